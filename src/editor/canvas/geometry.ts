import { util, type FabricObject } from "fabric";
import type { Pair } from "../geometry/types.ts";

/**
 * Corners of an object's own box (clockwise from its visual top-left) in canvas coordinates,
 * also for a member of an active selection. Built without the flips: a drawing is shown flipped
 * vertically, and its top-left must stay the corner the user sees at the top-left. Stroke width
 * is not part of the box, so a drawing's corners are those of its geometric extent.
 */
export function objectCorners(obj: FabricObject): Pair[] {
  const d = util.qrDecompose(obj.calcTransformMatrix());
  const m = util.composeMatrix({
    translateX: d.translateX,
    translateY: d.translateY,
    angle: d.angle,
    scaleX: Math.abs(d.scaleX),
    scaleY: Math.abs(d.scaleY),
    skewX: d.skewX,
  });
  const w = (obj.width ?? 0) / 2;
  const h = (obj.height ?? 0) / 2;
  return [
    [-w, -h],
    [w, -h],
    [w, h],
    [-w, h],
  ].map(([x, y]) => {
    const p = util.transformPoint({ x, y }, m);
    return [p.x, p.y] as Pair;
  });
}

/** Unrotated placed size: own size times scale. */
export function objectSize(obj: FabricObject): { width: number; height: number } {
  return {
    width: (obj.width ?? 0) * Math.abs(obj.scaleX ?? 1),
    height: (obj.height ?? 0) * Math.abs(obj.scaleY ?? 1),
  };
}

/** Axis-aligned bounding box of the own box (stroke excluded), canvas coordinates. */
export function objectBox(obj: FabricObject): Box {
  return boxOfPoints(objectCorners(obj));
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function boxOfPoints(pts: Pair[]): Box {
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  return { left, top, width: Math.max(...xs) - left, height: Math.max(...ys) - top };
}
