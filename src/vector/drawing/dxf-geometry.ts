// Curves of a CAD drawing as exact primitives, each under a 2D affine map, flattened to
// polylines within a chord tolerance measured after the map (so a scaled-up block keeps it).

export interface Pt {
  x: number;
  y: number;
}

/** x' = a x + c y + e, y' = b x + d y + f. */
export interface Affine {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

export const IDENTITY: Affine = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };

/** `outer` after `inner`. */
export function compose(outer: Affine, inner: Affine): Affine {
  return {
    a: outer.a * inner.a + outer.c * inner.b,
    b: outer.b * inner.a + outer.d * inner.b,
    c: outer.a * inner.c + outer.c * inner.d,
    d: outer.b * inner.c + outer.d * inner.d,
    e: outer.a * inner.e + outer.c * inner.f + outer.e,
    f: outer.b * inner.e + outer.d * inner.f + outer.f,
  };
}

export function translation(x: number, y: number): Affine {
  return { a: 1, b: 0, c: 0, d: 1, e: x, f: y };
}

export function rotation(rad: number): Affine {
  const c = Math.cos(rad);
  const s = Math.sin(rad);
  return { a: c, b: s, c: -s, d: c, e: 0, f: 0 };
}

export function scaling(sx: number, sy: number): Affine {
  return { a: sx, b: 0, c: 0, d: sy, e: 0, f: 0 };
}

export function apply(m: Affine, p: Pt): Pt {
  return { x: m.a * p.x + m.c * p.y + m.e, y: m.b * p.x + m.d * p.y + m.f };
}

/** The largest factor by which the map stretches any length (its largest singular value). */
export function maxStretch(m: Affine): number {
  const p = m.a * m.a + m.b * m.b + m.c * m.c + m.d * m.d;
  const det = m.a * m.d - m.b * m.c;
  return Math.sqrt((p + Math.sqrt(Math.max(0, p * p - 4 * det * det))) / 2);
}

/** A polyline whose segments may be circular arcs: `bulge` is tan(sweep / 4) of the segment after a vertex. */
export interface BulgePath {
  kind: "path";
  vertices: { x: number; y: number; bulge: number }[];
  closed: boolean;
  m: Affine;
}

/** c + u cos t + v sin t for t from t0 to t1, v = ratio x u turned a quarter counter-clockwise. */
export interface Conic {
  kind: "conic";
  c: Pt;
  u: Pt;
  ratio: number;
  t0: number;
  t1: number;
  m: Affine;
}

export interface Spline {
  kind: "spline";
  degree: number;
  control: { x: number; y: number; w: number }[];
  knots: number[];
  m: Affine;
}

export type Primitive = BulgePath | Conic | Spline;

/** Parameter step that keeps a curve of radius r within `tol` of its chords. */
function chordStep(r: number, tol: number): number {
  if (!(r > tol)) return Math.PI / 2;
  return Math.min(Math.PI / 4, 2 * Math.acos(1 - tol / r));
}

function conicPoints(k: Conic, tol: number, out: Pt[]): void {
  const vx = -k.u.y * k.ratio;
  const vy = k.u.x * k.ratio;
  const radius = Math.hypot(k.u.x, k.u.y) * Math.max(1, Math.abs(k.ratio)) * maxStretch(k.m);
  const sweep = k.t1 - k.t0;
  const n = Math.max(1, Math.ceil(Math.abs(sweep) / chordStep(radius, tol)));
  for (let i = 0; i <= n; i++) {
    const t = k.t0 + (sweep * i) / n;
    const ct = Math.cos(t);
    const st = Math.sin(t);
    out.push(apply(k.m, { x: k.c.x + k.u.x * ct + vx * st, y: k.c.y + k.u.y * ct + vy * st }));
  }
  // A whole turn closes on its first point exactly.
  if (Math.abs(sweep) >= 2 * Math.PI) out[out.length - 1] = out[out.length - n - 1];
}

/** The arc of a bulge segment as a conic, or undefined for a straight one. */
export function bulgeArc(p: Pt, q: Pt, bulge: number, m: Affine): Conic | undefined {
  const chord = Math.hypot(q.x - p.x, q.y - p.y);
  if (bulge === 0 || !Number.isFinite(bulge) || chord === 0) return undefined;
  const sweep = 4 * Math.atan(bulge);
  const r = chord / (2 * Math.abs(Math.sin(sweep / 2)));
  // The centre lies on the chord's perpendicular bisector, on the left for a counter-clockwise arc.
  const mx = (p.x + q.x) / 2;
  const my = (p.y + q.y) / 2;
  const h = r * Math.cos(sweep / 2) * Math.sign(bulge);
  const nx = -(q.y - p.y) / chord;
  const ny = (q.x - p.x) / chord;
  const c = { x: mx + nx * h, y: my + ny * h };
  const t0 = Math.atan2(p.y - c.y, p.x - c.x);
  return { kind: "conic", c, u: { x: r, y: 0 }, ratio: 1, t0, t1: t0 + sweep, m };
}

function pathPoints(p: BulgePath, tol: number): Pt[] {
  const v = p.vertices;
  const out: Pt[] = [];
  if (v.length === 0) return out;
  out.push(apply(p.m, v[0]));
  const segments = p.closed ? v.length : v.length - 1;
  for (let i = 0; i < segments; i++) {
    const a = v[i];
    const b = v[(i + 1) % v.length];
    const arc = bulgeArc(a, b, a.bulge, p.m);
    if (arc) {
      const pts: Pt[] = [];
      conicPoints(arc, tol, pts);
      // The arc ends on the next vertex exactly, not where rounding of its centre puts it.
      pts[pts.length - 1] = apply(p.m, b);
      for (let k = 1; k < pts.length; k++) out.push(pts[k]);
    } else out.push(apply(p.m, b));
  }
  return out;
}

/** Finds the knot span of t (de Boor), clamped to the valid range. */
function knotSpan(knots: number[], degree: number, n: number, t: number): number {
  if (t >= knots[n + 1]) return n;
  let lo = degree;
  let hi = n + 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (t < knots[mid]) hi = mid;
    else lo = mid;
  }
  return lo;
}

function splineAt(s: Spline, t: number): Pt {
  const p = s.degree;
  const n = s.control.length - 1;
  const k = knotSpan(s.knots, p, n, t);
  const d: { x: number; y: number; w: number }[] = [];
  for (let j = 0; j <= p; j++) {
    const c = s.control[k - p + j];
    d.push({ x: c.x * c.w, y: c.y * c.w, w: c.w });
  }
  for (let r = 1; r <= p; r++) {
    for (let j = p; j >= r; j--) {
      const i = k - p + j;
      const den = s.knots[i + p - r + 1] - s.knots[i];
      const alpha = den === 0 ? 0 : (t - s.knots[i]) / den;
      const a = d[j - 1];
      const b = d[j];
      d[j] = {
        x: (1 - alpha) * a.x + alpha * b.x,
        y: (1 - alpha) * a.y + alpha * b.y,
        w: (1 - alpha) * a.w + alpha * b.w,
      };
    }
  }
  const q = d[p];
  return apply(s.m, { x: q.x / q.w, y: q.y / q.w });
}

/** True when the spline's numbers can be evaluated at all. */
export function splineUsable(s: Spline): boolean {
  const n = s.control.length;
  return (
    Number.isInteger(s.degree) &&
    s.degree >= 1 &&
    n > s.degree &&
    s.knots.length === n + s.degree + 1 &&
    s.knots.every((k, i) => Number.isFinite(k) && (i === 0 || k >= s.knots[i - 1])) &&
    s.control.every((c) => Number.isFinite(c.x) && Number.isFinite(c.y) && c.w > 0) &&
    s.knots[n] > s.knots[s.degree]
  );
}

const MAX_SPLINE_DEPTH = 18;

function splinePoints(s: Spline, tol: number): Pt[] {
  const p = s.degree;
  const n = s.control.length - 1;
  const out: Pt[] = [];
  // Every knot span is sampled a few times first, so an S-bend whose midpoint lies on the chord
  // is still seen; then each piece is halved until its midpoint is within the tolerance.
  const breaks: number[] = [];
  for (let i = p; i <= n + 1; i++) if (i === p || s.knots[i] > s.knots[i - 1]) breaks.push(s.knots[i]);
  const samples = Math.max(4, 2 * p);
  const ts: number[] = [];
  for (let b = 0; b < breaks.length - 1; b++)
    for (let j = 0; j < samples; j++) ts.push(breaks[b] + ((breaks[b + 1] - breaks[b]) * j) / samples);
  ts.push(breaks[breaks.length - 1]);
  const refine = (t0: number, a: Pt, t1: number, b: Pt, depth: number): void => {
    const tm = (t0 + t1) / 2;
    const m = splineAt(s, tm);
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len = Math.hypot(dx, dy);
    const dev =
      len === 0 ? Math.hypot(m.x - a.x, m.y - a.y) : Math.abs((m.x - a.x) * dy - (m.y - a.y) * dx) / len;
    if (depth < MAX_SPLINE_DEPTH && dev > tol) {
      refine(t0, a, tm, m, depth + 1);
      refine(tm, m, t1, b, depth + 1);
    } else out.push(b);
  };
  let prev = splineAt(s, ts[0]);
  out.push(prev);
  for (let i = 1; i < ts.length; i++) {
    const next = splineAt(s, ts[i]);
    refine(ts[i - 1], prev, ts[i], next, 0);
    prev = next;
  }
  return out;
}

/** The primitive as one polyline within `tol` of the curve, in the map's coordinates. */
export function flattenPrimitive(p: Primitive, tol: number): Pt[] {
  if (p.kind === "path") return pathPoints(p, tol);
  if (p.kind === "spline") return splinePoints(p, tol);
  const out: Pt[] = [];
  conicPoints(p, tol, out);
  return out;
}

/** The conic's points of least and greatest x and y within its sweep, which chords can miss. */
export function conicExtremes(k: Conic): Pt[] {
  const vx = -k.u.y * k.ratio;
  const vy = k.u.x * k.ratio;
  const m = k.m;
  const out: Pt[] = [];
  const lo = Math.min(k.t0, k.t1);
  const hi = Math.max(k.t0, k.t1);
  // Each coordinate is constant + A cos t + B sin t, extreme where tan t = B / A.
  for (const [A, B] of [
    [m.a * k.u.x + m.c * k.u.y, m.a * vx + m.c * vy],
    [m.b * k.u.x + m.d * k.u.y, m.b * vx + m.d * vy],
  ]) {
    const base = Math.atan2(B, A);
    for (let t = base - 4 * Math.PI; t <= hi; t += Math.PI) {
      if (t < lo) continue;
      const ct = Math.cos(t);
      const st = Math.sin(t);
      out.push(apply(m, { x: k.c.x + k.u.x * ct + vx * st, y: k.c.y + k.u.y * ct + vy * st }));
    }
  }
  return out;
}
