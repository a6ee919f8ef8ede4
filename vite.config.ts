import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

// The page is built into the package and served by the core from dist/page.
export default defineConfig({
  root: path.join(here, "src/app/page"),
  base: "/",
  publicDir: false,
  resolve: {
    // The picture codec is native and core-only; subsystem doors that screens import may re-export it.
    alias: { sharp: path.join(here, "src/app/page/core-only.ts") },
  },
  logLevel: "warn",
  // The drawing worker is a module of its own, loaded by the page from the same origin.
  worker: { format: "es" },
  build: {
    outDir: path.join(here, "dist/page"),
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 4096,
  },
});
