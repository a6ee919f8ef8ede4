// The virtual engraver as a serial port: in process (one more bridge in the core's list) or
// served on a real serial device path (one end of a pseudo-terminal pair, for instance).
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
  close(): Promise<void>;
}

/**
 * Serves the engraver on a serial device path. With `lineRate`, reading is paused and resumed so
 * the sender meets the same back-pressure as a real bridge at that rate.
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
  });
  return new Promise((resolve, reject) => {
    port.open((err) => {
      if (err) return reject(err);
      const detach = engraver.attach((frame) => port.write(Buffer.from(frame)));
      const closed = new Promise<void>((res) => port.on("close", () => res()));
      port.on("error", (e) => opts.log?.(`serial port ${path}: ${e.message}`));
      void closed.then(detach);
      if (opts.lineRate) throttle(port, engraver, opts.lineRate, closed);
      else port.on("data", (b: Buffer) => engraver.receive(new Uint8Array(b.buffer, b.byteOffset, b.length)));
      resolve({
        closed,
        close: () =>
          new Promise<void>((res) => {
            if (!port.isOpen) return res();
            port.close(() => res());
          }),
      });
    });
  });
}

function throttle(port: SerialPort, engraver: VirtualEngraver, rate: number, closed: Promise<void>): void {
  const queue: Uint8Array[] = [];
  let queued = 0;
  let consumed = 0;
  let start = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const HIGH = 256;
  void closed.then(() => timer && clearTimeout(timer));
  const pump = () => {
    timer = undefined;
    const now = performance.now();
    if (queued === 0) {
      start = 0;
      return;
    }
    if (start === 0) start = now;
    // bytes the line could have carried since the stream started, less those already taken
    let budget = Math.floor(((now - start) / 1000) * rate) - consumed;
    while (budget > 0 && queue.length > 0) {
      const head = queue[0];
      const n = Math.min(budget, head.length);
      engraver.receive(head.subarray(0, n));
      if (n === head.length) queue.shift();
      else queue[0] = head.subarray(n);
      queued -= n;
      consumed += n;
      budget -= n;
    }
    if (queued < HIGH && port.isPaused()) port.resume();
    if (queued > 0) timer = setTimeout(pump, 5);
    else {
      // idle line: the next burst starts its own budget
      start = 0;
      consumed = 0;
    }
  };
  port.on("data", (b: Buffer) => {
    queue.push(new Uint8Array(b.buffer, b.byteOffset, b.length));
    queued += b.length;
    if (queued >= HIGH) port.pause();
    if (!timer) timer = setTimeout(pump, 0);
  });
}
