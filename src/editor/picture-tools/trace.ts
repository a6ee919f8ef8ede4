// Trace to lines: what is traced of a picture item, and the SVG drawing of its curves that covers
// the picture's place exactly. Pure: no canvas, no core.
import type { DesignItem } from "../../jobs/index.ts";
import { DRAWING_TOLERANCE_MM, readDrawing } from "../../vector/index.ts";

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

/** Grid units per millimetre. */
const GRID_PER_MM = 10;

export interface TracePlan {
  /** The drawing's SVG text: the traced curves, drawn at the picture's placed size. */
  text: string;
  /** The outlines' extent in millimetres, as the drawing reader measures it. */
  own: { width: number; height: number };
  /** Where they lie, in work-area grid units: over their place in the picture. */
  box: { left: number; top: number; width: number; height: number };
}

/** The picture's box in work-area grid units, from its corners (its object stands upright). */
function pictureBox(item: DesignItem): { left: number; top: number } {
  const xs = [item.topLeft[0], item.topRight[0], item.bottomRight[0], item.bottomLeft[0]];
  const ys = [item.topLeft[1], item.topRight[1], item.bottomRight[1], item.bottomLeft[1]];
  return { left: Math.min(...xs), top: Math.min(...ys) };
}

const svgNumber = (v: number) => String(Math.round(v * 1e6) / 1e6);

/**
 * The tracer's curves as an SVG drawing whose page is the picture at its placed size (in
 * millimetres), its view box the traced pixels stretched onto it exactly.
 */
export function tracedDrawingSvg(item: DesignItem, traced: Traced): string {
  const body = /<g[\s\S]*<\/g>/.exec(traced.svg)?.[0] ?? "";
  const w = svgNumber(item.imgWidth / GRID_PER_MM);
  const h = svgNumber(item.imgHeight / GRID_PER_MM);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}mm" height="${h}mm" ` +
    `viewBox="0 0 ${traced.width} ${traced.height}" preserveAspectRatio="none">\n${body}\n</svg>\n`
  );
}

/**
 * The traced outlines as an SVG drawing over the picture, and where they lie. None when nothing
 * dark was traced.
 */
export function tracePlan(item: DesignItem, traced: Traced): TracePlan | undefined {
  const text = tracedDrawingSvg(item, traced);
  const r = readDrawing("SVG", text, { tolerance: DRAWING_TOLERANCE_MM });
  if (!r.ok) return undefined;
  const { minX, minY, maxX, maxY } = r.extent;
  const { left, top } = pictureBox(item);
  return {
    text,
    own: { width: maxX - minX, height: maxY - minY },
    box: {
      left: left + minX * GRID_PER_MM,
      top: top + minY * GRID_PER_MM,
      width: (maxX - minX) * GRID_PER_MM,
      height: (maxY - minY) * GRID_PER_MM,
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
