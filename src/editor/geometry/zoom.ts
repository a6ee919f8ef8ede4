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

/** Viewport transform that shows the canvas centre at (cx, cy). */
export function viewportFor(
  cx: number,
  cy: number,
  zoom: number,
): [number, number, number, number, number, number] {
  return [zoom, 0, 0, zoom, cx - 1500 * zoom, cy - 1500 * zoom];
}
