// Big drawings in the editor: the import of a 1,000,000-line G-code program, a pan and a zoom
// with it on the canvas, against the same steps with a 10,000-line program in the same page.
// The page's longest main-thread task comes from the Long Tasks API, with a 5 ms timer's
// longest gap as a second witness.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { contourProgram } from "../src/vector/testing.ts";
import { report } from "./harness.ts";
import { startWatch, stopWatch, type Watch } from "./page-watch.ts";

type Root = HTMLElement & { editor: { designList(): unknown[]; idle(): Promise<void> } };

const nextFrame = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

interface Figures {
  importMs: number;
  importTask: Watch;
  panMs: number;
  panTask: Watch;
  zoomMs: number;
  zoomTask: Watch;
  closeMs: number;
  closeTask: Watch;
  draftTask: Watch;
}

/** 30 pointer moves with the middle button held, each waiting for two frames. */
async function pan(page: Page, cx: number, cy: number): Promise<number> {
  const t0 = Date.now();
  await page.mouse.move(cx, cy);
  await page.mouse.down({ button: "middle" });
  for (let i = 1; i <= 30; i++) {
    await page.mouse.move(cx + i * 6, cy + i * 3);
    await nextFrame(page);
  }
  await page.mouse.up({ button: "middle" });
  return Date.now() - t0;
}

/**
 * Imports a program into an empty editor, then pans by 30 pointer moves, zooms in and out by 10
 * wheel steps, and pans again at 500 %.
 */
async function oneDrawing(page: Page, text: string, name: string): Promise<Figures> {
  const input = page.locator(".ed-root input[type=file][accept^='.plt']");
  const before = await page.evaluate(
    () => (document.querySelector('[data-screen="editor"]') as Root).editor.designList().length,
  );
  await page.evaluate(() => {
    const w = window as unknown as { chosenAt: number };
    w.chosenAt = 0;
    document
      .querySelector(".ed-root input[type=file][accept^='.plt']")!
      .addEventListener("change", () => (w.chosenAt = performance.now()), { once: true, capture: true });
  });
  // Chosen from disk: a file handed over as bytes is rebuilt by script in the page, which would
  // be counted as the page's own work.
  const dir = await mkdtemp(path.join(os.tmpdir(), "bench-drawing-"));
  const file = path.join(dir, name);
  await writeFile(file, text);
  await startWatch(page);
  await input.setInputFiles(file);
  const importMs = await page.evaluate(async (n) => {
    const root = document.querySelector('[data-screen="editor"]') as Root;
    while (root.editor.designList().length === n) await new Promise((r) => setTimeout(r, 5));
    await root.editor.idle();
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - (window as unknown as { chosenAt: number }).chosenAt;
  }, before);
  const importTask = await stopWatch(page);
  await rm(dir, { recursive: true, force: true });
  // The draft the change sends to the core (the whole program with it) goes before the view
  // is moved; its own cost on the page is watched apart.
  await startWatch(page);
  await page.waitForTimeout(2500);
  const draftTask = await stopWatch(page);

  const box = (await page.locator(".ed-content canvas.upper-canvas").boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx, cy);
  await nextFrame(page);
  await startWatch(page);
  const panMs = await pan(page, cx, cy);
  const panTask = await stopWatch(page);

  await page.keyboard.down("Control");
  await startWatch(page);
  const t0 = Date.now();
  for (let i = 0; i < 10; i++) {
    await page.mouse.wheel(0, i < 5 ? -100 : 100);
    await nextFrame(page);
  }
  const zoomMs = Date.now() - t0;
  await page.keyboard.up("Control");
  const zoomTask = await stopWatch(page);

  // Close up: the step to 500 %, a moment for the drawing to catch up, then a pan.
  await startWatch(page);
  await page.evaluate(() => (document.querySelector(".ed-root [data-zoom='5']") as HTMLElement).click());
  await page.waitForTimeout(3000);
  const closeMs = await pan(page, cx, cy);
  const closeTask = await stopWatch(page);
  return { importMs, importTask, panMs, panTask, zoomMs, zoomTask, closeMs, closeTask, draftTask };
}

const ms = (v: number): string => `${v.toFixed(0)} ms`;
const task = (w: Watch): string => `longest task ${ms(w.longest)} (timer gap ${ms(w.gap)})`;

/**
 * Runs on an editor screen that is open and empty; `fresh` opens a new empty editor between the
 * two drawings.
 */
export async function bigDrawingBench(page: Page, fresh: () => Promise<void>): Promise<void> {
  const small = await oneDrawing(page, contourProgram(10_000), "small.gcode");
  await fresh();
  const big = await oneDrawing(page, contourProgram(1_000_000), "big.gcode");
  console.log(`baseline: the draft write after the 10k-line import, ${task(small.draftTask)}`);
  console.log(
    `baseline: 10k-line program  import ${ms(small.importMs)}, ${task(small.importTask)}; ` +
      `pan ${ms(small.panMs)}, ${task(small.panTask)}; zoom ${ms(small.zoomMs)}, ${task(small.zoomTask)}; ` +
      `pan at 500 % ${ms(small.closeMs)}, ${task(small.closeTask)}`,
  );
  console.log(
    `1M-line program  import ${ms(big.importMs)}; pan ${ms(big.panMs)}; zoom ${ms(big.zoomMs)}; ` +
      `pan at 500 % ${ms(big.closeMs)}  (30 pointer moves and 10 wheel steps, each waiting for two frames)`,
  );
  const steps: [string, Watch][] = [
    ["import", big.importTask],
    ["draft write after the import", big.draftTask],
    ["pan", big.panTask],
    ["zoom", big.zoomTask],
    ["step to 500 % and pan", big.closeTask],
  ];
  // The Long Tasks API decides; the timer's gap also takes in the delays of a loaded machine,
  // which the 10k-line figures above show.
  for (const [what, w] of steps) {
    const ok = w.longest < 50;
    console.log(`editor 1M-line drawing ${what}: ${task(w)}  target < 50 ms  [${ok ? "ok" : "MISSED"}]`);
  }
  report("editor 1M-line pan / 10k-line pan", big.panMs / small.panMs, "<= 2x", big.panMs / small.panMs <= 2);
  report(
    "editor 1M-line zoom / 10k-line zoom",
    big.zoomMs / small.zoomMs,
    "<= 2x",
    big.zoomMs / small.zoomMs <= 2,
  );
  report(
    "editor 1M-line pan at 500 % / 10k-line",
    big.closeMs / small.closeMs,
    "<= 2x",
    big.closeMs / small.closeMs <= 2,
  );
}
