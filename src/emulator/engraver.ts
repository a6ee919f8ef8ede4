// The virtual engraver: a protocol peer that takes the host's bytes, answers with report frames
// and runs jobs on its own clock. Transport-free: attach it through serial.ts or ble.ts.
import {
  abortReport,
  decodeHostCommand,
  deviceInfoReport,
  engravingEndedReport,
  engravingProgressReport,
  engravingStartedReport,
  FrameStream,
  linkCheckFrame,
  packageReceivedReport,
  readyReport,
  settingsStatusReport,
  usbOpenAnswer,
  type ParsedFrame,
} from "../protocol/index.ts";
import {
  decodeJobPackage,
  HEADER_SIZE,
  jobIndexHex,
  PAD_BELOW,
  PADDED_SIZE,
  renderBurn,
  type DecodedJobPackage,
} from "../jobs/index.ts";
import type { Timers } from "../link/index.ts";
import { jobSeconds } from "./job-time.ts";

export interface EngraverSwitches {
  safetyProtocol: { on: boolean; save: boolean };
  promptSound: { on: boolean; save: boolean };
  offlineEngraving: { on: boolean; save: boolean };
  centrePoint: boolean;
  /** 0 forward, 1 reverse. */
  direction: 0 | 1;
  coverInstalled: boolean;
  standConnected: boolean;
}

export interface VirtualEngraverOptions {
  /** Firmware major and minor version reported in the device information. Default 2.6. */
  firmware?: { major: number; minor: number };
  /** Long (22-byte) or short (17-byte) device-information report. Default long. */
  infoReport?: "long" | "short";
  /** Simulated seconds per real second; large values make tests fast. Default 1. */
  speed?: number;
  /** Silence (ms) after which a half-received package is dropped. Default 3000. */
  receiveTimeoutMs?: number;
  timers?: Timers;
  /** Milliseconds, for the job clock. */
  now?: () => number;
  log?: (line: string) => void;
}

export interface EngraverJob {
  announce: Uint8Array;
  typeCode: number;
  /** Bytes received for the package, padding included. */
  bytes: number;
  decoded: DecodedJobPackage;
  valid: boolean;
  started: boolean;
  ended: boolean;
  aborted: boolean;
  /** Elapsed simulated seconds when the job stopped. */
  elapsed: number;
  /** The picture it burnt (gray PNG), rendered once the job is done; absent for refused packages. */
  burn?: Promise<Uint8Array>;
}

/**
 * Misbehaviour on cue, for tests. Reports are named by group and command as "gg/cc" ("80/07" is
 * the package-received report).
 */
export interface EngraverFaults {
  /** Answer nothing at all. */
  silent: boolean;
  /** Send every report with a broken CRC. */
  corruptCrc: boolean;
  /** Send every report twice. */
  twice: boolean;
  /** Never send these reports (the engraver acts as if it had). */
  withhold: string[];
  /** Send these reports cut short: their last three bytes never leave. */
  truncate: string[];
}

export type EngraverState = "idle" | "receiving" | "received" | "engraving" | "paused" | "previewing";

const DEFAULT_SWITCHES = (): EngraverSwitches => ({
  safetyProtocol: { on: true, save: false },
  promptSound: { on: true, save: false },
  offlineEngraving: { on: false, save: false },
  centrePoint: false,
  direction: 0,
  coverInstalled: true,
  standConnected: true,
});

const PROGRESS_EVERY_S = 1;

export class VirtualEngraver {
  state: EngraverState = "idle";
  switches = DEFAULT_SWITCHES();
  /** Set while a Bluetooth LE central is connected: USB opens are refused with 0x03. */
  bleConnected = false;
  readonly jobs: EngraverJob[] = [];
  /** Every frame the host sent, in order (package bytes excluded). */
  readonly received: Uint8Array[] = [];
  readonly standMoves: number[][] = [];
  linkCheckAnswers = 0;
  faults: EngraverFaults = { silent: false, corruptCrc: false, twice: false, withhold: [], truncate: [] };
  readonly firmware: { major: number; minor: number };
  private sinks = new Set<(bytes: Uint8Array) => void>();
  private jobListeners = new Set<(job: EngraverJob) => void>();
  /** Host frames; a false frame start (stray 0xAA 0xFF) costs a byte, never the frames behind it. */
  private readonly frames = new FrameStream({ checkCrc: true });
  private pkg: { announce: Uint8Array; expect: number; parts: Uint8Array[]; got: number } | undefined;
  private rxTimer: unknown;
  private tick: unknown;
  private job: { job: EngraverJob; duration: number; elapsedMs: number; lastAt: number } | undefined;
  private readonly timers: Timers;
  private readonly now: () => number;
  private speed: number;
  private readonly opts: VirtualEngraverOptions;

  constructor(opts: VirtualEngraverOptions = {}) {
    this.opts = opts;
    this.firmware = opts.firmware ?? { major: 2, minor: 6 };
    this.speed = opts.speed ?? 1;
    this.timers = opts.timers ?? {
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (h) => clearTimeout(h as never),
    };
    this.now = opts.now ?? (() => Date.now());
  }

  /** Simulated seconds per real second from now on (the `virtualEngraverSpeedup` setting). */
  set speedup(n: number) {
    if (!(n > 0 && Number.isFinite(n))) return;
    if (this.job && this.state === "engraving") this.advance();
    this.speed = n;
    if (this.job && this.state === "engraving") this.scheduleTick();
  }

  get speedup(): number {
    return this.speed;
  }

  /** Where report frames go; returns a detach function. */
  attach(sink: (bytes: Uint8Array) => void): () => void {
    this.sinks.add(sink);
    return () => void this.sinks.delete(sink);
  }

  /** Called with each job when it has ended (finished, ended by the host, aborted or invalid). */
  onJobDone(cb: (job: EngraverJob) => void): () => void {
    this.jobListeners.add(cb);
    return () => void this.jobListeners.delete(cb);
  }

  get lastJob(): EngraverJob | undefined {
    return this.jobs[this.jobs.length - 1];
  }

  /** Bytes from the host, in whatever pieces the transport delivers. */
  receive(bytes: Uint8Array): void {
    const skipped = this.frames.skipped;
    this.frames.push(bytes);
    for (;;) {
      // a transfer announce switches to raw package bytes, mid-chunk if need be
      if (this.pkg) {
        if (this.frames.buffered === 0) break;
        this.takePackageBytes(this.frames.takeRaw(this.pkg.expect - this.pkg.got));
        continue;
      }
      const f = this.frames.nextFrame();
      if (!f) break;
      this.received.push(f.bytes);
      this.handle(f);
    }
    if (this.frames.skipped > skipped)
      this.log(`${this.frames.skipped - skipped} bytes skipped: no frame there`);
  }

  /** The engraver's link check frame (00 00 in bytes 3 and 4), which the host should echo. */
  sendLinkCheck(): void {
    this.emit(linkCheckFrame());
  }

  /** Sends a frame of the caller's making to the host, as if the engraver had reported it. */
  sendReport(frame: Uint8Array): void {
    this.emit(frame);
  }

  /** An abort of the engraver's own (cover opened, fault). */
  abort(reason = 0x01): void {
    if (this.job) {
      this.job.job.aborted = true;
      this.finishJob(false);
    }
    this.emit(abortReport(reason));
  }

  dispose(): void {
    this.stopTick();
    if (this.rxTimer !== undefined) this.timers.clearTimeout(this.rxTimer);
    this.sinks.clear();
  }

  private emit(frame: Uint8Array): void {
    const f = this.faults;
    if (f.silent) return;
    const name = `${hex2(frame[5])}/${hex2(frame[6])}`;
    if (f.withhold.includes(name)) return this.log(`report ${name} withheld`);
    if (f.corruptCrc) {
      frame = frame.slice();
      frame[frame.length - 1] ^= 0xff;
    }
    if (f.truncate.includes(name)) frame = frame.slice(0, Math.max(0, frame.length - 3));
    for (let i = f.twice ? 2 : 1; i > 0; i--) for (const s of this.sinks) s(frame);
  }

  private log(line: string): void {
    this.opts.log?.(line);
  }

  private handle(frame: ParsedFrame): void {
    const c = decodeHostCommand(frame);
    const s = this.switches;
    switch (c.kind) {
      case "usbOpen":
        return this.emit(usbOpenAnswer(this.bleConnected ? 0x03 : 0x00));
      case "usbClose":
        return;
      case "linkCheck":
        this.linkCheckAnswers++;
        return;
      case "deviceInfoQuery":
        return this.emit(this.deviceInfoReport());
      case "settingsQuery":
        return this.emit(this.settingsReport());
      case "settingsSwitch":
        s[c.which] = { on: c.state, save: c.save };
        return this.emit(this.settingsReport());
      case "centrePoint":
        s.centrePoint = c.state;
        return this.emit(this.settingsReport());
      case "direction":
        s.direction = c.direction === "reverse" ? 1 : 0;
        return this.emit(this.settingsReport());
      case "stand":
        this.standMoves.push([...frame.data]);
        return;
      case "transferAnnounce":
        return this.announce(frame.bytes);
      case "start":
        return this.start(jobIndexHex(c.jobIndex));
      case "pause":
      case "resume":
      case "endEngraving":
        return this.engraving(c.kind);
      case "rangePreview":
      case "centrePreview":
        // the pilot beam traces the corners or centres until the end-preview frame
        if (this.state === "idle" || this.state === "previewing") this.state = "previewing";
        return;
      case "outlinePreview": {
        const job = this.lastJob;
        if (this.state === "received" && job?.typeCode === 0x30) {
          this.state = "previewing";
          job.started = job.ended = true;
          this.notifyJob(job);
        }
        return;
      }
      case "endPreview":
        if (this.state === "previewing") this.state = "idle";
        return;
      case "unknown":
        this.log(`frame not understood: group ${hex2(c.group)} command ${hex2(c.command)}`);
    }
  }

  /** The device-information report, long (22 bytes) or short (17), with the firmware version. */
  deviceInfoReport(): Uint8Array {
    const { major, minor } = this.firmware;
    const info = [0x51, 0x31, 0x00, major, minor, 0x01, 0x00, 0x64, 0x00, 0x64, 0x00, 0x00];
    return deviceInfoReport(this.opts.infoReport === "short" ? 17 : 22, info);
  }

  settingsReport(): Uint8Array {
    const s = this.switches;
    return settingsStatusReport({ ...s, direction: s.direction === 1 ? "reverse" : "forward" });
  }

  private announce(bytes: Uint8Array): void {
    if (this.state === "engraving" || this.state === "paused") {
      this.log("announce refused: a job is running");
      this.emit(abortReport(0x02));
      return;
    }
    const size = ((bytes[8] << 24) | (bytes[9] << 16) | (bytes[10] << 8) | bytes[11]) >>> 0;
    const content = size + HEADER_SIZE;
    // short packages arrive padded
    const expect = content < PAD_BELOW ? PADDED_SIZE : content;
    this.pkg = { announce: bytes.slice(), expect, parts: [], got: 0 };
    this.state = "receiving";
    this.armRxTimeout();
    this.emit(readyReport());
  }

  /** Takes `bytes` (no more than the package still needs, and not shared) into the package. */
  private takePackageBytes(bytes: Uint8Array): void {
    const p = this.pkg!;
    p.parts.push(bytes);
    p.got += bytes.length;
    if (p.got < p.expect) {
      this.armRxTimeout();
      return;
    }
    this.clearRxTimeout();
    this.pkg = undefined;
    const all = concatAll(p.parts, p.got);
    const decoded = decodeJobPackage(all, p.announce);
    const job: EngraverJob = {
      announce: p.announce,
      typeCode: p.announce[7],
      bytes: p.got,
      decoded,
      valid: decoded.valid,
      started: false,
      ended: false,
      aborted: false,
      elapsed: 0,
    };
    this.jobs.push(job);
    if (decoded.valid) {
      this.state = "received";
      this.emit(packageReceivedReport());
    } else {
      this.log(`package refused: ${decoded.problems.map((x) => x.message).join("; ")}`);
      this.state = "idle";
      job.aborted = true;
      this.emit(abortReport(0x03));
      this.notifyJob(job);
    }
  }

  private armRxTimeout(): void {
    this.clearRxTimeout();
    this.rxTimer = this.timers.setTimeout(() => {
      this.rxTimer = undefined;
      if (!this.pkg) return;
      this.log(`package incomplete: ${this.pkg.got} of ${this.pkg.expect} bytes; dropped`);
      this.pkg = undefined;
      this.state = "idle";
    }, this.opts.receiveTimeoutMs ?? 3000);
  }

  private clearRxTimeout(): void {
    if (this.rxTimer !== undefined) this.timers.clearTimeout(this.rxTimer);
    this.rxTimer = undefined;
  }

  private start(index: string): void {
    const job = this.lastJob;
    if (this.state !== "received" || !job || job.typeCode === 0x30 || index !== job.decoded.jobIndex) {
      this.log(`start refused: state ${this.state}, index ${index}`);
      this.emit(abortReport(0x04));
      return;
    }
    job.started = true;
    this.state = "engraving";
    this.job = { job, duration: jobSeconds(job.decoded), elapsedMs: 0, lastAt: this.now() };
    this.emit(engravingStartedReport());
    this.scheduleTick();
  }

  private engraving(kind: "pause" | "resume" | "endEngraving"): void {
    if (kind === "pause" && this.state === "engraving" && this.job) {
      this.advance();
      this.state = "paused";
      this.stopTick();
    } else if (kind === "resume" && this.state === "paused" && this.job) {
      this.state = "engraving";
      this.job.lastAt = this.now();
      this.scheduleTick();
    } else if (kind === "endEngraving" && this.job) {
      this.advance();
      this.finishJob(true);
    } else if (kind === "endEngraving" && this.state === "received") this.state = "idle";
  }

  private advance(): void {
    const j = this.job!;
    const t = this.now();
    if (this.state === "engraving") j.elapsedMs += (t - j.lastAt) * this.speed;
    j.lastAt = t;
  }

  private scheduleTick(): void {
    this.stopTick();
    this.tick = this.timers.setTimeout(
      () => {
        this.tick = undefined;
        if (!this.job || this.state !== "engraving") return;
        this.advance();
        const j = this.job;
        const seconds = Math.min(j.duration, Math.floor(j.elapsedMs / 1000));
        const percent = Math.min(100, Math.round((seconds / j.duration) * 100));
        this.emit(engravingProgressReport(percent, seconds));
        if (seconds >= j.duration) this.finishJob(true);
        else this.scheduleTick();
      },
      (PROGRESS_EVERY_S * 1000) / this.speed,
    );
  }

  private stopTick(): void {
    if (this.tick !== undefined) this.timers.clearTimeout(this.tick);
    this.tick = undefined;
  }

  private finishJob(report: boolean): void {
    const j = this.job;
    this.stopTick();
    this.job = undefined;
    this.state = "idle";
    if (!j) return;
    // a late tick does not make the job longer than the time it reported
    j.job.elapsed = Math.min(j.duration, Math.floor(j.elapsedMs / 1000));
    j.job.ended = !j.job.aborted;
    if (report) this.emit(engravingEndedReport());
    this.notifyJob(j.job);
  }

  private notifyJob(job: EngraverJob): void {
    if (job.valid && !job.burn) {
      job.burn = renderBurn(job.decoded);
      job.burn.catch((e) => this.log(`burn picture failed: ${e instanceof Error ? e.message : String(e)}`));
    }
    for (const cb of this.jobListeners) cb(job);
  }
}

/** Progress report: percent in byte 8, elapsed seconds in bytes 14-15. */
export const progressReport = engravingProgressReport;

function hex2(n: number): string {
  return n.toString(16).padStart(2, "0");
}

function concatAll(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
