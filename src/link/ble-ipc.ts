// The messages between the core and its Bluetooth LE host process, and the host's side: it serves
// one central (noble, or a fake in tests) to the core over the child process's IPC channel.
// Peripherals are named by their platform id, services and characteristics by handles the host
// hands out. The host is a process of its own because the system may end a process that touches
// Bluetooth (macOS does, when the program that started Node may not use it), and that must cost
// a lost link, not the application.
import {
  errorText,
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BlePeripheral,
  type BleService,
  type CharacteristicProperty,
} from "./io.ts";

export type HostCall =
  | { op: "startScanning" }
  | { op: "stopScanning" }
  | { op: "connect"; peripheral: string }
  | { op: "disconnect"; peripheral: string }
  | { op: "discoverServices"; peripheral: string }
  | { op: "discoverCharacteristics"; service: number }
  | { op: "write"; characteristic: number; data: Uint8Array }
  | { op: "subscribe"; characteristic: number }
  | { op: "unsubscribe"; characteristic: number };

export type ToHost = { kind: "call"; id: number; call: HostCall };

export interface ServiceEntry {
  handle: number;
  uuid: string;
}

export interface CharacteristicEntry {
  handle: number;
  uuid: string;
  properties: CharacteristicProperty[];
}

export type FromHost =
  /** The central's library loaded; the adapter is started after this. */
  | { kind: "hello" }
  /** The library cannot load on this machine (no build for it, or it is not installed). */
  | { kind: "unavailable"; reason: string }
  | { kind: "state"; state: AdapterState }
  | { kind: "discover"; id: string; address: string; localName?: string; rssi: number }
  | { kind: "disconnect"; peripheral: string }
  | { kind: "data"; characteristic: number; data: Uint8Array }
  | { kind: "answer"; id: number; ok: true; value?: unknown }
  | { kind: "answer"; id: number; ok: false; error: string };

export interface HostChannel {
  send(message: FromHost): void;
  onMessage(cb: (message: ToHost) => void): void;
}

/** Serves `central` over `channel` until the process ends. */
function hostCentral(central: BleCentral, channel: HostChannel): void {
  const peripherals = new Map<string, BlePeripheral>();
  const services = new Map<number, BleService>();
  const characteristics = new Map<number, BleCharacteristic>();
  let nextHandle = 1;

  const known = <K, T>(map: Map<K, T>, key: K, what: string): T => {
    const v = map.get(key);
    if (v === undefined) throw new Error(`unknown ${what} ${String(key)}`);
    return v;
  };

  const serve = async (call: HostCall): Promise<unknown> => {
    switch (call.op) {
      case "startScanning":
        return central.startScanning((adv) => {
          const p = adv.peripheral;
          if (!peripherals.has(p.id)) {
            peripherals.set(p.id, p);
            p.onDisconnect(() => channel.send({ kind: "disconnect", peripheral: p.id }));
          }
          channel.send({
            kind: "discover",
            id: p.id,
            address: p.address,
            localName: adv.localName,
            rssi: adv.rssi,
          });
        });
      case "stopScanning":
        return central.stopScanning();
      case "connect":
        return known(peripherals, call.peripheral, "peripheral").connect();
      case "disconnect":
        return known(peripherals, call.peripheral, "peripheral").disconnect();
      case "discoverServices": {
        const found = await known(peripherals, call.peripheral, "peripheral").discoverServices();
        return found.map((s): ServiceEntry => {
          const handle = nextHandle++;
          services.set(handle, s);
          return { handle, uuid: s.uuid };
        });
      }
      case "discoverCharacteristics": {
        const found = await known(services, call.service, "service").discoverCharacteristics();
        return found.map((c): CharacteristicEntry => {
          const handle = nextHandle++;
          characteristics.set(handle, c);
          return { handle, uuid: c.uuid, properties: [...c.properties] };
        });
      }
      case "write":
        return known(characteristics, call.characteristic, "characteristic").write(call.data);
      case "subscribe": {
        const handle = call.characteristic;
        return known(characteristics, handle, "characteristic").subscribe((data) =>
          // a copy: the platform's buffer may be a view into a larger pool
          channel.send({ kind: "data", characteristic: handle, data: data.slice() }),
        );
      }
      case "unsubscribe":
        return known(characteristics, call.characteristic, "characteristic").unsubscribe();
    }
  };

  channel.onMessage((m) => {
    if (m?.kind !== "call") return;
    serve(m.call).then(
      (value) => channel.send({ kind: "answer", id: m.id, ok: true, value }),
      (e: unknown) => channel.send({ kind: "answer", id: m.id, ok: false, error: errorText(e) }),
    );
  });
  central.onStateChange((state) => channel.send({ kind: "state", state }));
  // Reading the state starts the adapter (noble starts its bindings then).
  channel.send({ kind: "state", state: central.state });
}

/** The child's end of the IPC channel; the child ends with the channel. */
function processChannel(): HostChannel {
  process.on("disconnect", () => process.exit(0));
  return {
    send: (m: FromHost) => void process.send?.(m),
    onMessage: (cb) => process.on("message", (m) => cb(m as ToHost)),
  };
}

/** The host process's work: load the central and serve it, or tell the core why it cannot. */
export async function runHost(load: () => Promise<BleCentral>): Promise<void> {
  if (!process.send) throw new Error("the Bluetooth LE host runs only as a child process with IPC");
  const channel = processChannel();
  let central: BleCentral;
  try {
    central = await load();
  } catch (e) {
    const message: FromHost = { kind: "unavailable", reason: errorText(e) };
    process.send(message, () => process.exit(0));
    return;
  }
  channel.send({ kind: "hello" });
  hostCentral(central, channel);
}
