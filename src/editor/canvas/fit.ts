// Zoom to fit: the view that shows the work area and every item whole.
import { fitView } from "../geometry/zoom.ts";
import { itemObjects } from "./changes.ts";
import { changViewPort, getCanvas } from "./service.ts";

/** Fits the named canvas's view to its items and the work area; the new zoom, if it has a canvas. */
export function fitToItems(name: string): number | undefined {
  const canvas = getCanvas(name);
  if (!canvas) return undefined;
  const boxes = itemObjects(canvas).map((o) => o.getBoundingRect());
  const v = fitView(boxes, { width: canvas.getWidth(), height: canvas.getHeight() });
  changViewPort(name, v.cx, v.cy, v.zoom);
  return v.zoom;
}
