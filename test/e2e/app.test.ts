// The running application in headless Chromium: the real page and core, the virtual engraver as
// the device, a temporary app-data folder.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../../src/app/index.ts";
import { decodeServerMessage, encodeMessage } from "../../src/app/messages.ts";
import { buildPage } from "../../src/app/page-build.ts";
import { cookieName } from "../../src/app/server/security.ts";
import {
  VIRTUAL_BRIDGE_PATH,
  VirtualEngraver,
  virtualBridge,
  type VirtualBridge,
} from "../../src/emulator/index.ts";
import { sampleGrayJob } from "../../src/emulator/testing.ts";
import { createDeviceLink } from "../../src/link/index.ts";
import { FakePortLister, FakeSerialFactory } from "../../src/link/testing.ts";
import { bytesToHexUpper } from "../../src/protocol/index.ts";
import { describeWithProgram } from "../support/programs.ts";

/**
 * Swallows the application's log lines, so they do not mix with the test output.
 */
const quiet = { info: () => {}, error: () => {} };
/**
 * The keys are the Chinese source texts. Tests take their expected wording from the same files the
 * application ships, so a reworded translation does not break them. A key missing from a table
 * yields undefined.
 */
const table = (code: string) =>
  JSON.parse(readFileSync(path.join(import.meta.dirname, "../../locales", `${code}.json`), "utf8")) as Record<
    string,
    string
  >;

/**
 * One application with its own device and data folder. Whoever gets one from startTestApp must
 * hand it to stopTestApp.
 */
interface TestApp {
  app: RunningApp;
  engraver: VirtualEngraver;
  /**
   * Kept so that a test can pull the cable through its connection.
   */
  bridge: VirtualBridge;
  dir: string;
  /** Sends a request to the core as a screen would and answers its value. */
  ask(type: string, params?: unknown): Promise<unknown>;
}

/**
 * Shared by all applications started here, so no request number is used twice.
 */
let nextId = 1;
/** The page as the sources stand now, built once into a private folder. */
let pageDir: string;

/** `locale` undefined: the process's own, which the page's language list outranks. */
/** A page of another site on our loopback address, in the browser context of `page`. */
async function foreignPage(page: Page): Promise<{ other: Page; close: () => Promise<void> }> {
  // Only the port differs from ours. That makes it another origin, while cookies are still shared,
  // because they are kept per host.
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<!doctype html><title>other</title>");
  });
  // Port 0 lets the system pick a free one; the number can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // Opened in the same context, as a new one would have its own empty cookie jar and prove
  // nothing.
  const other = await page.context().newPage();
  await other.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  return {
    other,
    close: async () => {
      await other.close();
      server.close();
    },
  };
}

/**
 * Needs pageDir to be built already, as the application serves its page from there.
 */
async function startTestApp(locale: string | undefined): Promise<TestApp> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "e2e-"));
  const engraver = new VirtualEngraver({ speed: 50 });
  const bridge = virtualBridge(engraver);
  const app = await startApp({
    appDataDir: dir,
    pageDir,
    locale,
    log: quiet,
    // The link's serial ports come from fakes wrapped by the bridge; opening VIRTUAL_BRIDGE_PATH
    // therefore reaches this application's own engraver.
    createLink: (listener, log) =>
      createDeviceLink({
        serial: bridge.factory(new FakeSerialFactory()),
        lister: bridge.lister(new FakePortLister()),
        listener,
        log,
      }),
  });
  // Goes through the real message encoding and decoding but past the socket, so it works beside an
  // open page without taking over its session.
  const ask = async (type: string, params: unknown = {}) => {
    const out = await app.core.handleMessage(
      encodeMessage({ kind: "request", id: nextId++, type, params } as never),
    );
    const d = decodeServerMessage(out!);
    // An unreadable reply, a message of another kind and a refusal all end in the same error, so
    // callers get a value or a failed test.
    if (!d.ok || d.message.kind !== "answer" || !d.message.ok) throw new Error(`${type} refused`);
    return d.message.value;
  };
  return { app, engraver, bridge, dir, ask };
}

/**
 * Accepts undefined because the clean-up hooks run even when the start failed. The application
 * stops first, so that it no longer uses the engraver or the folder when they go.
 */
async function stopTestApp(t: TestApp | undefined) {
  if (!t) return;
  await t.app.stop();
  t.engraver.dispose();
  await rm(t.dir, { recursive: true, force: true });
}

describeWithProgram("chromium", "the application in the browser", (programs) => {
  let browser: Browser;
  // Shared by most tests below. Each has to leave it without open windows or an open link, or the
  // next one starts from a different state.
  let en: TestApp;

  beforeAll(async () => {
    // The folder and the build come before the first application, which reads pageDir when it
    // starts.
    pageDir = await mkdtemp(path.join(os.tmpdir(), "e2e-page-"));
    await buildPage(pageDir);
    browser = await chromium.launch({
      executablePath: programs.chromium,
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-quic",
      ],
    });
    en = await startTestApp("en-GB");
  }, 120_000);
  afterAll(async () => {
    // The browser goes first, so no page is still connected when the server stops. It may be
    // undefined if the launch failed.
    await browser?.close();
    await stopTestApp(en);
    await rm(pageDir, { recursive: true, force: true });
  });

  async function openPage(t: TestApp): Promise<Page> {
    // A new context per page means an empty cookie jar, so a test cannot inherit a session. The
    // overlay test calculates with this viewport size. Callers close the whole context, not just
    // the page.
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
    await page.goto(t.app.url);
    await page.locator('[data-screen="home"]').waitFor();
    return page;
  }

  it("loads with the token, drops it from the address, and refuses a page without it", async () => {
    const page = await openPage(en);
    expect(page.url()).toBe(`http://127.0.0.1:${en.app.server.port}/`);
    // Has neither the token in its address nor a cookie, since its context is new.
    const stranger = await (await browser.newContext()).newPage();
    const refused = await stranger.goto(`http://127.0.0.1:${en.app.server.port}/`);
    expect(refused?.status()).toBe(403);
    await stranger.context().close();
    await page.context().close();
  });

  it("refuses the socket to a page of another origin, even with our cookie in the browser", async () => {
    const page = await openPage(en);
    // Another site on the same loopback address: the browser sends our cookie along (ports do
    // not separate cookies), so only the Origin check stands in the way.
    const { other, close } = await foreignPage(page);
    const outcome = await other.evaluate(
      (port) =>
        new Promise<string>((resolve) => {
          const s = new WebSocket(`ws://127.0.0.1:${port}/ws`);
          // A promise settles once: if the socket opens, a later close no longer changes the
          // result. A refused handshake fires close without open.
          s.onopen = () => resolve("open");
          s.onclose = () => resolve("refused");
        }),
      en.app.server.port,
    );
    expect(outcome).toBe("refused");
    // Our page still holds the session: it was never taken over.
    expect(await page.locator(".ended").count()).toBe(0);
    await close();
    await page.context().close();
  });

  it("a page whose cookie another port's page pushed out says how to get back in, and the launch address lets it in", async () => {
    const page = await openPage(en);
    const port = en.app.server.port;
    // Ports do not separate cookies: a page on another port of this address fills the jar until
    // the browser drops the oldest, ours.
    const { other, close } = await foreignPage(page);
    // Asks the browser's jar instead of the page, which also works for cookies that scripts cannot
    // read.
    const ours = async () => (await page.context().cookies()).some((c) => c.name === cookieName(port));
    // which cookie a full jar drops first is the browser's choice: flood until ours is the one
    for (let round = 0; round < 20 && (await ours()); round++)
      await other.evaluate((r) => {
        // The round number in the name makes each round add 200 new cookies instead of overwriting
        // the previous ones. With 20 rounds at most, the flood ends at 4,000.
        for (let i = 0; i < 200; i++) document.cookie = `flood${r}_${i}=${"x".repeat(100)}; Path=/`;
      }, round);
    // Without this, a browser that kept our cookie would make the checks below fail for a
    // misleading reason.
    expect(await ours()).toBe(false);
    await close();

    // The page dropped the token from its address, so this reload carries neither token nor
    // cookie. The answer is a 403 that still has a readable page.
    const answer = await page.reload();
    expect(answer?.status()).toBe(403);
    const gone = page.locator("[data-session-gone]");
    await gone.waitFor();
    expect(await gone.locator("h1").textContent()).toBe(table("en")["会话已失效"]);
    expect(await gone.locator("code").textContent()).toBe(`http://127.0.0.1:${port}/?token=…`);
    // The help text shows only a placeholder; the real token must not be given to someone who has
    // lost the session.
    expect(await page.content()).not.toContain(en.app.server.token);

    await page.goto(en.app.url);
    await page.locator('[data-screen="home"]').waitFor();
    await page.context().close();
  });

  it("a running page whose socket drops once its cookie is gone reloads into the way back in", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    let dropLine: (() => Promise<void>) | undefined;
    // Must be set up before the page loads, as only sockets opened afterwards pass through it.
    await page.routeWebSocket(/\/ws$/, (ws) => {
      // Without further handlers, messages are passed on in both directions, so the page works
      // normally until the line is dropped.
      ws.connectToServer();
      dropLine = () => ws.close({ code: 1011, reason: "line dropped" });
    });
    await page.goto(en.app.url);
    await page.locator('[data-screen="home"]').waitFor();
    // the cookie gone as the flood above takes it, then the socket lost with it
    await context.clearCookies();
    await dropLine!();
    // Waits for either outcome, so that the wrong one fails at the next line instead of running
    // into a timeout.
    await page.locator("[data-session-gone], .ended").first().waitFor();
    expect(await page.locator("[data-session-gone]").count()).toBe(1);
    await context.close();
  });

  it("shows the system language's table: en-GB reads the en table", async () => {
    const page = await openPage(en);
    expect(await page.getAttribute("html", "lang")).toBe("en");
    // Polled, because the title may be set a moment after the home screen appears.
    await expect.poll(() => page.title()).toBe(table("en")["首页"]);
    await page.context().close();
  });

  it("without a locale of its own the core follows the browser's language list", async () => {
    // Needs an application of its own, as the shared one was started with a fixed locale.
    const own = await startTestApp(undefined);
    try {
      const context = await browser.newContext({ locale: "de-DE", viewport: { width: 1280, height: 860 } });
      const page = await context.newPage();
      await page.goto(own.app.url);
      await page.locator('[data-screen="home"]').waitFor();
      // Confirms the precondition: if the browser did not report German first, the checks below
      // would prove nothing.
      expect(await page.evaluate(() => navigator.languages[0])).toBe("de-DE");
      expect(await page.getAttribute("html", "lang")).toBe("de");
      await expect.poll(() => page.title()).toBe(table("de")["首页"]);
      await context.close();
    } finally {
      await stopTestApp(own);
    }
  });

  it("keeps one overlay for two show requests, and one window for two open requests", async () => {
    const page = await openPage(en);
    await en.ask("overlay.show");
    await en.ask("overlay.show");
    await page.locator("[data-overlay]").waitFor();
    expect(await page.locator("[data-overlay]").count()).toBe(1);
    const box = await page.locator("[data-overlay]").boundingBox();
    // Centred in the viewport: x is (1280 - 200) / 2 = 540 and y is (860 - 120) / 2 = 370.
    expect(box).toEqual({ x: (1280 - 200) / 2, y: (860 - 120) / 2, width: 200, height: 120 });
    // A single hide removes the overlay after two shows, so shows are not counted.
    await en.ask("overlay.hide");
    await page.locator("[data-overlay]").waitFor({ state: "detached" });

    expect(await en.ask("window.open", { name: "deviceSettings" })).toEqual({ opened: true });
    expect(await en.ask("window.open", { name: "deviceSettings" })).toEqual({ opened: false });
    await page.locator('[data-window="deviceSettings"]').waitFor();
    expect(await page.locator('[data-window="deviceSettings"]').count()).toBe(1);
    // The window's own close box asks the core, which closes it.
    await page.locator('[data-window="deviceSettings"] .window-close').click();
    await page.locator('[data-window="deviceSettings"]').waitFor({ state: "detached" });
    expect(en.app.core.windows.isOpen("deviceSettings")).toBe(false);
    await page.context().close();
  });

  it("follows a package transfer to the virtual engraver in the progress window and closes it at the end", async () => {
    const page = await openPage(en);
    await en.ask("usb.open", { path: VIRTUAL_BRIDGE_PATH });
    // The device-information query goes out 800 ms after opening; its answer is recorded.
    await expect
      .poll(async () => (await en.ask("state.read", { file: "device-state.json" })) as object, {
        timeout: 5000,
      })
      .toHaveProperty("deviceInfo");
    const job = sampleGrayJob(200, 100);
    // The announcement goes ahead of the package, and the next line waits until the engraver is
    // ready to receive it.
    await en.ask("link.send", { hex: bytesToHexUpper(job.announce) });
    await expect.poll(() => en.engraver.state).toBe("receiving");

    // Installed before the package is sent, because the figures change too quickly to be caught by
    // asking from outside. Only a changed text is recorded, and the list hangs on window so that a
    // later call can fetch it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        const p = document.querySelector(".progress-percent")?.textContent;
        if (p && seen.at(-1) !== p) seen.push(p);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await en.ask("link.send", { bytes: job.bytes });
    const win = page.locator('[data-window="progress"]');
    await win.waitFor();
    expect(await win.locator(".progress-title").textContent()).toBe(table("en")["发送进度"]);
    expect(await win.locator(".progress-button").textContent()).toBe(table("en")["结束"]);
    await win.waitFor({ state: "detached", timeout: 20_000 });

    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    const figures = seen.map((s) => Number(s.replace("%", "")));
    expect(figures[0]).toBe(0);
    expect(figures.at(-1)).toBe(100);
    expect(figures.some((f) => f > 0 && f < 100)).toBe(true);
    // The figures must never fall. The copy matters: sorting in place would compare the list with
    // itself. The comparison function is needed because the default sort is by text and would put
    // 100 before 20.
    expect(figures).toEqual([...figures].sort((a, b) => a - b));
    // The engraver took the whole package as valid and waits for the start frame.
    await expect.poll(() => en.engraver.state).toBe("received");
    // Frees the link, so the next test can open the same path again.
    await en.ask("usb.close");
    await page.context().close();
  });

  it("stops a transfer from the progress window's button", async () => {
    const page = await openPage(en);
    await en.ask("usb.open", { path: VIRTUAL_BRIDGE_PATH });
    // Large enough that the transfer is still running when the button is pressed.
    await en.ask("link.send", { bytes: new Uint8Array(60_000) });
    const win = page.locator('[data-window="progress"]');
    await win.waitFor();
    await win.locator(".progress-button").click();
    await win.waitFor({ state: "detached" });
    // The closed window alone would not show that sending has stopped, so the link itself is
    // asked.
    expect(en.app.core.link.sending).toBe(false);
    await en.ask("usb.close");
    await page.context().close();
  });

  it("shows a failed transfer in the progress window until the user closes it", async () => {
    const page = await openPage(en);
    await en.ask("usb.open", { path: VIRTUAL_BRIDGE_PATH });
    await en.ask("link.send", { bytes: new Uint8Array(60_000) });
    const win = page.locator('[data-window="progress"]');
    await win.waitFor();
    // Some progress must show before the cable is pulled, so the failure strikes a transfer under
    // way and not its start.
    await expect.poll(async () => (await win.locator(".progress-percent").textContent()) !== "0%").toBe(true);
    en.bridge.connection!.unplug();
    const error = win.locator(".progress-error");
    await error.waitFor();
    const text = (await error.textContent()) ?? "";
    // the pulled bridge said in the user's words; the port's English reason is left to the logs
    expect(text).toBe(table("en")["传输失败: "] + table("en")["与设备的连接已断开"]);
    // The same button reads 结束 during a transfer; after the failure there is nothing left to end,
    // so it only closes the window.
    expect(await win.locator(".progress-button").textContent()).toBe(table("en")["关闭"]);
    await win.locator(".progress-button").click();
    await win.waitFor({ state: "detached" });
    expect(en.app.core.windows.isOpen("progress")).toBe(false);
    await page.context().close();
  });

  it("passes the save prompt's answer to the editor, which goes back home on 取消", async () => {
    const page = await openPage(en);
    // The editor has to be open before the prompt, as it is the editor that receives the answer.
    await en.ask("editor.open", {});
    await page.locator('[data-screen="editor"]').waitFor();
    await en.ask("window.open", { name: "savePrompt" });
    const prompt = page.locator('[data-window="savePrompt"]');
    await prompt.waitFor();
    expect(await prompt.locator("p").textContent()).toBe("是否保存项目");
    await prompt.locator('[data-answer="0"]').click();
    await prompt.waitFor({ state: "detached" });
    expect(en.app.core.windows.isOpen("savePrompt")).toBe(false);
    // Only the relayed answer makes the editor leave.
    await page.locator('[data-screen="editor"]').waitFor({ state: "detached" });
    expect(await page.locator('[data-screen="home"]').isVisible()).toBe(true);
    // The core has to agree with the page on which screen is current.
    expect(en.app.core.windows.current).toBe("home");
    await page.context().close();
  });

  describe("on a French system", () => {
    let fr: TestApp;
    // Runs after the outer hook, so the page folder and the browser are already there.
    beforeAll(async () => {
      fr = await startTestApp("fr-FR");
    });
    afterAll(() => stopTestApp(fr));

    it("reads the fr table, which lacks 缩放", async () => {
      const fresh = table("fr");
      // Guards the premise in the test's name: once the table gains this entry, the test no longer
      // covers an incomplete table.
      expect(Object.hasOwn(fresh, "缩放")).toBe(false);
      const page = await openPage(fr);
      expect(await page.getAttribute("html", "lang")).toBe("fr");
      await expect.poll(() => page.title()).toBe(fresh["首页"]);
      // Opened without any transfer, just to read a translated label inside a window.
      await fr.ask("window.open", { name: "progress" });
      const win = page.locator('[data-window="progress"]');
      await win.waitFor();
      expect(await win.locator(".progress-button").textContent()).toBe(fresh["结束"]);
      await page.context().close();
    });
  });
});
