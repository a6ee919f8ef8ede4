// Picture adjustments and effects; each takes encoded bytes and returns new encoded bytes, of a
// picture larger than the working size at that size.
import type { Sharp } from "sharp";
import {
  decodeGray,
  decodeRaw,
  encode,
  encodeGray,
  encodeWithSize,
  guarded,
  keepingGray,
  narrowToGrayAlpha,
  open,
  openRaw,
  uprightSize,
  widenGrayAlpha,
  withLibraryError,
  workingCopy,
} from "./codec.ts";
import type { SizedPicture } from "./modes.ts";
import { colourDodge, exposeGray, sealGray } from "./pixels/adjust.ts";

const SIZE_FAILURE_PREFIX = "获取图片宽高时出错: ";

/** The image editor's slider (-50 .. 50) to a brightness or contrast factor (0.2 .. 2). */
export function sliderToFactor(v: number): number {
  return Math.max((v + 50) / 50, 0.2);
}

/** A slider position 0 .. 100 to a threshold 0 .. 255. */
export function sliderToThreshold(p: number): number {
  return Math.round((p / 100) * 255);
}

function checkFactor(name: string, f: number): void {
  if (typeof f !== "number" || !Number.isFinite(f) || f < 0) {
    throw new RangeError(`Expected non-negative number for ${name} but received ${String(f)}`);
  }
}

/** Brightness: the library's modulate with brightness multiplier b. */
export function imgChangeBrightness(picture: Uint8Array, b: number): Promise<Uint8Array> {
  return getBrightBuffer(picture, b, 1);
}

/** Contrast: v' = c (v - 128) + 128, clamped. */
export function imgChangeContrast(picture: Uint8Array, c: number): Promise<Uint8Array> {
  return getBrightBuffer(picture, 1, c);
}

/** Brightness b, then contrast c, in one pass on the unadjusted picture. */
export function getBrightBuffer(picture: Uint8Array, b: number, c: number): Promise<Uint8Array> {
  return withLibraryError(async () => {
    checkFactor("brightness", b);
    checkFactor("contrast", c);
    const { bytes, format } = await workingCopy(picture);
    let image = await keepingGray(bytes, open(bytes));
    // sharp runs modulate before linear whatever the call order, which is the order wanted.
    if (b !== 1) image = image.modulate({ brightness: b });
    if (c !== 1) {
      // A 16-bit picture is mapped on its own scale (mid-gray 128 x 257) before it becomes 8-bit.
      const scale = (await open(bytes).metadata()).depth === "ushort" ? 257 : 1;
      image = image.linear(c, -128 * scale * (c - 1));
    }
    return encode(image, format);
  });
}

/** Invert: v becomes 255 - v on the colour channels (alpha kept). */
export function getInverImageBuffer(picture: Uint8Array): Promise<Uint8Array> {
  return withLibraryError(async () => {
    const { bytes, format } = await workingCopy(picture);
    return encode(await keepingGray(bytes, open(bytes).negate({ alpha: false })), format);
  });
}

/** Exposure: gray values above t become white; a one-channel PNG. */
export function getExpourceImage(picture: Uint8Array, t: number): Promise<Uint8Array> {
  return withLibraryError(async () => {
    const gray = await decodeGray((await workingCopy(picture)).bytes);
    return encodeGray({ ...gray, data: exposeGray(gray.data, t) }, "png");
  });
}

/** Sketch: the negative, blurred with sigma 5, colour-dodged over the picture itself; PNG. */
export function sketchImage(picture: Uint8Array): Promise<Uint8Array> {
  return withLibraryError(async () => {
    const raw = await decodeRaw((await workingCopy(picture)).bytes);
    const { width, height, channels } = raw;
    const shape = (image: Sharp): Sharp => (channels <= 2 ? image.toColourspace("b-w") : image);
    // Raw output of gray and alpha would keep only the gray band, so that one is blurred as RGBA.
    const grayAlpha = channels === 2;
    const blurChannels = grayAlpha ? 4 : (channels as 1 | 3 | 4);
    const blurred = await (grayAlpha ? (image: Sharp) => image : shape)(
      openRaw(grayAlpha ? widenGrayAlpha(raw.data) : raw.data, width, height, blurChannels)
        .negate({ alpha: false })
        .blur(5),
    )
      .raw({ depth: "uchar" })
      .toBuffer({ resolveWithObject: true });
    if (blurred.info.channels !== blurChannels) {
      throw new Error(`blur gave ${blurred.info.channels} channels for ${blurChannels}`);
    }
    const source = grayAlpha ? narrowToGrayAlpha(blurred.data) : blurred.data;
    // The library's own colour-dodge whitens a black backdrop under a white source, which the
    // standard formula keeps black, so the blend is done here.
    const dodged = colourDodge(raw.data, source, channels);
    return encode(shape(openRaw(dodged, width, height, channels as 1 | 2 | 3 | 4)), "png");
  });
}

/** Seal: gray, threshold at t (>= t white), mirrored left-right; nothing when it fails. */
export async function getSealImage(picture: Uint8Array, t: number): Promise<Uint8Array | undefined> {
  try {
    const { bytes, format } = await workingCopy(picture);
    const gray = await decodeGray(bytes);
    return await encodeGray({ ...gray, data: sealGray(gray.data, gray.width, gray.height, t) }, format);
  } catch {
    return undefined;
  }
}

/** Left-right mirror. */
export function getFlopImage(picture: Uint8Array): Promise<Uint8Array> {
  return withLibraryError(async () => {
    const { bytes, format } = await workingCopy(picture);
    return encode(await keepingGray(bytes, open(bytes).flop()), format);
  });
}

/** Up-down mirror. */
export function getFlipImage(picture: Uint8Array): Promise<Uint8Array> {
  return withLibraryError(async () => {
    const { bytes, format } = await workingCopy(picture);
    return encode(await keepingGray(bytes, open(bytes).flip()), format);
  });
}

/** Rotation clockwise by degrees onto opaque white, with the grown size; PNG. */
export function getRotateImageBuffer(picture: Uint8Array, angle: number): Promise<SizedPicture> {
  return withLibraryError(async () => {
    if (typeof angle !== "number" || !Number.isFinite(angle)) {
      throw new RangeError(`Expected finite number for angle but received ${String(angle)}`);
    }
    const { bytes } = await workingCopy(picture);
    const image = await keepingGray(
      bytes,
      open(bytes).rotate(angle, { background: { r: 255, g: 255, b: 255, alpha: 1 } }),
    );
    return encodeWithSize(image, "png");
  });
}

/** The picture's pixel size. */
export function getTheBufferWH(picture: Uint8Array): Promise<{ width: number; height: number }> {
  return guarded(async () => {
    const { width, height } = await uprightSize(picture);
    if (!width || !height) throw new Error("picture has no size");
    return { width, height };
  }, SIZE_FAILURE_PREFIX);
}
