// The project folder: save, list, read, delete and show. Every operation takes a file name,
// never a path, and refuses a name that would reach outside the folder.
import * as nodeFs from "node:fs/promises";
import path from "node:path";
import type { Logger } from "../link/index.ts";
import {
  PROJECT_EXTENSION,
  parseProjectText,
  projectFileText,
  type ProjectContent,
  type ProjectEntry,
  type ReadProject,
} from "./content.ts";
import {
  ProjectIndex,
  type FileStat,
  type ProjectIndexOptions,
  type ThumbnailSource,
} from "./project-index.ts";
import { showFolderInFileBrowser, type ShowFolderOptions } from "./show.ts";

/** A name that is no project file of the folder. */
export class ProjectNameError extends Error {}

/** Windows also refuses these in names; ":" would name a stream of another file there. */
const FORBIDDEN = /[/\\:*?"<>|]/;
const hasControl = (name: string) => [...name].some((c) => c.charCodeAt(0) < 0x20);
/**
 * Device names Windows keeps for itself whatever follows the first dot ("nul.em" and
 * "CON.backup.em" both open a device there), in any case. Projects move between systems, so they
 * are refused everywhere.
 */
const RESERVED = /^(?:CON|PRN|AUX|NUL|(?:COM|LPT)[1-9¹²³])$/i;
/** Windows drops a name's trailing dots and blanks, so "a..em" and "a .em" would lose them. */
const reservedOnWindows = (name: string) => {
  const stem = name.slice(0, -PROJECT_EXTENSION.length);
  return RESERVED.test(name.split(".")[0].trimEnd()) || /[. ]$/.test(stem);
};

/** The name itself when it is a project file name inside the folder. */
export function checkProjectName(name: string): string {
  if (
    name.length <= PROJECT_EXTENSION.length ||
    name.length > 255 ||
    !name.endsWith(PROJECT_EXTENSION) ||
    FORBIDDEN.test(name) ||
    hasControl(name) ||
    reservedOnWindows(name) ||
    path.basename(name) !== name
  )
    throw new ProjectNameError(`not a project file name: ${JSON.stringify(name)}`);
  return name;
}

export type ProjectFs = Pick<typeof nodeFs, "mkdir" | "readdir" | "readFile" | "unlink" | "access" | "stat">;

export interface ProjectFolderOptions extends ShowFolderOptions {
  /** The project folder, asked at each use. */
  folder: () => Promise<string>;
  /** Writes a whole file so that a crash never leaves half of it (a temporary file and a rename). */
  writeWhole: (file: string, text: string) => Promise<void>;
  log: Logger;
  /** The index the list is read from. */
  index: Omit<ProjectIndexOptions, "log">;
  now?: () => number;
  fs?: ProjectFs;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

export class ProjectFolder {
  private readonly fs: ProjectFs;
  private readonly now: () => number;
  private readonly index: ProjectIndex;
  private lastSave = 0;
  private saving: Promise<unknown> = Promise.resolve();
  /** Files left out of the list, each said once per run and version. */
  private readonly reported = new Set<string>();

  constructor(private readonly opts: ProjectFolderOptions) {
    this.fs = opts.fs ?? nodeFs;
    this.now = opts.now ?? Date.now;
    this.index = new ProjectIndex({ log: opts.log, ...opts.index });
  }

  folder(): Promise<string> {
    return this.opts.folder();
  }

  /**
   * Writes a new file named after the save time; resolves with its name. An existing file is
   * never overwritten: a name already taken moves on by a millisecond.
   */
  save(project: ProjectContent, thumbnail?: Uint8Array): Promise<string> {
    const text = projectFileText(project);
    // One at a time, so two saves in one millisecond cannot pick the same name.
    const run = this.saving.then(async () => {
      const dir = await this.folder();
      await this.fs.mkdir(dir, { recursive: true });
      let ms = Math.max(Math.trunc(this.now()), this.lastSave + 1);
      while (await this.exists(path.join(dir, `${ms}${PROJECT_EXTENSION}`))) ms++;
      const name = `${ms}${PROJECT_EXTENSION}`;
      await this.opts.writeWhole(path.join(dir, name), text);
      this.lastSave = ms;
      // The file is saved; an index that cannot follow builds the entry at the next list.
      try {
        await this.index.saved(dir, await this.statOf(dir, name), thumbnail);
      } catch (e) {
        this.opts.log.error(`project ${name} not indexed: ${errorText(e)}`);
      }
      return name;
    });
    this.saving = run.catch(() => undefined);
    return run;
  }

  private async exists(file: string): Promise<boolean> {
    try {
      await this.fs.access(file);
      return true;
    } catch (e) {
      if (code(e) === "ENOENT") return false;
      throw e;
    }
  }

  private async statOf(dir: string, file: string): Promise<FileStat> {
    const st = await this.fs.stat(path.join(dir, file));
    if (!st.isFile()) throw new Error("not a file");
    return { file, time: st.mtimeMs, size: st.size };
  }

  /**
   * The projects in the order the folder lists them, from the index: files it does not know yet
   * are listed as pending and read in the background. A missing folder holds none; a file that
   * cannot be read or is no project is left out and logged, so one bad file hides no others.
   */
  async list(): Promise<ProjectEntry[]> {
    const dir = await this.folder();
    const mark = this.index.mark();
    let names: string[];
    try {
      names = await this.fs.readdir(dir);
    } catch (e) {
      if (code(e) !== "ENOENT") throw e;
      names = [];
    }
    const stats = await Promise.all(
      names
        .filter((file) => file.endsWith(PROJECT_EXTENSION))
        .map(async (file) => {
          try {
            checkProjectName(file);
            return await this.statOf(dir, file);
          } catch (e) {
            if (!this.reported.has(file)) {
              this.reported.add(file);
              this.opts.log.error(`project ${file} left out of the list: ${errorText(e)}`);
            }
            return undefined;
          }
        }),
    );
    return this.index.list(
      dir,
      stats.filter((f) => f !== undefined),
      mark,
    );
  }

  /** The stored thumbnail of a project, or its canvas for the page to draw one. */
  async thumbnail(name: string): Promise<ThumbnailSource> {
    const dir = await this.folder();
    return this.index.thumbnailSource(dir, await this.statOf(dir, checkProjectName(name)));
  }

  /** Keeps a thumbnail the page drew; false when the file changed since it was read. */
  async putThumbnail(name: string, png: Uint8Array): Promise<boolean> {
    const dir = await this.folder();
    return this.index.putThumbnail(dir, await this.statOf(dir, checkProjectName(name)), png);
  }

  /** Resolves once the index has read what it queued and written what it holds. */
  settled(): Promise<void> {
    return this.index.settled();
  }

  /** A project's content by its file name. */
  async read(name: string): Promise<ReadProject> {
    return this.readFile(await this.folder(), checkProjectName(name));
  }

  private async readFile(dir: string, file: string): Promise<ReadProject> {
    const read = parseProjectText(await this.fs.readFile(path.join(dir, file), "utf8"));
    for (const why of read.skipped) this.opts.log.error(`project ${file}: ${why}; left out`);
    return read;
  }

  async remove(name: string): Promise<void> {
    const dir = await this.folder();
    try {
      await this.fs.unlink(path.join(dir, checkProjectName(name)));
    } catch (e) {
      if (code(e) === "ENOENT") await this.index.removed(dir, name);
      throw e;
    }
    await this.index.removed(dir, name);
  }

  /** Opens the folder (not the file) in the system's file browser; made first if missing. */
  async show(name: string): Promise<void> {
    checkProjectName(name);
    const dir = await this.folder();
    await this.fs.mkdir(dir, { recursive: true });
    await showFolderInFileBrowser(dir, this.opts);
  }
}
