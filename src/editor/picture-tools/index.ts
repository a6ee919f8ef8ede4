// The picture tools of the "图片编辑" menu and the arrays, as editor actions.
export { arrayAction, pictureToolAction, PICTURE_TOOL_ACTIONS, takeBackAction } from "./actions.ts";
