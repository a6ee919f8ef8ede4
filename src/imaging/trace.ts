// Tracing a picture into smooth outlines: its working gray copy traced by potrace on a worker
// thread of the core, so that the core's own loop keeps serving the link and the page meanwhile.
import { Worker } from "node:worker_threads";
import { decodeGray, guarded, workingCopy } from "./codec.ts";
import { checkTraceOptions, traceGray, type TraceOptions } from "./potrace.ts";

/** The longest side traced: finer than a 100 mm burn needs, and bounded in time and memory. */
export const TRACE_MAX_SIDE = 2000;

export interface TraceResult {
  /** The tracer's SVG document over `width` x `height` traced pixels. */
  svg: string;
  width: number;
  height: number;
}

/** Where the tracing runs: `traceGray` in the calling thread, or a `WorkerTracer`. */
export type GrayTracer = (
  gray: Uint8Array,
  width: number,
  height: number,
  options: TraceOptions,
) => Promise<string>;

type Pending = { resolve: (svg: string) => void; reject: (e: Error) => void };

/** One worker thread, started on first use; it does not keep the process alive while idle. */
export class WorkerTracer {
  private worker?: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  private start(): Worker {
    if (this.worker) return this.worker;
    const entry = new URL("./trace-worker.ts", import.meta.url).href;
    const w = new Worker(new URL("../jobs/encode-worker-boot.mjs", import.meta.url), {
      workerData: { entry },
    });
    w.unref();
    w.on("message", (m: { id: number; svg?: string; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) w.unref();
      if (m.svg !== undefined) p.resolve(m.svg);
      else p.reject(new Error(m.error ?? "tracing failed"));
    });
    const fail = (e: Error) => {
      // A thread closed and replaced meanwhile answers for none of the new one's work.
      if (this.worker !== undefined && this.worker !== w) return;
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
      this.worker = undefined;
    };
    w.on("error", fail);
    w.on("exit", (code) => fail(new Error(`the trace worker stopped (exit ${code})`)));
    this.worker = w;
    return w;
  }

  readonly trace: GrayTracer = async (gray, width, height, options) => {
    // Refused here, so a bad request never reaches the worker.
    checkTraceOptions(options);
    const w = this.start();
    const id = this.nextId++;
    const done = new Promise<string>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    w.ref();
    const copy = gray.slice();
    w.postMessage({ id, gray: copy, width, height, options }, [copy.buffer]);
    return done;
  };

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = undefined;
    await w?.terminate();
  }
}

let shared: WorkerTracer | undefined;
/** The core's tracer thread. */
export function defaultTracer(): WorkerTracer {
  return (shared ??= new WorkerTracer());
}

/** Traces an encoded picture: its working gray copy, reduced to `TRACE_MAX_SIDE` when larger. */
export function tracePicture(
  bytes: Uint8Array,
  options: TraceOptions,
  trace: GrayTracer = traceGray,
): Promise<TraceResult> {
  return guarded(async () => {
    checkTraceOptions(options);
    const work = await workingCopy(bytes, "lanczos3", TRACE_MAX_SIDE);
    const gray = await decodeGray(work.bytes);
    const svg = await trace(gray.data, gray.width, gray.height, options);
    return { svg, width: gray.width, height: gray.height };
  });
}
