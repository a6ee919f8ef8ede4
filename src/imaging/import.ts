// Import of a picture file into the working gray picture.
import {
  decodeGray,
  decodeRaw,
  encode,
  encodeWithSize,
  guarded,
  open,
  workingCopies,
  workingCopy,
  type WorkPicture,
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
  return guarded(async () => twoTone(await probeCopy(bytes)));
}

async function twoTone(probe: WorkPicture): Promise<boolean> {
  return isTwoToneGray((await decodeGray(probe.bytes)).data);
}

/**
 * The two copies a picture's import works on: `work` to change and `probe` to test. They are the
 * same picture unless it is larger than the working size.
 */
interface Copies {
  /** What the caller gave, returned as it is when nothing changes and no copy was made. */
  given: Uint8Array;
  work: WorkPicture;
  probe: WorkPicture;
}

/**
 * What the sampled tests look at when the picture is larger than the working size: pixels of the
 * picture itself, a million of them, far more than the tests sample.
 */
function probeCopy(bytes: Uint8Array): Promise<WorkPicture> {
  return workingCopy(bytes, "nearest", WORKING_PICTURE_MAX_SIDE);
}

async function copiesOf(bytes: Uint8Array): Promise<Copies> {
  return { given: bytes, ...(await workingCopies(bytes, WORKING_PICTURE_MAX_SIDE)) };
}

/** The picture in its own format: itself when it was not reduced (a real copy, never shared). */
function unchanged(c: Copies, format: string): Promise<Uint8Array> | Uint8Array {
  // `slice` of a Node Buffer would share the caller's memory.
  return c.work.reduced ? encode(open(c.work.bytes), format) : new Uint8Array(c.given);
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
  return guarded(async () => transparencyOf(await copiesOf(bytes), backColor, format));
}

async function transparencyOf(c: Copies, backColor: string, format?: string): Promise<TransparencyResult> {
  const fmt = format ?? c.work.format;
  const { width, height } = c.work;
  let transparent = false;
  if ((await open(c.probe.bytes).metadata()).hasAlpha) {
    try {
      const raw = await decodeRaw(c.probe.bytes);
      transparent = hasSampledTransparency(raw.data, raw.channels, raw.width * raw.height);
    } catch {
      transparent = false; // unreadable alpha counts as opaque
    }
  }
  if (!transparent) return { buffer: await unchanged(c, fmt), hadTransparency: false, width, height };
  const buffer = await encode(open(c.work.bytes).flatten({ background: backColor }), fmt);
  return { buffer, hadTransparency: true, width, height };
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
  return guarded(async () => grayscaleOf(await copiesOf(bytes), tolerance, force, format));
}

async function grayscaleOf(
  c: Copies,
  tolerance: number,
  force: boolean,
  format?: string,
): Promise<GrayscaleResult> {
  const fmt = format ?? c.work.format;
  const raw = await decodeRaw(c.probe.bytes);
  const colour = hasSampledColour(raw.data, raw.channels, raw.width * raw.height, tolerance);
  const { width, height } = c.work;
  if (colour && force) {
    return {
      buffer: await encode(open(c.work.bytes).greyscale().toColourspace("b-w"), fmt),
      isGrayscale: true,
      width,
      height,
    };
  }
  return { buffer: await unchanged(c, fmt), isGrayscale: !colour, width, height };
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
    const work = await workingCopy(bytes);
    return encodeWithSize(
      open(work.bytes).greyscale().toColourspace("b-w").resize(w, h, { fit: "fill" }),
      format,
    );
  });
}

/** The fitted size of a working picture: at most 1000 on each side, aspect kept. */
export function workingSize(width: number, height: number): { width: number; height: number } {
  const max = WORKING_PICTURE_MAX_SIDE;
  const f = width > max || height > max ? Math.min(max / width, max / height) : 1;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/**
 * The copies the colour step works on: the flattened picture, and a probe of the same pixels. A
 * reduced picture keeps its own probe, flattened too: a transparent area holds no colour.
 */
async function afterFlattening(c: Copies, flat: TransparencyResult, backColor: string): Promise<Copies> {
  const work: WorkPicture = { ...c.work, bytes: flat.buffer, reduced: false };
  if (!c.work.reduced) return { given: flat.buffer, work, probe: work };
  const probe = flat.hadTransparency
    ? { ...c.probe, bytes: await encode(open(c.probe.bytes).flatten({ background: backColor }), "png") }
    : c.probe;
  return { given: flat.buffer, work, probe };
}

/** The full import: format, two-tone test, transparency, colour, gray fit. */
export function importImageToGray(bytes: Uint8Array, options: ImportOptions = {}): Promise<ImportResult> {
  const backColor = options.backColor ?? "#FFFFFF";
  const tolerance = options.grayscaleThreshold ?? 5;
  const force = options.forceConverToGray ?? true;
  return guarded(async () => {
    // Each step decodes its copy again; the picture itself (a BMP by script) is read once per copy.
    const copies = await copiesOf(bytes);
    // A BMP goes on as the PNG it was decoded to.
    copies.given = copies.work.bytes;
    const { format, width, height } = copies.work;
    const isTwoTone = await twoTone(copies.probe);
    const flat = await transparencyOf(copies, backColor, format);
    let buffer = flat.buffer;
    let isGrayscale = false;
    let type: ProcessingType = "fill";
    if (!isTwoTone) {
      const gray = await grayscaleOf(
        await afterFlattening(copies, flat, backColor),
        tolerance,
        force,
        format,
      );
      ({ buffer, isGrayscale } = gray);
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
