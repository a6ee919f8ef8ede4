// Traced outlines: the curves the tracer writes as SVG, read back into picture pixels and
// flattened into closed polylines.

export interface TracePoint {
  x: number;
  y: number;
}

/** One piece of an outline from the previous end point: a straight line or a cubic curve. */
export type TraceSegment =
  { kind: "line"; to: TracePoint } | { kind: "cubic"; c1: TracePoint; c2: TracePoint; to: TracePoint };

/** A closed outline: it runs from `start` through its segments back to `start`. */
export interface TraceContour {
  start: TracePoint;
  segments: TraceSegment[];
}

/** The traced outlines in the traced picture's pixels, y growing downwards. */
export interface TracedOutlines {
  width: number;
  height: number;
  contours: TraceContour[];
}

export class TraceReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TraceReadError";
  }
}

const NUMBER = /[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g;

function numbers(text: string): number[] {
  return (text.match(NUMBER) ?? []).map(Number);
}

/**
 * Reads the SVG document the tracer writes: its view box, the one group transform
 * (translate, then scale) and the path data of its paths, in moves, lines, cubics and closes.
 */
export function readTracedSvg(svg: string): TracedOutlines {
  const box = /viewBox="([^"]*)"/.exec(svg);
  const vb = box ? numbers(box[1]) : [];
  if (vb.length !== 4) throw new TraceReadError("the traced drawing has no view box");
  const [, , width, height] = vb;
  let tx = 0,
    ty = 0,
    sx = 1,
    sy = 1;
  const transform = /<g[^>]*transform="([^"]*)"/.exec(svg)?.[1];
  if (transform) {
    const t = /translate\(([^)]*)\)/.exec(transform);
    const s = /scale\(([^)]*)\)/.exec(transform);
    if (t) [tx, ty = 0] = numbers(t[1]);
    if (s) {
      const k = numbers(s[1]);
      sx = k[0];
      sy = k.length > 1 ? k[1] : k[0];
    }
  }
  const map = (x: number, y: number): TracePoint => ({ x: tx + sx * x, y: ty + sy * y });
  const contours: TraceContour[] = [];
  for (const m of svg.matchAll(/<path[^>]*\sd="([^"]*)"/g)) readPathData(m[1], map, contours);
  return { width, height, contours };
}

function readPathData(d: string, map: (x: number, y: number) => TracePoint, out: TraceContour[]): void {
  // Path units as written; mapped to pixels only when a point is kept.
  let cx = 0,
    cy = 0,
    startX = 0,
    startY = 0;
  let current: TraceContour | undefined;
  const close = () => {
    if (current && current.segments.length > 0) out.push(current);
    current = undefined;
  };
  for (const m of d.matchAll(/([MmLlCcZz])([^MmLlCcZz]*)/g)) {
    const cmd = m[1];
    const args = numbers(m[2]);
    const rel = cmd === cmd.toLowerCase();
    const at = (i: number): [number, number] =>
      rel ? [cx + args[i], cy + args[i + 1]] : [args[i], args[i + 1]];
    switch (cmd.toUpperCase()) {
      case "M": {
        close();
        if (args.length < 2) throw new TraceReadError(`a move without a point in the traced path: ${m[0]}`);
        [cx, cy] = at(0);
        startX = cx;
        startY = cy;
        current = { start: map(cx, cy), segments: [] };
        // Further pairs after a move are lines.
        for (let i = 2; i + 1 < args.length; i += 2) {
          [cx, cy] = at(i);
          current.segments.push({ kind: "line", to: map(cx, cy) });
        }
        break;
      }
      case "L":
        if (!current) throw new TraceReadError("a line before any move in the traced path");
        for (let i = 0; i + 1 < args.length; i += 2) {
          [cx, cy] = at(i);
          current.segments.push({ kind: "line", to: map(cx, cy) });
        }
        break;
      case "C":
        if (!current) throw new TraceReadError("a curve before any move in the traced path");
        for (let i = 0; i + 5 < args.length; i += 6) {
          const [x1, y1] = at(i);
          const [x2, y2] = at(i + 2);
          const [x, y] = at(i + 4);
          current.segments.push({ kind: "cubic", c1: map(x1, y1), c2: map(x2, y2), to: map(x, y) });
          cx = x;
          cy = y;
        }
        break;
      case "Z":
        close();
        cx = startX;
        cy = startY;
        break;
    }
  }
  close();
}

/** Largest distance of the control points from the chord: how far the curve may stray from it. */
function flatness(p0: TracePoint, c1: TracePoint, c2: TracePoint, p3: TracePoint): number {
  const dx = p3.x - p0.x;
  const dy = p3.y - p0.y;
  const len = Math.hypot(dx, dy);
  const dist = (p: TracePoint) =>
    len === 0 ? Math.hypot(p.x - p0.x, p.y - p0.y) : Math.abs((p.x - p0.x) * dy - (p.y - p0.y) * dx) / len;
  return Math.max(dist(c1), dist(c2));
}

const mid = (a: TracePoint, b: TracePoint): TracePoint => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

function flattenCubic(
  p0: TracePoint,
  c1: TracePoint,
  c2: TracePoint,
  p3: TracePoint,
  tol: number,
  out: TracePoint[],
  depth = 0,
): void {
  // The control polygon bounds the curve, so a flat polygon means a flat curve.
  if (depth >= 16 || flatness(p0, c1, c2, p3) <= tol) {
    out.push(p3);
    return;
  }
  const a = mid(p0, c1);
  const b = mid(c1, c2);
  const c = mid(c2, p3);
  const ab = mid(a, b);
  const bc = mid(b, c);
  const m = mid(ab, bc);
  flattenCubic(p0, a, ab, m, tol, out, depth + 1);
  flattenCubic(m, bc, c, p3, tol, out, depth + 1);
}

/**
 * Each outline as a closed polyline (its first point repeated at its end) that keeps within
 * `tol` pixels of the curves.
 */
export function flattenContours(contours: readonly TraceContour[], tol: number): TracePoint[][] {
  if (!(tol > 0)) throw new RangeError(`Expected a positive tolerance for flattening but received ${tol}`);
  return contours.map((c) => {
    const pts: TracePoint[] = [c.start];
    let at = c.start;
    for (const s of c.segments) {
      if (s.kind === "line") pts.push(s.to);
      else flattenCubic(at, s.c1, s.c2, s.to, tol, pts);
      at = s.to;
    }
    const last = pts[pts.length - 1];
    if (last.x !== c.start.x || last.y !== c.start.y) pts.push(c.start);
    return pts;
  });
}
