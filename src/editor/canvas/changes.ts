// Applies the actions' object changes to a canvas, and keeps and restores the state of the item
// objects for undo. A kept state refers to the objects and their picture elements; nothing is
// copied, so a hundred steps cost little more than one.
import {
  ActiveSelection,
  FabricImage,
  IText,
  Path,
  Point,
  util,
  type Canvas,
  type FabricObject,
} from "fabric";
import type { ObjectFacts, ObjectOp, Restack } from "../actions/types.ts";
import { objectSize } from "./geometry.ts";

function isBackgroundObject(o: FabricObject): boolean {
  return o.id === "grid" || o.isBackground === true;
}

/** The objects of the items, in stacking order (background objects left out). */
export function itemObjects(canvas: Canvas): FabricObject[] {
  return canvas.getObjects().filter((o) => !isBackgroundObject(o) && typeof o.id === "string");
}

function objectKind(o: FabricObject): ObjectFacts["kind"] | undefined {
  if (o instanceof IText) return "text";
  if (o instanceof FabricImage) return "picture";
  if (o instanceof Path) return "drawing";
  return undefined;
}

export function factsOf(o: FabricObject): ObjectFacts | undefined {
  const kind = objectKind(o);
  if (!kind || !o.id) return undefined;
  const t = placedTransform(o);
  return {
    id: o.id,
    kind,
    width: o.width ?? 0,
    height: o.height ?? 0,
    angle: t.angle,
    scale: Math.max(Math.abs(t.scaleX), Math.abs(t.scaleY)),
  };
}

function byId(canvas: Canvas, id: string): FabricObject | undefined {
  return itemObjects(canvas).find((o) => o.id === id);
}

/** Moves the background objects below every item again, keeping their own order. */
function restoreBackground(canvas: Canvas): void {
  const all = canvas.getObjects();
  const grid = all.filter((o) => o.id === "grid");
  const lines = all.filter((o) => o.isBackground === true && o.id !== "grid");
  [...grid, ...lines].forEach((o, i) => canvas.moveObjectTo(o, i));
}

function restack(canvas: Canvas, o: FabricObject, to: Restack): void {
  if (to === "front") canvas.bringObjectToFront(o);
  else if (to === "forward") canvas.bringObjectForward(o);
  else if (to === "backward") canvas.sendObjectBackwards(o);
  else canvas.sendObjectToBack(o);
  restoreBackground(canvas);
}

function select(canvas: Canvas, objects: FabricObject[]): void {
  canvas.discardActiveObject();
  if (objects.length === 1) canvas.setActiveObject(objects[0]);
  else if (objects.length > 1) canvas.setActiveObject(new ActiveSelection(objects, { canvas }));
}

/** Shows other pixels in a picture, keeping its placed size, position and angle. */
function showPixels(o: FabricImage, element: HTMLImageElement | HTMLCanvasElement): void {
  const { width, height } = objectSize(o);
  const sx = Math.sign(o.scaleX || 1);
  const sy = Math.sign(o.scaleY || 1);
  o.setElement(element);
  o.set({ scaleX: (sx * width) / (o.width || 1), scaleY: (sy * height) / (o.height || 1) });
  o.setCoords();
}

/** Applies the ops in order; an op whose object is missing changes nothing. */
export function applyObjectOps(canvas: Canvas, ops: readonly ObjectOp[]): void {
  for (const op of ops) {
    switch (op.op) {
      case "add":
        canvas.add(op.object);
        select(canvas, [op.object]);
        break;
      case "replace": {
        const old = byId(canvas, op.id);
        const wasActive = old ? canvas.getActiveObjects().includes(old) : false;
        if (old) {
          const index = canvas.getObjects().indexOf(old);
          if (wasActive) canvas.discardActiveObject();
          canvas.remove(old);
          canvas.insertAt(index, op.object);
        } else {
          canvas.add(op.object);
        }
        if (op.select || wasActive) select(canvas, [op.object]);
        break;
      }
      case "remove": {
        const o = byId(canvas, op.id);
        if (!o) break;
        if (canvas.getActiveObjects().includes(o)) canvas.discardActiveObject();
        canvas.remove(o);
        break;
      }
      case "restack": {
        const o = byId(canvas, op.id);
        if (o) restack(canvas, o, op.to);
        break;
      }
      case "place": {
        const o = byId(canvas, op.id);
        if (!o) break;
        // A size typed for the item is what it gets: the floor that holds a text at its natural
        // size under the mouse must not leave it drawn larger than its record says.
        if (op.scale < o.minScaleLimit) o.minScaleLimit = op.scale;
        o.set({
          scaleX: Math.sign(o.scaleX || 1) * op.scale,
          scaleY: Math.sign(o.scaleY || 1) * op.scale,
        });
        o.setPositionByOrigin(new Point(op.center.x, op.center.y), "center", "center");
        o.setCoords();
        break;
      }
      case "picture": {
        const o = byId(canvas, op.id);
        if (o instanceof FabricImage) showPixels(o, op.element);
        break;
      }
      case "hide": {
        const o = byId(canvas, op.id);
        if (!o) break;
        if (op.hidden && canvas.getActiveObjects().includes(o)) canvas.discardActiveObject();
        o.visible = !op.hidden;
        break;
      }
      case "select":
        select(
          canvas,
          op.ids.map((id) => byId(canvas, id)).filter((o): o is FabricObject => o !== undefined),
        );
        break;
    }
  }
  canvas.requestRenderAll();
}

/** Where an object stands on the canvas plane, also while it is a member of a selection. */
interface PlacedTransform {
  center: { x: number; y: number };
  scaleX: number;
  scaleY: number;
  angle: number;
  skewX: number;
  skewY: number;
}

function placedTransform(o: FabricObject): PlacedTransform {
  if (!o.group) {
    const c = o.getCenterPoint();
    return {
      center: { x: c.x, y: c.y },
      scaleX: o.scaleX ?? 1,
      scaleY: o.scaleY ?? 1,
      angle: o.angle ?? 0,
      skewX: o.skewX ?? 0,
      skewY: o.skewY ?? 0,
    };
  }
  // The flips stay the object's own; the selection's transform is taken in without them.
  const c = o.getRelativeCenterPoint();
  const own = util.composeMatrix({
    translateX: c.x,
    translateY: c.y,
    angle: o.angle ?? 0,
    scaleX: o.scaleX ?? 1,
    scaleY: o.scaleY ?? 1,
    skewX: o.skewX ?? 0,
    skewY: o.skewY ?? 0,
  });
  const d = util.qrDecompose(util.multiplyTransformMatrices(o.group.calcTransformMatrix(), own));
  return {
    center: { x: d.translateX, y: d.translateY },
    scaleX: d.scaleX,
    scaleY: d.scaleY,
    angle: d.angle,
    skewX: d.skewX,
    skewY: d.skewY,
  };
}

/** What undo needs of one item object. */
export interface ObjectState extends PlacedTransform {
  object: FabricObject;
  flipX: boolean;
  flipY: boolean;
  element?: ReturnType<FabricImage["getElement"]>;
  text?: string;
  clipPath?: FabricObject["clipPath"];
  visible: boolean;
}

export function captureObjects(canvas: Canvas): ObjectState[] {
  return itemObjects(canvas).map((object) => ({
    object,
    ...placedTransform(object),
    flipX: object.flipX ?? false,
    flipY: object.flipY ?? false,
    element: object instanceof FabricImage ? object.getElement() : undefined,
    text: object instanceof IText ? object.text : undefined,
    clipPath: object.clipPath,
    visible: object.visible,
  }));
}

export function sameObjects(a: readonly ObjectState[], b: readonly ObjectState[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((s, i) => {
    const t = b[i];
    return (
      s.object === t.object &&
      s.center.x === t.center.x &&
      s.center.y === t.center.y &&
      s.scaleX === t.scaleX &&
      s.scaleY === t.scaleY &&
      s.angle === t.angle &&
      s.skewX === t.skewX &&
      s.skewY === t.skewY &&
      s.flipX === t.flipX &&
      s.flipY === t.flipY &&
      s.element === t.element &&
      s.text === t.text &&
      s.clipPath === t.clipPath &&
      s.visible === t.visible
    );
  });
}

/** Makes the item objects those of a kept state: the same objects, placed and stacked as then. */
export function restoreObjects(canvas: Canvas, states: readonly ObjectState[]): void {
  const active = canvas.getActiveObjects();
  canvas.discardActiveObject();
  const keep = new Set(states.map((s) => s.object));
  for (const o of itemObjects(canvas)) if (!keep.has(o)) canvas.remove(o);
  const present = new Set(canvas.getObjects());
  for (const s of states) {
    const o = s.object;
    if (!present.has(o)) canvas.add(o);
    if (o instanceof IText) {
      if (o.isEditing) o.exitEditing();
      if (s.text !== undefined && o.text !== s.text) {
        o.set({ text: s.text });
        o.initDimensions();
      }
    }
    if (o instanceof FabricImage && s.element && o.getElement() !== s.element) o.setElement(s.element);
    o.set({
      clipPath: s.clipPath,
      scaleX: s.scaleX,
      scaleY: s.scaleY,
      angle: s.angle,
      skewX: s.skewX,
      skewY: s.skewY,
      flipX: s.flipX,
      flipY: s.flipY,
      visible: s.visible,
    });
    o.setPositionByOrigin(new Point(s.center.x, s.center.y), "center", "center");
    o.setCoords();
  }
  const base = canvas.getObjects().filter(isBackgroundObject).length;
  states.forEach((s, i) => canvas.moveObjectTo(s.object, base + i));
  // The selection stays where its objects are still there and shown.
  select(
    canvas,
    active.filter((o) => keep.has(o) && o.visible),
  );
  canvas.requestRenderAll();
}
