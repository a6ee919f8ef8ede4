// The conversation with the engraver about one job, as a pure machine: (state, event) ->
// { state, effects }. Whoever drives it owns the link, the timers and the screens; the machine only
// says what to send, what to arm and what to show. The device previews share its state and report
// handling (device-previews.ts).
import {
  endEngravingFrame,
  endPreviewFrame,
  isLinkCheck,
  pauseEngravingFrame,
  resumeEngravingFrame,
  startEngravingFrame,
} from "../protocol/index.ts";
import type { TransferFailure } from "../link/index.ts";
import { NOTICE_NO_DATA } from "./notices.ts";
import { checkEngraveParameters, type EngraveParameters } from "./params.ts";

export const NOTICE_ENGRAVING = "正在雕刻中，请先结束雕刻";
export const NOTICE_OLD_FIRMWARE = "请先在手机上升级固件版本";
export const PAUSE_LABEL = "暂停";
export const RESUME_LABEL = "继续";
export const PROGRESS_PREFIX = "雕刻进度: ";
export const TRANSFER_FAILED = "传输失败: ";

/** Waits of the conversation, in ms. */
export const START_FRAME_DELAY_MS = 20;
export const AFTER_PREVIEW_MS = 80;

/** Notices of the faults the machine ends a job on; each is a locale key. */
export const NOTICE_WAIT_DEVICE = "等待设备…";
export const NOTICE_NO_READY = "设备没有响应发送请求";
export const NOTICE_NOT_CONFIRMED = "设备没有确认收到数据";
export const NOTICE_NOT_STARTED = "设备没有开始雕刻";
export const NOTICE_SILENT = "设备长时间没有报告进度";
export const NOTICE_LINK_LOST = "与设备的连接已断开";
export const NOTICE_SEND_INTERRUPTED = "数据发送中断，请重新开始";
export const NOTICE_ABORTED = "设备中止了雕刻";
export const NOTICE_BUSY = "设备正在执行其他任务";
export const NOTICE_PACKAGE_REFUSED = "设备拒收了数据";
export const NOTICE_START_REFUSED = "设备无法开始这个任务";

/** Why the link could not hand over a package, as the notice of each reason. */
export const TRANSFER_FAILURE_NOTICES: Record<TransferFailure, string> = {
  noLink: "未连接到设备",
  busy: "已有数据正在发送",
  lost: NOTICE_LINK_LOST,
  stalled: "设备长时间没有接收数据",
  interrupted: NOTICE_SEND_INTERRUPTED,
};

/** The abort report's command names what the engraver refused (what our engraver model sends). */
export const ABORT_NOTICES: Record<number, string> = {
  0x02: NOTICE_BUSY,
  0x03: NOTICE_PACKAGE_REFUSED,
  0x04: NOTICE_START_REFUSED,
};

/**
 * How long each wait on the engraver may last, in ms. `endWait` is the engraver's own receive
 * timeout with a margin: after it, a half-sent package has been dropped and the end frame cannot
 * be taken for package bytes.
 */
export interface EngraveLimits {
  announce: number;
  received: number;
  started: number;
  silence: number;
  endWait: number;
  /** After a job, late reports of it are not taken for a job the engraver runs on its own. */
  afterJob: number;
}

export const DEFAULT_LIMITS: EngraveLimits = {
  announce: 10_000,
  received: 15_000,
  started: 10_000,
  silence: 30_000,
  endWait: 3_500,
  afterJob: 3_000,
};

export type PreviewKind = "range" | "outline" | "centre";
/** `previewSelectSaveType` of each preview. */
export const PREVIEW_TYPE: Record<PreviewKind, 1 | 2 | 3> = { range: 1, outline: 2, centre: 3 };

/**
 * Where the conversation stands. `waiting` is the pause after ending a preview, `building` the
 * build of the package; `announcing` waits for the ready report, `transferring` for the link to
 * hand over the package, `awaitingReceived` for the engraver's confirmation, `starting` covers the
 * 20 ms before the start (or outline) frame and the wait for the started report; `ending` waits
 * out the engraver's receive timeout before the end frame, after a package was cut short.
 */
export type EngravePhase =
  | "idle"
  | "waiting"
  | "building"
  | "announcing"
  | "transferring"
  | "awaitingReceived"
  | "starting"
  | "engraving"
  | "paused"
  | "ending";

export type TimerName =
  | "buildAfterPreview"
  | "startFrame"
  | "outlineFrame"
  | "announceTimeout"
  | "receivedTimeout"
  | "startedTimeout"
  | "silenceTimeout"
  | "endWait"
  | "afterJob";

export interface EngraveState {
  phase: EngravePhase;
  /** 1 while a job holds the engraver: from the ready report until it is over. */
  engraveLoading: 0 | 1;
  /** 0 no job running, 1 engraving, 2 paused. */
  startEngraveNum: 0 | 1 | 2;
  isPreview: boolean;
  previewSelectSaveType: 1 | 2 | 3;
  /** What the announce in flight is for. */
  run: "job" | "outline" | undefined;
  /** Index of the job in flight, as 8 hex digits; undefined once it is over. */
  jobIndex: string | undefined;
  /** The start frame of the job in flight has gone out. */
  startSent: boolean;
  /** The engraver confirmed the package before the link said it had all gone. */
  receivedEarly: boolean;
  /** The engraver burns a job this session did not start (the core restarted under it). */
  orphan: boolean;
  /** Late reports of the job just over are ignored until the `afterJob` timer. */
  recent: boolean;
  /** What goes out once the `ending` wait is over. */
  endWith: "job" | "preview";
  /** The outline frame to send once the outline package is received. */
  pendingOutlineFrame: Uint8Array | undefined;
  /** An outline preview build under way (its answer refreshes the pending frame). */
  outlineBuilding: boolean;
  overlay: boolean;
  /** The progress label, undefined while hidden. */
  progress: ProgressView | undefined;
  pauseLabel: typeof PAUSE_LABEL | typeof RESUME_LABEL;
  limits: EngraveLimits;
  /** The live timer of each name (its sequence number); any other firing is stale. */
  timers: Partial<Record<TimerName, number>>;
  timerSeq: number;
}

export interface ProgressView {
  /** The label as the engraver's figures give it: "雕刻进度: 42%   01:15". */
  text: string;
  percent: number;
  seconds: number;
  /** Estimated seconds left, once the percent is above 0. */
  remaining: number | undefined;
}

export const initialEngraveState = (limits: Partial<EngraveLimits> = {}): EngraveState => ({
  phase: "idle",
  engraveLoading: 0,
  startEngraveNum: 0,
  isPreview: false,
  previewSelectSaveType: 1,
  run: undefined,
  jobIndex: undefined,
  startSent: false,
  receivedEarly: false,
  orphan: false,
  recent: false,
  endWith: "job",
  pendingOutlineFrame: undefined,
  outlineBuilding: false,
  overlay: false,
  progress: undefined,
  pauseLabel: PAUSE_LABEL,
  limits: { ...DEFAULT_LIMITS, ...limits },
  timers: {},
  timerSeq: 0,
});

/** What the machine asks its driver to do, in order. */
export type EngraveEffect =
  | { kind: "send"; frame: Uint8Array; what: string }
  | { kind: "sendPackage"; which: "job" | "preview" }
  /** Stop the package transfer under way at once. */
  | { kind: "stopTransfer" }
  /** Start a timer; its firing comes back as a `timer` event with the same `seq`. */
  | { kind: "arm"; timer: TimerName; ms: number; seq: number }
  /** Build the job of the current design; answer with a `built` event. */
  | { kind: "build" }
  /** Build the outline package of the current design; answer with an `outlineBuilt` event. */
  | { kind: "buildOutline" }
  | { kind: "notice"; level: "info" | "error"; key: string; detail?: string }
  | { kind: "overlay"; open: boolean }
  | { kind: "openConnect" }
  | { kind: "progress"; view: ProgressView | undefined }
  | { kind: "pauseLabel"; label: EngraveState["pauseLabel"] }
  /** Something arrived that does not belong here: it was not acted on. */
  | { kind: "ignored"; why: string }
  /** The engraver reported the end of a job (not an abort). */
  | { kind: "jobEnded" };

/** What the driver knows about the world when the user presses a button. */
export interface Situation {
  /** A link is up (a failed USB open counts as none). */
  linked: boolean;
  /** The stored device information says the firmware is too old. */
  firmwareTooOld: boolean;
  itemCount: number;
}

export type BuildAnswer =
  { ok: true; announce: Uint8Array; jobIndex: string } | { ok: false; notice: string; detail?: string };

export type EngraveEvent =
  | ({ type: "start"; params: EngraveParameters } & Situation)
  | { type: "pause"; linked: boolean }
  | { type: "end"; linked: boolean }
  | { type: "timer"; timer: TimerName; seq: number }
  | { type: "built"; build: BuildAnswer }
  /** One whole frame from the engraver; `link` is the link it came over (2 USB). */
  | { type: "report"; frame: Uint8Array; link: 0 | 1 | 2 }
  /** The link has handed over the whole package. */
  | { type: "transferCompleted" }
  | { type: "transferStopped" }
  /**
   * `linked`: the link is still up, so the engraver may still be waiting for the rest. `reason`:
   * the link's, where it gave one.
   */
  | { type: "transferFailed"; message: string; linked: boolean; reason?: TransferFailure }
  /** The link the conversation ran over went down (bridge pulled, port lost, Bluetooth lost). */
  | { type: "linkLost" };

export interface Step {
  state: EngraveState;
  effects: EngraveEffect[];
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Elapsed or remaining seconds as mm:ss below an hour, hh:mm:ss from an hour on. */
export function clockText(t: number): string {
  const s = Math.max(0, Math.floor(t));
  if (s >= 3600) return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

export function progressView(percent: number, seconds: number): ProgressView {
  // The estimate assumes the rest burns at the pace so far; a percent past 100 leaves nothing.
  const remaining = percent > 0 ? Math.max(0, Math.round((seconds * (100 - percent)) / percent)) : undefined;
  return { text: `${PROGRESS_PREFIX}${percent}%   ${clockText(seconds)}`, percent, seconds, remaining };
}

/** The label shown when the engraver reports the start, before any figure. */
export const STARTED_VIEW: ProgressView = {
  text: `${PROGRESS_PREFIX}0%`,
  percent: 0,
  seconds: 0,
  remaining: undefined,
};

/** The phases in which a job holds the engraver. */
const LOADING: ReadonlySet<EngravePhase> = new Set([
  "transferring",
  "awaitingReceived",
  "starting",
  "engraving",
  "paused",
  "ending",
]);
/** The engraver may be counting package bytes: nothing but the package may go to it. */
const RECEIVING: ReadonlySet<EngravePhase> = new Set(["announcing", "transferring", "ending"]);

const hex2 = (n: number | undefined) => (n ?? 0).toString(16).padStart(2, "0");
const reportName = (frame: Uint8Array) => `${hex2(frame[5])} ${hex2(frame[6])}`;

/** Collects effects while the state is rewritten; keeps the shown parts of the state in step. */
export class StepBuilder {
  readonly effects: EngraveEffect[] = [];
  constructor(public state: EngraveState) {}

  set(patch: Partial<EngraveState>): this {
    this.state = { ...this.state, ...patch };
    return this;
  }
  /** Enters a phase: the timers of the last one are void, the flags follow the phase. */
  phase(phase: EngravePhase): this {
    const s = this.state;
    if (s.phase === phase) return this;
    return this.set({
      phase,
      // the watch over a finished job's late reports outlives the phases after it
      timers: s.timers.afterJob !== undefined ? { afterJob: s.timers.afterJob } : {},
      // an outline preview's package holds no job
      engraveLoading: LOADING.has(phase) && s.run !== "outline" ? 1 : 0,
      startEngraveNum: phase === "engraving" ? 1 : phase === "paused" ? 2 : 0,
    });
  }
  emit(e: EngraveEffect): this {
    this.effects.push(e);
    return this;
  }
  arm(timer: TimerName, ms: number): this {
    const seq = this.state.timerSeq + 1;
    this.set({ timerSeq: seq, timers: { ...this.state.timers, [timer]: seq } });
    return this.emit({ kind: "arm", timer, ms, seq });
  }
  ignore(why: string): this {
    return this.emit({ kind: "ignored", why });
  }
  send(frame: Uint8Array, what: string): this {
    return this.emit({ kind: "send", frame, what });
  }
  notice(key: string, level: "info" | "error" = "info", detail?: string): this {
    return this.emit(
      detail === undefined ? { kind: "notice", level, key } : { kind: "notice", level, key, detail },
    );
  }
  overlay(open: boolean): this {
    // Closing a closed overlay is harmless but noisy; only changes go out.
    if (this.state.overlay === open) return this;
    this.set({ overlay: open });
    return this.emit({ kind: "overlay", open });
  }
  progress(view: ProgressView | undefined): this {
    if (view === undefined && this.state.progress === undefined) return this;
    this.set({ progress: view });
    return this.emit({ kind: "progress", view });
  }
  pauseLabel(label: EngraveState["pauseLabel"]): this {
    if (this.state.pauseLabel === label) return this;
    this.set({ pauseLabel: label });
    return this.emit({ kind: "pauseLabel", label });
  }
  /**
   * Back to no job: flags cleared, label hidden, the pause button reads "暂停" again, and the job's
   * index forgotten, so nothing can start it again. `recent` when the engraver had the job: its
   * late reports are then not taken for one it runs on its own.
   */
  idle(recent = false): this {
    const was = this.state.phase;
    this.phase("idle");
    this.set({
      run: undefined,
      jobIndex: undefined,
      startSent: false,
      receivedEarly: false,
      orphan: false,
    });
    this.overlay(false);
    this.progress(undefined);
    this.pauseLabel(PAUSE_LABEL);
    if (recent && was !== "idle") {
      this.set({ recent: true });
      this.arm("afterJob", this.state.limits.afterJob);
    }
    return this;
  }
  done(): Step {
    return { state: this.state, effects: this.effects };
  }
}

/** Ends an active preview: the flag drops and the preview end frame goes out. */
export function endPreview(b: StepBuilder): void {
  b.set({ isPreview: false, pendingOutlineFrame: undefined, outlineBuilding: false });
  b.send(endPreviewFrame(), "the preview end frame");
}

/** The frame that tells the engraver the run is off: the job's end, or the preview's. */
function sendEnd(b: StepBuilder, what: "job" | "preview"): void {
  if (what === "preview") endPreview(b);
  else b.send(endEngravingFrame(), "the end frame");
}

/**
 * The package was cut short (End, Stop, a failed write) while the engraver may be counting its
 * bytes: any frame now would be read as the rest of it. Nothing more is sent until the engraver's
 * receive timeout is over; then the end frame tells it the job is off.
 */
function cutShort(b: StepBuilder, stopTransfer: boolean): void {
  const s = b.state;
  if (stopTransfer) b.emit({ kind: "stopTransfer" });
  b.set({ endWith: s.run === "outline" ? "preview" : "job", jobIndex: undefined, receivedEarly: false });
  b.phase("ending");
  b.overlay(false);
  b.progress(undefined);
  b.arm("endWait", s.limits.endWait);
}

/** The job (or orphan) is burning: progress shown, the silence watch re-armed. */
function burning(b: StepBuilder, view: ProgressView): void {
  if (b.state.phase !== "engraving" && b.state.phase !== "paused") b.phase("engraving");
  b.overlay(false);
  b.progress(view);
  if (b.state.phase === "engraving") b.arm("silenceTimeout", b.state.limits.silence);
}

function abortNotice(b: StepBuilder, frame: Uint8Array): void {
  const command = frame[6];
  const key = (command !== undefined && ABORT_NOTICES[command]) || NOTICE_ABORTED;
  b.notice(key, "error", ` (20/${hex2(command)})`);
}

function onReport(b: StepBuilder, frame: Uint8Array, link: 0 | 1 | 2): void {
  const group = frame[5];
  const command = frame[6];
  const s = b.state;
  const stray = () => void b.ignore(`report ${reportName(frame)} in ${s.phase}`);

  if (group === 0x40 && command === 0x00 && isLinkCheck(frame)) {
    if (link !== 2) return;
    if (RECEIVING.has(s.phase)) return stray();
    b.send(frame.slice(), "the link check answer");
    return;
  }
  if (group === 0x80 && command === 0x01) {
    if (s.phase !== "announcing") return stray();
    b.overlay(false);
    b.phase("transferring");
    b.emit({ kind: "sendPackage", which: s.run === "outline" ? "preview" : "job" });
    return;
  }
  if (group === 0x80 && command === 0x07) {
    // The confirmation may overtake the link's word that the last chunk went out.
    if (s.phase === "transferring" && !s.receivedEarly) return void b.set({ receivedEarly: true });
    if (s.phase !== "awaitingReceived") return stray();
    toStarting(b);
    return;
  }
  if (group === 0x60) {
    if (s.phase === "ending" || (s.recent && s.phase === "idle")) return stray();
    const fromIdle = s.phase === "idle";
    const ours = s.phase === "starting" && s.startSent && s.run === "job";
    const burningNow = s.phase === "engraving" || s.phase === "paused";
    if (!fromIdle && !ours && !burningNow) return stray();
    if (command === 0x02) {
      const percent = frame[8] ?? 0;
      const seconds = ((frame[14] ?? 0) << 8) | (frame[15] ?? 0);
      if (fromIdle) adoptOrphan(b);
      burning(b, progressView(percent, seconds));
    } else if (command === 0x06) {
      if (burningNow) return stray();
      if (fromIdle) adoptOrphan(b);
      burning(b, STARTED_VIEW);
    } else if (command === 0x04) {
      if (fromIdle) return stray();
      b.idle(true);
      b.emit({ kind: "jobEnded" });
    } else stray();
    return;
  }
  if (group === 0x20) {
    if (s.phase === "idle" || s.phase === "ending" || s.phase === "waiting" || s.phase === "building")
      return stray();
    if (s.phase === "announcing" && command === 0x02) {
      // The engraver is busy with a job of its own: shown as running, so End can end it.
      b.notice(NOTICE_BUSY, "error", ` (20/${hex2(command)})`);
      b.set({ run: undefined, jobIndex: undefined, orphan: true });
      burning(b, STARTED_VIEW);
      return;
    }
    abortNotice(b, frame);
    // The engraver has dropped the package: what is left of it must not follow as frames.
    if (s.phase === "transferring") b.emit({ kind: "stopTransfer" });
    b.idle(true);
    return;
  }
}

/** Reports with no job of ours: the engraver runs one of its own (the core restarted under it). */
function adoptOrphan(b: StepBuilder): void {
  b.set({ orphan: true, run: undefined, jobIndex: undefined });
}

function toStarting(b: StepBuilder): void {
  b.phase("starting");
  b.set({ startSent: false, receivedEarly: false });
  b.arm(b.state.run === "outline" ? "outlineFrame" : "startFrame", START_FRAME_DELAY_MS);
}

function onStart(b: StepBuilder, e: Extract<EngraveEvent, { type: "start" }>): void {
  const s = b.state;
  if (s.phase === "ending") return void b.notice(NOTICE_WAIT_DEVICE);
  if (s.engraveLoading === 1) return void b.notice(NOTICE_ENGRAVING);
  // A build already under way answers for this press too.
  if (s.phase === "waiting" || s.phase === "building") return;
  // An outline preview's package is on its way.
  if (s.phase !== "idle") return void b.notice(NOTICE_WAIT_DEVICE);
  if (!e.linked) return void b.emit({ kind: "openConnect" });
  if (e.firmwareTooOld) return void b.notice(NOTICE_OLD_FIRMWARE);
  if (e.itemCount === 0) return void b.notice(NOTICE_NO_DATA);
  const refused = checkEngraveParameters(e.params);
  if (refused) return void b.notice(refused);
  if (s.isPreview) endPreview(b);
  b.phase("waiting");
  b.arm("buildAfterPreview", AFTER_PREVIEW_MS);
}

function onBuilt(b: StepBuilder, build: BuildAnswer): void {
  if (b.state.phase !== "building") return void b.ignore(`a build answer in ${b.state.phase}`);
  if (!build.ok) {
    // Nothing was announced: the overlay must not wait for a report that never comes.
    b.idle();
    b.notice(build.notice, "error", build.detail);
    return;
  }
  b.phase("announcing");
  b.set({ run: "job", jobIndex: build.jobIndex, startSent: false, recent: false });
  b.send(build.announce, "the transfer announce");
  b.arm("announceTimeout", b.state.limits.announce);
}

function onTimer(b: StepBuilder, timer: TimerName, seq: number): void {
  const s = b.state;
  if (s.timers[timer] !== seq) return;
  b.set({ timers: Object.fromEntries(Object.entries(s.timers).filter(([k]) => k !== timer)) });
  switch (timer) {
    case "buildAfterPreview":
      b.phase("building");
      b.overlay(true);
      b.emit({ kind: "build" });
      return;
    case "startFrame":
      // Only the job the user started, once, and only while nothing has ended it.
      if (s.phase !== "starting" || s.run !== "job" || s.jobIndex === undefined || s.startSent) return;
      b.set({ startSent: true });
      b.send(startEngravingFrame(s.jobIndex), "the start frame");
      b.arm("startedTimeout", s.limits.started);
      return;
    case "outlineFrame":
      if (s.phase !== "starting" || s.run !== "outline") return;
      if (s.pendingOutlineFrame) b.send(s.pendingOutlineFrame, "the outline preview frame");
      b.idle();
      return;
    case "announceTimeout":
      b.idle();
      b.notice(NOTICE_NO_READY, "error");
      return;
    case "receivedTimeout":
      // The engraver may hold the whole package all the same: the end frame makes it drop it.
      b.idle();
      sendEnd(b, s.run === "outline" ? "preview" : "job");
      b.notice(NOTICE_NOT_CONFIRMED, "error");
      return;
    case "startedTimeout":
      // A job the page calls not started must not start later.
      b.idle(true);
      b.send(endEngravingFrame(), "the end frame");
      b.notice(NOTICE_NOT_STARTED, "error");
      return;
    case "silenceTimeout":
      // A job that is still burning reports again and is shown as running then.
      b.idle();
      b.notice(NOTICE_SILENT, "error");
      return;
    case "endWait":
      if (s.phase !== "ending") return;
      b.idle();
      sendEnd(b, s.endWith);
      return;
    case "afterJob":
      b.set({ recent: false });
      return;
  }
}

function onEnd(b: StepBuilder): void {
  const s = b.state;
  switch (s.phase) {
    case "announcing":
    case "transferring":
      cutShort(b, s.phase === "transferring");
      return;
    case "ending":
      return void b.notice(NOTICE_WAIT_DEVICE);
    default: {
      const what = s.isPreview || s.run === "outline" ? "preview" : "job";
      b.idle(s.phase !== "idle" && s.phase !== "waiting" && s.phase !== "building");
      sendEnd(b, what);
    }
  }
}

function linkLost(b: StepBuilder): void {
  const state = b.state;
  if (state.phase === "idle" && !state.isPreview) return;
  b.idle();
  b.set({ isPreview: false, pendingOutlineFrame: undefined, outlineBuilding: false, recent: false });
  if (state.phase !== "idle") b.notice(NOTICE_LINK_LOST, "error");
}

/** The engraving control: start, pause or resume, end, reports and transfer events. */
export function engraveControl(state: EngraveState, event: EngraveEvent): Step {
  const b = new StepBuilder(state);
  switch (event.type) {
    case "start":
      onStart(b, event);
      break;
    case "pause":
      if (!event.linked) b.emit({ kind: "openConnect" });
      else if (state.phase === "engraving") {
        b.phase("paused");
        b.send(pauseEngravingFrame(), "the pause frame");
        b.pauseLabel(RESUME_LABEL);
      } else if (state.phase === "paused") {
        b.phase("engraving");
        b.send(resumeEngravingFrame(), "the resume frame");
        b.pauseLabel(PAUSE_LABEL);
        b.arm("silenceTimeout", state.limits.silence);
      }
      break;
    case "end":
      if (!event.linked) {
        b.emit({ kind: "openConnect" });
        break;
      }
      onEnd(b);
      break;
    case "timer":
      onTimer(b, event.timer, event.seq);
      break;
    case "built":
      onBuilt(b, event.build);
      break;
    case "report":
      onReport(b, event.frame, event.link);
      break;
    case "transferCompleted":
      if (state.phase !== "transferring") break;
      if (state.receivedEarly) toStarting(b);
      else {
        b.phase("awaitingReceived");
        b.arm("receivedTimeout", state.limits.received);
      }
      break;
    case "transferStopped":
      if (state.phase === "transferring") cutShort(b, false);
      else b.ignore(`a stopped transfer in ${state.phase}`);
      break;
    case "transferFailed":
      if (state.phase !== "transferring") {
        b.ignore(`a failed transfer in ${state.phase}`);
        break;
      }
      // The port's loss can reach the transfer before the link tells of it: the same end either way.
      if (event.reason === "lost") {
        linkLost(b);
        break;
      }
      if (event.linked) cutShort(b, false);
      else b.idle();
      b.notice(TRANSFER_FAILURE_NOTICES[event.reason ?? "interrupted"], "error");
      break;
    case "linkLost":
      linkLost(b);
      break;
  }
  return b.done();
}
