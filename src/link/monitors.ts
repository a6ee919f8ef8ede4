// USB removal monitors: each reports every serial device path that was in its previous listing
// and is missing from the current one. Listings run as separate processes or async reads, each
// with a time limit, so one that never answers cannot stop the monitor.
import { execFile } from "node:child_process";
import { access, readdir } from "node:fs/promises";
import path from "node:path";
import { SerialPort } from "serialport";
import {
  consoleLogger,
  errorText,
  type CommandRunner,
  type Logger,
  type RemovalMonitor,
  type Timers,
} from "./io.ts";

/** How long one listing (a command or the in-process port query) may take. */
const LISTING_TIMEOUT_MS = 5_000;

export const nodeCommandRunner: CommandRunner = {
  run: (command, args, options = {}) =>
    new Promise((resolve, reject) =>
      execFile(
        command,
        args,
        { windowsHide: true, encoding: "utf8", timeout: options.timeoutMs ?? 0 },
        (err, stdout) => {
          if (!err) return resolve(stdout);
          // execFile reports a command it ended for taking too long as killed
          if ((err as { killed?: boolean }).killed && options.timeoutMs)
            return reject(new Error(`${command} gave no answer within ${options.timeoutMs} ms`));
          reject(err);
        },
      ),
    ),
};

/** A listing of present serial device paths; a rejection means "not known this time". */
export type Listing = (connectedPath: string) => Promise<string[]>;

/**
 * A polling monitor: `list` gives the present paths; the next poll is scheduled after one ends.
 * A listing that fails or outlasts its time limit changes nothing: the baseline stays, since an
 * unknown listing is no evidence that a port went away.
 */
export class PollingMonitor implements RemovalMonitor {
  private baseline: Set<string> | undefined;
  private timer: unknown;
  private onRemoved: ((path: string) => void) | undefined;
  private generation = 0;
  /** Paths closed on request since the current listing began. */
  private forgotten = new Set<string>();
  /** A listing still under way after its time ran out; the next poll waits on it, never a second. */
  private pending: Promise<string[]> | undefined;
  /** Failures since the last listing that worked; only the first of a run is logged. */
  private failures = 0;

  constructor(
    private readonly list: Listing,
    private readonly periodMs: number,
    private readonly timers: Timers,
    private readonly log: Logger = consoleLogger,
    private readonly timeoutMs: number = LISTING_TIMEOUT_MS,
  ) {}

  private connectedPath: () => string = () => "";
  private probeOpen: (() => Promise<void>) | undefined;

  start(
    onRemoved: (path: string) => void,
    connectedPath?: () => string,
    probeOpen?: () => Promise<void>,
  ): void {
    this.stop();
    this.onRemoved = onRemoved;
    if (connectedPath) this.connectedPath = connectedPath;
    this.probeOpen = probeOpen;
    const gen = ++this.generation;
    void this.poll(gen);
  }

  stop(): void {
    this.generation++;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.baseline = undefined;
    this.onRemoved = undefined;
  }

  forget(path: string): void {
    this.baseline?.delete(path);
    this.forgotten.add(path);
  }

  private listWithin(): Promise<string[]> {
    if (!this.pending) {
      const run = (this.pending = Promise.resolve()
        .then(() => this.list(this.connectedPath()))
        .finally(() => {
          if (this.pending === run) this.pending = undefined;
        }));
    }
    const listing = this.pending;
    let timer: unknown;
    const late = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(
        () => reject(new Error(`no listing within ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
    });
    return Promise.race([listing, late]).finally(() => this.timers.clearTimeout(timer));
  }

  /** A handle that no longer answers is a removed bridge, listed or not. */
  private async probe(gen: number): Promise<void> {
    const connected = this.connectedPath();
    if (!this.probeOpen || !connected) return;
    try {
      await this.probeOpen();
    } catch (e) {
      if (gen !== this.generation || connected !== this.connectedPath()) return;
      this.log.error(
        `serial port ${connected} no longer answers: ${errorText(e)}; taken for a removed bridge`,
      );
      this.onRemoved?.(connected);
    }
  }

  private async poll(gen: number): Promise<void> {
    this.forgotten.clear();
    let now: Set<string> | undefined;
    try {
      now = new Set(await this.listWithin());
    } catch (e) {
      if (gen !== this.generation) return;
      if (this.failures++ === 0)
        this.log.error(`serial port listing failed: ${errorText(e)} (not logged again until it works)`);
    }
    if (gen !== this.generation) return;
    if (now) {
      if (this.failures > 0) this.log.info(`serial port listing works again after ${this.failures} failures`);
      this.failures = 0;
      // a listing begun while the bridge was open still has it; it is not to enter the baseline
      for (const p of this.forgotten) if (p !== this.connectedPath()) now.delete(p);
      if (this.baseline) for (const p of this.baseline) if (!now.has(p)) this.onRemoved?.(p);
      this.baseline = now;
    }
    await this.probe(gen);
    if (gen !== this.generation) return;
    this.timer = this.timers.setTimeout(() => void this.poll(gen), this.periodMs);
  }
}

/** Linux: the USB serial device nodes plus the open bridge's own path (which may be a link). */
export function linuxListing(
  exists: (p: string) => Promise<boolean> = (p) =>
    access(p).then(
      () => true,
      () => false,
    ),
  list: (dir: string) => Promise<string[]> = (d) => readdir(d),
): Listing {
  return async (connectedPath) => {
    const out: string[] = [];
    const names = await list("/dev").catch(() => [] as string[]);
    for (const n of names) if (/^tty(USB|ACM)\d+$/.test(n)) out.push(`/dev/${n}`);
    const ids = await list("/dev/serial/by-id").catch(() => [] as string[]);
    for (const n of ids) out.push(path.posix.join("/dev/serial/by-id", n));
    if (connectedPath && (await exists(connectedPath))) out.push(connectedPath);
    return out;
  };
}

/**
 * macOS: the /dev/tty.* call-in devices except Bluetooth ones. The folder is listed rather than
 * globbed, since there is no shell; /dev always exists, so a failing command is a real failure.
 */
export function macListing(runner: CommandRunner, timeoutMs = LISTING_TIMEOUT_MS): Listing {
  return async () => {
    const out = await runner.run("ls", ["/dev"], { timeoutMs });
    return out
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l.startsWith("tty.") && !l.includes("Bluetooth"))
      .map((l) => `/dev/${l}`);
  };
}

/** The system's serial ports, as serialport lists them in-process. */
export type SerialPortQuery = () => Promise<{ path: string }[]>;

/**
 * Windows: the COM ports of present devices, as the port query sees them. No command, no
 * interpreter and no port is opened: opening COM ports to test them resets some boards.
 */
export function windowsListing(ports: SerialPortQuery): Listing {
  return async () => (await ports()).map((p) => p.path);
}

export interface MonitorDeps {
  timers: Timers;
  log: Logger;
  runner?: CommandRunner;
  ports?: SerialPortQuery;
  /** Time limit of each listing. */
  timeoutMs?: number;
}

/** The monitor for this operating system. */
export function systemRemovalMonitor(deps: MonitorDeps, platform = process.platform): RemovalMonitor {
  const runner = deps.runner ?? nodeCommandRunner;
  const timeoutMs = deps.timeoutMs ?? LISTING_TIMEOUT_MS;
  const monitor = (list: Listing, periodMs: number) =>
    new PollingMonitor(list, periodMs, deps.timers, deps.log, timeoutMs);
  if (platform === "win32") return monitor(windowsListing(deps.ports ?? (() => SerialPort.list())), 500);
  if (platform === "darwin") return monitor(macListing(runner, timeoutMs), 1000);
  return monitor(linuxListing(), 1000);
}
