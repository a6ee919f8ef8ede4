import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDeviceLink, systemTimers, type Logger } from "../../link/index.ts";
import { FakePortLister, FakeSerialFactory } from "../../link/testing.ts";
import {
  bytesToHex,
  engravingEndedReport,
  engravingProgressReport,
  hexToBytes,
  LINK_CHECK_HEX,
} from "../../protocol/index.ts";
import { decodeServerMessage, encodeMessage, type AnswerMessage, type NoticeMessage } from "../messages.ts";
import { Core, PARTIAL_FRAME_MS, type DeviceLogSink, type Session } from "./core.ts";
import { registerLinkHandlers } from "./link-handlers.ts";
import { registerShellHandlers } from "./shell-handlers.ts";

const BRIDGE = { path: "/dev/ttyUSB0", vendorId: "1a86", productId: "7523" };
const VIRTUAL = { path: "virtual:engraver", vendorId: "1A86", productId: "7523", virtual: true };

function recordingSession() {
  const notices: NoticeMessage[] = [];
  const closed: string[] = [];
  const session: Session = {
    send: (bytes) => {
      const d = decodeServerMessage(bytes);
      if (d.ok && d.message.kind === "notice") notices.push(d.message);
    },
    close: (reason) => closed.push(reason),
  };
  return { session, notices, closed, types: () => notices.map((n) => `${n.window}:${n.type}`) };
}

let dir: string;
let log: Logger & { errors: string[] };

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "core-"));
  const errors: string[] = [];
  log = { info: () => {}, error: (l) => errors.push(l), errors };
});
const cores: Core[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(cores.splice(0).map((c) => c.state.settled()));
  await rm(dir, { recursive: true, force: true });
});

function makeCore(
  opts: {
    onIdleExit?: () => void;
    locale?: string;
    deviceLog?: DeviceLogSink;
    maxStoreBytes?: number;
    now?: () => number;
  } = {},
) {
  const core = new Core({
    appDataDir: dir,
    log,
    locale: opts.locale ?? "en-GB",
    onIdleExit: opts.onIdleExit,
    deviceLog: opts.deviceLog,
    maxStoreBytes: opts.maxStoreBytes,
    now: opts.now,
    timers: systemTimers,
    deviceInfoFromChunk: (hex) => (hex.startsWith("aaff1c") ? hex.slice(16, 40) : undefined),
  });
  cores.push(core);
  registerShellHandlers(core);
  registerLinkHandlers(core);
  const serial = new FakeSerialFactory(new Set([BRIDGE.path, VIRTUAL.path]));
  const lister = new FakePortLister([BRIDGE, VIRTUAL]);
  const link = createDeviceLink({ serial, lister, timers: systemTimers, log, listener: core.linkListener });
  core.attachLink(link);
  let id = 0;
  const ask = async (type: string, params: unknown = {}) => {
    const raw = encodeMessage({ kind: "request", id: ++id, type, params } as never);
    const out = await core.handleMessage(raw);
    const d = decodeServerMessage(out!);
    if (!d.ok || d.message.kind !== "answer") throw new Error("no answer");
    return d.message as AnswerMessage;
  };
  const value = async (type: string, params: unknown = {}) => {
    const a = await ask(type, params);
    if (!a.ok) throw new Error(`${type}: ${a.error.code} ${a.error.message}`);
    return a.value;
  };
  return { core, ask, value, serial, link };
}

describe("state files", () => {
  it("resets the connection state to 0 at start, replacing what a previous run left", async () => {
    await writeFile(path.join(dir, "bluetooth-state.json"), '{"connected":2}');
    const { core, value } = makeCore();
    await core.start();
    expect(await readFile(path.join(dir, "bluetooth-state.json"), "utf8")).toBe('{"connected":0}');
    expect(await value("state.read", { file: "bluetooth-state.json" })).toEqual({ connected: 0 });
  });

  it.each([
    // Not written yet is the usual case before the first sign-in or engraver: no error for it.
    ["missing", undefined, false],
    ["not JSON", "{connected:", true],
    ["not an object", "[1,2]", true],
  ])("answers {} for a %s file (an error logged: %s)", async (_case, content, logged) => {
    if (content !== undefined) await writeFile(path.join(dir, "device-state.json"), content);
    const { value } = makeCore();
    expect(await value("state.read", { file: "device-state.json" })).toEqual({});
    expect(log.errors.some((l) => l.includes("device-state.json"))).toBe(logged);
  });

  it("refuses file names outside the three state files", async () => {
    const { ask } = makeCore();
    for (const file of ["../settings.json", "settings.json", "/etc/passwd"]) {
      const a = await ask("state.read", { file });
      expect(a.ok).toBe(false);
      if (!a.ok) expect(a.error.code).toBe("bad-params");
    }
  });

  it("records the account name only, tells the current window, and deletes it on request", async () => {
    const { core, value } = makeCore();
    const rec = recordingSession();
    core.connect(rec.session);
    await value("account.record", { account: "ada@example.org" });
    expect(JSON.parse(await readFile(path.join(dir, "username-state.json"), "utf8"))).toEqual({
      account: "ada@example.org",
    });
    expect(rec.notices.at(-1)).toMatchObject({
      window: "home",
      type: "account.signedIn",
      data: { account: "ada@example.org" },
    });
    await value("account.delete");
    expect(await value("state.read", { file: "username-state.json" })).toEqual({});
    // A second delete fails on the file system; the screen is not told.
    expect(await value("account.delete")).toBeNull();
  });

  it("keeps the editor settings store across cores and refuses keys that are not plain names", async () => {
    const first = makeCore();
    // The editor saves both at once when it opens; neither may be lost.
    await Promise.all([
      first.value("store.set", { key: "engraveParam", value: { power: 80, speed: 30, times: 1 } }),
      first.value("store.set", { key: "engraveDPIParam", value: 2 }),
    ]);
    const second = makeCore();
    expect(await second.value("store.get", { key: "engraveParam" })).toEqual({
      power: 80,
      speed: 30,
      times: 1,
    });
    expect(await second.value("store.get", { key: "engraveDPIParam" })).toBe(2);
    expect(await second.value("store.get", { key: "unset" })).toBeNull();
    for (const key of ["__proto__", "../x", "a b", "constructor"])
      expect((await second.ask("store.set", { key, value: 1 })).ok).toBe(false);
  });

  it("refuses a store value that would take the file past its size with the store-full notice", async () => {
    const { ask, value } = makeCore({ maxStoreBytes: 4096 });
    await value("store.set", { key: "engraveParam", value: "a".repeat(3000) });
    const refused = await ask("store.set", { key: "other", value: "b".repeat(2000) });
    expect(refused).toMatchObject({
      ok: false,
      error: { code: "refused", message: "编辑器设置已满，未能保存" },
    });
    expect(log.errors.join("\n")).toMatch(/store.set other refused: editor-settings.json would grow to/);
    expect(Object.keys(JSON.parse(await readFile(path.join(dir, "editor-settings.json"), "utf8")))).toEqual([
      "engraveParam",
    ]);
    // Room made by a smaller value is room again.
    await value("store.set", { key: "engraveParam", value: 1 });
    await value("store.set", { key: "other", value: "b".repeat(2000) });
    expect(await value("store.get", { key: "other" })).toBe("b".repeat(2000));
  });

  it("merges hand-edited settings with defaults and ignores ill-typed values", async () => {
    await writeFile(
      path.join(dir, "settings.json"),
      '{"virtualEngraver":"yes","serviceBaseUrl":"ftp://x","supportEmail":"help@x.org","serialPorts":"COM5","virtualEngraverSpeedup":0}',
    );
    const { value, ask } = makeCore();
    expect(await value("settings.get")).toEqual({
      serviceBaseUrl: "",
      supportEmail: "help@x.org",
      virtualEngraver: true,
      virtualEngraverSpeedup: 1,
      serialPorts: [],
    });
    expect((await ask("settings.set", { serviceBaseUrl: "javascript:alert(1)" })).ok).toBe(false);
    expect(await value("settings.set", { serviceBaseUrl: "http://127.0.0.1:8080" })).toMatchObject({
      serviceBaseUrl: "http://127.0.0.1:8080",
    });
  });
});

describe("messages", () => {
  it.each([
    ["garbage bytes", new Uint8Array([0xc1, 0xff, 0x00]), "bad-message"],
    ["a number", encodeMessage(5 as never), "bad-message"],
    ["no id", encodeMessage({ kind: "request", type: "system.language" } as never), "bad-message"],
    [
      "unknown type",
      encodeMessage({ kind: "request", id: 3, type: "rm.rf", params: {} } as never),
      "unknown-type",
    ],
    [
      "bad params",
      encodeMessage({ kind: "request", id: 4, type: "usb.open", params: { path: 7 } } as never),
      "bad-params",
    ],
    [
      "extra param",
      encodeMessage({ kind: "request", id: 5, type: "overlay.show", params: { x: 1 } } as never),
      "bad-params",
    ],
    [
      "an inherited name as a param",
      encodeMessage({ kind: "request", id: 8, type: "overlay.show", params: { constructor: 1 } } as never),
      "bad-params",
    ],
    [
      "both hex and bytes",
      encodeMessage({
        kind: "request",
        id: 6,
        type: "link.send",
        params: { hex: "AA", bytes: new Uint8Array(2) },
      } as never),
      "bad-params",
    ],
    [
      "hex that is not hex",
      encodeMessage({ kind: "request", id: 7, type: "link.send", params: { hex: "AAZ" } } as never),
      "bad-params",
    ],
  ])("answers %s with an error and keeps serving", async (_case, bytes, code) => {
    const { core, value } = makeCore();
    const d = decodeServerMessage((await core.handleMessage(bytes))!);
    expect(d.ok && d.message.kind === "answer" && !d.message.ok && d.message.error.code).toBe(code);
    expect(await value("system.language")).toBe("en");
  });

  it("answers the language before the first hyphen", async () => {
    for (const [locale, code] of [
      ["zh-TW", "zh"],
      ["en-GB", "en"],
      ["fr", "fr"],
      ["de_AT.UTF-8", "de"],
    ]) {
      expect(await makeCore({ locale }).value("system.language")).toBe(code);
    }
  });

  it("answers the shipped tables, and {} for a language without one", async () => {
    const { value, ask } = makeCore();
    const zoom = async (code: string) =>
      ((await value("i18n.table", { code })) as Record<string, string>)["缩放"];
    expect(await zoom("en")).toBe("Zoom");
    expect(await zoom("zh")).toBe("缩放");
    expect(await zoom("fr")).toBeUndefined();
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(await value("i18n.table", { code: "it" })).toEqual({});
    } finally {
      log.mockRestore();
    }
    expect((await ask("i18n.table", { code: "../zh" })).ok).toBe(false);
  });
});

describe("windows", () => {
  it("keeps every child window and the overlay at most once", async () => {
    const { core, value } = makeCore();
    const rec = recordingSession();
    core.connect(rec.session);
    rec.notices.length = 0;
    expect(await value("overlay.show")).toEqual({ shown: true });
    expect(await value("overlay.show")).toEqual({ shown: false });
    expect(await value("window.open", { name: "deviceSettings" })).toEqual({ opened: true });
    expect(await value("window.open", { name: "deviceSettings" })).toEqual({ opened: false });
    expect(await value("overlay.hide")).toEqual({ hidden: true });
    expect(await value("overlay.hide")).toEqual({ hidden: false });
    expect(rec.types()).toEqual(["home:overlay.show", "deviceSettings:window.open", "home:overlay.hide"]);
  });

  it("hands over to the editor with the project and back to home with a refresh", async () => {
    const { core, value, ask } = makeCore();
    const rec = recordingSession();
    core.connect(rec.session);
    expect(rec.types()).toEqual(["home:screen.show"]);
    const project = { name: "p1", items: [] };
    await value("editor.open", { project });
    expect(core.windows.current).toBe("editor");
    expect(rec.notices.at(-1)).toMatchObject({ type: "screen.show", data: { name: "editor", project } });
    expect((await ask("editor.open", {})).ok).toBe(false);
    await value("editor.close");
    expect(core.windows.current).toBe("home");
    expect(rec.types().slice(-2)).toEqual(["home:screen.show", "home:projects.refresh"]);
  });

  it("relays the save prompt's answer to the current window and closes the prompt", async () => {
    const { core, value, ask } = makeCore();
    const rec = recordingSession();
    core.connect(rec.session);
    await value("editor.open", {});
    expect((await ask("savePrompt.answer", { answer: 1 })).ok).toBe(false);
    await value("window.open", { name: "savePrompt" });
    await value("savePrompt.answer", { answer: 1 });
    expect(rec.types().slice(-2)).toEqual(["editor:relay", "savePrompt:window.close"]);
    expect(rec.notices.at(-2)?.data).toEqual({ what: "savePrompt.answer", value: 1 });
    expect(core.windows.isOpen("savePrompt")).toBe(false);
  });

  it("drops relays while no page is connected", async () => {
    const { value } = makeCore();
    expect(await value("relay", { what: "code.picture", value: new Uint8Array([1, 2]) })).toEqual({
      delivered: false,
    });
  });
});

describe("sessions", () => {
  it("lets a second tab take over and tells the first, replaying what is open", async () => {
    const { core, value } = makeCore();
    const a = recordingSession();
    core.connect(a.session);
    await value("window.open", { name: "account" });
    await value("overlay.show");
    const b = recordingSession();
    core.connect(b.session);
    expect(a.types().at(-1)).toBe("home:session.replaced");
    expect(a.closed).toHaveLength(1);
    expect(b.types()).toEqual(["home:screen.show", "account:window.open", "home:overlay.show"]);
    core.disconnect(a.session);
    expect(core.connected).toBe(true);
  });

  it("exits when the page has been gone for 10 s, and a reload in between survives", () => {
    vi.useFakeTimers();
    const onIdleExit = vi.fn();
    const { core } = makeCore({ onIdleExit });
    const first = recordingSession();
    core.connect(first.session);
    core.disconnect(first.session);
    vi.advanceTimersByTime(9_000);
    core.connect(recordingSession().session);
    vi.advanceTimersByTime(60_000);
    expect(onIdleExit).not.toHaveBeenCalled();

    const { core: other } = makeCore({ onIdleExit });
    const s = recordingSession();
    other.connect(s.session);
    other.disconnect(s.session);
    vi.advanceTimersByTime(9_999);
    expect(onIdleExit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onIdleExit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["before", true],
    ["after", false],
  ])("leaves no idle exit pending once stopped, with the page gone %s the stop", (_when, goneFirst) => {
    vi.useFakeTimers();
    const onIdleExit = vi.fn();
    const { core } = makeCore({ onIdleExit });
    const page = recordingSession();
    core.connect(page.session);
    if (goneFirst) core.disconnect(page.session);
    core.stop();
    if (!goneFirst) core.disconnect(page.session);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(onIdleExit).not.toHaveBeenCalled();
  });
});

describe("routing of the link", () => {
  it("sends chunks to the current window, the open USB listeners and the recorder", async () => {
    vi.useFakeTimers();
    const { core, value, serial } = makeCore();
    const rec = recordingSession();
    core.connect(rec.session);
    await value("usb.open", { path: BRIDGE.path });
    expect(rec.types()).toContain("home:link.notice");
    await core.state.settled();
    expect(JSON.parse(await readFile(path.join(dir, "bluetooth-state.json"), "utf8"))).toEqual({
      connected: 2,
    });
    rec.notices.length = 0;
    // The ready report split over two reads, then a link check and a progress report in one read.
    const bytes = (h: string) => Uint8Array.from(h.match(/../g)!, (x) => parseInt(x, 16));
    const ready = "aaff0a4010800100dec0";
    serial.last!.emitData(bytes(ready.slice(0, 6)));
    expect(rec.types().filter((t) => t.endsWith(":report"))).toEqual([]);
    await value("window.open", { name: "deviceConnect" });
    await value("window.open", { name: "deviceSettings" });
    serial.last!.emitData(bytes(ready.slice(6)));
    const check = "aaff0a0000400001bd05";
    serial.last!.emitData(bytes("00" + check + "aaff0a601060020001"));
    expect(rec.types().filter((t) => t.endsWith(":report"))).toEqual([
      "home:report",
      "deviceConnect:report",
      "deviceSettings:report",
      "home:report",
      "deviceConnect:report",
      "deviceSettings:report",
    ]);
    expect(
      rec.notices.filter((n) => n.type === "report").map((n) => (n.data as { hex: string }).hex),
    ).toEqual([ready, ready, ready, check, check, check]);
    // The recorder hears chunks only from the device-information query on.
    const report = "aaff1c401040040001020304050607080900aabb";
    serial.last!.emitData(Uint8Array.from(report.match(/../g)!.map((h) => parseInt(h, 16))));
    await core.state.settled();
    expect(await core.state.read("device-state.json")).toEqual({});
    await vi.advanceTimersByTimeAsync(800);
    serial.last!.emitData(Uint8Array.from(report.match(/../g)!.map((h) => parseInt(h, 16))));
    await core.state.settled();
    expect(await core.state.read("device-state.json")).toEqual({ deviceInfo: report.slice(16, 40) });
  });

  it("keeps Bluetooth LE chunks from the device connect window and stops the scan when it closes", async () => {
    const { core, value, link } = makeCore();
    const rec = recordingSession();
    core.connect(rec.session);
    await value("window.open", { name: "deviceConnect" });
    await value("window.open", { name: "deviceSettings" });
    rec.notices.length = 0;
    core.linkListener.chunk!({ hex: "aaff0a0000400001bd05", kind: 1, stream: 2, forRecorder: false });
    expect(rec.types()).toEqual(["home:report", "deviceSettings:report"]);
    expect(rec.notices[0].data).toEqual({ hex: "aaff0a0000400001bd05", stream: 2 });
    const stop = vi.spyOn(link, "bleStopScan");
    await value("window.close", { name: "deviceConnect" });
    expect(stop).toHaveBeenCalledTimes(1);
    // Closed windows hear nothing more.
    core.linkListener.bleDevice!({ name: "QV-1", id: "a", address: "aa:bb", rssi: -40 });
    expect(rec.types().filter((t) => t.startsWith("deviceConnect:ble"))).toEqual([]);
  });

  it("takes only whole reports with a good CRC, whatever the reads cut or carry between them", () => {
    const hex = (b: Uint8Array) => bytesToHex(b);
    const progress = engravingProgressReport(40, 100);
    const ended = engravingEndedReport();
    const check = hexToBytes(LINK_CHECK_HEX);
    // A progress report cut short by the line, then the end report it must not swallow; noise and
    // a false frame start between the next two.
    const stream = new Uint8Array([
      ...progress,
      ...engravingProgressReport(60, 90).subarray(0, 10),
      ...ended,
      0x00,
      0x13,
      0xaa,
      0xff,
      0x40,
      ...check,
      ...progress,
    ]);
    const want = [progress, ended, check, progress].map(hex);
    const cuts = [[], ...Array.from({ length: stream.length - 1 }, (_, i) => [i + 1]), [3, 11, 21, 29]];
    for (const cut of [...cuts, Array.from({ length: stream.length }, (_, i) => i)]) {
      const { core } = makeCore();
      const frames: string[] = [];
      core.onFrame((f) => frames.push(hex(f)));
      const at = [0, ...cut, stream.length];
      for (let i = 0; i + 1 < at.length; i++) {
        const piece = hex(stream.subarray(at[i], at[i + 1]));
        if (piece) core.linkListener.chunk!({ hex: piece, kind: 2, stream: 1, forRecorder: false });
      }
      expect({ cut, frames }).toEqual({ cut, frames: want });
    }
  });

  it.each([
    ["within", PARTIAL_FRAME_MS, true],
    ["after", PARTIAL_FRAME_MS + 1, false],
  ])("a half frame whose rest comes %s the limit (%i ms) is completed: %s", (_when, wait, whole) => {
    let time = 1_000_000;
    const { core } = makeCore({ now: () => time });
    const frames: string[] = [];
    core.onFrame((f) => frames.push(bytesToHex(f)));
    const send = (hex: string) => core.linkListener.chunk!({ hex, kind: 2, stream: 1, forRecorder: false });
    const progress = bytesToHex(engravingProgressReport(40, 100));
    send(progress.slice(0, 12));
    time += wait;
    // the rest on its own, then a whole report in the same read as the next half
    send(progress.slice(12));
    send(LINK_CHECK_HEX + progress.slice(0, 8));
    expect(frames).toEqual(whole ? [progress, LINK_CHECK_HEX] : [LINK_CHECK_HEX]);
  });

  it("writes what went over the wire to the device log, and to its window while it is open", async () => {
    const written: string[] = [];
    const deviceLog: DeviceLogSink = {
      file: path.join(dir, "device.log"),
      write: (l) => written.push(l),
      tail: async (n) => written.slice(-n),
    };
    const { core, value, serial } = makeCore({ deviceLog });
    const rec = recordingSession();
    core.connect(rec.session);
    await value("usb.open", { path: BRIDGE.path });
    serial.last!.emitData(hexToBytes("aaff0b40104000000050a3"));
    expect(written.map((l) => l.replace(/^\S+ /, ""))).toEqual([
      "USB TX aaff0b40104000000050a3",
      "USB RX aaff0b40104000000050a3",
    ]);
    expect(rec.types()).not.toContain("deviceLog:deviceLog.lines");
    await value("window.open", { name: "deviceLog" });
    expect(await value("deviceLog.read")).toEqual({ lines: written, file: deviceLog.file });
    await value("link.send", { hex: "AAFF0A60106003014F80" });
    const live = rec.notices.filter((n) => n.type === "deviceLog.lines");
    expect(live.map((n) => n.window)).toEqual(["deviceLog"]);
    expect(live[0].data).toEqual({ lines: [written[2]] });
    expect(written[2]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z USB TX aaff0a60106003014f80$/);
  });

  it("hides the virtual engraver when the setting is off", async () => {
    const { value, ask } = makeCore();
    const paths = async () =>
      ((await value("usb.list")) as { port: { path: string } }[]).map((e) => e.port.path);
    expect(await paths()).toEqual([BRIDGE.path, VIRTUAL.path]);
    await value("settings.set", { virtualEngraver: false });
    expect(await paths()).toEqual([BRIDGE.path]);
    const a = await ask("usb.open", { path: VIRTUAL.path });
    expect(a.ok || a.error.code).toBe("refused");
  });

  it("opens the progress window for a package, follows it and closes it at the end", async () => {
    vi.useFakeTimers();
    const { core, value } = makeCore();
    const rec = recordingSession();
    core.connect(rec.session);
    await value("usb.open", { path: BRIDGE.path });
    rec.notices.length = 0;
    await value("link.send", { bytes: new Uint8Array(2500) });
    await vi.runAllTimersAsync();
    const seen = rec.notices.filter((n) => n.window === "progress");
    expect(seen.map((n) => n.type)).toEqual([
      "window.open",
      "progress",
      "progress",
      "progress",
      "window.close",
    ]);
    expect(
      seen.filter((n) => n.type === "progress").map((n) => (n.data as { process: number }).process),
    ).toEqual([40, 80, 100]);
    expect(core.windows.isOpen("progress")).toBe(false);
  });

  it("keeps the progress window open with the error after a failed transfer and tells the editor", async () => {
    vi.useFakeTimers();
    const { core, value, serial } = makeCore();
    const rec = recordingSession();
    core.connect(rec.session);
    await value("usb.open", { path: BRIDGE.path });
    await value("editor.open", {});
    serial.last!.failWrites = new Error("write EIO");
    await value("link.send", { bytes: new Uint8Array(2500) });
    await vi.runAllTimersAsync();
    expect(core.windows.isOpen("progress")).toBe(true);
    const failed = rec.notices.filter((n) => n.type === "transfer.failed");
    expect(failed.map((n) => n.window)).toEqual(["progress", "editor"]);
    // a write the port failed by itself: the page is told the reason, never the port's English text
    expect(failed.map((n) => n.data)).toEqual([{ reason: "interrupted" }, { reason: "interrupted" }]);

    // The next send gets a fresh window rather than the one still showing the failure.
    serial.last!.failWrites = undefined;
    rec.notices.length = 0;
    await value("link.send", { bytes: new Uint8Array(500) });
    await vi.runAllTimersAsync();
    expect(rec.types().filter((t) => t.startsWith("progress:"))).toEqual([
      "progress:window.close",
      "progress:window.open",
      "progress:progress",
      "progress:window.close",
    ]);
  });

  it("sends the send-stopped notice to the current window on a stop request", async () => {
    const { core, value } = makeCore();
    const rec = recordingSession();
    core.connect(rec.session);
    await value("link.stop");
    expect(rec.types().at(-1)).toBe("home:send.stopped");
  });
});
