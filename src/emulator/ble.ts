// The virtual engraver as a Bluetooth LE peripheral named with QV, behind a central of its own.
import type {
  AdapterState,
  BleAdvertisement,
  BleCentral,
  BleCharacteristic,
  BlePeripheral,
  BleService,
  CharacteristicProperty,
} from "../link/index.ts";
import type { VirtualEngraver } from "./engraver.ts";

export const VIRTUAL_BLE_NAME = "QV-Virtual";

/** One characteristic of the virtual engraver: writes go to `sink`, notifications to the subscriber. */
class VirtualCharacteristic implements BleCharacteristic {
  private onData: ((d: Uint8Array) => void) | undefined;

  constructor(
    readonly uuid: string,
    readonly properties: readonly CharacteristicProperty[],
    private readonly sink?: (d: Uint8Array) => void,
  ) {}

  async write(data: Uint8Array): Promise<void> {
    if (!this.sink) throw new Error(`characteristic ${this.uuid} is not writable`);
    this.sink(data.slice());
  }
  async subscribe(onData: (d: Uint8Array) => void): Promise<void> {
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

/** A peripheral whose write characteristic feeds the engraver and whose two notifiers carry its reports. */
export class VirtualBlePeripheral implements BlePeripheral {
  readonly id = "virtual-ble-engraver";
  readonly address = "00:00:00:00:51:56";
  readonly reports: VirtualCharacteristic;
  readonly commands: VirtualCharacteristic;
  readonly status: VirtualCharacteristic;
  private live = false;
  private drops: (() => void)[] = [];
  private detach: (() => void) | undefined;

  constructor(readonly engraver: VirtualEngraver) {
    this.reports = new VirtualCharacteristic("fff1", ["notify"]);
    // a write is confirmed before the engraver acts on it, as over the air
    this.commands = new VirtualCharacteristic("fff2", ["write", "writeWithoutResponse"], (d) =>
      queueMicrotask(() => engraver.receive(d)),
    );
    this.status = new VirtualCharacteristic("fff3", ["notify"]);
  }

  get connected(): boolean {
    return this.live;
  }

  async connect(): Promise<void> {
    this.live = true;
    this.engraver.bleConnected = true;
    this.detach?.();
    this.detach = this.engraver.attach((frame) => {
      const copy = frame.slice();
      queueMicrotask(() => {
        if (this.live) this.reports.notify(copy);
      });
    });
  }

  async disconnect(): Promise<void> {
    this.engraver.bleConnected = false;
    this.detach?.();
    this.detach = undefined;
    const was = this.live;
    this.live = false;
    if (was) for (const cb of [...this.drops]) cb();
  }

  async discoverServices(): Promise<BleService[]> {
    const characteristics = [this.reports, this.commands, this.status];
    return [{ uuid: "fff0", discoverCharacteristics: async () => [...characteristics] }];
  }

  onDisconnect(cb: () => void): () => void {
    this.drops.push(cb);
    return () => {
      this.drops = this.drops.filter((d) => d !== cb);
    };
  }

  /** The engraver ends the connection on its own (walked out of range, switched off). */
  dropFromRemote(): void {
    void this.disconnect();
  }
}

/** A central that finds the virtual engraver (advertised twice per scan, as real ones repeat). */
export class VirtualBleCentral implements BleCentral {
  state: AdapterState = "poweredOn";
  readonly peripheral: VirtualBlePeripheral;

  constructor(
    engraver: VirtualEngraver,
    readonly name = VIRTUAL_BLE_NAME,
  ) {
    this.peripheral = new VirtualBlePeripheral(engraver);
  }

  onStateChange(): () => void {
    return () => undefined;
  }

  async startScanning(onDiscover: (a: BleAdvertisement) => void): Promise<void> {
    const adv = { localName: this.name, rssi: -42, peripheral: this.peripheral };
    queueMicrotask(() => {
      onDiscover(adv);
      onDiscover({ ...adv, rssi: -45 });
    });
  }

  async stopScanning(): Promise<void> {}
}
