// Reading a project file for the index: its `name` and, when asked, its canvas. The core's
// reader runs on a worker thread, so parsing a photo project of many megabytes never holds the
// core (which also paces the device link) for the length of a JSON parse.
import * as nodeFs from "node:fs/promises";
import { Worker } from "node:worker_threads";
import { WorkerClient } from "../jobs/pure.ts";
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
/** One worker thread, started on first use; it keeps the process alive only while it reads. */
export class WorkerProjectReader {
  private readonly client = new WorkerClient<Answer, ProjectSummary>({
    name: "project reader",
    start: () =>
      new Worker(new URL("../jobs/encode-worker-boot.mjs", import.meta.url), {
        workerData: { entry: new URL("./read-worker.ts", import.meta.url).href },
      }),
    settle: (m) => {
      if (m.summary) return m.summary;
      if (m.error?.format) return new ProjectFormatError(m.error.message);
      return Object.assign(new Error(m.error?.message ?? "the project was not read"), {
        code: m.error?.code,
      });
    },
  });

  readonly read: ProjectReader = (file, withCanvas) => this.client.request({ file, withCanvas });

  close(): Promise<void> {
    return this.client.close();
  }
}
