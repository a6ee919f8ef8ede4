// Public door of the vector subsystem: G-code drawing and rewrites, PLT strokes and paths,
// outline extraction for the outline preview.
export { analysisGcodeText, fixGcodeTextClose, GcodeParser, gcodeDrawingExtent } from "./gcode-parser.ts";
export type { GcodeParseResult, GcodeUnit } from "./gcode-parser.ts";
export {
  getTransformGcodeStrWithOldGcodeStr,
  processGCodeToMakeCoordinatesPositive,
  mirrorGcode,
  mirrorToToolGcode,
  MirrorAxis,
  rotateGcode,
  getTheMinPointsInGcode,
  gcodeToBleArray,
} from "./gcode-transforms.ts";
export type { GcodeMinPoints } from "./gcode-transforms.ts";
export { buildGcodeJob } from "./job-chain.ts";
export type { GcodeJobResult } from "./job-chain.ts";
export type { Box as GcodeBox } from "./arc-extent.ts";
export {
  readPlt,
  PltError,
  NOTICE_PLT_ENCODED_POLYLINES,
  getPltArray,
  calculateBoundsFromPlt,
  pltScaleArray,
  getPltRotateCenter,
  getRotatePltArray,
  getMirrorPltArray,
  analysisPltText,
  getImagePathFromPLT,
  pltArrayToNewText,
} from "./plt.ts";
export type { PltPoint, PltStroke, PltBounds, PltDrawingPath, PltImagePath, PltReading } from "./plt.ts";
export {
  outlineChainsFromGray,
  drawingPathBox,
  gcodeOutlineSvg,
  pltOutlineSvg,
  OutlineError,
  OUTLINE_SPLIT_DISTANCE,
  outlinePixelSize,
} from "./outline.ts";
export type { OutlineChain, OutlinePoint, PathBox } from "./outline.ts";
export { DRAWING_TOLERANCE_MM, MIN_TOLERANCE_MM, toleranceAt } from "./drawing/types.ts";
export type {
  Stroke,
  DrawingExtent,
  DrawingUnit,
  DrawingNotice,
  DrawingRefusal,
  DrawingRefusalCode,
  DrawingReading,
  DrawingResult,
  DrawingReader,
  ReadOptions,
} from "./drawing/types.ts";
export {
  arcSteps,
  flattenCubic,
  flattenQuad,
  flattenEllipseArc,
  flattenFunction,
  strokesExtent,
} from "./drawing/flatten.ts";
export { isDrawingFormat, drawingFormatOfName, readDrawing } from "./drawing/formats.ts";
export type { DrawingFormat } from "./drawing/formats.ts";
export { flattenContours, readTracedSvg, TraceReadError } from "./trace.ts";
export type { TraceContour, TracedOutlines, TracePoint, TraceSegment } from "./trace.ts";
