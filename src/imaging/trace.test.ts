/*
 * Checks the way from gray pixels to SVG text to contours by geometry, not by comparing path
 * strings. A picture is painted from a predicate, traced, read back and flattened into closed
 * polylines, whose area, extent and turning angles are then held against the painted shape. The
 * same tracer is also reached through an encoded PNG and through a worker thread, which must give
 * identical text. The last group feeds handwritten SVG to the reader alone, so that its path and
 * transform arithmetic is checked without the tracer.
 */
import { describe, expect, it } from "vitest";
import sharp from "sharp";
import { flattenContours, readTracedSvg, type TracePoint } from "../vector/index.ts";
import { traceGray } from "./potrace.ts";
import { tracePicture, WorkerTracer } from "./trace.ts";

const W = 60;

/** A white W x W picture with the pixels `dark(x, y)` black. */
function picture(dark: (x: number, y: number) => boolean, w = W, h = W): Uint8Array {
  const g = new Uint8Array(w * h).fill(255);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (dark(x, y)) g[y * w + x] = 0;
  return g;
}

/**
 * A pixel counts by its centre, hence the + 0.5. The traced outline runs along pixel edges, so the
 * disk's centre and radius can be compared with it directly.
 */
const disk = (cx: number, cy: number, r: number) => (x: number, y: number) =>
  (x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= r * r;
/**
 * Half-open on both axes: x0 = 10 and side = 30 paint pixels 10 to 39, whose outer edges lie at 10
 * and 40.
 */
const square = (x0: number, y0: number, side: number) => (x: number, y: number) =>
  x >= x0 && x < x0 + side && y >= y0 && y < y0 + side;

const OPTS = { threshold: 128, turdsize: 2, alphamax: 1 };

/**
 * The shared path of the shape tests. It also checks that the SVG's view box has the picture's
 * size, so the points returned can be read as pixel coordinates.
 */
async function outlines(gray: Uint8Array, opts = OPTS, w = W, h = W): Promise<TracePoint[][]> {
  const traced = readTracedSvg(await traceGray(gray, w, h, opts));
  expect([traced.width, traced.height]).toEqual([w, h]);
  return flattenContours(traced.contours, 0.02);
}

/** Signed area (shoelace); the sign tells the direction of travel. */
function area(line: TracePoint[]): number {
  // Nothing joins the last point to the first here, so the line must already end on its starting
  // point. Each term is twice a triangle's area, which the division by 2 undoes.
  let a = 0;
  for (let i = 0; i + 1 < line.length; i++) a += line[i].x * line[i + 1].y - line[i + 1].x * line[i].y;
  return a / 2;
}

/** The turning angle at every inner point of a closed polyline, in degrees, signed. */
function turns(line: TracePoint[]): number[] {
  // The closing point repeats the first one. Left in, it would make an edge of length zero, whose
  // direction means nothing.
  const pts = line.slice(0, -1);
  return pts.map((p, i) => {
    const a = pts[(i + pts.length - 1) % pts.length];
    const b = pts[(i + 1) % pts.length];
    const t = Math.atan2(b.y - p.y, b.x - p.x) - Math.atan2(p.y - a.y, p.x - a.x);
    // Brings the difference of two directions into -180 up to 180. A raw 270 becomes 810, then 90,
    // then -90; adding 540 keeps the left side of % positive, as JavaScript's % would otherwise
    // return negative remainders.
    return (((t * 180) / Math.PI + 540) % 360) - 180;
  });
}

describe("tracing pictures into outlines", () => {
  it("traces a disk as one closed smooth curve of the disk's area and place", async () => {
    const [line, ...rest] = await outlines(picture(disk(30, 28, 15)));
    expect(rest).toEqual([]);
    expect(line[0]).toEqual(line[line.length - 1]);
    expect(Math.abs(area(line))).toBeGreaterThan(Math.PI * 15 * 15 * 0.97);
    expect(Math.abs(area(line))).toBeLessThan(Math.PI * 15 * 15 * 1.03);
    for (const p of line) expect(Math.abs(Math.hypot(p.x - 30, p.y - 28) - 15)).toBeLessThan(0.6);
    // Pixel stairs would turn by +90 and -90 degrees in turn; a smooth curve turns one way, gently.
    const t = turns(line);
    const sign = Math.sign(t.reduce((s, v) => s + v, 0));
    for (const v of t) {
      // Points on a nearly straight stretch may turn by a rounding error of either sign, so turns
      // under 1e-6 degrees are let through.
      expect(Math.sign(v) === sign || Math.abs(v) < 1e-6).toBe(true);
      expect(Math.abs(v)).toBeLessThan(15);
    }
  });

  it("traces a square as its four straight sides when corners are kept sharp", async () => {
    const [line, ...rest] = await outlines(picture(square(10, 20, 30)), { ...OPTS, alphamax: 0 });
    expect(rest).toEqual([]);
    expect(Math.abs(area(line))).toBeCloseTo(900, 0);
    const xs = line.map((p) => p.x);
    const ys = line.map((p) => p.y);
    // The y range also proves the orientation: in this picture of 60 rows, an upside-down result
    // would span 10 to 40 instead of 20 to 50.
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([10, 40, 20, 50]);
    // Four corners of a quarter turn each, every other point straight on.
    const corners = turns(line).filter((v) => Math.abs(v) > 1);
    expect(corners.map((v) => Math.round(Math.abs(v)))).toEqual([90, 90, 90, 90]);
  });

  it("rounds the square's corners at full smoothness", async () => {
    const [line] = await outlines(picture(square(10, 20, 30)), { ...OPTS, alphamax: 1.3334 });
    expect(Math.max(...turns(line).map(Math.abs))).toBeLessThan(30);
    expect(Math.abs(area(line))).toBeLessThan(900);
  });

  it("drops speckles up to the speckle size and keeps a hole as a contour of its own", async () => {
    // A ring (a disk with a hole) and a 3 x 3 speckle.
    const ring = (x: number, y: number) => disk(25, 30, 18)(x, y) && !disk(25, 30, 8)(x, y);
    // The speckle covers 9 pixels. With turdsize 2 it stays, giving outer edge, hole and speckle;
    // with turdsize 9 it goes, since patches of exactly that size are dropped too.
    const g = picture((x, y) => ring(x, y) || square(50, 5, 3)(x, y));
    const small = await outlines(g, { ...OPTS, turdsize: 2 });
    const big = await outlines(g, { ...OPTS, turdsize: 9 });
    expect(small).toHaveLength(3);
    expect(big).toHaveLength(2);
    const areas = big.map((l) => Math.abs(area(l))).sort((a, b) => a - b);
    expect(areas[0]).toBeGreaterThan(Math.PI * 64 * 0.9);
    expect(areas[0]).toBeLessThan(Math.PI * 64 * 1.1);
    expect(areas[1]).toBeGreaterThan(Math.PI * 324 * 0.97);
    // The hole runs the other way round from the outer edge.
    expect(Math.sign(area(big[0]))).toBe(-Math.sign(area(big[1])));
  });

  it("reads dark pixels below the threshold, as the vector mode does", async () => {
    // Black becomes gray 100 to probe the strict comparison: at threshold 100 nothing is dark, at
    // 101 the whole square is.
    const g = picture(square(10, 10, 20)).map((v) => (v === 0 ? 100 : v));
    expect(await outlines(g, { ...OPTS, threshold: 100 })).toEqual([]);
    expect(await outlines(g, { ...OPTS, threshold: 101 })).toHaveLength(1);
  });

  it("traces an encoded picture in its own pixels", async () => {
    const gray = picture(disk(30, 30, 20));
    const png = new Uint8Array(
      await sharp(gray, { raw: { width: W, height: W, channels: 1 } })
        .png()
        .toBuffer(),
    );
    // No tracer is passed, so this runs in the calling thread. At 60 pixels a side the picture is
    // below the tracing limit and keeps its size.
    const r = await tracePicture(png, OPTS);
    expect([r.width, r.height]).toEqual([W, W]);
    const [line] = flattenContours(readTracedSvg(r.svg).contours, 0.05);
    expect(Math.abs(area(line))).toBeGreaterThan(Math.PI * 400 * 0.97);
  });

  it("traces on the worker thread as in the calling thread", async () => {
    const tracer = new WorkerTracer();
    try {
      const gray = picture((x, y) => disk(20, 30, 12)(x, y) || square(35, 10, 20)(x, y));
      const [here, there] = await Promise.all([traceGray(gray, W, W, OPTS), tracer.trace(gray, W, W, OPTS)]);
      expect(there).toBe(here);
      // The caller's pixels are its own still: the worker was sent a copy.
      expect(gray[30 * W + 20]).toBe(0);
      // The option check runs before the worker is involved; as `trace` is async, its RangeError
      // arrives as a rejection.
      await expect(tracer.trace(gray, W, W, { ...OPTS, alphamax: 3 })).rejects.toThrow(/corner/);
    } finally {
      await tracer.close();
    }
  });

  it.each([
    [{ threshold: 256, turdsize: 2, alphamax: 1 }, /threshold/],
    [{ threshold: 128, turdsize: 1.5, alphamax: 1 }, /speckle/],
    [{ threshold: 128, turdsize: 2, alphamax: 2 }, /corner/],
  ])("refuses out-of-range options %o", async (opts, message) => {
    await expect(traceGray(new Uint8Array(4), 2, 2, opts)).rejects.toThrow(message);
  });
});

describe("reading traced SVG", () => {
  it("follows relative moves after a close and maps through the group transform", () => {
    const svg =
      '<svg viewBox="0 0 10 10"><g transform="translate(0,10) scale(0.1,-0.1)">' +
      '<path d="M10 10 l20 0 0 20 -20 0 z m50 0 c0 10 10 10 10 0 z"/></g></svg>';
    const { contours } = readTracedSvg(svg);
    expect(contours).toHaveLength(2);
    expect(contours[0].start).toEqual({ x: 1, y: 9 });
    // Path point (30, 10) maps to (30 * 0.1, 10 - 10 * 0.1) = (3, 9). The side drawn by `z` is not
    // listed as a segment.
    expect(contours[0].segments.map((s) => s.to)).toEqual([
      { x: 3, y: 9 },
      { x: 3, y: 7 },
      { x: 1, y: 7 },
    ]);
    // After `z` the current point is the subpath's start (10, 10), so `m50 0` lands on (60, 10),
    // mapped to (6, 9). Counting from the last drawn point (10, 30) would give (6, 7).
    expect(contours[1].start).toEqual({ x: 6, y: 9 });
    expect(contours[1].segments[0]).toEqual({
      kind: "cubic",
      c1: { x: 6, y: 8 },
      c2: { x: 7, y: 8 },
      to: { x: 7, y: 9 },
    });
  });

  it("refuses a document without a view box", () => {
    expect(() => readTracedSvg('<svg><path d="M0 0 l1 1z"/></svg>')).toThrow(/view box/);
  });
});
