// The I/O boundaries of the link. Each has one real adapter (serial-node.ts, ble-noble.ts,
// monitors.ts) and one in-memory fake (testing.ts).
import path from "node:path";

/** The fixed port settings of the engraver's bridge. */
export interface SerialSettings {
  baudRate: number;
  dataBits: 8;
  stopBits: 1;
  parity: "none";
  rtscts: false;
  xon: false;
  xoff: false;
  highWaterMark: number;
}

export const BRIDGE_SETTINGS: SerialSettings = {
  baudRate: 115200,
  dataBits: 8,
  stopBits: 1,
  parity: "none",
  rtscts: false,
  xon: false,
  xoff: false,
  highWaterMark: 1024,
};

/** An open serial port. */
export interface SerialConnection {
  readonly path: string;
  /**
   * Hands bytes to the port. Resolves once they are written, or, when the port's buffer is above
   * its high-water mark, once it has drained. Rejects on a write failure.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Discards written-but-unsent and received-but-unread data. */
  flush(): Promise<void>;
  /** Resolves when the queued writes have gone to the system. */
  drain(): Promise<void>;
  close(): Promise<void>;
  /**
   * Asks the open handle for the line's modem state, sending nothing; rejects when the handle no
   * longer reaches a device.
   */
  probe?(): Promise<void>;
  onData(cb: (bytes: Uint8Array) => void): void;
  onError(cb: (err: Error) => void): void;
  /** The port closed; `unexpected` when nobody asked (the bridge was pulled). */
  onClose(cb: (unexpected: boolean, err?: Error) => void): void;
}

export interface SerialPortFactory {
  /** Opens the port; rejects when it cannot be opened. */
  open(path: string, settings: SerialSettings): Promise<SerialConnection>;
}

/** A serial port as the system describes it. */
export interface PortInfo {
  path: string;
  locationId?: string;
  vendorId?: string;
  productId?: string;
  manufacturer?: string;
  serialNumber?: string;
  pnpId?: string;
  /** Set on the in-process virtual engraver, never on real hardware. */
  virtual?: boolean;
  /** Named by the user's `serialPorts` setting rather than listed by the system. */
  configured?: boolean;
}

export interface PortLister {
  list(): Promise<PortInfo[]>;
}

/** Adapter power states, named as the platforms name them. */
export type AdapterState =
  "unknown" | "resetting" | "unsupported" | "unauthorized" | "poweredOff" | "poweredOn";

export type CharacteristicProperty =
  | "read"
  | "write"
  | "writeWithoutResponse"
  | "notify"
  | "indicate"
  | "broadcast"
  | "authenticatedSignedWrites"
  | "extendedProperties";

export interface BleCharacteristic {
  readonly uuid: string;
  readonly properties: readonly CharacteristicProperty[];
  /** Write with response: resolves on the peripheral's confirmation. */
  write(data: Uint8Array): Promise<void>;
  subscribe(onData: (data: Uint8Array) => void): Promise<void>;
  unsubscribe(): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
  discoverCharacteristics(): Promise<BleCharacteristic[]>;
}

export interface BlePeripheral {
  readonly id: string;
  readonly address: string;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  discoverServices(): Promise<BleService[]>;
  /** Called when the connection drops, whoever ended it. Returns an unsubscribe function. */
  onDisconnect(cb: () => void): () => void;
}

export interface BleAdvertisement {
  localName?: string;
  rssi: number;
  peripheral: BlePeripheral;
}

/** Why a central that runs in a process of its own has stopped. */
export interface BleStop {
  /** How the process ended ("ended by SIGABRT", "exit code 1"). */
  detail: string;
  /**
   * "permission": it ended before the adapter reported anything, on macOS, which ends a program
   * that starts Bluetooth when the application that runs it may not use Bluetooth.
   */
  hint?: "permission";
}

export interface BleCentral {
  readonly state: AdapterState;
  /** Returns an unsubscribe function. */
  onStateChange(cb: (state: AdapterState) => void): () => void;
  /** Scans for all devices, reporting repeated advertisements. */
  startScanning(onDiscover: (adv: BleAdvertisement) => void): Promise<void>;
  stopScanning(): Promise<void>;
  /**
   * A central hosted elsewhere (a child process) says when its host has ended by itself; nothing
   * it handed out works after that. Returns an unsubscribe function.
   */
  onStopped?(cb: (stop: BleStop) => void): () => void;
  /** Releases the central (ends its host process). */
  close?(): Promise<void>;
}

/** The group that owns a device node, for the hint after a refused open; undefined when unknown. */
export type DeviceGroupLookup = (path: string) => Promise<string | undefined>;

/**
 * Where a Windows program of the system lies, under %SystemRoot% ("System32", "reg.exe"): started
 * by its bare name, Windows would look in the current folder and along PATH first.
 */
export function windowsSystemProgram(env: NodeJS.ProcessEnv, ...parts: string[]): string {
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || env.WINDIR || "C:\\Windows";
  return path.win32.join(root, ...parts);
}

/** Runs a system command with an argument list (never a shell string). */
export interface CommandRunner {
  /**
   * Resolves with the output when the command exits 0; rejects otherwise, if it cannot start, or
   * when it has run for `timeoutMs` (it is ended then).
   */
  run(command: string, args: string[], options?: { timeoutMs?: number }): Promise<string>;
}

/** Reports each serial device path that was listed before and is missing now. */
export interface RemovalMonitor {
  /**
   * `probeOpen`, where given, checks the open bridge's handle at each poll; a failure counts as
   * the removal of `connectedPath()`.
   */
  start(
    onRemoved: (path: string) => void,
    connectedPath?: () => string,
    probeOpen?: () => Promise<void>,
  ): void;
  stop(): void;
  /** The bridge at `path` was closed on request: its absence from later listings is no removal. */
  forget?(path: string): void;
}

/** Timers, injectable so tests drive time. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Resolves the global timers at call time, so fake timers installed later still apply. */
export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface Logger {
  info(line: string): void;
  error(line: string): void;
}

export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
