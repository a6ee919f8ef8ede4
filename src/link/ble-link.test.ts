/*
 * Runs the Bluetooth LE side of a device link against in-memory fakes and checks what a caller can
 * observe: recorded listener events, log lines, the link kind, and the writes and subscriptions
 * that reach the fake characteristics. A typical test starts a scan, lets the fake central
 * advertise a device, and connects by id; that order matters because connecting looks the id up
 * among the devices already discovered. Later groups add a USB bridge beside the Bluetooth link,
 * replace the clock to reach the connect timeout, and step the adapter through its power states.
 * Helpers build a fresh link and fresh fakes on each call, so no state passes between tests except
 * the fake clock, which is put back after each timeout test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { bytesToHex } from "../protocol/index.ts";
import { BLE_CONNECT_TIMEOUT_MS } from "./ble-link.ts";
import { createDeviceLink } from "./device-link.ts";
import { CLOSE_FRAME, OPEN_FRAME } from "./frames.ts";
import {
  FakeBleCentral,
  FakeCharacteristic,
  FakePeripheral,
  FakePortLister,
  FakeSerialFactory,
  memoryLog,
  recordingListener,
  type LinkEvent,
} from "./testing.ts";
import type { CharacteristicProperty } from "./io.ts";

/**
 * The frame a successful connect writes by itself, so it comes before any frame a test sends.
 */
const QUERY = "aaff0a4010400400b2c3";

function setup(state: ConstructorParameters<typeof FakeBleCentral>[0] = "poweredOn") {
  const central = new FakeBleCentral(state);
  const rec = recordingListener();
  const log = memoryLog();
  const link = createDeviceLink({
    serial: new FakeSerialFactory(),
    lister: new FakePortLister(),
    ble: central,
    listener: rec.listener,
    log,
  });
  // Ids in the order they were announced, repeats included, so a device reported twice shows up
  // twice.
  const devices = () =>
    rec.events.filter((e) => e.name === "bleDevice").map((e) => (e.args[0] as { id: string }).id);
  return { central, link, log, devices, ...rec };
}

/**
 * Each entry of `props` makes one characteristic, named c0, c1 and so on by its index. An empty
 * list still gives a device with two empty services, which is enough for the scan tests.
 */
function device(id: string, props: CharacteristicProperty[][]) {
  // Rounding up gives the first service the odd one: three characteristics split 2 and 1, four
  // split 2 and 2.
  const chars = props.map((p, i) => new FakeCharacteristic(`c${i}`, p));
  // split over two services to check discovery walks them in order
  const half = Math.ceil(chars.length / 2);
  const p = new FakePeripheral(id, `addr-${id}`, [
    { uuid: "s1", characteristics: chars.slice(0, half) },
    { uuid: "s2", characteristics: chars.slice(half) },
  ]);
  return { p, chars };
}

describe("Bluetooth LE scan", () => {
  it("lists matching names once each; nameless and other devices never", async () => {
    const { central, link, devices, events } = setup();
    await link.bleStartScan();
    const a = device("a", []).p;
    const b = device("b", []).p;
    const c = device("c", []).p;
    const d = device("d", []).p;
    // Signal strengths -50, -51 and -52 arrive in turn. Only the first advertisement creates a
    // record, so the one expected below keeps -50.
    for (let i = 0; i < 3; i++) central.advertise(a, "Q1-QV-01", -50 - i);
    // A missing name is replaced by a placeholder that contains neither "QV" nor "RDX", so the
    // filter drops it.
    central.advertise(b, undefined);
    // The name filter is case-sensitive, and it accepts its marks anywhere in the name, which is
    // why "XRDX" passes below.
    central.advertise(c, "qv lower");
    central.advertise(d, "XRDX");
    expect(devices()).toEqual(["a", "d"]);
    expect(events[0].args[0]).toEqual({ name: "Q1-QV-01", id: "a", address: "addr-a", rssi: -50 });
  });

  it("a scan started again keeps the registry; a rescan empties it", async () => {
    const { central, link, devices } = setup();
    await link.bleStartScan();
    const a = device("a", []).p;
    central.advertise(a, "QV");
    await link.bleStopScan();
    await link.bleStartScan();
    // Stopping leaves the registry alone, so this second sighting of the same id is not announced.
    // Only the rescan clears it, which lets "a" appear again at the end.
    central.advertise(a, "QV");
    central.advertise(device("b", []).p, "QV-b");
    expect(devices()).toEqual(["a", "b"]);
    await link.bleRescan();
    central.advertise(a, "QV");
    expect(devices()).toEqual(["a", "b", "a"]);
    // Two plain starts and the one inside the rescan.
    expect(central.scans).toBe(3);
  });

  it("waits for the adapter to power on; a missing central only logs once", async () => {
    const { central, link, log } = setup("poweredOff");
    // Resolves although nothing is scanning yet: the request is remembered and the change to
    // poweredOn starts the scan.
    await link.bleStartScan();
    expect(central.scanning).toBe(false);
    central.setState("poweredOn");
    await Promise.resolve();
    expect(central.scanning).toBe(true);
    expect(log.lines.filter((l) => l.includes("poweredOff"))).toHaveLength(1);

    const noCentral = memoryLog();
    const l2 = createDeviceLink({
      serial: new FakeSerialFactory(),
      lister: new FakePortLister(),
      ble: () => Promise.reject(new Error("no native binding")),
      log: noCentral,
    });
    await l2.bleStartScan();
    // The failed load stays stored as a settled promise, so the rescan gets the same answer
    // without a second attempt, and the error is logged once.
    await l2.bleRescan();
    expect(noCentral.lines).toEqual(["ERROR Bluetooth LE unavailable: no native binding"]);
  });
});

describe("Bluetooth LE connect", () => {
  // Scans, advertises and connects one device. The result is returned rather than asserted, so
  // tests of failing attempts can use this too.
  async function connected(props: CharacteristicProperty[][]) {
    const s = setup();
    await s.link.bleStartScan();
    const d = device("e1", props);
    s.central.advertise(d.p, "QV-E1");
    const result = await s.link.bleConnect("e1");
    return { ...s, ...d, result };
  }

  it.each([
    { props: [["notify"], ["write"]], subscribed: [true, false] },
    { props: [["notify"], ["indicate"], ["write"], ["notify"]], subscribed: [true, false, false, true] },
  ] as { props: CharacteristicProperty[][]; subscribed: boolean[] }[])(
    "subscribes the first and the last notifying characteristic ($props.length characteristics)",
    async ({ props, subscribed }) => {
      // In the four-characteristic case c0, c1 and c3 can notify. The link takes the first and
      // last of these, leaving the indicating c1 without a subscription.
      const { chars, result } = await connected(props);
      expect(result).toBe("connected");
      expect(chars.map((c) => c.subscribed)).toEqual(subscribed);
      // The count shows that no characteristic was subscribed and then released, or subscribed
      // twice, on the way to the final state.
      expect(chars.map((c) => c.subscriptions)).toEqual(subscribed.map((s) => (s ? 1 : 0)));
    },
  );

  it("the last write characteristic wins, write-without-response does not count; reports on two streams", async () => {
    const { chars, link, events, central } = await connected([
      ["notify"],
      ["write"],
      ["notify", "write"],
      ["writeWithoutResponse"],
    ]);
    // Both c1 and c2 have the write property and the later one replaces the earlier. The same c2
    // is also the last notifying characteristic, so it carries stream 2 below.
    expect(chars[2].writes.map(bytesToHex)).toEqual([QUERY]);
    expect(chars[1].writes).toHaveLength(0);
    expect(link.linkKind).toBe(1);
    // The order is part of the check: overlay shown, notice, state 1, and only then overlay
    // hidden, after the first query has been written.
    expect(
      events.filter((e) => ["notice", "connectionState", "loading"].includes(e.name)).map((e) => e.args[0]),
    ).toEqual([true, "bleConnected", 1, false]);
    expect(central.scanning).toBe(false);
    chars[0].notify(new Uint8Array([0xaa, 0x01]));
    chars[2].notify(new Uint8Array([0xaa, 0x02]));
    expect(events.filter((e) => e.name === "chunk").map((e) => e.args[0])).toEqual([
      { hex: "aa01", kind: 1, stream: 1, forRecorder: true },
      { hex: "aa02", kind: 1, stream: 2, forRecorder: true },
    ]);
    expect(await link.sendFrame("AAFF0A60106003014F80")).toEqual({ ok: true });
    // A failed write comes back as a result with its error text; the promise does not reject.
    chars[2].failNext = 1;
    expect(await link.sendFrame("AAFF0A60106003014F80")).toEqual({ ok: false, error: "write not confirmed" });
  });

  it("without a writable characteristic the attempt fails quietly and drops the connection", async () => {
    const { result, events, p, link } = await connected([["notify"], ["writeWithoutResponse"]]);
    expect(result).toBe("failed");
    // No notice or connection state appears, because those are sent only once a writable
    // characteristic was found and the subscriptions are made.
    expect(events.filter((e) => e.name !== "bleDevice").map((e) => [e.name, e.args[0]])).toEqual([
      ["loading", true],
      ["loading", false],
    ]);
    // This failure waits for the disconnect before returning, so the device is already released
    // here. A timeout does not wait.
    expect(p.connected).toBe(false);
    expect(link.linkKind).toBe(0);
    expect(await link.bleConnect("nobody")).toBe("unknown");
  });

  it("disconnect: platform disconnect, unsubscribe, notice and state 0; also after a rescan", async () => {
    const { link, p, chars, events } = await connected([["notify"], ["write"]]);
    // The rescan empties the registry, but the live connection is held apart from it, so sending
    // and disconnecting must still work.
    await link.bleRescan();
    expect(await link.sendFrame("AAFF")).toEqual({ ok: true });
    await link.bleDisconnect();
    expect(p.connected).toBe(false);
    expect(chars[0].subscribed).toBe(false);
    expect(events.slice(-2).map((e) => e.args[0])).toEqual(["bleDisconnected", 0]);
    expect(link.linkKind).toBe(0);
    expect((await link.sendFrame("AAFF", 1)).ok).toBe(false);
  });

  it("a connection dropped by the engraver is taken like a requested disconnect", async () => {
    const { link, p, events } = await connected([["notify"], ["write"]]);
    p.dropFromRemote();
    // The drop is handled in promise steps that nothing returns to the caller; one timer turn lets
    // them finish before the events are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(events.slice(-2).map((e) => e.args[0])).toEqual(["bleDisconnected", 0]);
    expect(link.linkKind).toBe(0);
    expect((await link.sendPackage(new Uint8Array(300))).status).toBe("failed");
  });

  it("a connect error hides the overlay and writes no state", async () => {
    const s = setup();
    await s.link.bleStartScan();
    const d = device("x", [["write"]]);
    // Fails the attempt at its first step, before discovery, so the only trace besides the overlay
    // is the log line.
    d.p.failConnect = new Error("timeout");
    s.central.advertise(d.p, "RDX");
    expect(await s.link.bleConnect("x")).toBe("failed");
    expect(s.events.filter((e) => e.name === "connectionState")).toEqual([]);
    expect(s.log.lines.join()).toMatch(/timeout/);
  });
});

describe("a USB bridge beside a live Bluetooth LE link", () => {
  it.each([
    { name: "refused by the system", open: false },
    { name: "opened, then closed again (the engraver refused it)", open: true },
  ])("$name: Bluetooth stays the link, in the state file and for the screens", async ({ open }) => {
    const central = new FakeBleCentral("poweredOn");
    const rec = recordingListener();
    // The set names the ports that open; with an empty set the bridge is refused.
    const serial = new FakeSerialFactory(new Set(open ? ["/dev/ttyUSB0"] : []));
    const link = createDeviceLink({
      serial,
      lister: new FakePortLister(),
      ble: central,
      listener: rec.listener,
      log: memoryLog(),
    });
    await link.bleStartScan();
    const d = device("e1", [["notify"], ["write"]]);
    central.advertise(d.p, "QV-E1");
    await link.bleConnect("e1");
    // Drops the events of the Bluetooth connect, so what follows is only what the USB attempt
    // caused.
    rec.events.length = 0;
    await link.openUsb("/dev/ttyUSB0");
    if (open) await link.closeUsb();
    const told = rec.events.filter((e) => e.name === "notice" || e.name === "connectionState");
    // what the screens hear last is the Bluetooth link, never "no link"
    expect(told.slice(-2).map((e) => e.args[0])).toEqual(["bleConnected", 1]);
    expect(told.map((e) => e.args[0])).not.toContain(0);
    expect(told.map((e) => e.args[0])).not.toContain(3);
    expect(link.linkKind).toBe(1);
    expect(await link.sendFrame("AAFF0A60106003014F80")).toEqual({ ok: true });
    // The last write is compared, since the first one was the query sent on connecting.
    expect(bytesToHex(d.chars[1].writes.at(-1)!)).toBe("aaff0a60106003014f80");
    // the USB bridge heard the open and close frames only
    expect(serial.opened.flatMap((c) => c.writes.map(bytesToHex))).toEqual(
      open ? [OPEN_FRAME, CLOSE_FRAME].map(bytesToHex) : [],
    );
    await link.bleDisconnect();
    expect(d.p.connected).toBe(false);
    expect(link.linkKind).toBe(0);
    await link.dispose();
  });

  it("Bluetooth going down beside an open bridge leaves the bridge the link, told as such", async () => {
    const central = new FakeBleCentral("poweredOn");
    const rec = recordingListener();
    const serial = new FakeSerialFactory(new Set(["/dev/ttyUSB0"]));
    const link = createDeviceLink({
      serial,
      lister: new FakePortLister(),
      ble: central,
      listener: rec.listener,
      log: memoryLog(),
    });
    await link.openUsb("/dev/ttyUSB0");
    await link.bleStartScan();
    const d = device("e1", [["notify"], ["write"]]);
    central.advertise(d.p, "QV-E1");
    await link.bleConnect("e1");
    rec.events.length = 0;
    d.p.dropFromRemote();
    await new Promise((r) => setTimeout(r, 0));
    const told = rec.events.filter((e) => e.name === "notice" || e.name === "connectionState");
    // No state 0 in between: the fallback to the open bridge is told directly, and the next frame
    // goes out over serial.
    expect(told.map((e) => e.args[0])).toEqual(["usbConnected", 2]);
    expect(link.linkKind).toBe(2);
    await link.sendFrame("AAFF0A60106003014F80");
    expect(bytesToHex(serial.last!.writes.at(-1)!)).toBe("aaff0a60106003014f80");
    await link.dispose();
  });
});

describe("Bluetooth LE connect timeout", () => {
  // Without this the fake clock would stay on, and later tests that wait for a real setImmediate
  // would hang.
  afterEach(() => vi.useRealTimers());

  // Starts a connect that `hold` has made unable to finish, then moves the clock to the limit. At
  // 14,999 ms the attempt must still be open; one more millisecond reaches 15,000 and ends it.
  async function attempt(hold: (d: ReturnType<typeof device>) => void) {
    vi.useFakeTimers();
    const s = setup();
    await s.link.bleStartScan();
    const d = device("slow", [["notify"], ["write"]]);
    hold(d);
    s.central.advertise(d.p, "QV-slow");
    let result: string | undefined;
    // Not awaited, because the promise can settle only after the clock is advanced below.
    void s.link.bleConnect("slow").then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(BLE_CONNECT_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    return { ...s, ...d, result };
  }

  const loadingAndState = (events: LinkEvent[]) =>
    events.filter((e) => ["loading", "connectionState", "notice"].includes(e.name)).map((e) => e.args[0]);

  it("a connect that is never answered fails after 15 s, hides the overlay and cancels the connection", async () => {
    const { result, p, link, events, log } = await attempt((d) => (d.p.holdConnect = true));
    expect(result).toBe("failed");
    expect(loadingAndState(events)).toEqual([true, false]);
    // The disconnect is sent even though the connect was never answered, so that a late answer
    // does not leave the device held.
    expect(p.disconnects).toBe(1);
    expect(link.linkKind).toBe(0);
    expect(log.lines.join("\n")).toMatch(/QV-slow failed: no answer within 15 s/);
    // the device can be tried again
    p.holdConnect = false;
    // A failed attempt keeps the registry entry, so no new scan is needed.
    expect(await link.bleConnect("slow")).toBe("connected");
  });

  it("a discovery that answers only after the timeout brings nothing up and lets the device go", async () => {
    let answer: (() => void) | undefined;
    const { result, p, link, events, chars } = await attempt((d) => {
      // Bound before the method is replaced, so the late answer can still deliver the real
      // services.
      const discover = d.p.discoverServices.bind(d.p);
      d.p.discoverServices = () =>
        new Promise((resolve) => (answer = () => resolve(discover()))) as ReturnType<typeof discover>;
    });
    expect(result).toBe("failed");
    expect(p.connected).toBe(false);
    // the platform re-established and answered late: the attempt stays given up
    await p.connect();
    answer!();
    // Runs the waiting promise steps without moving the clock: the attempt resumes, sees it was
    // given up and disconnects.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.connected).toBe(false);
    expect(chars.map((c) => c.subscribed)).toEqual([false, false]);
    expect(link.linkKind).toBe(0);
    expect(loadingAndState(events)).toEqual([true, false]);
    expect((await link.sendFrame("AAFF", 1)).ok).toBe(false);
  });
});

describe("Bluetooth LE adapter state", () => {
  const settled = () => new Promise((r) => setImmediate(r));

  // A string makes a central in that state; a central or undefined is handed to the link as it is.
  // The listener hears adapter states only.
  function withCentral(ble: ConstructorParameters<typeof FakeBleCentral>[0] | FakeBleCentral | undefined) {
    const reported: string[] = [];
    const log = memoryLog();
    const central = typeof ble === "string" ? new FakeBleCentral(ble) : ble;
    const link = createDeviceLink({
      serial: new FakeSerialFactory(),
      lister: new FakePortLister(),
      ble: central,
      listener: { bleAdapter: (s) => reported.push(s) },
      log,
    });
    return { link, central, reported, log };
  }

  it.each([
    { name: "no adapter", central: () => FakeBleCentral.withoutAdapter(), reported: ["unsupported"] },
    {
      name: "not permitted, then powered off",
      // A refusal holds against poweredOff, so the second state is not reported.
      central: () => new FakeBleCentral("unknown", ["unauthorized", "poweredOff"]),
      reported: ["unauthorized"],
    },
    { name: "powered off", central: () => new FakeBleCentral("poweredOff"), reported: ["poweredOff"] },
    {
      name: "no adapter until one powers on, then switched off",
      // The first poweredOff is hidden behind the refusal. Powering on lifts that, so the last
      // poweredOff is reported.
      central: () => new FakeBleCentral("unknown", ["unsupported", "poweredOff", "poweredOn", "poweredOff"]),
      reported: ["unsupported", "poweredOn", "poweredOff"],
    },
  ])("$name: reports $reported", async ({ central, reported: expected }) => {
    const { link, reported } = withCentral(central());
    await link.bleStartScan();
    await settled();
    expect(reported).toEqual(expected);
    expect(await link.bleAdapterState()).toBe(expected.at(-1));
  });

  it("a scan waits calmly where there is no adapter and starts once one powers on", async () => {
    const { link, central, log } = withCentral(FakeBleCentral.withoutAdapter());
    await link.bleStartScan();
    await settled();
    expect(central!.scanning).toBe(false);
    expect(log.lines.filter((l) => l.startsWith("ERROR"))).toEqual([]);
    central!.setState("poweredOn");
    await settled();
    expect(central!.scanning).toBe(true);
    expect(await link.bleAdapterState()).toBe("poweredOn");
  });

  it("a scan cut off by the adapter powering off resumes on power-on, unless it was stopped", async () => {
    const { link, central } = withCentral("poweredOn");
    await link.bleStartScan();
    // The link must also forget that it was scanning, or the start on power-on would be skipped as
    // already running.
    central!.setState("poweredOff");
    expect(central!.scanning).toBe(false);
    central!.setState("poweredOn");
    await settled();
    expect(central!.scanning).toBe(true);
    expect(central!.scans).toBe(2);
    await link.bleStopScan();
    central!.setState("poweredOff");
    // The stop withdrew the request for a scan, so powering on starts nothing and the count stays
    // at 2.
    central!.setState("poweredOn");
    await settled();
    expect(central!.scanning).toBe(false);
    expect(central!.scans).toBe(2);
  });

  it("without a central the state is none, whether none was given or it failed to load", async () => {
    const none = withCentral(undefined);
    expect(await none.link.bleAdapterState()).toBe("none");
    expect(none.reported).toEqual(["none"]);

    const reported: string[] = [];
    const source = vi.fn(() => Promise.reject(new Error("no native binding")));
    const failing = createDeviceLink({
      serial: new FakeSerialFactory(),
      lister: new FakePortLister(),
      ble: source,
      listener: { bleAdapter: (s) => reported.push(s) },
      log: memoryLog(),
    });
    // The scan and the query share one failing load, and the later query reuses its outcome, so
    // "none" is reported once and the source is called once.
    await Promise.all([failing.bleStartScan(), failing.bleAdapterState()]);
    expect(await failing.bleAdapterState()).toBe("none");
    expect(reported).toEqual(["none"]);
    expect(source).toHaveBeenCalledTimes(1);
  });

  it("a state query and a scan that overlap share one load of the central", async () => {
    const central = new FakeBleCentral("poweredOn");
    // Replaced when the source is called. That has to happen within the call to bleStartScan,
    // because release() runs right after it; calling the placeholder instead would leave `both`
    // pending forever.
    let release: () => void = () => undefined;
    const source = vi.fn(() => new Promise<FakeBleCentral>((r) => (release = () => r(central))));
    const link = createDeviceLink({
      serial: new FakeSerialFactory(),
      lister: new FakePortLister(),
      ble: source,
      log: memoryLog(),
    });
    const both = Promise.all([link.bleStartScan(), link.bleAdapterState()]);
    release();
    const [, state] = await both;
    expect(state).toBe("poweredOn");
    expect(central.scanning).toBe(true);
    expect(source).toHaveBeenCalledTimes(1);
  });
});
