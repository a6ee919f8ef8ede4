// The image editor window and its rules.
export { mountImageEditor } from "./window.ts";
export {
  CROP_RATIOS,
  boxFromDrag,
  boxWithRatio,
  cropRectangle,
  fitsPicture,
  initialBox,
  keepInside,
  type Box,
} from "./crop.ts";
export { displaySize } from "./display.ts";
export { exportMime, EXPORT_QUALITY } from "./export.ts";
export { filletRadius, sliderFactor } from "./tools.ts";
export {
  IMAGE_EDITOR_TITLES,
  IMAGE_EDITOR_TYPES,
  isImageEditorRequest,
  isImageEditorResult,
  type ImageEditorRequest,
  type ImageEditorResult,
  type ImageEditorType,
} from "./types.ts";
