// Circle-arc geometry of G-code moves: the centre of an R arc, the angle an arc turns, and how
// far an arc reaches, so that the extent of a drawing covers its arcs and not only their ends.

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Radii below this (millimetres) are no circle: such arcs are drawn as straight lines. */
export const LOW_RADIUS = 1e-9;

const TWO_PI = 2 * Math.PI;

/**
 * The centre of the arc of radius r from (sx, sy) to (ex, ey): the shorter arc for r > 0, the
 * longer for r < 0, turning counter-clockwise or clockwise (y upwards). A radius too short
 * for the chord is taken as half the chord (the centre is the chord's midpoint), as a drawing
 * of the arc would scale it.
 */
export function arcCentreFromRadius(
  sx: number,
  sy: number,
  ex: number,
  ey: number,
  r: number,
  counterClockwise: boolean,
): { x: number; y: number } {
  const dx = ex - sx;
  const dy = ey - sy;
  const d = Math.sqrt(dx * dx + dy * dy);
  // The centre lies to the right of the chord for a clockwise short arc, to the left otherwise.
  let h = Math.sqrt(Math.max(0, r * r - (d * d) / 4)) / d;
  if (counterClockwise) h = -h;
  if (r < 0) h = -h;
  return { x: (sx + ex) / 2 + h * dy, y: (sy + ey) / 2 - h * dx };
}

/**
 * The angle, in (0, 2 pi], that an arc turns from the start to the end vector (both measured
 * from the centre); equal directions give a full turn.
 */
export function arcSpan(sx: number, sy: number, ex: number, ey: number, counterClockwise: boolean): number {
  const a0 = Math.atan2(sy, sx);
  const a1 = Math.atan2(ey, ex);
  let span = counterClockwise ? a1 - a0 : a0 - a1;
  span = ((span % TWO_PI) + TWO_PI) % TWO_PI;
  return span === 0 ? TWO_PI : span;
}

/** Widens the box to every point of the arc about (cx, cy) from (sx, sy) through `span`. */
export function extendByArc(
  box: Box,
  cx: number,
  cy: number,
  r: number,
  sx: number,
  sy: number,
  span: number,
  counterClockwise: boolean,
): void {
  // A circle inside the box cannot widen it: most arcs stop here.
  if (cx - r >= box.minX && cx + r <= box.maxX && cy - r >= box.minY && cy + r <= box.maxY) return;
  const a0 = Math.atan2(sy - cy, sx - cx);
  if (passes(0, a0, span, counterClockwise)) box.maxX = Math.max(box.maxX, cx + r);
  if (passes(Math.PI / 2, a0, span, counterClockwise)) box.maxY = Math.max(box.maxY, cy + r);
  if (passes(Math.PI, a0, span, counterClockwise)) box.minX = Math.min(box.minX, cx - r);
  if (passes(-Math.PI / 2, a0, span, counterClockwise)) box.minY = Math.min(box.minY, cy - r);
}

/** Whether an arc from angle a0 turning through span reaches the angle. */
function passes(angle: number, a0: number, span: number, counterClockwise: boolean): boolean {
  const from = counterClockwise ? angle - a0 : a0 - angle;
  return ((from % TWO_PI) + TWO_PI) % TWO_PI <= span;
}

/** Widens the box to a point. */
export function extendByPoint(box: Box, x: number, y: number): void {
  if (x < box.minX) box.minX = x;
  if (x > box.maxX) box.maxX = x;
  if (y < box.minY) box.minY = y;
  if (y > box.maxY) box.maxY = y;
}

export const emptyBox = (): Box => ({ minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity });

export const boxIsEmpty = (box: Box): boolean => !(box.minX <= box.maxX && box.minY <= box.maxY);
