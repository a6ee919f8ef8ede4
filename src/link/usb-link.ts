// USB serial side of the link: listing, open/close handshake, receive forwarding, removal.
import { bytesToHex } from "../protocol/index.ts";
import type { Emit } from "./emit.ts";
import { CLOSE_FRAME, DEVICE_INFO_QUERY, OPEN_FRAME } from "./frames.ts";
import {
  BRIDGE_SETTINGS,
  errorText,
  type DeviceGroupLookup,
  type Logger,
  type PortLister,
  type SerialConnection,
  type SerialPortFactory,
  type Timers,
} from "./io.ts";
import type { BridgeEntry, PortInfo, SendResult, UsbOpenFailure } from "./types.ts";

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

export class UsbLink {
  connection: SerialConnection | undefined;
  connectedPath = "";
  private queryTimer: unknown;
  private recorderOn = false;
  /** The query fell due during a package transfer and waits for its end. */
  private queryHeld = false;
  /** Set by the owner: true while a package transfer runs on this link. */
  sending: () => boolean = () => false;
  /** Connections we asked to close, so their close event is not taken for a pulled bridge. */
  private closing = new WeakSet<SerialConnection>();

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
  ) {}

  async list(): Promise<BridgeEntry[]> {
    let ports: PortInfo[];
    try {
      ports = await this.lister.list();
    } catch (e) {
      this.log.error(`listing serial ports failed: ${errorText(e)}`);
      return [];
    }
    return ports
      .filter(isBridge)
      .map((port) => ({ isSelect: port.path === this.connectedPath ? 1 : 0, port }));
  }

  async open(path: string): Promise<void> {
    if (this.connection) await this.close();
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
    this.connection = conn;
    this.recorderOn = false;
    this.write(OPEN_FRAME);
    this.onUp(true);
    this.emit("notice", "usbConnected");
    this.emit("connectionState", 2);
    this.connectedPath = path;
    this.queryTimer = this.timers.setTimeout(() => {
      this.queryTimer = undefined;
      if (this.connection !== conn) return;
      // The engraver counts raw package bytes; a frame written into them would corrupt the job.
      if (this.sending()) this.queryHeld = true;
      else this.query();
    }, DEVICE_INFO_DELAY_MS);
    // One forwarder per connection object: attached here only, once.
    conn.onData((bytes) => {
      if (this.connection !== conn) return;
      this.emit("chunk", { hex: bytesToHex(bytes), kind: 2, stream: 1, forRecorder: this.recorderOn });
    });
    conn.onError((err) => this.log.error(`serial port ${path}: ${err.message}`));
    conn.onClose((unexpected) => {
      if (unexpected && !this.closing.has(conn) && this.connection === conn) {
        this.log.error(`serial port ${path} closed by itself (bridge pulled?)`);
        this.removed(path);
      }
    });
  }

  private async failure(path: string, e: unknown): Promise<UsbOpenFailure> {
    // serialport puts "Error: " inside its message; the reason is shown after a label of our own
    const failure: UsbOpenFailure = { path, reason: errorText(e).replace(/^(?:Error:\s*)+/, "") };
    if (this.deviceGroup && isPermissionDenied(e)) {
      try {
        const group = await this.deviceGroup(path);
        if (group) failure.group = group;
      } catch (err) {
        this.log.error(`owner group of ${path} unknown: ${errorText(err)}`);
      }
    }
    return failure;
  }

  async close(): Promise<void> {
    const conn = this.connection;
    this.connectedPath = "";
    if (!conn) return;
    this.cancelQuery();
    try {
      await conn.write(CLOSE_FRAME);
      await conn.drain();
    } catch (e) {
      this.log.error(`close frame not written: ${errorText(e)}`);
    }
    this.closing.add(conn);
    try {
      await conn.close();
    } catch (e) {
      this.closing.delete(conn);
      this.log.error(`closing ${conn.path} failed: ${errorText(e)}`);
      return;
    }
    if (this.connection === conn) this.connection = undefined;
    this.onUp(false);
    this.emit("notice", "usbFailed");
    this.emit("connectionState", 0);
  }

  private query(): void {
    this.queryHeld = false;
    this.write(DEVICE_INFO_QUERY);
    this.recorderOn = true;
  }

  /** Called when a package transfer on this link has ended. */
  transferEnded(): void {
    if (this.queryHeld && this.connection) this.query();
  }

  /** A serial device path vanished. Only the open bridge's path matters. */
  removed(path: string): void {
    this.emit("removal", path);
    const conn = this.connection;
    if (!conn || path !== this.connectedPath) return;
    this.connectedPath = "";
    this.connection = undefined;
    this.cancelQuery();
    this.onUp(false);
    this.emit("notice", "usbFailed");
    this.emit("connectionState", 0);
    // The device is gone; release the handle quietly (no close frame to write).
    this.closing.add(conn);
    conn.close().catch(() => undefined);
  }

  /** Writes a single frame; a failure is logged and answered with its reason. */
  write(bytes: Uint8Array): Promise<SendResult> {
    const conn = this.connection;
    if (!conn) return Promise.resolve({ ok: false, error: "no USB bridge open" });
    return conn.write(bytes).then(
      () => ({ ok: true }),
      (e) => {
        this.log.error(`serial write failed: ${errorText(e)}`);
        return { ok: false, error: errorText(e) };
      },
    );
  }

  async dispose(): Promise<void> {
    this.cancelQuery();
    const conn = this.connection;
    this.connection = undefined;
    this.connectedPath = "";
    if (conn) {
      this.closing.add(conn);
      await conn.close().catch(() => undefined);
    }
  }

  private cancelQuery(): void {
    this.queryHeld = false;
    if (this.queryTimer !== undefined) this.timers.clearTimeout(this.queryTimer);
    this.queryTimer = undefined;
  }
}
