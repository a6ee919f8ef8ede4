export {
  ImagingError,
  IMAGING_FAILURE_PREFIX,
  MAX_BMP_PIXELS,
  MAX_INPUT_PIXELS,
  thumbnailPng,
  WORK_MAX_SIDE,
  workingCopy,
} from "./codec.ts";
export type { WorkPicture } from "./codec.ts";
export { PICTURE_WORK_AT_ONCE, pictureQueue, pictureWork, WorkQueue } from "./queue.ts";
export type { DitherBitmap, FillRunList, GrayImage, GrayLevelBlock, PolylineBlock } from "./pixels/types.ts";
export { renderSvgToPng } from "./render.ts";
export { getPreviewPointFromImage, gcodeToOutLinePreview, pltToOutLinePreview } from "./outline-render.ts";
export { ALPHAMAX_MAX, TURDSIZE_MAX, traceGray } from "./potrace.ts";
export type { TraceOptions } from "./potrace.ts";
export { defaultTracer, TRACE_MAX_SIDE, tracePicture, WorkerTracer } from "./trace.ts";
export type { GrayTracer, TraceResult } from "./trace.ts";

// Payload conversions: pure, over gray values (one byte per pixel, row-major).
export {
  convertToBinaryArray,
  fillDisplayThreshold,
  fillImageArrayToTwoArray,
  floydSteinbergToConvertGrayImg,
  getDitherTwoArray,
  imageChangeToFillImage,
} from "./pixels/raster.ts";
export {
  bayerGray,
  bayerMatrix8,
  DEFAULT_DITHER_METHOD,
  DIFFUSION_KERNELS,
  diffuseGray,
  DITHER_METHODS,
  ditherGray,
  ditherMethodOf,
  isDitherMethod,
} from "./pixels/dither.ts";
export type { DiffusionKernel, DitherMethod } from "./pixels/dither.ts";
export { edgePointList, edgePointSetFromPoints, imageChangeToVectorImage } from "./pixels/outline.ts";
export type { EdgePointSet, Point } from "./pixels/outline.ts";
export { CHAIN_STEP_BUDGET, CoordinateProcessor, getyouxuPoints } from "./pixels/chains.ts";
export type { FlatChains, PointChain } from "./pixels/chains.ts";
export { flatChainsToTwoArray, youxuPointToTwoArray } from "./pixels/polyline.ts";
export type { PointLike } from "./pixels/polyline.ts";
export { isTwoToneGray, sampleStep } from "./pixels/classify.ts";

// Display pictures and the device-pixel fit (sharp).
export {
  getImageBuffer,
  grayImageToFillImage,
  grayImageToVectorImage,
  resizeGrayRaw,
  vectorPayload,
} from "./modes.ts";
export type { SizedPicture } from "./modes.ts";

// Import (sharp).
export {
  detectTransparency,
  getCompressImage,
  importImageToGray,
  isImageBinary,
  processGrayscale,
  testAlpha,
  workingSize,
  WORKING_PICTURE_MAX_SIDE,
} from "./import.ts";
export type {
  GrayscaleResult,
  ImportOptions,
  ImportResult,
  ProcessingType,
  TransparencyResult,
} from "./import.ts";

// Effects (sharp, with threshold rules in pixels/).
export {
  getBrightBuffer,
  getExpourceImage,
  getFlipImage,
  getFlopImage,
  getInverImageBuffer,
  getRotateImageBuffer,
  getSealImage,
  getTheBufferWH,
  imgChangeBrightness,
  imgChangeContrast,
  sketchImage,
  sliderToFactor,
  sliderToThreshold,
} from "./effects.ts";
export { colourDodge, exposeGray, sealGray } from "./pixels/adjust.ts";
