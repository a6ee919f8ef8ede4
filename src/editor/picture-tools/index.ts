// The picture tools of the "图片编辑" menu and the arrays, as editor actions.
export {
  arrayAction,
  NOTICE_NOTHING_TO_TRACE,
  pictureToolAction,
  PICTURE_TOOL_ACTIONS,
  showHiddenAction,
  takeBackAction,
  traceAction,
} from "./actions.ts";
export type { PictureFate, TraceChoice } from "./actions.ts";
export { TracePanel } from "./trace-panel.ts";
export { IMAGE_EDIT_ENTRIES, imageEditEntries, type ImageEditKey } from "./plan.ts";
