// The home screen with many projects, in Chromium: from the request for the list (a page load, or
// the refresh on return from the editor) until every card of the first screen shows its
// thumbnail, for 1,000 projects against 10; the size of the list message; the page's longest
// main-thread stall meanwhile; and a folder of 1,000 projects saved before the index existed.
// Needs chromium on the PATH.
import { mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import sharp from "sharp";
import { PROJECT_INDEX_FOLDER, projectFolderIn } from "../src/app/core/project-handlers.ts";
import { startApp, writeFileAtomic } from "../src/app/index.ts";
import { encodeMessage } from "../src/app/messages.ts";
import { thumbnailPng } from "../src/imaging/index.ts";
import { createDeviceLink } from "../src/link/index.ts";
import { FakePortLister, FakeSerialFactory } from "../src/link/testing.ts";
import { ProjectFolder, bytesToBase64, projectFileText, type ProjectContent } from "../src/projects/index.ts";
import { findProgram } from "../test/support/programs.ts";
import { report } from "./harness.ts";
import { startWatch, stopWatch } from "./page-watch.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 5;
/** What the list may cost beyond twice that of 10 projects. */
const CONSTANT_MS = 50;
const quiet = {
  info: () => undefined,
  // No account service is set up here; the help page saying so is no fault.
  error: (l: string) => void (l.includes("help request not sent") || process.stderr.write(`core: ${l}\n`)),
};

/** A photo design of about 80 kB, as the editor saves it: its picture on the canvas and in the record. */
async function photoProject(
  side = 240,
  quality = 80,
): Promise<{ project: ProjectContent; thumbnail: Uint8Array }> {
  const raw = Buffer.alloc(side * side);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  const jpeg = new Uint8Array(
    await sharp(raw, { raw: { width: side, height: side, channels: 1 } })
      .jpeg({ quality })
      .toBuffer(),
  );
  const canvas = {
    version: "7.0.0",
    background: "#F0F0F0",
    objects: [
      { type: "Rect", left: 1000, top: 1000, width: 1000, height: 1000, fill: "#FFFFFF", id: "grid" },
      {
        type: "Image",
        left: 1100,
        top: 1100,
        width: side,
        height: side,
        scaleX: 720 / side,
        scaleY: 720 / side,
        id: "image_1",
        src: `data:image/jpeg;base64,${bytesToBase64(jpeg)}`,
      },
    ],
  };
  const item = {
    imgID: "image_1",
    format: "jpeg",
    type: "gray",
    imgBuffer: jpeg,
    threshold: 128,
    oldImgWidth: side,
    oldImageHeight: side,
    imgWidth: side,
    imgHeight: side,
    scaleX: 720 / side,
    scaleY: 720 / side,
    topLeft: [1100, 1100],
    topRight: [1820, 1100],
    bottomRight: [1820, 1820],
    bottomLeft: [1100, 1820],
  };
  const drawn = await sharp({ create: { width: 300, height: 300, channels: 3, background: "#FFFFFF" } })
    .composite([{ input: await sharp(jpeg).resize(72, 72).toBuffer(), left: 110, top: 110 }])
    .png()
    .toBuffer();
  return {
    project: { json: canvas, array: [item] } as unknown as ProjectContent,
    thumbnail: new Uint8Array(drawn),
  };
}

interface Figures {
  /** Page load to the first screen of cards shown, best of the runs. */
  load: number;
  /** Refresh (return from the editor) to the first screen shown, best of the runs. */
  refresh: number;
  /** The longest main-thread stall seen during the refreshes. */
  stall: number;
  /** Bytes of the list answer as it crosses the socket. */
  message: number;
  /** For a folder saved before the index: from the page load until the index knows every file. */
  indexed?: number;
  /** The bench process's (the core's) resident memory above its level before the page load. */
  memory?: number;
  /** Bytes of one project file. */
  size?: number;
  /** The core's longest event-loop delay while an old folder is read (it also serves the link). */
  coreStall?: number;
  cards: number;
}

/** Every card that overlaps the view shows a decoded thumbnail. */
function firstScreenShown(page: Page, count: number): Promise<unknown> {
  return page.waitForFunction(
    (n) => {
      const cards = [...document.querySelectorAll<HTMLElement>(".home-card-project")];
      if (cards.length !== n) return false;
      const main = document.querySelector(".home-main")!.getBoundingClientRect();
      const seen = cards.filter((c) => {
        const r = c.getBoundingClientRect();
        return r.bottom > main.top && r.top < main.bottom;
      });
      return (
        seen.length > 0 &&
        seen.every((c) => {
          const img = c.querySelector("img")!;
          return img.complete && img.naturalWidth > 0;
        })
      );
    },
    count,
    { polling: "raf", timeout: 120_000 },
  );
}

async function measure(
  browser: Browser,
  pageDir: string,
  count: number,
  opts: { indexed: boolean; photo?: [side: number, quality: number] },
): Promise<Figures> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "bench-home-"));
  const documents = path.join(dataDir, "Documents");
  const { project, thumbnail } = await photoProject(...(opts.photo ?? []));
  const folder = projectFolderIn(documents);
  let size = 0;
  if (opts.indexed) {
    // Saved as the editor saves: each file with its thumbnail, into the index the core will read.
    const projects = new ProjectFolder({
      folder: async () => folder,
      writeWhole: (file, text) => writeFileAtomic(file, text),
      log: quiet,
      index: {
        dir: path.join(dataDir, PROJECT_INDEX_FOLDER),
        writeWhole: (file, data) => writeFileAtomic(file, data),
        thumbnailPng: (png) => thumbnailPng(png),
      },
    });
    for (let i = 0; i < count; i++) await projects.save(project, thumbnail);
    await projects.settled();
  } else {
    const text = projectFileText(project);
    size = Buffer.byteLength(text);
    await mkdir(folder, { recursive: true });
    for (let i = 0; i < count; i++) await writeFile(path.join(folder, `${1_700_000_000_000 + i}.em`), text);
  }
  const app = await startApp({
    appDataDir: dataDir,
    documentsFolder: async () => documents,
    locale: "en",
    pageDir,
    log: quiet,
    exitGraceMs: 600_000,
    createLink: (listener) =>
      createDeviceLink({ serial: new FakeSerialFactory(), lister: new FakePortLister(), listener }),
  });
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
  try {
    const t0 = performance.now();
    await page.goto(app.url);
    await firstScreenShown(page, count);
    let load = performance.now() - t0;
    const handler = app.core.handlers.get("projects.list")!;
    const list = async () => (await handler.handle({}, { from: "home" } as never)) as { pending?: true }[];
    const tl = performance.now();
    const value = await list();
    const listMs = performance.now() - tl;
    const message = encodeMessage({ kind: "answer", id: 1, ok: true, value }).length;
    console.log(`  (${count} projects: the core's list ${listMs.toFixed(1)} ms)`);
    if (!opts.indexed) {
      // Only the first load of an old folder counts: after it, the index knows the files.
      while ((await list()).some((e) => e.pending)) await new Promise((r) => setTimeout(r, 20));
      const indexed = performance.now() - t0;
      clearInterval(sampler);
      loopDelay.disable();
      const coreStall = loopDelay.max / 1e6;
      await page.close();
      await app.stop();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
      return {
        load,
        refresh: NaN,
        stall: NaN,
        message,
        cards: count,
        indexed,
        memory: rssPeak - rssBefore,
        size,
        coreStall,
      };
    }
    for (let i = 1; i < RUNS; i++) {
      const t = performance.now();
      await page.reload();
      await firstScreenShown(page, count);
      load = Math.min(load, performance.now() - t);
    }
    // A save in the editor and the way back, as the editor leaves: the core shows the home screen
    // and asks it for the list again.
    const save = app.core.handlers.get("projects.save")!;
    const close = app.core.handlers.get("editor.close")!;
    let refresh = Infinity;
    let stall = 0;
    for (let i = 0; i < RUNS; i++) {
      app.core.showScreen("editor");
      await page.waitForFunction(() =>
        Boolean((document.querySelector('[data-screen="editor"]') as { editor?: unknown } | null)?.editor),
      );
      await save.handle(
        { ...(project as unknown as Record<string, unknown>), thumbnail } as never,
        { from: "editor" } as never,
      );
      await startWatch(page);
      const t = performance.now();
      await close.handle({}, { from: "editor" } as never);
      await firstScreenShown(page, count + i + 1);
      refresh = Math.min(refresh, performance.now() - t);
      stall = Math.max(stall, (await stopWatch(page)).gap);
    }
    clearInterval(sampler);
    loopDelay.disable();
    await page.close();
    await app.stop();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    return { load, refresh, stall, message, cards: count };
  } catch (e) {
    clearInterval(sampler);
    loopDelay.disable();
    await page.close();
    await app.stop();
    throw e;
  }
}

export default async function homeBench(): Promise<void> {
  const chromiumPath = findProgram("chromium");
  if (!chromiumPath) {
    console.log("skipped: chromium is not on the PATH (the home screen figures need a browser)");
    return;
  }
  const pageDir = await mkdtemp(path.join(os.tmpdir(), "bench-page-"));
  const { build } = await import("vite");
  await build({
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "error",
    build: { outDir: pageDir },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ["--no-sandbox"] });
  try {
    const small = await measure(browser, pageDir, 10, { indexed: true });
    const big = await measure(browser, pageDir, 1000, { indexed: true });
    const old = await measure(browser, pageDir, 1000, { indexed: false });
    // Photo projects of about 11.6 MB, saved before the index.
    const photos = await measure(browser, pageDir, 100, { indexed: false, photo: [2600, 92] });
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(
      `baseline: 10 projects, page load to first screen ${ms(small.load)}, return from the editor ${ms(small.refresh)}`,
    );
    for (const [what, a, b] of [
      ["page load", big.load, small.load],
      ["return from the editor after a save", big.refresh, small.refresh],
    ] as const) {
      const ok = a < 300 && a <= 2 * b + CONSTANT_MS;
      report(
        `home 1000 projects, ${what} to first screen / 10 projects`,
        a / b,
        `< 300 ms and <= 2x + ${CONSTANT_MS} ms`,
        ok,
        `${ms(a)} against ${ms(b)}`,
      );
    }
    const messageOk = big.message < 2 * 1024 * 1024;
    console.log(
      `home list message for 1000 projects: ${(big.message / 1024).toFixed(1)} kB  target < 2 MB  [${messageOk ? "ok" : "MISSED"}]`,
    );
    console.log(
      `baseline: longest main-thread stall on return from the editor with 10 projects ${ms(small.stall)}`,
    );
    const stallOk = big.stall < 50;
    console.log(
      `home longest main-thread stall on return from the editor with 1000 projects: ${ms(big.stall)}  target < 50 ms  [${stallOk ? "ok" : "MISSED"}]`,
    );
    console.log(
      `home 1000 projects saved before the index, first page load to first screen: ${ms(old.load)} (list message ${(old.message / 1024).toFixed(1)} kB); the index knew every file ${ms(old.indexed ?? NaN)} after the load`,
    );
    const mb = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `home 100 photo projects of ${mb(photos.size ?? 0)} saved before the index, first page load to first screen: ${ms(photos.load)}; list message ${(photos.message / 1024).toFixed(1)} kB; index complete after ${ms(photos.indexed ?? NaN)}; core memory peak ${mb(photos.memory ?? 0)} above its start; the core's longest event-loop delay ${ms(photos.coreStall ?? NaN)} (1000 small ones: ${ms(old.coreStall ?? NaN)})`,
    );
  } finally {
    await browser.close();
    await rm(pageDir, { recursive: true, force: true });
  }
}
