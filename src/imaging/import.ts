// Import of a picture file into the working gray picture.
import {
  decodeGray,
  decodeRaw,
  encode,
  encodeWithSize,
  guarded,
  identifyFormat,
  nativelyReadable,
  open,
  uprightSize,
} from "./codec.ts";
import { hasSampledColour, hasSampledTransparency, isTwoToneGray } from "./pixels/classify.ts";

/** Longest side of a working picture. */
export const WORKING_PICTURE_MAX_SIDE = 1000;

export interface ImportOptions {
  /** Colour transparent areas are flattened onto. */
  backColor?: string;
  /** Tolerance in gray levels of the colour test. */
  grayscaleThreshold?: number;
  /** Convert to gray when the colour test finds colour. */
  forceConverToGray?: boolean;
}

export type ProcessingType = "gray" | "fill";

export interface ImportResult {
  /** The working picture: 8-bit gray, fitted in 1000 x 1000, in the input's format (PNG for SVG). */
  buffer: Uint8Array;
  /** The input's format as identified from its content (`svg` for SVG). */
  format: string;
  isGrayscale: boolean;
  hadTransparency: boolean;
  /** Size before fitting. */
  width: number;
  height: number;
  type: ProcessingType;
}

/** Two-tone test on the picture as stored (alpha ignored). */
export function isImageBinary(bytes: Uint8Array): Promise<boolean> {
  return guarded(async () => isTwoToneGray((await decodeGray(bytes)).data));
}

export interface TransparencyResult {
  buffer: Uint8Array;
  hadTransparency: boolean;
  width: number;
  height: number;
}

/** Sampled transparency test; a transparent picture is flattened onto `backColor`. */
export function detectTransparency(
  bytes: Uint8Array,
  backColor = "#FFFFFF",
  format?: string,
): Promise<TransparencyResult> {
  return guarded(async () => {
    const fmt = format ?? (await identifyFormat(bytes));
    const meta = await open(bytes).metadata();
    const { width, height } = await uprightSize(bytes);
    let transparent = false;
    if (meta.hasAlpha) {
      try {
        const raw = await decodeRaw(bytes);
        transparent = hasSampledTransparency(raw.data, raw.channels, raw.width * raw.height);
      } catch {
        transparent = false; // unreadable alpha counts as opaque
      }
    }
    // A real copy: `slice` of a Node Buffer would share the caller's memory.
    if (!transparent) return { buffer: new Uint8Array(bytes), hadTransparency: false, width, height };
    const buffer = await encode(open(bytes).flatten({ background: backColor }), fmt);
    return { buffer, hadTransparency: true, width, height };
  });
}

export interface GrayscaleResult {
  buffer: Uint8Array;
  isGrayscale: boolean;
  width: number;
  height: number;
}

/** Sampled colour test (|R-G| or |G-B| above the tolerance) and gray conversion. */
export function processGrayscale(
  bytes: Uint8Array,
  tolerance = 5,
  force = true,
  format?: string,
): Promise<GrayscaleResult> {
  return guarded(async () => {
    const fmt = format ?? (await identifyFormat(bytes));
    const raw = await decodeRaw(bytes);
    const colour = hasSampledColour(raw.data, raw.channels, raw.width * raw.height, tolerance);
    const { width, height } = raw;
    if (colour && force) {
      return {
        buffer: await encode(open(bytes).greyscale().toColourspace("b-w"), fmt),
        isGrayscale: true,
        width,
        height,
      };
    }
    return { buffer: new Uint8Array(bytes), isGrayscale: !colour, width, height };
  });
}

/** Gray conversion and resize to exactly width x height (each rounded), encoded as `format`. */
export function getCompressImage(
  bytes: Uint8Array,
  width: number,
  height: number,
  format: string,
): Promise<{ buffer: Uint8Array; width: number; height: number }> {
  return guarded(async () => {
    const w = Math.round(width);
    const h = Math.round(height);
    if (!(w >= 1 && h >= 1)) {
      throw new RangeError(`Expected a target size of at least 1 x 1 but received ${width} x ${height}`);
    }
    return encodeWithSize(open(bytes).greyscale().toColourspace("b-w").resize(w, h, { fit: "fill" }), format);
  });
}

/** The fitted size of a working picture: at most 1000 on each side, aspect kept. */
export function workingSize(width: number, height: number): { width: number; height: number } {
  const max = WORKING_PICTURE_MAX_SIDE;
  const f = width > max || height > max ? Math.min(max / width, max / height) : 1;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/** The full import: format, two-tone test, transparency, colour, gray fit. */
export function importImageToGray(bytes: Uint8Array, options: ImportOptions = {}): Promise<ImportResult> {
  const backColor = options.backColor ?? "#FFFFFF";
  const tolerance = options.grayscaleThreshold ?? 5;
  const force = options.forceConverToGray ?? true;
  return guarded(async () => {
    const format = await identifyFormat(bytes);
    // The steps below decode the picture several times; a BMP is decoded by script, once.
    const source = await nativelyReadable(bytes);
    const twoTone = await isImageBinary(source);
    const flat = await detectTransparency(source, backColor, format);
    let { buffer, width, height } = flat;
    let isGrayscale = false;
    let type: ProcessingType = "fill";
    if (!twoTone) {
      const gray = await processGrayscale(buffer, tolerance, force, format);
      ({ buffer, width, height, isGrayscale } = gray);
      type = "gray";
    }
    const size = workingSize(width, height);
    const fitted = await getCompressImage(buffer, size.width, size.height, format);
    return {
      buffer: fitted.buffer,
      format,
      isGrayscale,
      hadTransparency: flat.hadTransparency,
      width,
      height,
      type,
    };
  });
}

/** Transparency flattening alone, onto white, for pictures back from the image editor. */
export async function testAlpha(bytes: Uint8Array): Promise<Uint8Array> {
  return (await detectTransparency(bytes, "#FFFFFF")).buffer;
}
