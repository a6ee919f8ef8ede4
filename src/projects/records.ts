// Design-list records as project content holds them. Every entry is checked field by field when it
// is read, so a bad one is named and left out while the rest of the project opens.
import { DITHER_METHODS, isDitherMethod, type DesignItem, type ItemType } from "../jobs/pure.ts";
import { base64ToBytes, isBase64Text } from "./base64.ts";

/** A kind of item whose source in `imgBuffer` is text, by its `format`. */
export interface TextSourceKind {
  format: string;
  /** What `imgBuffer` must hold, as a reason names it. */
  source: string;
}

/**
 * The kinds whose source is text. Every other `format` is a picture's encoding name, and its
 * source is the picture's bytes (Base64 in a file). A new kind of item is one entry here.
 */
export const TEXT_SOURCE_KINDS: readonly TextSourceKind[] = [
  { format: "Gcode", source: "the program text" },
  { format: "PLT", source: "the program text" },
  { format: "SVG", source: "the SVG text" },
  { format: "DXF", source: "the DXF text" },
];

function textSourceKind(format: unknown): TextSourceKind | undefined {
  return TEXT_SOURCE_KINDS.find((k) => k.format === format);
}

/** Source text stays text, even a one-line program that reads as Base64 ("G1X5"). */
export function isTextSourceFormat(format: unknown): boolean {
  return textSourceKind(format) !== undefined;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

const ITEM_TYPES: readonly ItemType[] = ["gray", "dither", "fill", "vector"];
const NUMBER_KEYS = [
  "threshold",
  "oldImgWidth",
  "oldImageHeight",
  "imgWidth",
  "imgHeight",
  "scaleX",
  "scaleY",
] as const;
const CORNER_KEYS = ["topLeft", "topRight", "bottomRight", "bottomLeft"] as const;
/** Byte fields without a text form in a file; they survive only as bytes. */
const BYTES_ONLY = ["imgRotateBuffer", "imgRotateScaleBuffer"] as const;

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function sourceProblem(o: Record<string, unknown>): string | undefined {
  const kind = textSourceKind(o.format);
  if (kind) return typeof o.imgBuffer === "string" ? undefined : `imgBuffer must be ${kind.source}`;
  if (o.imgBuffer instanceof Uint8Array) return undefined;
  if (o.imgBuffer === undefined) return "imgBuffer is missing";
  const formats = TEXT_SOURCE_KINDS.map((k) => `"${k.format}"`);
  const named = formats.length > 1 ? `${formats.slice(0, -1).join(", ")} or ${formats.at(-1)}` : formats[0];
  return `imgBuffer is not Base64 picture data (program text needs format ${named})`;
}

/**
 * Why a record, with its bytes as bytes, is no design item the editor and the job builders can
 * work from; undefined when it is one.
 */
export function buildProblem(item: DesignItem | Record<string, unknown>): string | undefined {
  const o = item as Record<string, unknown>;
  if (typeof o.imgID !== "string" || o.imgID === "") return "no imgID";
  if (typeof o.format !== "string") return "format must be a text";
  if (!ITEM_TYPES.includes(o.type as ItemType)) return `type must be one of ${ITEM_TYPES.join(", ")}`;
  const source = sourceProblem(o);
  if (source) return source;
  for (const key of NUMBER_KEYS) if (!isNumber(o[key])) return `${key} must be a number`;
  for (const key of CORNER_KEYS) {
    const v = o[key];
    if (!Array.isArray(v) || v.length !== 2 || !v.every(isNumber)) return `${key} must be a pair of numbers`;
  }
  if (o.ditherMethod !== undefined && !isDitherMethod(o.ditherMethod))
    return `ditherMethod must be one of ${DITHER_METHODS.join(", ")}`;
  if (o.rotateAngle !== undefined && !isNumber(o.rotateAngle)) return "rotateAngle must be a number";
  if (o.rightAndLeft !== undefined && o.rightAndLeft !== "X") return 'rightAndLeft must be "X" when present';
  if (o.hidden !== undefined && o.hidden !== true) return "hidden must be true when present";
  if (o.drawingTurn !== undefined) {
    const t = o.drawingTurn;
    if (!Array.isArray(t) || t.length !== 4 || !t.every(isNumber) || t[0] * t[3] - t[1] * t[2] === 0)
      return "drawingTurn must be four numbers of a turn that keeps the drawing's area";
  }
  if (o.drawingUnit !== undefined && !["mm", "cm", "m", "in"].includes(o.drawingUnit as string))
    return "drawingUnit must be one of mm, cm, m, in";
  for (const key of ["imgNewBuffer", ...BYTES_ONLY] as const)
    if (o[key] !== undefined && !(o[key] instanceof Uint8Array)) return `${key} must be picture bytes`;
  return undefined;
}

function isDesignItem(o: Record<string, unknown>): o is Record<string, unknown> & DesignItem {
  return buildProblem(o) === undefined;
}

/** A stored picture field back to bytes by the Base64 rule; text that is no Base64 stays text. */
function storedBytes(v: unknown): unknown {
  if (typeof v !== "string" || !isBase64Text(v)) return v;
  try {
    return base64ToBytes(v);
  } catch {
    // right alphabet and length, misplaced padding: not Base64 after all
    return v;
  }
}

/**
 * One entry of a design list, as parsed from a file (pictures as Base64) or as it crossed the
 * socket (pictures as bytes): the record with every key it holds, or why it is none.
 */
export function readDesignItem(entry: unknown): { item: DesignItem } | { problem: string } {
  if (!isRecord(entry)) return { problem: "not an object" };
  const o: Record<string, unknown> = { ...entry };
  // A shown rendering that is no picture is only stale: the editor draws it again.
  const shown = storedBytes(o.imgNewBuffer);
  if (shown instanceof Uint8Array) o.imgNewBuffer = shown;
  else delete o.imgNewBuffer;
  if (!(isTextSourceFormat(o.format) && typeof o.imgBuffer === "string"))
    o.imgBuffer = storedBytes(o.imgBuffer);
  for (const key of BYTES_ONLY) if (!(o[key] instanceof Uint8Array)) delete o[key];
  if (isDesignItem(o)) return { item: o };
  return { problem: buildProblem(o) ?? "not a design item" };
}
