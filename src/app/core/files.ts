// Files the core keeps in the per-user app-data folder. Every write goes to a temporary file in
// the same folder and is renamed over the target, so a crash never leaves half a file.
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, readFile, rename, rm, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../../link/index.ts";
import type { AppSettings, StateFileName } from "../messages.ts";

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

/** `mode` applies from the file's creation on, so a private file is never readable by others. */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    await writeFile(tmp, data, mode === undefined ? undefined : { mode });
    await rename(tmp, file);
  } catch (e) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function readJsonObject(file: string): Promise<Record<string, unknown>> {
  // A file edited by hand in a Windows editor may begin with a byte-order mark, which JSON refuses.
  const parsed: unknown = JSON.parse((await readFile(file, "utf8")).replace(/^\uFEFF/, ""));
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    throw new Error("not a JSON object");
  return parsed as Record<string, unknown>;
}

/**
 * The three state files. Reads answer {} on any failure; failures are logged, never thrown.
 * Writes to one file are queued so a quick 0-then-2 can never land as 2-then-0.
 */
export class StateFiles {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dir: string,
    private readonly log: Logger,
  ) {}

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
      return await readJsonObject(path.join(this.dir, name));
    } catch (e) {
      this.log.error(`state file ${name}: read failed: ${errorText(e)}`);
      return {};
    }
  }

  /** Replaces the whole file (no indentation). Resolves false when the write failed. */
  write(name: StateFileName, content: Record<string, unknown>): Promise<boolean> {
    const text = JSON.stringify(content);
    return this.enqueue(async () => {
      try {
        await writeFileAtomic(path.join(this.dir, name), text);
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
        await unlink(path.join(this.dir, name));
        return true;
      } catch (e) {
        this.log.error(`state file ${name}: delete failed: ${errorText(e)}`);
        return false;
      }
    });
  }
}

/**
 * A JSON object kept in one file, loaded once and written whole on every change. Writes are
 * chained so two quick changes never race each other's rename.
 */
export class JsonFileStore<T extends Record<string, unknown>> {
  private value: T | undefined;
  /** One read for everyone: two first requests must not each start from the file. */
  private loading: Promise<void> | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly defaults: T,
    private readonly log: Logger,
  ) {}

  async load(): Promise<T> {
    this.loading ??= this.read();
    await this.loading;
    return this.value!;
  }

  private async read(): Promise<void> {
    let stored: Record<string, unknown> = {};
    try {
      stored = await readJsonObject(this.file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") {
        this.log.error(`${path.basename(this.file)}: read failed, using defaults: ${errorText(e)}`);
        // The next change rewrites the file: a hand edit with a slip in it must survive somewhere.
        const aside = `${this.file}.unreadable`;
        await copyFile(this.file, aside).then(
          () => this.log.info(`${path.basename(this.file)}: its text is kept in ${path.basename(aside)}`),
          (c: unknown) => this.log.error(`${path.basename(this.file)}: no copy kept: ${errorText(c)}`),
        );
      }
    }
    this.value = { ...this.defaults, ...stored } as T;
  }

  async update(patch: Partial<T>): Promise<T> {
    await this.load();
    // The value as it stands now, after any change that finished loading before this one.
    const next = { ...this.value!, ...patch } as T;
    this.value = next;
    const write = this.chain.then(() => writeFileAtomic(this.file, JSON.stringify(next, null, 2)));
    this.chain = write.catch(() => undefined);
    await write;
    return next;
  }
}

export const DEFAULT_SETTINGS: AppSettings = {
  serviceBaseUrl: "",
  supportEmail: "support@emberlith.example",
  virtualEngraver: true,
};
