import { readFile } from "node:fs/promises";
import { buildTransferAnnounce, decodeJobPackage, padPackage } from "../jobs/index.ts";
import {
  createDeviceLink,
  nodeSerialFactory,
  systemPortLister,
  systemTimers,
  type DeviceLink,
  type DeviceLinkListener,
  type Timers,
} from "../link/index.ts";
import { isLinkCheck, outlinePreviewFrame, parseFrame, startEngravingFrame } from "../protocol/index.ts";
import { CliError, parseOptions, type CliCommand, type CliIO } from "./command.ts";

interface Report {
  group: number;
  command: number;
  bytes: Uint8Array;
}

/** Reassembles the engraver's frames from serial reads, which may split or join them. */
class ReportQueue {
  private buf = new Uint8Array(0);
  private queue: Report[] = [];
  private wake: (() => void) | undefined;

  /** `onLinkCheck` hears the engraver's link checks, which are answered rather than queued. */
  constructor(private readonly onLinkCheck: (frame: Uint8Array) => void) {}

  push(chunk: Uint8Array): void {
    const all = new Uint8Array(this.buf.length + chunk.length);
    all.set(this.buf);
    all.set(chunk, this.buf.length);
    let o = 0;
    while (o < all.length) {
      const r = parseFrame(all, o);
      if (r.ok) {
        const bytes = r.frame.bytes.slice();
        if (isLinkCheck(bytes)) this.onLinkCheck(bytes);
        else this.queue.push({ group: r.frame.group, command: r.frame.command, bytes });
        o += r.frame.length;
      } else if (r.error === "Truncated") break;
      else o++;
    }
    this.buf = all.slice(o);
    // A piece of a frame is no report yet: the wait goes on.
    if (this.queue.length > 0) this.wake?.();
  }

  /** No more reports will come (the bridge went away): pending and later waits end at once. */
  closed = false;
  close(): void {
    this.closed = true;
    this.wake?.();
  }

  /** The next report, or undefined after `ms` without one. */
  next(ms: number, timers: Timers): Promise<Report | undefined> {
    const r = this.queue.shift();
    if (r || this.closed) return Promise.resolve(r);
    return new Promise((resolve) => {
      const t = timers.setTimeout(() => {
        this.wake = undefined;
        resolve(undefined);
      }, ms);
      this.wake = () => {
        this.wake = undefined;
        timers.clearTimeout(t);
        resolve(this.queue.shift());
      };
    });
  }
}

export interface SendOptions {
  path: string;
  pkg: Uint8Array;
  json: boolean;
  timeoutMs: number;
  timers?: Timers;
  makeLink?: (listener: DeviceLinkListener) => DeviceLink;
}

const pad2 = (n: number) => String(n).padStart(2, "0");
function clock(t: number): string {
  if (t >= 3600) return `${pad2(Math.floor(t / 3600))}:${pad2(Math.floor((t % 3600) / 60))}:${pad2(t % 60)}`;
  return `${pad2(Math.floor(t / 60))}:${pad2(t % 60)}`;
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
  const index = Uint8Array.from(decoded.jobIndex.match(/../g) ?? [], (h) => parseInt(h, 16));
  const announce = buildTransferAnnounce(decoded.typeCode, decoded.announceSize, index);
  const timers = o.timers ?? systemTimers;
  const say = (event: string, fields: Record<string, unknown>, text: string) =>
    io.out(o.json ? JSON.stringify({ event, ...fields }) : text);

  // the engraver's link check is echoed on USB, as the editor does
  const reports = new ReportQueue((frame) => void link.sendFrame(frame));
  let state = -1;
  const listener: DeviceLinkListener = {
    chunk: (c) => reports.push(Uint8Array.from(c.hex.match(/../g) ?? [], (h) => parseInt(h, 16))),
    connectionState: (s) => (state = s),
    removal: (p) => {
      if (p === o.path) reports.close();
    },
    progress: (p) => say("send", { process: p.process }, `send ${p.process}%`),
  };
  const log = { info: (l: string) => io.err(l), error: (l: string) => io.err(l) };
  const link: DeviceLink = (
    o.makeLink ??
    ((l) => createDeviceLink({ serial: nodeSerialFactory, lister: systemPortLister(log), log, listener: l }))
  )(listener);
  const fail = (why: string) => {
    throw new CliError(`send: ${why}`, 1);
  };
  const write = async (frame: Uint8Array, what: string): Promise<void> => {
    const r = await link.sendFrame(frame);
    if (!r.ok) fail(`writing ${what} failed: ${r.error}`);
  };
  /** Waits for a report of `group`/`command`; an abort report or silence fails. */
  const expect = async (group: number, command: number | undefined, what: string): Promise<Report> => {
    for (;;) {
      const r = await reports.next(o.timeoutMs, timers);
      if (!r && reports.closed) return fail(`the bridge ${o.path} went away while waiting for ${what}`);
      if (!r) return fail(`timed out after ${o.timeoutMs} ms waiting for ${what}`);
      if (r.group === 0x20)
        return fail(
          `the engraver aborted (report 20/${r.command.toString(16).padStart(2, "0")}) while waiting for ${what}`,
        );
      if (r.group === group && (command === undefined || r.command === command)) return r;
    }
  };

  try {
    await link.openUsb(o.path);
    if (state !== 2) fail(`cannot open ${o.path}`);
    const opened = await expect(0x40, 0x00, "the answer to the open frame");
    if (opened.bytes[8] === 0x03)
      fail("the engraver refused the USB link: disconnect Bluetooth first (请先断开蓝牙连接)");
    const info = await expect(0x40, 0x04, "the device information");
    if (!o.json)
      io.err(
        `device information: ${Array.from(info.bytes.subarray(8, 20), (b) => b.toString(16).padStart(2, "0")).join("")}`,
      );

    await write(announce, "the transfer announce");
    await expect(0x80, 0x01, "the engraver to be ready");
    const outcome = await link.sendPackage(pkg);
    if (outcome.status === "failed") fail(outcome.message);
    if (outcome.status === "stopped") fail("transfer stopped");
    await expect(0x80, 0x07, "the package-received report");
    await new Promise((r) => timers.setTimeout(() => r(undefined), 20));

    if (decoded.kind === "outline") {
      const items = decoded.outline?.items ?? [];
      await write(
        outlinePreviewFrame(
          items.map((it) => ({ polylineCount: it.polylineCount, topLeft: { x: it.x, y: it.y } })),
        ),
        "the outline preview frame",
      );
      say("preview", {}, "outline preview running");
      return 0;
    }
    await write(startEngravingFrame(decoded.jobIndex), "the start frame");
    for (;;) {
      const r = await expect(0x60, undefined, "engraving reports");
      if (r.command === 0x06) say("started", {}, "engraving started");
      else if (r.command === 0x02) {
        const percent = r.bytes[8] ?? 0;
        const seconds = ((r.bytes[14] ?? 0) << 8) | (r.bytes[15] ?? 0);
        say("engraving", { percent, seconds }, `雕刻进度: ${percent}%   ${clock(seconds)}`);
      } else if (r.command === 0x04) {
        say("end", {}, "engraving ended");
        return 0;
      }
    }
  } finally {
    if (link.connectedPortPath) await link.closeUsb();
    await link.dispose();
  }
}

const send: CliCommand = async (args, io) => {
  const { positionals, values, flags } = parseOptions(args, { values: ["port", "timeout"], flags: ["json"] });
  const [file] = positionals;
  if (!file || positionals.length > 1)
    throw new CliError("usage: send <job.bin> --port <path> [--json] [--timeout seconds]");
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
  return sendJob({ path: values.port, pkg: bytes, json: flags.has("json"), timeoutMs: timeout * 1000 }, io);
};
export default send;
