// The link's testing door: in-memory stand-ins for its I/O boundaries, a listener that records
// every event in order, and a silent log. For tests and the bench; the product never imports it.
import type {
  AdapterState,
  BleAdvertisement,
  BleCentral,
  BleCharacteristic,
  BlePeripheral,
  BleService,
  CharacteristicProperty,
  CommandRunner,
  Logger,
  PortInfo,
  PortLister,
  SerialConnection,
  SerialPortFactory,
  SerialSettings,
} from "./io.ts";
import type { DeviceLinkListener } from "./types.ts";

type Listener<T extends unknown[]> = (...a: T) => void;

const OVERLAP = "Overlapping writes are not supported and should be queued by the serialport object";

/**
 * A serial port in memory that keeps serialport's rules: one write at a time (an overlapping one
 * is refused, as the library's mock binding refuses it), a write to a closed port stays pending
 * (serialport holds it until the port reopens, which a fake never does), a write in flight when
 * the port closes is cancelled, and drain waits like a write. A test pushes data, fails or stalls
 * writes, and pulls the plug.
 */
export class FakeSerialConnection implements SerialConnection {
  /** Every write the port took, in order. */
  readonly writes: Uint8Array[] = [];
  isOpen = true;
  flushes = 0;
  /** When set, the next writes reject with it. */
  failWrites: Error | undefined;
  /** While set, a write is taken but does not complete: the far end stopped reading. */
  stalled = false;
  /** Writes made to the port after it had closed (held for ever). */
  heldWrites = 0;
  /** When set, asking the handle for the modem state fails with it, as an unplugged one does. */
  failProbe: Error | undefined;
  probes = 0;
  private inFlight: { done: () => void; cancel: (e: Error) => void } | undefined;
  private drains: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private data: Listener<[Uint8Array]>[] = [];
  private errors: Listener<[Error]>[] = [];
  private closes: Listener<[boolean, Error?]>[] = [];

  constructor(
    readonly path: string,
    readonly settings: SerialSettings,
  ) {}

  get lastWrite(): Uint8Array | undefined {
    return this.writes[this.writes.length - 1];
  }

  /** True while a write has been taken and has not completed. */
  get writing(): boolean {
    return this.inFlight !== undefined;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (!this.isOpen) {
      this.heldWrites++;
      return new Promise(() => undefined);
    }
    if (this.inFlight) return Promise.reject(new Error(OVERLAP));
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.writes.push(bytes.slice());
    return new Promise((resolve, reject) => {
      const flight = {
        done: () => {
          if (this.inFlight !== flight) return;
          this.inFlight = undefined;
          resolve();
          this.drains.splice(0).forEach((d) => d.resolve());
        },
        cancel: (e: Error) => {
          if (this.inFlight !== flight) return;
          this.inFlight = undefined;
          reject(e);
        },
      };
      this.inFlight = flight;
      if (!this.stalled) queueMicrotask(flight.done);
    });
  }
  /** The far end reads again: a held write completes. */
  resume(): void {
    this.stalled = false;
    this.inFlight?.done();
  }
  async flush(): Promise<void> {
    if (!this.isOpen) throw new Error("Port is not open");
    this.flushes++;
  }
  async probe(): Promise<void> {
    if (!this.isOpen) throw new Error("Port is not open");
    this.probes++;
    if (this.failProbe) throw this.failProbe;
  }
  drain(): Promise<void> {
    // serialport queues a drain on a closed port until it reopens
    if (!this.isOpen) return new Promise(() => undefined);
    if (!this.inFlight) return Promise.resolve();
    return new Promise((resolve, reject) => this.drains.push({ resolve, reject }));
  }
  async close(): Promise<void> {
    if (!this.isOpen) throw new Error("Port is not open");
    this.shut();
    for (const cb of this.closes) cb(false);
  }
  onData(cb: Listener<[Uint8Array]>): void {
    this.data.push(cb);
  }
  onError(cb: Listener<[Error]>): void {
    this.errors.push(cb);
  }
  onClose(cb: Listener<[boolean, Error?]>): void {
    this.closes.push(cb);
  }

  emitData(bytes: Uint8Array): void {
    for (const cb of this.data) cb(bytes);
  }
  emitError(err: Error): void {
    for (const cb of this.errors) cb(err);
  }
  /** The bridge is pulled: the port closes by itself. */
  unplug(): void {
    if (!this.isOpen) return;
    this.shut();
    for (const cb of this.closes) cb(true, new Error("disconnected"));
  }

  private shut(): void {
    this.isOpen = false;
    this.inFlight?.cancel(new Error("Canceled"));
    this.drains.splice(0).forEach((d) => d.reject(new Error("Canceled")));
  }
}

export class FakeSerialFactory implements SerialPortFactory {
  readonly opened: FakeSerialConnection[] = [];
  /** Paths whose open fails with this error (refused access, a busy port), listed or not. */
  readonly refused = new Map<string, Error>();
  /** Paths that open; any other path fails like a missing device. */
  constructor(public available = new Set<string>()) {}
  async open(path: string, settings: SerialSettings): Promise<SerialConnection> {
    const refusal = this.refused.get(path);
    if (refusal) throw refusal;
    if (!this.available.has(path)) throw new Error(`Error: No such file or directory, cannot open ${path}`);
    // serialport locks the device: a path open already cannot be opened again
    if (this.opened.some((c) => c.path === path && c.isOpen))
      throw new Error("Error: Error Resource temporarily unavailable Cannot lock port");
    const c = new FakeSerialConnection(path, settings);
    this.opened.push(c);
    return c;
  }
  get last(): FakeSerialConnection | undefined {
    return this.opened[this.opened.length - 1];
  }
}

export class FakePortLister implements PortLister {
  constructor(public ports: PortInfo[] = []) {}
  async list(): Promise<PortInfo[]> {
    return this.ports.map((p) => ({ ...p }));
  }
}

/** A characteristic whose writes are recorded and can be made to fail a number of times. */
export class FakeCharacteristic implements BleCharacteristic {
  readonly writes: Uint8Array[] = [];
  attempts = 0;
  failNext = 0;
  subscriptions = 0;
  private onData: ((d: Uint8Array) => void) | undefined;
  /** Called with every successful write (a peripheral's reply hook). */
  onWrite: ((d: Uint8Array) => void) | undefined;

  constructor(
    readonly uuid: string,
    readonly properties: CharacteristicProperty[],
  ) {}

  async write(data: Uint8Array): Promise<void> {
    this.attempts++;
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error("write not confirmed");
    }
    this.writes.push(data.slice());
    this.onWrite?.(data);
  }
  async subscribe(onData: (d: Uint8Array) => void): Promise<void> {
    this.subscriptions++;
    this.onData = onData;
  }
  async unsubscribe(): Promise<void> {
    this.onData = undefined;
  }
  get subscribed(): boolean {
    return this.onData !== undefined;
  }
  notify(data: Uint8Array): void {
    this.onData?.(data);
  }
}

export class FakePeripheral implements BlePeripheral {
  connected = false;
  connects = 0;
  disconnects = 0;
  failConnect: Error | undefined;
  /** While set, a connect is never answered; a disconnect cancels it, as the platforms do. */
  holdConnect = false;
  private held: ((e: Error) => void) | undefined;
  private drops: (() => void)[] = [];

  constructor(
    readonly id: string,
    readonly address: string,
    readonly services: { uuid: string; characteristics: FakeCharacteristic[] }[],
  ) {}

  async connect(): Promise<void> {
    this.connects++;
    if (this.failConnect) throw this.failConnect;
    if (this.holdConnect) await new Promise<void>((_, reject) => (this.held = reject));
    this.connected = true;
  }
  async disconnect(): Promise<void> {
    this.disconnects++;
    const held = this.held;
    this.held = undefined;
    held?.(new Error("connection canceled"));
    const was = this.connected;
    this.connected = false;
    if (was) for (const cb of [...this.drops]) cb();
  }
  async discoverServices(): Promise<BleService[]> {
    return this.services.map((s) => ({
      uuid: s.uuid,
      discoverCharacteristics: async () => [...s.characteristics],
    }));
  }
  onDisconnect(cb: () => void): () => void {
    this.drops.push(cb);
    return () => {
      this.drops = this.drops.filter((d) => d !== cb);
    };
  }
  /** The engraver ends the connection on its own. */
  dropFromRemote(): void {
    void this.disconnect();
  }
}

export class FakeBleCentral implements BleCentral {
  scanning = false;
  scans = 0;
  private states: ((s: AdapterState) => void)[] = [];
  private discover: ((a: BleAdvertisement) => void) | undefined;
  private started = false;

  /**
   * `startup`: states reported once the first state listener is attached, as noble starts its
   * bindings then and reports on a later tick.
   */
  constructor(
    public state: AdapterState = "poweredOn",
    private readonly startup: AdapterState[] = [],
  ) {}

  /** As noble behaves on a machine without an adapter: unknown, then unsupported and poweredOff. */
  static withoutAdapter(): FakeBleCentral {
    return new FakeBleCentral("unknown", ["unsupported", "poweredOff"]);
  }

  onStateChange(cb: (s: AdapterState) => void): () => void {
    this.states.push(cb);
    if (!this.started) {
      this.started = true;
      if (this.startup.length > 0) queueMicrotask(() => this.startup.forEach((s) => this.setState(s)));
    }
    return () => {
      this.states = this.states.filter((x) => x !== cb);
    };
  }
  async startScanning(onDiscover: (a: BleAdvertisement) => void): Promise<void> {
    if (this.state !== "poweredOn")
      throw new Error(`Could not start scanning, state is ${this.state} (not poweredOn)`);
    this.scans++;
    this.scanning = true;
    this.discover = onDiscover;
  }
  async stopScanning(): Promise<void> {
    this.scanning = false;
    this.discover = undefined;
  }
  setState(s: AdapterState): void {
    this.state = s;
    // as on the platforms, a running scan ends when the adapter leaves poweredOn
    if (s !== "poweredOn") {
      this.scanning = false;
      this.discover = undefined;
    }
    for (const cb of [...this.states]) cb(s);
  }
  advertise(peripheral: BlePeripheral, localName: string | undefined, rssi = -60): void {
    if (this.scanning) this.discover?.({ peripheral, localName, rssi });
  }
}

/** Answers commands from a table; a missing entry or an Error value rejects. */
export class FakeCommandRunner implements CommandRunner {
  readonly calls: { command: string; args: string[]; timeoutMs?: number }[] = [];
  constructor(public answers: (command: string, args: string[]) => string | Error) {}
  async run(command: string, args: string[], options: { timeoutMs?: number } = {}): Promise<string> {
    this.calls.push({ command, args, timeoutMs: options.timeoutMs });
    const a = this.answers(command, args);
    if (a instanceof Error) throw a;
    return a;
  }
}

export type LinkEvent = { name: keyof DeviceLinkListener; args: unknown[] };

export function recordingListener(): {
  listener: DeviceLinkListener;
  events: LinkEvent[];
  names: () => string[];
} {
  const events: LinkEvent[] = [];
  const names: (keyof DeviceLinkListener)[] = [
    "chunk",
    "notice",
    "connectionState",
    "bleDevice",
    "loading",
    "transferStarted",
    "progress",
    "transferEnded",
    "sendStopped",
    "removal",
  ];
  const listener: DeviceLinkListener = {};
  for (const n of names)
    (listener as Record<string, unknown>)[n] = (...args: unknown[]) => events.push({ name: n, args });
  return { listener, events, names: () => events.map((e) => e.name) };
}

export function memoryLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (l) => lines.push(l), error: (l) => lines.push("ERROR " + l) };
}
