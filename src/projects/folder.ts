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
import { showFolderInFileBrowser, type ShowFolderOptions } from "./show.ts";

/** A name that is no project file of the folder. */
export class ProjectNameError extends Error {}

/** Windows also refuses these in names; ":" would name a stream of another file there. */
const FORBIDDEN = /[/\\:*?"<>|]/;
const hasControl = (name: string) => [...name].some((c) => c.charCodeAt(0) < 0x20);

/** The name itself when it is a project file name inside the folder. */
export function checkProjectName(name: string): string {
  if (
    name.length <= PROJECT_EXTENSION.length ||
    name.length > 255 ||
    !name.endsWith(PROJECT_EXTENSION) ||
    FORBIDDEN.test(name) ||
    hasControl(name) ||
    path.basename(name) !== name
  )
    throw new ProjectNameError(`not a project file name: ${JSON.stringify(name)}`);
  return name;
}

export type ProjectFs = Pick<typeof nodeFs, "mkdir" | "readdir" | "readFile" | "unlink" | "access">;

export interface ProjectFolderOptions extends ShowFolderOptions {
  /** The project folder, asked at each use. */
  folder: () => Promise<string>;
  /** Writes a whole file so that a crash never leaves half of it (a temporary file and a rename). */
  writeWhole: (file: string, text: string) => Promise<void>;
  log: Logger;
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
  private lastSave = 0;
  private saving: Promise<unknown> = Promise.resolve();

  constructor(private readonly opts: ProjectFolderOptions) {
    this.fs = opts.fs ?? nodeFs;
    this.now = opts.now ?? Date.now;
  }

  folder(): Promise<string> {
    return this.opts.folder();
  }

  /**
   * Writes a new file named after the save time; resolves with its name. An existing file is
   * never overwritten: a name already taken moves on by a millisecond.
   */
  save(project: ProjectContent): Promise<string> {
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

  /**
   * The projects in the order the folder lists them. A missing folder holds none; a file that
   * cannot be read or is no project is left out and logged, so one bad file hides no others.
   */
  async list(): Promise<ProjectEntry[]> {
    const dir = await this.folder();
    let names: string[];
    try {
      names = await this.fs.readdir(dir);
    } catch (e) {
      if (code(e) === "ENOENT") return [];
      throw e;
    }
    const out: ProjectEntry[] = [];
    for (const file of names) {
      if (!file.endsWith(PROJECT_EXTENSION)) continue;
      try {
        checkProjectName(file);
        const read = await this.readFile(dir, file);
        out.push({ file, name: read.name ?? file, json: read.project.json });
      } catch (e) {
        this.opts.log.error(`project ${file} left out of the list: ${errorText(e)}`);
      }
    }
    return out;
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
    await this.fs.unlink(path.join(dir, checkProjectName(name)));
  }

  /** Opens the folder (not the file) in the system's file browser; made first if missing. */
  async show(name: string): Promise<void> {
    checkProjectName(name);
    const dir = await this.folder();
    await this.fs.mkdir(dir, { recursive: true });
    await showFolderInFileBrowser(dir, this.opts);
  }
}
