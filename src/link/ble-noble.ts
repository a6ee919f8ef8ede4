// Real Bluetooth LE central on @stoprocent/noble. It runs in the Bluetooth LE host process
// (ble-child.ts). noble is an optional dependency (it has no build for some systems, Windows on
// ARM among them), so only the parts used here are typed, locally, and a missing package is
// a central that cannot load.
import type {
  AdapterState,
  BleAdvertisement,
  BleCentral,
  BleCharacteristic,
  BlePeripheral,
  CharacteristicProperty,
} from "./io.ts";

interface NobleCharacteristic {
  readonly uuid: string;
  readonly properties: string[];
  writeAsync(data: Buffer, withoutResponse: boolean): Promise<void>;
  subscribeAsync(): Promise<void>;
  unsubscribeAsync(): Promise<void>;
  on(event: "data", listener: (data: Buffer) => void): unknown;
  removeListener(event: "data", listener: (data: Buffer) => void): unknown;
}

interface NobleService {
  readonly uuid: string;
  discoverCharacteristicsAsync(): Promise<NobleCharacteristic[]>;
}

interface NoblePeripheral {
  readonly id: string;
  readonly address: string;
  readonly rssi: number;
  readonly state: string;
  readonly advertisement?: { localName?: string };
  connectAsync(): Promise<void>;
  cancelConnect(): void;
  disconnectAsync(): Promise<void>;
  discoverServicesAsync(): Promise<NobleService[]>;
  on(event: "disconnect", listener: () => void): unknown;
  removeListener(event: "disconnect", listener: () => void): unknown;
}

export interface Noble {
  readonly state: string;
  startScanningAsync(serviceUUIDs: string[], allowDuplicates: boolean): Promise<void>;
  stopScanningAsync(): Promise<void>;
  on(event: "stateChange", listener: (state: AdapterState) => void): unknown;
  on(event: "discover", listener: (p: NoblePeripheral) => void): unknown;
  removeListener(event: "stateChange", listener: (state: AdapterState) => void): unknown;
  removeListener(event: "discover", listener: (p: NoblePeripheral) => void): unknown;
}

function wrapCharacteristic(c: NobleCharacteristic): BleCharacteristic {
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

function wrapPeripheral(p: NoblePeripheral): BlePeripheral {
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
  const wrapped = new WeakMap<NoblePeripheral, BlePeripheral>();
  let discover: ((p: NoblePeripheral) => void) | undefined;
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

/** Loads noble; rejects where it is not installed or has no build for this system. */
export async function loadNoble(): Promise<BleCentral> {
  // A name in a variable: the optional package is resolved at run time only.
  const name = "@stoprocent/noble";
  const mod = (await import(name)) as { default?: Noble } & Noble;
  return nobleCentral(mod.default ?? mod);
}
