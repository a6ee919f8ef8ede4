// The page while a 5 MB SVG drawing is imported: the file is read and measured in the drawing
// worker, so the main thread must stay free of tasks over 50 ms.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { startWatch, stopWatch } from "./page-watch.ts";
import { bigSvg } from "./svg.bench.ts";

type Root = HTMLElement & { editor: { designList(): unknown[]; idle(): Promise<void> } };

/** Runs on an editor screen that is open and empty. */
export async function bigSvgImportBench(page: Page): Promise<void> {
  const { text, commands } = bigSvg(5 * 1024 * 1024);
  const dir = await mkdtemp(path.join(os.tmpdir(), "bench-svg-"));
  const file = path.join(dir, "big.svg");
  await writeFile(file, text);
  try {
    const before = await page.evaluate(
      () => (document.querySelector('[data-screen="editor"]') as Root).editor.designList().length,
    );
    await startWatch(page);
    const t0 = Date.now();
    await page.locator(".ed-root input[type=file][accept^='.plt']").setInputFiles(file);
    await page.evaluate(async (n) => {
      const root = document.querySelector('[data-screen="editor"]') as Root;
      while (root.editor.designList().length === n) await new Promise((r) => setTimeout(r, 5));
      await root.editor.idle();
      await new Promise((r) => requestAnimationFrame(r));
    }, before);
    const importMs = Date.now() - t0;
    const w = await stopWatch(page);
    const ok = w.longest < 50;
    console.log(
      `editor 5 MB SVG import (${commands} path commands, ${importMs} ms): longest task ${w.longest.toFixed(0)} ms ` +
        `(timer gap ${w.gap.toFixed(0)} ms)  target < 50 ms  [${ok ? "ok" : "MISSED"}]`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
