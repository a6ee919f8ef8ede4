export { ImagingError, IMAGING_FAILURE_PREFIX, MAX_INPUT_PIXELS } from "./codec.ts";
export type { GrayImage } from "./pixels/types.ts";
export { renderSvgToPng } from "./render.ts";
