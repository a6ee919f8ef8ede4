// Worker body: fits and encodes pictures sent by the core and hands the bytes back without copying.

import { parentPort } from "node:worker_threads";
import { fitAndEncode, type FitEncodeRequest } from "./raster.ts";

parentPort!.on("message", (msg: { id: number; req: FitEncodeRequest }) => {
  fitAndEncode(msg.req).then(
    (res) => parentPort!.postMessage({ id: msg.id, res }, [res.block.buffer as ArrayBuffer]),
    (e: unknown) =>
      parentPort!.postMessage({ id: msg.id, error: e instanceof Error ? e.message : String(e) }),
  );
});
