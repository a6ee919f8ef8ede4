// Rectangular and ring arrays of a picture: the layout rules and their drawing.
export {
  MAX_ARRAY_SIDE,
  MAX_COPIES,
  MAX_SPACING_MM,
  PX_PER_MM,
  RECT_START,
  ROUND_START,
  arrayScale,
  copyOverlaps,
  readCount,
  readSpacing,
  rectArrayLayout,
  roundArrayLayout,
  turnedSize,
  zeroBecomesOne,
} from "./geometry.ts";
export type { RectArrayParams, RectLayout, RingCopy, RoundArrayParams, RoundLayout } from "./geometry.ts";
export {
  ArrayError,
  drawRectArray,
  drawRoundArray,
  getTheRectMartixImage,
  getTheRoundMartixImage,
  rectArrayPicture,
  roundArrayPicture,
} from "./draw.ts";
export type { ArrayPicture, Picture } from "./draw.ts";
