// Public door of the engraving-jobs subsystem for the core: everything of the pure door, and the
// package layout, decoder, builders and burn picture (they use the image codec and a worker).
export * from "./pure.ts";
export {
  type Resolution,
  caclulateHexChexkNum,
  resolutionFor,
  fittedPixelSize,
  percentByte,
  deviceInfoBytes,
  jobIndexHex,
  VECTOR_RESOLUTION,
} from "./encoding.ts";
export {
  type ItemHeaderFields,
  type ItemTypeCode,
  type ItemBlockRef,
  type OutlineItemRef,
  HEADER_SIZE,
  PAD_BELOW,
  PADDED_SIZE,
  MAX_COMBINED_ITEMS,
  MAX_OUTLINE_ITEMS,
  OUTLINE_JOB_INDEX,
  PackageLimitError,
  buildItemHeader,
  buildItemBlock,
  buildCombinedPackage,
  buildOutlinePackage,
  padPackage,
  buildTransferAnnounce,
} from "./package.ts";
export {
  type DecodedJobPackage,
  type DecodedItem,
  type DecodedCombinedHeader,
  type DecodedOutlineHeader,
  type DecodedOutlineItem,
  type PackageProblem,
  type PackageProblemCode,
  type PolylinePoints,
  decodeJobPackage,
  parsePolylineBlock,
} from "./decode.ts";
export { type BurnRaster, renderBurnRaster } from "./render.ts";
export { renderBurn } from "./render-png.ts";
export {
  type BuildContext,
  type ItemBuild,
  type BuildRefusal,
  type ItemBuildResult,
  type JobBuild,
  type JobBuildResult,
  type ScaledPayload,
  NOTICE_PICTURE_FAILED,
  getImageScaleAndTwoArray,
  getGrayDataForCombationBle,
  gcodeTextDataToBle,
  pltTextDataToBle,
  drawingTextDataToBle,
  buildItemBlockFor,
  combinationDataToBle,
  buildJob,
} from "./builders.ts";
export {
  type PixelEncoder,
  inlinePixelEncoder,
  WorkerPixelEncoder,
  defaultPixelEncoder,
} from "./pixel-encoder.ts";
export type { FitEncodeRequest, FitEncodeResult } from "./raster.ts";
// Byte forms shared with the previews, from the subsystems that own them.
export { youxuPointToTwoArray } from "../imaging/index.ts";
export { gcodeToBleArray } from "../vector/index.ts";
export { type OutlinePreviewBuild, OUTLINE_DARKNESS, buildOutlinePreview } from "./outline-preview.ts";
