// Zoom to fit: the view that shows the work area and every item whole.
import type { Canvas } from "fabric";
import { fitView } from "../geometry/zoom.ts";
import { itemObjects } from "./changes.ts";
import { setViewport } from "./service.ts";

/** Fits the canvas's view to its items and the work area; answers the new zoom. */
export function fitToItems(canvas: Canvas): number {
  const boxes = itemObjects(canvas)
    .filter((o) => o.visible)
    .map((o) => o.getBoundingRect());
  const v = fitView(boxes, { width: canvas.getWidth(), height: canvas.getHeight() });
  setViewport(canvas, v.cx, v.cy, v.zoom);
  return v.zoom;
}
