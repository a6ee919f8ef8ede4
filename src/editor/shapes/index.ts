// Drawn shapes: their programs and records (pure) and the drawing on a canvas (browser).
export {
  generateEllipseGcode,
  generateGcode,
  generateLineGcode,
  generateRectGcode,
  generateTriangleGcode,
  type EllipseNumbers,
  type LineNumbers,
  type TriangleNumbers,
} from "./programs.ts";
export {
  MARKER_IDS,
  MOVE_THRESHOLD,
  SHAPE_STROKE,
  displayedBox,
  dragShape,
  hasMoved,
  shapeBlock,
  shapeFromDrag,
  shapeGcode,
  shapeResult,
  type CanvasPoint,
  type Shape,
  type ShapeMode,
  type ShapeResult,
} from "./drag.ts";
export { startShapeDrawing, type ShapeDrawing, type ShapeDrawingOptions } from "./draw-tool.ts";
