// Reading a project file for the index: its `name` and, when asked, its canvas. The core's
// reader runs on a worker thread, so parsing a photo project of many megabytes never holds the
// core (which also paces the device link) for the length of a JSON parse.
import * as nodeFs from "node:fs/promises";
import { Worker } from "node:worker_threads";
import { parseProjectText, ProjectFormatError, ProjectVersionError, type CanvasJson } from "./content.ts";

export interface ProjectSummary {
  name?: string;
  canvas?: CanvasJson;
}

/**
 * Reads a project file by its path; rejects with ProjectFormatError for a file that is no project,
 * and with the file system's error (its `code` kept) when it cannot be read.
 */
export type ProjectReader = (file: string, withCanvas: boolean) => Promise<ProjectSummary>;

export async function readSummary(
  file: string,
  withCanvas: boolean,
  fs: Pick<typeof nodeFs, "readFile"> = nodeFs,
): Promise<ProjectSummary> {
  const text = await fs.readFile(file, "utf8");
  let read;
  try {
    read = parseProjectText(text);
  } catch (e) {
    // Listed, so that opening it says why it cannot be opened; its canvas is not ours to draw.
    if (!(e instanceof ProjectVersionError)) throw e;
    const out: ProjectSummary = withCanvas ? { canvas: { objects: [] } } : {};
    if (e.projectName !== undefined) out.name = e.projectName;
    return out;
  }
  const out: ProjectSummary = {};
  if (read.name !== undefined) out.name = read.name;
  if (withCanvas) out.canvas = read.project.json;
  return out;
}

type Answer = {
  id: number;
  summary?: ProjectSummary;
  error?: { message: string; code?: string; format: boolean };
};
type Pending = { resolve: (s: ProjectSummary) => void; reject: (e: Error) => void };

/** One worker thread, started on first use; it keeps the process alive only while it reads. */
export class WorkerProjectReader {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  readonly read: ProjectReader = (file, withCanvas) => {
    const w = this.start();
    const id = this.nextId++;
    const done = new Promise<ProjectSummary>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    w.ref();
    w.postMessage({ id, file, withCanvas });
    return done;
  };

  private start(): Worker {
    if (this.worker) return this.worker;
    const entry = new URL("./read-worker.ts", import.meta.url).href;
    const w = new Worker(new URL("../jobs/encode-worker-boot.mjs", import.meta.url), {
      workerData: { entry },
    });
    w.unref();
    w.on("message", (m: Answer) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) w.unref();
      if (m.summary) p.resolve(m.summary);
      else if (m.error?.format) p.reject(new ProjectFormatError(m.error.message));
      else
        p.reject(
          Object.assign(new Error(m.error?.message ?? "the project was not read"), { code: m.error?.code }),
        );
    });
    const fail = (e: Error) => {
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
      this.worker = undefined;
    };
    w.on("error", fail);
    w.on("exit", (code) => fail(new Error(`project reader stopped (exit ${code})`)));
    this.worker = w;
    return w;
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = undefined;
    await w?.terminate();
  }
}
