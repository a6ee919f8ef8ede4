// The picture tools of the "图片编辑" menu and the arrays, as editor actions.
export { arrayAction, pictureToolAction, PICTURE_TOOL_ACTIONS, takeBackAction } from "./actions.ts";
export { IMAGE_EDIT_ENTRIES, imageEditEntries, type ImageEditKey } from "./plan.ts";
