// The device log's lines as the link tells them: frames, reads and package pieces on both links.
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bytesToHex } from "../protocol/index.ts";
import { createDeviceLink } from "./device-link.ts";
import {
  FakeBleCentral,
  FakeCharacteristic,
  FakePeripheral,
  FakePortLister,
  FakeSerialFactory,
  memoryLog,
} from "./testing.ts";
import type { DeviceLinkListener } from "./types.ts";
import { wireLine } from "./wire.ts";

/**
 * Frames in lower-case hex, the form the log lines use. On USB the open frame goes out at once,
 * the query 800 ms later, and the close frame just before the port is closed.
 */
const OPEN = "aaff0b40104000000050a3";
const QUERY = "aaff0a4010400400b2c3";
const CLOSE = "aaff0b4010400000019062";
/**
 * `Date.UTC` counts months from zero, so 0 is January and the value prints as STAMP.
 */
const T0 = Date.UTC(2027, 0, 4, 9, 30, 14, 123);
const STAMP = "2027-01-04T09:30:14.123Z";

/**
 * Each entry becomes text inside the callback, because received bytes are valid during that call
 * only. `rest` cuts 25 characters: the 24 of the ISO stamp and the blank after it.
 */
function recorder() {
  const lines: string[] = [];
  const listener: DeviceLinkListener = { wire: (e) => lines.push(wireLine(e)) };
  // the time is fixed: what is compared is the rest of each line
  const rest = () => lines.map((l) => l.slice(STAMP.length + 1));
  return { lines, listener, rest };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe("wire lines", () => {
  it("USB: every frame written, every read as it came, and a package as its hash and its chunks", async () => {
    const serial = new FakeSerialFactory(new Set(["/dev/ttyUSB0"]));
    const rec = recorder();
    const link = createDeviceLink({
      serial,
      lister: new FakePortLister(),
      listener: rec.listener,
      log: memoryLog(),
    });
    await link.openUsb("/dev/ttyUSB0");
    // a report cut over two reads is logged as the two reads
    serial.last!.emitData(Uint8Array.of(0xaa, 0xff, 0x0b));
    // With the three bytes before it this makes up the 11 bytes of OPEN; the link forwards reads
    // as they come and does not join them.
    serial.last!.emitData(Uint8Array.of(0x40, 0x10, 0x40, 0x00, 0x00, 0x00, 0x50, 0xa3));
    // Equals DEVICE_INFO_DELAY_MS, so the query falls due here; without this step it would not
    // precede the frame sent next, as the expected order demands.
    await vi.advanceTimersByTimeAsync(800);
    await link.sendFrame("AAFF0A60106003014F80");
    const pkg = Uint8Array.from({ length: 2500 }, (_, i) => i & 0xff);
    // Not awaited yet: under the fake clock, a timer the transfer waits on fires when the timers
    // are run below.
    const sent = link.sendPackage(pkg);
    await vi.runAllTimersAsync();
    expect((await sent).status).toBe("completed");
    await link.closeUsb();
    const sha = createHash("sha256").update(pkg).digest("hex");
    expect(rec.lines[0]).toBe(`${STAMP} USB TX ${OPEN}`);
    // The 2500 bytes go out as 1000, 1000 and 500, so the last piece ends at 2000 + 500 - 1 =
    // 2499.
    expect(rec.rest()).toEqual([
      `USB TX ${OPEN}`,
      "USB RX aaff0b",
      "USB RX 40104000000050a3",
      `USB TX ${QUERY}`,
      "USB TX aaff0a60106003014f80",
      `USB TX package 2500 bytes sha256 ${sha}`,
      "USB TX package bytes 0-999 of 2500",
      "USB TX package bytes 1000-1999 of 2500",
      "USB TX package bytes 2000-2499 of 2500",
      `USB TX ${CLOSE}`,
    ]);
    // what the port took is what the lines say
    expect(serial.last!.writes.map(bytesToHex).filter((h) => h.length < 100)).toEqual([
      OPEN,
      QUERY,
      "aaff0a60106003014f80",
      CLOSE,
    ]);
    await link.dispose();
  });

  it("Bluetooth LE: the stream of each notification, and a chunk again for each retry", async () => {
    const central = new FakeBleCentral("poweredOn");
    const notify = [new FakeCharacteristic("n1", ["notify"]), new FakeCharacteristic("n2", ["notify"])];
    const write = new FakeCharacteristic("w", ["write"]);
    // n2 is the last notifying characteristic, so its data is logged as RX2 and that of n1 as RX.
    const p = new FakePeripheral("e1", "addr", [
      { uuid: "s", characteristics: [notify[0], write, notify[1]] },
    ]);
    const rec = recorder();
    const link = createDeviceLink({
      serial: new FakeSerialFactory(),
      lister: new FakePortLister(),
      ble: central,
      listener: rec.listener,
      log: memoryLog(),
    });
    await link.bleStartScan();
    central.advertise(p, "QV-1");
    expect(await link.bleConnect("e1")).toBe("connected");
    notify[0].notify(Uint8Array.of(0xaa, 0x01));
    notify[1].notify(Uint8Array.of(0xaa, 0x02));
    // Set after connecting, when the query is already out, so the failure hits the package's first
    // chunk.
    write.failNext = 1;
    const sent = link.sendPackage(new Uint8Array(300));
    await vi.runAllTimersAsync();
    expect((await sent).status).toBe("completed");
    // Bytes 0-199 appear twice, for the failed try and its repeat, while the line with the hash
    // comes once.
    expect(rec.rest()).toEqual([
      `BLE TX ${QUERY}`,
      "BLE RX aa01",
      "BLE RX2 aa02",
      `BLE TX package 300 bytes sha256 ${createHash("sha256").update(new Uint8Array(300)).digest("hex")}`,
      "BLE TX package bytes 0-199 of 300",
      "BLE TX package bytes 0-199 of 300",
      "BLE TX package bytes 200-299 of 300",
    ]);
    await link.dispose();
  });
});
