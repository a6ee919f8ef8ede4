/*
 * Drives the engraving and preview state machine with lists of events and checks the resulting
 * state, the frames sent and the other effects. `run` folds the events through
 * `engraveSessionStep`, carrying the state from one to the next, so a case can stop half way and
 * go on from the state it got. `toEngraving` is the event path of a normal job, and `at` cuts it
 * at different points to give the starting states for the table of rows. Nothing here waits on a
 * real device or a real delay: timers fire as events, and the driver at the end gets fake timers
 * and fake senders.
 */
import { describe, expect, it } from "vitest";
import { bytesToHexUpper, composeFrame, hexToBytes, type Corners } from "../protocol/index.ts";
import { engraveSessionStep, type SessionEvent } from "./device-previews.ts";
import {
  clockText,
  initialEngraveState,
  progressView,
  type EngraveEffect,
  type EngraveState,
  type TimerName,
} from "./engrave-control.ts";
import { EngraveDriver } from "./engrave-driver.ts";
import { DEFAULT_ENGRAVE_PARAMETERS } from "./params.ts";

/**
 * Upper case, to match the literals the frames are compared with.
 */
const hex = (b: Uint8Array) => bytesToHexUpper(b);
const params = { ...DEFAULT_ENGRAVE_PARAMETERS };
/**
 * A situation that passes the checks made on Start; the refusal cases override one or two of its
 * fields. The machine is told the number of items, not the items.
 */
const ready = { linked: true, firmwareTooOld: false, itemCount: 1, params };
/**
 * Link 2 is the one on which the link check is answered, so it is the default for reports here.
 */
const report = (group: number, command: number, data: number[] = []) => ({
  type: "report" as const,
  frame: composeFrame(group, command, data),
  link: 2 as const,
});
/** A progress report with percent in byte 8 and seconds in bytes 14-15. */
const progress = (percent: number, seconds: number) =>
  report(0x60, 0x02, [0x00, percent, 0, 0, 0, 0, 0, seconds >> 8, seconds & 0xff]);
/**
 * The index 01 02 03 04 inside these bytes is also the `jobIndex` of the built event, and the
 * start frame must carry it again.
 */
const ANNOUNCE = hexToBytes("aaff13801080010040000000100102030400");

/** A timer firing: the test names it, `run` finds the live one (a stale one is `{ ..., seq: -1 }`). */
type TestEvent = SessionEvent | { type: "fire"; timer: TimerName };
/**
 * The sequence number is not known when an event list is written, so it is left out here and
 * looked up while the list runs.
 */
const fire = (timer: TimerName): TestEvent => ({ type: "fire", timer });

/** Feeds events in order; returns the last state and every effect with the event that caused it. */
function run(events: TestEvent[], from: EngraveState = initialEngraveState()) {
  let state = from;
  const effects: EngraveEffect[] = [];
  for (const t of events) {
    // The live number is taken from the state as it stands just before this event. A timer that
    // was not armed gets -1, so firing it must act like firing a stale one.
    const e: SessionEvent =
      t.type === "fire" ? { type: "timer", timer: t.timer, seq: state.timers[t.timer] ?? -1 } : t;
    const step = engraveSessionStep(state, e);
    state = step.state;
    effects.push(...step.effects);
  }
  // Single frames only: a package leaves as a `sendPackage` effect without bytes, so it never
  // appears in `sent`.
  const sent = effects.flatMap((e) => (e.kind === "send" ? [hex(e.frame)] : []));
  return { state, effects, sent, kinds: effects.map((e) => e.kind) };
}

/** Start, 80 ms, built, ready, received, 20 ms, started: a job engraving with index 01 02 03 04. */
const toEngraving: TestEvent[] = [
  { type: "start", ...ready },
  fire("buildAfterPreview"),
  { type: "built", build: { ok: true, announce: ANNOUNCE, jobIndex: "01020304" } },
  report(0x80, 0x01),
  { type: "transferCompleted" },
  report(0x80, 0x07),
  fire("startFrame"),
  report(0x60, 0x06),
];

/**
 * Corners go clockwise from the top left, the order in which the range frame lists them.
 */
const box = (x0: number, y0: number, x1: number, y1: number): Corners => ({
  topLeft: { x: x0, y: y0 },
  topRight: { x: x1, y: y0 },
  bottomRight: { x: x1, y: y1 },
  bottomLeft: { x: x0, y: y1 },
});
/**
 * Its centre is (500, 500), which is 01F4 01F4 in the centre frame.
 */
const ONE = [box(250, 300, 750, 700)];
const preview = (kind: "range" | "outline" | "centre", items = ONE) =>
  ({ type: "preview", kind, linked: true, firmwareTooOld: false, items }) as const;

describe("engraving control", () => {
  it("runs a whole job: announce, package, start frame 20 ms after received, progress, end", () => {
    // 0x2a is 42 percent and 0x4b is 75 seconds, shown as 01:15.
    const r = run([...toEngraving, progress(0x2a, 0x4b), report(0x60, 0x04)]);
    expect(r.sent).toEqual([hex(ANNOUNCE), "AAFF0E601060060001020304" + "58C5"]);
    expect(r.effects).toContainEqual({ kind: "sendPackage", which: "job" });
    expect(r.effects.filter((e) => e.kind === "arm" && e.timer === "startFrame")).toEqual([
      expect.objectContaining({ ms: 20 }),
    ]);
    // The first view has no clock because no report has given a time yet. The last one is
    // undefined, which takes the progress off the screen when the job ends.
    const views = r.effects.flatMap((e) => (e.kind === "progress" ? [e.view?.text] : []));
    expect(views).toEqual(["雕刻进度: 0%", "雕刻进度: 42%   01:15", undefined]);
    expect(r.kinds.at(-1)).toBe("jobEnded");
    // An event the machine did not expect would leave an `ignored` effect, so this proves that the
    // normal path has no stray step.
    expect(r.kinds).not.toContain("ignored");
    expect(r.kinds).not.toContain("notice");
    expect(r.state).toMatchObject({ phase: "idle", engraveLoading: 0, startEngraveNum: 0, overlay: false });
  });

  it("takes a confirmation that overtakes the end of the transfer, and starts once the package is out", () => {
    // The first four events end with the ready report, so the package is still going out when the
    // confirmation arrives. It must be remembered, not acted on: a start frame now would fall into
    // the package.
    const r = run([...toEngraving.slice(0, 4), report(0x80, 0x07)]);
    expect(r.state.phase).toBe("transferring");
    // No second confirmation is fed in. The remembered one must be enough to arm the start frame
    // once the transfer completes.
    const after = run([{ type: "transferCompleted" }, fire("startFrame")], r.state);
    expect(after.sent).toEqual(["AAFF0E601060060001020304" + "58C5"]);
  });

  // Each row changes the starting state, the situation or both, and names the one effect expected.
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
    // Comparing the whole list also proves that a refused start arms no timer and sends no frame.
    expect(r.effects).toEqual([expect.objectContaining(effect)]);
    expect(r.state.phase).toBe(initialEngraveState().phase);
  });

  it("ends an outline preview first, then builds 80 ms later", () => {
    // Once its frame is sent, the outline preview is idle but still marked active, which is the
    // state in which Start has something to end first.
    const r = run([
      preview("outline"),
      { type: "outlineBuilt", build: { ok: true, announce: ANNOUNCE, frame: new Uint8Array([1]) } },
      report(0x80, 0x01),
      { type: "transferCompleted" },
      report(0x80, 0x07),
      fire("outlineFrame"),
      { type: "start", ...ready },
    ]);
    expect(r.sent.at(-1)).toBe("AAFF0B5010500C00000365");
    expect(r.effects.at(-1)).toMatchObject({ kind: "arm", timer: "buildAfterPreview", ms: 80 });
    expect(r.state.isPreview).toBe(false);
    // The build is asked for by the timer and not by Start itself, so the preview's end frame goes
    // out first.
    const built = run([fire("buildAfterPreview")], r.state);
    expect(built.kinds).toEqual(["overlay", "build"]);
  });

  it("pauses and resumes only a running job; a job ended while paused reads 暂停 again", () => {
    // With no job running, the button must not even produce a notice.
    expect(run([{ type: "pause", linked: true }]).effects).toEqual([]);
    const paused = run([...toEngraving, { type: "pause", linked: true }]);
    expect(paused.sent.at(-1)).toBe("AAFF0A60106003014F80");
    // `startEngraveNum` is 0 without a job, 1 while burning and 2 while paused. The label names
    // what the next press does, so it reads 继续 during a pause.
    expect(paused.state).toMatchObject({ startEngraveNum: 2, pauseLabel: "继续" });
    // The same event resumes: the direction comes from the state, not from the event.
    const resumed = run([{ type: "pause", linked: true }], paused.state);
    expect(resumed.sent).toEqual(["AAFF0A60106005002F42"]);
    expect(resumed.state.pauseLabel).toBe("暂停");
    // The job ends from the paused state, so the label has to be reset by an effect; otherwise the
    // button would still offer to resume a job that is gone.
    const ended = run([report(0x60, 0x04)], paused.state);
    expect(ended.effects).toContainEqual({ kind: "pauseLabel", label: "暂停" });
    expect(ended.state).toMatchObject({ startEngraveNum: 0, pauseLabel: "暂停" });
  });

  it("End sends the end frame and clears everything; without a link it opens the connect window", () => {
    const r = run([...toEngraving, { type: "end", linked: true }]);
    expect(r.sent.at(-1)).toBe("AAFF0A60106004017F82");
    expect(r.state).toMatchObject({ phase: "idle", startEngraveNum: 0, engraveLoading: 0 });
    // Without a link no end frame can go out, so the connect window is the only effect.
    expect(run([{ type: "end", linked: false }]).effects).toEqual([{ kind: "openConnect" }]);
  });

  it("answers the link check over USB only, byte for byte, and never into a package", () => {
    const check = hexToBytes("aaff0a0000400001bd05");
    expect(run([{ type: "report", frame: check, link: 2 }]).sent).toEqual(["AAFF0A0000400001BD05"]);
    // The same bytes on link 1 are dropped without any effect.
    expect(run([{ type: "report", frame: check, link: 1 }]).effects).toEqual([]);
    // The engraver counts bytes during a transfer, so an answer here would be taken for part of
    // the package. `at` is declared further down, which works because this callback runs after the
    // module has been evaluated.
    expect(run([{ type: "report", frame: check, link: 2 }], at.transferring()).sent).toEqual([]);
  });

  it("a refused build closes the overlay and tells why; nothing is announced", () => {
    const r = run([
      { type: "start", ...ready },
      fire("buildAfterPreview"),
      { type: "built", build: { ok: false, notice: "请将图片全部放在网格图内" } },
    ]);
    // The overlay opened when the build began, so a refusal has to close it before the notice is
    // shown.
    expect(r.effects.slice(-2)).toEqual([
      { kind: "overlay", open: false },
      { kind: "notice", level: "error", key: "请将图片全部放在网格图内" },
    ]);
    expect(r.sent).toEqual([]);
    expect(r.state.phase).toBe("idle");
  });

  it("a second Start while the job is being built does not build twice", () => {
    const r = run([
      { type: "start", ...ready },
      { type: "start", ...ready },
    ]);
    // The second Start adds nothing, not even a notice. Once the announce is out, a repeated Start
    // is told to wait instead.
    expect(r.kinds).toEqual(["arm"]);
  });
});

/** States reached the way a job reaches them. */
const at = {
  // The entries are functions, so a row gets a state built afresh and cannot be affected by
  // another row.
  idle: () => initialEngraveState(),
  // The cuts follow `toEngraving`: three events reach the announce, four the ready report, five
  // the end of the transfer, six the confirmation, seven the start frame and eight the started
  // report.
  announcing: () => run(toEngraving.slice(0, 3)).state,
  transferring: () => run(toEngraving.slice(0, 4)).state,
  awaitingReceived: () => run(toEngraving.slice(0, 5)).state,
  starting: () => run(toEngraving.slice(0, 6)).state,
  // The phase is still `starting` after the start frame. This state differs from the one before it
  // in that the frame is already out, so a repeated confirmation must not send it again.
  startSent: () => run(toEngraving.slice(0, 7)).state,
  engraving: () => run(toEngraving).state,
  paused: () => run([...toEngraving, { type: "pause", linked: true }]).state,
  // End during a transfer cannot send its frame at once, since it would land inside the package.
  // The machine waits in `ending` until the `endWait` timer fires.
  ending: () => run([...toEngraving.slice(0, 4), { type: "end", linked: true }]).state,
  /** A job just ended by the engraver's end report. */
  ended: () => run([...toEngraving, report(0x60, 0x04)]).state,
  /** The engraver burns a job of its own (the core restarted under it). */
  orphan: () => run([progress(30, 90)]).state,
};
/**
 * Taken from the keys, so a row naming a state that does not exist fails type checking.
 */
type At = keyof typeof at;
const end = { type: "end", linked: true } as const;
/**
 * The abort code travels as the command byte of group 0x20, not in the data.
 */
const abort = (code: number) => report(0x20, code, [0x00]);
const LINK_CHECK = { type: "report", frame: hexToBytes("aaff0a0000400001bd05"), link: 2 } as const;

// Each row: where the machine stands, what happens, where it ends up, what went to the engraver
// (by name, in order) and the notice shown, if any.
const rows: [At, string, TestEvent[], EngraveState["phase"], string[], string?][] = [
  // stray and repeated reports
  ["idle", "a stray ready report", [report(0x80, 0x01)], "idle", []],
  ["idle", "a stray package-received report", [report(0x80, 0x07)], "idle", []],
  ["ended", "package-received after the end", [report(0x80, 0x07), fire("startFrame")], "idle", []],
  ["ended", "the end report twice", [report(0x60, 0x04)], "idle", []],
  ["ended", "a late progress report of the job just ended", [progress(99, 60)], "idle", []],
  ["ended", "progress once the last job is long over", [fire("afterJob"), progress(5, 1)], "engraving", []],
  ["idle", "an end report with no job", [report(0x60, 0x04)], "idle", []],
  [
    "ended",
    "a refused build, then the engraver's own job once the last is long over",
    [
      { type: "start", ...ready },
      fire("buildAfterPreview"),
      { type: "built", build: { ok: false, notice: "没有数据" } },
      fire("afterJob"),
      progress(5, 1),
    ],
    "engraving",
    [],
    "没有数据",
  ],
  ["idle", "an abort with no job", [abort(0x01)], "idle", []],
  ["announcing", "package-received before ready", [report(0x80, 0x07)], "announcing", []],
  [
    "announcing",
    "Start again while the announce is unanswered",
    [{ type: "start", ...ready }],
    "announcing",
    [],
    "等待设备…",
  ],
  ["transferring", "the ready report twice", [report(0x80, 0x01)], "transferring", []],
  [
    "starting",
    "package-received twice",
    [report(0x80, 0x07), fire("startFrame")],
    "starting",
    ["the start frame"],
  ],
  ["startSent", "package-received after the start frame", [report(0x80, 0x07)], "starting", []],
  [
    "engraving",
    "package-received while engraving",
    [report(0x80, 0x07), fire("startFrame")],
    "engraving",
    [],
  ],
  ["engraving", "the started report twice", [report(0x60, 0x06)], "engraving", []],
  ["engraving", "progress twice", [progress(10, 5), progress(10, 5)], "engraving", []],
  ["startSent", "progress without the started report", [progress(1, 1)], "engraving", []],
  ["awaitingReceived", "a started report nobody asked for", [report(0x60, 0x06)], "awaitingReceived", []],
  ["announcing", "the link check while the engraver may count bytes", [LINK_CHECK], "announcing", []],
  ["ending", "the link check while waiting out the package", [LINK_CHECK], "ending", []],
  ["engraving", "the link check while engraving", [LINK_CHECK], "engraving", ["the link check answer"]],
  // End
  ["announcing", "End, then the ready report", [end, report(0x80, 0x01)], "ending", []],
  ["announcing", "End, the wait, then the end frame", [end, fire("endWait")], "idle", ["the end frame"]],
  [
    "transferring",
    "End during the transfer",
    [end, report(0x80, 0x07), { type: "transferCompleted" }],
    "ending",
    [],
  ],
  [
    "transferring",
    "End, the wait",
    [end, fire("endWait"), report(0x80, 0x07), fire("startFrame")],
    "idle",
    ["the end frame"],
  ],
  [
    "transferring",
    "Stop in the transfer window",
    [{ type: "transferStopped" }, fire("endWait")],
    "idle",
    ["the end frame"],
  ],
  ["ending", "Start while waiting", [{ type: "start", ...ready }], "ending", [], "等待设备…"],
  ["ending", "End again while waiting", [end], "ending", [], "等待设备…"],
  ["ending", "reports while waiting", [report(0x80, 0x07), abort(0x03), progress(1, 1)], "ending", []],
  [
    "awaitingReceived",
    "End before the confirmation",
    [end, report(0x80, 0x07), fire("startFrame")],
    "idle",
    ["the end frame"],
  ],
  [
    "starting",
    "End in the 20 ms before the start frame",
    [end, fire("startFrame")],
    "idle",
    ["the end frame"],
  ],
  ["startSent", "End before the started report", [end, report(0x60, 0x06)], "idle", ["the end frame"]],
  ["paused", "End while paused", [end], "idle", ["the end frame"]],
  // timeouts
  ["announcing", "no ready report", [fire("announceTimeout")], "idle", [], "设备没有响应发送请求"],
  [
    "awaitingReceived",
    "no confirmation",
    [fire("receivedTimeout")],
    "idle",
    ["the end frame"],
    "设备没有确认收到数据",
  ],
  ["startSent", "no started report", [fire("startedTimeout")], "idle", ["the end frame"], "设备没有开始雕刻"],
  ["engraving", "no report for a while", [fire("silenceTimeout")], "idle", [], "设备长时间没有报告进度"],
  // aborts
  [
    "announcing",
    "the engraver busy with a job of its own",
    [abort(0x02)],
    "engraving",
    [],
    "设备正在执行其他任务",
  ],
  ["transferring", "a refused package", [abort(0x03), report(0x80, 0x07)], "idle", [], "设备拒收了数据"],
  ["startSent", "a refused start", [abort(0x04)], "idle", [], "设备无法开始这个任务"],
  [
    "engraving",
    "the engraver's own abort",
    [abort(0x01), { type: "pause", linked: true }],
    "idle",
    [],
    "设备中止了雕刻",
  ],
  // the link
  [
    "transferring",
    "a failed write on a live link",
    [{ type: "transferFailed", message: "x", linked: true }, fire("endWait")],
    "idle",
    ["the end frame"],
    "数据发送中断，请重新开始",
  ],
  [
    "transferring",
    "the link lost during the transfer",
    [{ type: "linkLost" }, { type: "transferFailed", message: "x", linked: false }],
    "idle",
    [],
    "与设备的连接已断开",
  ],
  // the notice follows the reason the link gives, whichever of the two events comes first
  [
    "transferring",
    "the port lost under the transfer, told before the link's loss",
    [{ type: "transferFailed", message: "x", reason: "lost", linked: false }, { type: "linkLost" }],
    "idle",
    [],
    "与设备的连接已断开",
  ],
  [
    "transferring",
    "the port lost under the transfer, the link's loss not yet seen",
    [{ type: "transferFailed", message: "x", reason: "lost", linked: true }, { type: "linkLost" }],
    "idle",
    [],
    "与设备的连接已断开",
  ],
  [
    "transferring",
    "a line that took nothing for too long",
    [{ type: "transferFailed", message: "x", reason: "stalled", linked: true }, fire("endWait")],
    "idle",
    ["the end frame"],
    "设备长时间没有接收数据",
  ],
  [
    "transferring",
    "a transfer refused for no link",
    [{ type: "transferFailed", message: "x", reason: "noLink", linked: false }],
    "idle",
    [],
    "未连接到设备",
  ],
  [
    "transferring",
    "a transfer refused for another on the line",
    [{ type: "transferFailed", message: "x", reason: "busy", linked: true }, fire("endWait")],
    "idle",
    ["the end frame"],
    "已有数据正在发送",
  ],
  [
    "engraving",
    "the line pulled while engraving",
    [{ type: "linkLost" }, { type: "start", ...ready }],
    "waiting",
    [],
    "与设备的连接已断开",
  ],
  [
    "ending",
    "the link lost while waiting",
    [{ type: "linkLost" }, fire("endWait")],
    "idle",
    [],
    "与设备的连接已断开",
  ],
  ["idle", "the link lost with nothing running", [{ type: "linkLost" }], "idle", []],
  // a job the engraver runs on its own
  [
    "orphan",
    "Start while it burns",
    [{ type: "start", ...ready }],
    "engraving",
    [],
    "正在雕刻中，请先结束雕刻",
  ],
  ["orphan", "End", [end], "idle", ["the end frame"]],
  ["orphan", "its end report", [report(0x60, 0x04)], "idle", []],
];

describe("the control's table of states and events", () => {
  // For example, "End during the transfer" starts at `transferring`, goes to `ending` with End,
  // and stays there through the confirmation and the completed transfer. Its list of sent names is
  // empty because `endWait` has not fired; the next row fires it and gets the end frame.
  it.each(rows)("%s: %s", (from, _, events, phase, sent, notice) => {
    const r = run(events, at[from]());
    expect(r.state.phase).toBe(phase);
    // Names are compared instead of bytes to keep the rows readable; the bytes of these frames are
    // checked in the cases above.
    expect(r.effects.flatMap((e) => (e.kind === "send" ? [e.what] : []))).toEqual(sent);
    const notices = r.effects.flatMap((e) => (e.kind === "notice" ? [e.key] : []));
    // A row without a notice demands that none is shown, so an extra message fails it as well.
    expect(notices).toEqual(notice === undefined ? [] : [notice]);
  });

  it("sends the start frame only for the job the user started, once", () => {
    // every path through the table: a start frame carries the index of the job announced
    for (const [from, , events] of rows) {
      const r = run(events, at[from]());
      // A row that sends no start frame passes here without a check; its list of names already
      // covers that.
      for (const e of r.effects)
        if (e.kind === "send" && e.what === "the start frame") expect(hex(e.frame)).toContain("01020304");
    }
    // The confirmation and the timer are repeated around a job that already burns, and the single
    // start frame from `toEngraving` must remain the only one.
    const twice = run([...toEngraving, report(0x80, 0x07), fire("startFrame"), report(0x80, 0x07)]);
    expect(twice.sent.filter((f) => f.startsWith("AAFF0E60106006"))).toHaveLength(1);
  });

  it("an abort names its code; the engraver busy with its own job shows that job, and End ends it", () => {
    // The detail gives group and command in hexadecimal, so code 0x04 reads 20/04.
    const r = run([abort(0x04)], at.startSent());
    expect(r.effects).toContainEqual({
      kind: "notice",
      level: "error",
      key: "设备无法开始这个任务",
      detail: " (20/04)",
    });
    // A code without a text of its own falls back to the general abort notice, and the detail
    // still tells which code it was.
    const unknown = run([abort(0x7f)], at.engraving());
    expect(unknown.effects).toContainEqual({
      kind: "notice",
      level: "error",
      key: "设备中止了雕刻",
      detail: " (20/7f)",
    });
    const busy = run([abort(0x02)], at.announcing());
    // The refused job's index is dropped, since what burns now is not the job that was announced.
    // `engraveLoading` stays 1, so Start and the previews are refused until that job ends.
    expect(busy.state).toMatchObject({ orphan: true, engraveLoading: 1, jobIndex: undefined });
    // A progress report in the idle state is enough to take over a job this side never started,
    // and its 90 seconds show as 01:30.
    const orphan = at.orphan();
    expect(orphan).toMatchObject({ orphan: true, engraveLoading: 1, startEngraveNum: 1 });
    expect(orphan.progress?.text).toBe("雕刻进度: 30%   01:30");
  });

  it("a stopped or cut-short transfer stops the link and waits the engraver's receive timeout", () => {
    // An unusual number, so that finding 777 in the effect proves the limit was taken from the
    // state and not from a fixed value.
    const limits = { endWait: 777 };
    const from = run(toEngraving.slice(0, 4), initialEngraveState(limits)).state;
    const r = run([end], from);
    expect(r.kinds).toEqual(expect.arrayContaining(["stopTransfer", "arm"]));
    expect(r.effects).toContainEqual(expect.objectContaining({ kind: "arm", timer: "endWait", ms: 777 }));
    // `engraveLoading` is still 1 because the engraver may still be waiting for bytes, while the
    // index is gone so that no start frame can follow.
    expect(r.state).toMatchObject({ engraveLoading: 1, jobIndex: undefined });
    // the transfer's own end, when it comes, changes nothing
    expect(run([{ type: "transferStopped" }], r.state).sent).toEqual([]);
  });

  it("a timer that outlived its phase does nothing", () => {
    const first = run(toEngraving.slice(0, 3));
    // Kept from the first announce, to be fired during the second.
    const stale = first.state.timers.announceTimeout!;
    // Ends the first job and announces another, so the same timer name is armed again under a new
    // number.
    const again = run([end, fire("endWait"), ...toEngraving.slice(0, 3)], first.state);
    // The phase and the timer name both fit the second announce; the number alone shows that this
    // firing belongs to the first. Without that check the new job would be given up early.
    const r = run([{ type: "timer", timer: "announceTimeout", seq: stale }], again.state);
    expect(r.effects).toEqual([]);
    expect(r.state.phase).toBe("announcing");
    // each report starts the watch over engraving afresh
    const engraving = at.engraving();
    const watch = engraving.timers.silenceTimeout!;
    // The progress report arms the watch anew, so the number read before it no longer counts.
    const later = run([progress(3, 3), { type: "timer", timer: "silenceTimeout", seq: watch }], engraving);
    expect(later.state.phase).toBe("engraving");
    // The newer watch still works: when it fires, the silent job is given up.
    expect(run([fire("silenceTimeout")], later.state).state.phase).toBe("idle");
  });
});

describe("progress text", () => {
  // Hours appear from 3600 seconds on. The last row is the largest time the report's two bytes can
  // hold: 18 hours, 12 minutes and 15 seconds.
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
    // At 0 percent there is nothing to divide by, so no estimate is given.
    expect(progressView(0, 30).remaining).toBeUndefined();
    // 60 seconds for 25 percent leaves three times as much for the other 75, hence 180.
    expect(progressView(25, 60).remaining).toBe(180);
    expect(progressView(100, 60).remaining).toBe(0);
    // A percent byte above 100 would make the estimate negative; it is held at 0.
    expect(progressView(255, 60).remaining).toBe(0);
  });
});

describe("device previews", () => {
  it("sends the one-item range and centre frames of the known examples", () => {
    // The spaces only separate the fields and are removed before comparing. The corners read 00FA
    // 012C for (250, 300), then (750, 300), (750, 700) and (250, 700).
    expect(run([preview("range")]).sent).toEqual([
      "AAFF26501050090000000019 0A000000000000 01 00FA012C02EE012C02EE02BC00FA02BC D64A".replace(/ /g, ""),
    ]);
    // The centre is the middle of the box: (250 + 750) / 2 and (300 + 700) / 2 both give 500, or
    // 01F4.
    expect(run([preview("centre")]).sent).toEqual([
      "AAFF1A50105008000000001 90A00000000000001 01F401F4 4060".replace(/ /g, ""),
    ]);
  });

  it("sends a 70-byte range frame for three items", () => {
    const [frame] = run([
      preview("range", [box(0, 0, 10, 10), box(20, 20, 30, 30), box(40, 40, 999, 999)]),
    ]).sent;
    // One item takes 38 bytes, as in the known example, and a further one adds four corners of two
    // 16-bit numbers, 16 bytes: 38 + 2 x 16 = 70, or 0x46.
    expect(frame.length / 2).toBe(70);
    expect(frame.slice(4, 6)).toBe("46");
  });

  it("follows item changes with tag 0x01 frames; the outline preview waits for the gesture end", () => {
    const moved = [box(260, 300, 760, 700)];
    const r = run([preview("range"), { type: "itemsChanged", items: moved }]);
    // The eleventh byte is the tag: 0 when the button sends the preview, 1 when the frame follows
    // a change of the items.
    expect(r.sent[1].slice(20, 22)).toBe("01");
    // The box moved 10 units to the right, so its left edge is 260 (0x0104) and its right edge 760
    // (0x02F8).
    expect(r.sent[1]).toContain("0104012C02F8012C");
    // The one build comes from the button. Changes during a gesture ask for none, as an outline
    // needs a whole announce and transfer.
    const outline = run([preview("outline"), { type: "itemsChanged", items: moved }]);
    expect(outline.kinds).toEqual(["buildOutline"]);
    const rebuilt = run([{ type: "gestureEnd", items: moved }], outline.state);
    expect(rebuilt.kinds).toEqual(["buildOutline"]);
    // A range preview has already followed the changes one by one, so the end of the gesture adds
    // nothing.
    expect(run([{ type: "gestureEnd", items: moved }], run([preview("range")]).state).effects).toEqual([]);
  });

  it("switches from one preview to another without the end frame", () => {
    const r = run([preview("range"), preview("centre")]);
    // The seventh byte tells the frames apart, 09 for range and 08 for centre. Exactly two entries
    // means that no end frame went between them.
    expect(r.sent.map((f) => f.slice(12, 14))).toEqual(["09", "08"]);
    expect(r.state).toMatchObject({ isPreview: true, previewSelectSaveType: 3 });
  });

  it("announces the outline package and sends its frame 20 ms after the received report", () => {
    // The machine holds this frame back as `pendingOutlineFrame` and sends it unchanged, so its
    // content does not matter to the control.
    const frame = hexToBytes(
      "aaff1d50105006000000011900000001 0a0000 01 000001 00fa012c".replace(/ /g, "") + "0000",
    );
    const outlineAnnounce = hexToBytes("aaff13801080013000000010000000010000");
    const r = run([
      preview("outline"),
      { type: "outlineBuilt", build: { ok: true, announce: outlineAnnounce, frame } },
      report(0x80, 0x01),
      { type: "transferCompleted" },
      report(0x80, 0x07),
      fire("outlineFrame"),
    ]);
    expect(r.effects).toContainEqual({ kind: "sendPackage", which: "preview" });
    // No job start frame appears: the outline's own frame takes its place after the confirmation.
    expect(r.sent).toEqual([hex(outlineAnnounce), hex(frame)]);
    // The transfer is over but the preview stays marked, so a later gesture can rebuild it and
    // Start knows to end it.
    expect(r.state).toMatchObject({ phase: "idle", isPreview: true, engraveLoading: 0 });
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
    // Picks a preview other than the one under test, so that a refusal which still switched the
    // mark would show.
    const shown = run([preview(kind === "centre" ? "range" : "centre")]).state;
    const many = Array.from({ length: n }, () => ONE[0]);
    expect(run([preview(kind, many)], shown).state).toEqual(shown);
    // One item fewer is exactly the limit and must pass, which pins the boundary from both sides.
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
    // One negative coordinate is enough to refuse the whole set, because the frame's fields cannot
    // hold it.
    const r = run([preview("range", [box(-5, 10, 100, 100)])]);
    expect(r.effects).toEqual([{ kind: "notice", level: "info", key: "请将图片全部放在网格图内" }]);
    expect(r.state.isPreview).toBe(false);
  });

  it("leaves a running job untouched and keeps an empty design marked active", () => {
    const engraving = run(toEngraving).state;
    const r = run([preview("range")], engraving);
    expect(r.effects).toEqual([{ kind: "notice", level: "info", key: "正在雕刻中，请先结束雕刻" }]);
    // The whole state is compared, so a refused preview may not change even a mark or a timer of
    // the running job.
    expect(r.state).toEqual(engraving);
    // The mark is set before the empty design is reported and no frame is sent. Items that appear
    // later are then followed by the active preview.
    const empty = run([preview("centre", [])]);
    expect(empty.effects).toEqual([{ kind: "notice", level: "info", key: "没有数据" }]);
    expect(empty.state.isPreview).toBe(true);
  });

  it("drops the answer of an outline build that a switch or End made stale", () => {
    // The outline build is still open when the range preview takes over. Its answer is recognised
    // as stale because the active preview is no longer the outline.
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
    // The fake `setTimeout` only records the callback and its delay, so the test decides when a
    // wait is over.
    const armed: { fn: () => void; ms: number }[] = [];
    const shown: unknown[] = [];
    const frames: string[] = [];
    const driver = new EngraveDriver({
      log: { info: () => undefined, error: () => undefined },
      timers: { setTimeout: (fn, ms) => armed.push({ fn, ms }), clearTimeout: () => undefined },
      sendFrame: async (f) => void frames.push(hex(f)),
      sendPackage: () => undefined,
      stopTransfer: () => undefined,
      // The build fails by throwing, not by answering with a refusal. The driver has to turn this
      // into an event, or the machine would stay in its building phase with the overlay open.
      build: () => Promise.reject(new Error("disk gone")),
      buildOutline: () => Promise.reject(new Error("unused")),
      screen: (e) => shown.push(e),
    });
    driver.dispatch({ type: "start", ...ready });
    expect(armed.map((a) => a.ms)).toEqual([80]);
    armed[0].fn();
    // This is the real timer: it lets the rejected promise's handlers run before the checks below.
    await new Promise((r) => setTimeout(r, 0));
    // The error's message goes into the detail, behind a fixed notice text, and the overlay is
    // closed first.
    expect(shown).toEqual([
      { kind: "overlay", open: true },
      { kind: "overlay", open: false },
      { kind: "notice", level: "error", key: "图片处理失败: ", detail: "disk gone" },
    ]);
    expect(driver.state.phase).toBe("idle");
    // The failure came before the announce, so the engraver was told nothing and needs no end
    // frame.
    expect(frames).toEqual([]);
  });
});
