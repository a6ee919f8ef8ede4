// The core with its Bluetooth LE central in a real host process that crashes: the page hears of
// the lost link and the stop, and the core goes on serving.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { bleProcessSource, createDeviceLink, systemTimers, type DeviceLink } from "../../link/index.ts";
import { FakePortLister, FakeSerialFactory } from "../../link/testing.ts";
import { Core } from "./core.ts";
import { registerLinkHandlers } from "./link-handlers.ts";
import { registerShellHandlers } from "./shell-handlers.ts";
import { testPage } from "./testing.ts";

/**
 * Resolved against this module's own address, so the host script is found whatever the working
 * directory is.
 */
const FIXTURE = fileURLToPath(new URL("../../link/ble-host.fixture.ts", import.meta.url));

let dir: string | undefined;
let link: DeviceLink | undefined;
let core: Core | undefined;
// The link goes first, while the core it reports to still exists; then the state settles, and only
// then is its directory removed. Each step tolerates undefined, since a test may fail before
// creating everything.
afterEach(async () => {
  await link?.dispose();
  await core?.state.settled();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Polls with a timer of at least 1 ms for up to 20,000 rounds, so it gives up after 20 seconds or
 * more. The error names the event that was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 20_000 && !check(); i++) await new Promise((r) => setTimeout(r, 1));
  if (!check()) throw new Error(`never happened: ${what}`);
}

it("a crashed Bluetooth LE host is a lost link with a notice, and the core keeps serving", async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "ble-host-"));
  const quiet = { info: () => undefined, error: () => undefined };
  core = new Core({ appDataDir: dir, log: quiet, locale: "en-GB", timers: systemTimers });
  registerShellHandlers(core);
  registerLinkHandlers(core);
  // The core comes before the link because the link needs its listener, and the link is attached
  // before the core starts. Serial port and port list are fakes; only Bluetooth LE runs in a
  // separate process.
  link = createDeviceLink({
    serial: new FakeSerialFactory(),
    lister: new FakePortLister(),
    ble: bleProcessSource({ log: quiet, entry: FIXTURE, args: ["engraver"], platform: "linux" }),
    listener: core.linkListener,
    log: quiet,
  });
  core.attachLink(link);
  await core.start();
  const { notices, session, value } = testPage(core);
  core.connect(session);

  await value("window.open", { name: "deviceConnect" });
  await value("ble.scan");
  await until(() => notices.some((n) => n.type === "ble.device"), "the engraver is listed");
  expect(await value("ble.connect", { id: "p-7" })).toEqual({ result: "connected" });
  expect(await value("state.read", { file: "bluetooth-state.json" })).toEqual({ connected: 1 });

  // Writing to the dying host resolves with ok false instead of rejecting, so the page gets an
  // ordinary answer.
  const write = (await value("link.send", { hex: "DEAD" })) as { ok: boolean };
  expect(write.ok).toBe(false);
  await until(() => notices.some((n) => n.type === "ble.stopped"), "the stop notice");
  await until(() => notices.some((n) => n.type === "link.notice" && n.window === "home"), "the lost link");
  // Filter and map keep the order of the list, so the comparison also requires the stop to be told
  // before the disconnection.
  const told = notices
    .filter((n) => n.window === "home" && (n.type === "ble.stopped" || n.type === "link.notice"))
    .map((n) => [n.type, n.data]);
  expect(told).toEqual([
    ["link.notice", { notice: "bleConnected" }],
    ["ble.stopped", { detail: "ended by SIGKILL" }],
    ["link.notice", { notice: "bleDisconnected" }],
  ]);
  // The file went to 1 on connecting; settling first makes sure the read sees the 0 that follows
  // the crash.
  await core.state.settled();
  expect(await value("state.read", { file: "bluetooth-state.json" })).toEqual({ connected: 0 });
  expect(await value("ble.state")).toEqual({ state: "stopped" });
  expect(await value("usb.list")).toEqual([]);
});
