// USB removal monitors: each reports every serial device path that was in its previous listing
// and is missing from the current one. Listings run as separate processes or async reads.
import { execFile } from "node:child_process";
import { access, readdir } from "node:fs/promises";
import path from "node:path";
import { SerialPort } from "serialport";
import { errorText, type CommandRunner, type Logger, type RemovalMonitor, type Timers } from "./io.ts";

export const nodeCommandRunner: CommandRunner = {
  run: (command, args) =>
    new Promise((resolve, reject) =>
      execFile(command, args, { windowsHide: true, encoding: "utf8" }, (err, stdout) =>
        err ? reject(err) : resolve(stdout),
      ),
    ),
};

/** A polling monitor: `list` gives the present paths; the next poll is scheduled after one ends. */
export class PollingMonitor implements RemovalMonitor {
  private baseline: Set<string> | undefined;
  private timer: unknown;
  private onRemoved: ((path: string) => void) | undefined;
  private generation = 0;
  /** Paths closed on request since the current listing began. */
  private forgotten = new Set<string>();

  constructor(
    private readonly list: (connectedPath: string) => Promise<string[]>,
    private readonly periodMs: number,
    private readonly timers: Timers,
  ) {}

  private connectedPath: () => string = () => "";

  start(onRemoved: (path: string) => void, connectedPath?: () => string): void {
    this.stop();
    this.onRemoved = onRemoved;
    if (connectedPath) this.connectedPath = connectedPath;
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

  private async poll(gen: number): Promise<void> {
    this.forgotten.clear();
    const now = new Set(await this.list(this.connectedPath()));
    if (gen !== this.generation) return;
    // a listing begun while the bridge was open still has it; it is not to enter the baseline
    for (const p of this.forgotten) if (p !== this.connectedPath()) now.delete(p);
    if (this.baseline) for (const p of this.baseline) if (!now.has(p)) this.onRemoved?.(p);
    this.baseline = now;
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
): (connectedPath: string) => Promise<string[]> {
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

/** macOS: the /dev/tty.* call-in devices except Bluetooth ones; no shell, so the folder is read. */
export function macListing(runner: CommandRunner): () => Promise<string[]> {
  return async () => {
    try {
      const out = await runner.run("ls", ["/dev"]);
      return out
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter((l) => l.startsWith("tty.") && !l.includes("Bluetooth"))
        .map((l) => `/dev/${l}`);
    } catch {
      return [];
    }
  };
}

const LIST_PORTS_PY = "import serial.tools.list_ports as l; print(','.join(p.device for p in l.comports()))";

/** Opens \\.\COMn at 1200 baud and closes it again; rejects with the system's error. */
export type ComProbe = (devicePath: string) => Promise<void>;

export const serialComProbe: ComProbe = (devicePath) =>
  new Promise((resolve, reject) => {
    const port = new SerialPort({ path: devicePath, baudRate: 1200, autoOpen: false });
    port.open((err) => {
      if (err) return reject(err);
      port.close(() => resolve());
    });
  });

/** Windows: the registry's SERIALCOMM map, else the python listing, else a COM1..256 probe. */
export function windowsListing(runner: CommandRunner, probe: ComProbe, log: Logger): () => Promise<string[]> {
  return async () => {
    let regOut: string;
    try {
      regOut = await runner.run("reg", ["query", "HKEY_LOCAL_MACHINE\\HARDWARE\\DEVICEMAP\\SERIALCOMM"]);
    } catch (e) {
      log.error(`serial port registry query failed: ${errorText(e)}`);
      return [];
    }
    const names: string[] = [];
    for (const line of regOut.split("\r\n")) {
      if (!line.includes("REG_SZ")) continue;
      const m = /com\d+/i.exec(line);
      if (m) names.push(m[0].toUpperCase());
    }
    if (names.length > 0) return names;
    try {
      const out = await runner.run("python", ["-c", LIST_PORTS_PY]);
      return out
        .split(",")
        .map((s) => s.trim())
        .filter((s) => s.length > 0);
    } catch {
      // no interpreter or no module: probe each name
    }
    const present: string[] = [];
    for (let n = 1; n <= 256; n++) {
      try {
        await probe(`\\\\.\\COM${n}`);
        present.push(`COM${n}`);
      } catch (e) {
        const code = (e as { code?: string }).code ?? errorText(e);
        if (/EBUSY|EACCES|Access denied|busy/i.test(code)) present.push(`COM${n}`);
      }
    }
    return present;
  };
}

export interface MonitorDeps {
  timers: Timers;
  log: Logger;
  runner?: CommandRunner;
  probe?: ComProbe;
}

/** The monitor for this operating system. */
export function systemRemovalMonitor(deps: MonitorDeps, platform = process.platform): RemovalMonitor {
  const runner = deps.runner ?? nodeCommandRunner;
  if (platform === "win32")
    return new PollingMonitor(
      windowsListing(runner, deps.probe ?? serialComProbe, deps.log),
      500,
      deps.timers,
    );
  if (platform === "darwin") return new PollingMonitor(macListing(runner), 1000, deps.timers);
  return new PollingMonitor(linuxListing(), 1000, deps.timers);
}
