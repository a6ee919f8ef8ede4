// Drawn shapes as plain numbers: what a drag on the canvas makes, how large it shows, which
// program it burns and the record handed to the editor. Canvas units throughout.
import type { Pair } from "../geometry/types.ts";
import {
  generateEllipseGcode,
  generateGcode,
  generateLineGcode,
  generateRectGcode,
  generateTriangleGcode,
} from "./programs.ts";

export type ShapeMode = "rect" | "ellipse" | "triangle" | "line";

export interface CanvasPoint {
  x: number;
  y: number;
}

/** Every shape is drawn with a stroke one canvas unit wide. */
export const SHAPE_STROKE = 1;

/** A press and release that moves no more than this (canvas units, either axis) draws nothing. */
export const MOVE_THRESHOLD = 3;

/** Ids a shape carries while it is being drawn, by kind. */
export const MARKER_IDS: Readonly<Record<ShapeMode, string>> = {
  rect: "rect1111",
  ellipse: "circle111",
  triangle: "triangle1111111",
  line: "line1111",
};

/** Centre (cx, cy) and own size (width, height, radii) exclude the stroke. */
export type Shape =
  | { kind: "rect"; cx: number; cy: number; width: number; height: number }
  | { kind: "ellipse"; cx: number; cy: number; rx: number; ry: number }
  /** `index`: the object's position in the canvas's object list, written into the program. */
  | { kind: "triangle"; cx: number; cy: number; width: number; height: number; index: number }
  /** End points on the canvas, (x1, y1) where the drag started. */
  | { kind: "line"; x1: number; y1: number; x2: number; y2: number; index: number };

/** What the editor receives for a finished shape; it makes the design record from it. */
export interface ShapeResult {
  /** Millimetres: the rounded displayed size / 10, the frame the program is written in. */
  oldWidth: number;
  oldHeight: number;
  /** Displayed size on the canvas (stroke included), rounded, in canvas units. */
  width: number;
  height: number;
  imgID: string;
  text: string;
  format: "Gcode";
  type: "vector";
  scale: 1;
  /** Corners of the displayed box in canvas coordinates, clockwise from the top-left. */
  point: Pair[];
}

export function hasMoved(start: CanvasPoint, p: CanvasPoint): boolean {
  return Math.abs(p.x - start.x) > MOVE_THRESHOLD || Math.abs(p.y - start.y) > MOVE_THRESHOLD;
}

/** The shape a drag from `start` to `p` shapes, whether or not it has moved far enough. */
export function dragShape(mode: ShapeMode, start: CanvasPoint, p: CanvasPoint, index = 0): Shape {
  const dx = p.x - start.x;
  const dy = p.y - start.y;
  const cx = start.x + dx / 2;
  const cy = start.y + dy / 2;
  switch (mode) {
    case "rect":
      return { kind: "rect", cx, cy, width: Math.abs(dx), height: Math.abs(dy) };
    case "ellipse":
      return { kind: "ellipse", cx, cy, rx: Math.abs(dx) / 2, ry: Math.abs(dy) / 2 };
    case "triangle":
      // Grows about the press point; a drag up or left leaves the smallest triangle.
      return {
        kind: "triangle",
        cx: start.x,
        cy: start.y,
        width: Math.max(1, dx),
        height: Math.max(1, dy),
        index,
      };
    case "line":
      return { kind: "line", x1: start.x, y1: start.y, x2: p.x, y2: p.y, index };
  }
}

/** The shape of a finished drag, or null when it never moved past the threshold. */
export function shapeFromDrag(
  mode: ShapeMode,
  start: CanvasPoint,
  end: CanvasPoint,
  index = 0,
): Shape | null {
  return hasMoved(start, end) ? dragShape(mode, start, end, index) : null;
}

/** Centre and displayed size (stroke included, unrounded) as the object canvas shows the shape. */
export function displayedBox(shape: Shape): { cx: number; cy: number; width: number; height: number } {
  const s = SHAPE_STROKE;
  switch (shape.kind) {
    case "rect":
    case "triangle":
      return { cx: shape.cx, cy: shape.cy, width: shape.width + s, height: shape.height + s };
    case "ellipse":
      return { cx: shape.cx, cy: shape.cy, width: 2 * shape.rx + s, height: 2 * shape.ry + s };
    case "line": {
      const w = Math.abs(shape.x2 - shape.x1);
      const h = Math.abs(shape.y2 - shape.y1);
      // A line's flat ends add no stroke along an axis it does not extend in.
      return {
        cx: (shape.x1 + shape.x2) / 2,
        cy: (shape.y1 + shape.y2) / 2,
        width: h === 0 ? w : w + s,
        height: w === 0 ? h : h + s,
      };
    }
  }
}

/** The shape's block of the program. */
export function shapeBlock(shape: Shape): string {
  const box = displayedBox(shape);
  switch (shape.kind) {
    case "rect":
      return generateRectGcode(box.width, box.height);
    case "ellipse":
      return generateEllipseGcode({
        cx: shape.cx,
        cy: shape.cy,
        rx: shape.rx,
        ry: shape.ry,
        originX: box.cx - box.width / 2,
        originY: box.cy - box.height / 2,
      });
    case "triangle":
      return generateTriangleGcode({
        index: shape.index,
        displayedWidth: box.width,
        width: shape.width,
        height: shape.height,
        left: shape.cx,
        top: shape.cy,
      });
    case "line":
      return generateLineGcode({
        index: shape.index,
        x1: shape.x1 - box.cx,
        y1: shape.y1 - box.cy,
        x2: shape.x2 - box.cx,
        y2: shape.y2 - box.cy,
      });
  }
}

/** The whole program of one drawn shape. */
export function shapeGcode(shape: Shape): string {
  return generateGcode([shapeBlock(shape)]);
}

/** The record of a finished shape; its id is "rect_" and the clock's milliseconds for every kind. */
export function shapeResult(shape: Shape, clock: () => number = Date.now): ShapeResult {
  const box = displayedBox(shape);
  const width = Math.round(box.width);
  const height = Math.round(box.height);
  const left = box.cx - box.width / 2;
  const top = box.cy - box.height / 2;
  const right = left + box.width;
  const bottom = top + box.height;
  return {
    oldWidth: width / 10,
    oldHeight: height / 10,
    width,
    height,
    imgID: `rect_${Math.trunc(clock())}`,
    text: shapeGcode(shape),
    format: "Gcode",
    type: "vector",
    scale: 1,
    point: [
      [left, top],
      [right, top],
      [right, bottom],
      [left, bottom],
    ],
  };
}
