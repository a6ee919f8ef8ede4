// The pixel loops of a build: gray pixels at device size to the payload of the item's mode.
// Pure and synchronous; the worker runs it off the core's event loop.

import {
  resizeGrayRaw,
  ditherGray,
  ditherMethodOf,
  fillImageArrayToTwoArray,
  getDitherTwoArray,
  imageChangeToFillImage,
  vectorPayload,
} from "../imaging/index.ts";
import { caclulateHexChexkNum } from "./encoding.ts";
import type { DitherMethod, ItemType } from "./item.ts";

export interface RasterEncodeRequest {
  type: ItemType;
  /** One gray byte per pixel, row-major (0 black, 255 white). */
  gray: Uint8Array;
  width: number;
  height: number;
  threshold: number;
  /** Dither mode only; absent means Floyd-Steinberg. */
  ditherMethod?: DitherMethod;
  /** Bytes left free in front of the payload, so the header can go there without a copy. */
  headroom: number;
}

export interface RasterEncodeResult {
  /** `headroom` free bytes, then the payload. */
  block: Uint8Array;
  payloadSize: number;
  checksum: number;
  polylineCount: number;
}

/** A picture to fit to width x height device pixels (each rounded) and encode. */
export interface FitEncodeRequest {
  source: Uint8Array;
  width: number;
  height: number;
  type: ItemType;
  threshold: number;
  ditherMethod?: DitherMethod;
  headroom: number;
}

export interface FitEncodeResult extends RasterEncodeResult {
  width: number;
  height: number;
}

/** Decode, resample and encode in one place, so the device-size pixels never cross threads. */
export async function fitAndEncode(req: FitEncodeRequest): Promise<FitEncodeResult> {
  const { data, width, height } = await resizeGrayRaw(req.source, req.width, req.height);
  const r = encodeRasterPayload({
    type: req.type,
    gray: data,
    width,
    height,
    threshold: req.threshold,
    ditherMethod: req.ditherMethod,
    headroom: req.headroom,
  });
  return { ...r, width, height };
}

export function encodeRasterPayload(req: RasterEncodeRequest): RasterEncodeResult {
  const { type, gray, width, height, threshold, ditherMethod, headroom } = req;
  if (type === "gray") {
    // The largest payload (16 MB at 4k): written straight into the block, burn level = 255 - v.
    const n = width * height;
    if (gray.length !== n)
      throw new RangeError(`Expected ${n} gray values for ${width} x ${height} but received ${gray.length}`);
    const block = new Uint8Array(headroom + n);
    let sum = 0;
    for (let i = 0; i < n; i++) {
      const v = 255 - gray[i];
      block[headroom + i] = v;
      sum += v;
    }
    return { block, payloadSize: n, checksum: sum % 65536, polylineCount: 0 };
  }
  let payload: Uint8Array;
  let polylineCount = 0;
  if (type === "dither")
    payload = getDitherTwoArray(
      ditherGray(gray, width, height, threshold, ditherMethodOf(ditherMethod)),
      width,
      height,
    );
  else if (type === "fill")
    payload = fillImageArrayToTwoArray(imageChangeToFillImage(gray, threshold), width, height);
  else {
    const v = vectorPayload(gray, width, height, threshold);
    payload = v.block;
    polylineCount = v.chainCount;
  }
  const block = new Uint8Array(headroom + payload.length);
  block.set(payload, headroom);
  return { block, payloadSize: payload.length, checksum: caclulateHexChexkNum(payload), polylineCount };
}
