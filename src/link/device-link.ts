// The device link the core owns: USB serial and Bluetooth LE side by side, one active kind,
// package transfers with their stop flags, and the removal monitor.
import { BleLink, type CentralSource } from "./ble-link.ts";
import { makeEmit } from "./emit.ts";
import { frameBytes } from "./frames.ts";
import {
  consoleLogger,
  errorText,
  systemTimers,
  type BleCentral,
  type DeviceGroupLookup,
  type Logger,
  type PortLister,
  type RemovalMonitor,
  type SerialPortFactory,
  type Timers,
} from "./io.ts";
import { bleTransfer, usbTransfer } from "./transfer.ts";
import type { DeviceLink, DeviceLinkListener, LinkKind, SendResult, TransferOutcome } from "./types.ts";
import { UsbLink } from "./usb-link.ts";

export interface DeviceLinkOptions {
  serial: SerialPortFactory;
  lister: PortLister;
  /** The central, or a loader for it (called on the first scan). Without one, scans find nothing. */
  ble?: BleCentral | CentralSource;
  /** Names the group owning a device node, for the hint after a refused open (Linux). */
  deviceGroup?: DeviceGroupLookup;
  /** Started at once; stopped by `dispose`. */
  monitor?: RemovalMonitor;
  timers?: Timers;
  log?: Logger;
  listener?: DeviceLinkListener;
}

export function createDeviceLink(options: DeviceLinkOptions): DeviceLink {
  return new LinkImpl(options);
}

class LinkImpl implements DeviceLink {
  linkKind: LinkKind = 0;
  private readonly usb: UsbLink;
  private readonly ble: BleLink;
  private readonly timers: Timers;
  private readonly log: Logger;
  private readonly emit;
  private readonly monitor?: RemovalMonitor;
  private stopFlags = { 1: false, 2: false };
  private running = { 1: false, 2: false };

  constructor(o: DeviceLinkOptions) {
    this.timers = o.timers ?? systemTimers;
    this.log = o.log ?? consoleLogger;
    this.emit = makeEmit(o.listener ?? {}, this.log);
    const up = (kind: 1 | 2) => (isUp: boolean) => {
      if (isUp) this.linkKind = kind;
      else if (this.linkKind === kind) this.linkKind = 0;
    };
    this.usb = new UsbLink(o.serial, o.lister, this.timers, this.log, this.emit, up(2), o.deviceGroup);
    this.usb.sending = () => this.running[2];
    const ble = o.ble;
    const source: CentralSource = typeof ble === "function" ? ble : async () => ble as BleCentral | undefined;
    this.ble = new BleLink(source, this.log, this.emit, up(1));
    this.monitor = o.monitor;
    this.monitor?.start(
      (path) => this.usb.removed(path),
      () => this.usb.connectedPath,
    );
  }

  get connectedPortPath(): string {
    return this.usb.connectedPath;
  }

  get sending(): boolean {
    return this.running[1] || this.running[2];
  }

  listBridges = () => this.usb.list();
  openUsb = (path: string) => this.usb.open(path);
  closeUsb = () => this.usb.close();
  bleStartScan = () => this.ble.startScan();
  bleRescan = () => this.ble.rescan();
  bleStopScan = () => this.ble.stopScan();
  bleConnect = (id: string) => this.ble.connect(id);
  bleAdapterState = () => this.ble.adapterState();
  bleDisconnect = () => this.ble.disconnect();

  async sendFrame(frame: string | Uint8Array, via: LinkKind = this.linkKind): Promise<SendResult> {
    let bytes: Uint8Array;
    try {
      bytes = typeof frame === "string" ? frameBytes(frame) : frame;
    } catch (e) {
      this.log.error(`frame refused: ${errorText(e)}`);
      return { ok: false, error: errorText(e) };
    }
    if (via === 1) return this.ble.sendFrame(bytes);
    if (via === 2) return this.usb.write(bytes);
    this.log.info("frame dropped: no link");
    return { ok: false, error: "no link" };
  }

  async sendPackage(bytes: Uint8Array, via: LinkKind = this.linkKind): Promise<TransferOutcome> {
    if (via === 0) {
      this.log.error("package dropped: no link");
      return { status: "failed", message: "传输失败: no link" };
    }
    if (via === 1 && !this.ble.writable) {
      this.log.error("package dropped: no writable Bluetooth LE characteristic");
      return { status: "failed", message: "传输失败: not connected" };
    }
    if (via === 2 && !this.usb.connection) {
      this.log.error("package dropped: no USB bridge open");
      return { status: "failed", message: "传输失败: no USB bridge open" };
    }
    // Two packages interleaved on one line would corrupt both.
    if (this.running[via]) {
      this.log.error("package refused: a transfer is already running on this link");
      return { status: "failed", message: "传输失败: a transfer is already running" };
    }
    this.stopFlags[via] = false;
    this.running[via] = true;
    this.emit("transferStarted", via);
    const ctx = {
      timers: this.timers,
      log: this.log,
      stopped: () => this.stopFlags[via],
      progress: (process: number, sent: number) =>
        this.emit("progress", { process, title: "send", device: via, sent, total: bytes.length }),
    };
    let outcome: TransferOutcome;
    try {
      if (via === 1) {
        const c = this.ble.writable!;
        outcome = await bleTransfer(
          (b) => (this.ble.writable === c ? c.write(b) : Promise.reject(new Error("disconnected"))),
          bytes,
          ctx,
        );
      } else {
        const conn = this.usb.connection!;
        outcome = await usbTransfer(conn, bytes, ctx);
      }
    } finally {
      this.running[via] = false;
      if (via === 2) this.usb.transferEnded();
    }
    this.emit("transferEnded", via, outcome);
    return outcome;
  }

  stopSending(): void {
    this.stopFlags[1] = true;
    this.stopFlags[2] = true;
    this.emit("sendStopped");
  }

  async dispose(): Promise<void> {
    this.monitor?.stop();
    this.stopFlags[1] = this.stopFlags[2] = true;
    await this.ble.dispose();
    await this.usb.dispose();
    this.linkKind = 0;
  }
}
