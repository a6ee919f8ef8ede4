/*
 * Drives whole engraving and preview jobs through a real core and device link, with a virtual
 * engraver in place of the hardware. A test calls `setup`, connects over the virtual bridge or
 * Bluetooth LE, and sends page requests through `value`. Results come back two ways: as notices
 * the core posts to the page, read by `views`, `until` and `engraveNotices`, and as frames and
 * jobs the engraver itself logged. Timers are real, so tests wait on conditions and keep the
 * engraver's speed high to finish or low to catch a job midway. The setups share one temporary
 * directory per test, and the teardown stops each before that directory goes.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  VIRTUAL_BRIDGE_PATH,
  VirtualBleCentral,
  VirtualEngraver,
  virtualBridge,
} from "../../emulator/index.ts";
import {
  burnEstimate,
  measuredRate,
  RATES_KEY,
  RECORDS_KEY,
  transferSeconds,
  type BurnRecord,
  type DesignItem,
  type EngraveLimits,
} from "../../jobs/index.ts";
import { grayRecord } from "../../jobs/testing.ts";
import { createDeviceLink, systemTimers, type DeviceLink } from "../../link/index.ts";
import { FakePortLister, FakeSerialFactory } from "../../link/testing.ts";
import { virtualBurns } from "../app.ts";
import type { EngraveView } from "../messages.ts";
import { Core } from "./core.ts";
import { engraveArea } from "./engrave-handlers.ts";
import { registerLinkHandlers } from "./link-handlers.ts";
import { registerShellHandlers } from "./shell-handlers.ts";
import { testPage } from "./testing.ts";

let dir: string;
/**
 * Each `setup` call adds an entry, so a test that builds two cores over one engraver has both torn
 * down.
 */
const running: { core: Core; link: DeviceLink; engraver: VirtualEngraver }[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "engrave-"));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none
  // left from this one.
  for (const r of running.splice(0)) {
    r.core.stop();
    await r.link.dispose();
    r.engraver.dispose();
    // Awaited before the directory is removed below, so that state still being written has a place
    // to go.
    await r.core.state.settled();
  }
  await rm(dir, { recursive: true, force: true });
});

interface SetupOptions {
  exitGraceMs?: number;
  onIdleExit?: () => void;
  engraver?: VirtualEngraver;
  /**
   * Overrides single limits of the session, such as `endWait`, the wait in milliseconds before the
   * end frame goes out after a stopped transfer.
   */
  limits?: Partial<EngraveLimits>;
  ble?: VirtualBleCentral;
}

/**
 * Builds one core, link and engraver wired together, with a page already on the editor. Pass the
 * same `engraver` to two calls to model a core that restarts while the machine keeps its job.
 * `exitGraceMs` and `onIdleExit` fall into `opts` and reach the core unchanged.
 */
function setup({ engraver = new VirtualEngraver({ speed: 2000 }), limits, ble, ...opts }: SetupOptions = {}) {
  const errors: string[] = [];
  const infos: string[] = [];
  const log = { info: (l: string) => infos.push(l), error: (l: string) => errors.push(l) };
  const core = new Core({ appDataDir: dir, log, locale: "en", timers: systemTimers, ...opts });
  registerShellHandlers(core);
  registerLinkHandlers(core);
  // The area handler gets the burn source for this same engraver; without a burn source the
  // session would never set the `burn` flag in its views.
  engraveArea(virtualBurns(engraver), limits)(core);
  const bridge = virtualBridge(engraver);
  // The link needs the core's listener and the core needs the link, so the core is built first,
  // the link takes its listener, and `attachLink` closes the circle.
  const link = createDeviceLink({
    serial: bridge.factory(new FakeSerialFactory()),
    lister: bridge.lister(new FakePortLister()),
    ...(ble ? { ble } : {}),
    timers: systemTimers,
    log,
    listener: core.linkListener,
  });
  core.attachLink(link);
  running.push({ core, link, engraver });
  const { notices, session, value } = testPage(core);
  core.connect(session);
  // The session addresses its views and notices to "editor", so that screen is opened before a
  // test starts anything.
  core.showScreen("editor");
  // Filters the full notice list anew on each call, so the result holds the whole history in order
  // and `at(-1)` is the latest view.
  const views = () => notices.filter((n) => n.type === "engrave.view").map((n) => n.data as EngraveView);
  const engraveNotices = () => notices.filter((n) => n.type === "engrave.notice").map((n) => n.data);
  /** Resolves once a view satisfies `test` (the job runs on real, fast timers). */
  const until = async (test: (v: EngraveView) => boolean, ms = 40_000) => {
    // Only the latest view is tested, once per 10 ms turn. A view replaced within one turn can be
    // missed, and one left from before the request can match at once. That is why tests wait for
    // "engraving" before they wait for "idle": straight after a start the latest view may still be
    // the old idle one.
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const v = views().at(-1);
      if (v && test(v)) return v;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no such view; last: ${JSON.stringify(views().at(-1))}`);
  };
  return {
    core,
    link,
    bridge,
    engraver,
    value,
    views,
    engraveNotices,
    notices,
    session,
    errors,
    infos,
    until,
  };
}

/** Waits, on real time, until `test` holds or `ms` have passed. */
async function poll(test: () => boolean, ms = 40_000): Promise<void> {
  // Unlike `until`, running out of time does not throw: the function just returns, and the
  // `expect` after it reports what was wrong.
  const end = Date.now() + ms;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
}

/**
 * A plain grey square centred on a 1000-unit field. With the default side of 120 it starts at
 * (1000 - 120) / 2 = 440 on both axes, the number the range preview test looks for in its frame; a
 * side of 400 starts at 300.
 */
async function pictureItem(side = 120): Promise<DesignItem> {
  const png = await sharp({ create: { width: side, height: side, channels: 3, background: "#555" } })
    .png()
    .toBuffer();
  const at = (1000 - side) / 2;
  return grayRecord([at, at], side, side, { imgBuffer: new Uint8Array(png) });
}

/**
 * The values are strings, as the editor's fields hold them; the session adds `interval: "0"`
 * itself before it builds or dispatches.
 */
const PARAMS = { power: "80", speed: "100", times: "1" };
const job = (design: DesignItem[], params = PARAMS) => ({ design, params, resolution: "1k", cut: false });

describe("the engraving session of the core", () => {
  it("records each finished job's time against its features per engraver, and none for a job ended by hand", async () => {
    const t = setup({ engraver: new VirtualEngraver({ speed: 400 }) });
    const info = "51310002060100640064000a";
    // Written before the job because the session reads the device info from this file when it
    // keeps a record, and uses it as the key. With no info there, the key would be "unknown".
    await t.core.state.write("device-state.json", { deviceInfo: info });
    await t.value("usb.open", { path: VIRTUAL_BRIDGE_PATH });
    // The store answers null until the first record is kept; an empty object lets callers index it
    // either way.
    const stored = async () => {
      const all = (await t.value("store.get", { key: RECORDS_KEY })) as Record<string, BurnRecord[]> | null;
      return all ?? {};
    };
    const design = [await pictureItem(120)];
    // The rounds must run one after the other: the second job's estimate is made during its build,
    // from the record the first has already left.
    for (const round of [1, 2]) {
      await t.value("engrave.start", job(design, { ...PARAMS, speed: "50" }));
      await t.until((v) => v.phase === "engraving");
      await t.until((v) => v.phase === "idle");
      // The idle view does not mean the record is stored. `keepRecord` runs on its own after the
      // job's end and posts "engrave.records" only once the store is updated, so the number of
      // those notices must reach the round's number.
      await poll(() => t.notices.filter((n) => n.type === "engrave.records").length === round);
    }
    const byEngraver = await stored();
    const keys = Object.keys(byEngraver);
    expect(keys).toEqual([info]);
    const [first, second] = byEngraver[keys[0]];
    const burnt = t.engraver.jobs.filter((j) => j.started).map((j) => j.elapsed);
    // The recorded seconds come from the last progress report the session heard, and must equal
    // the time the engraver counted for the same job.
    expect([first.seconds, second.seconds]).toEqual(burnt);
    expect(first).toMatchObject({ mode: "gray", resolution: "1k", speed: 50, passes: 1, rows: 160 });
    // the second estimate rests on the first record: the virtual engraver's own time
    expect(second.estimated).toBeCloseTo(burnEstimate(first, 50, 1, [first]).seconds, 9);
    expect(second.estimated).toBeCloseTo(first.seconds, 9);

    await t.value("engrave.start", job(design));
    await t.until((v) => v.phase === "engraving");
    // `end` drops the prepared record before it dispatches the event, so `keepRecord` finds
    // nothing to store and the list stays at two.
    await t.value("engrave.end", {});
    await t.until((v) => v.phase === "idle");
    expect((await stored())[keys[0]]).toHaveLength(2);
  });

  it("runs a whole job on the virtual engraver and offers its burn picture", async () => {
    const t = setup();
    await t.value("usb.open", { path: VIRTUAL_BRIDGE_PATH });
    await t.value("engrave.start", job([await pictureItem()]));
    await t.until((v) => v.phase === "engraving");
    // Both conditions are needed: `burn` becomes true only after the burn source has been asked,
    // which happens after the job's end and sends a further view in the idle phase.
    const done = await t.until((v) => v.phase === "idle" && v.burn);
    expect(done).toMatchObject({ engraveLoading: 0, startEngraveNum: 0, progress: undefined });
    const phases = t.views().map((v) => v.phase);
    // Progress reports repeat a phase over many views, so the order is taken from where each phase
    // first appears.
    expect(phases.indexOf("announcing")).toBeLessThan(phases.indexOf("transferring"));
    expect(phases.indexOf("transferring")).toBeLessThan(phases.indexOf("engraving"));
    expect(t.views().some((v) => v.progress?.text.startsWith("雕刻进度: "))).toBe(true);
    const job0 = t.engraver.lastJob!;
    expect(job0).toMatchObject({ valid: true, started: true, ended: true, typeCode: 0x40 });
    const burn = (await t.value("engrave.burn")) as { png: Uint8Array; width: number; height: number };
    expect(burn.width).toBeGreaterThan(0);
    // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII; byte 0 is the non-text byte 0x89 and is
    // skipped.
    expect(Buffer.from(burn.png.subarray(1, 4)).toString()).toBe("PNG");
    // the loading overlay opened for the build and closed at the ready report
    const overlay = t.notices.filter((n) => n.type.startsWith("overlay.")).map((n) => n.type);
    expect(overlay).toEqual(["overlay.show", "overlay.hide"]);
  });

  it("refuses a start with a clear notice and opens the connect window without a link", async () => {
    const t = setup();
    await t.value("engrave.start", job([await pictureItem()]));
    expect(t.notices.map((n) => `${n.window}:${n.type}`)).toContain("deviceConnect:window.open");
    await t.value("usb.open", { path: VIRTUAL_BRIDGE_PATH });
    await t.value("engrave.start", job([await pictureItem()], { ...PARAMS, power: "0" }));
    await t.value("engrave.start", job([]));
    // The hidden "8k" radio is no choice of the builders: refused at the door, nothing built.
    await expect(
      t.value("engrave.start", { ...job([await pictureItem()]), resolution: "8k" }),
    ).rejects.toThrow(/bad-params Expected one of "1k", "2k", "4k" for resolution but received "8k"/);
    // So is a dither method the builders do not know.
    await expect(
      t.value(
        "engrave.start",
        job([{ ...(await pictureItem()), type: "dither", ditherMethod: "noise" as never }]),
      ),
    ).rejects.toThrow(
      /bad-params Expected one of "floyd-steinberg", .*"bayer" for design\[0\]\.ditherMethod/,
    );
    // The exact list also shows which refusals stay silent here: the start without a link only
    // opens the window, and the two malformed requests reject the call instead of posting a
    // notice.
    expect(t.engraveNotices()).toEqual([
      { level: "info", key: "请输入设备参数" },
      { level: "info", key: "没有数据" },
    ]);
    expect(t.engraver.jobs).toEqual([]);
  });

  it("a build the builders refuse closes the overlay and tells why", async () => {
    const t = setup();
    await t.value("usb.open", { path: VIRTUAL_BRIDGE_PATH });
    const item = await pictureItem();
    // Three bytes that no image decoder accepts: the request passes the checks at the door and
    // fails only inside the build, when the overlay is already open.
    await t.value("engrave.start", job([{ ...item, imgBuffer: new Uint8Array([1, 2, 3]) }]));
    await poll(() => t.engraveNotices().length > 0, 5000);
    // The detail comes from the failure itself, so its wording is left open; it only has to
    // contain something other than white space.
    expect(t.engraveNotices()).toEqual([
      { level: "error", key: "图片处理失败: ", detail: expect.stringMatching(/\S/) },
    ]);
    expect(t.notices.filter((n) => n.type.startsWith("overlay.")).map((n) => n.type)).toEqual([
      "overlay.show",
      "overlay.hide",
    ]);
    expect(t.core.windows.overlay).toBe(false);
  });

  it("keeps the application running while the page is gone during a job, and exits after it", async () => {
    let exits = 0;
    const t = setup({ exitGraceMs: 20, onIdleExit: () => exits++ });
    await t.value("usb.open", { path: VIRTUAL_BRIDGE_PATH });
    await t.value("engrave.start", job([await pictureItem(100)]));
    await t.until((v) => v.phase === "transferring");
    t.core.disconnect(t.session);
    // Ten times the grace of 20 ms, so an exit that ignored the running job would have happened by
    // now. The session counts as busy from the announce until the job is idle or paused.
    await new Promise((r) => setTimeout(r, 200));
    expect(exits).toBe(0);
    // the start frame still goes out with nobody watching, and the job runs to its end
    await poll(() => t.engraver.lastJob?.ended === true, 15_000);
    expect(t.engraver.lastJob).toMatchObject({ started: true, ended: true });
    await poll(() => exits > 0, 15_000);
    // Polling stops at the first exit; the exact count makes sure it was asked for once.
    expect(exits).toBe(1);
  }, 90_000);

  it("a paused job does not hold the exit once the page is gone", async () => {
    let exits = 0;
    const t = setup({
      engraver: new VirtualEngraver({ speed: 5 }),
      exitGraceMs: 20,
      onIdleExit: () => exits++,
    });
    await t.value("usb.open", { path: VIRTUAL_BRIDGE_PATH });
    await t.value("engrave.start", job([await pictureItem()]));
    await t.until((v) => v.phase === "engraving");
    await t.value("engrave.pause");
    // Waits for the engraver's own state, not the session's view, so the page leaves only after
    // the machine has really stopped.
    await poll(() => t.engraver.state === "paused");
    t.core.disconnect(t.session);
    await poll(() => exits > 0);
    expect(exits).toBe(1);
    // The exit leaves the job where it is: the engraver still holds it, paused.
    expect(t.engraver.state).toBe("paused");
  }, 90_000);

  it("a page that comes back sees the running job", async () => {
    const t = setup();
    await t.value("usb.open", { path: VIRTUAL_BRIDGE_PATH });
    await t.value("engrave.start", job([await pictureItem()]));
    // Either phase will do, since a fast job may have moved from the transfer to the burn by the
    // time it is looked at.
    await t.until((v) => v.phase === "transferring" || v.phase === "engraving");
    // Asks for the view outright, as a reloaded page must: the notices sent earlier went to the
    // page that is gone.
    const view = (await t.value("engrave.state")) as EngraveView;
    expect(["transferring", "engraving"]).toContain(view.phase);
    expect(view.engraveLoading).toBe(1);
  });

  it("follows a range preview with update frames and ends it with the end frame", async () => {
    const t = setup();
    await t.value("usb.open", { path: VIRTUAL_BRIDGE_PATH });
    const item = await pictureItem();
    // Left of the grid, it would refuse the preview if it counted.
    const hidden = { ...grayRecord([-50, 0], 120, 120), imgID: "image_h", hidden: true as const };
    await t.value("preview.start", { kind: "range", design: [hidden, item] });
    await t.value("preview.items", {
      items: [{ topLeft: [0, 0], topRight: [10, 0], bottomRight: [10, 10], bottomLeft: [0, 10] }],
    });
    await t.value("engrave.end");
    await new Promise((r) => setTimeout(r, 50));
    // Byte 5 is the group and byte 6 the command. Byte 10 is added for command 9 alone, because it
    // tells the first range frame (0) from the update that follows moved items (1).
    const sent = t.engraver.received.map(
      (f) => `${f[5].toString(16)}/${f[6].toString(16)}/${f[6] === 9 ? f[10] : ""}`,
    );
    expect(sent.filter((f) => f.startsWith("50/"))).toEqual(["50/9/0", "50/9/1", "50/c/"]);
    const first = t.engraver.received.find((f) => f[5] === 0x50 && f[6] === 0x09)!;
    // Bytes 20 and 21 hold one number, high byte first: 1 * 256 + 184 = 440, the start of the
    // visible picture. The hidden item at -50 would have changed it.
    expect([first.length, first[19], first[20] * 256 + first[21]]).toEqual([38, 1, 440]);
    expect((await t.value("engrave.state")) as EngraveView).toMatchObject({ preview: undefined });
  });

  it("traces an outline preview: announce 0x30, package, then the 29-byte outline frame", async () => {
    const t = setup();
    await t.value("usb.open", { path: VIRTUAL_BRIDGE_PATH });
    await t.value("preview.start", { kind: "outline", design: [await pictureItem()] });
    // This frame comes last, after the announce and the package, so once it is there the earlier
    // frames can be looked up too.
    await poll(() => t.engraver.received.some((f) => f[5] === 0x50 && f[6] === 0x06));
    const announce = t.engraver.received.find((f) => f[5] === 0x80)!;
    expect(announce[7]).toBe(0x30);
    const frame = t.engraver.received.find((f) => f[5] === 0x50 && f[6] === 0x06)!;
    expect(frame.length).toBe(29);
    expect(t.engraver.state).toBe("previewing");
  });

  /** What the host sent, by group and command ("60/06" is a start frame). */
  const kinds = (e: VirtualEngraver) =>
    e.received.map((f) => `${f[5].toString(16).padStart(2, "0")}/${f[6].toString(16).padStart(2, "0")}`);

  it("End during the transfer: the link stops, the end frame follows the engraver's receive timeout, never a start", async () => {
    // The 150 ms receive timeout is shorter than the 400 ms `endWait`, so the engraver has given
    // up on the half package before the end frame arrives. With the two the other way round, the
    // end frame could be taken for package bytes.
    const engraver = new VirtualEngraver({ speed: 2000, receiveTimeoutMs: 150 });
    const t = setup({ engraver, limits: { endWait: 400 } });
    await t.value("usb.open", { path: VIRTUAL_BRIDGE_PATH });
    // A larger picture makes a longer package, which leaves time to press End while it is still
    // being sent.
    await t.value("engrave.start", job([await pictureItem(400)]));
    await t.until((v) => v.phase === "transferring");
    await t.value("engrave.end");
    const waiting = await t.until((v) => v.phase === "ending");
    // The view counts down from `endWait` and stops at 0: 100 ms into the wait it would show 400 -
    // 100 = 300.
    expect(waiting.waitMs).toBeGreaterThan(0);
    // a frame from another window (the settings query) would be read as package bytes: held back
    expect(await t.value("link.send", { hex: "AAFF0A70107000000000" })).toEqual({
      ok: false,
      error: "等待设备…",
    });
    // the next Start must wait, and says so
    await t.value("engrave.start", job([await pictureItem()]));
    expect(t.engraveNotices()).toContainEqual({ level: "info", key: "等待设备…" });
    // The end frame must not be out yet, as the wait is still running.
    expect(kinds(engraver)).not.toContain("60/04");
    await t.until((v) => v.phase === "idle");
    await poll(() => kinds(engraver).includes("60/04"));
    // The whole list of group 60 frames is compared, so a start frame (60/06) sent at any point
    // before would fail here.
    expect(kinds(engraver).filter((k) => k.startsWith("60/"))).toEqual(["60/04"]);
    // the half package was dropped as incomplete, never started
    expect(engraver.jobs).toEqual([]);
    expect(engraver.state).toBe("idle");

    await t.value("engrave.start", job([await pictureItem()]));
    await poll(() => engraver.lastJob?.ended === true);
    expect(engraver.lastJob).toMatchObject({ valid: true, started: true, ended: true });
    // `received` covers both jobs, so a single start frame means the ended one never got its own.
    expect(kinds(engraver).filter((k) => k === "60/06")).toHaveLength(1);
  }, 90_000);

  it("the bridge pulled while engraving: a notice, idle, and after reconnecting the next job runs", async () => {
    const t = setup({ engraver: new VirtualEngraver({ speed: 20 }) });
    await t.value("usb.open", { path: VIRTUAL_BRIDGE_PATH });
    await t.value("engrave.start", job([await pictureItem()]));
    await t.until((v) => v.phase === "engraving");
    // The connection exists only after "usb.open", and pulling it reaches the session as a lost
    // link, not as an End from the user.
    t.bridge.connection!.unplug();
    await t.until((v) => v.phase === "idle");
    expect(t.engraveNotices()).toContainEqual({ level: "error", key: "与设备的连接已断开" });
    // one start frame, for the job started; nothing else for it after the line went
    expect(kinds(t.engraver).filter((k) => k.startsWith("60/"))).toEqual(["60/06"]);
    // the engraver, cut off, has given the job up by the time the bridge is back
    t.engraver.abort();

    await t.value("usb.open", { path: VIRTUAL_BRIDGE_PATH });
    await t.value("engrave.start", job([await pictureItem()]));
    await t.until((v) => v.phase === "engraving");
    expect(t.engraver.lastJob).toMatchObject({ valid: true, started: true });
    // The count runs across both connections, because the engraver's log outlives the bridge: one
    // start from before the break and one from after.
    expect(kinds(t.engraver).filter((k) => k === "60/06")).toHaveLength(2);
  }, 90_000);

  it("an engraver still burning after the core restarted shows as busy with its progress, and End ends it", async () => {
    const engraver = new VirtualEngraver({ speed: 5 });
    const first = setup({ engraver });
    await first.value("usb.open", { path: VIRTUAL_BRIDGE_PATH });
    await first.value("engrave.start", job([await pictureItem()]));
    await first.until((v) => v.phase === "engraving");
    // the core goes away without a word to the engraver, which burns on
    first.core.stop();
    // This pair stays in `running`, so the teardown stops and disposes it a second time.
    await first.link.dispose();
    // A new core on the same engraver and the same directory. Its session has no job of its own
    // and learns of the burn only from what the engraver reports.
    const t = setup({ engraver });
    await t.value("usb.open", { path: VIRTUAL_BRIDGE_PATH });
    // Waits for progress as well as the phase, since the editor is to show how far the job has
    // come and not just that one is running.
    const busy = await t.until((v) => v.phase === "engraving" && v.progress !== undefined);
    expect(busy).toMatchObject({ orphan: true, engraveLoading: 1 });
    await t.value("engrave.start", job([await pictureItem()]));
    expect(t.engraveNotices()).toContainEqual({ level: "info", key: "正在雕刻中，请先结束雕刻" });
    // End works on a job this session never started: it goes out as an event for the driver, which
    // needs no job or package stored here.
    await t.value("engrave.end");
    await poll(() => engraver.state === "idle");
    expect(engraver.lastJob).toMatchObject({ started: true, ended: true });
    expect((await t.value("engrave.state")) as EngraveView).toMatchObject({ phase: "idle" });
  }, 90_000);

  it("keeps the rate of each finished Bluetooth LE transfer for the next estimates", async () => {
    const engraver = new VirtualEngraver({ speed: 2000 });
    const ble = new VirtualBleCentral(engraver);
    const t = setup({ engraver, ble });
    await t.value("ble.scan");
    await new Promise((r) => setTimeout(r, 0));
    expect(await t.value("ble.connect", { id: ble.peripheral.id })).toEqual({ result: "connected" });
    // Nothing is stored until a transfer completes, so the single rate found later must come from
    // this job.
    expect(await t.value("store.get", { key: RATES_KEY })).toBeNull();
    await t.value("engrave.start", job([await pictureItem(60)]));
    await t.until((v) => v.phase === "engraving");
    await t.until((v) => v.phase === "idle");
    const rates = (await t.value("store.get", { key: RATES_KEY })) as { ble: number[] };
    expect(rates.ble).toHaveLength(1);
    // The rate is bytes * 1000 / milliseconds: 5000 bytes in 200 ms would give 25000 bytes per
    // second, and the estimate below for 1000 bytes would then be 0.04 seconds. With one rate
    // stored, the measured rate is that rate.
    expect(rates.ble[0]).toBeGreaterThan(0);
    // the next estimate over Bluetooth LE rests on it, not on the assumed round trips
    expect(transferSeconds(1000, { kind: "ble", bytesPerSecond: measuredRate(rates.ble) })).toEqual({
      seconds: 1000 / rates.ble[0],
      rough: false,
    });
  }, 90_000);

  it("the Bluetooth link lost while engraving: a notice and idle", async () => {
    const engraver = new VirtualEngraver({ speed: 20 });
    const ble = new VirtualBleCentral(engraver);
    const t = setup({ engraver, ble });
    await t.value("ble.scan");
    // the virtual central reports the engraver a turn after the scan starts
    await new Promise((r) => setTimeout(r, 0));
    expect(await t.value("ble.connect", { id: ble.peripheral.id })).toEqual({ result: "connected" });
    await t.value("engrave.start", job([await pictureItem(60)]));
    await t.until((v) => v.phase === "engraving");
    // The drop comes from the engraver's side, so the host has asked for nothing and must learn of
    // it from the link.
    ble.peripheral.dropFromRemote();
    await t.until((v) => v.phase === "idle");
    // Compared as the whole list: the loss is told once, with no second notice for the same job.
    expect(t.engraveNotices()).toEqual([{ level: "error", key: "与设备的连接已断开" }]);
    expect(kinds(engraver).filter((k) => k.startsWith("60/"))).toEqual(["60/06"]);
  }, 90_000);
});
