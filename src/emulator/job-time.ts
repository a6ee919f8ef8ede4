// How long the virtual engraver takes for a job: the estimate's model, fed with what the package
// really burns. The head skips white rows and the white margins of a row, so a picture's time
// follows its dark content, and a line job's follows its drawn length; the package's size plays
// no part.
import {
  gcodeLength,
  MODEL,
  modelSeconds,
  type DecodedItem,
  type DecodedJobPackage,
  type JobFeatures,
} from "../jobs/index.ts";

/** Pixels per millimetre behind a header's resolution byte. */
const PIXELS_PER_MM: Record<number, number> = { 13: 13.3, 20: 20, 40: 40, 10: 10 };

/** The progress report's elapsed field holds 16 bits of seconds. */
const MAX_SECONDS = 65535;
/** A job that burns next to nothing still starts, moves and returns. */
const MIN_SECONDS = 3;

export function jobSeconds(d: DecodedJobPackage): number {
  let total = MODEL.jobS;
  for (const item of d.items) {
    const speed = (item.speed * 100) / 255;
    total += modelSeconds(itemFeatures(item), speed, item.passes) - MODEL.jobS;
  }
  return Math.max(MIN_SECONDS, Math.min(MAX_SECONDS, Math.ceil(total)));
}

/** What one item block burns: rows with dark pixels and their dark extent, or its lines. */
export function itemFeatures(item: DecodedItem): JobFeatures {
  const f: JobFeatures = {
    mode: "vector",
    resolution: "1k",
    rows: 0,
    scanMm: 0,
    grayScanMm: 0,
    pixels: 0,
    lineMm: 0,
  };
  const perMm = PIXELS_PER_MM[item.resolution] ?? item.resolution;
  const w = item.width ?? 0;
  const h = item.height ?? 0;
  const p = item.payload;
  const extents = new Map<number, [number, number]>();
  const mark = (x: number, y: number) => {
    const e = extents.get(y);
    if (!e) extents.set(y, [x, x]);
    else {
      if (x < e[0]) e[0] = x;
      if (x > e[1]) e[1] = x;
    }
  };
  switch (item.typeCode) {
    case 0x40:
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (p[y * w + x] > 0) mark(x, y);
      break;
    case 0x41: {
      const row = Math.ceil(w / 8);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) if (((p[y * row + (x >> 3)] >> (7 - (x & 7))) & 1) === 0) mark(x, y);
      break;
    }
    case 0x43:
      for (let o = 0; o + 6 <= p.length; o += 6) {
        const x = (p[o] << 8) | p[o + 1];
        const y = (p[o + 2] << 8) | p[o + 3];
        const len = (p[o + 4] << 8) | p[o + 5];
        if (len === 0) continue;
        // odd rows run right to left from their start
        const other = y % 2 === 1 ? x - len + 1 : x + len - 1;
        mark(x, y);
        mark(other, y);
      }
      break;
    case 0x42:
      // points in grid units (0.1 mm)
      for (const line of item.polylines ?? []) f.lineMm += polylineLength(line) / 10;
      return f;
    case 0x45:
      f.lineMm = gcodeLength(new TextDecoder().decode(p));
      return f;
  }
  f.mode = item.typeCode === 0x40 ? "gray" : item.typeCode === 0x41 ? "dither" : "fill";
  f.pixels = w * h;
  for (const [x0, x1] of extents.values()) {
    const mm = (x1 - x0 + 1) / perMm;
    if (item.typeCode === 0x40) f.grayScanMm += mm;
    else f.scanMm += mm;
  }
  f.rows = extents.size;
  return f;
}

function polylineLength(points: readonly [number, number][]): number {
  let n = 0;
  for (let i = 1; i < points.length; i++)
    n += Math.hypot(points[i][0] - points[i - 1][0], points[i][1] - points[i - 1][1]);
  return n;
}
