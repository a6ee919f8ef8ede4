// Plane geometry for comparing two drawings: arcs as short chords, boxes, and "is every point of
// one drawing near the other" with a grid of buckets.

export type Point = [number, number];
export interface Segment {
  a: Point;
  b: Point;
}

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** At most one degree per chord: the chord error stays far below a grid unit at any size we place. */
const STEP = Math.PI / 180;

/** Chords of a circular arc around (cx, cy) from angle a0 through sweep (radians, positive turns counter-clockwise). */
export function arcPoints(
  cx: number,
  cy: number,
  r0: number,
  r1: number,
  a0: number,
  sweep: number,
): Point[] {
  const n = Math.max(1, Math.ceil(Math.abs(sweep) / STEP));
  const pts: Point[] = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const r = r0 + (r1 - r0) * t;
    const a = a0 + sweep * t;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

export function polylineSegments(pts: readonly Point[], out: Segment[]): void {
  for (let i = 1; i < pts.length; i++) out.push({ a: pts[i - 1], b: pts[i] });
}

const segmentLength = (s: Segment): number => Math.hypot(s.b[0] - s.a[0], s.b[1] - s.a[1]);

/** Segments that move: a lone point is no stroke. */
export const strokes = (segs: readonly Segment[]): Segment[] => segs.filter((s) => segmentLength(s) > 1e-9);

export function boundsOf(segs: readonly Segment[]): Box | undefined {
  if (segs.length === 0) return undefined;
  const box: Box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const s of segs) {
    for (const [x, y] of [s.a, s.b]) {
      if (x < box.minX) box.minX = x;
      if (x > box.maxX) box.maxX = x;
      if (y < box.minY) box.minY = y;
      if (y > box.maxY) box.maxY = y;
    }
  }
  return box;
}

export const mapSegments = (segs: readonly Segment[], f: (p: Point) => Point): Segment[] =>
  segs.map((s) => ({ a: f(s.a), b: f(s.b) }));

/** Points along each segment, at most `step` apart, both ends included. */
function samplePoints(segs: readonly Segment[], step: number): Point[] {
  const pts: Point[] = [];
  for (const s of segs) {
    const n = Math.max(1, Math.ceil(segmentLength(s) / step));
    for (let i = 0; i <= n; i++) {
      const t = i / n;
      pts.push([s.a[0] + (s.b[0] - s.a[0]) * t, s.a[1] + (s.b[1] - s.a[1]) * t]);
    }
  }
  return pts;
}

function pointSegmentDistance(p: Point, s: Segment): number {
  const dx = s.b[0] - s.a[0];
  const dy = s.b[1] - s.a[1];
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : ((p[0] - s.a[0]) * dx + (p[1] - s.a[1]) * dy) / len2;
  t = Math.max(0, Math.min(1, t));
  return Math.hypot(p[0] - (s.a[0] + t * dx), p[1] - (s.a[1] + t * dy));
}

/**
 * Answers "is there a segment within `reach` of this point". Each segment is filed in every cell
 * it passes and their neighbours, so one cell holds every segment that can be within reach.
 */
class SegmentIndex {
  private readonly cells = new Map<string, Segment[]>();
  private readonly cell: number;

  constructor(
    private readonly segs: readonly Segment[],
    private readonly reach: number,
  ) {
    this.cell = 2 * reach;
    for (const s of segs) {
      const seen = new Set<string>();
      const n = Math.max(1, Math.ceil(segmentLength(s) / (this.cell / 2)));
      for (let i = 0; i <= n; i++) {
        const t = i / n;
        const cx = Math.floor((s.a[0] + (s.b[0] - s.a[0]) * t) / this.cell);
        const cy = Math.floor((s.a[1] + (s.b[1] - s.a[1]) * t) / this.cell);
        for (let ox = -1; ox <= 1; ox++) {
          for (let oy = -1; oy <= 1; oy++) {
            const key = `${cx + ox},${cy + oy}`;
            if (seen.has(key)) continue;
            seen.add(key);
            const list = this.cells.get(key);
            if (list) list.push(s);
            else this.cells.set(key, [s]);
          }
        }
      }
    }
  }

  near(p: Point): boolean {
    const list = this.cells.get(`${Math.floor(p[0] / this.cell)},${Math.floor(p[1] / this.cell)}`);
    return !!list && list.some((s) => pointSegmentDistance(p, s) <= this.reach);
  }

  /** Distance to the nearest segment of all (slow; for reporting a few misses). */
  distance(p: Point): number {
    let best = Infinity;
    for (const s of this.segs) best = Math.min(best, pointSegmentDistance(p, s));
    return best;
  }
}

export interface CoverReport {
  samples: number;
  misses: number;
  /** The farthest of the first misses, with its distance to the other drawing. */
  worst?: { at: Point; distance: number };
}

/** How many sample points of `from` lie farther than `reach` from every segment of `to`. */
export function cover(
  from: readonly Segment[],
  to: readonly Segment[],
  reach: number,
  step: number,
): CoverReport {
  const pts = samplePoints(from, step);
  const index = new SegmentIndex(to, reach);
  const missed = pts.filter((p) => !index.near(p));
  let worst: CoverReport["worst"];
  for (const p of missed.slice(0, 200)) {
    const d = index.distance(p);
    if (!worst || d > worst.distance) worst = { at: p, distance: d };
  }
  return { samples: pts.length, misses: missed.length, worst };
}

export const fmtBox = (b: Box | undefined): string =>
  b ? `[${b.minX.toFixed(1)}, ${b.minY.toFixed(1)}] - [${b.maxX.toFixed(1)}, ${b.maxY.toFixed(1)}]` : "none";
