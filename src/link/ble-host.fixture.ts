// A Bluetooth LE host process for tests: the real IPC host serving an in-memory central with one
// engraver. argv[2] picks the behaviour:
//   engraver       an engraver "QV-7" that echoes each write as a notification; the bytes DE AD
//                  end the process as a crash would
//   dies-starting  ends the process as the adapter starts, before it reports any state
//   no-library     the central's library cannot load
//   hangs-loading  the library never finishes loading
import { runHost } from "./ble-ipc.ts";
import { FakeBleCentral, FakeCharacteristic, FakePeripheral } from "./testing.ts";
import type { AdapterState, BleAdvertisement, BleCentral } from "./io.ts";

const CRASH = [0xde, 0xad];

function engraverCentral(): BleCentral {
  const central = new FakeBleCentral("unknown", ["poweredOn"]);
  const notify = new FakeCharacteristic("n1", ["notify"]);
  const write = new FakeCharacteristic("w1", ["write"]);
  write.onWrite = (data) => {
    if (data.length === CRASH.length && data.every((b, i) => b === CRASH[i]))
      process.kill(process.pid, "SIGKILL");
    else notify.notify(data);
  };
  const engraver = new FakePeripheral("p-7", "aa:bb:cc:00:00:07", [
    { uuid: "s1", characteristics: [notify, write] },
  ]);
  return {
    get state() {
      return central.state;
    },
    onStateChange: (cb) => central.onStateChange(cb),
    async startScanning(onDiscover: (a: BleAdvertisement) => void) {
      await central.startScanning(onDiscover);
      setImmediate(() => central.advertise(engraver, "QV-7", -42));
    },
    stopScanning: () => central.stopScanning(),
  };
}

function diesStarting(): BleCentral {
  const central = new FakeBleCentral("unknown");
  return {
    get state(): AdapterState {
      setImmediate(() => process.kill(process.pid, "SIGKILL"));
      return "unknown";
    },
    onStateChange: (cb) => central.onStateChange(cb),
    startScanning: (cb) => central.startScanning(cb),
    stopScanning: () => central.stopScanning(),
  };
}

const mode = process.argv[2];
void runHost(async () => {
  if (mode === "no-library") throw new Error("Cannot find package '@stoprocent/noble'");
  if (mode === "hangs-loading") return new Promise<never>(() => undefined);
  return mode === "dies-starting" ? diesStarting() : engraverCentral();
});
