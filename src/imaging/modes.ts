// Display pictures of the engraving modes and the fit to device pixels.
import {
  decodeGray,
  encode,
  encodeGray,
  guarded,
  open,
  openRaw,
  withLibraryError,
  workingCopy,
} from "./codec.ts";
import { paintPointsRgb } from "./pixels/adjust.ts";
import { CoordinateProcessor } from "./pixels/chains.ts";
import { imageChangeToVectorImage } from "./pixels/outline.ts";
import { flatChainsToTwoArray } from "./pixels/polyline.ts";
import { DEFAULT_DITHER_METHOD, ditherGray, type DitherMethod } from "./pixels/dither.ts";
import { fillDisplayThreshold } from "./pixels/raster.ts";
import type { GrayImage } from "./pixels/types.ts";

export interface SizedPicture {
  buffer: Uint8Array;
  width: number;
  height: number;
}

/** Dither display: a one-channel PNG of the picture dithered by the method that burns. */
export function getImageBuffer(
  picture: Uint8Array,
  t: number,
  method: DitherMethod = DEFAULT_DITHER_METHOD,
): Promise<SizedPicture> {
  return withLibraryError(async () => {
    const { data, width, height } = await decodeGray((await workingCopy(picture)).bytes);
    const dithered = ditherGray(data, width, height, t, method);
    return { buffer: await encodeGray({ data: dithered, width, height }, "png"), width, height };
  });
}

/** Fill display: white where v >= t, encoded in `format` (PNG for SVG). */
export function grayImageToFillImage(picture: Uint8Array, t: number, format: string): Promise<Uint8Array> {
  return withLibraryError(async () => {
    const { data, width, height } = await decodeGray((await workingCopy(picture)).bytes);
    return encodeGray({ data: fillDisplayThreshold(data, t), width, height }, format);
  });
}

/** Vector display: an RGB PNG, white except for the black outline points. */
export function grayImageToVectorImage(picture: Uint8Array, t: number): Promise<SizedPicture> {
  return withLibraryError(async () => {
    const { data, width, height } = await decodeGray((await workingCopy(picture)).bytes);
    const set = imageChangeToVectorImage(data, t, width, height);
    const rgb = paintPointsRgb(set.mask);
    return { buffer: await encode(openRaw(rgb, width, height, 3), "png"), width, height };
  });
}

/**
 * Decodes to gray and resamples to exactly width x height (each rounded; the axes stretch
 * independently). A picture already of that size is not resampled.
 */
export function resizeGrayRaw(bytes: Uint8Array, width: number, height: number): Promise<GrayImage> {
  return guarded(async () => {
    const w = Math.round(width);
    const h = Math.round(height);
    if (!(w >= 1 && h >= 1))
      throw new RangeError(`Expected a target size of at least 1 x 1 but received ${width} x ${height}`);
    const work = await workingCopy(bytes);
    if (!work.reduced && work.width === w && work.height === h) return decodeGray(work.bytes);
    const { data, info } = await open(work.bytes)
      .removeAlpha()
      .greyscale()
      .resize(w, h, { fit: "fill" })
      .raw({ depth: "uchar" })
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 1)
      throw new Error(`expected one gray channel but the decoder gave ${info.channels}`);
    return {
      data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      width: info.width,
      height: info.height,
    };
  });
}

/** Vector payload in one step: the chain count and the `PolylineBlock`. */
export function vectorPayload(
  gray: Uint8Array,
  width: number,
  height: number,
  t: number,
): { chainCount: number; block: Uint8Array } {
  const chains = new CoordinateProcessor(imageChangeToVectorImage(gray, t, width, height)).flatChains();
  return { chainCount: chains.starts.length - 1, block: flatChainsToTwoArray(chains) };
}
