// Shift while turning an item snaps its angle to whole steps, as in other drawing tools.
import type { Canvas, TPointerEvent } from "fabric";

export const SNAP_DEGREES = 15;

/** Snaps turns on the canvas while Shift is held; returns what stops it. */
export function snapTurnsWithShift(canvas: Canvas): () => void {
  // Before the canvas turns the object for this move, so the move already snaps.
  const move = (e: { e: TPointerEvent }): void => {
    const t = canvas._currentTransform;
    if (t?.action === "rotate") t.target.snapAngle = e.e.shiftKey ? SNAP_DEGREES : 0;
  };
  const up = (e: { target?: { snapAngle?: number } }): void => {
    if (e.target) e.target.snapAngle = 0;
  };
  canvas.on("mouse:move:before", move);
  canvas.on("mouse:up", up);
  return () => {
    canvas.off("mouse:move:before", move);
    canvas.off("mouse:up", up);
  };
}
