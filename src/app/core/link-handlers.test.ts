/*
 * Drives the shell and link requests through a real Core whose link sits on a fake serial factory
 * and a fake port lister. A test page sends the requests and collects the notices; the opened
 * ports are read from the factory and the transfer's course from the notices. Each test builds its
 * own core in a fresh temporary folder, which teardown removes only after the core's state has
 * settled.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDeviceLink, systemTimers, type BridgeEntry } from "../../link/index.ts";
import { FakePortLister, FakeSerialFactory } from "../../link/testing.ts";
import type { AppSettings } from "../messages.ts";
import { Core } from "./core.ts";
import { registerLinkHandlers } from "./link-handlers.ts";
import { registerShellHandlers } from "./shell-handlers.ts";
import { testPage } from "./testing.ts";

const BRIDGE = { path: "/dev/ttyUSB0", vendorId: "1a86", productId: "7523" };
/**
 * Listed only when all ports are asked for, and then flagged as `other`; BRIDGE is listed either
 * way.
 */
const CP210X = { path: "/dev/ttyUSB1", vendorId: "10c4", productId: "ea60", manufacturer: "Silicon Labs" };
/**
 * The fake lister does not know this path, so it can be offered only through the serialPorts
 * setting.
 */
const SETTING_PORT = "/dev/ttyAMA0";

let dir: string;
const cores: Core[] = [];
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "link-handlers-"));
});
afterEach(async () => {
  // Real timers come back first, since the last test installs fake ones and the waiting below
  // could otherwise stall.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its cores, so the next test starts with none.
  // The folder must outlive any state still being saved into it.
  await Promise.all(cores.splice(0).map((c) => c.state.settled()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * The order matters: the core exists first because the link needs its listener, and the link is
 * attached before the page connects and sends requests.
 */
function makeCore() {
  const quiet = { info: () => undefined, error: () => undefined };
  const core = new Core({ appDataDir: dir, log: quiet, locale: "en-GB", timers: systemTimers });
  cores.push(core);
  registerShellHandlers(core);
  registerLinkHandlers(core);
  // every path opens, as a terminal, /dev/null or a plain file would: only the core's check stands
  const serial = new FakeSerialFactory(
    new Set([BRIDGE.path, CP210X.path, SETTING_PORT, "/dev/null", "/dev/pts/3", path.join(dir, "notes.txt")]),
  );
  const link = createDeviceLink({
    serial,
    lister: new FakePortLister([BRIDGE, CP210X]),
    timers: systemTimers,
    log: quiet,
    listener: core.linkListener,
  });
  core.attachLink(link);
  const { notices, session, value } = testPage(core);
  core.connect(session);
  // A function rather than a list, so each call sees the notices that have arrived by then.
  const progressWindow = () => notices.filter((n) => n.window === "progress").map((n) => n.type);
  return { core, value, ask: testPage(core).ask, serial, progressWindow };
}

describe("the ports the page may open", () => {
  it("lists the bridges, or every port the system lists, and the settings' paths after them", async () => {
    const { core, value } = makeCore();
    // a hand-edited file may hold anything; the link lists the bridge once
    await core.settings.update({ serialPorts: [SETTING_PORT, BRIDGE.path, 7, ""] } as never);
    // Reduces each entry to its path and one flag: undefined for an engraver bridge, true for
    // another listed port or a configured path.
    const paths = async (params: unknown) =>
      ((await value("usb.list", params)) as BridgeEntry[]).map((e) => [
        e.port.path,
        e.other ?? e.port.configured,
      ]);
    // Of the four values in the setting only SETTING_PORT adds an entry: 7 and the empty string
    // are gone, and BRIDGE.path is already listed.
    expect(await paths({})).toEqual([
      [BRIDGE.path, undefined],
      [SETTING_PORT, true],
    ]);
    expect(await paths({ all: true })).toEqual([
      [BRIDGE.path, undefined],
      [CP210X.path, true],
      [SETTING_PORT, true],
    ]);
    // the page cannot add to that list
    await expect(value("settings.set", { serialPorts: ["/dev/null"] })).rejects.toThrow(/bad-params/);
    expect((await value("settings.get")) as AppSettings).toMatchObject({
      serialPorts: [SETTING_PORT, BRIDGE.path],
    });
  });

  it.each([
    ["an engraver bridge", BRIDGE.path, true],
    ["another maker's bridge the system lists", CP210X.path, true],
    ["a path of the serialPorts setting", SETTING_PORT, true],
    ["/dev/null", "/dev/null", false],
    ["a terminal", "/dev/pts/3", false],
    ["a plain file", "notes.txt", false],
    ["a path that differs in case", "/DEV/TTYUSB0", false],
  ])("%s: opened %s", async (_what, port, opens) => {
    const { core, ask, serial } = makeCore();
    await core.settings.update({ serialPorts: [SETTING_PORT] });
    // The table of cases is built before beforeEach has set the folder, so it holds the bare file
    // name and the full path is made here.
    const wanted = port === "notes.txt" ? path.join(dir, port) : port;
    const answer = await ask("usb.open", { path: wanted });
    // Gives true for a success and the error object otherwise, so one comparison covers both
    // outcomes.
    expect(answer.ok || answer.error).toEqual(
      opens ? true : { code: "refused", message: "the port is not in the list of serial ports" },
    );
    // The fake factory would have opened /dev/null, the terminal and the plain file, so an empty
    // list shows that the refusal came before the link was asked.
    expect(serial.opened.map((c) => c.path)).toEqual(opens ? [wanted] : []);
    expect(core.link.connectedPortPath).toBe(opens ? wanted : "");
  });
});

it("a package the link refuses is answered as a failure with the reason; a taken one runs on", async () => {
  vi.useFakeTimers();
  const { core, value, progressWindow } = makeCore();
  // A refused package is still an ordinary answer with ok false, not a request error, so value
  // resolves instead of throwing.
  expect(await value("link.send", { bytes: new Uint8Array(2500) })).toEqual({ ok: false, error: "no link" });
  expect(progressWindow()).toEqual([]);

  await value("usb.open", { path: BRIDGE.path });
  // The answer comes when the transfer is taken, not when it ends, which is why the link is still
  // sending on the next line.
  expect(await value("link.send", { bytes: new Uint8Array(2500) })).toEqual({ ok: true });
  expect(core.link.sending).toBe(true);
  expect(await value("link.send", { bytes: new Uint8Array(10) })).toEqual({
    ok: false,
    error: "a transfer is already running",
  });
  // Runs the transfer's timers to the end without real waiting.
  await vi.runAllTimersAsync();
  // the one taken ran to its end, the refused one opened no window of its own
  expect(progressWindow()).toEqual(["window.open", "progress", "progress", "progress", "window.close"]);
  // The finished transfer has freed the link, so a new package is taken again.
  expect(await value("link.send", { bytes: new Uint8Array(10) })).toEqual({ ok: true });
});
