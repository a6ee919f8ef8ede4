/*
 * Connects the real device link to the virtual engraver through its Bluetooth central, in one long
 * scenario: scan, connect, send a job, lose the connection. Writes and notifications are delivered
 * in microtasks, so the test lets them run out before looking at results. Later steps depend on
 * the connection and the recorded chunks left by earlier ones.
 */
import { describe, expect, it, vi } from "vitest";
import { createDeviceLink } from "../link/index.ts";
import { FakePortLister, FakeSerialFactory } from "../link/testing.ts";
import { bytesToHex, composeFrame } from "../protocol/index.ts";
import { VirtualBleCentral, VIRTUAL_BLE_NAME } from "./ble.ts";
import { VirtualEngraver } from "./engraver.ts";
import { sampleGrayJob } from "./testing.ts";

/**
 * A zero timeout fires after the pending microtasks, including those queued by other microtasks,
 * so deliveries in both directions are done when it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("virtual engraver over Bluetooth LE", () => {
  it("is found once, connects, answers the query and takes a package in 200-byte writes", async () => {
    const engraver = new VirtualEngraver();
    const central = new VirtualBleCentral(engraver);
    // The spy still calls the real write, so the engraver gets the data while the sizes are
    // recorded.
    const writes = vi.spyOn(central.peripheral.commands, "write");
    const found: string[] = [];
    const chunks: { hex: string; stream: number }[] = [];
    const link = createDeviceLink({
      serial: new FakeSerialFactory(),
      lister: new FakePortLister(),
      ble: central,
      listener: {
        bleDevice: (d) => found.push(d.name),
        chunk: (c) => chunks.push({ hex: c.hex, stream: c.stream }),
      },
      log: { info: () => undefined, error: () => undefined },
    });
    await link.bleStartScan();
    await settle();
    // The central advertises twice per scan, so a single entry shows that the link drops the
    // repeat.
    expect(found).toEqual([VIRTUAL_BLE_NAME]);
    expect(await link.bleConnect(central.peripheral.id)).toBe("connected");
    await settle();
    // Hex digits 10 to 13 are frame bytes 5 and 6, the group and command.
    expect(chunks.map((c) => [c.hex.slice(10, 14), c.stream])).toEqual([["4004", 1]]);
    expect(central.peripheral.status.subscribed).toBe(true);

    // while the central holds the engraver, a USB open is refused
    const out: string[] = [];
    const detach = engraver.attach((b) => out.push(bytesToHex(b)));
    engraver.receive(composeFrame(0x40, 0x00, [0x00, 0x00]));
    detach();
    expect(out[0].slice(16, 18)).toBe("03");

    const job = sampleGrayJob(40, 20);
    await link.sendFrame(job.announce);
    await settle();
    expect((await link.sendPackage(job.bytes)).status).toBe("completed");
    await settle();
    // The first two writes came before the package. Its 2100 bytes then go out as ten writes of
    // 200 and a last one of 100.
    expect(writes.mock.calls.slice(2).map(([w]) => w.length)).toEqual([...Array(10).fill(200), 100]);
    expect(chunks.map((c) => c.hex.slice(10, 14)).slice(-2)).toEqual(["8001", "8007"]);

    // The peripheral clears the engraver's connected flag and calls the disconnect callbacks,
    // which is how the link learns of the loss.
    central.peripheral.dropFromRemote();
    await settle();
    expect(link.linkKind).toBe(0);
    expect(engraver.bleConnected).toBe(false);
  });
});
