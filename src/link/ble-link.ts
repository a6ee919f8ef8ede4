// Bluetooth LE side of the link: scan with name filter and registry, connect with discovery,
// report streams, frame writes, disconnect (requested or from the engraver's side).
import { bytesToHex } from "../protocol/index.ts";
import type { Emit } from "./emit.ts";
import { DEVICE_INFO_QUERY } from "./frames.ts";
import {
  errorText,
  type BleAdvertisement,
  type BleCentral,
  type BleCharacteristic,
  type AdapterState,
  type BlePeripheral,
  type BleStop,
  type Logger,
  type Timers,
  systemTimers,
} from "./io.ts";
import type { BleAdapterState, BleConnectResult, BleDeviceRecord, SendResult } from "./types.ts";

export const UNKNOWN_NAME = "未知设备";

/** A connection attempt (connect, discovery, subscriptions, the first query) gets this long. */
export const BLE_CONNECT_TIMEOUT_MS = 15_000;

export function nameMatches(name: string): boolean {
  return name.includes("QV") || name.includes("RDX");
}

/**
 * Loads the central; undefined when the platform has none. Called once, and again only after a
 * hosted central has stopped and the user scans anew.
 */
export type CentralSource = () => Promise<BleCentral | undefined>;

export class BleLink {
  writable: BleCharacteristic | undefined;
  private loading: Promise<BleCentral | undefined> | undefined;
  private central: BleCentral | undefined;
  private adapter: BleAdapterState = "unknown";
  private scanning = false;
  /** A scan was asked for and not stopped since: it resumes when the adapter powers on again. */
  private scanWanted = false;
  private watchingState = false;
  private registry = new Map<string, { record: BleDeviceRecord; peripheral: BlePeripheral }>();
  private connected: BlePeripheral | undefined;
  private subscribed: BleCharacteristic[] = [];
  private dropWatch: (() => void) | undefined;
  private disconnecting = false;

  constructor(
    private readonly source: CentralSource,
    private readonly log: Logger,
    private readonly emit: Emit,
    private readonly onUp: (up: boolean) => void,
    private readonly timers: Timers = systemTimers,
  ) {}

  /**
   * One load for all callers, so a scan and a state query that overlap share it. After the
   * central's host has stopped only a scan, which the user asks for, starts it again.
   */
  private getCentral(start = true): Promise<BleCentral | undefined> {
    if (!this.loading && this.adapter === "stopped" && !start) return Promise.resolve(undefined);
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<BleCentral | undefined> {
    try {
      this.central = await this.source();
    } catch (e) {
      this.log.error(`Bluetooth LE unavailable: ${errorText(e)}`);
    }
    const central = this.central;
    if (!central) {
      this.setAdapter("none");
      return undefined;
    }
    central.onStopped?.((stop) => this.stopped(central, stop));
    central.onStateChange((s) => this.trackAdapter(s));
    this.trackAdapter(central.state);
    return central;
  }

  /** The central's host process ended: its scan and its objects are gone with it. */
  private stopped(central: BleCentral, stop: BleStop): void {
    if (this.central !== central) return;
    const why =
      stop.hint === "permission"
        ? "; macOS ends a program that uses Bluetooth when the application running it may not"
        : "";
    this.log.error(`the Bluetooth LE host process ended (${stop.detail})${why}`);
    this.central = undefined;
    this.loading = undefined;
    this.scanning = false;
    this.watchingState = false;
    this.registry.clear();
    this.setAdapter("stopped");
    this.emit("bleStopped", stop);
  }

  /**
   * Without an adapter noble reports unsupported and then poweredOff; the first is the truth, so
   * a refusal holds until the adapter powers on.
   */
  private trackAdapter(s: AdapterState): void {
    const refused = (x: BleAdapterState) => x === "unsupported" || x === "unauthorized";
    this.setAdapter(refused(this.adapter) && !refused(s) && s !== "poweredOn" ? this.adapter : s);
  }

  private setAdapter(s: BleAdapterState): void {
    if (s === this.adapter) return;
    this.adapter = s;
    this.emit("bleAdapter", s);
  }

  async adapterState(): Promise<BleAdapterState> {
    await this.getCentral(false);
    return this.adapter;
  }

  async startScan(): Promise<void> {
    this.scanWanted = true;
    const central = await this.getCentral();
    if (!central) return;
    if (!this.watchingState) {
      this.watchingState = true;
      let told = false;
      const tell = (s: string) => {
        if (told || s === "unknown" || s === "poweredOn") return;
        told = true;
        this.log.info(`Bluetooth adapter is ${s}; scanning waits for it`);
      };
      central.onStateChange((s) => {
        if (s === "poweredOn") {
          if (this.scanWanted) void this.scan(central);
          return;
        }
        // The platform's scan ends with the adapter's power; it is started again on power-on.
        this.scanning = false;
        tell(s);
      });
      tell(central.state);
    }
    if (central.state === "poweredOn") await this.scan(central);
  }

  private async scan(central: BleCentral): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    try {
      await central.startScanning((adv) => this.discovered(adv));
    } catch (e) {
      this.scanning = false;
      this.log.error(`Bluetooth LE scan failed: ${errorText(e)}`);
    }
  }

  private discovered(adv: BleAdvertisement): void {
    if (!this.scanning) return;
    const name = adv.localName || UNKNOWN_NAME;
    if (!nameMatches(name)) return;
    const p = adv.peripheral;
    if (this.registry.has(p.id)) return;
    const record = { name, id: p.id, address: p.address, rssi: adv.rssi };
    this.registry.set(p.id, { record, peripheral: p });
    this.emit("bleDevice", record);
  }

  async stopScan(): Promise<void> {
    this.scanWanted = false;
    if (!this.scanning) return;
    this.scanning = false;
    try {
      await this.central?.stopScanning();
    } catch (e) {
      this.log.error(`stopping the Bluetooth LE scan failed: ${errorText(e)}`);
    }
  }

  async rescan(): Promise<void> {
    await this.stopScan();
    this.registry.clear();
    await this.startScan();
  }

  async connect(id: string): Promise<BleConnectResult> {
    const entry = this.registry.get(id);
    if (!entry) return "unknown";
    const p = entry.peripheral;
    const name = entry.record.name;
    this.emit("loading", true);
    // A platform may never answer a connect or a discovery; the attempt is given up then.
    const attempt = { over: false };
    const late = new Error(`no answer within ${BLE_CONNECT_TIMEOUT_MS / 1000} s`);
    let timer: unknown;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => reject(late), BLE_CONNECT_TIMEOUT_MS);
    });
    try {
      try {
        await Promise.race([this.setUp(p, name, attempt), timedOut]);
      } catch (e) {
        attempt.over = true;
        this.log.error(`Bluetooth LE connection to ${name} failed: ${errorText(e)}`);
        const released = this.forget(p, true);
        // a platform that answers nothing may not answer the disconnect either: not waited for
        if (e !== late) await released;
        this.emit("loading", false);
        return "failed";
      }
      // The link is up from here; a failed query is only logged, like any frame write.
      try {
        this.emit("wire", { time: Date.now(), link: 1, dir: "tx", frame: DEVICE_INFO_QUERY });
        await Promise.race([this.writable!.write(DEVICE_INFO_QUERY), timedOut]);
      } catch (e) {
        this.log.error(`device-information query failed: ${errorText(e)}`);
      }
    } finally {
      this.timers.clearTimeout(timer);
    }
    this.emit("loading", false);
    await this.stopScan();
    return "connected";
  }

  /** Discovery, subscriptions and the link up, after the connect; an attempt given up meanwhile goes no further. */
  private async setUp(p: BlePeripheral, name: string, attempt: { over: boolean }): Promise<void> {
    const check = () => {
      if (!attempt.over) return;
      // the platform finished what was given up: let the device go again
      p.disconnect().catch(() => undefined);
      throw new Error("given up");
    };
    await p.connect();
    check();
    this.connected = p;
    const notifying: BleCharacteristic[] = [];
    let writable: BleCharacteristic | undefined;
    for (const service of await p.discoverServices()) {
      check();
      for (const c of await service.discoverCharacteristics()) {
        if (c.properties.includes("notify") || c.properties.includes("indicate")) notifying.push(c);
        if (c.properties.includes("write")) writable = c;
      }
      check();
    }
    check();
    if (!writable) throw new Error("no characteristic with the write property");
    const streams = notifying.length >= 2 ? [notifying[0], notifying[notifying.length - 1]] : notifying;
    if (streams.length === 0) this.log.info(`${name}: no notifying characteristic, no reports will arrive`);
    for (const [i, c] of streams.entries()) {
      const stream = (i + 1) as 1 | 2;
      await c.subscribe((data) => {
        // a characteristic of an earlier connection may still deliver; only current streams count
        if (!this.subscribed.includes(c)) return;
        this.emit("wire", { time: Date.now(), link: 1, dir: "rx", bytes: data, stream });
        this.emit("chunk", { hex: bytesToHex(data), kind: 1, stream, forRecorder: true });
      });
      check();
      this.subscribed.push(c);
    }
    this.writable = writable;
    this.dropWatch = p.onDisconnect(() => this.dropped(p));
    this.onUp(true);
    this.emit("notice", "bleConnected");
    this.emit("connectionState", 1);
  }

  async disconnect(): Promise<void> {
    const p = this.connected;
    if (!p) {
      this.log.info("Bluetooth LE disconnect: no device connected");
      return;
    }
    this.disconnecting = true;
    try {
      await p.disconnect();
      // After the disconnect a platform may never confirm an unsubscribe; do not wait for it.
      this.subscribed[0]?.unsubscribe().catch((e) => this.log.error(`unsubscribe failed: ${errorText(e)}`));
    } catch (e) {
      this.log.error(`Bluetooth LE disconnect failed: ${errorText(e)}`);
      return;
    } finally {
      this.disconnecting = false;
    }
    await this.forget(p, false);
    this.down();
  }

  /** The engraver ended the connection: the same outcome as a requested disconnect. */
  private dropped(p: BlePeripheral): void {
    if (this.disconnecting || this.connected !== p) return;
    this.log.error("Bluetooth LE connection lost from the engraver's side");
    void this.forget(p, false).then(() => this.down());
  }

  private down(): void {
    this.onUp(false);
    this.emit("notice", "bleDisconnected");
    this.emit("connectionState", 0);
  }

  private async forget(p: BlePeripheral, disconnect: boolean): Promise<void> {
    this.dropWatch?.();
    this.dropWatch = undefined;
    this.writable = undefined;
    this.subscribed = [];
    if (this.connected === p) this.connected = undefined;
    if (disconnect) await p.disconnect().catch(() => undefined);
  }

  async sendFrame(bytes: Uint8Array): Promise<SendResult> {
    const c = this.writable;
    if (!c) {
      this.log.error("Bluetooth LE frame dropped: no writable characteristic");
      return { ok: false, error: "not connected" };
    }
    try {
      this.emit("wire", { time: Date.now(), link: 1, dir: "tx", frame: bytes });
      await c.write(bytes);
      return { ok: true };
    } catch (e) {
      this.log.error(`Bluetooth LE write failed: ${errorText(e)}`);
      return { ok: false, error: errorText(e) };
    }
  }

  async dispose(): Promise<void> {
    await this.stopScan();
    const p = this.connected;
    if (p) await this.forget(p, true);
    const central = await this.loading;
    this.central = undefined;
    this.loading = undefined;
    await central
      ?.close?.()
      .catch((e: unknown) => this.log.error(`closing Bluetooth LE failed: ${errorText(e)}`));
  }
}
