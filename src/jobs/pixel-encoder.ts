// Where a build's pixel loops run: on a worker thread in the core (the default), or inline.

import { Worker } from "node:worker_threads";
import { fitAndEncode, type FitEncodeRequest, type FitEncodeResult } from "./raster.ts";
import { WorkerClient } from "./worker-client.ts";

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

type Answer = { id: number; res?: FitEncodeResult; error?: string };

/** One worker thread, started on first use; it does not keep the process alive while idle. */
export class WorkerPixelEncoder implements PixelEncoder {
  private readonly client = new WorkerClient<Answer, FitEncodeResult>({
    name: "pixel encoder",
    start: () =>
      new Worker(new URL("./encode-worker-boot.mjs", import.meta.url), {
        workerData: { entry: new URL("./encode-worker.ts", import.meta.url).href },
      }),
    settle: (m) =>
      m.res
        ? {
            ...m.res,
            block: new Uint8Array(m.res.block.buffer, m.res.block.byteOffset, m.res.block.byteLength),
          }
        : new Error(m.error ?? "pixel encoding failed"),
  });

  encode(req: FitEncodeRequest): Promise<FitEncodeResult> {
    return this.client.request({ req });
  }

  close(): Promise<void> {
    return this.client.close();
  }
}

let shared: WorkerPixelEncoder | undefined;
/** The core's shared encoder. */
export function defaultPixelEncoder(): PixelEncoder {
  return (shared ??= new WorkerPixelEncoder());
}
