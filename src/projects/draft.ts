// The editor's design as it stands, kept while the editor is open so that a reload, a crash or
// a closed window loses nothing. Kept until the project is saved or left without saving.
import * as nodeFs from "node:fs/promises";
import type { Logger } from "../link/index.ts";
import { parseProjectText, projectFileText, type ProjectContent } from "./content.ts";

export interface DraftOptions {
  /** Where the draft lives (the app-data folder, never the project folder). */
  file: string;
  writeWhole: (file: string, text: string) => Promise<void>;
  log: Logger;
  fs?: Pick<typeof nodeFs, "readFile" | "rm">;
}

export class DraftStore {
  private chain: Promise<unknown> = Promise.resolve();
  private readonly fs: Pick<typeof nodeFs, "readFile" | "rm">;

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

  /** Replaces the draft; an empty design list leaves no draft. Rejects when the write failed. */
  put(project: ProjectContent): Promise<void> {
    if (project.array.length === 0) return this.clear();
    const text = projectFileText(project);
    return this.enqueue(() => this.opts.writeWhole(this.opts.file, text));
  }

  clear(): Promise<void> {
    return this.enqueue(() => this.fs.rm(this.opts.file, { force: true }));
  }

  /** The kept draft, or undefined; a draft that cannot be read is logged and treated as none. */
  read(): Promise<ProjectContent | undefined> {
    return this.enqueue(async () => {
      let text: string;
      try {
        text = await this.fs.readFile(this.opts.file, "utf8");
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOENT")
          this.opts.log.error(`the editor's draft could not be read: ${String(e)}`);
        return undefined;
      }
      try {
        const { project } = parseProjectText(text);
        return project.array.length > 0 ? project : undefined;
      } catch (e) {
        this.opts.log.error(`the editor's draft is damaged and was not restored: ${String(e)}`);
        return undefined;
      }
    });
  }
}
