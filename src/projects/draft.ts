// The editor's design as it stands, kept while the editor is open so that a reload, a crash or
// a closed window loses nothing. Each editor session keeps a draft of its own, until its project
// is saved or left without saving; a session that ended otherwise leaves its draft for the home
// screen to offer, beside the saved projects, so that opening one of those never costs it.
import * as nodeFs from "node:fs/promises";
import path from "node:path";
import type { Logger } from "../link/index.ts";
import { parseProjectText, projectFileText, type DraftEntry, type ProjectContent } from "./content.ts";

/** A draft's file name; the plain one is what earlier versions kept, one draft at most. */
export const DRAFT_NAME = /^editor-draft(-\d{1,20})?\.em$/;

export interface DraftOptions {
  /** Where the drafts live (the app-data folder, never the project folder). */
  dir: string;
  writeWhole: (file: string, text: string) => Promise<void>;
  log: Logger;
  fs?: Pick<typeof nodeFs, "readFile" | "rm" | "readdir" | "stat" | "rename">;
  now?: () => number;
}

export class DraftStore {
  private chain: Promise<unknown> = Promise.resolve();
  private readonly fs: Pick<typeof nodeFs, "readFile" | "rm" | "readdir" | "stat" | "rename">;
  private lastId = 0;

  constructor(private readonly opts: DraftOptions) {
    this.fs = opts.fs ?? nodeFs;
  }

  // Writes and removals in the order asked: a removal after a save must not be overtaken by
  // the write of an older draft still on its way.
  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.chain.then(job);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private file(name: string): string {
    if (!DRAFT_NAME.test(name)) throw new Error(`not a draft's name: ${name}`);
    return path.join(this.opts.dir, name);
  }

  /** A name for a new session's draft, taken by no draft kept now (a clock set back included). */
  async fresh(): Promise<string> {
    let id = Math.max((this.opts.now ?? Date.now)(), this.lastId + 1);
    for (const n of await this.names()) id = Math.max(id, Number(DRAFT_NAME.exec(n)?.[1]?.slice(1) ?? 0) + 1);
    this.lastId = id;
    return `editor-draft-${id}.em`;
  }

  private async names(): Promise<string[]> {
    try {
      return (await this.fs.readdir(this.opts.dir)).filter((n) => DRAFT_NAME.test(n));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw e;
    }
  }

  /** The kept drafts, newest first, with the time each was last written. */
  list(): Promise<DraftEntry[]> {
    return this.enqueue(async () => {
      const out: DraftEntry[] = [];
      for (const draft of await this.names()) {
        try {
          out.push({ draft, time: (await this.fs.stat(this.file(draft))).mtimeMs });
        } catch (e) {
          // removed meanwhile
          if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
        }
      }
      return out.sort((a, b) => b.time - a.time);
    });
  }

  /** Replaces a draft; an empty design list leaves none. Rejects when the write failed. */
  put(name: string, project: ProjectContent): Promise<void> {
    if (project.array.length === 0) return this.clear(name);
    const file = this.file(name);
    const text = projectFileText(project);
    return this.enqueue(() => this.opts.writeWhole(file, text));
  }

  clear(name: string): Promise<void> {
    const file = this.file(name);
    return this.enqueue(() => this.fs.rm(file, { force: true }));
  }

  /**
   * A kept draft, or undefined. A damaged one is set aside under a name no listing shows (kept
   * for whoever can mend it by hand), logged and treated as none.
   */
  read(name: string): Promise<ProjectContent | undefined> {
    const file = this.file(name);
    return this.enqueue(async () => {
      let text: string;
      try {
        text = await this.fs.readFile(file, "utf8");
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOENT")
          this.opts.log.error(`the editor's draft could not be read: ${String(e)}`);
        return undefined;
      }
      try {
        const { project } = parseProjectText(text);
        return project.array.length > 0 ? project : undefined;
      } catch (e) {
        const aside = `${file}.damaged`;
        await this.fs.rename(file, aside).catch(() => undefined);
        this.opts.log.error(
          `the editor's draft is damaged and was not restored (set aside as ${aside}): ${String(e)}`,
        );
        return undefined;
      }
    });
  }
}
