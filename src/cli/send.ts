import { readFile } from "node:fs/promises";
import {
  buildTransferAnnounce,
  decodeJobPackage,
  DEFAULT_ENGRAVE_PARAMETERS,
  EngraveDriver,
  padPackage,
  STARTED_VIEW,
  TRANSFER_FAILED,
  type DecodedJobPackage,
  type EngraveState,
  type ScreenEffect,
} from "../jobs/index.ts";
import {
  createDeviceLink,
  nodeSerialFactory,
  systemPortLister,
  systemTimers,
  type DeviceLink,
  type DeviceLinkListener,
  type Timers,
  wireLine,
} from "../link/index.ts";
import {
  bytesToHex,
  FrameStream,
  Group,
  hexToBytes,
  isAbortReport,
  isLinkCheck,
  isReport,
  outlinePreviewFrame,
  reportHeader,
  usbOpenResult,
  UsbOpenResult,
  type Corners,
} from "../protocol/index.ts";
import { CliError, parseOptions, type CliCommand, type CliIO } from "./command.ts";

export interface SendOptions {
  path: string;
  pkg: Uint8Array;
  json: boolean;
  timeoutMs: number;
  /** Print every frame, report and package piece on stderr, as the device log has them. */
  verbose?: boolean;
  timers?: Timers;
  makeLink?: (listener: DeviceLinkListener) => DeviceLink;
}

// The machine's names of the frames the command line follows.
const START_FRAME = "the start frame";
const OUTLINE_FRAME = "the outline preview frame";
/** How long the close frame and the port's release may take before the send ends regardless. */
const RELEASE_WAIT_MS = 2000;

const hex2 = (n: number | undefined) => (n ?? 0).toString(16).padStart(2, "0");
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const fail = (why: string): never => {
  throw new CliError(`send: ${why}`, 1);
};

/**
 * How a send ends, and the watchdog over what it waits for: the engraving machine waits forever,
 * a terminal must not. Every report and every step of the conversation starts the wait afresh.
 */
class Watch {
  readonly done: Promise<number>;
  private resolve!: (code: number) => void;
  private reject!: (e: CliError) => void;
  private settled = false;
  private timer: unknown;
  /** A failure that names the wait it ends, held while nothing is awaited (a transfer runs). */
  private pending: ((what: string) => string) | undefined;

  constructor(
    private readonly timeoutMs: number,
    private readonly timers: Timers,
    /** What the send waits for now; undefined while nothing is expected from the engraver. */
    readonly awaiting: () => string | undefined,
    /** Said after a timeout: what else was heard meanwhile. */
    private readonly heard: () => string = () => "",
  ) {
    this.done = new Promise<number>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // A failure nobody awaits yet (the handshake is between waits) is still the send's outcome.
    this.done.catch(() => undefined);
  }

  /** Ended, or bound to fail: reports heard now change nothing. */
  get over(): boolean {
    return this.settled || this.pending !== undefined;
  }

  finish(code: number): void {
    if (this.settled) return;
    this.close();
    this.resolve(code);
  }

  fail(why: string): void {
    if (this.settled) return;
    this.close();
    this.reject(new CliError(`send: ${why}`, 1));
  }

  /** Fails now if something is awaited, else as soon as the next wait begins. */
  failWhileWaiting(why: (what: string) => string): void {
    this.pending ??= why;
    this.rearm();
  }

  rearm(): void {
    if (this.settled) return;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    const what = this.awaiting();
    if (what === undefined) return;
    if (this.pending) return this.fail(this.pending(what));
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.fail(`timed out after ${this.timeoutMs} ms waiting for ${this.awaiting() ?? what}${this.heard()}`);
    }, this.timeoutMs);
  }

  close(): void {
    this.settled = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The outline frame carries each item's top-left corner only; that is what the preview checks. */
function outlineCorners(decoded: DecodedJobPackage): Corners[] {
  return (decoded.outline?.items ?? []).map(({ x, y }) => ({
    topLeft: { x, y },
    topRight: { x, y },
    bottomRight: { x, y },
    bottomLeft: { x, y },
  }));
}

/** A package as the send streams it, and what the conversation about it needs. */
interface PreparedJob {
  decoded: DecodedJobPackage;
  /** Padded as the application pads short packages. */
  pkg: Uint8Array;
  announce: Uint8Array;
  outline: boolean;
}

/**
 * Reads the file's bytes as a job package. Refuses what is no package at all; a package with
 * problems the engraver may still take goes out with a warning.
 */
function preparePackage(bytes: Uint8Array, warn: (line: string) => void): PreparedJob {
  const decoded = decodeJobPackage(bytes);
  if (
    decoded.kind === "unknown" ||
    decoded.problems.some((p) => p.code === "Truncated" || p.code === "UnknownType")
  )
    throw new CliError(`send: not a job package: ${decoded.problems.map((p) => p.message).join("; ")}`);
  if (!decoded.valid) warn(`warning: package problems: ${decoded.problems.map((p) => p.message).join("; ")}`);
  return {
    decoded,
    pkg: padPackage(bytes),
    announce: buildTransferAnnounce(decoded.typeCode, decoded.announceSize, hexToBytes(decoded.jobIndex)),
    outline: decoded.kind === "outline",
  };
}

/** Opens the bridge as the application does, sends the package and follows the job to its end. */
export async function sendJob(o: SendOptions, io: CliIO): Promise<number> {
  const job = preparePackage(o.pkg, (line) => io.err(line));
  const send = new JobSend(o, io, job);
  try {
    await send.open();
    await send.handshake();
    send.start();
    return await send.finished;
  } finally {
    await send.close();
  }
}

/**
 * One send's conversation with the engraver, in the order `sendJob` runs its phases: open the
 * bridge, the open handshake and device information, the job handed to the engraving machine
 * (announce, transfer, start, reports until the end), and the bridge's release. Until `start`,
 * reports are held for the handshake; after it, the machine has them.
 */
class JobSend {
  private readonly timers: Timers;
  private readonly log: { info(l: string): void; error(l: string): void };
  // Reports are taken only with a good CRC, so stray bytes cost no report behind them.
  private readonly frames = new FrameStream({ checkCrc: true });
  private readonly watch: Watch;
  private readonly driver: EngraveDriver;
  private readonly link: DeviceLink;

  /** The open handshake's wait, before the job is handed to the machine. */
  private wait: { what: string; accepts(f: Uint8Array): boolean; resolve(f: Uint8Array): void } | undefined;
  /** Reports heard before the job starts, for the open handshake. */
  private readonly early: Uint8Array[] = [];
  private jobStarted = false;
  private transfer: "none" | "running" | "done" = "none";
  /** The start frame is out: from now on the engraving reports are followed. */
  private following = false;
  private connectionState = -1;
  private openFailure = "";

  constructor(
    private readonly o: SendOptions,
    private readonly io: CliIO,
    private readonly job: PreparedJob,
  ) {
    this.timers = o.timers ?? systemTimers;
    this.log = { info: (l: string) => io.err(l), error: (l: string) => io.err(l) };
    this.watch = new Watch(
      o.timeoutMs,
      this.timers,
      () => (this.jobStarted ? this.awaitingJob(this.driver.state) : this.wait?.what),
      () =>
        this.frames.skipped > 0 ? ` (${this.frames.skipped} bytes that formed no frame were skipped)` : "",
    );
    this.driver = this.createDriver();
    this.driver.onChange(() => this.watch.rearm());
    const log = this.log;
    this.link = (
      o.makeLink ??
      ((l) =>
        createDeviceLink({ serial: nodeSerialFactory, lister: systemPortLister(log), log, listener: l }))
    )(this.listener());
  }

  /** Settles with the exit code, or rejects with the reason the send failed. */
  get finished(): Promise<number> {
    return this.watch.done;
  }

  // ---- the phases ----------------------------------------------------------------------------

  /** Opens the bridge; fails unless the link reports the USB link up. */
  async open(): Promise<void> {
    await this.link.openUsb(this.o.path);
    if (this.connectionState !== 2)
      fail(`cannot open ${this.o.path}${this.openFailure && ": " + this.openFailure}`);
  }

  /** Waits for the engraver's answer to the open frame and its device information. */
  async handshake(): Promise<void> {
    const opened = await this.during(this.expect(Group.device, 0x00, "the answer to the open frame"));
    if (usbOpenResult(opened) === UsbOpenResult.bluetoothBusy)
      fail("the engraver refused the USB link: disconnect Bluetooth first (请先断开蓝牙连接)");
    const info = await this.during(this.expect(Group.device, 0x04, "the device information"));
    if (!this.o.json) this.io.err(`device information: ${bytesToHex(info.subarray(8, 20))}`);
  }

  /** Hands the job to the engraving machine, with the reports that came after the handshake. */
  start(): void {
    this.jobStarted = true;
    if (this.job.outline)
      this.driver.dispatch({
        type: "preview",
        kind: "outline",
        linked: true,
        firmwareTooOld: false,
        items: outlineCorners(this.job.decoded),
      });
    // The package brings its own power and speed; the machine's parameter check has nothing to judge.
    else
      this.driver.dispatch({
        type: "start",
        linked: true,
        firmwareTooOld: false,
        itemCount: 1,
        params: DEFAULT_ENGRAVE_PARAMETERS,
      });
    for (const frame of this.early.splice(0)) this.onFrame(frame);
  }

  /** Ends the watch and the machine, then closes and releases the bridge. */
  async close(): Promise<void> {
    this.watch.close();
    this.driver.dispose();
    await release(this.link, this.timers);
  }

  // ---- what the watch waits for --------------------------------------------------------------

  private awaitingJob(s: EngraveState): string | undefined {
    // the start frame may go out in the pause after the last chunk, before the transfer has ended
    if (this.following || s.phase === "engraving" || s.phase === "paused") return "engraving reports";
    if (this.transfer === "running") return undefined;
    if (this.transfer === "done") return "the package-received report";
    // The announce is out (an outline announce leaves its frame pending); before it the machine's
    // own wait and the build run, and nothing is asked of the engraver.
    if (s.phase === "announcing") return "the engraver to be ready";
    return undefined;
  }

  private abortedBy(frame: Uint8Array) {
    return (what: string) =>
      `the engraver aborted (report 20/${hex2(reportHeader(frame).command)}) while waiting for ${what}`;
  }

  // ---- the handshake's waits -----------------------------------------------------------------

  private expect(group: number, command: number, what: string): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve) => {
      this.wait = { what, accepts: (f) => isReport(f, group, command), resolve };
      this.watch.rearm();
      this.pump();
    });
  }

  /** A failed handshake leaves its wait: end it with the failure. */
  private during<T>(p: Promise<T>): Promise<T> {
    return Promise.race([p, this.watch.done.then(() => fail("the send ended"))]);
  }

  private pump(): void {
    while (this.wait && this.early.length > 0 && !this.watch.over) {
      const frame = this.early.shift()!;
      if (isAbortReport(frame)) return this.watch.failWhileWaiting(this.abortedBy(frame));
      if (this.wait.accepts(frame)) {
        const w = this.wait;
        this.wait = undefined;
        w.resolve(frame);
      }
      this.watch.rearm();
    }
  }

  // ---- from the link -------------------------------------------------------------------------

  private onFrame(frame: Uint8Array): void {
    if (this.watch.over) return;
    // The machine answers link checks at any time; they are not the reports a wait is for.
    if (isLinkCheck(frame)) return this.driver.dispatch({ type: "report", frame, link: 2 });
    if (!this.jobStarted) {
      this.early.push(frame);
      return this.pump();
    }
    if (isAbortReport(frame)) return this.watch.failWhileWaiting(this.abortedBy(frame));
    this.driver.dispatch({ type: "report", frame, link: 2 });
    this.watch.rearm();
  }

  private listener(): DeviceLinkListener {
    const { o, io, watch } = this;
    return {
      wire: o.verbose ? (e) => io.err(wireLine(e)) : undefined,
      chunk: (c) => {
        this.frames.push(hexToBytes(c.hex));
        for (let f = this.frames.nextFrame(); f; f = this.frames.nextFrame()) this.onFrame(f.bytes);
      },
      connectionState: (s) => (this.connectionState = s),
      usbOpenFailed: (f) => (this.openFailure = f.reason),
      // Nothing more can come over a bridge that is gone, whatever the send was doing: a write to
      // it may never settle, so the send ends here rather than wait on the transfer.
      removal: (p) => {
        if (p !== o.path) return;
        const what = watch.awaiting();
        const during = what
          ? `while waiting for ${what}`
          : this.transfer === "running"
            ? "during the transfer"
            : "";
        watch.fail(`the bridge ${o.path} went away${during && " " + during}`);
      },
      progress: (p) => this.say("send", { process: p.process }, `send ${p.process}%`),
    };
  }

  // ---- the engraving machine's ports ---------------------------------------------------------

  private say(event: string, fields: Record<string, unknown>, text: string): void {
    this.io.out(this.o.json ? JSON.stringify({ event, ...fields }) : text);
  }

  private createDriver(): EngraveDriver {
    const { o, job, watch } = this;
    const timeout = o.timeoutMs + 1000;
    return new EngraveDriver({
      log: this.log,
      timers: this.timers,
      // the watch names what it waited for; the machine's own waits are the backstop behind it
      limits: { announce: timeout, received: timeout, started: timeout, silence: timeout },
      sendFrame: (frame, what) => this.sendFrame(frame, what),
      sent: (frame, what) => {
        if (watch.over || isLinkCheck(frame)) return;
        if (what !== OUTLINE_FRAME) return watch.rearm();
        this.say("preview", {}, "outline preview running");
        watch.finish(0);
      },
      sendPackage: () => this.sendPackage(),
      stopTransfer: () => this.link.stopSending(),
      build: () => Promise.resolve({ ok: true, announce: job.announce, jobIndex: job.decoded.jobIndex }),
      buildOutline: () =>
        Promise.resolve({
          ok: true,
          announce: job.announce,
          frame: outlinePreviewFrame(
            (job.decoded.outline?.items ?? []).map((it) => ({
              polylineCount: it.polylineCount,
              topLeft: { x: it.x, y: it.y },
            })),
          ),
        }),
      screen: (e) => this.screen(e),
    });
  }

  private async sendFrame(frame: Uint8Array, what: string): Promise<void> {
    if (what === START_FRAME) this.following = true;
    let error: string | undefined;
    try {
      const r = await this.link.sendFrame(frame);
      if (!r.ok) error = r.error;
    } catch (e) {
      error = errorText(e);
    }
    if (error !== undefined) this.watch.fail(`writing ${what} failed: ${error}`);
  }

  /** Streams the package once; its end, or its failure, goes to the machine and the watch. */
  private sendPackage(): void {
    const { link, watch, driver } = this;
    // One package per send: a repeated ready report asks for nothing new.
    if (this.transfer !== "none") return;
    this.transfer = "running";
    watch.rearm();
    link.sendPackage(this.job.pkg).then(
      (outcome) => {
        this.transfer = "done";
        if (outcome.status === "failed") {
          watch.fail(outcome.message);
          driver.dispatch({
            type: "transferFailed",
            message: outcome.message,
            reason: outcome.reason,
            linked: link.linkKind === 2,
          });
        } else if (outcome.status === "stopped") {
          watch.fail("transfer stopped");
          driver.dispatch({ type: "transferStopped" });
        } else {
          driver.dispatch({ type: "transferCompleted" });
          watch.rearm();
        }
      },
      (e: unknown) => {
        const message = `${TRANSFER_FAILED}${errorText(e)}`;
        watch.fail(message);
        driver.dispatch({ type: "transferFailed", message, linked: link.linkKind === 2 });
      },
    );
  }

  /** What the machine would show on a screen, as a terminal says it. */
  private screen(e: ScreenEffect): void {
    const { watch } = this;
    if (watch.over) return;
    if (e.kind === "notice") watch.fail(`${e.key}${e.detail ?? ""}`);
    else if (e.kind === "progress" && this.following && e.view) {
      if (e.view === STARTED_VIEW) this.say("started", {}, "engraving started");
      else this.say("engraving", { percent: e.view.percent, seconds: e.view.seconds }, e.view.text);
    } else if (e.kind === "jobEnded" && this.following) {
      this.say("end", {}, "engraving ended");
      watch.finish(0);
    }
    // the overlay, the pause label and the connect window have no place on a terminal
  }
}

/**
 * Closes the bridge with its close frame and releases it. A write to a line that stopped, or to
 * a port that closed under it, may never settle: each step gets a bounded wait, and the port is
 * released even when the close frame is still pending, so the send's outcome is always told.
 */
async function release(link: DeviceLink, timers: Timers): Promise<void> {
  const within = (p: Promise<unknown>) =>
    new Promise<void>((resolve) => {
      const timer = timers.setTimeout(resolve, RELEASE_WAIT_MS);
      const done = () => {
        timers.clearTimeout(timer);
        resolve();
      };
      p.then(done, done);
    });
  if (link.connectedPortPath) await within(link.closeUsb());
  await within(link.dispose());
}

const send: CliCommand = async (args, io) => {
  const { positionals, values, flags } = parseOptions(args, {
    values: ["port", "timeout"],
    flags: ["json", "verbose"],
  });
  const [file] = positionals;
  if (!file || positionals.length > 1)
    throw new CliError("usage: send <job.bin> --port <path> [--json] [--verbose] [--timeout seconds]");
  if (!values.port) throw new CliError("send: --port <serial device path> is required");
  const timeout = values.timeout === undefined ? 10 : Number(values.timeout);
  if (!Number.isFinite(timeout) || timeout <= 0)
    throw new CliError(`send: --timeout needs a positive number of seconds`);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(file));
  } catch (e) {
    throw new CliError(`send: cannot read ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
  return sendJob(
    {
      path: values.port,
      pkg: bytes,
      json: flags.has("json"),
      verbose: flags.has("verbose"),
      timeoutMs: timeout * 1000,
    },
    io,
  );
};
export default send;
