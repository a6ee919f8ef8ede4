// Worker body: traces gray pixels the core sends and hands back the SVG text.
import { parentPort } from "node:worker_threads";
import { traceGray, type TraceOptions } from "./potrace.ts";

type Job = { id: number; gray: Uint8Array; width: number; height: number; options: TraceOptions };

parentPort!.on("message", (m: Job) => {
  traceGray(m.gray, m.width, m.height, m.options).then(
    (svg) => parentPort!.postMessage({ id: m.id, svg }),
    (e: unknown) => parentPort!.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) }),
  );
});
