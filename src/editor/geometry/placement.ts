import { CANVAS_SIZE, WORK_SIZE, type Corners } from "./types.ts";

/** Corners of an item of size w x h centred in the work area (unrounded). */
export function getStartPoint(w: number, h: number): Corners {
  const left = (WORK_SIZE - w) / 2;
  const top = (WORK_SIZE - h) / 2;
  return cornersOfBox(left, top, w, h);
}

export function cornersOfBox(left: number, top: number, w: number, h: number): Corners {
  return {
    topLeft: [left, top],
    topRight: [left + w, top],
    bottomRight: [left + w, top + h],
    bottomLeft: [left, top + h],
  };
}

export interface Fit {
  scale: number;
  width: number;
  height: number;
}

/** Shrinks a picture so that neither side exceeds the work area; never enlarges. */
export function fitTo1000(w: number, h: number): Fit {
  if (w > WORK_SIZE || h > WORK_SIZE) {
    const scale = Math.min(WORK_SIZE / w, WORK_SIZE / h);
    return { scale, width: Math.min(w * scale, WORK_SIZE), height: Math.min(h * scale, WORK_SIZE) };
  }
  return { scale: 1, width: w, height: h };
}

/** True when a drawing's size can be placed (finite and not both zero). */
export function hasExtent(w: number, h: number): boolean {
  return Number.isFinite(w) && Number.isFinite(h) && w >= 0 && h >= 0 && (w > 0 || h > 0);
}

/** A drawing file that gives no drawing: `notice` is the locale key, `detail` goes after it when it ends in ": ". */
export class DrawingRefusedError extends Error {
  constructor(
    readonly notice: string,
    readonly detail: string,
    message: string,
  ) {
    super(message);
    this.name = "DrawingRefusedError";
  }
}

/** Thrown when a drawing has no extent and so cannot be given a size. */
export class NoExtentError extends Error {
  constructor() {
    super("the drawing has no extent");
  }
}

/**
 * The least shift that brings every centre onto the canvas (0 to `size` on both axes), so that a
 * drag released at the window's edge leaves nothing where it cannot be seen or picked again.
 */
export function shiftInside(
  centres: readonly { x: number; y: number }[],
  size = CANVAS_SIZE,
): { dx: number; dy: number } {
  const axis = (values: number[]): number => {
    if (values.length === 0) return 0;
    const lo = values.reduce((a, b) => Math.min(a, b));
    const hi = values.reduce((a, b) => Math.max(a, b));
    return lo < 0 ? -lo : hi > size ? size - hi : 0;
  };
  return { dx: axis(centres.map((c) => c.x)), dy: axis(centres.map((c) => c.y)) };
}

/** The shift that brings a point into a rectangle (zero when it is inside). */
export function shiftInto(
  p: { x: number; y: number },
  r: { left: number; top: number; right: number; bottom: number },
): { dx: number; dy: number } {
  const axis = (v: number, lo: number, hi: number): number => (v < lo ? lo - v : v > hi ? hi - v : 0);
  return { dx: axis(p.x, r.left, r.right), dy: axis(p.y, r.top, r.bottom) };
}
