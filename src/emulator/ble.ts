// The virtual engraver as a Bluetooth LE peripheral named with QV, behind a central of its own.
import {
  FakeCharacteristic,
  FakePeripheral,
  type AdapterState,
  type BleAdvertisement,
  type BleCentral,
} from "../link/index.ts";
import type { VirtualEngraver } from "./engraver.ts";

export const VIRTUAL_BLE_NAME = "QV-Virtual";

/** A peripheral whose write characteristic feeds the engraver and whose two notifiers carry its reports. */
export class VirtualBlePeripheral extends FakePeripheral {
  readonly reports: FakeCharacteristic;
  readonly commands: FakeCharacteristic;
  readonly status: FakeCharacteristic;
  private detach: (() => void) | undefined;

  constructor(readonly engraver: VirtualEngraver) {
    const reports = new FakeCharacteristic("fff1", ["notify"]);
    const commands = new FakeCharacteristic("fff2", ["write", "writeWithoutResponse"]);
    const status = new FakeCharacteristic("fff3", ["notify"]);
    super("virtual-ble-engraver", "00:00:00:00:51:56", [
      { uuid: "fff0", characteristics: [reports, commands, status] },
    ]);
    this.reports = reports;
    this.commands = commands;
    this.status = status;
    commands.onWrite = (d) => {
      const copy = d.slice();
      queueMicrotask(() => engraver.receive(copy));
    };
  }

  override async connect(): Promise<void> {
    await super.connect();
    this.engraver.bleConnected = true;
    this.detach?.();
    this.detach = this.engraver.attach((frame) => {
      const copy = frame.slice();
      queueMicrotask(() => {
        if (this.connected) this.reports.notify(copy);
      });
    });
  }

  override async disconnect(): Promise<void> {
    this.engraver.bleConnected = false;
    this.detach?.();
    this.detach = undefined;
    await super.disconnect();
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
