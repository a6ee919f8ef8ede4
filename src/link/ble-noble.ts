// Real Bluetooth LE central on @stoprocent/noble, loaded on first use: the package probes the
// adapter when imported, which a machine without Bluetooth should pay for only when asked.
import type {
  AdapterState,
  BleAdvertisement,
  BleCentral,
  BleCharacteristic,
  BlePeripheral,
  CharacteristicProperty,
} from "./io.ts";
import type { CentralSource } from "./ble-link.ts";

import type { Characteristic as NCharacteristic, Noble, Peripheral as NPeripheral } from "@stoprocent/noble";

function wrapCharacteristic(c: NCharacteristic): BleCharacteristic {
  let handler: ((data: Buffer) => void) | undefined;
  return {
    uuid: c.uuid,
    properties: c.properties as CharacteristicProperty[],
    write: (data) => c.writeAsync(Buffer.from(data.buffer, data.byteOffset, data.byteLength), false),
    async subscribe(onData) {
      handler = (b: Buffer) => onData(new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
      c.on("data", handler);
      await c.subscribeAsync();
    },
    async unsubscribe() {
      if (handler) c.removeListener("data", handler);
      handler = undefined;
      await c.unsubscribeAsync();
    },
  };
}

function wrapPeripheral(p: NPeripheral): BlePeripheral {
  return {
    id: p.id,
    address: p.address,
    connect: () => p.connectAsync(),
    // a connection still being made is cancelled; noble would wait for a disconnect that never comes
    disconnect: async () => (p.state === "connecting" ? p.cancelConnect() : p.disconnectAsync()),
    async discoverServices() {
      const services = await p.discoverServicesAsync();
      return services.map((s) => ({
        uuid: s.uuid,
        discoverCharacteristics: async () => (await s.discoverCharacteristicsAsync()).map(wrapCharacteristic),
      }));
    },
    onDisconnect(cb) {
      p.on("disconnect", cb);
      return () => void p.removeListener("disconnect", cb);
    },
  };
}

export function nobleCentral(noble: Noble): BleCentral {
  const wrapped = new WeakMap<NPeripheral, BlePeripheral>();
  let discover: ((p: NPeripheral) => void) | undefined;
  return {
    get state() {
      return noble.state as AdapterState;
    },
    onStateChange(cb) {
      const h = (s: AdapterState) => cb(s);
      noble.on("stateChange", h);
      return () => void noble.removeListener("stateChange", h);
    },
    async startScanning(onDiscover: (a: BleAdvertisement) => void) {
      if (discover) noble.removeListener("discover", discover);
      discover = (p) => {
        let w = wrapped.get(p);
        if (!w) wrapped.set(p, (w = wrapPeripheral(p)));
        onDiscover({ localName: p.advertisement?.localName, rssi: p.rssi, peripheral: w });
      };
      noble.on("discover", discover);
      await noble.startScanningAsync([], true);
    },
    async stopScanning() {
      if (discover) noble.removeListener("discover", discover);
      discover = undefined;
      await noble.stopScanningAsync();
    },
  };
}

/** Loads noble; a platform where it cannot load has no central (the caller logs why once). */
export const loadNobleCentral: CentralSource = async () => {
  const mod = (await import("@stoprocent/noble")) as unknown as { default?: Noble } & Noble;
  const noble = (mod.default ?? mod) as Noble;
  return nobleCentral(noble);
};
