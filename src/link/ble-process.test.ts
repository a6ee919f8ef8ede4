// The Bluetooth LE central in a real child process (ble-host.fixture.ts, the IPC host around an
// in-memory engraver), driven through the device link as the core drives it.
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bytesToHex } from "../protocol/index.ts";
import { bleProcessSource } from "./ble-process.ts";
import { createDeviceLink } from "./device-link.ts";
import { FakePortLister, FakeSerialFactory, memoryLog, recordingListener } from "./testing.ts";
import type { DeviceLink } from "./types.ts";

/**
 * Resolved against this module's own URL, so the child is found whatever directory the tests are
 * started from.
 */
const FIXTURE = fileURLToPath(new URL("./ble-host.fixture.ts", import.meta.url));
const QUERY = "aaff0a4010400400b2c3";

/** Waits until `check` holds; the limit only guards against a hang on a loaded machine. */
function until(check: () => boolean, what: string): Promise<void> {
  // `vi.waitFor` calls the callback again until it stops throwing, so `check` may run many times
  // and must only read. On a timeout the last error is the one reported, which is why it carries
  // `what`.
  return vi.waitFor(
    () => {
      if (!check()) throw new Error(`never happened: ${what}`);
    },
    { timeout: 20_000, interval: 1 },
  );
}

const links: DeviceLink[] = [];
// `splice(0)` empties the array as it hands the links over, so each link is disposed once, after
// the test that made it, even when an expectation failed halfway.
afterEach(async () => {
  await Promise.all(links.splice(0).map((l) => l.dispose()));
});

/**
 * `mode` reaches the child as its argument and selects how the fixture behaves. `platform` is
 * passed in rather than read from the machine, so the cases for other systems run anywhere.
 */
function hostedLink(mode: string, platform: NodeJS.Platform = "linux", loadTimeoutMs?: number) {
  const rec = recordingListener();
  // the adapter and the host's end are recorded too, in the same order as the rest
  const listener = {
    ...rec.listener,
    bleAdapter: (s: unknown) => rec.events.push({ name: "bleAdapter", args: [s] }),
    bleStopped: (s: unknown) => rec.events.push({ name: "bleStopped", args: [s] }),
  };
  const log = memoryLog();
  let hosts = 0;
  const source = bleProcessSource({ log, entry: FIXTURE, args: [mode], platform, loadTimeoutMs });
  const link = createDeviceLink({
    serial: new FakeSerialFactory(),
    lister: new FakePortLister(),
    // Given as a function, this is used by the link as a loader. Counting its calls tells a newly
    // started host from one that is reused.
    ble: () => {
      hosts++;
      return source();
    },
    listener,
    log,
  });
  links.push(link);
  // Counts from the start of the test and is not reset by a rescan: one listing by a first host
  // and one by a second give 2.
  const found = () => rec.events.filter((e) => e.name === "bleDevice").length;
  // `hosts` is returned as a function because a plain number would stay at its value from this
  // moment, 0.
  return { link, log, ...rec, found, hosts: () => hosts };
}

describe("Bluetooth LE in a host process", () => {
  it("scans, connects, carries frames both ways and disconnects across the process boundary", async () => {
    const { link, events, names, found } = hostedLink("engraver");
    await link.bleStartScan();
    // The listing arrives as an event from another process, so the end of `bleStartScan` alone
    // does not prove that it is there.
    await until(() => found() === 1, "the engraver is listed");
    expect(events.find((e) => e.name === "bleDevice")!.args[0]).toEqual({
      name: "QV-7",
      id: "p-7",
      address: "aa:bb:cc:00:00:07",
      rssi: -42,
    });
    expect(await link.bleConnect("p-7")).toBe("connected");
    // the engraver echoes: the device-information query comes back as a report
    await until(() => events.some((e) => e.name === "chunk"), "a report");
    expect(events.find((e) => e.name === "chunk")!.args[0]).toMatchObject({ hex: QUERY, kind: 1, stream: 1 });
    // Upper-case hex is accepted: these 22 digits become 11 bytes. No link is named, so the frame
    // takes the active kind, which connecting has set to 1.
    expect(await link.sendFrame("AAFF0B40104000000050A3")).toEqual({ ok: true });
    await until(() => events.filter((e) => e.name === "chunk").length === 2, "the second report");
    await link.bleDisconnect();
    expect(names().filter((n) => n === "notice")).toEqual(["notice", "notice"]);
    expect(events.filter((e) => e.name === "notice").map((e) => e.args[0])).toEqual([
      "bleConnected",
      "bleDisconnected",
    ]);
    expect(names()).not.toContain("bleStopped");
  });

  it("a host that crashes while connected is a lost link with a notice; a new scan starts a new host", async () => {
    const { link, events, log, found, hosts } = hostedLink("engraver");
    await link.bleStartScan();
    await until(() => found() === 1, "the engraver is listed");
    expect(await link.bleConnect("p-7")).toBe("connected");

    // This write ends the host with SIGKILL. The failure has to come back as a result with `ok`
    // false, not as a rejection.
    const write = await link.sendFrame(new Uint8Array([0xde, 0xad]));
    expect(write.ok).toBe(false);
    // State 0 is the last of the four events compared below; waiting for an earlier one could cut
    // the list short.
    await until(() => events.some((e) => e.name === "connectionState" && e.args[0] === 0), "state 0");
    // Drops the scan and connect events. Without a "stopped" event `findIndex` gives -1, the slice
    // keeps just the last event, and the comparison fails.
    const after = events.slice(events.findIndex((e) => e.name === "bleAdapter" && e.args[0] === "stopped"));
    expect(after.map((e) => [e.name, e.args[0]])).toEqual([
      ["bleAdapter", "stopped"],
      ["bleStopped", { detail: "ended by SIGKILL" }],
      ["notice", "bleDisconnected"],
      ["connectionState", 0],
    ]);
    // USB was never up here, so there is no other link to fall back to and the kind returns to 0.
    expect(link.linkKind).toBe(0);
    expect(log.lines).toContain("ERROR the Bluetooth LE host process ended (ended by SIGKILL)");
    // asking for the state does not start a host by itself
    expect(await link.bleAdapterState()).toBe("stopped");
    expect(hosts()).toBe(1);

    await link.bleRescan();
    await until(() => found() === 2, "the engraver is listed by the new host");
    expect(hosts()).toBe(2);
    expect(await link.bleAdapterState()).toBe("poweredOn");
    expect(await link.bleConnect("p-7")).toBe("connected");
  });

  // `toEqual` ignores undefined properties, so the win32 row demands that `hint` has no value, not
  // that the key is missing.
  it.each([
    { platform: "darwin" as const, stop: { detail: "ended by SIGKILL", hint: "permission" } },
    { platform: "win32" as const, stop: { detail: "ended by SIGKILL" } },
  ])("a host ended before the adapter reports anything on $platform", async ({ platform, stop }) => {
    const { link, events } = hostedLink("dies-starting", platform);
    await link.bleStartScan();
    await until(() => events.some((e) => e.name === "bleStopped"), "the stop");
    expect(events.find((e) => e.name === "bleStopped")!.args[0]).toEqual(stop);
    expect(await link.bleAdapterState()).toBe("stopped");
    expect(events.filter((e) => e.name === "notice")).toEqual([]);
  });

  it("a library that cannot load leaves Bluetooth unavailable, once", async () => {
    const { link, events, log, hosts } = hostedLink("no-library");
    await link.bleStartScan();
    expect(await link.bleAdapterState()).toBe("none");
    // Unlike after a crash, a rescan here must not start another host: the count stays at 1 and no
    // second "none" is emitted.
    await link.bleRescan();
    expect(hosts()).toBe(1);
    expect(events.map((e) => [e.name, e.args[0]])).toEqual([["bleAdapter", "none"]]);
    expect(log.lines).toEqual([
      "Bluetooth LE is not available here: Cannot find package '@stoprocent/noble'",
    ]);
  });

  it("a host that never finishes loading is ended; Bluetooth is unavailable and says why", async () => {
    // The short limit keeps the test quick, and the same 500 must appear in the logged message.
    const { link, log } = hostedLink("hangs-loading", "linux", 500);
    await link.bleStartScan();
    expect(await link.bleAdapterState()).toBe("none");
    expect(log.lines).toEqual([
      "ERROR Bluetooth LE unavailable: the Bluetooth LE host did not load within 500 ms",
    ]);
  });

  it("the host's bytes stay bytes across the channel", async () => {
    const { link, events, found } = hostedLink("engraver");
    await link.bleStartScan();
    await until(() => found() === 1, "the engraver is listed");
    await link.bleConnect("p-7");
    // Holds every byte value from 0 to 255, so a channel that treated the data as text or dropped
    // zeros would change the echo.
    const all = new Uint8Array(256).map((_, i) => i);
    expect(await link.sendFrame(all, 1)).toEqual({ ok: true });
    // The first chunk is the answer to the query sent on connecting, so the echo of `all` is the
    // second, at index 1.
    await until(() => events.filter((e) => e.name === "chunk").length === 2, "the echo");
    expect(events.filter((e) => e.name === "chunk")[1].args[0]).toMatchObject({ hex: bytesToHex(all) });
  });
});
