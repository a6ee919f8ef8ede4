// The core's side of the Bluetooth LE host process: a `BleCentral` whose calls go over the child
// process's IPC channel. When the host ends by itself, whatever it was doing fails, a connected
// device counts as lost, and the central reports that it stopped.
import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { CentralSource } from "./ble-link.ts";
import type { CharacteristicEntry, FromHost, HostCall, ServiceEntry, ToHost } from "./ble-ipc.ts";
import {
  errorText,
  systemTimers,
  type AdapterState,
  type BleAdvertisement,
  type BleCentral,
  type BleCharacteristic,
  type BlePeripheral,
  type BleService,
  type BleStop,
  type Logger,
  type Timers,
} from "./io.ts";

/** How long the host may take to load its library before Bluetooth counts as unavailable. */
const BLE_HOST_LOAD_TIMEOUT_MS = 20_000;

export interface BleProcessOptions {
  log: Logger;
  /** The module the host process runs; the noble host by default. */
  entry?: string;
  /** Arguments for the host process. */
  args?: string[];
  /**
   * Only decides whether a stop carries the macOS permission hint; the running platform by
   * default.
   */
  platform?: NodeJS.Platform;
  timers?: Timers;
  loadTimeoutMs?: number;
}

const NOBLE_HOST = fileURLToPath(new URL("./ble-child.ts", import.meta.url));

/** Source files need the same TypeScript loader in the child that runs the core. */
function execArgvFor(entry: string): string[] {
  // Matches .ts, .mts and .cts. For "ble-child.ts" the result is --import with the URL of tsx; for
  // a .js entry it is empty. The loader is passed as a file URL because an absolute Windows path
  // is not a valid import specifier.
  if (!/\.[cm]?ts$/.test(entry)) return [];
  const loader = createRequire(import.meta.url).resolve("tsx");
  return ["--import", pathToFileURL(loader).href];
}

/**
 * Node gives either a code or a signal and null for the other: SIGKILL becomes "ended by SIGKILL",
 * code 1 becomes "exit code 1".
 */
function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `ended by ${signal}` : `exit code ${code}`;
}

/** Starts the host process on the first use of Bluetooth; each call starts a new one. */
export function bleProcessSource(o: BleProcessOptions): CentralSource {
  return () => startHost(o);
}

/**
 * Resolves to a central once the host says hello, and to undefined when the host reports that its
 * library is unavailable. It rejects when the host is too slow, exits early or cannot be started.
 */
function startHost(o: BleProcessOptions): Promise<BleCentral | undefined> {
  const entry = o.entry ?? NOBLE_HOST;
  const timers = o.timers ?? systemTimers;
  // Advanced serialization uses the structured clone algorithm, so byte arrays cross the channel
  // as bytes; the default JSON would turn them into plain objects.
  const child = fork(entry, o.args ?? [], {
    execArgv: execArgvFor(entry),
    serialization: "advanced",
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  // The host's own output (noble's warnings) goes to the log, never to the core's standard output.
  createInterface({ input: child.stdout! }).on("line", (l) => o.log.info(`bluetooth host: ${l}`));
  // Both pipes have to be read: a host writing to a full pipe nobody empties could block.
  createInterface({ input: child.stderr! }).on("line", (l) => o.log.error(`bluetooth host: ${l}`));
  // The host never keeps the core alive.
  child.unref();
  // The process and its channel each hold the event loop, so both are released. ProcessCentral
  // takes the channel back while it waits for an answer.
  child.channel?.unref();

  return new Promise((resolve, reject) => {
    let settled = false;
    // The first outcome wins. Taking off the timer and the three listeners before `fn` runs means
    // a late exit or message cannot settle the start again.
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      child.off("message", first);
      child.off("exit", early);
      child.off("error", failed);
      fn();
    };
    const limit = o.loadTimeoutMs ?? BLE_HOST_LOAD_TIMEOUT_MS;
    // The exit caused by this kill arrives in a later turn, after `early` is removed, so the
    // caller sees the timeout as the reason.
    const timer = timers.setTimeout(() => {
      child.kill();
      settle(() => reject(new Error(`the Bluetooth LE host did not load within ${limit} ms`)));
    }, limit);
    const first = (m: FromHost) => {
      // The central is built within this message callback, so its own listener is attached before
      // the next message, such as a first adapter state, is delivered.
      if (m.kind === "hello") settle(() => resolve(new ProcessCentral(child, o)));
      else if (m.kind === "unavailable")
        settle(() => {
          o.log.info(`Bluetooth LE is not available here: ${m.reason}`);
          resolve(undefined);
        });
    };
    const early = (code: number | null, signal: NodeJS.Signals | null) =>
      settle(() =>
        reject(new Error(`the Bluetooth LE host ended while loading (${exitText(code, signal)})`)),
      );
    const failed = (e: Error) =>
      settle(() => reject(new Error(`the Bluetooth LE host could not start: ${errorText(e)}`)));
    child.on("message", first);
    child.on("exit", early);
    child.on("error", failed);
  });
}

class ProcessCentral implements BleCentral {
  state: AdapterState = "unknown";
  private readonly states = new Set<(s: AdapterState) => void>();
  private readonly stops = new Set<(stop: BleStop) => void>();
  /**
   * Calls awaiting an answer, by id. An entry leaves once: by its answer, by a failed send or by
   * the end of the host.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /**
   * One object per id for the life of the host, so the connected flag and the disconnect listeners
   * survive repeated advertisements.
   */
  private readonly peripherals = new Map<string, ProcessPeripheral>();
  readonly data = new Map<number, (data: Uint8Array) => void>();
  private discover: ((a: BleAdvertisement) => void) | undefined;
  private nextId = 1;
  private ended: string | undefined;
  /**
   * Set by close(), so that an exit that was asked for is not reported as a stop or a lost device.
   */
  private closing = false;
  /** The adapter has reported a state of its own: the host got past starting it. */
  private reported = false;

  constructor(
    private readonly child: ChildProcess,
    private readonly o: BleProcessOptions,
  ) {
    child.on("message", (m: FromHost) => this.received(m));
    child.on("exit", (code, signal) => this.exited(exitText(code, signal)));
    // An emitter without an error listener throws, which would bring down the core. Logging is
    // enough here, as the end of the host is handled on exit.
    child.on("error", (e) => o.log.error(`Bluetooth LE host: ${errorText(e)}`));
  }

  call<T>(call: HostCall): Promise<T> {
    if (this.ended !== undefined)
      return Promise.reject(new Error(`the Bluetooth LE host has ended (${this.ended})`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, so the answer always finds its entry.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.keepAlive();
      const message: ToHost = { kind: "call", id, call };
      this.child.send(message, (e) => {
        // If the host's exit has already rejected this call, delete returns false and there is
        // nothing left to do.
        if (!e || !this.pending.delete(id)) return;
        this.keepAlive();
        reject(e);
      });
    });
  }

  /** The channel holds the core's event loop open only while an answer is awaited. */
  private keepAlive(): void {
    if (this.pending.size > 0) this.child.channel?.ref();
    else this.child.channel?.unref();
  }

  private received(m: FromHost): void {
    switch (m.kind) {
      case "state":
        // "unknown" does not count as a report: a macOS host that sends only that and then dies
        // still gets the permission hint.
        if (m.state !== "unknown") this.reported = true;
        this.state = m.state;
        // Iterates over a copy, so a callback may add or remove listeners without changing who
        // hears this state.
        for (const cb of [...this.states]) cb(m.state);
        return;
      case "discover":
        this.discover?.({
          localName: m.localName,
          rssi: m.rssi,
          peripheral: this.peripheral(m.id, m.address),
        });
        return;
      case "disconnect":
        this.peripherals.get(m.peripheral)?.dropped();
        return;
      case "data":
        this.data.get(m.characteristic)?.(new Uint8Array(m.data));
        return;
      case "answer": {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        this.keepAlive();
        if (m.ok) p.resolve(m.value);
        else p.reject(new Error(m.error));
        return;
      }
    }
  }

  private peripheral(id: string, address: string): ProcessPeripheral {
    let p = this.peripherals.get(id);
    if (!p) this.peripherals.set(id, (p = new ProcessPeripheral(this, id, address)));
    return p;
  }

  private exited(how: string): void {
    if (this.ended !== undefined) return;
    // Set before anyone is told, so a call made from a callback below is refused at once instead
    // of going to a dead process.
    this.ended = how;
    const gone = new Error(`the Bluetooth LE host has ended (${how})`);
    for (const p of this.pending.values()) p.reject(gone);
    this.pending.clear();
    this.data.clear();
    this.discover = undefined;
    // Calls in progress have been rejected by now even on a requested close; only the reports
    // below are left out.
    if (this.closing) return;
    const platform = this.o.platform ?? process.platform;
    // macOS ends a program that starts Bluetooth without leave before the adapter says anything
    const stop: BleStop = {
      detail: how,
      ...(!this.reported && platform === "darwin" ? { hint: "permission" as const } : {}),
    };
    // The stop goes out before the drops, so listeners know that the host ended when they hear of
    // the lost device.
    for (const cb of [...this.stops]) cb(stop);
    for (const p of this.peripherals.values()) p.dropped();
  }

  onStateChange(cb: (s: AdapterState) => void): () => void {
    this.states.add(cb);
    return () => void this.states.delete(cb);
  }

  onStopped(cb: (stop: BleStop) => void): () => void {
    this.stops.add(cb);
    return () => void this.stops.delete(cb);
  }

  async startScanning(onDiscover: (a: BleAdvertisement) => void): Promise<void> {
    // Set before the call, since advertisements may arrive ahead of the answer.
    this.discover = onDiscover;
    await this.call({ op: "startScanning" });
  }

  async stopScanning(): Promise<void> {
    this.discover = undefined;
    await this.call({ op: "stopScanning" });
  }

  async close(): Promise<void> {
    if (this.ended !== undefined) return;
    this.closing = true;
    // Listens before the kill so the exit cannot be missed. The constructor's exit listener was
    // added earlier and runs first, so `ended` is set when close() resolves.
    const exited = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    this.child.kill();
    await exited;
  }
}

class ProcessPeripheral implements BlePeripheral {
  private connected = false;
  private readonly drops = new Set<() => void>();

  constructor(
    private readonly central: ProcessCentral,
    readonly id: string,
    readonly address: string,
  ) {}

  async connect(): Promise<void> {
    await this.central.call({ op: "connect", peripheral: this.id });
    this.connected = true;
  }

  async disconnect(): Promise<void> {
    // Leaves `connected` alone: the host's disconnect message goes through dropped(), which clears
    // it and tells the listeners.
    await this.central.call({ op: "disconnect", peripheral: this.id });
  }

  /** The platform reported the connection ended, or the host did. */
  dropped(): void {
    // Makes a drop count once per connection, though both a disconnect message and the host's end
    // can lead here. A device that never finished connecting reports nothing.
    if (!this.connected) return;
    this.connected = false;
    for (const cb of [...this.drops]) cb();
  }

  async discoverServices(): Promise<BleService[]> {
    // Live objects cannot cross the channel, so the host answers with plain entries. Their handles
    // name the service or characteristic in later calls.
    const entries = await this.central.call<ServiceEntry[]>({ op: "discoverServices", peripheral: this.id });
    return entries.map((s) => ({
      uuid: s.uuid,
      discoverCharacteristics: async () => {
        const found = await this.central.call<CharacteristicEntry[]>({
          op: "discoverCharacteristics",
          service: s.handle,
        });
        return found.map((c) => this.characteristic(c));
      },
    }));
  }

  private characteristic(c: CharacteristicEntry): BleCharacteristic {
    const central = this.central;
    return {
      uuid: c.uuid,
      properties: c.properties,
      write: (data) => central.call({ op: "write", characteristic: c.handle, data }),
      async subscribe(onData) {
        // Registered before subscribing, as the first data may come ahead of the answer.
        central.data.set(c.handle, onData);
        await central.call({ op: "subscribe", characteristic: c.handle });
      },
      async unsubscribe() {
        central.data.delete(c.handle);
        await central.call({ op: "unsubscribe", characteristic: c.handle });
      },
    };
  }

  onDisconnect(cb: () => void): () => void {
    this.drops.add(cb);
    return () => void this.drops.delete(cb);
  }
}
