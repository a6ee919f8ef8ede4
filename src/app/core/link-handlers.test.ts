/*
 * Drives the link requests through a test page against a core whose device link sits on a fake
 * serial port and a fake port lister. The handlers are registered first, then the link is created
 * with the core's own listener and attached, and the page connects last. What a transfer did is
 * read from the notices that reach the page.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createDeviceLink, FakePortLister, FakeSerialFactory, systemTimers } from "../../link/index.ts";
import { Core } from "./core.ts";
import { registerLinkHandlers } from "./link-handlers.ts";
import { registerShellHandlers } from "./shell-handlers.ts";
import { testPage } from "./testing.ts";

const BRIDGE = { path: "/dev/ttyUSB0", vendorId: "1a86", productId: "7523" };

let dir: string;
const cores: Core[] = [];
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "link-handlers-"));
});
afterEach(async () => {
  vi.useRealTimers();
  // State writes must settle before the folder is removed, or a late one would run into the
  // deletion. splice(0) also empties the list for the next test.
  await Promise.all(cores.splice(0).map((c) => c.state.settled()));
  await rm(dir, { recursive: true, force: true });
});

function makeCore() {
  const quiet = { info: () => undefined, error: () => undefined };
  const core = new Core({ appDataDir: dir, log: quiet, locale: "en-GB", timers: systemTimers });
  cores.push(core);
  registerShellHandlers(core);
  registerLinkHandlers(core);
  const serial = new FakeSerialFactory(new Set([BRIDGE.path]));
  const link = createDeviceLink({
    serial,
    lister: new FakePortLister([BRIDGE]),
    timers: systemTimers,
    log: quiet,
    listener: core.linkListener,
  });
  core.attachLink(link);
  const { notices, session, value } = testPage(core);
  core.connect(session);
  const progressWindow = () => notices.filter((n) => n.window === "progress").map((n) => n.type);
  return { core, value, progressWindow };
}

it("a package the link refuses is answered as a failure with the reason; a taken one runs on", async () => {
  // With the clock faked, the 2500-byte transfer stays unfinished until the timers are run, so the
  // checks in between see it under way.
  vi.useFakeTimers();
  const { core, value, progressWindow } = makeCore();
  // A refused package is an ordinary answer with ok false, not a RequestError, so value returns
  // it.
  expect(await value("link.send", { bytes: new Uint8Array(2500) })).toEqual({ ok: false, error: "no link" });
  expect(progressWindow()).toEqual([]);

  await value("usb.open", { path: BRIDGE.path });
  expect(await value("link.send", { bytes: new Uint8Array(2500) })).toEqual({ ok: true });
  expect(core.link.sending).toBe(true);
  expect(await value("link.send", { bytes: new Uint8Array(10) })).toEqual({
    ok: false,
    error: "a transfer is already running",
  });
  await vi.runAllTimersAsync();
  // the one taken ran to its end, the refused one opened no window of its own
  expect(progressWindow()).toEqual(["window.open", "progress", "progress", "progress", "window.close"]);
  expect(await value("link.send", { bytes: new Uint8Array(10) })).toEqual({ ok: true });
});
