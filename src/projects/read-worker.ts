// Worker body: reads project files for the index and hands back their name (and canvas).
import { parentPort } from "node:worker_threads";
import { ProjectFormatError } from "./content.ts";
import { readSummary } from "./reader.ts";

parentPort!.on("message", (msg: { id: number; file: string; withCanvas: boolean }) => {
  readSummary(msg.file, msg.withCanvas).then(
    (summary) => parentPort!.postMessage({ id: msg.id, summary }),
    (e: unknown) =>
      parentPort!.postMessage({
        id: msg.id,
        error: {
          message: e instanceof Error ? e.message : String(e),
          code: (e as NodeJS.ErrnoException).code,
          format: e instanceof ProjectFormatError,
        },
      }),
  );
});
