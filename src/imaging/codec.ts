// The one place that talks to sharp: decoding to raw pixels, encoding, and the input limits.
import sharp from "sharp";
import type { Sharp } from "sharp";
import type { GrayImage } from "./pixels/types.ts";

/**
 * Largest picture (width x height) the importer decodes. A decompression bomb declares a huge
 * size in a tiny file; sharp refuses it from the header, before allocating pixels. 250 MP
 * admits the largest phone and camera photos (200 MP) while bounding memory to about 1 GB.
 */
export const MAX_INPUT_PIXELS = 250_000_000;

/** Prefix of every picture-processing failure the user can cause. */
export const IMAGING_FAILURE_PREFIX = "图片处理失败: ";

/** A picture operation failed; `message` is the prefix and the cause's text. */
export class ImagingError extends Error {
  constructor(cause: unknown, prefix = IMAGING_FAILURE_PREFIX) {
    super(prefix + causeText(cause), { cause });
    this.name = "ImagingError";
  }
}

function causeText(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  return String(cause);
}

/** Runs a picture step, turning any failure into an ImagingError (once, not nested). */
export async function guarded<T>(step: () => Promise<T>, prefix = IMAGING_FAILURE_PREFIX): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (err instanceof ImagingError) throw err;
    throw new ImagingError(err, prefix);
  }
}

/**
 * Runs a display or effect step: it fails with the cause's own text, since its caller puts its
 * notice in front (a prefix here would show twice).
 */
export function withLibraryError<T>(step: () => Promise<T>): Promise<T> {
  return guarded(step, "");
}

/** A sharp pipeline over encoded bytes, with the input limits applied. */
export function open(bytes: Uint8Array): Sharp {
  if (!(bytes instanceof Uint8Array)) {
    throw new TypeError(`Expected Uint8Array for picture but received ${typeof bytes}`);
  }
  if (bytes.length === 0) throw new Error("empty picture data");
  // Photos are upright as every viewer shows them; results carry no orientation tag.
  return sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true });
}

/** The upright pixel size of a picture (after its orientation tag, if any). */
export async function uprightSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const meta = await open(bytes).metadata();
  return meta.autoOrient ?? { width: meta.width ?? 0, height: meta.height ?? 0 };
}

/** A sharp pipeline over raw 8-bit pixels. */
export function openRaw(data: Uint8Array, width: number, height: number, channels: 1 | 2 | 3 | 4): Sharp {
  return sharp(data, { raw: { width, height, channels } });
}

function view(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

/** Short lower-case format name identified from the content (`png`, `jpeg`, `svg`, ...). */
export async function identifyFormat(bytes: Uint8Array): Promise<string> {
  const meta = await open(bytes).metadata();
  if (!meta.format) throw new Error("unsupported image format");
  return meta.format;
}

/**
 * The format a result is written in: the input's own, PNG for SVG and for formats sharp reads
 * but cannot write.
 */
export type OutputFormat = "jpeg" | "png" | "webp" | "tiff" | "gif" | "heif";
const WRITABLE: readonly OutputFormat[] = ["jpeg", "png", "webp", "tiff", "gif", "heif"];

export function outputFormat(format: string): OutputFormat {
  const f = WRITABLE.find((w) => w === format);
  return f ?? "png";
}

/** Finishes a pipeline into encoded bytes of the given format name. */
export async function encode(image: Sharp, format: string): Promise<Uint8Array> {
  return view(await withFormat(image, format).toBuffer());
}

function withFormat(image: Sharp, format: string): Sharp {
  const out = outputFormat(format);
  // HEIF needs its compression named; AV1 (AVIF) is the one the bundled encoder writes.
  return out === "heif" ? image.heif({ compression: "av1" }) : image.toFormat(out);
}

/** Finishes a pipeline and reports the encoded size too. */
export async function encodeWithSize(
  image: Sharp,
  format: string,
): Promise<{ buffer: Uint8Array; width: number; height: number }> {
  const { data, info } = await withFormat(image, format).toBuffer({ resolveWithObject: true });
  return { buffer: view(data), width: info.width, height: info.height };
}

/** Encodes raw gray pixels. */
export async function encodeGray(image: GrayImage, format: string): Promise<Uint8Array> {
  return encode(openRaw(image.data, image.width, image.height, 1).toColourspace("b-w"), format);
}

/** Decodes to one 8-bit gray channel per pixel; alpha is dropped, not flattened. */
export async function decodeGray(bytes: Uint8Array): Promise<GrayImage> {
  const { data, info } = await open(bytes)
    .removeAlpha()
    .greyscale()
    .raw({ depth: "uchar" })
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 1) {
    throw new Error(`expected one gray channel but the decoder gave ${info.channels}`);
  }
  return { data: view(data), width: info.width, height: info.height };
}

/**
 * sharp writes sRGB unless told otherwise, which would turn a gray picture into three equal
 * channels; a gray input (one channel, or gray and alpha) stays gray.
 */
export async function keepingGray(bytes: Uint8Array, image: Sharp): Promise<Sharp> {
  const meta = await open(bytes).metadata();
  return (meta.channels ?? 3) <= 2 ? image.toColourspace("b-w") : image;
}

/** Raw 8-bit pixels with the picture's own channels (1 to 4; alpha last when present). */
export interface RawPixels {
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

export async function decodeRaw(bytes: Uint8Array): Promise<RawPixels> {
  const sourceChannels = (await open(bytes).metadata()).channels ?? 3;
  // sharp's raw output of a gray picture keeps only its first band, which would drop the alpha
  // of gray and alpha: that one is decoded as RGBA and narrowed back.
  const image = sourceChannels === 1 ? open(bytes).toColourspace("b-w") : open(bytes);
  const { data, info } = await image.raw({ depth: "uchar" }).toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  if (sourceChannels === 2 && info.channels === 4) {
    return { data: narrowToGrayAlpha(view(data)), width, height, channels: 2 };
  }
  return { data: view(data), width, height, channels: info.channels };
}

/** RGBA pixels of a gray picture (R = G = B) to value and alpha. */
export function narrowToGrayAlpha(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array(rgba.length >>> 1);
  for (let i = 0, o = 0; i < rgba.length; i += 4, o += 2) {
    out[o] = rgba[i];
    out[o + 1] = rgba[i + 3];
  }
  return out;
}

/** Value and alpha to RGBA with R = G = B. */
export function widenGrayAlpha(grayAlpha: Uint8Array): Uint8Array {
  const out = new Uint8Array(grayAlpha.length * 2);
  for (let i = 0, o = 0; i < grayAlpha.length; i += 2, o += 4) {
    out[o] = out[o + 1] = out[o + 2] = grayAlpha[i];
    out[o + 3] = grayAlpha[i + 1];
  }
  return out;
}
