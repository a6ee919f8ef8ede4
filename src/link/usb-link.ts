// USB serial side of the link: listing, open/close handshake, receive forwarding, removal.
import { bytesToHex } from "../protocol/index.ts";
import type { Emit } from "./emit.ts";
import { CLOSE_FRAME, DEVICE_INFO_QUERY, OPEN_FRAME } from "./frames.ts";
import {
  BRIDGE_SETTINGS,
  errorText,
  type DeviceGroupLookup,
  type Logger,
  type PortInfo,
  type PortLister,
  type SerialConnection,
  type SerialPortFactory,
  type Timers,
} from "./io.ts";
import { LinkPort } from "./link-port.ts";
import type { BridgeEntry, SendResult, UsbOpenFailure } from "./types.ts";

export const DEVICE_INFO_DELAY_MS = 800;

/** CH340 bridge identifiers, compared in upper case. */
export function isBridge(p: PortInfo): boolean {
  return p.vendorId?.toUpperCase() === "1A86" && p.productId?.toUpperCase() === "7523";
}

/** Access refused: the system's code, or the text serialport builds from it ("Permission denied"). */
export function isPermissionDenied(e: unknown): boolean {
  const code = typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
  return code === "EACCES" || /\bEACCES\b|permission denied/i.test(errorText(e));
}

/**
 * The port is held by another program: Windows refuses a second open of a COM port with "Access
 * denied", macOS a device opened for exclusive use with EBUSY, and serialport's lock on Linux and
 * macOS fails with "Cannot lock port".
 */
export function isPortBusy(e: unknown): boolean {
  const code = typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
  return code === "EBUSY" || /\bAccess denied\b|\bEBUSY\b|resource busy|cannot lock port/i.test(errorText(e));
}

/** Time for the close frame to go out before the port is closed regardless. */
const CLOSE_FRAME_WAIT_MS = 2000;

/** Write errors of a device that is gone (the serial library marks some itself). */
const GONE_CODES = new Set(["EIO", "ENXIO", "ENODEV", "EBADF"]);

/**
 * A write can fail on a pulled line before the port's close event comes in, later the busier the
 * machine is; the error itself already says the line is gone, so the loss does not wait for it.
 */
function lineGone(e: Error): boolean {
  const { code, disconnect } = e as Error & { code?: unknown; disconnect?: unknown };
  return disconnect === true || (typeof code === "string" && GONE_CODES.has(code));
}

export class UsbLink {
  /** The open bridge, while it is usable. */
  port: LinkPort | undefined;
  connectedPath = "";
  private queryTimer: unknown;
  private recorderOn = false;
  /** The query fell due during a package transfer and waits for its end. */
  private queryHeld = false;
  /** Set by the owner: true while a package transfer runs on this link. */
  sending: () => boolean = () => false;
  /**
   * Set by the owner (Windows): a failed write, and a failed `probe`, count as the bridge's
   * removal, since a port held open stays listed after an unplug and may report no close.
   */
  removalByHandle = false;
  /** Connections we asked to close, so their close event is not taken for a pulled bridge. */
  private closing = new WeakSet<SerialConnection>();
  /** The port a close request is working on: no frame or package may start on it. */
  private closingPort: LinkPort | undefined;
  /** Opens and closes, one after another: two at once would leave a port open the state denies. */
  private ops: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly factory: SerialPortFactory,
    private readonly lister: PortLister,
    private readonly timers: Timers,
    private readonly log: Logger,
    private readonly emit: Emit,
    /** Told when the bridge goes up (true) or down (false). */
    private readonly onUp: (up: boolean) => void,
    /** Where set, a refused open names the device node's group. */
    private readonly deviceGroup?: DeviceGroupLookup,
    /** Told the path of a bridge closed on request (its absence is no removal). */
    private readonly onClosed: (path: string) => void = () => undefined,
  ) {}

  /** The open bridge when a frame or a package may go out on it. */
  get usable(): LinkPort | undefined {
    return this.port && this.port !== this.closingPort ? this.port : undefined;
  }

  async list(all = false): Promise<BridgeEntry[]> {
    let ports: PortInfo[];
    try {
      ports = await this.lister.list();
    } catch (e) {
      this.log.error(`listing serial ports failed: ${errorText(e)}`);
      return [];
    }
    return ports
      .filter((p) => all || isBridge(p))
      .map((port) => ({
        isSelect: port.path === this.connectedPath ? 1 : 0,
        port,
        ...(isBridge(port) ? {} : { other: true as const }),
      }));
  }

  open(path: string): Promise<void> {
    return this.serialised(() => this.doOpen(path));
  }

  close(): Promise<void> {
    return this.serialised(() => this.doClose());
  }

  private serialised(op: () => Promise<void>): Promise<void> {
    const run = this.ops.then(op);
    this.ops = run.catch((e: unknown) => this.log.error(`serial port operation failed: ${errorText(e)}`));
    return run;
  }

  private async doOpen(path: string): Promise<void> {
    if (this.disposed) return;
    if (this.port) {
      const old = this.port;
      await this.doClose();
      // A bridge that would not close is given up rather than kept beside the new one.
      if (this.port === old) this.drop(old, new Error("the USB bridge did not close"), false);
    }
    let conn: SerialConnection;
    try {
      conn = await this.factory.open(path, BRIDGE_SETTINGS);
    } catch (e) {
      this.connectedPath = "";
      this.log.error(`opening ${path} failed: ${errorText(e)}`);
      this.emit("notice", "usbFailed");
      this.emit("connectionState", 3);
      this.emit("usbOpenFailed", await this.failure(path, e));
      return;
    }
    const port = new LinkPort(conn, this.timers);
    port.onWriteError = (e) => {
      if (this.port !== port || !(this.removalByHandle || lineGone(e))) return;
      this.log.error(`serial write to ${path} failed: ${errorText(e)}; taken for a removed bridge`);
      this.removed(path);
    };
    if (this.disposed) {
      this.closing.add(conn);
      await port.close().catch(() => undefined);
      return;
    }
    this.port = port;
    this.recorderOn = false;
    void this.write(OPEN_FRAME);
    this.onUp(true);
    this.emit("notice", "usbConnected");
    this.emit("connectionState", 2);
    this.connectedPath = path;
    this.queryTimer = this.timers.setTimeout(() => {
      this.queryTimer = undefined;
      if (this.port !== port) return;
      // The engraver counts raw package bytes; a frame written into them would corrupt the job.
      if (this.sending()) this.queryHeld = true;
      else this.query();
    }, DEVICE_INFO_DELAY_MS);
    // One forwarder per connection object: attached here only, once.
    conn.onData((bytes) => {
      if (this.port !== port) return;
      this.emit("wire", { time: Date.now(), link: 2, dir: "rx", bytes, stream: 1 });
      this.emit("chunk", { hex: bytesToHex(bytes), kind: 2, stream: 1, forRecorder: this.recorderOn });
    });
    conn.onError((err) => {
      this.log.error(`serial port ${path}: ${err.message}`);
      // the link stays up, but a package the port failed on is spoilt
      if (this.port === port) port.interrupt(err);
    });
    conn.onClose((unexpected, err) => {
      if (!unexpected || this.closing.has(conn) || this.port !== port) return;
      this.log.error(`serial port ${path} closed by itself (bridge pulled?)`);
      this.emit("removal", path);
      this.drop(port, new Error(`the USB bridge closed by itself${err ? ` (${err.message})` : ""}`), true);
    });
  }

  private async failure(path: string, e: unknown): Promise<UsbOpenFailure> {
    // serialport puts "Error: " inside its message; the reason is shown after a label of our own
    const failure: UsbOpenFailure = { path, reason: errorText(e).replace(/^(?:Error:\s*)+/, "") };
    if (isPortBusy(e)) failure.busy = true;
    else if (this.deviceGroup && isPermissionDenied(e)) {
      try {
        const group = await this.deviceGroup(path);
        if (group) failure.group = group;
      } catch (err) {
        this.log.error(`owner group of ${path} unknown: ${errorText(err)}`);
      }
    }
    return failure;
  }

  private async doClose(): Promise<void> {
    const port = this.port;
    this.connectedPath = "";
    if (!port) return;
    this.cancelQuery();
    this.closingPort = port;
    try {
      // a package under way ends now, not after the close frame has queued behind it
      port.interrupt(new Error("the USB bridge was closed"));
      try {
        this.emit("wire", { time: Date.now(), link: 2, dir: "tx", frame: CLOSE_FRAME });
        await port.write(CLOSE_FRAME, CLOSE_FRAME_WAIT_MS);
        await port.drain(CLOSE_FRAME_WAIT_MS);
      } catch (e) {
        this.log.error(`close frame not written: ${errorText(e)}`);
        // what the line did not take would hold the close up
        await port.flush().catch(() => undefined);
      }
      // pulled meanwhile: that has been reported
      if (this.port !== port) return;
      this.closing.add(port.conn);
      try {
        await port.close();
      } catch (e) {
        this.closing.delete(port.conn);
        this.log.error(`closing ${port.path} failed: ${errorText(e)}`);
        return;
      }
    } finally {
      if (this.closingPort === port) this.closingPort = undefined;
    }
    port.lose(new Error("the USB bridge was closed"));
    if (this.port === port) this.port = undefined;
    this.onUp(false);
    this.emit("notice", "usbFailed");
    this.emit("connectionState", 0);
    this.onClosed(port.path);
  }

  private query(): void {
    this.queryHeld = false;
    void this.write(DEVICE_INFO_QUERY);
    this.recorderOn = true;
  }

  /** Called when a package transfer on this link has ended. */
  transferEnded(): void {
    if (this.queryHeld && this.usable) this.query();
  }

  /** Rejects when the open bridge's handle no longer reaches a device; no bridge, no question. */
  async probe(): Promise<void> {
    const port = this.usable;
    if (port) await port.probe();
  }

  /** A serial device path vanished. Only the open bridge's path matters. */
  removed(path: string): void {
    this.emit("removal", path);
    const port = this.port;
    if (!port || path !== this.connectedPath) return;
    this.drop(port, new Error("the USB bridge was removed"), true);
  }

  /** Lets go of a port that is gone: the link is down, and the handle is released quietly. */
  private drop(port: LinkPort, error: Error, report: boolean): void {
    if (this.port !== port) return;
    this.port = undefined;
    this.connectedPath = "";
    this.cancelQuery();
    port.lose(error);
    this.onUp(false);
    if (report) {
      this.emit("notice", "usbFailed");
      this.emit("connectionState", 0);
    }
    // no close frame: the device is gone
    this.closing.add(port.conn);
    port.close().catch(() => undefined);
  }

  /** Writes a single frame; a failure is logged and answered with its reason. */
  write(bytes: Uint8Array): Promise<SendResult> {
    const port = this.usable;
    if (!port) return Promise.resolve({ ok: false, error: "no USB bridge open" });
    this.emit("wire", { time: Date.now(), link: 2, dir: "tx", frame: bytes });
    return port.write(bytes).then(
      () => ({ ok: true }),
      (e) => {
        this.log.error(`serial write failed: ${errorText(e)}`);
        return { ok: false, error: errorText(e) };
      },
    );
  }

  async dispose(): Promise<void> {
    // not queued: an operation that hangs must not hold up the shutdown
    this.disposed = true;
    this.cancelQuery();
    const port = this.port;
    this.port = undefined;
    this.connectedPath = "";
    if (port) {
      port.lose(new Error("the link was shut down"));
      this.closing.add(port.conn);
      await port.close().catch(() => undefined);
    }
  }

  private cancelQuery(): void {
    this.queryHeld = false;
    if (this.queryTimer !== undefined) this.timers.clearTimeout(this.queryTimer);
    this.queryTimer = undefined;
  }
}
