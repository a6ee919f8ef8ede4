// The one reader and writer of project content, for the core, the editor and the command line.
// Pure: the page bundles it, so bytes are Uint8Array and Base64 goes through atob/btoa.
import {
  commitPendingRotation,
  DITHER_METHODS,
  isDitherMethod,
  type DesignItem,
  type ItemType,
} from "../jobs/pure.ts";

export const PROJECT_EXTENSION = ".em";

/** The canvas part of a project: the library's own serialisation of every object. */
export type CanvasJson = {
  objects: Record<string, unknown>[];
  background?: string;
  version?: string;
};

export interface ProjectContent {
  json: CanvasJson;
  array: DesignItem[];
}

/** One card of the home screen, as the project index holds it: never the content itself. */
export interface ProjectEntry {
  /** The file name: what open, delete and show refer to. */
  file: string;
  /** The file's `name` when it has one, otherwise the file name with its extension. */
  name: string;
  /** The file's modification time, ms since the epoch. */
  time: number;
  /** The file's size in bytes. */
  size: number;
  /** A thumbnail is stored; otherwise the page draws one from the canvas and hands it back. */
  thumbnail: boolean;
  /** Not read yet (listed before the index knew it): its name may change, or it may go. */
  pending?: true;
}

/** Unsaved work an editor session left behind, offered on the home screen. */
export interface DraftEntry {
  /** Its name, what opening it refers to. */
  draft: string;
  /** When it was last written, in ms since the epoch. */
  time: number;
}

/** What a reader made of stored content. */
export interface ReadProject {
  project: ProjectContent;
  /** The `name` the file carries, shown instead of its file name. */
  name?: string;
  /** Entries left out, each with why (the editor could never show them). */
  skipped: string[];
}

/** Content that is no project: the reason is shown after the notice. */
export class ProjectFormatError extends Error {}

const BASE64 = /^[A-Za-z0-9+/=]*$/;

/** Base64 by its alphabet and length, as project files store picture bytes. */
function isBase64Text(v: string): boolean {
  return v.length % 4 === 0 && BASE64.test(v);
}

export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = "";
  // In slices: one call with millions of arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** Program text stays text, even a one-line program that reads as Base64 ("G1X5"). */
export function isProgramFormat(format: unknown): boolean {
  return format === "Gcode" || format === "PLT";
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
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

/** Byte fields without a text form in a file; they survive only as bytes. */
const BYTES_ONLY = ["imgRotateBuffer", "imgRotateScaleBuffer"] as const;

function designItemOf(entry: Record<string, unknown>): DesignItem {
  const item: Record<string, unknown> = { ...entry };
  const shown = storedBytes(item.imgNewBuffer);
  if (shown instanceof Uint8Array) item.imgNewBuffer = shown;
  else delete item.imgNewBuffer;
  if (!(isProgramFormat(item.format) && typeof item.imgBuffer === "string"))
    item.imgBuffer = storedBytes(item.imgBuffer);
  for (const key of BYTES_ONLY) if (!(item[key] instanceof Uint8Array)) delete item[key];
  return item as unknown as DesignItem;
}

/**
 * The first picture address in the canvas objects that is not inline data, or undefined. Loading
 * such an object would make the page fetch from wherever the file points.
 */
function outsideAddress(objects: unknown): string | undefined {
  const pending: unknown[] = [objects];
  while (pending.length > 0) {
    const v = pending.pop();
    // One push at a time: a drawing's path has hundreds of thousands of entries, too many to
    // pass as arguments.
    if (Array.isArray(v)) for (const entry of v) pending.push(entry);
    else if (isRecord(v)) {
      for (const [key, value] of Object.entries(v)) {
        if ((key === "src" || key === "source") && value !== undefined && value !== null) {
          if (typeof value !== "string") return `${key} that is no text`;
          if (!/^data:/i.test(value)) return value.length > 80 ? `${value.slice(0, 80)}…` : value;
        } else if (typeof value === "object") pending.push(value);
      }
    }
  }
  return undefined;
}

function canvasJsonOf(v: unknown): CanvasJson {
  if (!isRecord(v)) throw new ProjectFormatError('"json" must be an object holding the canvas');
  const objects = v.objects;
  if (!Array.isArray(objects) || !objects.every(isRecord))
    throw new ProjectFormatError('"json.objects" must be a list of canvas objects');
  const outside = outsideAddress(objects);
  if (outside !== undefined) throw new ProjectFormatError(`a canvas picture is not inline data: ${outside}`);
  // Only what the editor wrote: a stored background or overlay picture would be fetched too.
  const json: CanvasJson = { objects: objects as Record<string, unknown>[] };
  if (typeof v.background === "string") json.background = v.background;
  if (typeof v.version === "string") json.version = v.version;
  return json;
}

/**
 * Reads project content, as parsed from a file (pictures as Base64) or as it crossed the socket
 * (pictures as bytes). The design list keeps every key and value of its records.
 */
export function readProjectContent(value: unknown): ReadProject {
  if (!isRecord(value)) throw new ProjectFormatError("not a JSON object");
  const json = canvasJsonOf(value.json);
  if (!Array.isArray(value.array)) throw new ProjectFormatError('no design list ("array")');
  const skipped: string[] = [];
  const array: DesignItem[] = [];
  value.array.forEach((entry: unknown, i) => {
    if (!isRecord(entry)) skipped.push(`item ${i + 1}: not an object`);
    else if (typeof entry.imgID !== "string" || entry.imgID === "") skipped.push(`item ${i + 1}: no imgID`);
    else array.push(designItemOf(entry));
  });
  const out: ReadProject = { project: { json, array }, skipped };
  if (typeof value.name === "string" && value.name.trim() !== "") out.name = value.name;
  return out;
}

/** The text of a project file, read by the same rules. */
export function parseProjectText(text: string): ReadProject {
  let value: unknown;
  try {
    // Editors on Windows often save UTF-8 with a byte-order mark, which JSON does not allow.
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (e) {
    throw new ProjectFormatError(`not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  return readProjectContent(value);
}

/**
 * A record as it is saved: a pending rotation becomes the source, so the file holds what the
 * canvas shows. A saved picture then carries every turn it was given; an editor that opens it
 * again cannot know that, and would turn it once more by `rotateAngle`, so the sum goes.
 */
export function itemForSaving(item: DesignItem): DesignItem {
  const out: DesignItem = { ...commitPendingRotation(item) };
  delete out.imgRotateScaleBuffer;
  if (!isProgramFormat(out.format)) delete out.rotateAngle;
  return out;
}

function itemForFile(item: DesignItem): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(itemForSaving(item))) {
    if (!(value instanceof Uint8Array)) out[key] = value;
    else if (key === "imgBuffer" || key === "imgNewBuffer") out[key] = bytesToBase64(value);
    // other byte fields have no text form
  }
  return out;
}

/** The file text: JSON indented by two spaces, picture bytes as Base64, program text as it is. */
export function projectFileText(project: ProjectContent): string {
  return `${JSON.stringify({ json: project.json, array: project.array.map(itemForFile) }, null, 2)}\n`;
}

const ITEM_TYPES: readonly ItemType[] = ["gray", "dither", "fill", "vector"];
const NUMBER_KEYS = ["threshold", "oldImgWidth", "oldImageHeight", "imgWidth", "imgHeight"] as const;
const CORNER_KEYS = ["topLeft", "topRight", "bottomRight", "bottomLeft"] as const;

/** Why the job builders could not work from a record, or undefined when they can. */
export function buildProblem(item: DesignItem): string | undefined {
  const o = item as unknown as Record<string, unknown>;
  if (typeof o.format !== "string") return "format must be a text";
  if (!ITEM_TYPES.includes(o.type as ItemType)) return `type must be one of ${ITEM_TYPES.join(", ")}`;
  if (isProgramFormat(o.format)) {
    if (typeof o.imgBuffer !== "string") return "imgBuffer must be the program text";
  } else if (!(o.imgBuffer instanceof Uint8Array))
    return o.imgBuffer === undefined
      ? "imgBuffer is missing"
      : 'imgBuffer is not Base64 picture data (program text needs format "Gcode" or "PLT")';
  for (const key of NUMBER_KEYS) {
    const v = o[key];
    if (typeof v !== "number" || !Number.isFinite(v)) return `${key} must be a number`;
  }
  for (const key of CORNER_KEYS) {
    const v = o[key];
    if (!Array.isArray(v) || v.length !== 2 || !v.every((n) => typeof n === "number" && Number.isFinite(n)))
      return `${key} must be a pair of numbers`;
  }
  if (o.ditherMethod !== undefined && !isDitherMethod(o.ditherMethod))
    return `ditherMethod must be one of ${DITHER_METHODS.join(", ")}`;
  return undefined;
}
