// The project index: a cache beside the project folder of what the home screen lists (name,
// time, size) and a small thumbnail per project, so that listing never reads project files.
// Files the index does not know, or that changed since, are read once: a few inline, the rest in
// the background. The project files themselves stay as they are.
import * as nodeFs from "node:fs/promises";
import path from "node:path";
import { errorText, type Logger } from "../link/index.ts";
import { ProjectFormatError, type CanvasJson, type ProjectEntry } from "./content.ts";
import { readSummary, type ProjectReader, type ProjectSummary } from "./reader.ts";

const INDEX_FILE = "index.json";
const THUMBNAIL_FOLDER = "thumbnails";
const INDEX_VERSION = 1;
/** Unknown files read before the list is answered, by size; the rest are read after. */
export const INLINE_READ_BYTES = 2 * 1024 * 1024;
/** Background results reach the page in groups of this many. */
const BATCH = 50;

/** What the index keeps of one project file. */
interface Stored {
  time: number;
  size: number;
  name?: string;
  thumbnail?: true;
  /** Why the file is no project: left out of the list until it changes. */
  unreadable?: string;
}

/** A project file as the folder lists it. */
export interface FileStat {
  file: string;
  time: number;
  size: number;
}

export interface IndexChange {
  entries: ProjectEntry[];
  removed: string[];
}

export type IndexFs = Pick<typeof nodeFs, "readFile" | "readdir" | "rm" | "stat">;

export interface ProjectIndexOptions {
  /** The folder the index lives in (the app-data folder's, never the project folder). */
  dir: string;
  writeWhole: (file: string, data: string | Uint8Array) => Promise<void>;
  log: Logger;
  /** Checks a thumbnail handed in and makes it small; throws on bytes that are no picture. */
  thumbnailPng?: (png: Uint8Array) => Promise<Uint8Array>;
  /** Entries read in the background, and files found to be no projects. */
  onChange?: (change: IndexChange) => void;
  inlineReadBytes?: number;
  /** Reads project files; on this thread by default. */
  reader?: ProjectReader;
  fs?: IndexFs;
}

/** The thumbnail, or the canvas to draw one from. */
export type ThumbnailSource = { png: Uint8Array } | { canvas: CanvasJson; name: string };

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

const isCount = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0;

/** One stored entry as read back, or undefined when it is not one. */
function storedOf(v: unknown): Stored | undefined {
  if (typeof v !== "object" || v === null) return undefined;
  const o = v as Record<string, unknown>;
  if (!isCount(o.time) || !isCount(o.size)) return undefined;
  if (o.name !== undefined && typeof o.name !== "string") return undefined;
  if (o.unreadable !== undefined && typeof o.unreadable !== "string") return undefined;
  const out: Stored = { time: o.time, size: o.size };
  if (typeof o.name === "string") out.name = o.name;
  if (o.thumbnail === true) out.thumbnail = true;
  if (typeof o.unreadable === "string") out.unreadable = o.unreadable;
  return out;
}

const sameFile = (a: Stored, b: FileStat) => a.time === b.time && a.size === b.size;

function entryOf(file: string, s: Stored): ProjectEntry {
  return { file, name: s.name ?? file, time: s.time, size: s.size, thumbnail: s.thumbnail === true };
}

export class ProjectIndex {
  private readonly fs: IndexFs;
  private readonly reader: ProjectReader;
  private readonly here: ProjectReader;
  private readonly inlineBytes: number;
  /** The project folder the entries belong to; another folder starts afresh. */
  private folder: string | undefined;
  private entries = new Map<string, Stored>();
  private loading: Promise<void> | undefined;
  /** Files to read in the background, with the project folder they are in. */
  private readonly queue = new Map<string, FileStat>();
  private draining: Promise<void> | undefined;
  private writing: Promise<void> | undefined;
  private writeAgain = false;
  /** The index as the file holds it, so that an unchanged index is not written again. */
  private written: string | undefined;
  /** Saves counted, and the count at each file's save, so a list read before it keeps the entry. */
  private saves = 0;
  private readonly savedAt = new Map<string, number>();
  /** Thumbnail requests under way: the page waits for those, so the background reading pauses. */
  private urgent = 0;
  private calm: Promise<void> = Promise.resolve();
  private release: (() => void) | undefined;

  constructor(private readonly opts: ProjectIndexOptions) {
    this.fs = opts.fs ?? nodeFs;
    // The few files read before a list is answered are small: no worker round trip for those.
    this.here = (file, withCanvas) => readSummary(file, withCanvas, this.fs);
    this.reader = opts.reader ?? this.here;
    this.inlineBytes = opts.inlineReadBytes ?? INLINE_READ_BYTES;
  }

  private get indexFile(): string {
    return path.join(this.opts.dir, INDEX_FILE);
  }

  private thumbnailFile(file: string): string {
    return path.join(this.opts.dir, THUMBNAIL_FOLDER, `${file}.png`);
  }

  /** The entries of `folder`, read once per run; a missing or damaged index starts empty. */
  private load(folder: string): Promise<void> {
    if (this.folder === folder && this.loading) return this.loading;
    this.folder = folder;
    this.queue.clear();
    this.loading = this.readIndex(folder);
    return this.loading;
  }

  private async readIndex(folder: string): Promise<void> {
    const entries = new Map<string, Stored>();
    let text: string | undefined;
    let intact = false;
    try {
      text = await this.fs.readFile(this.indexFile, "utf8");
    } catch (e) {
      if (code(e) !== "ENOENT")
        this.opts.log.error(`the project index could not be read, rebuilt: ${errorText(e)}`);
    }
    if (text !== undefined) {
      try {
        const value = JSON.parse(text) as { version?: unknown; folder?: unknown; entries?: unknown };
        if (value.version !== INDEX_VERSION || typeof value.entries !== "object" || value.entries === null)
          throw new Error("not an index of this version");
        // An index of another folder (the Documents folder moved) says nothing about this one.
        if (value.folder === folder)
          for (const [file, v] of Object.entries(value.entries)) {
            const stored = storedOf(v);
            if (!stored) throw new Error(`a damaged entry for ${file}`);
            entries.set(file, stored);
          }
        intact = value.folder === folder;
      } catch (e) {
        this.opts.log.error(`the project index is damaged, rebuilt: ${errorText(e)}`);
        entries.clear();
        intact = false;
      }
    }
    if (this.folder !== folder) return;
    this.entries = entries;
    // what the file holds, unless it was damaged or of another folder: then the next save writes
    this.written = intact ? this.indexText() : undefined;
    await this.dropLooseThumbnails();
  }

  /** Thumbnails no entry claims: left by a damaged index or another folder. */
  private async dropLooseThumbnails(): Promise<void> {
    let names: string[];
    try {
      names = await this.fs.readdir(path.join(this.opts.dir, THUMBNAIL_FOLDER));
    } catch {
      return;
    }
    for (const name of names) {
      const file = name.endsWith(".png") ? name.slice(0, -4) : undefined;
      if (file !== undefined && this.entries.get(file)?.thumbnail) continue;
      await this.fs
        .rm(path.join(this.opts.dir, THUMBNAIL_FOLDER, name), { force: true })
        .catch(() => undefined);
    }
  }

  /**
   * The entries of the files the folder holds, in their order, as read after `mark()`. Unknown or changed files are read
   * inline up to a budget and otherwise listed as pending and read in the background; entries
   * of files that are gone are dropped.
   */
  async list(folder: string, files: readonly FileStat[], mark = this.saves): Promise<ProjectEntry[]> {
    await this.load(folder);
    const present = new Set(files.map((f) => f.file));
    let changed = false;
    for (const file of [...this.entries.keys()])
      // A file saved after the folder was read is not gone.
      if (!present.has(file) && !((this.savedAt.get(file) ?? 0) > mark)) {
        changed = true;
        this.forget(file);
      }
    const unknown = files.filter((f) => {
      const s = this.entries.get(f.file);
      return !s || !sameFile(s, f);
    });
    let budget = this.inlineBytes;
    for (const f of unknown) {
      if (f.size > budget) break;
      budget -= f.size;
      await this.readEntry(folder, f, this.here);
      changed = true;
    }
    if (changed) this.save();
    const out: ProjectEntry[] = [];
    for (const f of files) {
      const s = this.entries.get(f.file);
      if (s && sameFile(s, f)) {
        if (s.unreadable === undefined) out.push(entryOf(f.file, s));
      } else {
        out.push({ file: f.file, name: f.file, time: f.time, size: f.size, thumbnail: false, pending: true });
        this.queue.set(f.file, f);
      }
    }
    this.drain();
    return out;
  }

  /** Reads one file into the index; false when it is no project (or gone). */
  private async readEntry(folder: string, f: FileStat, reader = this.reader): Promise<Stored | undefined> {
    let read: ProjectSummary | ProjectFormatError;
    try {
      read = await reader(path.join(folder, f.file), false);
    } catch (e) {
      if (e instanceof ProjectFormatError) read = e;
      else {
        if (code(e) === "ENOENT") this.forget(f.file);
        else this.opts.log.error(`project ${f.file} left out of the list: ${errorText(e)}`);
        return undefined;
      }
    }
    if (this.folder !== folder) return undefined;
    const old = this.entries.get(f.file);
    if (old?.thumbnail && !sameFile(old, f)) await this.removeThumbnail(f.file);
    const stored: Stored = { time: f.time, size: f.size };
    if (old?.thumbnail && sameFile(old, f)) stored.thumbnail = true;
    if (read instanceof ProjectFormatError) {
      this.opts.log.error(`project ${f.file} left out of the list: ${read.message}`);
      stored.unreadable = read.message;
    } else if (read.name !== undefined) stored.name = read.name;
    this.entries.set(f.file, stored);
    return stored;
  }

  /** Reads the queued files one by one, letting the core serve the page in between. */
  private drain(): void {
    if (this.draining || this.queue.size === 0) return;
    this.draining = (async () => {
      let change: IndexChange = { entries: [], removed: [] };
      // The index is written with each batch the page is told of, not after every file.
      const send = () => {
        if (change.entries.length + change.removed.length > 0) {
          this.save();
          this.opts.onChange?.(change);
        }
        change = { entries: [], removed: [] };
      };
      while (this.queue.size > 0) {
        const [file, f] = this.queue.entries().next().value as [string, FileStat];
        this.queue.delete(file);
        await new Promise((resolve) => setImmediate(resolve));
        await this.calm;
        // A thumbnail request may have read it meanwhile (and the page drawn its thumbnail).
        const known = this.entries.get(file);
        if (known && sameFile(known, f)) continue;
        const folder = this.folder!;
        try {
          const s = await this.readEntry(folder, f);
          if (this.folder !== folder) continue;
          if (s && s.unreadable === undefined) change.entries.push(entryOf(file, s));
          else change.removed.push(file);
        } catch (e) {
          this.opts.log.error(`project ${file} not indexed: ${errorText(e)}`);
        }
        if (change.entries.length + change.removed.length >= BATCH) send();
      }
      send();
    })().finally(() => {
      this.draining = undefined;
      this.drain();
    });
  }

  /** Taken before the folder is read for a list. */
  mark(): number {
    return this.saves;
  }

  /** A project just saved: its entry, and its thumbnail when the page drew one. */
  async saved(folder: string, f: FileStat, thumbnail?: Uint8Array): Promise<void> {
    this.savedAt.set(f.file, ++this.saves);
    await this.load(folder);
    const stored: Stored = { time: f.time, size: f.size };
    this.entries.set(f.file, stored);
    this.queue.delete(f.file);
    if (thumbnail)
      await this.storeThumbnail(f.file, stored, thumbnail).catch((e: unknown) => {
        // The home screen draws one when it first shows the card.
        this.opts.log.error(`the thumbnail of ${f.file} was not kept: ${errorText(e)}`);
      });
    this.save();
  }

  /** The stored thumbnail, or the project's canvas to draw one from (the file is read). */
  async thumbnailSource(folder: string, f: FileStat): Promise<ThumbnailSource> {
    if (this.urgent++ === 0) this.calm = new Promise((resolve) => (this.release = resolve));
    try {
      return await this.sourceOf(folder, f);
    } finally {
      if (--this.urgent === 0) this.release?.();
    }
  }

  private async sourceOf(folder: string, f: FileStat): Promise<ThumbnailSource> {
    await this.load(folder);
    const s = this.entries.get(f.file);
    if (s?.thumbnail && sameFile(s, f)) {
      try {
        const png = await this.fs.readFile(this.thumbnailFile(f.file));
        return { png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength) };
      } catch (e) {
        this.opts.log.error(`the thumbnail of ${f.file} could not be read, drawn again: ${errorText(e)}`);
        delete s.thumbnail;
        this.save();
      }
    }
    const known = s !== undefined && sameFile(s, f);
    if (!known) {
      this.queue.delete(f.file);
      if (s?.thumbnail) await this.removeThumbnail(f.file);
    }
    let read: ProjectSummary;
    try {
      read = await this.reader(path.join(folder, f.file), true);
    } catch (e) {
      if (e instanceof ProjectFormatError && this.folder === folder) {
        this.entries.set(f.file, { time: f.time, size: f.size, unreadable: e.message });
        this.save();
        this.opts.onChange?.({ entries: [], removed: [f.file] });
      }
      throw e;
    }
    if (!known && this.folder === folder) {
      const stored: Stored = { time: f.time, size: f.size };
      if (read.name !== undefined) stored.name = read.name;
      this.entries.set(f.file, stored);
      this.save();
    }
    return { canvas: read.canvas ?? { objects: [] }, name: read.name ?? f.file };
  }

  /** A thumbnail the page drew for a file whose entry still matches it; false otherwise. */
  async putThumbnail(folder: string, f: FileStat, png: Uint8Array): Promise<boolean> {
    await this.load(folder);
    const s = this.entries.get(f.file);
    if (!s || !sameFile(s, f) || s.unreadable !== undefined) return false;
    await this.storeThumbnail(f.file, s, png);
    this.save();
    return true;
  }

  private async storeThumbnail(file: string, s: Stored, png: Uint8Array): Promise<void> {
    const small = this.opts.thumbnailPng ? await this.opts.thumbnailPng(png) : png;
    await this.opts.writeWhole(this.thumbnailFile(file), small);
    if (this.entries.get(file) === s) s.thumbnail = true;
  }

  /** A project deleted through the folder. */
  async removed(folder: string, file: string): Promise<void> {
    await this.load(folder);
    this.forget(file);
    this.save();
  }

  private forget(file: string): void {
    const s = this.entries.get(file);
    this.entries.delete(file);
    this.queue.delete(file);
    this.savedAt.delete(file);
    if (s?.thumbnail) void this.removeThumbnail(file);
  }

  private async removeThumbnail(file: string): Promise<void> {
    await this.fs.rm(this.thumbnailFile(file), { force: true }).catch((e: unknown) => {
      this.opts.log.error(`the thumbnail of ${file} was not removed: ${errorText(e)}`);
    });
  }

  private indexText(): string {
    return JSON.stringify({
      version: INDEX_VERSION,
      folder: this.folder,
      entries: Object.fromEntries(this.entries),
    });
  }

  /** Writes the index after the present write, if one is under way; never two at once. */
  private save(): void {
    if (this.writing) {
      this.writeAgain = true;
      return;
    }
    this.writing = (async () => {
      do {
        this.writeAgain = false;
        const text = this.indexText();
        if (text === this.written) continue;
        try {
          await this.opts.writeWhole(this.indexFile, text);
          this.written = text;
        } catch (e) {
          this.opts.log.error(`the project index was not written: ${errorText(e)}`);
        }
      } while (this.writeAgain);
    })().finally(() => {
      this.writing = undefined;
    });
  }

  /** Resolves once the background reading and every index write have finished. */
  async settled(): Promise<void> {
    await this.loading;
    while (this.draining || this.writing) {
      await this.draining;
      await this.writing;
    }
  }
}
