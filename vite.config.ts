import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { pageImportsNoNode } from "./src/app/page-guard.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

// The page is built into the package and served by the core from dist/page.
export default defineConfig({
  root: path.join(here, "src/app/page"),
  base: "/",
  publicDir: false,
  plugins: [pageImportsNoNode()],
  logLevel: "warn",
  // The drawing worker is a module of its own, loaded by the page from the same origin.
  worker: { format: "es", plugins: () => [pageImportsNoNode()] },
  build: {
    outDir: path.join(here, "dist/page"),
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 4096,
  },
});
