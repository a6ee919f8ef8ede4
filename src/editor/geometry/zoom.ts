export const START_ZOOM = 0.6;
export const MIN_ZOOM = 0.1;
export const MAX_WHEEL_ZOOM = 20;

/** The fixed steps offered beside the zoom label. */
export const ZOOM_STEPS: readonly { label: string; zoom: number }[] = [
  { label: "1000%", zoom: 10 },
  { label: "500%", zoom: 5 },
  { label: "200%", zoom: 2 },
  { label: "100%", zoom: 1 },
  { label: "75%", zoom: 0.75 },
  { label: "50%", zoom: 0.5 },
  { label: "25%", zoom: 0.25 },
];

export function zoomLabel(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}

/** The whole percentage that a label shows, as a zoom factor. */
export function labelZoom(label: string): number {
  return Number.parseInt(label, 10) / 100;
}

// Steps are computed from the label's whole percentage; the binary noise of e.g. 0.15 - 0.05
// must not push an allowed result below a limit.
const clean = (v: number): number => Math.round(v * 1e9) / 1e9;

/** New zoom for "-", or null when it would fall below the lower limit. */
export function zoomOut(label: string): number | null {
  const z = clean(labelZoom(label) - 0.1);
  return z < MIN_ZOOM ? null : z;
}

export function zoomIn(label: string): number {
  return clean(labelZoom(label) + 0.1);
}

/** New zoom for a Ctrl-wheel turn, or null outside the wheel's limits. */
export function wheelZoom(label: string, deltaY: number): number | null {
  const z = clean(labelZoom(label) + (deltaY < 0 ? 0.05 : -0.05));
  return z < MIN_ZOOM || z > MAX_WHEEL_ZOOM ? null : z;
}

/** The share of the view a fitted design takes; the rest is a margin around it. */
export const FIT_SHARE = 0.9;

/**
 * The view that shows the work area and every item box (canvas coordinates) whole in a view of
 * that pixel size: its zoom, and where the canvas centre is shown (as `viewportFor` takes it).
 */
export function fitView(
  boxes: readonly { left: number; top: number; width: number; height: number }[],
  view: { width: number; height: number },
): { zoom: number; cx: number; cy: number } {
  let [x0, y0, x1, y1] = [1000, 1000, 2000, 2000];
  for (const b of boxes) {
    if (![b.left, b.top, b.width, b.height].every(Number.isFinite)) continue;
    x0 = Math.min(x0, b.left);
    y0 = Math.min(y0, b.top);
    x1 = Math.max(x1, b.left + b.width);
    y1 = Math.max(y1, b.top + b.height);
  }
  const fit = Math.min(view.width / (x1 - x0), view.height / (y1 - y0)) * FIT_SHARE;
  const zoom = Math.min(MAX_WHEEL_ZOOM, Math.max(MIN_ZOOM, fit));
  return {
    zoom,
    cx: view.width / 2 + (1500 - (x0 + x1) / 2) * zoom,
    cy: view.height / 2 + (1500 - (y0 + y1) / 2) * zoom,
  };
}

/** Viewport transform that shows the canvas centre at (cx, cy). */
export function viewportFor(
  cx: number,
  cy: number,
  zoom: number,
): [number, number, number, number, number, number] {
  return [zoom, 0, 0, zoom, cx - 1500 * zoom, cy - 1500 * zoom];
}
