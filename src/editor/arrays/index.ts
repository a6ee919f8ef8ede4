// Rectangular and ring arrays of a picture: the layout rules and their drawing.
export {
  MAX_COPIES,
  RECT_START,
  ROUND_START,
  readCount,
  readSpacing,
  rectArrayLayout,
  roundArrayLayout,
  zeroBecomesOne,
} from "./geometry.ts";
export type { RectArrayParams, RoundArrayParams } from "./geometry.ts";
export {
  ArrayError,
  drawRectArray,
  drawRoundArray,
  getTheRectMartixImage,
  getTheRoundMartixImage,
  rectArrayPicture,
  roundArrayPicture,
} from "./draw.ts";
