// Curve flattening shared by the drawing readers: every curve becomes chords that stay within
// a tolerance of it. Points are pushed onto a plain number array as x, y pairs; the curve's
// start point is never pushed (the caller has it already), its end point always is.

/** Cap on chords per curve, so a degenerate tolerance cannot blow up memory. */
const MAX_STEPS = 4096;

/** Chords needed for an arc of `radius` sweeping `sweep` radians within `tol`. */
export function arcSteps(radius: number, sweep: number, tol: number): number {
  const r = Math.abs(radius);
  const a = Math.abs(sweep);
  if (!(r > 0) || !(a > 0)) return 1;
  if (tol >= r) return Math.max(1, Math.ceil(a / (Math.PI / 2)));
  const step = 2 * Math.acos(1 - tol / r);
  return Math.min(MAX_STEPS, Math.max(1, Math.ceil(a / step)));
}

/**
 * An elliptical arc about (cx, cy) with radii rx, ry, its x axis turned by `phi` radians, from
 * angle `t0` through `sweep` radians (signed) of the ellipse's parameter.
 */
export function flattenEllipseArc(
  out: number[],
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  phi: number,
  t0: number,
  sweep: number,
  tol: number,
): void {
  const n = arcSteps(Math.max(Math.abs(rx), Math.abs(ry)), sweep, tol);
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  for (let i = 1; i <= n; i++) {
    const t = t0 + (sweep * i) / n;
    const x = rx * Math.cos(t);
    const y = ry * Math.sin(t);
    out.push(cx + x * cos - y * sin, cy + x * sin + y * cos);
  }
}

/** A cubic Bézier from (x0, y0) through controls (x1, y1), (x2, y2) to (x3, y3). */
export function flattenCubic(
  out: number[],
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  x3: number,
  y3: number,
  tol: number,
): void {
  // The second differences bound how far the curve strays from its chords (Wang's formula).
  const ddx = Math.max(Math.abs(x0 - 2 * x1 + x2), Math.abs(x1 - 2 * x2 + x3));
  const ddy = Math.max(Math.abs(y0 - 2 * y1 + y2), Math.abs(y1 - 2 * y2 + y3));
  const l = Math.hypot(ddx, ddy);
  const n = Math.min(MAX_STEPS, Math.max(1, Math.ceil(Math.sqrt((3 * l) / (4 * Math.max(tol, 1e-9))))));
  for (let i = 1; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    const a = u * u * u;
    const b = 3 * u * u * t;
    const c = 3 * u * t * t;
    const d = t * t * t;
    out.push(a * x0 + b * x1 + c * x2 + d * x3, a * y0 + b * y1 + c * y2 + d * y3);
  }
}

/** A quadratic Bézier from (x0, y0) through control (x1, y1) to (x2, y2). */
export function flattenQuad(
  out: number[],
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  tol: number,
): void {
  const l = Math.hypot(x0 - 2 * x1 + x2, y0 - 2 * y1 + y2);
  const n = Math.min(MAX_STEPS, Math.max(1, Math.ceil(Math.sqrt(l / (4 * Math.max(tol, 1e-9))))));
  for (let i = 1; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    out.push(u * u * x0 + 2 * u * t * x1 + t * t * x2, u * u * y0 + 2 * u * t * y1 + t * t * y2);
  }
}

/**
 * Any smooth curve given as a function of t on [t0, t1] (a spline, say), split until each chord's
 * midpoint and quarter points lie within `tol` of the curve.
 */
export function flattenFunction(
  out: number[],
  f: (t: number) => [number, number],
  t0: number,
  t1: number,
  tol: number,
  depth = 0,
): void {
  const [ax, ay] = f(t0);
  const [bx, by] = f(t1);
  const far = (t: number, s: number) => {
    const [px, py] = f(t);
    const qx = ax + (bx - ax) * s;
    const qy = ay + (by - ay) * s;
    return Math.hypot(px - qx, py - qy) > tol;
  };
  const m = (t0 + t1) / 2;
  if (
    depth < 16 &&
    (depth < 2 || far(m, 0.5) || far(t0 + (t1 - t0) / 4, 0.25) || far(t0 + ((t1 - t0) * 3) / 4, 0.75))
  ) {
    flattenFunction(out, f, t0, m, tol, depth + 1);
    flattenFunction(out, f, m, t1, tol, depth + 1);
    return;
  }
  out.push(bx, by);
}

/** The extent of strokes; empty strokes give an extent of infinities. */
export function strokesExtent(strokes: readonly Float64Array[]): {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
} {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const s of strokes)
    for (let i = 0; i + 1 < s.length; i += 2) {
      const x = s[i];
      const y = s[i + 1];
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  return { minX, minY, maxX, maxY };
}
