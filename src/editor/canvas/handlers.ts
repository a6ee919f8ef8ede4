// A set of canvas event handlers, typed by the library's own event table.
import type { Canvas, CanvasEvents } from "fabric";

export type CanvasHandlers = { [K in keyof CanvasEvents]?: (e: CanvasEvents[K]) => void };

/** Attaches every handler of the set; returns what detaches them all again. */
export function attachCanvasHandlers(canvas: Canvas, handlers: CanvasHandlers): () => void {
  return canvas.on(handlers);
}
