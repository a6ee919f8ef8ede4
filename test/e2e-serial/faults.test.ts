// Faults on a real serial line (socat pseudo-terminals, the real serialport): every transfer ends,
// whatever happens to the port under it, and the link is ready for the next job.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { serveEngraverOnSerial, VirtualEngraver, type ServedEngraver } from "../../src/emulator/index.ts";
import { sampleGrayJob } from "../../src/emulator/testing.ts";
import {
  createDeviceLink,
  linuxListing,
  nodeSerialFactory,
  PollingMonitor,
  systemTimers,
  type DeviceLink,
  type DeviceLinkListener,
  type SerialPortFactory,
  type TransferOutcome,
} from "../../src/link/index.ts";
import { describeWithProgram } from "../support/programs.ts";
import { frameKinds, ptyPair, recordingFactory, type PtyPair } from "./socat.ts";

/** Waits for bytes to cross the pty pair; the limit only guards against a hang on a loaded machine. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 20 });

/** A bridge with the virtual engraver on its far end. */
interface Bench {
  pair: PtyPair;
  engraver: VirtualEngraver;
  served: ServedEngraver;
}

async function bench(socat: string): Promise<Bench> {
  const pair = await ptyPair(socat);
  // a half-received package is dropped after this much silence, so the next job can follow soon
  const engraver = new VirtualEngraver({ receiveTimeoutMs: 300 });
  const served = await serveEngraverOnSerial(engraver, pair.b);
  return { pair, engraver, served };
}

async function endBench(b: Bench): Promise<void> {
  b.engraver.dispose();
  await b.served.close();
  await b.pair.dispose();
}

describeWithProgram("socat", "device link faults over a pseudo-terminal pair", ({ socat }) => {
  let link: DeviceLink | undefined;
  let hex: string[];
  let events: [string, unknown][];
  let onProgress: (percent: number) => void;
  const benches: Bench[] = [];
  const pairs: PtyPair[] = [];

  const reports = () => frameKinds(hex.join(""));
  const listener: DeviceLinkListener = {
    chunk: (c) => hex.push(c.hex),
    notice: (n) => events.push(["notice", n]),
    connectionState: (s) => events.push(["state", s]),
    removal: (p) => events.push(["removal", p]),
    progress: (p) => onProgress(p.process),
  };

  function makeLink(factory: SerialPortFactory = nodeSerialFactory, monitor?: PollingMonitor): DeviceLink {
    link = createDeviceLink({
      serial: factory,
      lister: { list: async () => [] },
      monitor,
      timers: systemTimers,
      log: { info: () => undefined, error: () => undefined },
      listener,
    });
    return link;
  }

  /** Opens the bridge and waits for the engraver's device information, as a session begins. */
  async function openAndQuery(l: DeviceLink, path: string): Promise<void> {
    hex = [];
    await l.openUsb(path);
    await until(() => expect(reports()).toEqual(["4000", "4004"]));
  }

  /** Announces a job and waits for the engraver to ask for its package. */
  async function announce(l: DeviceLink, frame: Uint8Array): Promise<void> {
    await l.sendFrame(frame);
    await until(() => expect(reports()).toContain("8001"));
  }

  /** Announces a job, sends its package and waits for the engraver's verdict. */
  async function runJob(l: DeviceLink, engraver: VirtualEngraver): Promise<TransferOutcome> {
    const job = sampleGrayJob(100, 100);
    hex = [];
    await announce(l, job.announce);
    const outcome = await l.sendPackage(job.bytes);
    await until(() => expect(reports()).toContain("8007"));
    expect(engraver.lastJob).toMatchObject({ valid: true, bytes: job.bytes.length });
    return outcome;
  }

  beforeEach(() => {
    hex = [];
    events = [];
    onProgress = () => undefined;
  });
  afterEach(async () => {
    await link?.dispose();
    link = undefined;
    for (const b of benches.splice(0)) await endBench(b);
    for (const p of pairs.splice(0)) await p.dispose();
  });

  it("socat killed mid-transfer: the transfer fails at once with the message, and the next job goes", async () => {
    const first = await bench(socat);
    benches.push(first);
    const l = makeLink();
    await openAndQuery(l, first.pair.a);
    const job = sampleGrayJob(300, 200);
    await announce(l, job.announce);
    onProgress = (p) => {
      if (p >= 10) void first.pair.unplug();
    };
    const outcome = await l.sendPackage(job.bytes);
    onProgress = () => undefined;
    expect(outcome).toEqual({
      status: "failed",
      reason: "lost",
      message: expect.stringMatching(/^传输失败: /),
    });
    // ended by the lost port, not by the write timeout
    expect((outcome as { message: string }).message).not.toMatch(/took no data/);
    await until(() =>
      expect(events.slice(-2)).toEqual([
        ["notice", "usbFailed"],
        ["state", 0],
      ]),
    );
    expect(l.linkKind).toBe(0);

    const second = await bench(socat);
    benches.push(second);
    await openAndQuery(l, second.pair.a);
    expect(await runJob(l, second.engraver)).toEqual({ status: "completed" });
  });

  it("the bridge closed mid-transfer: the transfer fails at once, and reopened it takes the next job", async () => {
    const b = await bench(socat);
    benches.push(b);
    const l = makeLink();
    await openAndQuery(l, b.pair.a);
    const job = sampleGrayJob(300, 200);
    await announce(l, job.announce);
    let closing: Promise<void> | undefined;
    onProgress = (p) => {
      if (p >= 20) closing ??= l.closeUsb();
    };
    const outcome = await l.sendPackage(job.bytes);
    onProgress = () => undefined;
    expect(outcome).toEqual({
      status: "failed",
      reason: "lost",
      message: "传输失败: the USB bridge was closed",
    });
    await closing;
    expect(events.slice(-2)).toEqual([
      ["notice", "usbFailed"],
      ["state", 0],
    ]);
    // the engraver drops the half package once the line is quiet
    await until(() => expect(b.engraver.state).toBe("idle"));

    await openAndQuery(l, b.pair.a);
    expect(await runJob(l, b.engraver)).toEqual({ status: "completed" });
  });

  it("a far end that stops reading: the transfer fails by the write timeout, and Stop ends a held write", async () => {
    // nobody opens the far end: the line takes what its buffers hold, then nothing
    const pair = await ptyPair(socat);
    pairs.push(pair);
    const counting = recordingFactory();
    const l = makeLink(counting.factory);
    await l.openUsb(pair.a);
    const big = new Uint8Array(200_000);
    expect(await l.sendPackage(big)).toEqual({
      status: "failed",
      reason: "stalled",
      message: "传输失败: the port took no data for 5 s",
    });
    expect(l.linkKind).toBe(2);

    // the held chunk still blocks the line: the next transfer's first write waits behind it
    const next = l.sendPackage(big);
    await new Promise((r) => setTimeout(r, 50));
    l.stopSending();
    expect(await next).toEqual({ status: "stopped" });
    expect(counting.flushes()).toBe(1);
    expect(l.sending).toBe(false);

    // the bridge still closes, the close frame given up
    await l.closeUsb();
    expect(events.slice(-2)).toEqual([
      ["notice", "usbFailed"],
      ["state", 0],
    ]);
  });

  it("two overlapping opens of one bridge end open, with the state file saying so", async () => {
    const b = await bench(socat);
    benches.push(b);
    const l = makeLink();
    await Promise.all([l.openUsb(b.pair.a), l.openUsb(b.pair.a)]);
    const states = events.filter(([k]) => k === "state").map(([, v]) => v);
    expect(states).toEqual([2, 0, 2]);
    expect(l.linkKind).toBe(2);
    hex = [];
    await until(() => expect(reports()).toContain("4004"));
    expect(await runJob(l, b.engraver)).toEqual({ status: "completed" });
  });

  it("the Linux removal monitor does not report a bridge closed on request", async () => {
    const b = await bench(socat);
    benches.push(b);
    const listing = linuxListing();
    const listings: string[][] = [];
    const monitor = new PollingMonitor(
      async (connected) => {
        const paths = await listing(connected);
        listings.push(paths);
        return paths;
      },
      50,
      systemTimers,
    );
    const l = makeLink(nodeSerialFactory, monitor);
    await l.openUsb(b.pair.a);
    await until(() => expect(listings.at(-1)).toContain(b.pair.a));
    await l.closeUsb();
    const after = listings.length;
    await until(() => expect(listings.length).toBeGreaterThan(after + 2));
    expect(events.filter(([k]) => k === "removal")).toEqual([]);
    expect(listings.at(-1)).not.toContain(b.pair.a);
  });
});
