// Trace to lines: what is traced of a picture item, and the PLT drawing that covers the picture's
// place exactly. Pure: no canvas, no core.
import type { DesignItem } from "../../jobs/index.ts";
import {
  flattenContours,
  getPltArray,
  readTracedSvg,
  TRACE_PLT_UNITS,
  tracedPlt,
} from "../../vector/index.ts";

/** The tracer's knobs as the trace panel sets them. */
export interface TraceSettings {
  /** Speckles of at most this many pixels are dropped. */
  turdsize: number;
  /** 0 keeps every corner sharp, 4/3 rounds them all. */
  alphamax: number;
}

export const TRACE_DEFAULTS: TraceSettings = { turdsize: 2, alphamax: 1 };
export const TURDSIZE_RANGE = { min: 0, max: 100 } as const;
export const ALPHAMAX_RANGE = { min: 0, max: 1.3334 } as const;

/** What the core traced: the tracer's SVG over `width` x `height` pixels covering the picture. */
export interface Traced {
  svg: string;
  width: number;
  height: number;
}

/**
 * The picture traced: the one the canvas frames (a turned rendering when the item was turned),
 * else the gray source, which the threshold reads, rather than a mode's rendering of it.
 */
export function traceSource(item: DesignItem): Uint8Array | undefined {
  const p = item.imgRotateBuffer ?? item.imgBuffer;
  return p instanceof Uint8Array ? p : undefined;
}

/** How far a flattened curve may stray from the traced one, in traced pixels per grid unit. */
const FLATNESS_GRID = 0.05;

export interface TracePlan {
  /** The drawing's program. */
  text: string;
  /** Its extent in PLT units. */
  own: { width: number; height: number };
  /** Where it lies, in work-area grid units: over the outlines' place in the picture. */
  box: { left: number; top: number; width: number; height: number };
}

/** The picture's box in work-area grid units, from its corners (its object stands upright). */
function pictureBox(item: DesignItem): { left: number; top: number } {
  const xs = [item.topLeft[0], item.topRight[0], item.bottomRight[0], item.bottomLeft[0]];
  const ys = [item.topLeft[1], item.topRight[1], item.bottomRight[1], item.bottomLeft[1]];
  return { left: Math.min(...xs), top: Math.min(...ys) };
}

/**
 * The traced outlines as a PLT drawing at the picture's placed size, and where it lies. None
 * when nothing dark was traced.
 */
export function tracePlan(item: DesignItem, traced: Traced): TracePlan | undefined {
  const outlines = readTracedSvg(traced.svg);
  const gx = item.imgWidth / traced.width;
  const gy = item.imgHeight / traced.height;
  const tol = FLATNESS_GRID / Math.max(gx, gy);
  const text = tracedPlt(flattenContours(outlines.contours, tol), { gx, gy }, traced.height);
  const strokes = getPltArray(text);
  if (strokes.length === 0) return undefined;
  let minX = Infinity,
    minY = Infinity,
    maxX = -Infinity,
    maxY = -Infinity;
  for (const s of strokes)
    for (const p of s) {
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
      minY = Math.min(minY, p.y);
      maxY = Math.max(maxY, p.y);
    }
  const { left, top } = pictureBox(item);
  // PLT y grows upwards from the picture's bottom edge.
  return {
    text,
    own: { width: maxX - minX, height: maxY - minY },
    box: {
      left: left + minX / TRACE_PLT_UNITS,
      top: top + item.imgHeight - maxY / TRACE_PLT_UNITS,
      width: (maxX - minX) / TRACE_PLT_UNITS,
      height: (maxY - minY) / TRACE_PLT_UNITS,
    },
  };
}

/**
 * Live previews that keep up with the sliders: one trace in flight at a time; settings given
 * meanwhile wait, only the latest of them, and an answer to settings no longer the latest is
 * dropped rather than shown.
 */
export class LatestTrace<R> {
  private latest: TraceSettings | undefined;
  private running = false;
  private closed = false;

  constructor(
    private readonly trace: (s: TraceSettings) => Promise<R>,
    private readonly show: (s: TraceSettings, result: R) => void,
    private readonly failed: (s: TraceSettings, error: unknown) => void,
  ) {}

  /** Asks for a preview of these settings. */
  ask(s: TraceSettings): void {
    this.latest = { ...s };
    if (!this.running) void this.pump();
  }

  /** No more answers are shown. */
  close(): void {
    this.closed = true;
  }

  get busy(): boolean {
    return this.running;
  }

  private async pump(): Promise<void> {
    this.running = true;
    try {
      while (this.latest && !this.closed) {
        const s = this.latest;
        let result: R | undefined;
        let error: unknown;
        let ok = true;
        try {
          result = await this.trace(s);
        } catch (e) {
          ok = false;
          error = e;
        }
        if (this.closed) return;
        if (this.latest !== s) continue;
        this.latest = undefined;
        if (ok) this.show(s, result as R);
        else this.failed(s, error);
      }
    } finally {
      this.running = false;
    }
  }
}
