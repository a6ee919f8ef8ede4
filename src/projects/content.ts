// The one reader and writer of project content, for the core, the editor and the command line.
// Pure: the page bundles it, so bytes are Uint8Array and Base64 goes through atob/btoa.
import { commitPendingRotation, type DesignItem } from "../jobs/pure.ts";
import { bytesToBase64 } from "./base64.ts";
import { migrateProject, PROJECT_VERSION } from "./migrations.ts";
import { isRecord, isTextSourceFormat, readDesignItem } from "./records.ts";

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
  /** Entries left out, each as "item N: what is wrong", in the order of the design list. */
  skipped: string[];
}

/** Content that is no project: the reason is shown after the notice. */
export class ProjectFormatError extends Error {}

/** A file a later version of this program wrote; `name` is the name it carries, if any. */
export class ProjectVersionError extends ProjectFormatError {
  constructor(
    message: string,
    readonly projectName?: string,
  ) {
    super(message);
  }
}

/** A record that cannot be read, where the reader was asked to refuse rather than leave it out. */
export class ProjectRecordError extends ProjectFormatError {}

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

function projectName(v: unknown): string | undefined {
  return typeof v === "string" && v.trim() !== "" ? v : undefined;
}

export interface ReadOptions {
  /**
   * "refuse" throws for a record that names an object but cannot be read, where leaving it out
   * would burn less than the design shows; "skip" (the default) leaves it out and says why.
   */
  badRecords?: "skip" | "refuse";
}

/**
 * Reads project content in the current layout, as a file holds it after its migrations (pictures
 * as Base64) or as it crossed the socket (pictures as bytes). Records keep every key and value
 * they hold. A record that cannot be read is left out with its canvas object, so what is shown is
 * what burns; the rest opens.
 */
export function readProjectContent(value: unknown, opts: ReadOptions = {}): ReadProject {
  if (!isRecord(value)) throw new ProjectFormatError("not a JSON object");
  const json = canvasJsonOf(value.json);
  if (!Array.isArray(value.array)) throw new ProjectFormatError('no design list ("array")');
  const skipped: string[] = [];
  const array: DesignItem[] = [];
  const badIds = new Set<string>();
  value.array.forEach((entry: unknown, i) => {
    const read = readDesignItem(entry);
    if ("item" in read) {
      array.push(read.item);
      return;
    }
    const why = `item ${i + 1}: ${read.problem}`;
    const id =
      isRecord(entry) && typeof entry.imgID === "string" && entry.imgID !== "" ? entry.imgID : undefined;
    if (id !== undefined && opts.badRecords === "refuse") throw new ProjectRecordError(why);
    if (id !== undefined) badIds.add(id);
    skipped.push(why);
  });
  for (const item of array) badIds.delete(item.imgID);
  if (badIds.size > 0) json.objects = json.objects.filter((o) => !badIds.has(o.id as string));
  const out: ReadProject = { project: { json, array }, skipped };
  const name = projectName(value.name);
  if (name !== undefined) out.name = name;
  return out;
}

/** The text of a project file of any version this program reads, by the same rules. */
export function parseProjectText(text: string, opts: ReadOptions = {}): ReadProject {
  let value: unknown;
  try {
    // Editors on Windows often save UTF-8 with a byte-order mark, which JSON does not allow.
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (e) {
    throw new ProjectFormatError(`not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!isRecord(value)) throw new ProjectFormatError("not a JSON object");
  const migrated = migrateProject(value);
  if ("problem" in migrated) {
    if (!migrated.newer) throw new ProjectFormatError(migrated.problem);
    throw new ProjectVersionError(migrated.problem, projectName(value.name));
  }
  return readProjectContent(migrated.file, opts);
}

/**
 * A record as it is saved: a pending rotation becomes the source, so the file holds what the
 * canvas shows. A saved picture then carries every turn it was given; an editor that opens it
 * again cannot know that, and would turn it once more by `rotateAngle`, so the sum goes.
 */
export function itemForSaving(item: DesignItem): DesignItem {
  const out: DesignItem = { ...commitPendingRotation(item) };
  delete out.imgRotateScaleBuffer;
  if (!isTextSourceFormat(out.format)) delete out.rotateAngle;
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

/**
 * The file text: JSON indented by two spaces, its layout version first, picture bytes as Base64,
 * source text as it is.
 */
export function projectFileText(project: ProjectContent): string {
  const file = { version: PROJECT_VERSION, json: project.json, array: project.array.map(itemForFile) };
  return `${JSON.stringify(file, null, 2)}\n`;
}
