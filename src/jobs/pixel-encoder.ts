// Where a build's pixel loops run: on a worker thread in the core (the default), or inline.

import { Worker } from "node:worker_threads";
import { encodeRasterPayload, type RasterEncodeRequest, type RasterEncodeResult } from "./raster.ts";

export interface PixelEncoder {
  encode(req: RasterEncodeRequest): Promise<RasterEncodeResult>;
  close(): Promise<void>;
}

/** Runs the loops on the calling thread (tests, tools that have nothing else to serve). */
export const inlinePixelEncoder: PixelEncoder = {
  async encode(req) {
    return encodeRasterPayload(req);
  },
  async close() {},
};

type Pending = { resolve: (r: RasterEncodeResult) => void; reject: (e: Error) => void };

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
      w.on("message", (m: { id: number; res?: RasterEncodeResult; error?: string }) => {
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

  async encode(req: RasterEncodeRequest): Promise<RasterEncodeResult> {
    const w = await this.start();
    const id = this.nextId++;
    const done = new Promise<RasterEncodeResult>((resolve, reject) =>
      this.pending.set(id, { resolve, reject }),
    );
    w.ref();
    const g = req.gray;
    // Hand the pixels over without a copy when they own their whole buffer.
    const own = g.byteOffset === 0 && g.byteLength === g.buffer.byteLength && g.buffer instanceof ArrayBuffer;
    try {
      w.postMessage({ id, req }, own ? [g.buffer as ArrayBuffer] : []);
    } catch {
      w.postMessage({ id, req });
    }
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
