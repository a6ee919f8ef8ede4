// From the click on Start to the announce frame on the link, for a full-work-area 4k gray design,
// against building the same design list with the jobs subsystem in this process; and the page's
// longest main-thread stall while that job is built and sent; then the big-drawing figures
// (bench/drawings.ts). Needs chromium on the PATH.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { startApp } from "../src/app/index.ts";
import { VIRTUAL_BRIDGE_PATH, VirtualEngraver, virtualBridge } from "../src/emulator/index.ts";
import { AFTER_PREVIEW_MS, buildJob, defaultPixelEncoder, type DesignItem } from "../src/jobs/index.ts";
import { createDeviceLink } from "../src/link/index.ts";
import { FakePortLister, FakeSerialFactory } from "../src/link/testing.ts";
import { findProgram } from "../test/support/programs.ts";
import { bigDrawingBench } from "./drawings.ts";
import { bigSvgImportBench } from "./svg-import.ts";
import { report } from "./harness.ts";
import { startWatch, stopWatch } from "./page-watch.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PAIRS = 7;

function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

async function photo(side: number): Promise<Buffer> {
  // One byte per pixel: the wave stays between 38 and 218, so nothing wraps when the Buffer drops
  // the fraction.
  const raw = Buffer.alloc(side * side);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) raw[y * side + x] = 128 + 90 * Math.sin(x / 37) * Math.cos(y / 53);
  return sharp(raw, { raw: { width: side, height: side, channels: 1 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

type Root = HTMLElement & { editor: { designList(): unknown[]; idle(): Promise<void> } };

export default async function editorBench(): Promise<void> {
  const chromiumPath = findProgram("chromium");
  if (!chromiumPath) {
    console.log("skipped: chromium is not on the PATH (the editor figures need a browser)");
    return;
  }
  const pageDir = await mkdtemp(path.join(os.tmpdir(), "bench-page-"));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "bench-data-"));
  const { build } = await import("vite");
  await build({
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "error",
    build: { outDir: pageDir },
  });

  const engraver = new VirtualEngraver({ speed: 1000, receiveTimeoutMs: 300 });
  let announcedAt = 0;
  const receive = engraver.receive.bind(engraver);
  engraver.receive = (bytes) => {
    if (bytes[0] === 0xaa && bytes[2] === 0x13 && bytes[5] === 0x80 && bytes[6] === 0x01)
      announcedAt = performance.now();
    receive(bytes);
  };
  const bridge = virtualBridge(engraver);
  const quiet = { info: () => undefined, error: (l: string) => process.stderr.write(`core: ${l}\n`) };
  const app = await startApp({
    appDataDir: dataDir,
    locale: "en",
    pageDir,
    log: quiet,
    exitGraceMs: 600_000,
    virtualEngraver: engraver,
    createLink: (listener) =>
      createDeviceLink({
        serial: bridge.factory(new FakeSerialFactory()),
        lister: bridge.lister(new FakePortLister()),
        listener,
        log: quiet,
      }),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ["--no-sandbox"] });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(app.url);
    await page.locator('[data-screen="home"]').waitFor({ state: "attached" });
    app.core.showScreen("editor");
    await page.waitForFunction(() =>
      Boolean((document.querySelector('[data-screen="editor"]') as Root | null)?.editor),
    );
    await page.locator(".ed-root input[type=file][accept='image/*']").setInputFiles({
      name: "photo.jpg",
      mimeType: "image/jpeg",
      buffer: await photo(1000),
    });
    await page.waitForFunction(() => !document.querySelector("[data-overlay]"));
    await page.evaluate(() => (document.querySelector('[data-screen="editor"]') as Root).editor.idle());
    await page.locator(".dp-radio-4k input").check();
    await app.core.link.openUsb(VIRTUAL_BRIDGE_PATH);
    await page.waitForFunction(() => document.querySelector(".dp-root")?.getAttribute("data-link") === "2");

    // The records exactly as the core receives them from the page.
    let design: DesignItem[] | undefined;
    const handler = app.core.handlers.get("engrave.start")!;
    const handle = handler.handle.bind(handler);
    handler.handle = (p, c) => {
      design = (p as { design: DesignItem[] }).design;
      return handle(p, c);
    };

    /** One job from the click on Start: the time to its announce and the page's longest stall. */
    const oneJob = async (): Promise<{ toAnnounce: number; stall: number }> => {
      announcedAt = 0;
      await startWatch(page);
      const t0 = performance.now();
      await page.evaluate(() => (document.querySelector(".dp-start") as HTMLButtonElement).click());
      while (announcedAt === 0) await new Promise((r) => setTimeout(r, 1));
      const toAnnounce = announcedAt - t0;
      // Let the transfer run a while with the page watching, then stop and end the job.
      await page.locator('[data-window="progress"]').waitFor();
      await new Promise((r) => setTimeout(r, 1500));
      const stall = (await stopWatch(page)).gap;
      await page.evaluate(() => (document.querySelector(".progress-button") as HTMLButtonElement).click());
      await page.evaluate(() => (document.querySelector(".dp-end") as HTMLButtonElement).click());
      await page.waitForFunction(
        () => document.querySelector(".dp-root")?.getAttribute("data-phase") === "idle",
      );
      await page.locator('[data-window="progress"]').waitFor({ state: "detached" });
      // The engraver drops the rest of a stopped package only after a quiet spell.
      while (engraver.state !== "idle") await new Promise((r) => setTimeout(r, 50));
      return { toAnnounce, stall };
    };

    await oneJob(); // warm-up, and the records for the baseline
    if (!design) throw new Error("the page sent no design");
    const records = design;
    const ctx = {
      params: { power: "100", speed: "100", times: "1", interval: "0" },
      resolution: "4k" as const,
      cut: false,
    };
    const direct = async (): Promise<number> => {
      const t0 = performance.now();
      const r = await buildJob(records, ctx);
      if (!r.ok) throw new Error(`build refused: ${r.notice}`);
      return performance.now() - t0;
    };
    await direct();
    // In alternating pairs, so that a collector pause or a busy neighbour lands on both sides
    // alike; the figure is the median of the per-pair ratios, with their spread beside it.
    const ratios: number[] = [];
    const announces: number[] = [];
    const builds: number[] = [];
    let longest = 0;
    for (let k = 0; k < PAIRS; k++) {
      let job: { toAnnounce: number; stall: number };
      let build: number;
      if (k % 2 === 0) {
        job = await oneJob();
        build = await direct();
      } else {
        build = await direct();
        job = await oneJob();
      }
      // the fixed wait before a build is not the page's work
      ratios.push((job.toAnnounce - AFTER_PREVIEW_MS) / build);
      announces.push(job.toAnnounce);
      builds.push(build);
      longest = Math.max(longest, job.stall);
    }
    const ratio = median(ratios);
    report(
      "editor Start click to announce / direct build",
      ratio,
      "<= 1.3x",
      ratio <= 1.3,
      `median of ${PAIRS} pairs, spread ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x; announce ${median(announces).toFixed(1)} ms (the fixed ${AFTER_PREVIEW_MS} ms wait before a build not counted), build ${median(builds).toFixed(1)} ms`,
    );
    const ok = longest < 50;
    console.log(
      `editor longest main-thread stall while the job is built and sent: ${longest.toFixed(1)} ms  target < 50 ms  [${ok ? "ok" : "MISSED"}]`,
    );

    const fresh = async (): Promise<void> => {
      app.core.showScreen("home");
      await page.locator('[data-screen="editor"]').waitFor({ state: "detached" });
      app.core.showScreen("editor");
      await page.waitForFunction(() =>
        Boolean((document.querySelector('[data-screen="editor"]') as Root | null)?.editor),
      );
    };
    await fresh();
    await bigDrawingBench(page, fresh);
    await fresh();
    await bigSvgImportBench(page);
  } finally {
    await browser.close();
    await app.stop();
    engraver.dispose();
    await defaultPixelEncoder().close();
    await rm(pageDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}
