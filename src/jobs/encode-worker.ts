// Worker body: encodes raster payloads sent by the core and hands the bytes back without copying.

import { parentPort } from "node:worker_threads";
import { encodeRasterPayload, type RasterEncodeRequest } from "./raster.ts";

parentPort!.on("message", (msg: { id: number; req: RasterEncodeRequest }) => {
  try {
    const res = encodeRasterPayload(msg.req);
    parentPort!.postMessage({ id: msg.id, res }, [res.block.buffer as ArrayBuffer]);
  } catch (e) {
    parentPort!.postMessage({ id: msg.id, error: e instanceof Error ? e.message : String(e) });
  }
});
