/*
 * Calls the plugin's resolveId hook directly, without running Vite, to check which imports it
 * refuses and which it passes on by returning null.
 */
import { describe, expect, it } from "vitest";
import { pageImportsNoNode } from "./page-guard.ts";

// Rollup's plugin context: `error` throws.
const context = {
  error(message: string): never {
    throw new Error(message);
  },
};

/**
 * The importer needs a default because the guard ignores an id that has none.
 */
function resolve(id: string, importer: string | undefined = "/src/windows/x.ts"): unknown {
  const hook = pageImportsNoNode().resolveId as (
    this: typeof context,
    id: string,
    importer?: string,
  ) => unknown;
  return hook.call(context, id, importer);
}

describe("the page build's guard", () => {
  it.each([
    "node:fs",
    "fs",
    "fs/promises",
    "node:fs/promises",
    "path",
    "sharp",
    "sharp/lib/index.js",
    "serialport",
  ])("stops the build on %s", (id) => {
    expect(() => resolve(id)).toThrow(`/src/windows/x.ts imports ${id}, which runs in the core only`);
  });

  // "sharpen" and "pathfinder" merely begin with blocked names; matching must stop at a slash.
  it.each(["fabric", "msgpackr", "./dom.ts", "../app/page/index.ts", "sharpen", "pathfinder"])(
    "lets %s through",
    (id) => {
      expect(resolve(id)).toBeNull();
    },
  );
});
