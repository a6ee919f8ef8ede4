// The device link the core owns: USB serial and Bluetooth LE side by side, one active kind,
// package transfers with their stop flags, and the removal monitor.
import { createHash } from "node:crypto";
import { BleLink, type CentralSource } from "./ble-link.ts";
import { makeEmit, type Emit } from "./emit.ts";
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
import { bleTransfer, STOP_REQUEST, usbTransfer } from "./transfer.ts";
import type {
  DeviceLink,
  DeviceLinkListener,
  LinkKind,
  SendResult,
  TransferFailure,
  TransferOutcome,
} from "./types.ts";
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
  /**
   * Windows: the monitor asks the open bridge's handle at each poll, and a failed write or query
   * counts as its removal (a port held open stays listed after an unplug).
   */
  removalByHandle?: boolean;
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
  private usbInterrupt: AbortController | undefined;
  private readonly up = { 1: false, 2: false };

  constructor(o: DeviceLinkOptions) {
    this.timers = o.timers ?? systemTimers;
    this.log = o.log ?? consoleLogger;
    this.emit = makeEmit(o.listener ?? {}, this.log);
    const up = (kind: 1 | 2) => (isUp: boolean) => {
      const other = kind === 1 ? 2 : 1;
      this.up[kind] = isUp;
      if (isUp) this.linkKind = kind;
      else if (this.linkKind === kind) this.linkKind = this.up[other] ? other : 0;
    };
    // A bridge that fails to open or closes again (the engraver refusing it while Bluetooth holds
    // it), or either link going down beside the other, leaves the other as it is: the screens
    // hear that link, not "no link".
    const keepingOther =
      (kind: 1 | 2): Emit =>
      (name, ...args) => {
        const other = kind === 1 ? 2 : 1;
        if (this.up[other] && !this.up[kind]) {
          if (name === "connectionState") return this.emit("connectionState", other);
          if (name === "notice" && (args[0] === "usbFailed" || args[0] === "bleDisconnected"))
            return this.emit("notice", other === 1 ? "bleConnected" : "usbConnected");
        }
        this.emit(name, ...args);
      };
    this.monitor = o.monitor;
    this.usb = new UsbLink(
      o.serial,
      o.lister,
      this.timers,
      this.log,
      keepingOther(2),
      up(2),
      o.deviceGroup,
      (path) => this.monitor?.forget?.(path),
    );
    this.usb.sending = () => this.running[2];
    this.usb.removalByHandle = o.removalByHandle === true;
    const ble = o.ble;
    const source: CentralSource = typeof ble === "function" ? ble : async () => ble as BleCentral | undefined;
    this.ble = new BleLink(source, this.log, keepingOther(1), up(1), this.timers);
    this.monitor?.start(
      (path) => this.usb.removed(path),
      () => this.usb.connectedPath,
      o.removalByHandle ? () => this.usb.probe() : undefined,
    );
  }

  get connectedPortPath(): string {
    return this.usb.connectedPath;
  }

  get sending(): boolean {
    return this.running[1] || this.running[2];
  }

  listBridges = (all?: boolean) => this.usb.list(all);
  openUsb = (path: string) => this.usb.open(path);
  closeUsb = () => this.usb.close();
  bleStartScan = () => this.ble.startScan();
  bleRescan = () => this.ble.rescan();
  bleStopScan = () => this.ble.stopScan();
  bleConnect = (id: string) => this.ble.connect(id);
  bleAdapterState = () => this.ble.adapterState();
  bleDisconnect = () => this.ble.disconnect();

  /**
   * Uses the active link unless `via` names one. A string that is no valid frame gives a failed
   * result, not a rejection.
   */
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

  packageRefusal(via: LinkKind = this.linkKind): string | undefined {
    return this.refusal(via)?.text;
  }

  private refusal(via: LinkKind): { reason: TransferFailure; text: string } | undefined {
    if (via === 0) return { reason: "noLink", text: "no link" };
    if (via === 1 && !this.ble.writable) return { reason: "noLink", text: "not connected" };
    if (via === 2 && !this.usb.usable) return { reason: "noLink", text: "no USB bridge open" };
    // Two packages interleaved on one line would corrupt both.
    if (this.running[via]) return { reason: "busy", text: "a transfer is already running" };
    return undefined;
  }

  async sendPackage(bytes: Uint8Array, via: LinkKind = this.linkKind): Promise<TransferOutcome> {
    const refusal = this.refusal(via);
    if (refusal !== undefined || via === 0) {
      this.log.error(`package refused: ${refusal?.text}`);
      return { status: "failed", reason: refusal?.reason ?? "noLink", message: `传输失败: ${refusal?.text}` };
    }
    this.stopFlags[via] = false;
    this.running[via] = true;
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    this.emit("wire", { time: Date.now(), link: via, dir: "tx", package: { size: bytes.length, sha256 } });
    // Chunks are views into the package: where each starts is its offset.
    const logged = (chunk: Uint8Array) =>
      this.emit("wire", {
        time: Date.now(),
        link: via,
        dir: "tx",
        chunk: { offset: chunk.byteOffset - bytes.byteOffset, length: chunk.length, size: bytes.length },
      });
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
          (b) => {
            if (this.ble.writable !== c) return Promise.reject(new Error("disconnected"));
            logged(b);
            return c.write(b);
          },
          bytes,
          { ...ctx, lost: () => this.ble.writable !== c },
        );
      } else {
        const port = this.usb.usable!;
        const interrupt = new AbortController();
        this.usbInterrupt = interrupt;
        const unwatch = port.watch((e) => interrupt.abort(e));
        try {
          const writer = { write: (b: Uint8Array) => (logged(b), port.write(b)), flush: () => port.flush() };
          outcome = await usbTransfer(writer, bytes, { ...ctx, signal: interrupt.signal });
        } finally {
          unwatch();
          if (this.usbInterrupt === interrupt) this.usbInterrupt = undefined;
        }
      }
    } finally {
      this.running[via] = false;
      if (via === 2) this.usb.transferEnded();
    }
    this.emit("transferEnded", via, outcome);
    return outcome;
  }

  stopSending(): void {
    // Setting the flag of an idle link does no harm, as the next package clears it when it starts.
    this.stopFlags[1] = true;
    this.stopFlags[2] = true;
    // a USB write under way may never settle: the stop does not wait for it
    this.usbInterrupt?.abort(STOP_REQUEST);
    this.emit("sendStopped");
  }

  async dispose(): Promise<void> {
    this.monitor?.stop();
    this.stopFlags[1] = this.stopFlags[2] = true;
    this.usbInterrupt?.abort(STOP_REQUEST);
    await this.ble.dispose();
    await this.usb.dispose();
    this.up[1] = this.up[2] = false;
    this.linkKind = 0;
  }
}
