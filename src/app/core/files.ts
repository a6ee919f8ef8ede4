// Files the core keeps in the per-user app-data folder. Every write goes to a temporary file in
// the same folder, is flushed to the disk and renamed over the target, so a crash never leaves
// half a file.
import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../../link/index.ts";
import type { AppSettings, StateFileName } from "../messages.ts";
import { ParamError } from "./schema.ts";

export const PRODUCT_FOLDER = "Emberlith";

/** The per-OS app-data folder of the product. */
export function defaultAppDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  const p = platform === "win32" ? path.win32 : path.posix;
  if (platform === "win32") return p.join(env.APPDATA || p.join(home, "AppData", "Roaming"), PRODUCT_FOLDER);
  if (platform === "darwin") return p.join(home, "Library", "Application Support", PRODUCT_FOLDER);
  const xdg =
    env.XDG_CONFIG_HOME && p.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : p.join(home, ".config");
  return p.join(xdg, PRODUCT_FOLDER);
}

/** The file-system calls the whole-file writes make; tests hand in one that fails on cue. */
export type FileSystem = Pick<
  typeof nodeFs,
  "mkdir" | "open" | "rename" | "rm" | "readdir" | "readFile" | "copyFile" | "unlink"
>;

/** Where the writes run; every part defaults to this machine. */
export interface FileIo {
  fs?: FileSystem;
  platform?: NodeJS.Platform;
  /** Waits between rename attempts on Windows. */
  delay?: (ms: number) => Promise<void>;
  /** Hears about a rename that needed several attempts and a folder that could not be flushed. */
  log?: Logger;
}

export interface AtomicWriteOptions extends FileIo {
  /** Applies from the file's creation on, so a private file is never readable by others. */
  mode?: number;
  /** For folders the write creates. */
  dirMode?: number;
}

/** User-only, for the settings and state files and their folder. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/**
 * How long a rename that Windows refuses because someone holds the target open (a virus
 * scanner, an indexer, an editor) is tried again before the write is reported as failed.
 */
export const RENAME_RETRY_BUDGET_MS = 5_000;
const RENAME_RETRY_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);

const TEMPORARY_NAME = /^(.+)\.(\d+)\.[0-9a-f]{8}\.tmp$/;

function temporaryName(file: string): string {
  return `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

type ResolvedIo = Required<Omit<FileIo, "log">> & Pick<FileIo, "log">;

async function renameWithRetry(from: string, to: string, io: ResolvedIo): Promise<void> {
  let waited = 0;
  let backoff = 0;
  for (let attempt = 1; ; attempt++) {
    try {
      await io.fs.rename(from, to);
      if (attempt > 1)
        io.log?.info(`${path.basename(to)}: put in place on attempt ${attempt}, after ${waited} ms in use`);
      return;
    } catch (e) {
      if (
        io.platform !== "win32" ||
        !RENAME_RETRY_CODES.has(code(e) ?? "") ||
        waited >= RENAME_RETRY_BUDGET_MS
      )
        throw e;
      // The same growing pause as graceful-fs, within a shorter budget.
      backoff = Math.min(backoff + 10, 100);
      await io.delay(backoff);
      waited += backoff;
    }
  }
}

/**
 * Writes the whole file through a temporary one: written, flushed, renamed over the target, and
 * the folder flushed so the rename itself survives a power cut.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: number | AtomicWriteOptions = {},
): Promise<void> {
  const o = typeof options === "number" ? { mode: options } : options;
  const io: ResolvedIo = {
    fs: o.fs ?? nodeFs,
    platform: o.platform ?? process.platform,
    delay: o.delay ?? sleep,
    log: o.log,
  };
  const dir = path.dirname(file);
  await io.fs.mkdir(dir, { recursive: true, ...(o.dirMode === undefined ? {} : { mode: o.dirMode }) });
  const tmp = temporaryName(file);
  try {
    const handle = await io.fs.open(tmp, "wx", o.mode ?? 0o666);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(tmp, file, io);
  } catch (e) {
    await io.fs.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
  await syncFolder(dir, io);
}

/**
 * The new content is in place and readable once renamed; a folder that cannot be flushed only
 * weakens the guarantee across a power cut, so it is logged rather than reported as a failed write.
 */
async function syncFolder(dir: string, io: ResolvedIo): Promise<void> {
  let handle: nodeFs.FileHandle | undefined;
  try {
    handle = await io.fs.open(dir, "r");
    await handle.sync();
  } catch (e) {
    // Windows opens no folder as a file.
    if (io.platform === "win32" && (code(e) === "EPERM" || code(e) === "EISDIR")) return;
    io.log?.error(`${dir}: folder not flushed: ${errorText(e)}`);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Removes temporary files a crashed or killed write of ours left in `dir`. A file whose writer is
 * still running (a second copy of the application sharing the folder) is left to it.
 */
export async function removeLeftoverTemporaries(
  dir: string,
  log: Logger,
  io: { fs?: FileSystem; isRunning?: (pid: number) => boolean } = {},
): Promise<string[]> {
  const fs = io.fs ?? nodeFs;
  const isRunning = io.isRunning ?? processRuns;
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (e) {
    if (code(e) !== "ENOENT") log.error(`${dir}: leftover temporary files not looked for: ${errorText(e)}`);
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = TEMPORARY_NAME.exec(name);
    if (!m) continue;
    const pid = Number(m[2]);
    if (pid === process.pid || isRunning(pid)) continue;
    try {
      await fs.rm(path.join(dir, name), { force: true });
      removed.push(name);
    } catch (e) {
      log.error(`${name}: leftover temporary file not removed: ${errorText(e)}`);
    }
  }
  if (removed.length > 0)
    log.info(`removed ${removed.length} leftover temporary file(s): ${removed.join(", ")}`);
  return removed;
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, under another user.
    return code(e) === "EPERM";
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function readJsonObject(fs: FileSystem, file: string): Promise<Record<string, unknown>> {
  // A file edited by hand in a Windows editor may begin with a byte-order mark, which JSON refuses.
  const parsed: unknown = JSON.parse((await fs.readFile(file, "utf8")).replace(/^\uFEFF/, ""));
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    throw new Error("not a JSON object");
  return parsed as Record<string, unknown>;
}

/** The largest value one key of a store may hold, as JSON text. */
export const MAX_STORED_VALUE_BYTES = 1024 * 1024;
/** The largest file the editor's store may grow to: it is written whole on every change. */
export const MAX_STORE_BYTES = 64 * 1024 * 1024;

/** A change that would take a store past its total size; nothing was changed. */
export class StoreFullError extends Error {}

/**
 * What keeps a value from coming back from JSON as it went in, or undefined when nothing does.
 * Messages from the page may carry 64-bit integers, bytes, dates, NaN and undefined, which JSON
 * refuses or silently turns into something else (undefined in a list becomes null).
 */
export function jsonProblem(value: unknown): string | undefined {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (v === null || typeof v === "string" || typeof v === "boolean") continue;
    if (typeof v === "number") {
      if (!Number.isFinite(v)) return `the number ${v}`;
      continue;
    }
    if (typeof v !== "object")
      return typeof v === "bigint" ? "a 64-bit integer" : `a value of type ${typeof v}`;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        if (!(i in v)) return "a list with holes";
        pending.push(v[i]);
      }
      continue;
    }
    const proto: unknown = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null)
      return v instanceof Uint8Array
        ? "bytes"
        : v instanceof Date
          ? "a date"
          : "an object that is not a plain map";
    // A member holding undefined is what JSON leaves out, and it reads back as absent, which
    // is what it was. One push at a time: a spread of a huge map would overflow the stack.
    for (const member of Object.values(v)) if (member !== undefined) pending.push(member);
  }
  return undefined;
}

/**
 * The three state files. Reads answer {} on any failure; failures are logged, never thrown.
 * Writes to one file are queued so a quick 0-then-2 can never land as 2-then-0.
 */
export class StateFiles {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly fs: FileSystem;

  constructor(
    readonly dir: string,
    private readonly log: Logger,
    private readonly io: FileIo = {},
  ) {
    this.fs = io.fs ?? nodeFs;
  }

  /** Resolves when every write and delete asked for so far has finished. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  async read(name: StateFileName): Promise<Record<string, unknown>> {
    await this.settled();
    try {
      return await readJsonObject(this.fs, path.join(this.dir, name));
    } catch (e) {
      // Not written yet (never signed in, no engraver seen): nothing to report.
      if (code(e) === "ENOENT") return {};
      this.log.error(`state file ${name}: read failed: ${errorText(e)}`);
      return {};
    }
  }

  /** Replaces the whole file (no indentation). Resolves false when the write failed. */
  write(name: StateFileName, content: Record<string, unknown>): Promise<boolean> {
    const text = JSON.stringify(content);
    return this.enqueue(async () => {
      try {
        await writeFileAtomic(path.join(this.dir, name), text, privateWrite(this.io, this.log));
        return true;
      } catch (e) {
        this.log.error(`state file ${name}: write failed: ${errorText(e)}`);
        return false;
      }
    });
  }

  remove(name: StateFileName): Promise<boolean> {
    return this.enqueue(async () => {
      try {
        await this.fs.unlink(path.join(this.dir, name));
        return true;
      } catch (e) {
        this.log.error(`state file ${name}: delete failed: ${errorText(e)}`);
        return false;
      }
    });
  }
}

function privateWrite(io: FileIo, log: Logger): AtomicWriteOptions {
  return { ...io, log: io.log ?? log, mode: PRIVATE_FILE_MODE, dirMode: PRIVATE_DIR_MODE };
}

/**
 * A JSON object kept in one file, loaded once and written whole on every change. The value held
 * here changes only once its file is in place, so what a read answers is what the disk holds.
 * Writes are chained so two quick changes never race each other's rename.
 */
export class JsonFileStore<T extends Record<string, unknown>> {
  private value: T | undefined;
  /** One read for everyone: two first requests must not each start from the file. */
  private loading: Promise<void> | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly fs: FileSystem;

  constructor(
    readonly file: string,
    private readonly defaults: T,
    private readonly log: Logger,
    private readonly io: FileIo = {},
    /** The file's largest size in bytes; a change past it fails with StoreFullError. */
    private readonly maxBytes = Infinity,
  ) {
    this.fs = io.fs ?? nodeFs;
  }

  /** A read after a change answers what that change left on disk, never a value still on its way. */
  async load(): Promise<T> {
    await this.ready();
    await this.chain;
    return this.value!;
  }

  private ready(): Promise<void> {
    return (this.loading ??= this.read());
  }

  private async read(): Promise<void> {
    let stored: Record<string, unknown> = {};
    try {
      stored = await readJsonObject(this.fs, this.file);
    } catch (e) {
      if (code(e) !== "ENOENT") {
        this.log.error(`${path.basename(this.file)}: read failed, using defaults: ${errorText(e)}`);
        // The next change rewrites the file: a hand edit with a slip in it must survive somewhere.
        const aside = `${this.file}.unreadable`;
        await this.fs.copyFile(this.file, aside).then(
          () => this.log.info(`${path.basename(this.file)}: its text is kept in ${path.basename(aside)}`),
          (c: unknown) => this.log.error(`${path.basename(this.file)}: no copy kept: ${errorText(c)}`),
        );
      }
    }
    this.value = { ...this.defaults, ...stored } as T;
  }

  /**
   * Resolves with the new value once it is on disk. A value JSON cannot hold, or one over
   * MAX_STORED_VALUE_BYTES, is refused with a ParamError before anything changes, one that would
   * take the file past its size with a StoreFullError; a failed write rejects and leaves the value
   * as it was.
   */
  async update(patch: Partial<T>): Promise<T> {
    for (const [key, value] of Object.entries(patch)) checkStorable(key, value);
    // Queued at once, so a read that comes after this call waits for it.
    const write = this.chain.then(async () => {
      await this.ready();
      // Built on what the disk holds now, after every change queued before this one.
      const next = { ...this.value!, ...patch } as T;
      const text = JSON.stringify(next, null, 2);
      const bytes = Buffer.byteLength(text);
      if (bytes > this.maxBytes)
        throw new StoreFullError(
          `${path.basename(this.file)} would grow to ${bytes} bytes, over its ${this.maxBytes}`,
        );
      await writeFileAtomic(this.file, text, privateWrite(this.io, this.log));
      this.value = next;
      return next;
    });
    this.chain = write.catch(() => undefined);
    return write;
  }
}

function checkStorable(key: string, value: unknown): void {
  const problem = jsonProblem(value);
  if (problem) throw new ParamError(`Expected a value JSON can hold for ${key} but received ${problem}`);
  const bytes = Buffer.byteLength(JSON.stringify(value) ?? "");
  if (bytes > MAX_STORED_VALUE_BYTES)
    throw new ParamError(
      `Expected a value of at most ${MAX_STORED_VALUE_BYTES} bytes as JSON for ${key} but received ${bytes} bytes`,
    );
}

export const DEFAULT_SETTINGS: AppSettings = {
  serviceBaseUrl: "",
  supportEmail: "support@emberlith.example",
  virtualEngraver: true,
  virtualEngraverSpeedup: 1,
  serialPorts: [],
};
