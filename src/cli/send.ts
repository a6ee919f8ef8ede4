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

/** Opens the bridge as the application does, sends the package and follows the job to its end. */
export async function sendJob(o: SendOptions, io: CliIO): Promise<number> {
  const decoded = decodeJobPackage(o.pkg);
  if (
    decoded.kind === "unknown" ||
    decoded.problems.some((p) => p.code === "Truncated" || p.code === "UnknownType")
  )
    throw new CliError(`send: not a job package: ${decoded.problems.map((p) => p.message).join("; ")}`);
  if (!decoded.valid)
    io.err(`warning: package problems: ${decoded.problems.map((p) => p.message).join("; ")}`);
  const pkg = padPackage(o.pkg);
  const announce = buildTransferAnnounce(
    decoded.typeCode,
    decoded.announceSize,
    hexToBytes(decoded.jobIndex),
  );
  const outline = decoded.kind === "outline";
  const timers = o.timers ?? systemTimers;
  const log = { info: (l: string) => io.err(l), error: (l: string) => io.err(l) };
  const say = (event: string, fields: Record<string, unknown>, text: string) =>
    io.out(o.json ? JSON.stringify({ event, ...fields }) : text);

  /** The open handshake's wait, before the job is handed to the machine. */
  let wait: { what: string; accepts(f: Uint8Array): boolean; resolve(f: Uint8Array): void } | undefined;
  let jobStarted = false;
  let transfer: "none" | "running" | "done" = "none";
  /** The start frame is out: from now on the engraving reports are followed. */
  let following = false;

  const awaitingJob = (s: EngraveState): string | undefined => {
    // the start frame may go out in the pause after the last chunk, before the transfer has ended
    if (following || s.phase === "engraving" || s.phase === "paused") return "engraving reports";
    if (transfer === "running") return undefined;
    if (transfer === "done") return "the package-received report";
    // The announce is out (an outline announce leaves its frame pending); before it the machine's
    // own wait and the build run, and nothing is asked of the engraver.
    if (s.phase === "announcing") return "the engraver to be ready";
    return undefined;
  };
  // Reports are taken only with a good CRC, so stray bytes cost no report behind them.
  const frames = new FrameStream({ checkCrc: true });
  const watch = new Watch(
    o.timeoutMs,
    timers,
    () => (jobStarted ? awaitingJob(driver.state) : wait?.what),
    () => (frames.skipped > 0 ? ` (${frames.skipped} bytes that formed no frame were skipped)` : ""),
  );
  const abortedBy = (frame: Uint8Array) => (what: string) =>
    `the engraver aborted (report 20/${hex2(reportHeader(frame).command)}) while waiting for ${what}`;

  const screen = (e: ScreenEffect): void => {
    if (watch.over) return;
    if (e.kind === "notice") watch.fail(`${e.key}${e.detail ?? ""}`);
    else if (e.kind === "progress" && following && e.view) {
      if (e.view === STARTED_VIEW) say("started", {}, "engraving started");
      else say("engraving", { percent: e.view.percent, seconds: e.view.seconds }, e.view.text);
    } else if (e.kind === "jobEnded" && following) {
      say("end", {}, "engraving ended");
      watch.finish(0);
    }
    // the overlay, the pause label and the connect window have no place on a terminal
  };

  const driver = new EngraveDriver({
    log,
    timers,
    // the watch names what it waited for; the machine's own waits are the backstop behind it
    limits: {
      announce: o.timeoutMs + 1000,
      received: o.timeoutMs + 1000,
      started: o.timeoutMs + 1000,
      silence: o.timeoutMs + 1000,
    },
    sendFrame: async (frame, what) => {
      if (what === START_FRAME) following = true;
      let error: string | undefined;
      try {
        const r = await link.sendFrame(frame);
        if (!r.ok) error = r.error;
      } catch (e) {
        error = errorText(e);
      }
      if (error !== undefined) watch.fail(`writing ${what} failed: ${error}`);
    },
    sent: (frame, what) => {
      if (watch.over || isLinkCheck(frame)) return;
      if (what !== OUTLINE_FRAME) return watch.rearm();
      say("preview", {}, "outline preview running");
      watch.finish(0);
    },
    sendPackage: () => {
      // One package per send: a repeated ready report asks for nothing new.
      if (transfer !== "none") return;
      transfer = "running";
      watch.rearm();
      link.sendPackage(pkg).then(
        (outcome) => {
          transfer = "done";
          if (outcome.status === "failed") {
            watch.fail(outcome.message);
            driver.dispatch({
              type: "transferFailed",
              message: outcome.message,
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
    },
    stopTransfer: () => link.stopSending(),
    build: () => Promise.resolve({ ok: true, announce, jobIndex: decoded.jobIndex }),
    buildOutline: () =>
      Promise.resolve({
        ok: true,
        announce,
        frame: outlinePreviewFrame(
          (decoded.outline?.items ?? []).map((it) => ({
            polylineCount: it.polylineCount,
            topLeft: { x: it.x, y: it.y },
          })),
        ),
      }),
    screen,
  });
  driver.onChange(() => watch.rearm());

  /** Reports heard before the job starts, for the open handshake. */
  const early: Uint8Array[] = [];
  const pump = () => {
    while (wait && early.length > 0 && !watch.over) {
      const frame = early.shift()!;
      if (isAbortReport(frame)) return watch.failWhileWaiting(abortedBy(frame));
      if (wait.accepts(frame)) {
        const w = wait;
        wait = undefined;
        w.resolve(frame);
      }
      watch.rearm();
    }
  };
  const onFrame = (frame: Uint8Array) => {
    if (watch.over) return;
    // The machine answers link checks at any time; they are not the reports a wait is for.
    if (isLinkCheck(frame)) return driver.dispatch({ type: "report", frame, link: 2 });
    if (!jobStarted) {
      early.push(frame);
      return pump();
    }
    if (isAbortReport(frame)) return watch.failWhileWaiting(abortedBy(frame));
    driver.dispatch({ type: "report", frame, link: 2 });
    watch.rearm();
  };
  const expect = (group: number, command: number, what: string) =>
    new Promise<Uint8Array>((resolve) => {
      wait = { what, accepts: (f) => isReport(f, group, command), resolve };
      watch.rearm();
      pump();
    });
  // A failed handshake leaves its wait: end it with the failure.
  const handshake = <T>(p: Promise<T>) => Promise.race([p, watch.done.then(() => fail("the send ended"))]);

  let state = -1;
  let openFailure = "";
  const listener: DeviceLinkListener = {
    wire: o.verbose ? (e) => io.err(wireLine(e)) : undefined,
    chunk: (c) => {
      frames.push(hexToBytes(c.hex));
      for (let f = frames.nextFrame(); f; f = frames.nextFrame()) onFrame(f.bytes);
    },
    connectionState: (s) => (state = s),
    usbOpenFailed: (f) => (openFailure = f.reason),
    // Nothing more can come over a bridge that is gone, whatever the send was doing: a write to
    // it may never settle, so the send ends here rather than wait on the transfer.
    removal: (p) => {
      if (p !== o.path) return;
      const what = watch.awaiting();
      const during = what ? `while waiting for ${what}` : transfer === "running" ? "during the transfer" : "";
      watch.fail(`the bridge ${o.path} went away${during && " " + during}`);
    },
    progress: (p) => say("send", { process: p.process }, `send ${p.process}%`),
  };
  const link: DeviceLink = (
    o.makeLink ??
    ((l) => createDeviceLink({ serial: nodeSerialFactory, lister: systemPortLister(log), log, listener: l }))
  )(listener);

  try {
    await link.openUsb(o.path);
    if (state !== 2) fail(`cannot open ${o.path}${openFailure && ": " + openFailure}`);
    const opened = await handshake(expect(Group.device, 0x00, "the answer to the open frame"));
    if (usbOpenResult(opened) === UsbOpenResult.bluetoothBusy)
      fail("the engraver refused the USB link: disconnect Bluetooth first (请先断开蓝牙连接)");
    const info = await handshake(expect(Group.device, 0x04, "the device information"));
    if (!o.json) io.err(`device information: ${bytesToHex(info.subarray(8, 20))}`);

    jobStarted = true;
    if (outline)
      driver.dispatch({
        type: "preview",
        kind: "outline",
        linked: true,
        firmwareTooOld: false,
        items: outlineCorners(decoded),
      });
    // The package brings its own power and speed; the machine's parameter check has nothing to judge.
    else
      driver.dispatch({
        type: "start",
        linked: true,
        firmwareTooOld: false,
        itemCount: 1,
        params: DEFAULT_ENGRAVE_PARAMETERS,
      });
    // Reports that came after the handshake belong to the job.
    for (const frame of early.splice(0)) onFrame(frame);
    return await watch.done;
  } finally {
    watch.close();
    driver.dispose();
    await release(link, timers);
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
