// The job the core runs for the editor: the engraving and preview machines with the link, the
// builders and the screens as their ports. It lives in the core, not the page, so a job goes on
// (the start frame after the package is received included) while the page reloads or is closed.
import {
  activePreview,
  addRecord,
  buildJob,
  estimate,
  parameterValue,
  RATES_KEY,
  RECORDS_KEY,
  recordsOf,
  type BurnRecord,
  buildOutlinePreview,
  burntItems,
  EngraveDriver,
  type DesignItem,
  type EngraveLimits,
  type EngraveState,
  type ScreenEffect,
  type SessionEvent,
} from "../../jobs/index.ts";
import { bytesToHex, isFirmwareAllowed, type Corners } from "../../protocol/index.ts";
import type { Logger, Timers } from "../../link/index.ts";
import type { EngraveView, ItemCorners, JobDesign } from "../messages.ts";
import type { Core } from "./core.ts";

/** The picture the virtual engraver burnt for its last job, when it is the bridge at `connectedPath`. */
export type BurnSource = (
  connectedPath: string,
) => Promise<{ png: Uint8Array; width: number; height: number } | undefined>;

export const toCorners = (c: ItemCorners): Corners => ({
  topLeft: { x: c.topLeft[0], y: c.topLeft[1] },
  topRight: { x: c.topRight[0], y: c.topRight[1] },
  bottomRight: { x: c.bottomRight[0], y: c.bottomRight[1] },
  bottomLeft: { x: c.bottomLeft[0], y: c.bottomLeft[1] },
});

export class EngraveSession {
  readonly driver: EngraveDriver;
  private job: JobDesign | undefined;
  private previewDesign: DesignItem[] = [];
  private pending: { job?: Uint8Array; preview?: Uint8Array } = {};
  private burnReady = false;
  private readonly log: Logger;
  /** The link the current run went out over; its loss ends the run. */
  private runLink: 0 | 1 | 2 = 0;
  /** When the wait before the end frame began, for the countdown the editor shows. */
  private endingSince = 0;
  /** The job under way as the burn-time records keep it, with the estimate made for it. */
  private measured: { key: string; record: Omit<BurnRecord, "seconds"> } | undefined;
  /** Elapsed seconds of the last progress report. */
  private lastSeconds = 0;
  private readonly screenHooks = new Set<(e: ScreenEffect) => void>();

  constructor(
    private readonly core: Core,
    timers: Timers,
    private readonly burnSource?: BurnSource,
    limits?: Partial<EngraveLimits>,
  ) {
    this.log = core.log;
    this.driver = new EngraveDriver({
      log: this.log,
      timers,
      ...(limits ? { limits } : {}),
      stopTransfer: () => core.link.stopSending(),
      sendFrame: async (frame, what) => {
        const r = await core.link.sendFrame(frame);
        if (!r.ok) this.log.error(`${what} not sent: ${r.error}`);
      },
      sendPackage: (which) => this.sendPackage(which),
      build: () => this.build(),
      buildOutline: () => this.buildOutline(),
      screen: (e) => this.screen(e),
    });
    let phase = this.driver.state.phase;
    let orphan = false;
    this.driver.onChange((s) => {
      if (s.phase === "ending" && phase !== "ending") this.endingSince = this.core.now();
      if (s.orphan && !orphan)
        this.log.info("the engraver runs a job this session did not start: shown as running");
      phase = s.phase;
      orphan = s.orphan;
      if (s.progress) this.lastSeconds = s.progress.seconds;
      // a job this session did not start is not the one the record describes
      if (s.orphan) this.measured = undefined;
      core.notify("editor", "engrave.view", this.view(s));
    });
  }

  /** Hears what each job shows (its notices, its end), before the screens do. */
  onScreen(fn: (e: ScreenEffect) => void): () => void {
    this.screenHooks.add(fn);
    return () => void this.screenHooks.delete(fn);
  }

  /** The link's state changed: a run whose link went down hears of it. */
  linkChanged(): void {
    const s = this.driver.state;
    if (s.phase === "idle" && !s.isPreview) return;
    if (this.core.link.linkKind !== this.runLink || this.runLink === 0) this.dispatch({ type: "linkLost" });
  }

  /** True while the page's absence must not end the application: a package or a job is under way. */
  get busy(): boolean {
    const s = this.driver.state;
    // A paused job waits for the user, who may never come back: the engraver holds it, and a core
    // started later learns of it at the next Start (the engraver refuses the announce as busy).
    return this.core.link.sending || (s.phase !== "idle" && s.phase !== "paused");
  }

  /** Why nothing but the package may go to the engraver now, or undefined. */
  get lineHeld(): string | undefined {
    const p = this.driver.state.phase;
    return p === "announcing" || p === "transferring" || p === "ending"
      ? "the engraver may be receiving a package"
      : undefined;
  }

  view(s: EngraveState = this.driver.state): EngraveView {
    return {
      phase: s.phase,
      engraveLoading: s.engraveLoading,
      startEngraveNum: s.startEngraveNum,
      preview: activePreview(s),
      progress: s.progress,
      pauseLabel: s.pauseLabel,
      burn: this.burnReady,
      orphan: s.orphan,
      ...(s.phase === "ending"
        ? { waitMs: Math.max(0, s.limits.endWait - (this.core.now() - this.endingSince)) }
        : {}),
    };
  }

  private async situation() {
    const linked = this.core.link.linkKind !== 0;
    const info = await this.core.state.read("device-state.json");
    return { linked, firmwareTooOld: !isFirmwareAllowed(info) };
  }

  /** `still`: asked once the situation is read; false drops the press (its owner has moved on). */
  async start(job: JobDesign, still: () => boolean = () => true): Promise<boolean> {
    const situation = await this.situation();
    if (!still()) return false;
    // The design is kept for the build that follows the 80 ms wait.
    if (this.driver.state.phase === "idle") {
      this.job = job;
      this.runLink = this.core.link.linkKind;
    }
    const params = { ...job.params, interval: "0" };
    this.dispatch({ type: "start", ...situation, itemCount: burntItems(job.design).length, params });
    return true;
  }

  pause(): void {
    this.dispatch({ type: "pause", linked: this.core.link.linkKind !== 0 });
  }

  end(): void {
    // a job ended by hand did not take its whole time
    this.measured = undefined;
    this.dispatch({ type: "end", linked: this.core.link.linkKind !== 0 });
  }

  async preview(kind: "range" | "outline" | "centre", design: DesignItem[]): Promise<void> {
    const situation = await this.situation();
    this.previewDesign = design;
    if (this.driver.state.phase === "idle") this.runLink = this.core.link.linkKind;
    this.dispatch({ type: "preview", kind, ...situation, items: burntItems(design).map(toCorners) });
  }

  itemsChanged(items: ItemCorners[]): void {
    this.dispatch({ type: "itemsChanged", items: items.map(toCorners) });
  }

  gestureEnd(design: DesignItem[]): void {
    if (activePreview(this.driver.state) !== "outline") return;
    this.previewDesign = design;
    this.dispatch({ type: "gestureEnd", items: burntItems(design).map(toCorners) });
  }

  /** One whole frame from the engraver. */
  report(frame: Uint8Array, link: 1 | 2): void {
    this.dispatch({ type: "report", frame, link });
  }

  async burn(): Promise<{ png: Uint8Array; width: number; height: number } | null> {
    return (await this.burnSource?.(this.core.link.connectedPortPath)) ?? null;
  }

  dispose(): void {
    this.driver.dispose();
  }

  private dispatch(event: SessionEvent): void {
    this.driver.dispatch(event);
  }

  private async build() {
    const job = this.job;
    if (!job) return { ok: false as const, notice: "没有数据" };
    const info = await this.core.state.read("device-state.json");
    const r = await buildJob(job.design, {
      params: { ...job.params, interval: "0" },
      resolution: job.resolution,
      cut: job.cut,
      deviceInfo: typeof info.deviceInfo === "string" ? info.deviceInfo : null,
    });
    if (!r.ok) {
      this.log.info(`job refused: ${r.notice}${r.detail ? " " + r.detail : ""}`);
      return { ok: false as const, notice: r.notice, detail: r.detail };
    }
    this.pending.job = r.package;
    await this.prepareRecord(job, typeof info.deviceInfo === "string" ? info.deviceInfo : "");
    this.log.info(
      `job built: type 0x${r.typeCode.toString(16)}, ${r.package.length} bytes, index ${r.jobIndexHex}`,
    );
    return { ok: true as const, announce: r.announce, jobIndex: bytesToHex(r.jobIndex) };
  }

  private async buildOutline() {
    const r = await buildOutlinePreview(this.previewDesign);
    if (!r.ok) return { ok: false as const, notice: r.notice, detail: r.detail };
    this.pending.preview = r.package;
    return { ok: true as const, announce: r.announce, frame: r.frame };
  }

  private sendPackage(which: "job" | "preview"): void {
    const pkg = this.pending[which];
    if (!pkg) {
      // A ready report nobody announced: nothing is sent, and the control does not wait for it.
      this.log.error(`ready report without a pending ${which} package`);
      this.dispatch({ type: "transferFailed", message: "no package is pending", linked: true });
      return;
    }
    if (which === "job") this.burnReady = false;
    const linked = () => this.core.link.linkKind !== 0 && this.core.link.linkKind === this.runLink;
    const link = this.runLink;
    const since = this.core.now();
    this.core.link.sendPackage(pkg, this.runLink).then(
      (outcome) => {
        if (outcome.status === "completed" && link === 1)
          void this.keepRate(pkg.length, this.core.now() - since);
        if (outcome.status === "failed") {
          this.log.error(`package transfer failed: ${outcome.message}`);
          this.dispatch({
            type: "transferFailed",
            message: outcome.message,
            reason: outcome.reason,
            linked: linked(),
          });
        } else if (outcome.status === "stopped") this.dispatch({ type: "transferStopped" });
        else this.dispatch({ type: "transferCompleted" });
      },
      (e: unknown) => this.dispatch({ type: "transferFailed", message: String(e), linked: linked() }),
    );
  }

  private screen(e: ScreenEffect): void {
    const core = this.core;
    for (const fn of this.screenHooks)
      try {
        fn(e);
      } catch (err) {
        this.log.error(`a job listener failed: ${String(err)}`);
      }
    switch (e.kind) {
      case "notice":
        core.notify("editor", "engrave.notice", {
          level: e.level,
          key: e.key,
          ...(e.detail === undefined ? {} : { detail: e.detail }),
        });
        break;
      case "overlay":
        if (e.open) core.showOverlay();
        else core.hideOverlay();
        break;
      case "openConnect":
        core.openWindow("deviceConnect");
        break;
      case "jobEnded":
        void this.checkBurn();
        void this.keepRecord();
        break;
      // progress and pause label travel with the state
      default:
        break;
    }
  }

  /** What the finished job will be recorded as, with the estimate the editor showed for it. */
  private async prepareRecord(job: JobDesign, deviceInfo: string): Promise<void> {
    this.measured = undefined;
    this.lastSeconds = 0;
    try {
      const key = deviceInfo || "unknown";
      const stored = await this.core.store.load();
      const speed = parameterValue(job.params.speed);
      const passes = parameterValue(job.params.times);
      const e = estimate(
        job.design,
        { speed, passes, resolution: job.resolution },
        { kind: "none" },
        recordsOf(stored[RECORDS_KEY], key),
      );
      this.measured = { key, record: { ...e.features, speed, passes, estimated: e.burnSeconds } };
    } catch (e) {
      this.log.error(`burn-time record not prepared: ${String(e)}`);
    }
  }

  /** A job that ran to its end: its time goes to this engraver's records. */
  private async keepRecord(): Promise<void> {
    const m = this.measured;
    this.measured = undefined;
    if (!m || this.lastSeconds <= 0) return;
    try {
      // read now: a job started right after connecting may have been built before the engraver said who it is
      const info = (await this.core.state.read("device-state.json")).deviceInfo;
      const key = typeof info === "string" && info !== "" ? info : m.key;
      const all = (await this.core.store.load())[RECORDS_KEY];
      const stored =
        all && typeof all === "object" && !Array.isArray(all) ? (all as Record<string, unknown>) : {};
      const list = addRecord(recordsOf(stored, key), { ...m.record, seconds: this.lastSeconds });
      await this.core.store.update({ [RECORDS_KEY]: { ...stored, [key]: list } });
      this.core.notify("editor", "engrave.records", {});
    } catch (e) {
      this.log.error(`burn-time record not kept: ${String(e)}`);
    }
  }

  /** The rate of a finished Bluetooth LE transfer, for the next estimates. */
  private async keepRate(bytes: number, ms: number): Promise<void> {
    if (!(ms > 0)) return;
    try {
      const stored = (await this.core.store.load())[RATES_KEY];
      const old =
        stored && typeof stored === "object" && Array.isArray((stored as { ble?: unknown }).ble)
          ? ((stored as { ble: unknown[] }).ble.filter((r) => typeof r === "number") as number[])
          : [];
      await this.core.store.update({ [RATES_KEY]: { ble: [...old, (bytes * 1000) / ms].slice(-5) } });
    } catch (e) {
      this.log.error(`transfer rate not kept: ${String(e)}`);
    }
  }

  /** After a finished job on the virtual engraver, the editor may offer its burn picture. */
  private async checkBurn(): Promise<void> {
    if (!this.burnSource) return;
    try {
      this.burnReady = (await this.burnSource(this.core.link.connectedPortPath)) !== undefined;
    } catch (e) {
      this.log.error(`burn picture failed: ${String(e)}`);
      this.burnReady = false;
    }
    if (this.burnReady) this.core.notify("editor", "engrave.view", this.view());
  }
}
