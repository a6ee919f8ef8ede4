// Drawing one shape on a canvas with the pointer: the object follows the drag and becomes the
// finished shape, or disappears when the drag never moved.
import { Ellipse, Line, Rect, Triangle, type Canvas, type FabricObject } from "fabric";
import "../canvas/fabric-types.ts";
import {
  MARKER_IDS,
  SHAPE_STROKE,
  dragShape,
  hasMoved,
  shapeResult,
  type CanvasPoint,
  type Shape,
  type ShapeMode,
  type ShapeResult,
} from "./drag.ts";

export interface ShapeDrawingOptions {
  /** Milliseconds for the new id; the editor passes its own to keep ids distinct. */
  clock?: () => number;
}

export interface ShapeDrawing {
  /** The object being drawn; it stays on the canvas as the finished shape. */
  readonly object: FabricObject;
  /** The pointer moved to `p` (canvas coordinates). */
  move(p: CanvasPoint): void;
  /** The pointer was released: the finished shape's record, or null when nothing was drawn. */
  end(): ShapeResult | null;
  /** Drops the shape being drawn. */
  cancel(): void;
}

const STYLE = { fill: "", stroke: "green", strokeWidth: SHAPE_STROKE };

function newObject(mode: ShapeMode, s: CanvasPoint): FabricObject {
  // Not hit while it is drawn, so the pointer never grabs it mid-drag.
  const base = { ...STYLE, left: s.x, top: s.y, selectable: false, evented: false };
  switch (mode) {
    case "rect":
      return new Rect({ ...base, width: 0, height: 0 });
    case "ellipse":
      return new Ellipse({ ...base, rx: 0, ry: 0 });
    case "triangle": {
      const t = new Triangle({
        ...base,
        width: 0,
        height: 0,
        lockRotation: true,
        lockSkewingX: true,
        lockSkewingY: true,
      });
      t.setControlsVisibility({ mtr: false });
      return t;
    }
    case "line":
      return new Line([s.x, s.y, s.x, s.y], { ...STYLE, selectable: false, evented: false });
  }
}

function follow(obj: FabricObject, shape: Shape): void {
  switch (shape.kind) {
    case "rect":
    case "triangle":
      obj.set({ left: shape.cx, top: shape.cy, width: shape.width, height: shape.height });
      break;
    case "ellipse":
      obj.set({ left: shape.cx, top: shape.cy, rx: shape.rx, ry: shape.ry });
      break;
    case "line":
      // The line places itself at the middle of its end points.
      obj.set({ x2: shape.x2, y2: shape.y2 });
      break;
  }
  obj.setCoords();
}

/**
 * Starts a shape at canvas point `start` (the press). Rubber-band selection is off until the
 * drawing ends or is cancelled.
 */
export function startShapeDrawing(
  canvas: Canvas,
  mode: ShapeMode,
  start: CanvasPoint,
  options: ShapeDrawingOptions = {},
): ShapeDrawing {
  const selection = canvas.selection;
  canvas.selection = false;
  const obj = newObject(mode, start);
  obj.id = MARKER_IDS[mode];
  canvas.add(obj);
  canvas.requestRenderAll();
  let moved = false;
  let shape = dragShape(mode, start, start);
  let done = false;

  const finish = (): void => {
    done = true;
    canvas.selection = selection;
  };
  const drop = (): void => {
    canvas.remove(obj);
    canvas.requestRenderAll();
  };

  return {
    object: obj,
    move(p) {
      if (done) return;
      moved ||= hasMoved(start, p);
      if (!moved) return;
      shape = dragShape(mode, start, p);
      follow(obj, shape);
      canvas.requestRenderAll();
    },
    end() {
      if (done) return null;
      finish();
      if (!moved) {
        drop();
        return null;
      }
      const index = canvas.getObjects().indexOf(obj);
      const placed = shape.kind === "triangle" || shape.kind === "line" ? { ...shape, index } : shape;
      const result = shapeResult(placed, options.clock);
      obj.id = result.imgID;
      obj.set({ selectable: true, evented: true });
      obj.setCoords();
      canvas.requestRenderAll();
      return result;
    },
    cancel() {
      if (done) return;
      finish();
      drop();
    },
  };
}
