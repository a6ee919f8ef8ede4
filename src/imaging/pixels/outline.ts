// Outline points of the vector mode: starts of dark runs and the first light pixel after a
// run of two or more, found along rows and along columns.
import { checkPixels, checkSize, checkThreshold } from "./check.ts";

/** A pixel position; y grows downwards. */
export interface Point {
  x: number;
  y: number;
}

/** `EdgePointSet`: distinct positions, held as a row-major mask (1 = in the set). */
export interface EdgePointSet {
  readonly width: number;
  readonly height: number;
  readonly mask: Uint8Array;
  readonly size: number;
}

/** `imageChangeToVectorImage`: the outline points of the pixels darker than t. */
export function imageChangeToVectorImage(
  gray: Uint8Array,
  t: number,
  width: number,
  height: number,
): EdgePointSet {
  checkPixels(gray, width, height);
  checkThreshold(t);
  const mask = new Uint8Array(width * height);
  // Column runs are tracked per column while the rows are swept, so memory is read in order.
  const colRun = new Int32Array(width);
  const lastX = width - 1;
  const lastY = height - 1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let run = 0;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      if (gray[i] < t) {
        if (run === 0 || x === lastX) mask[i] = 1;
        run++;
        const c = colRun[x];
        if (c === 0 || y === lastY) mask[i] = 1;
        colRun[x] = c + 1;
      } else {
        if (run > 1) mask[i] = 1;
        run = 0;
        if (colRun[x] > 1) mask[i] = 1;
        colRun[x] = 0;
      }
    }
  }
  let size = 0;
  for (let i = 0; i < mask.length; i++) size += mask[i];
  return { width, height, mask, size };
}

/** A set holding the given points, sized to fit them unless a size is given. */
export function edgePointSetFromPoints(
  points: readonly Point[],
  width?: number,
  height?: number,
): EdgePointSet {
  let w = width ?? 1;
  let h = height ?? 1;
  for (const p of points) {
    if (!Number.isInteger(p.x) || !Number.isInteger(p.y) || p.x < 0 || p.y < 0) {
      throw new RangeError(`Expected non-negative integer point but received (${p.x}, ${p.y})`);
    }
    if (width === undefined) w = Math.max(w, p.x + 1);
    if (height === undefined) h = Math.max(h, p.y + 1);
  }
  checkSize(w, h);
  const mask = new Uint8Array(w * h);
  let size = 0;
  for (const p of points) {
    if (p.x >= w || p.y >= h) throw new RangeError(`Point (${p.x}, ${p.y}) lies outside ${w} x ${h}`);
    const i = p.y * w + p.x;
    if (mask[i] === 0) size++;
    mask[i] = 1;
  }
  return { width: w, height: h, mask, size };
}

/** The points of a set in row-major order. */
export function edgePointList(set: EdgePointSet): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < set.mask.length; i++) {
    if (set.mask[i]) out.push({ x: i % set.width, y: Math.floor(i / set.width) });
  }
  return out;
}
