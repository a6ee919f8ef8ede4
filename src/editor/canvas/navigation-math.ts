// The view onto the design surface as numbers: zoom about a point, panning that cannot lose the
// work area, wheel steps and the ruler's ticks. Screen values are CSS pixels of the drawing
// element; canvas values are grid units.
import { CANVAS_CENTER, WORK_OFFSET, WORK_SIZE } from "../geometry/types.ts";
import { MAX_WHEEL_ZOOM, MIN_ZOOM, wheelZoom } from "../geometry/zoom.ts";

/** A viewport transform without rotation: screen = canvas * zoom + (x, y). */
export interface View {
  zoom: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** How much of the work area, in screen pixels, stays in view on each axis however far one pans. */
export const KEEP_IN_VIEW_PX = 120;

export function viewOf(vpt: readonly number[]): View {
  return { zoom: vpt[0], x: vpt[4], y: vpt[5] };
}

export function transformOf(v: View): [number, number, number, number, number, number] {
  return [v.zoom, 0, 0, v.zoom, v.x, v.y];
}

/** The view point where the canvas centre is shown (what the canvas service positions by). */
export function centreOnScreen(v: View): { x: number; y: number } {
  return { x: v.x + CANVAS_CENTER * v.zoom, y: v.y + CANVAS_CENTER * v.zoom };
}

/** The view at `zoom` that keeps the canvas point under screen point `about` where it is. */
export function zoomAbout(v: View, zoom: number, about: { x: number; y: number }): View {
  const cx = (about.x - v.x) / v.zoom;
  const cy = (about.y - v.y) / v.zoom;
  return { zoom, x: about.x - cx * zoom, y: about.y - cy * zoom };
}

function clampAxis(t: number, zoom: number, view: number): number {
  const from = WORK_OFFSET * zoom;
  const to = (WORK_OFFSET + WORK_SIZE) * zoom;
  const keep = Math.min(KEEP_IN_VIEW_PX, to - from, view);
  // The work area's far edge may come no closer than `keep` to the view's near edge, and its
  // near edge no closer than `keep` to the view's far edge.
  const lo = keep - to;
  const hi = view - keep - from;
  return Math.min(hi, Math.max(lo, t));
}

/** The view moved back as little as needed to keep part of the work area in view. */
export function clampPan(v: View, view: Size): View {
  return { zoom: v.zoom, x: clampAxis(v.x, v.zoom, view.width), y: clampAxis(v.y, v.zoom, view.height) };
}

/**
 * A mouse wheel's notch (counted in lines or pages, or 100 pixels or more in the browsers we run
 * in, 53 in some) is one step of the zoom label; a trackpad pinch or a smooth wheel sends many
 * small pixel distances, which zoom in proportion so that the picture follows the fingers.
 */
const NOTCH_PX = 50;

/** The zoom after a zooming wheel turn, or null when it would leave the wheel's limits. */
export function wheelStep(zoom: number, label: string, deltaY: number, deltaMode = 0): number | null {
  if (deltaY === 0) return null;
  if (deltaMode !== 0 || Math.abs(deltaY) >= NOTCH_PX) return wheelZoom(label, deltaY);
  const z = Math.min(MAX_WHEEL_ZOOM, Math.max(MIN_ZOOM, zoom * Math.exp(-deltaY / 100)));
  return z === zoom ? null : z;
}

export interface RulerTick {
  /** Pixels from the ruler's start. */
  at: number;
  size: "major" | "mid" | "minor";
  /** Millimetres, on major ticks. */
  label?: string;
}

export interface RulerLayout {
  ticks: RulerTick[];
  /** Millimetres between labelled ticks. */
  step: number;
}

/** Labelled ticks are at least this far apart, unlabelled ones at least MIN_MINOR_PX. */
const MIN_LABEL_PX = 56;
const MIN_MINOR_PX = 5;

const NICE = [1, 2, 5];

/** The smallest of 1, 2, 5 x 10^k millimetres that is at least `minPx` long. */
function majorStep(pxPerMm: number): number {
  for (let k = -3; k <= 6; k++)
    for (const n of NICE) {
      const step = n * 10 ** k;
      if (step * pxPerMm >= MIN_LABEL_PX) return Number(step.toPrecision(1));
    }
  return 10 ** 6;
}

/**
 * Ticks of a millimetre ruler `length` pixels long, whose 0 mm lies at pixel `origin` and which
 * shows `pxPerMm` pixels per millimetre.
 */
export function rulerTicks(origin: number, pxPerMm: number, length: number): RulerLayout {
  if (!(pxPerMm > 0) || !(length > 0)) return { ticks: [], step: 0 };
  const step = majorStep(pxPerMm);
  const parts = [10, 5, 2].find((n) => (step / n) * pxPerMm >= MIN_MINOR_PX) ?? 1;
  const minor = step / parts;
  const decimals = Math.max(0, -Math.floor(Math.log10(step) + 1e-9));
  const first = Math.ceil(-origin / (minor * pxPerMm) - 1e-9);
  const last = Math.floor((length - origin) / (minor * pxPerMm) + 1e-9);
  const ticks: RulerTick[] = [];
  for (let k = first; k <= last; k++) {
    const at = origin + k * minor * pxPerMm;
    const i = ((k % parts) + parts) % parts;
    if (i === 0) {
      const value = Number(((k / parts) * step).toFixed(decimals));
      ticks.push({ at, size: "major", label: String(value === 0 ? 0 : value) });
    } else ticks.push({ at, size: parts % 2 === 0 && i === parts / 2 ? "mid" : "minor" });
  }
  return { ticks, step };
}
