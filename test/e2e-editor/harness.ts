// Starts the real core with the editor's handlers on a temporary app-data folder, builds the
// real page into a temporary folder and opens it in headless Chromium on the editor screen.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { PACKAGE_ROOT, startApp, type RunningApp } from "../../src/app/app.ts";
import { registerEditorHandlers } from "../../src/app/core/editor-handlers.ts";
import { loadTable, systemLanguage } from "../../src/app/i18n.ts";
import { FakePortLister, FakeSerialFactory, createDeviceLink } from "../../src/link/index.ts";

export interface EditorSession {
  browser: Browser;
  page: Page;
  app: RunningApp;
  stop(): Promise<void>;
}

let built: Promise<string> | undefined;

/** One page build per test run. */
function buildOnce(): Promise<string> {
  built ??= (async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), "editor-page-"));
    const { build } = await import("vite");
    await build({
      configFile: path.join(PACKAGE_ROOT, "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
    return outDir;
  })();
  return built;
}

export async function openEditor(chromiumPath: string): Promise<EditorSession> {
  const pageDir = await buildOnce();
  const appDataDir = await mkdtemp(path.join(os.tmpdir(), "editor-data-"));
  const app = await startApp({
    appDataDir,
    locale: "zh-CN",
    pageDir,
    exitGraceMs: 600_000,
    log: { info: () => undefined, error: (l) => process.stderr.write(`core: ${l}\n`) },
    createLink: (listener) =>
      createDeviceLink({ serial: new FakeSerialFactory(), lister: new FakePortLister(), listener }),
    loadTable: async (code) => (await loadTable(code)) ?? {},
    systemLanguage,
    register: [registerEditorHandlers],
  });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ["--no-sandbox"] });
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.on("pageerror", (e) => process.stderr.write(`page error: ${e.message}\n`));
  await page.goto(app.url);
  await page.locator('[data-action="new-project"]').click();
  await page.waitForFunction(() => {
    const root = document.querySelector('[data-screen="editor"]') as
      (HTMLElement & { editor?: unknown }) | null;
    return Boolean(root?.editor);
  });
  return {
    browser,
    page,
    app,
    stop: async () => {
      await browser.close();
      await app.stop();
      await rm(appDataDir, { recursive: true, force: true });
    },
  };
}
