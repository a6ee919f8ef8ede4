// Starts the real core with the editor's handlers on a temporary app-data folder, builds the
// real page into a temporary folder and opens it in headless Chromium on the editor screen.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, expect } from "vitest";
import { fileURLToPath } from "node:url";
import { startApp, type AppOptions, type RunningApp } from "../../src/app/index.ts";
import { virtualBridge, type VirtualEngraver } from "../../src/emulator/index.ts";
import { createDeviceLink, type DeviceLinkListener } from "../../src/link/index.ts";
import { FakePortLister, FakeSerialFactory } from "../../src/link/testing.ts";

export interface EditorSession {
  browser: Browser;
  page: Page;
  app: RunningApp;
  /** The Documents folder the core was given; the project folder lies under it. */
  documents: string;
  stop(): Promise<void>;
}

export const PACKAGE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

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

/** Has the core open the editor (as the home screen would), optionally with project content. */
export async function showEditor(app: RunningApp, page: Page, project?: unknown): Promise<void> {
  app.core.showScreen("editor", project);
  await page.waitForFunction(() => {
    const root = document.querySelector('[data-screen="editor"]') as
      (HTMLElement & { editor?: unknown }) | null;
    return Boolean(root?.editor);
  });
}

/** A link whose only bridge is the in-process virtual engraver. */
export function linkTo(engraver: VirtualEngraver) {
  const bridge = virtualBridge(engraver);
  return (listener: DeviceLinkListener) =>
    createDeviceLink({
      serial: bridge.factory(new FakeSerialFactory()),
      lister: bridge.lister(new FakePortLister()),
      listener,
      log: { info: () => undefined, error: (l) => process.stderr.write(`link: ${l}\n`) },
    });
}

/** The colour a design token resolves to in the page, as computed styles write colours. */
export function tokenColor(page: Page, name: string): Promise<string> {
  return page.evaluate((n) => {
    const probe = document.createElement("div");
    probe.style.color = `var(${n})`;
    document.body.append(probe);
    const value = getComputedStyle(probe).color;
    probe.remove();
    return value;
  }, name);
}

export interface EditorOptions {
  /** The device link the core gets; by default one on fake ports that finds nothing. */
  createLink?: AppOptions["createLink"];
  /** The in-process virtual engraver behind `createLink`, whose burn pictures the editor may show. */
  virtualEngraver?: AppOptions["virtualEngraver"];
  /** The system locale the core reports; Simplified Chinese by default. */
  locale?: string;
  /** Stays on the home screen instead of opening the editor. */
  home?: boolean;
}

export async function openEditor(chromiumPath: string, options: EditorOptions = {}): Promise<EditorSession> {
  const pageDir = await buildOnce();
  const appDataDir = await mkdtemp(path.join(os.tmpdir(), "editor-data-"));
  // Never the user's own: saved projects stay in the test's folder.
  const documents = path.join(appDataDir, "Documents");
  const app = await startApp({
    appDataDir,
    documentsFolder: async () => documents,
    locale: options.locale ?? "zh-CN",
    pageDir,
    exitGraceMs: 600_000,
    virtualEngraver: options.virtualEngraver,
    log: { info: () => undefined, error: (l) => process.stderr.write(`core: ${l}\n`) },
    createLink:
      options.createLink ??
      ((listener) =>
        createDeviceLink({ serial: new FakeSerialFactory(), lister: new FakePortLister(), listener })),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ["--no-sandbox"] });
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.on("pageerror", (e) => process.stderr.write(`page error: ${e.message}\n`));
  await page.goto(app.url);
  await page.locator('[data-screen="home"]').waitFor({ state: "attached" });
  if (!options.home) await showEditor(app, page);
  return {
    browser,
    page,
    app,
    documents,
    stop: async () => {
      await browser.close();
      await app.stop();
      await rm(appDataDir, { recursive: true, force: true });
    },
  };
}

/** A session on the home screen, for the windows that open over it. */
export function openHome(chromiumPath: string, options: EditorOptions = {}): Promise<EditorSession> {
  return openEditor(chromiumPath, { ...options, home: true });
}

/** The editor session of the enclosing suite; read its fields only once the suite's cases run. */
export type SuiteSession = Omit<EditorSession, "stop">;

export interface SuiteOptions extends EditorOptions {
  /** Each case starts on a newly opened editor, so it counts only its own items. */
  fresh?: boolean;
  /** The in-process virtual engraver the link finds; disposed once the session has stopped. */
  engraver?: VirtualEngraver;
}

/** Opens one editor session before the enclosing suite's first case and closes it after its last. */
export function editorSuite(
  chromiumPath: string,
  { fresh, engraver, ...options }: SuiteOptions = {},
): SuiteSession {
  let open: EditorSession | undefined;
  const current = (): EditorSession => {
    if (!open) throw new Error("the suite's editor session is not open");
    return open;
  };
  const withEngraver = engraver
    ? { createLink: linkTo(engraver), virtualEngraver: engraver, ...options }
    : options;
  beforeAll(async () => {
    open = await openEditor(chromiumPath, withEngraver);
  }, 180_000);
  afterAll(async () => {
    await open?.stop();
    engraver?.dispose();
  });
  if (fresh)
    beforeEach(async () => {
      const { app, page } = current();
      app.core.showScreen("home");
      await page.locator('[data-screen="editor"]').waitFor({ state: "detached" });
      await showEditor(app, page);
    });
  return {
    get browser() {
      return current().browser;
    },
    get page() {
      return current().page;
    },
    get app() {
      return current().app;
    },
    get documents() {
      return current().documents;
    },
  };
}

export type Item = Record<string, unknown> & {
  imgID: string;
  format: string;
  type: string;
  imgWidth: number;
  imgHeight: number;
  topLeft: [number, number];
  topRight: [number, number];
  bottomRight: [number, number];
  bottomLeft: [number, number];
};

/** Page-side helpers; `current` gives the page of the running session. */
export function helpersFor(current: () => Page) {
  /** Calls one inspection method of the editor once its picture work has settled. */
  const editor = <T>(
    method:
      | "designList"
      | "fields"
      | "modes"
      | "cut"
      | "zoom"
      | "idle"
      | "selected"
      | "viewport"
      | "canvasJson"
      | "history"
      | "selectedIds",
  ): Promise<T> =>
    current().evaluate(async (m) => {
      const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
        editor: Record<string, () => unknown>;
      };
      await root.editor.idle();
      return root.editor[m]() as never;
    }, method);
  const list = () => editor<Item[]>("designList");
  const last = async () => (await list()).at(-1)!;
  const fields = () => editor<{ x: string; y: string; w: string; h: string; shown: boolean }>("fields");
  type Modes = { enabled: Record<string, boolean>; highlighted?: string };
  const modes = () => editor<Modes>("modes");
  const settle = () => editor<void>("idle");
  /** Waits for a notice with the text and confirms an error notice. */
  async function notice(text: string, kind: "info" | "error"): Promise<void> {
    const n = current().locator(`.notice-${kind}`, { hasText: text });
    await n.first().waitFor();
    expect(await n.count()).toBe(1);
    if (kind === "error") await n.locator("button").click();
  }
  const zoomLabel = () => current().locator(".ed-zoom-text").textContent();

  async function upload(
    kind: "image" | "vector",
    name: string,
    buffer: Buffer,
    mimeType: string,
  ): Promise<void> {
    const accept =
      kind === "image"
        ? "image/*"
        : ".plt, .txt, .gcode, .gc, .nc, .ngc, .tap, .svg, .dxf, image/svg+xml, text/*";
    await current()
      .locator(`.ed-root input[type=file][accept="${accept}"]`)
      .setInputFiles({ name, mimeType, buffer });
    await current().waitForFunction(() => !document.querySelector("[data-overlay]"));
    await settle();
  }

  /** Screen point of a canvas point, through the surface's own viewport transform. */
  async function toScreen(x: number, y: number): Promise<{ x: number; y: number }> {
    return current().evaluate(
      ([cx, cy]) => {
        const box = document.querySelector(".ed-content canvas")!.getBoundingClientRect();
        const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
          editor: { viewport(): number[] };
        };
        const [a, , , d, e, f] = root.editor.viewport();
        return { x: box.left + a * cx + e, y: box.top + d * cy + f };
      },
      [x, y],
    );
  }

  /** Screen point of a picture pixel as the image editor's display fits it (centred, 64 % x 80 % box). */
  function displayPoint(px: number, py: number, w: number, hgt: number): Promise<{ x: number; y: number }> {
    return current().evaluate(
      ([x, y, pw, ph]) => {
        const root = document.querySelector('[data-window="imageEditor"] .window-body') as HTMLElement;
        const r = root.querySelector("canvas.upper-canvas")!.getBoundingClientRect();
        const s = Math.min((0.64 * root.clientWidth) / pw, (0.8 * (root.clientHeight - 120)) / ph);
        return { x: r.left + r.width / 2 + (x - pw / 2) * s, y: r.top + r.height / 2 + (y - ph / 2) * s };
      },
      [px, py, w, hgt],
    );
  }

  async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    await current().mouse.move(from.x, from.y);
    await current().mouse.down();
    for (let i = 1; i <= 5; i++)
      await current().mouse.move(from.x + ((to.x - from.x) * i) / 5, from.y + ((to.y - from.y) * i) / 5);
    await current().mouse.up();
  }

  async function clickEmpty(): Promise<void> {
    const p = await toScreen(950, 1500);
    await current().mouse.click(p.x, p.y);
  }

  /** Types a value into one of the X, Y, W, H fields and presses Enter. */
  async function typeField(name: "x" | "y" | "w" | "h", text: string): Promise<void> {
    await current().locator(`.ed-field-${name} .ed-value`).click();
    const input = current().locator(`.ed-field-${name} input`);
    await input.fill(text);
    await input.press("Enter");
    await settle();
  }

  /** Drags the rotation handle (40 px above the top edge's middle) a quarter turn clockwise. */
  async function quarterTurn(centre: { x: number; y: number }, topY: number): Promise<void> {
    const c = await toScreen(centre.x, centre.y);
    const top = await toScreen(centre.x, topY);
    await drag({ x: c.x, y: top.y - 40 }, { x: c.x + 150, y: c.y });
  }

  return {
    editor,
    typeField,
    quarterTurn,
    list,
    last,
    fields,
    modes,
    settle,
    notice,
    upload,
    toScreen,
    displayPoint,
    drag,
    clickEmpty,
    zoomLabel,
  };
}

/** A horizontal gray ramp: a continuous-tone picture. */
export function rampPng(w: number, h: number): Promise<Buffer> {
  const data = Buffer.alloc(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = Math.round((x / (w - 1)) * 255);
  return sharp(data, { raw: { width: w, height: h, channels: 1 } })
    .png()
    .toBuffer();
}

export interface ModulePage {
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

/**
 * A test page of the repository (its path from the package root, in forward slashes) served by
 * vite as source modules and opened in headless Chromium; resolves once the page sets
 * `document.body.dataset.ready`.
 */
export async function openModulePage(
  chromiumPath: string,
  pagePath: string,
  viewport = { width: 1200, height: 800 },
): Promise<ModulePage> {
  const { createServer } = await import("vite");
  const server = await createServer({
    configFile: false,
    root: PACKAGE_ROOT,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    // Serve the modules as they are: no dependency discovery, whose re-runs reload the page; only
    // the CommonJS packages the page reaches (the drawing readers' dxf-parser, clipper-lib and svgpath) are bundled up front.
    optimizeDeps: { noDiscovery: true, include: ["dxf-parser", "clipper-lib", "svgpath"] },
    // One cache a page, so that two pages served at once never share one.
    cacheDir: path.join(
      os.tmpdir(),
      `editor-module-pages-vite-${path.posix.basename(path.posix.dirname(pagePath))}`,
    ),
  });
  await server.listen();
  const { port } = server.httpServer!.address() as { port: number };
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ["--no-sandbox"] });
  const page = await browser.newPage({ viewport });
  page.on("pageerror", (e) => process.stderr.write(`page error: ${e.message}\n`));
  await page.goto(`http://127.0.0.1:${port}/${pagePath}`);
  await page.waitForFunction(() => document.body.dataset.ready === "1");
  return {
    browser,
    page,
    stop: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * Opens the burn view from the device panel, checks that it shows the engraver's burn picture at
 * its own size, and answers that picture as gray pixels.
 */
export async function openBurnView(page: Page, burn: Uint8Array | Promise<Uint8Array>) {
  await page.locator(".dp-burn").click();
  const img = page.locator('[data-window="burnView"] img');
  await img.waitFor();
  const shown = await img.evaluate(async (el: HTMLImageElement) => {
    await el.decode();
    return { w: el.naturalWidth, h: el.naturalHeight };
  });
  const gray = await sharp(Buffer.from(await burn))
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  expect(shown).toEqual({ w: gray.info.width, h: gray.info.height });
  return gray;
}
