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

export type PreviewKind = "range" | "outline" | "centre";
/** `previewSelectSaveType` of each preview. */
export const PREVIEW_TYPE: Record<PreviewKind, 1 | 2 | 3> = { range: 1, outline: 2, centre: 3 };

/**
 * Where the job stands. `waiting` is the pause after ending a preview, `building` the build of
 * the package; `announced` waits for the ready report; `transferring` lasts until the started report.
 */
export type EngravePhase =
  "idle" | "waiting" | "building" | "announced" | "transferring" | "engraving" | "paused";

export interface EngraveState {
  phase: EngravePhase;
  /** 1 from the ready report until the job finishes, is ended, aborted or its transfer stopped. */
  engraveLoading: 0 | 1;
  /** 0 no job running, 1 engraving, 2 paused. */
  startEngraveNum: 0 | 1 | 2;
  isPreview: boolean;
  previewSelectSaveType: 1 | 2 | 3;
  /** Index of the job last announced, as 8 hex digits. */
  jobIndex: string | undefined;
  /** The outline frame to send once the outline package is received. */
  pendingOutlineFrame: Uint8Array | undefined;
  /** An outline preview build under way (its answer refreshes the pending frame). */
  outlineBuilding: boolean;
  overlay: boolean;
  /** The progress label, undefined while hidden. */
  progress: ProgressView | undefined;
  pauseLabel: typeof PAUSE_LABEL | typeof RESUME_LABEL;
}

export interface ProgressView {
  /** The label as the engraver's figures give it: "雕刻进度: 42%   01:15". */
  text: string;
  percent: number;
  seconds: number;
  /** Estimated seconds left, once the percent is above 0. */
  remaining: number | undefined;
}

export const initialEngraveState = (): EngraveState => ({
  phase: "idle",
  engraveLoading: 0,
  startEngraveNum: 0,
  isPreview: false,
  previewSelectSaveType: 1,
  jobIndex: undefined,
  pendingOutlineFrame: undefined,
  outlineBuilding: false,
  overlay: false,
  progress: undefined,
  pauseLabel: PAUSE_LABEL,
});

export type TimerName = "buildAfterPreview" | "startFrame" | "outlineFrame";

/** What the machine asks its driver to do, in order. */
export type EngraveEffect =
  | { kind: "send"; frame: Uint8Array; what: string }
  | { kind: "sendPackage"; which: "job" | "preview" }
  | { kind: "arm"; timer: TimerName; ms: number }
  /** Build the job of the current design; answer with a `built` event. */
  | { kind: "build" }
  /** Build the outline package of the current design; answer with an `outlineBuilt` event. */
  | { kind: "buildOutline" }
  | { kind: "notice"; level: "info" | "error"; key: string; detail?: string }
  | { kind: "overlay"; open: boolean }
  | { kind: "openConnect" }
  | { kind: "progress"; view: ProgressView | undefined }
  | { kind: "pauseLabel"; label: EngraveState["pauseLabel"] }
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
  | { type: "timer"; timer: TimerName }
  | { type: "built"; build: BuildAnswer }
  /** One whole frame from the engraver; `link` is the link it came over (2 USB). */
  | { type: "report"; frame: Uint8Array; link: 0 | 1 | 2 }
  | { type: "transferStopped" }
  | { type: "transferFailed"; message: string };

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

/** Collects effects while the state is rewritten; keeps the shown parts of the state in step. */
export class StepBuilder {
  readonly effects: EngraveEffect[] = [];
  constructor(public state: EngraveState) {}

  set(patch: Partial<EngraveState>): this {
    this.state = { ...this.state, ...patch };
    return this;
  }
  emit(e: EngraveEffect): this {
    this.effects.push(e);
    return this;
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
  /** Back to no job: flags cleared, label hidden, the pause button reads "暂停" again. */
  idle(): this {
    this.set({ phase: "idle", engraveLoading: 0, startEngraveNum: 0 });
    this.progress(undefined);
    return this.pauseLabel(PAUSE_LABEL);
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

/** The reports both machines act on. Any other frame changes nothing. */
function onReport(b: StepBuilder, frame: Uint8Array, link: 0 | 1 | 2): void {
  const group = frame[5];
  const command = frame[6];
  const s = b.state;
  if (group === 0x80 && command === 0x01) {
    b.overlay(false);
    if (s.isPreview) b.emit({ kind: "sendPackage", which: "preview" });
    else {
      b.set({ engraveLoading: 1, phase: "transferring" });
      b.emit({ kind: "sendPackage", which: "job" });
    }
  } else if (group === 0x80 && command === 0x07) {
    b.emit({ kind: "arm", timer: s.isPreview ? "outlineFrame" : "startFrame", ms: START_FRAME_DELAY_MS });
  } else if (group === 0x60) {
    b.overlay(false);
    if (command === 0x02) {
      const percent = frame[8] ?? 0;
      const seconds = ((frame[14] ?? 0) << 8) | (frame[15] ?? 0);
      b.progress(progressView(percent, seconds));
    } else if (command === 0x04) {
      b.idle();
      b.emit({ kind: "jobEnded" });
    } else if (command === 0x06) {
      b.set({ startEngraveNum: 1, phase: "engraving", engraveLoading: 1 });
      b.progress(STARTED_VIEW);
    }
  } else if (group === 0x20) {
    b.overlay(false);
    b.idle();
  } else if (group === 0x40 && command === 0x00 && link === 2 && isLinkCheck(frame)) {
    b.send(frame.slice(), "the link check answer");
  }
}

function onStart(b: StepBuilder, e: Extract<EngraveEvent, { type: "start" }>): void {
  const s = b.state;
  if (s.engraveLoading === 1) return void b.notice(NOTICE_ENGRAVING);
  // A build already under way answers for this press too.
  if (s.phase === "waiting" || s.phase === "building") return;
  if (!e.linked) return void b.emit({ kind: "openConnect" });
  if (e.firmwareTooOld) return void b.notice(NOTICE_OLD_FIRMWARE);
  if (e.itemCount === 0) return void b.notice(NOTICE_NO_DATA);
  const refused = checkEngraveParameters(e.params);
  if (refused) return void b.notice(refused);
  if (s.isPreview) endPreview(b);
  b.set({ phase: "waiting" });
  b.emit({ kind: "arm", timer: "buildAfterPreview", ms: AFTER_PREVIEW_MS });
}

function onBuilt(b: StepBuilder, build: BuildAnswer): void {
  if (b.state.phase !== "building") return;
  if (!build.ok) {
    // Nothing was announced: the overlay must not wait for a report that never comes.
    b.overlay(false);
    b.set({ phase: "idle" });
    b.notice(build.notice, "error", build.detail);
    return;
  }
  b.set({ phase: "announced", jobIndex: build.jobIndex });
  b.send(build.announce, "the transfer announce");
}

function onTimer(b: StepBuilder, timer: TimerName): void {
  const s = b.state;
  if (timer === "buildAfterPreview") {
    if (s.phase !== "waiting") return;
    b.set({ phase: "building" });
    b.overlay(true);
    b.emit({ kind: "build" });
  } else if (timer === "startFrame") {
    if (s.jobIndex === undefined) return;
    b.send(startEngravingFrame(s.jobIndex), "the start frame");
  } else if (timer === "outlineFrame") {
    if (s.pendingOutlineFrame) b.send(s.pendingOutlineFrame, "the outline preview frame");
  }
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
      else if (state.startEngraveNum === 1) {
        b.set({ startEngraveNum: 2, phase: "paused" });
        b.send(pauseEngravingFrame(), "the pause frame");
        b.pauseLabel(RESUME_LABEL);
      } else if (state.startEngraveNum === 2) {
        b.set({ startEngraveNum: 1, phase: "engraving" });
        b.send(resumeEngravingFrame(), "the resume frame");
        b.pauseLabel(PAUSE_LABEL);
      }
      break;
    case "end":
      if (!event.linked) {
        b.emit({ kind: "openConnect" });
        break;
      }
      b.overlay(false);
      b.idle();
      if (state.isPreview) endPreview(b);
      else b.send(endEngravingFrame(), "the end frame");
      break;
    case "timer":
      onTimer(b, event.timer);
      break;
    case "built":
      onBuilt(b, event.build);
      break;
    case "report":
      onReport(b, event.frame, event.link);
      break;
    case "transferStopped":
      b.overlay(false);
      b.idle();
      break;
    case "transferFailed": {
      b.overlay(false);
      b.idle();
      const cause = event.message.startsWith(TRANSFER_FAILED)
        ? event.message.slice(TRANSFER_FAILED.length)
        : event.message;
      b.notice(TRANSFER_FAILED, "error", cause);
      break;
    }
  }
  return b.done();
}
