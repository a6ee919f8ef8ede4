// The drawing worker: reads and measures programs and makes their screen levels off the page's
// main thread.
import { DrawingStore, type DrawingRequest } from "./store.ts";

const store = new DrawingStore();
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<DrawingRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};
scope.onmessage = (e) => {
  const { reply, transfer } = store.handle(e.data);
  scope.postMessage(reply, transfer);
};
