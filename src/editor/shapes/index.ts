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
  shapeFromDrag,
  shapeGcode,
  shapeResult,
  type Shape,
  type ShapeMode,
  type ShapeResult,
} from "./drag.ts";
export { startShapeDrawing, type ShapeDrawing } from "./draw-tool.ts";
