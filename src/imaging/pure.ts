// The imaging door for code that runs anywhere (the page included): pixel rules and their names,
// with no picture codec behind them.
export {
  DEFAULT_DITHER_METHOD,
  DITHER_METHODS,
  ditherMethodOf,
  isDitherMethod,
  type DitherMethod,
} from "./pixels/dither.ts";
export type { DitherBitmap, FillRunList, GrayImage, GrayLevelBlock, PolylineBlock } from "./pixels/types.ts";
