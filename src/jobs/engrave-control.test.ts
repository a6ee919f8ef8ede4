import { describe, expect, it } from "vitest";
import { bytesToHexUpper, composeFrame, hexToBytes, type Corners } from "../protocol/index.ts";
import { engraveSessionStep, type SessionEvent } from "./device-previews.ts";
import {
  clockText,
  initialEngraveState,
  progressView,
  type EngraveEffect,
  type EngraveState,
} from "./engrave-control.ts";
import { EngraveDriver } from "./engrave-driver.ts";
import { DEFAULT_ENGRAVE_PARAMETERS } from "./params.ts";

const hex = (b: Uint8Array) => bytesToHexUpper(b);
const params = { ...DEFAULT_ENGRAVE_PARAMETERS };
const ready = { linked: true, firmwareTooOld: false, itemCount: 1, params };
const report = (group: number, command: number, data: number[] = []) => ({
  type: "report" as const,
  frame: composeFrame(group, command, data),
  link: 2 as const,
});
/** A progress report with percent in byte 8 and seconds in bytes 14-15. */
const progress = (percent: number, seconds: number) =>
  report(0x60, 0x02, [0x00, percent, 0, 0, 0, 0, 0, seconds >> 8, seconds & 0xff]);
const ANNOUNCE = hexToBytes("aaff13801080010040000000100102030400");

/** Feeds events in order; returns the last state and every effect with the event that caused it. */
function run(events: SessionEvent[], from: EngraveState = initialEngraveState()) {
  let state = from;
  const effects: EngraveEffect[] = [];
  for (const e of events) {
    const step = engraveSessionStep(state, e);
    state = step.state;
    effects.push(...step.effects);
  }
  const sent = effects.flatMap((e) => (e.kind === "send" ? [hex(e.frame)] : []));
  return { state, effects, sent, kinds: effects.map((e) => e.kind) };
}

/** Start, 80 ms, built, ready, received, 20 ms, started: a job engraving with index 01 02 03 04. */
const toEngraving: SessionEvent[] = [
  { type: "start", ...ready },
  { type: "timer", timer: "buildAfterPreview" },
  { type: "built", build: { ok: true, announce: ANNOUNCE, jobIndex: "01020304" } },
  report(0x80, 0x01),
  report(0x80, 0x07),
  { type: "timer", timer: "startFrame" },
  report(0x60, 0x06),
];

const box = (x0: number, y0: number, x1: number, y1: number): Corners => ({
  topLeft: { x: x0, y: y0 },
  topRight: { x: x1, y: y0 },
  bottomRight: { x: x1, y: y1 },
  bottomLeft: { x: x0, y: y1 },
});
const ONE = [box(250, 300, 750, 700)];
const preview = (kind: "range" | "outline" | "centre", items = ONE) =>
  ({ type: "preview", kind, linked: true, firmwareTooOld: false, items }) as const;

describe("engraving control", () => {
  it("runs a whole job: announce, package, start frame 20 ms after received, progress, end", () => {
    const r = run([...toEngraving, progress(0x2a, 0x4b), report(0x60, 0x04)]);
    expect(r.kinds).toEqual([
      "arm", // 80 ms
      "overlay",
      "build",
      "send", // announce
      "overlay", // closed by ready
      "sendPackage",
      "arm", // 20 ms
      "send", // start frame
      "progress",
      "progress",
      "progress", // hidden
      "jobEnded",
    ]);
    expect(r.sent).toEqual([hex(ANNOUNCE), "AAFF0E601060060001020304" + "58C5"]);
    const views = r.effects.flatMap((e) => (e.kind === "progress" ? [e.view?.text] : []));
    expect(views).toEqual(["雕刻进度: 0%", "雕刻进度: 42%   01:15", undefined]);
    expect(r.state).toMatchObject({ phase: "idle", engraveLoading: 0, startEngraveNum: 0, overlay: false });
  });

  it.each([
    [
      "a running job",
      { engraveLoading: 1 as const },
      ready,
      { kind: "notice", key: "正在雕刻中，请先结束雕刻" },
    ],
    ["no link", {}, { ...ready, linked: false }, { kind: "openConnect" }],
    [
      "old firmware",
      {},
      { ...ready, firmwareTooOld: true },
      { kind: "notice", key: "请先在手机上升级固件版本" },
    ],
    ["no items", {}, { ...ready, itemCount: 0 }, { kind: "notice", key: "没有数据" }],
    [
      "power 0",
      {},
      { ...ready, params: { ...params, power: "0" } },
      { kind: "notice", key: "请输入设备参数" },
    ],
    [
      "an emptied passes field",
      {},
      { ...ready, params: { ...params, times: "" } },
      { kind: "notice", key: "请输入设备参数" },
    ],
    // the checks run in order: the first that fails is the one told
    ["no link and no items", {}, { ...ready, linked: false, itemCount: 0 }, { kind: "openConnect" }],
  ])("refuses a start with %s", (_, patch, situation, effect) => {
    const r = run([{ type: "start", ...situation }], { ...initialEngraveState(), ...patch });
    expect(r.effects).toEqual([expect.objectContaining(effect)]);
    expect(r.state.phase).toBe(initialEngraveState().phase);
  });

  it("ends an outline preview first, then builds 80 ms later", () => {
    const r = run([
      preview("outline"),
      { type: "outlineBuilt", build: { ok: true, announce: ANNOUNCE, frame: new Uint8Array([1]) } },
      { type: "start", ...ready },
    ]);
    expect(r.sent.at(-1)).toBe("AAFF0B5010500C00000365");
    expect(r.effects.at(-1)).toEqual({ kind: "arm", timer: "buildAfterPreview", ms: 80 });
    expect(r.state.isPreview).toBe(false);
    const built = run([{ type: "timer", timer: "buildAfterPreview" }], r.state);
    expect(built.kinds).toEqual(["overlay", "build"]);
  });

  it("pauses and resumes only a running job; a job ended while paused reads 暂停 again", () => {
    expect(run([{ type: "pause", linked: true }]).effects).toEqual([]);
    const paused = run([...toEngraving, { type: "pause", linked: true }]);
    expect(paused.sent.at(-1)).toBe("AAFF0A60106003014F80");
    expect(paused.state).toMatchObject({ startEngraveNum: 2, pauseLabel: "继续" });
    const resumed = run([{ type: "pause", linked: true }], paused.state);
    expect(resumed.sent).toEqual(["AAFF0A60106005002F42"]);
    expect(resumed.state.pauseLabel).toBe("暂停");
    const ended = run([report(0x60, 0x04)], paused.state);
    expect(ended.effects).toContainEqual({ kind: "pauseLabel", label: "暂停" });
    expect(ended.state).toMatchObject({ startEngraveNum: 0, pauseLabel: "暂停" });
  });

  it("an abort report returns to Idle, so a later Pause sends nothing", () => {
    const r = run([...toEngraving, report(0x20, 0x01, [0x01]), { type: "pause", linked: true }]);
    expect(r.state).toMatchObject({
      phase: "idle",
      engraveLoading: 0,
      startEngraveNum: 0,
      progress: undefined,
    });
    expect(r.sent).toHaveLength(2);
  });

  it("End sends the end frame and clears everything; without a link it opens the connect window", () => {
    const r = run([...toEngraving, { type: "end", linked: true }]);
    expect(r.sent.at(-1)).toBe("AAFF0A60106004017F82");
    expect(r.state).toMatchObject({ phase: "idle", startEngraveNum: 0, engraveLoading: 0 });
    expect(run([{ type: "end", linked: false }]).effects).toEqual([{ kind: "openConnect" }]);
  });

  it("answers the link check over USB only, byte for byte", () => {
    const check = hexToBytes("aaff0a0000400001bd05");
    expect(run([{ type: "report", frame: check, link: 2 }]).sent).toEqual(["AAFF0A0000400001BD05"]);
    expect(run([{ type: "report", frame: check, link: 1 }]).effects).toEqual([]);
  });

  it("a refused build closes the overlay and tells why; nothing is announced", () => {
    const r = run([
      { type: "start", ...ready },
      { type: "timer", timer: "buildAfterPreview" },
      { type: "built", build: { ok: false, notice: "请将图片全部放在网格图内" } },
    ]);
    expect(r.effects.slice(-2)).toEqual([
      { kind: "overlay", open: false },
      { kind: "notice", level: "error", key: "请将图片全部放在网格图内" },
    ]);
    expect(r.sent).toEqual([]);
    expect(r.state.phase).toBe("idle");
  });

  it("a failed or stopped transfer returns to Idle; a failure is told with its cause", () => {
    const transferring = run(toEngraving.slice(0, 4)).state;
    expect(transferring).toMatchObject({ phase: "transferring", engraveLoading: 1 });
    const failed = run([{ type: "transferFailed", message: "传输失败: port closed" }], transferring);
    expect(failed.state).toMatchObject({ phase: "idle", engraveLoading: 0 });
    expect(failed.effects).toContainEqual({
      kind: "notice",
      level: "error",
      key: "传输失败: ",
      detail: "port closed",
    });
    const stopped = run([{ type: "transferStopped" }], transferring);
    expect(stopped.state.engraveLoading).toBe(0);
    expect(stopped.sent).toEqual([]);
  });

  it("a second Start while the job is being built does not build twice", () => {
    const r = run([
      { type: "start", ...ready },
      { type: "start", ...ready },
    ]);
    expect(r.kinds).toEqual(["arm"]);
  });
});

describe("progress text", () => {
  it.each([
    [0, "00:00"],
    [1, "00:01"],
    [59, "00:59"],
    [60, "01:00"],
    [3599, "59:59"],
    [3600, "01:00:00"],
    [65535, "18:12:15"],
  ])("%i s shows %s", (t, text) => {
    expect(clockText(t)).toBe(text);
    expect(progressView(5, t).text).toBe(`雕刻进度: 5%   ${text}`);
  });

  it("estimates the time left from the percent and the elapsed seconds once the percent is above 0", () => {
    expect(progressView(0, 30).remaining).toBeUndefined();
    expect(progressView(25, 60).remaining).toBe(180);
    expect(progressView(100, 60).remaining).toBe(0);
    expect(progressView(255, 60).remaining).toBe(0);
  });
});

describe("device previews", () => {
  it("sends the one-item range and centre frames of the known examples", () => {
    expect(run([preview("range")]).sent).toEqual([
      "AAFF26501050090000000019 0A000000000000 01 00FA012C02EE012C02EE02BC00FA02BC D64A".replace(/ /g, ""),
    ]);
    expect(run([preview("centre")]).sent).toEqual([
      "AAFF1A50105008000000001 90A00000000000001 01F401F4 4060".replace(/ /g, ""),
    ]);
  });

  it("sends a 70-byte range frame for three items", () => {
    const [frame] = run([
      preview("range", [box(0, 0, 10, 10), box(20, 20, 30, 30), box(40, 40, 999, 999)]),
    ]).sent;
    expect(frame.length / 2).toBe(70);
    expect(frame.slice(4, 6)).toBe("46");
  });

  it("follows item changes with tag 0x01 frames; the outline preview waits for the gesture end", () => {
    const moved = [box(260, 300, 760, 700)];
    const r = run([preview("range"), { type: "itemsChanged", items: moved }]);
    expect(r.sent[1].slice(20, 22)).toBe("01");
    expect(r.sent[1]).toContain("0104012C02F8012C");
    const outline = run([preview("outline"), { type: "itemsChanged", items: moved }]);
    expect(outline.kinds).toEqual(["buildOutline"]);
    const rebuilt = run([{ type: "gestureEnd", items: moved }], outline.state);
    expect(rebuilt.kinds).toEqual(["buildOutline"]);
    expect(run([{ type: "gestureEnd", items: moved }], run([preview("range")]).state).effects).toEqual([]);
  });

  it("switches from one preview to another without the end frame", () => {
    const r = run([preview("range"), preview("centre")]);
    expect(r.sent.map((f) => f.slice(12, 14))).toEqual(["09", "08"]);
    expect(r.state).toMatchObject({ isPreview: true, previewSelectSaveType: 3 });
  });

  it("announces the outline package and sends its frame 20 ms after the received report", () => {
    const frame = hexToBytes(
      "aaff1d50105006000000011900000001 0a0000 01 000001 00fa012c".replace(/ /g, "") + "0000",
    );
    const outlineAnnounce = hexToBytes("aaff13801080013000000010000000010000");
    const r = run([
      preview("outline"),
      { type: "outlineBuilt", build: { ok: true, announce: outlineAnnounce, frame } },
      report(0x80, 0x01),
      report(0x80, 0x07),
      { type: "timer", timer: "outlineFrame" },
    ]);
    expect(r.kinds).toEqual(["buildOutline", "send", "sendPackage", "arm", "send"]);
    expect(r.effects[2]).toEqual({ kind: "sendPackage", which: "preview" });
    expect(r.sent).toEqual([hex(outlineAnnounce), hex(frame)]);
    expect(r.state.engraveLoading).toBe(0);
  });

  it.each([
    ["range", 15, "范围预览最多支持14个对象"],
    ["centre", 59, "中心预览最多支持58个对象"],
    ["outline", 21, "轮廓预览最多支持20个对象"],
  ] as const)("refuses a %s preview of %i items with a notice", (kind, n, key) => {
    const r = run([
      preview(
        kind,
        Array.from({ length: n }, () => ONE[0]),
      ),
    ]);
    expect(r.effects).toEqual([{ kind: "notice", level: "info", key }]);
    // nothing is marked; over another preview, that one stays on the engraver and marked
    expect(r.state).toEqual(initialEngraveState());
    const shown = run([preview(kind === "centre" ? "range" : "centre")]).state;
    const many = Array.from({ length: n }, () => ONE[0]);
    expect(run([preview(kind, many)], shown).state).toEqual(shown);
    expect(
      run([
        preview(
          kind,
          Array.from({ length: n - 1 }, () => ONE[0]),
        ),
      ]).kinds,
    ).not.toContain("notice");
  });

  it("refuses items with a corner left of or above the work area", () => {
    const r = run([preview("range", [box(-5, 10, 100, 100)])]);
    expect(r.effects).toEqual([{ kind: "notice", level: "info", key: "请将图片全部放在网格图内" }]);
    expect(r.state.isPreview).toBe(false);
  });

  it("leaves a running job untouched and keeps an empty design marked active", () => {
    const engraving = run(toEngraving).state;
    const r = run([preview("range")], engraving);
    expect(r.effects).toEqual([{ kind: "notice", level: "info", key: "正在雕刻中，请先结束雕刻" }]);
    expect(r.state).toEqual(engraving);
    const empty = run([preview("centre", [])]);
    expect(empty.effects).toEqual([{ kind: "notice", level: "info", key: "没有数据" }]);
    expect(empty.state.isPreview).toBe(true);
  });

  it("drops the answer of an outline build that a switch or End made stale", () => {
    const switched = run([preview("outline"), preview("range")]).state;
    const r = run(
      [{ type: "outlineBuilt", build: { ok: true, announce: ANNOUNCE, frame: new Uint8Array([1]) } }],
      switched,
    );
    expect(r.sent).toEqual([]);
  });
});

describe("the driver", () => {
  it("runs the waits on its timers and turns a build that throws into a refusal", async () => {
    const armed: { fn: () => void; ms: number }[] = [];
    const shown: unknown[] = [];
    const frames: string[] = [];
    const driver = new EngraveDriver({
      log: { info: () => undefined, error: () => undefined },
      timers: { setTimeout: (fn, ms) => armed.push({ fn, ms }), clearTimeout: () => undefined },
      sendFrame: async (f) => void frames.push(hex(f)),
      sendPackage: () => undefined,
      build: () => Promise.reject(new Error("disk gone")),
      buildOutline: () => Promise.reject(new Error("unused")),
      screen: (e) => shown.push(e),
    });
    driver.dispatch({ type: "start", ...ready });
    expect(armed.map((a) => a.ms)).toEqual([80]);
    armed[0].fn();
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toEqual([
      { kind: "overlay", open: true },
      { kind: "overlay", open: false },
      { kind: "notice", level: "error", key: "图片处理失败: ", detail: "disk gone" },
    ]);
    expect(driver.state.phase).toBe("idle");
    expect(frames).toEqual([]);
  });
});
