// Builds the page with Vite when the build is missing or older than any of its sources.
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { PACKAGE_ROOT, PAGE_DIR } from "./app.ts";

const SOURCE_EXT = new Set([".ts", ".css", ".html", ".json", ".svg", ".png"]);

/** Latest modification time (ms) of the files under `dir` that can end up in the page. */
export async function newestSource(dir: string): Promise<number> {
  let newest = 0;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true, recursive: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    if (!e.isFile() || !SOURCE_EXT.has(path.extname(e.name)) || e.name.endsWith(".test.ts")) continue;
    const info = await stat(path.join(e.parentPath, e.name)).catch(() => undefined);
    if (info && info.mtimeMs > newest) newest = info.mtimeMs;
  }
  return newest;
}

export async function pageIsStale(
  pageDir = PAGE_DIR,
  sourceDirs = [path.join(PACKAGE_ROOT, "src")],
): Promise<boolean> {
  const built = await stat(path.join(pageDir, "index.html")).catch(() => undefined);
  if (!built) return true;
  const config = await stat(path.join(PACKAGE_ROOT, "vite.config.ts")).catch(() => undefined);
  let newest = config?.mtimeMs ?? 0;
  for (const d of sourceDirs) newest = Math.max(newest, await newestSource(d));
  return newest > built.mtimeMs;
}

/** Builds into dist/page, or into `outDir` (tests build a private copy). */
export async function buildPage(outDir?: string): Promise<void> {
  const { build } = await import("vite");
  await build({
    configFile: path.join(PACKAGE_ROOT, "vite.config.ts"),
    logLevel: "warn",
    ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}),
  });
}
