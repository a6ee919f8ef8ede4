// The image editor window and what it is opened with and hands back.
export { mountImageEditor } from "./window.ts";
export {
  isImageEditorResult,
  type ImageEditorRequest,
  type ImageEditorResult,
  type ImageEditorType,
} from "./types.ts";
