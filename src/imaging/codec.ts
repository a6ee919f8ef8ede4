// The one place that talks to sharp: decoding to raw pixels, encoding, and the input limits.
import { decode as readBmp } from "bmp-ts";
import sharp from "sharp";
import type { Sharp } from "sharp";
import type { GrayImage } from "./pixels/types.ts";

/**
 * Largest picture (width x height) the importer decodes. A decompression bomb declares a huge
 * size in a tiny file; sharp refuses it from the header, before allocating pixels. 250 MP
 * admits the largest phone and camera photos (200 MP). Memory is bounded by the working copy
 * (WORK_MAX_SIDE), not by this limit.
 */
export const MAX_INPUT_PIXELS = 250_000_000;

/**
 * BMP files are decoded by script, all pixels at once at 4 bytes each, so they get a lower limit:
 * 64 MP (8000 x 8000) holds 256 MB while the working copy is made.
 */
export const MAX_BMP_PIXELS = 64_000_000;

/**
 * Formats whose decoder holds the whole picture at once, whatever is asked of it: GIF as 4 bytes
 * a pixel, HEIF and AVIF at about 20 bytes a pixel while they are decoded. Their limits keep one
 * decode well under 1 GB.
 */
const WHOLE_FRAME_PIXEL_LIMITS: Record<string, number> = { gif: 64_000_000, heif: 24_000_000 };

/** The largest picture of a format (as identified from its content) that is decoded. */
export function pixelLimitOf(format: string): number {
  return format === "bmp" ? MAX_BMP_PIXELS : (WHOLE_FRAME_PIXEL_LIMITS[format] ?? MAX_INPUT_PIXELS);
}

/**
 * Longest side picture work is done at: nothing burns finer than 40 px/mm over the 100 mm work
 * area. A larger picture is first reduced to a working copy of this size in one streaming pass.
 */
export const WORK_MAX_SIDE = 4000;

// libvips's operation cache keeps recent results, and with them whole decoded pictures; picture
// work never repeats an operation on the same input, so nothing is kept.
sharp.cache(false);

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

/** sharp's own text for a picture over the limit, used for BMP headers too. */
const PIXEL_LIMIT_TEXT = "Input image exceeds pixel limit";

/** A sharp pipeline over encoded bytes, with the input limits applied. */
export function open(bytes: Uint8Array): Sharp {
  if (!(bytes instanceof Uint8Array)) {
    throw new TypeError(`Expected Uint8Array for picture but received ${typeof bytes}`);
  }
  if (bytes.length === 0) throw new Error("empty picture data");
  if (isBmp(bytes)) {
    const { data, width, height, channels } = decodeBmp(bytes);
    return sharp(data, {
      raw: { width, height, channels: channels as 3 | 4 },
      limitInputPixels: MAX_INPUT_PIXELS,
    });
  }
  // Photos are upright as every viewer shows them; results carry no orientation tag.
  return sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true });
}

// libvips has no BMP reader: BMP files are decoded by bmp-ts into raw pixels for sharp.

function isBmp(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x42 && bytes[1] === 0x4d; // "BM"
}

const BI_RGB = 0;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

interface BmpHeader {
  headerSize: number;
  bitCount: number;
  compression: number;
}

/** Reads what the decode depends on and refuses a picture over the limit before any pixel is read. */
function bmpHeader(bytes: Uint8Array): BmpHeader {
  if (bytes.length < 26) throw new Error("truncated BMP header");
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerSize = v.getUint32(14, true);
  // The 12-byte header of the oldest files has 16-bit sizes; the decoder refuses it with its own text.
  const core = headerSize === 12;
  const width = core ? v.getUint16(18, true) : Math.abs(v.getInt32(18, true));
  const height = core ? v.getUint16(20, true) : Math.abs(v.getInt32(22, true));
  if (width * height > MAX_BMP_PIXELS) throw new Error(PIXEL_LIMIT_TEXT);
  if (bytes.length < 34) throw new Error("truncated BMP header");
  return { headerSize, bitCount: v.getUint16(28, true), compression: v.getUint32(30, true) };
}

/**
 * Uncompressed 16- and 32-bit pixels have fixed channel layouts, but bmp-ts takes the mask fields
 * of the longer headers even then, where writers may leave them zero (a black picture). A copy with
 * the fixed layout written in is decoded instead; the unused top bits stay unused, as in any viewer.
 */
function withFixedMasks(bytes: Uint8Array, h: BmpHeader): Uint8Array {
  if (h.compression !== BI_RGB || h.headerSize <= 40 || (h.bitCount !== 16 && h.bitCount !== 32))
    return bytes;
  const withAlpha = h.headerSize >= 56;
  if (bytes.length < (withAlpha ? 70 : 66)) return bytes; // too short to decode anyway
  const copy = bytes.slice();
  const v = new DataView(copy.buffer);
  const masks = h.bitCount === 32 ? [0xff0000, 0xff00, 0xff] : [0x7c00, 0x3e0, 0x1f];
  masks.forEach((m, k) => v.setUint32(54 + 4 * k, m, true));
  if (withAlpha) v.setUint32(66, 0, true);
  return copy;
}

/** Raw pixels of a BMP file: RGB, or RGBA where the file holds real transparency. */
export function decodeBmp(bytes: Uint8Array): RawPixels {
  const header = bmpHeader(bytes);
  const file = withFixedMasks(bytes, header);
  const bmp = readBmp(Buffer.from(file.buffer, file.byteOffset, file.byteLength), {
    toRGBA: true,
    maxResolutionInMP: MAX_BMP_PIXELS / 1_000_000,
  });
  const rgba = view(bmp.data);
  const { width, height } = bmp;
  const bits = packedChannelBits(file, header);
  if (bits) widenChannels(rgba, bits);
  // Only 16- and 32-bit pixels carry alpha; many writers fill it with zeros, which viewers show opaque.
  if ((bmp.bitPP === 16 || bmp.bitPP === 32) && carriesTransparency(rgba)) {
    return { data: rgba, width, height, channels: 4 };
  }
  return { data: rgbaToRgb(rgba), width, height, channels: 3 };
}

/**
 * Bits of the R, G, B and A channels of 16- and 32-bit pixels, when one is narrower than 8 bits;
 * undefined when all are 8 bits or absent.
 */
function packedChannelBits(file: Uint8Array, h: BmpHeader): number[] | undefined {
  if (h.bitCount !== 16 && h.bitCount !== 32) return undefined;
  let masks: number[];
  if (h.compression === BI_RGB) {
    if (h.bitCount === 32) return undefined;
    masks = [0x7c00, 0x3e0, 0x1f, 0];
  } else if ((h.compression === BI_BITFIELDS || h.compression === BI_ALPHABITFIELDS) && file.length >= 70) {
    const v = new DataView(file.buffer, file.byteOffset, file.byteLength);
    const alpha = h.headerSize >= 56 || h.compression === BI_ALPHABITFIELDS;
    masks = [
      v.getUint32(54, true),
      v.getUint32(58, true),
      v.getUint32(62, true),
      alpha ? v.getUint32(66, true) : 0,
    ];
  } else return undefined;
  const bits = masks.map((m) => m.toString(2).replace(/0/g, "").length);
  return bits.some((b) => b > 0 && b < 8) ? bits : undefined;
}

/**
 * bmp-ts scales an n-bit channel to n x 2^(8 - bits), so 5-bit white comes out as 248 and a set
 * 1-bit alpha as 128; viewers show full white and full opacity. Each narrow channel is rescaled to
 * the whole 0-255 range.
 */
function widenChannels(rgba: Uint8Array, bits: number[]): void {
  const tables = bits.map((b) => {
    if (b === 0 || b >= 8) return undefined;
    const top = (1 << b) - 1;
    return Uint8Array.from({ length: 256 }, (_, v) => Math.round(((v >> (8 - b)) * 255) / top));
  });
  for (let c = 0; c < 4; c++) {
    const t = tables[c];
    if (t) for (let i = c; i < rgba.length; i += 4) rgba[i] = t[rgba[i]];
  }
}

/** Some alpha is not fully opaque, and not all of it is zero. */
function carriesTransparency(rgba: Uint8Array): boolean {
  let translucent = false;
  let visible = false;
  for (let i = 3; i < rgba.length; i += 4) {
    const a = rgba[i];
    if (a < 255) translucent = true;
    if (a > 0) visible = true;
    if (translucent && visible) return true;
  }
  return false;
}

/** Drops the alpha bytes in place (each write lands at or before its read). */
function rgbaToRgb(rgba: Uint8Array): Uint8Array {
  let o = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[o++] = rgba[i];
    rgba[o++] = rgba[i + 1];
    rgba[o++] = rgba[i + 2];
  }
  return rgba.subarray(0, o);
}

/** A picture as picture work takes it: within WORK_MAX_SIDE on both sides. */
export interface WorkPicture {
  /** The picture itself, or its working copy (an uncompressed PNG, upright, alpha kept). */
  bytes: Uint8Array;
  /** The format of the picture given, as identified from its content. */
  format: string;
  /** The upright size of the picture given. */
  width: number;
  height: number;
  reduced: boolean;
}

export type CopyKernel = "lanczos3" | "nearest";

/**
 * The picture to work on. One within WORK_MAX_SIDE comes back as it is (a BMP as a PNG). A larger
 * one is read once, sequentially, and shrunk while it is read (an SVG is rendered at the density
 * that gives the working size), so memory follows the copy's 16 MP whatever the picture declares.
 * Its orientation is applied to the copy, since turning the whole picture would hold all of it.
 * The sampling tests take a smaller `nearest` copy: it holds only pixels of the picture, as their
 * samples do, where smoothing would blend a two-tone drawing's edges into gray.
 */
export async function workingCopy(
  bytes: Uint8Array,
  kernel: CopyKernel = "lanczos3",
  maxSide = WORK_MAX_SIDE,
): Promise<WorkPicture> {
  if (isBmp(bytes)) return rawCopy(decodeBmp(bytes), "bmp", kernel, maxSide);
  const format = await identifyFormat(bytes);
  const meta = await open(bytes).metadata();
  const { width, height } = meta.autoOrient ?? { width: meta.width ?? 0, height: meta.height ?? 0 };
  if (width * height > pixelLimitOf(format)) throw new Error(PIXEL_LIMIT_TEXT);
  const longest = Math.max(width, height);
  if (longest <= maxSide) return { bytes, format, width, height, reduced: false };
  // 72 dpi is one pixel per SVG unit; the density is clamped to what the library takes.
  const density = format === "svg" ? Math.max(1, (72 * maxSide) / longest) : undefined;
  let image = sharp(bytes, {
    limitInputPixels: MAX_INPUT_PIXELS,
    sequentialRead: true,
    ...(density === undefined ? {} : { density }),
  }).resize(maxSide, maxSide, { fit: "inside", withoutEnlargement: true, kernel });
  // A gray picture (with or without alpha) stays gray; the library would write sRGB.
  if ((meta.channels ?? 3) <= 2) image = image.toColourspace("b-w");
  const fitted = await image.png({ compressionLevel: 0 }).toBuffer();
  const upright = await orient(fitted, meta.orientation ?? 1, (meta.channels ?? 3) <= 2);
  return { bytes: view(upright), format, width, height, reduced: true };
}

/**
 * The working copy and the smaller `nearest` probe the sampling tests look at (both the picture
 * itself when it is within the working size). A BMP is decoded by script once for both.
 */
export async function workingCopies(
  bytes: Uint8Array,
  probeSide: number,
): Promise<{ work: WorkPicture; probe: WorkPicture }> {
  if (isBmp(bytes)) {
    const raw = decodeBmp(bytes);
    const work = await rawCopy(raw, "bmp", "lanczos3", WORK_MAX_SIDE);
    return { work, probe: work.reduced ? await rawCopy(raw, "bmp", "nearest", probeSide) : work };
  }
  const format = await identifyFormat(bytes);
  if (!(format in WHOLE_FRAME_PIXEL_LIMITS)) {
    const work = await workingCopy(bytes);
    return { work, probe: work.reduced ? await workingCopy(bytes, "nearest", probeSide) : work };
  }
  // A whole-frame decoder holds the whole picture however it is read: it runs once, for both.
  const meta = await open(bytes).metadata();
  const { width, height } = meta.autoOrient ?? { width: meta.width ?? 0, height: meta.height ?? 0 };
  if (width * height > pixelLimitOf(format)) throw new Error(PIXEL_LIMIT_TEXT);
  if (Math.max(width, height) <= WORK_MAX_SIDE) {
    const work = { bytes, format, width, height, reduced: false };
    return { work, probe: work };
  }
  const { data, info } = await sharp(bytes, { limitInputPixels: pixelLimitOf(format) })
    .raw({ depth: "uchar" })
    .toBuffer({ resolveWithObject: true });
  const raw = { data: view(data), width: info.width, height: info.height, channels: info.channels };
  const upright = async (kernel: CopyKernel, side: number): Promise<WorkPicture> => {
    const copy = await rawCopy(raw, format, kernel, side);
    const turned = await orient(Buffer.from(copy.bytes), meta.orientation ?? 1, info.channels <= 2);
    return { ...copy, bytes: view(turned), width, height };
  };
  return { work: await upright("lanczos3", WORK_MAX_SIDE), probe: await upright("nearest", probeSide) };
}

/** Decoded pixels as a PNG, fitted into maxSide when larger. */
async function rawCopy(
  raw: RawPixels,
  format: string,
  kernel: CopyKernel,
  maxSide: number,
): Promise<WorkPicture> {
  const { data, width, height, channels } = raw;
  const reduced = Math.max(width, height) > maxSide;
  let image = sharp(data, { raw: { width, height, channels: channels as 1 | 2 | 3 | 4 } });
  if (reduced) image = image.resize(maxSide, maxSide, { fit: "inside", kernel });
  if (channels <= 2) image = image.toColourspace("b-w");
  const png = await image.png({ compressionLevel: 0 }).toBuffer();
  return { bytes: view(png), format, width, height, reduced };
}

/** Applies an EXIF orientation (1 to 8) to a picture that carries none; mirroring comes first. */
async function orient(png: Buffer, orientation: number, gray: boolean): Promise<Buffer> {
  const steps: Record<number, (image: Sharp) => Sharp> = {
    2: (i) => i.flop(),
    3: (i) => i.rotate(180),
    4: (i) => i.flip(),
    5: (i) => i.flop().rotate(270),
    6: (i) => i.rotate(90),
    7: (i) => i.flop().rotate(90),
    8: (i) => i.rotate(270),
  };
  const step = steps[orientation];
  if (!step) return png;
  const turned = step(sharp(png));
  return (gray ? turned.toColourspace("b-w") : turned).png({ compressionLevel: 0 }).toBuffer();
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
  if (bytes instanceof Uint8Array && isBmp(bytes)) {
    bmpHeader(bytes);
    return "bmp";
  }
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

/** Largest thumbnail the page may hand in: far above what it draws, far below a photo. */
const THUMBNAIL_INPUT_PIXELS = 2048 * 2048;

/**
 * A project thumbnail as the project index keeps it: at most `side` pixels square, PNG with a
 * palette, which leaves a few kilobytes of a design that is mostly background.
 */
export function thumbnailPng(bytes: Uint8Array, side = 300): Promise<Uint8Array> {
  return guarded(async () => {
    if (bytes.length === 0) throw new Error("empty picture data");
    const out = await sharp(bytes, { limitInputPixels: THUMBNAIL_INPUT_PIXELS })
      .resize(side, side, { fit: "inside", withoutEnlargement: true })
      .png({ palette: true, compressionLevel: 9, effort: 7 })
      .toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  });
}
