// A drawing's full path packed into typed arrays, and the lighter path drawn for it on screen: at
// a tolerance (path units, at most a screen pixel at the zoom it is made for) the shown polyline
// never strays further than that from the full one. Pure: it runs in the drawing worker.

/** Path commands as fabric keeps them after its own simplification: M, L, C and Z, absolute. */
export type PathCommand = (string | number)[];

const MOVE = 0;
const LINE = 1;
const CUBIC = 2;
const CLOSE = 3;

/** A full path: one kind per command, its coordinates in order (M and L 2, C 6, Z none). */
export interface PackedPath {
  kinds: Uint8Array;
  coords: Float64Array;
}

/** The shown path: points, and the index of the first point of each subpath. */
export interface DisplayLevel {
  points: Float64Array;
  starts: Uint32Array;
}

const COUNT = [2, 2, 6, 0];

export function packPath(commands: readonly PathCommand[]): PackedPath {
  const kinds = new Uint8Array(commands.length);
  let n = 0;
  for (let i = 0; i < commands.length; i++) {
    const k = kindOf(commands[i][0]);
    kinds[i] = k;
    n += COUNT[k];
  }
  const coords = new Float64Array(n);
  let at = 0;
  for (let i = 0; i < commands.length; i++) {
    const c = commands[i];
    for (let j = 1; j <= COUNT[kinds[i]]; j++) coords[at++] = c[j] as number;
  }
  return { kinds, coords };
}

function kindOf(letter: unknown): number {
  switch (letter) {
    case "M":
      return MOVE;
    case "L":
      return LINE;
    case "C":
      return CUBIC;
    case "Z":
      return CLOSE;
    default:
      // The parsers write only moves, lines and arcs, which fabric turns into cubics.
      throw new Error(`unexpected path command ${String(letter)}`);
  }
}

/** The packed path as fabric commands again (for tests and for a path shown whole). */
export function unpackPath(p: PackedPath): PathCommand[] {
  const out: PathCommand[] = [];
  let at = 0;
  for (const k of p.kinds) {
    const n = COUNT[k];
    out.push(["MLCZ"[k], ...p.coords.subarray(at, at + n)]);
    at += n;
  }
  return out;
}

/** Bytes a packed path holds, for the worker's cache bound. */
export function packedBytes(p: PackedPath): number {
  return p.kinds.byteLength + p.coords.byteLength;
}

/**
 * Streams points into a lighter polyline. A point is dropped while every point since the last
 * kept one lies within a sleeve of half-width `tol / 2` about one direction from it (the
 * sleeve-fitting test), not further back along it than `tol / 2`, or within `tol / 2` of the kept
 * point: each dropped point and each original segment then lies within `tol / √2` of the line
 * that replaces them. A move that lands within `tol / 2` of the pen is drawn as part of the line
 * it interrupts, a gap no one can see at that zoom.
 */
class Simplifier {
  private points: number[] = [];
  private starts: number[] = [];
  private readonly half: number;
  // The last kept point, and the last point seen since (the candidate end of the line).
  private ax = 0;
  private ay = 0;
  private cx = 0;
  private cy = 0;
  private pending = false;
  private open = false;
  // The directions still allowed, relative to `base`, and the furthest distance reached.
  private cone = false;
  private base = 0;
  private lo = 0;
  private hi = 0;
  private far = 0;

  constructor(tol: number) {
    this.half = tol / 2;
  }

  moveTo(x: number, y: number): void {
    if (this.open) {
      const px = this.pending ? this.cx : this.ax;
      const py = this.pending ? this.cy : this.ay;
      if (Math.hypot(x - px, y - py) <= this.half) {
        this.lineTo(x, y);
        return;
      }
      this.finish();
    }
    this.starts.push(this.points.length / 2);
    this.keep(x, y);
    this.open = true;
  }

  lineTo(x: number, y: number): void {
    if (!this.open) {
      this.moveTo(x, y);
      return;
    }
    if (!this.fits(x, y)) {
      this.keep(this.cx, this.cy);
      this.fits(x, y);
    }
    this.cx = x;
    this.cy = y;
    this.pending = true;
  }

  /** Whether (x, y) can join the line from the kept point; narrows the line's sleeve. */
  private fits(x: number, y: number): boolean {
    const dx = x - this.ax;
    const dy = y - this.ay;
    const d = Math.hypot(dx, dy);
    if (d <= this.half) {
      // Within reach of the kept point: no direction is needed for it, but it must not lie far
      // behind where the line already reached.
      return !this.cone || d >= this.far - this.half;
    }
    const angle = Math.atan2(dy, dx);
    const spread = Math.asin(this.half / d);
    if (!this.cone) {
      this.cone = true;
      this.base = angle;
      this.lo = -spread;
      this.hi = spread;
      this.far = d;
      return true;
    }
    let rel = angle - this.base;
    if (rel > Math.PI) rel -= 2 * Math.PI;
    else if (rel < -Math.PI) rel += 2 * Math.PI;
    if (rel < this.lo || rel > this.hi || d < this.far - this.half) return false;
    this.lo = Math.max(this.lo, rel - spread);
    this.hi = Math.min(this.hi, rel + spread);
    this.far = Math.max(this.far, d);
    return true;
  }

  private keep(x: number, y: number): void {
    this.points.push(x, y);
    this.ax = x;
    this.ay = y;
    this.pending = false;
    this.cone = false;
  }

  /** Ends the subpath on its own last point, so a dot stays a dot and an end stays put. */
  finish(): void {
    if (this.open && this.pending) this.keep(this.cx, this.cy);
    const start = this.starts.at(-1);
    // A subpath that never left its first point still shows as a dot.
    if (this.open && start !== undefined && this.points.length / 2 - start === 1)
      this.points.push(this.ax, this.ay);
    this.open = false;
  }

  level(): DisplayLevel {
    this.finish();
    return { points: Float64Array.from(this.points), starts: Uint32Array.from(this.starts) };
  }
}

/**
 * The lighter path for a tolerance `tol` in path units; cubics are first cut into chords that
 * stay within `tol / 4` of them, so the whole stays within `tol` of the full path.
 */
export function simplifyPath(p: PackedPath, tol: number): DisplayLevel {
  const s = new Simplifier(tol);
  const { kinds, coords } = p;
  let at = 0;
  let x = 0;
  let y = 0;
  let sx = 0;
  let sy = 0;
  for (const k of kinds) {
    if (k === MOVE) {
      x = sx = coords[at];
      y = sy = coords[at + 1];
      s.moveTo(x, y);
      at += 2;
    } else if (k === LINE) {
      x = coords[at];
      y = coords[at + 1];
      s.lineTo(x, y);
      at += 2;
    } else if (k === CUBIC) {
      const x1 = coords[at];
      const y1 = coords[at + 1];
      const x2 = coords[at + 2];
      const y2 = coords[at + 3];
      const x3 = coords[at + 4];
      const y3 = coords[at + 5];
      // Chords of a cubic stray at most max|B''| / (8 n^2), with |B''| <= 6 max(|d1|, |d2|).
      const d1 = Math.hypot(x - 2 * x1 + x2, y - 2 * y1 + y2);
      const d2 = Math.hypot(x1 - 2 * x2 + x3, y1 - 2 * y2 + y3);
      const n = Math.min(1024, Math.max(1, Math.ceil(Math.sqrt((6 * Math.max(d1, d2)) / (8 * (tol / 4))))));
      for (let i = 1; i <= n; i++) {
        const t = i / n;
        const u = 1 - t;
        const a = u * u * u;
        const b = 3 * u * u * t;
        const c = 3 * u * t * t;
        const d = t * t * t;
        s.lineTo(a * x + b * x1 + c * x2 + d * x3, a * y + b * y1 + c * y2 + d * y3);
      }
      x = x3;
      y = y3;
      at += 6;
    } else {
      s.lineTo(sx, sy);
      x = sx;
      y = sy;
    }
  }
  return s.level();
}

/** The shown path as fabric commands. */
export function levelCommands(level: DisplayLevel): PathCommand[] {
  const { points, starts } = level;
  const out: PathCommand[] = new Array<PathCommand>(points.length / 2);
  let next = 0;
  for (let i = 0; i < points.length / 2; i++) {
    const move = next < starts.length && starts[next] === i;
    if (move) next++;
    out[i] = [move ? "M" : "L", points[2 * i], points[2 * i + 1]];
  }
  return out;
}

/** Draws the shown path on a 2D context, offset by (-ox, -oy) as fabric draws paths. */
export function traceLevel(
  ctx: Pick<CanvasRenderingContext2D, "beginPath" | "moveTo" | "lineTo">,
  level: DisplayLevel,
  ox: number,
  oy: number,
): void {
  const { points, starts } = level;
  ctx.beginPath();
  let next = 0;
  const n = points.length / 2;
  for (let i = 0; i < n; i++) {
    const x = points[2 * i] - ox;
    const y = points[2 * i + 1] - oy;
    if (next < starts.length && starts[next] === i) {
      next++;
      ctx.moveTo(x, y);
    } else ctx.lineTo(x, y);
  }
}
