// The virtual engraver as a serial port: in process (one more bridge in the core's list) or
// served on a real serial device path (one end of a pseudo-terminal pair, for instance).
import { access } from "node:fs/promises";
import type { Readable } from "node:stream";
import { SerialPort } from "serialport";
import type {
  PortInfo,
  PortLister,
  SerialConnection,
  SerialPortFactory,
  SerialSettings,
} from "../link/index.ts";
import { VirtualEngraver } from "./engraver.ts";

export const VIRTUAL_BRIDGE_PATH = "virtual-engraver";

/** How the virtual bridge appears in the bridge list (CH340 identifiers, so it is listed). */
export const VIRTUAL_BRIDGE_INFO: PortInfo = {
  path: VIRTUAL_BRIDGE_PATH,
  vendorId: "1A86",
  productId: "7523",
  manufacturer: "Virtual engraver",
  locationId: "virtual",
  virtual: true,
};

/** An in-process port whose far end is the engraver. Deliveries are asynchronous, like a line. */
export class VirtualSerialConnection implements SerialConnection {
  readonly path = VIRTUAL_BRIDGE_PATH;
  isOpen = true;
  private data: ((b: Uint8Array) => void)[] = [];
  private closes: ((unexpected: boolean, err?: Error) => void)[] = [];
  private detach: () => void;

  constructor(
    readonly engraver: VirtualEngraver,
    readonly settings: SerialSettings,
  ) {
    this.detach = engraver.attach((frame) => {
      const copy = frame.slice();
      queueMicrotask(() => {
        if (this.isOpen) for (const cb of this.data) cb(copy);
      });
    });
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (!this.isOpen) throw new Error("Port is not open");
    const copy = bytes.slice();
    queueMicrotask(() => this.engraver.receive(copy));
  }
  async flush(): Promise<void> {}
  async drain(): Promise<void> {}
  async close(): Promise<void> {
    if (!this.isOpen) throw new Error("Port is not open");
    this.isOpen = false;
    this.detach();
    for (const cb of this.closes) cb(false);
  }
  onData(cb: (b: Uint8Array) => void): void {
    this.data.push(cb);
  }
  onError(): void {}
  onClose(cb: (unexpected: boolean, err?: Error) => void): void {
    this.closes.push(cb);
  }
  /** The virtual cable is pulled. */
  unplug(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.detach();
    for (const cb of this.closes) cb(true, new Error("virtual bridge removed"));
  }
}

export interface VirtualBridge {
  engraver: VirtualEngraver;
  info: PortInfo;
  /** The open virtual port, if any. */
  readonly connection: VirtualSerialConnection | undefined;
  /** A lister that gives the base listing plus the virtual bridge. */
  lister(base: PortLister): PortLister;
  /** A factory that opens the virtual bridge itself and hands every other path to `base`. */
  factory(base: SerialPortFactory): SerialPortFactory;
}

/** The virtual engraver as one more USB bridge for the core's device link. */
export function virtualBridge(engraver = new VirtualEngraver()): VirtualBridge {
  let connection: VirtualSerialConnection | undefined;
  return {
    engraver,
    info: VIRTUAL_BRIDGE_INFO,
    get connection() {
      return connection?.isOpen ? connection : undefined;
    },
    lister: (base) => ({
      list: async () => [...(await base.list()), { ...VIRTUAL_BRIDGE_INFO }],
    }),
    factory: (base) => ({
      async open(path, settings) {
        if (path !== VIRTUAL_BRIDGE_PATH) return base.open(path, settings);
        if (connection?.isOpen) throw new Error("Error: Resource temporarily unavailable, cannot lock port");
        connection = new VirtualSerialConnection(engraver, settings);
        return connection;
      },
    }),
  };
}

export interface ServeOptions {
  /** Bytes per second the engraver consumes (115200 baud 8N1 is 11520); unlimited when absent. */
  lineRate?: number;
  log?: (line: string) => void;
}

export interface ServedEngraver {
  /** Resolves when the port has closed (by request or because the device went away). */
  closed: Promise<void>;
  /** Closes the port once the reports already written have gone out. */
  close(): Promise<void>;
}

/** The port's own read buffer when paced: all that may sit between the device and the engraver. */
export const PACED_READ_BUFFER = 256;
/** How long a close waits for queued reports (the end report of a last job) to leave. */
const CLOSE_DRAIN_MS = 2000;

/**
 * Serves the engraver on a serial device path. With `lineRate`, the engraver takes bytes out of
 * the port at that rate and the port reads the device only as far as a small buffer, so the rest
 * waits in the device and the sender meets the back-pressure of a line at that rate.
 */
export function serveEngraverOnSerial(
  engraver: VirtualEngraver,
  path: string,
  opts: ServeOptions = {},
): Promise<ServedEngraver> {
  const port = new SerialPort({
    path,
    baudRate: 115200,
    dataBits: 8,
    stopBits: 1,
    parity: "none",
    autoOpen: false,
    ...(opts.lineRate ? { highWaterMark: PACED_READ_BUFFER } : {}),
  });
  return new Promise((resolve, reject) => {
    port.open((err) => {
      if (err) return reject(err);
      const detach = engraver.attach((frame) => port.write(Buffer.from(frame)));
      const closed = new Promise<void>((res) => port.on("close", () => res()));
      port.on("error", (e) => opts.log?.(`serial port ${path}: ${e.message}`));
      void closed.then(detach);
      if (opts.lineRate) {
        const stop = readAtRate(port, opts.lineRate, (b) => engraver.receive(b));
        void closed.then(stop);
      } else
        port.on("data", (b: Buffer) => engraver.receive(new Uint8Array(b.buffer, b.byteOffset, b.length)));
      const unwatch = watchPath(path, () => {
        opts.log?.(`serial port ${path}: the device is gone`);
        if (port.isOpen) port.close();
        else port.emit("close");
      });
      void closed.then(unwatch);
      resolve({ closed, close: () => closeAfterDrain(port) });
    });
  });
}

const PATH_POLL_MS = 500;

/**
 * Calls `gone` once the device path has vanished. A pseudo-terminal whose far end went away may
 * read as empty for ever instead of failing, so the port alone does not always tell.
 */
function watchPath(path: string, gone: () => void): () => void {
  // Only device files can vanish this way; Windows port names are not paths.
  if (process.platform === "win32" || !path.startsWith("/")) return () => undefined;
  let stopped = false;
  const timer = setInterval(() => {
    void access(path).then(
      () => undefined,
      () => {
        if (stopped) return;
        stopped = true;
        clearInterval(timer);
        gone();
      },
    );
  }, PATH_POLL_MS);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

function closeAfterDrain(port: SerialPort): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!port.isOpen) return resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const shut = () => {
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
      if (!port.isOpen) return resolve();
      port.close(() => resolve());
    };
    // a far end that stopped reading must not hold the close for ever
    timer = setTimeout(shut, CLOSE_DRAIN_MS);
    port.drain(shut);
  });
}

export interface PaceClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: PaceClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

const PACE_TICK_MS = 10;
/**
 * Credit an idle line banks for the next burst, in milliseconds of line time: a package after a
 * pause starts with this much of it taken at once.
 */
export const PACE_BURST_MS = 50;

/**
 * Takes bytes out of `stream` (in paused mode) no faster than `rate` bytes a second and hands them
 * to `sink`. A stream reads its source only while its buffer is below its high-water mark, so what
 * is not yet taken stays in the source. Returns a function that stops the reading.
 */
export function readAtRate(
  stream: Readable,
  rate: number,
  sink: (bytes: Uint8Array) => void,
  clock: PaceClock = systemClock,
): () => void {
  const burst = Math.max(1, (rate * PACE_BURST_MS) / 1000);
  let credit = 0;
  let last = clock.now();
  let timer: unknown;
  let stopped = false;
  const step = () => {
    timer = undefined;
    if (stopped) return;
    const now = clock.now();
    credit = Math.min(burst, credit + ((now - last) * rate) / 1000);
    last = now;
    while (credit >= 1 && stream.readableLength > 0) {
      const chunk = stream.read(Math.min(Math.floor(credit), stream.readableLength)) as Buffer | null;
      if (!chunk) break;
      credit -= chunk.length;
      sink(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
    }
    // with bytes waiting, come back when the line has carried more; else 'readable' calls again
    if (stream.readableLength > 0) timer = clock.setTimeout(step, PACE_TICK_MS);
  };
  const onReadable = () => {
    if (timer === undefined) step();
  };
  stream.on("readable", onReadable);
  return () => {
    stopped = true;
    stream.off("readable", onReadable);
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };
}
