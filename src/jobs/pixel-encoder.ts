// Where a build's pixel loops run: on a worker thread in the core (the default), or inline.

import { Worker } from "node:worker_threads";
import { fitAndEncode, type FitEncodeRequest, type FitEncodeResult } from "./raster.ts";

export interface PixelEncoder {
  /** Fits the picture to device pixels and encodes it in its mode's byte form. */
  encode(req: FitEncodeRequest): Promise<FitEncodeResult>;
  close(): Promise<void>;
}

/** Runs the loops on the calling thread (tests, tools that have nothing else to serve). */
export const inlinePixelEncoder: PixelEncoder = {
  async encode(req) {
    return fitAndEncode(req);
  },
  async close() {},
};

type Pending = { resolve: (r: FitEncodeResult) => void; reject: (e: Error) => void };

/** One worker thread, started on first use; it does not keep the process alive while idle. */
export class WorkerPixelEncoder implements PixelEncoder {
  private worker?: Promise<Worker>;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  private start(): Promise<Worker> {
    this.worker ??= (async () => {
      const entry = new URL("./encode-worker.ts", import.meta.url).href;
      const w = new Worker(new URL("./encode-worker-boot.mjs", import.meta.url), { workerData: { entry } });
      w.unref();
      w.on("message", (m: { id: number; res?: FitEncodeResult; error?: string }) => {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (this.pending.size === 0) w.unref();
        if (m.res)
          p.resolve({
            ...m.res,
            block: new Uint8Array(m.res.block.buffer, m.res.block.byteOffset, m.res.block.byteLength),
          });
        else p.reject(new Error(m.error ?? "pixel encoding failed"));
      });
      const fail = (e: Error) => {
        for (const p of this.pending.values()) p.reject(e);
        this.pending.clear();
        this.worker = undefined;
      };
      w.on("error", fail);
      w.on("exit", (code) => fail(new Error(`pixel encoder stopped (exit ${code})`)));
      return w;
    })();
    return this.worker;
  }

  async encode(req: FitEncodeRequest): Promise<FitEncodeResult> {
    const w = await this.start();
    const id = this.nextId++;
    const done = new Promise<FitEncodeResult>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    w.ref();
    w.postMessage({ id, req });
    return done;
  }

  async close(): Promise<void> {
    const w = await this.worker;
    this.worker = undefined;
    await w?.terminate();
  }
}

let shared: WorkerPixelEncoder | undefined;
/** The core's shared encoder. */
export function defaultPixelEncoder(): PixelEncoder {
  return (shared ??= new WorkerPixelEncoder());
}
