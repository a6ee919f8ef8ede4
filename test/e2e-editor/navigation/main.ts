// Mounts the navigation on a design surface and puts the shape and text modules on the page,
// so the navigation tests can drive them directly.
import { IText, Rect } from "fabric";
import "../../../src/app/page/style.css";
import { attachNavigation } from "../../../src/editor/canvas/navigation.ts";
import { changViewPort, createBigGridCanvas } from "../../../src/editor/canvas/service.ts";
import { textBaselines, toGetTextPngData } from "../../../src/editor/canvas/text-picture.ts";
import * as shapes from "../../../src/editor/shapes/index.ts";

const host = document.getElementById("host") as HTMLElement;
const canvas = createBigGridCanvas(
  "canvas",
  1000,
  1000,
  document.getElementById("surface") as HTMLCanvasElement,
  {
    viewWidth: 800,
    viewHeight: 600,
  },
);
const state = { blocked: false, views: [] as number[], downs: 0 };
canvas.on("mouse:down", () => state.downs++);
const nav = attachNavigation(canvas, host, {
  onViewChange: (zoom) => state.views.push(zoom),
  isBlocked: () => state.blocked,
  applyView: (cx, cy, zoom) => changViewPort("canvas", cx, cy, zoom),
});

/** Back to the start view with only the background on the canvas. */
function reset(): void {
  state.blocked = false;
  state.views.length = 0;
  state.downs = 0;
  canvas.discardActiveObject();
  canvas.remove(...canvas.getObjects().filter((o) => o.id !== "grid" && !o.isBackground));
  changViewPort("canvas", 400, 300, 0.6);
}

const page = { canvas, host, nav, state, reset, shapes, toGetTextPngData, textBaselines, IText, Rect };
(window as unknown as { navPage: typeof page }).navPage = page;
document.body.dataset.ready = "1";
