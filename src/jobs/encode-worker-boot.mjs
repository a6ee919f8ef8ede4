// Workers do not inherit the TypeScript loader of the main thread; register it, then load the body.
import { workerData } from "node:worker_threads";

try {
  const { register } = await import("tsx/esm/api");
  register();
} catch {
  // Running from compiled JavaScript: nothing to register.
}
await import(workerData.entry);
