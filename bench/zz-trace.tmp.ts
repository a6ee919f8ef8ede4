/*
 * Measures the work the page does when the editor closes while 1000 projects are saved. It builds
 * the page unminified into a temporary folder, fills a temporary documents folder with projects,
 * then starts the app in this process on fake serial ports and opens it in Chromium. Each of the
 * three runs shows the editor, closes it under a trace and prints the longest task and the time
 * per kind of event, in milliseconds.
 */
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { startApp, writeFileAtomic } from "../src/app/index.ts";
import { PROJECT_INDEX_FOLDER, projectFolderIn } from "../src/app/core/project-handlers.ts";
import { thumbnailPng } from "../src/imaging/index.ts";
import { createDeviceLink, FakePortLister, FakeSerialFactory } from "../src/link/index.ts";
import { ProjectFolder } from "../src/projects/index.ts";
import sharp from "sharp";
const ROOT = "/work/wt/h4";
const quiet = { info: () => undefined, error: () => undefined };
const pageDir = await mkdtemp(path.join(os.tmpdir(), "prof-page-"));
const { build } = await import("vite");
await build({ configFile: path.join(ROOT, "vite.config.ts"), logLevel: "error", build: { outDir: pageDir, minify: false } });
const dataDir = await mkdtemp(path.join(os.tmpdir(), "prof-home-"));
const documents = path.join(dataDir, "Documents");
const folder = projectFolderIn(documents);
/**
 * Saves into the folder derived from the same documents path that startApp is given below, so the
 * app runs on these projects.
 */
const projects = new ProjectFolder({ folder: async () => folder, writeWhole: (f, t) => writeFileAtomic(f, t), log: quiet,
  index: { dir: path.join(dataDir, PROJECT_INDEX_FOLDER), writeWhole: (f, d) => writeFileAtomic(f, d), thumbnailPng: (p) => thumbnailPng(p) } });
const thumb = new Uint8Array(await sharp({ create: { width: 300, height: 300, channels: 3, background: "#FFFFFF" } }).png().toBuffer());
const project = { json: { objects: [{ type: "Rect", id: "grid", left: 1000, top: 1000, width: 1000, height: 1000, fill: "#fff" }] }, array: [] };
// The saves run one after another, and settled() is awaited before the app starts on the same
// folders.
for (let i = 0; i < 1000; i++) await projects.save(project as never, thumb);
await projects.settled();
const app = await startApp({ appDataDir: dataDir, documentsFolder: async () => documents, locale: "en", pageDir, log: quiet, exitGraceMs: 600000,
  createLink: (l) => createDeviceLink({ serial: new FakeSerialFactory(), lister: new FakePortLister(), listener: l }) });
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
await page.goto(app.url);
await page.locator(".home-card-project").first().waitFor();
await new Promise((r) => setTimeout(r, 1000));
for (let run = 0; run < 3; run++) {
  app.core.showScreen("editor");
  // Waits until the screen's element carries its editor object; the pause after it keeps the work
  // of opening out of the trace.
  await page.waitForFunction(() => Boolean((document.querySelector('[data-screen="editor"]') as any)?.editor));
  await new Promise((r) => setTimeout(r, 500));
  await browser.startTracing(page, { categories: ["devtools.timeline"] });
  await app.core.handlers.get("editor.close")!.handle({}, {} as never);
  // Layout and paint can follow after the handler has resolved, so the trace runs on for 1.5
  // seconds.
  await new Promise((r) => setTimeout(r, 1500));
  const buf = await browser.stopTracing();
  const events = JSON.parse(buf.toString()).traceEvents as any[];
  const sums = new Map<string, number>(); let longest = 0;
  for (const e of events) {
    // Phase "X" marks a complete event, which carries its own duration in microseconds: a dur of
    // 2500 counts as 2.5 ms.
    if (e.ph !== "X" || !e.dur) continue;
    if (e.name === "RunTask") longest = Math.max(longest, e.dur / 1000);
    // Durations include nested events: a layout forced inside a function call counts under both
    // names, so the sums overlap and do not add up to a total.
    if (["Layout", "UpdateLayoutTree", "Paint", "PrePaint", "Layerize", "FunctionCall", "EvaluateScript", "HitTest", "Decode Image", "ParseHTML", "IntersectionObserverController::computeIntersections"].includes(e.name))
      sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
  }
  console.log("run", run, "longest task", longest.toFixed(1), [...sums].map(([k, v]) => `${k} ${v.toFixed(1)}`).join(", "));
}
await browser.close(); await app.stop();
