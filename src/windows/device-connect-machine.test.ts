/*
 * Drives `deviceConnectStep` with scripted events and checks the resulting state and effects, with
 * no window, serial port or adapter involved. `run` folds the events through the step and splits
 * the collected effects into requests and notices. Several cases start from `listed`, a state the
 * machine itself produced; sharing it works because the step returns a new state instead of
 * changing the one it gets. The last group covers events after teardown and the wording for a
 * bridge that did not open.
 */
import { describe, expect, it } from "vitest";
import type { BleAdapterState, BridgeEntry, UsbOpenFailure } from "../link/index.ts";
import { bytesToHex, composeFrame } from "../protocol/index.ts";
import {
  bluetoothEmpty,
  bluetoothListHidden,
  deviceConnectStep,
  initialDeviceConnect,
  openFailurePhrase,
  type DeviceConnectEffect,
  type DeviceConnectEvent,
  type DeviceConnectState,
} from "./device-connect-machine.ts";
import type { Phrase } from "./machine.ts";

/**
 * The step finds a bridge by `path`, so the shared `locationId` does not matter. `isSelect` 1
 * marks the open bridge, which a click must not reopen.
 */
const bridge = (path: string, isSelect: 0 | 1 = 0): BridgeEntry => ({
  isSelect,
  port: { path, locationId: "1-1" },
});
const OPEN = bridge("/dev/ttyUSB0", 1);
const OTHER = bridge("/dev/ttyUSB1");
const device = (id: string, rssi = -60): DeviceConnectEvent => ({
  type: "device",
  record: { id, name: `Q1 ${id}`, address: `addr-${id}`, rssi },
});
/** The engraver's answer to the open frame, byte 8 the result (lower-case hex, as the core hands it). */
const openAnswer = (result: number): DeviceConnectEvent => ({
  type: "report",
  hex: bytesToHex(composeFrame(0x40, 0x00, [0x00, result])),
});

/**
 * Each step starts from the state the one before it left. Splitting the effects loses the order
 * between notices and requests; a test that depends on it has to read `effects`.
 */
function run(events: DeviceConnectEvent[], from: DeviceConnectState = initialDeviceConnect()) {
  let state = from;
  const effects: DeviceConnectEffect[] = [];
  for (const e of events) {
    const step = deviceConnectStep(state, e);
    state = step.state;
    effects.push(...step.effects);
  }
  const requests = effects.filter((e) => e.kind !== "notice");
  const notices = effects.flatMap((e) => (e.kind === "notice" ? [e.text] : []));
  return { state, effects, requests, notices };
}

/** Opened, with the first list shown: the open bridge and another. */
const listed = run([{ type: "open" }, { type: "usbListed", seq: 1, entries: [OPEN, OTHER] }]).state;

describe("device connect machine: USB", () => {
  // Opening asks with seq 1 and the switch to all ports with seq 2. The answer with seq 2 matches
  // `listSeq` and is shown; the late seq 1 does not, so its empty list cannot wipe the two
  // bridges.
  it("opens on the USB view and lists; an answer older than the last request is dropped", () => {
    const r = run([
      { type: "open" },
      { type: "allPorts", on: true },
      { type: "usbListed", seq: 2, entries: [OPEN, OTHER] },
      // the first request's answer arrives last
      { type: "usbListed", seq: 1, entries: [] },
    ]);
    expect(r.requests).toEqual([
      { kind: "listUsb", seq: 1, all: false },
      { kind: "listUsb", seq: 2, all: true },
    ]);
    expect(r.state).toMatchObject({ view: "usb", allPorts: true, bridges: [OPEN, OTHER] });
  });

  // Rows hold the name, the events, the expected requests and the expected notices. They start
  // from `listed`, where opening has used seq 1, so a new list carries seq 2. In the second row
  // the first click sets `opening`, which swallows the second click; the first answer clears it
  // and lists, so the repeated answer is ignored and adds no further list.
  it.each<[string, DeviceConnectEvent[], DeviceConnectEffect[], unknown[]]>([
    ["the open bridge is inert", [{ type: "pickBridge", path: OPEN.port.path }], [], []],
    [
      "another opens once, however often clicked, and the list is read after the answer",
      [
        { type: "pickBridge", path: OTHER.port.path },
        { type: "pickBridge", path: OTHER.port.path },
        { type: "usbOpenAnswered", outcome: "done" },
        { type: "usbOpenAnswered", outcome: "done" },
      ],
      [
        { kind: "openUsb", path: OTHER.port.path },
        { kind: "listUsb", seq: 2, all: false },
      ],
      [],
    ],
    [
      "a port gone from the system since the list",
      [
        { type: "pickBridge", path: OTHER.port.path },
        { type: "usbOpenAnswered", outcome: "notListed" },
      ],
      [
        { kind: "openUsb", path: OTHER.port.path },
        { kind: "listUsb", seq: 2, all: false },
      ],
      [["该串口已不在列表中，请点击刷新"]],
    ],
    [
      "the core's refusal notice names the group that grants access",
      [
        {
          type: "usbOpenFailed",
          failure: { path: OTHER.port.path, reason: "EACCES", group: "dialout" },
        },
      ],
      [{ kind: "listUsb", seq: 2, all: false }],
      [
        [
          "无法打开串口: ",
          { text: "EACCES" },
          { text: " " },
          "请将当前用户加入该设备所属的用户组，然后重新登录: ",
          { text: "dialout" },
        ],
      ],
    ],
    [
      "accepted by the engraver: the window closes, once",
      [openAnswer(0x00), openAnswer(0x00)],
      [{ kind: "close" }],
      [],
    ],
    [
      "refused while Bluetooth holds the engraver: the bridge closes, the list is read again",
      [openAnswer(0x03), { type: "usbClosed" }],
      [{ kind: "closeUsb" }, { kind: "listUsb", seq: 2, all: false }],
      [["请先断开蓝牙连接"]],
    ],
    // the link check answers in the open frame's own group
    [
      "other reports change nothing",
      [{ type: "report", hex: "aaff0b401040000101" }, openAnswer(0x01)],
      [],
      [],
    ],
    ["refresh reads the list anew", [{ type: "refresh" }], [{ kind: "listUsb", seq: 2, all: false }], []],
  ])("%s", (_name, events, requests, notices) => {
    const r = run(events, listed);
    expect(r.requests).toEqual(requests);
    expect(r.notices).toEqual(notices);
  });

  // The first close sets `closing`, which would swallow another; the failure resets it, so two
  // close requests go out instead of one.
  it("a close that fails is told and may be tried again", () => {
    const r = run([
      { type: "close" },
      { type: "failed", what: "close", message: "socket closed" },
      { type: "close" },
    ]);
    expect(r.requests.filter((e) => e.kind === "close")).toHaveLength(2);
    expect(r.notices).toEqual([[{ text: "socket closed" }]]);
  });
});

describe("device connect machine: Bluetooth LE", () => {
  // `received` is 0 at the first visit, which gives `ble.scan`, and 3 at the second, which gives
  // `ble.rescan`. The last record makes it 4, and it keeps that value although the refresh empties
  // the list.
  it("scans on the first visit, rescans later; each visit and refresh empties the list", () => {
    const r = run([
      { type: "tab", view: "ble" },
      device("a"),
      device("a", -40),
      device("b"),
      { type: "tab", view: "usb" },
      { type: "tab", view: "ble" },
      device("a"),
      { type: "refresh" },
    ]);
    expect(r.requests.filter((e) => e.kind === "scan")).toEqual([
      { kind: "scan", how: "ble.scan" },
      { kind: "scan", how: "ble.rescan" },
      { kind: "scan", how: "ble.rescan" },
    ]);
    expect(r.state).toMatchObject({ view: "ble", received: 4, devices: [] });
    // a device reported twice has one entry, as first heard
    const twice = run([{ type: "tab", view: "ble" }, device("a"), device("a", -40)]).state;
    expect(twice.devices.map((d) => [d.id, d.rssi])).toEqual([["a", -60]]);
  });

  // The question leaves with the notice count 0. In the first run a notice raises the count to 1,
  // so the answer marked 0 is dropped and `poweredOff` stands; in the second the counts agree and
  // `poweredOn` is taken.
  it("the adapter's state as asked after a scan, unless a notice came in between", () => {
    const r = run([{ type: "tab", view: "ble" }, { type: "scanned" }]);
    expect(r.requests.at(-1)).toEqual({ kind: "askAdapter", news: 0 });
    const noticeFirst = run(
      [
        { type: "adapterNotice", state: "poweredOff" },
        { type: "adapterRead", state: "poweredOn", news: 0 },
      ],
      r.state,
    );
    expect(noticeFirst.state.adapter).toBe("poweredOff");
    expect(run([{ type: "adapterRead", state: "poweredOn", news: 0 }], r.state).state.adapter).toBe(
      "poweredOn",
    );
  });

  // Columns are the adapter state, the number of devices heard, the title and whether the list is
  // hidden. In the `poweredOff` row a device is present, yet the title appears, because the
  // adapter is judged before the list.
  it.each<[BleAdapterState, number, string | undefined, boolean]>([
    ["poweredOn", 0, "正在搜索蓝牙设备…", false],
    ["poweredOn", 1, undefined, false],
    ["poweredOff", 1, "蓝牙已关闭", true],
    ["unauthorized", 0, "系统未允许使用蓝牙", true],
    ["stopped", 0, "蓝牙已意外停止", true],
    ["unsupported", 0, "此电脑没有可用的蓝牙", true],
  ])("adapter %s with %i devices says %s", (adapter, count, title, hidden) => {
    const s = run([
      ...Array.from({ length: count }, (_, i) => device(`d${i}`)),
      { type: "adapterNotice", state: adapter },
    ]).state;
    expect(bluetoothEmpty(s)?.title).toBe(title);
    expect(bluetoothListHidden(s)).toBe(hidden);
  });

  it("a device picked while the USB link is up is refused; otherwise it is connected, once", () => {
    const usbUp = run([
      { type: "pickDevice", id: "a" },
      { type: "connectionRead", id: "a", connected: 2 },
    ]);
    // The reading of 2 ends the attempt before a `connectBle` goes out, and clearing `connecting`
    // lets the user pick again.
    expect(usbUp.requests).toEqual([{ kind: "readConnection", id: "a" }]);
    expect(usbUp.notices).toEqual([["请先断开usb连接"]]);
    expect(usbUp.state.connecting).toBeUndefined();

    const r = run([
      { type: "pickDevice", id: "a" },
      { type: "pickDevice", id: "b" },
      { type: "connectionRead", id: "a", connected: 0 },
      { type: "bleAnswered", id: "a", result: "failed" },
      // a doubled answer finds nothing waiting for it
      { type: "bleAnswered", id: "a", result: "failed" },
    ]);
    // The pick of b is swallowed while a waits. The reading 0 leads to one connect, and the failed
    // answer clears `connecting`, so its repeat no longer matches the id.
    expect(r.requests).toEqual([
      { kind: "readConnection", id: "a" },
      { kind: "connectBle", id: "a" },
    ]);
    expect(r.notices).toEqual([["无法连接到蓝牙设备"]]);
    expect(r.state.connecting).toBeUndefined();
  });
});

describe("device connect machine: faults", () => {
  it("after the window is taken down, answers, reports and notices change nothing", () => {
    // Taken down with a bridge open and a connection both pending, so the answers fed next would
    // otherwise match `opening`, `connecting` and `listSeq` 1 and take effect.
    const down = run(
      [{ type: "pickBridge", path: OTHER.port.path }, { type: "pickDevice", id: "a" }, { type: "unmounted" }],
      listed,
    ).state;
    const late = run(
      [
        { type: "usbOpenAnswered", outcome: { error: "EIO" } },
        { type: "usbListed", seq: 1, entries: [] },
        { type: "connectionRead", id: "a", connected: 0 },
        openAnswer(0x00),
        { type: "usbOpenFailed", failure: { path: OTHER.port.path, reason: "EIO" } },
        device("z"),
      ],
      down,
    );
    // Identity, not mere equality: once `gone` is set, the step returns the very state it was
    // given.
    expect(late.state).toBe(down);
    expect(late.effects).toEqual([]);
  });

  // Rows leave out the path because the phrase does not use it; the test supplies one. `busy` adds
  // the cure, while a failure with neither `busy` nor `group` gives the reason alone.
  it.each<[Omit<UsbOpenFailure, "path">, Phrase]>([
    [
      { reason: "EBUSY", busy: true },
      ["无法打开串口: ", { text: "EBUSY" }, { text: " " }, "该串口正被其他程序使用，请关闭该程序后重试"],
    ],
    [{ reason: "ENOENT" }, ["无法打开串口: ", { text: "ENOENT" }]],
  ])("a bridge that did not open: %o", (failure, phrase) => {
    expect(openFailurePhrase({ path: "/dev/x", ...failure })).toEqual(phrase);
  });
});
