/*
 * Checks how a device link sends packages over USB and Bluetooth LE, with in-memory fakes in place
 * of the port and the radio. Each setup function builds a link, brings a connection up and clears
 * the recorded writes, so the sizes and counts asserted later belong to the transfer alone. Time
 * is faked, so nothing that waits on a timer moves until a test advances the clock; chunk pauses,
 * retries and timeouts can then be pinned to the millisecond. Tests steer the fakes (stall, fail,
 * unplug) and compare the recorded writes and listener events with the outcome of the transfer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDeviceLink } from "./device-link.ts";
import {
  FakeBleCentral,
  FakeCharacteristic,
  FakePeripheral,
  FakePortLister,
  FakeSerialFactory,
  memoryLog,
  recordingListener,
} from "./testing.ts";
import type { TransferOutcome } from "./types.ts";

// Installed before every test because the setup functions already depend on it: usbSetup advances
// the fake clock while it opens the bridge.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Each byte is its own index modulo 256, so the first byte of a chunk tells where in the package
 * it was cut: offset 1000 gives 232, offset 2000 gives 208.
 */
const pkg = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 0xff);

/**
 * Opens COM3 and returns its fake port with an empty write record. COM4 can be opened too, for the
 * case that switches bridges in the middle of a transfer.
 */
async function usbSetup() {
  const serial = new FakeSerialFactory(new Set(["COM3", "COM4"]));
  const rec = recordingListener();
  // Replaced by the link's own callback when it starts the monitor. The wrapper returned below
  // reads this variable at call time, so a test reaches whatever callback is registered by then.
  let removed: (path: string) => void = () => undefined;
  const link = createDeviceLink({
    serial,
    lister: new FakePortLister(),
    listener: rec.listener,
    log: memoryLog(),
    monitor: { start: (cb) => (removed = cb), stop: () => undefined },
  });
  await link.openUsb("COM3");
  await vi.advanceTimersByTimeAsync(800); // past the device-information query
  const port = serial.last!;
  // Emptied in place, since the fake port keeps pushing to this same array; what opening and the
  // query wrote is dropped.
  port.writes.length = 0;
  const progress = () =>
    rec.events.filter((e) => e.name === "progress").map((e) => (e.args[0] as { process: number }).process);
  return { link, port, serial, progress, removed: (p: string) => removed(p), ...rec };
}

/** Starts a package and keeps its outcome once it is there. */
function track(p: Promise<TransferOutcome>) {
  // Stays without an outcome while the transfer is pending, so a test can assert "not finished
  // yet" or "finished by now" at an exact time. Awaiting the promise there would hang, as the fake
  // clock stands still meanwhile.
  const t: { outcome?: TransferOutcome } = {};
  // There is no rejection handler on purpose of the contract: a transfer reports failure by
  // resolving with an outcome, and a rejection would surface as an unhandled error in the test
  // run.
  void p.then((o) => (t.outcome = o));
  return t;
}

/**
 * Connects to a fake peripheral with one notify characteristic and `writeChars` writable ones. The
 * returned `w` is the last writable one, so with two of them it is the second.
 */
async function bleSetup(writeChars = 1) {
  const central = new FakeBleCentral();
  const notify = new FakeCharacteristic("n1", ["notify"]);
  const writers = Array.from({ length: writeChars }, (_, i) => new FakeCharacteristic(`w${i}`, ["write"]));
  const p = new FakePeripheral("p1", "aa:bb", [{ uuid: "s", characteristics: [notify, ...writers] }]);
  const rec = recordingListener();
  const link = createDeviceLink({
    serial: new FakeSerialFactory(),
    lister: new FakePortLister(),
    ble: central,
    listener: rec.listener,
    log: memoryLog(),
  });
  // The scan has to run first: the fake central drops an advertisement that arrives while it is
  // not scanning, and the link would then not know "p1".
  await link.bleStartScan();
  central.advertise(p, "QV-1");
  expect(await link.bleConnect("p1")).toBe("connected");
  const w = writers[writers.length - 1];
  w.writes.length = 0;
  w.attempts = 0;
  const progress = () =>
    rec.events.filter((e) => e.name === "progress").map((e) => (e.args[0] as { process: number }).process);
  return { link, w, progress, ...rec };
}

describe("USB package transfer", () => {
  it("sends 1000/1000/500 with 40/80/100, each chunk 60 ms after the previous, ending 60 ms after the last", async () => {
    const { link, port, progress, events } = await usbSetup();
    let outcome: TransferOutcome | undefined;
    void link.sendPackage(pkg(2500)).then((o) => (outcome = o));
    // Advancing by zero lets pending promise callbacks run without passing any time, which is
    // enough for the first chunk to go out.
    await vi.advanceTimersByTimeAsync(0);
    expect(port.writes.map((w) => w.length)).toEqual([1000]);
    expect(progress()).toEqual([40]);
    // 59 ms and then 1 ms pin the pause from both sides: a shorter one would show a second write
    // here, a longer one would miss it at 60.
    await vi.advanceTimersByTimeAsync(59);
    expect(port.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(port.writes.map((w) => w.length)).toEqual([1000, 1000]);
    await vi.advanceTimersByTimeAsync(60);
    expect(port.writes.map((w) => w.length)).toEqual([1000, 1000, 500]);
    expect(progress()).toEqual([40, 80, 100]);
    // All bytes are out and the figure is 100, yet the transfer still waits one more pause: the
    // last chunk leaves at 120 ms and the outcome comes at 180 ms.
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60);
    expect(outcome).toEqual({ status: "completed" });
    // The first bytes 0, 232 and 208 show that the chunks are consecutive slices of the package,
    // none repeated or skipped.
    expect(port.writes.map((w) => w[0])).toEqual([0, 1000 & 0xff, 2000 & 0xff]);
    expect(events.find((e) => e.name === "transferStarted")?.args).toEqual([2]);
    expect(events.at(-1)).toEqual({ name: "transferEnded", args: [2, { status: "completed" }] });
    expect(events.find((e) => e.name === "progress")?.args[0]).toEqual({
      process: 40,
      title: "send",
      device: 2,
      sent: 1000,
      total: 2500,
    });
  });

  it("a stop after the second of five chunks writes no third, flushes, and ends stopped", async () => {
    const { link, port, events } = await usbSetup();
    const done = link.sendPackage(pkg(5000));
    // The chunks go at 0 and 60 ms, so the stop lands in the pause before the third, which would
    // be due at 120 ms.
    await vi.advanceTimersByTimeAsync(60);
    expect(port.writes).toHaveLength(2);
    link.stopSending();
    await vi.advanceTimersByTimeAsync(60);
    expect(await done).toEqual({ status: "stopped" });
    expect(port.writes).toHaveLength(2);
    expect(port.flushes).toBe(1);
    expect(events.map((e) => e.name)).toContain("sendStopped");
  });

  it("a failed chunk ends the transfer at once and is reported", async () => {
    const { link, port } = await usbSetup();
    const done = link.sendPackage(pkg(3000));
    await vi.advanceTimersByTimeAsync(0);
    // Set once the first chunk is through, so the second one, due at 60 ms, is rejected. The fake
    // refuses it before recording it, which is why one write remains. The error carries no code,
    // and the reason is "interrupted" rather than "lost".
    port.failWrites = new Error("EIO: write failed");
    await vi.advanceTimersByTimeAsync(200);
    expect(await done).toEqual({
      status: "failed",
      reason: "interrupted",
      message: "传输失败: EIO: write failed",
    });
    expect(port.writes).toHaveLength(1);
  });

  // A pulled line can fail the write before the port's close event is in: the write's own error says so.
  it.each([
    ["EIO (a hung-up terminal)", Object.assign(new Error("EIO: i/o error, write"), { code: "EIO" })],
    ["ENXIO (a USB bridge gone)", Object.assign(new Error("ENXIO: no such device"), { code: "ENXIO" })],
    ["marked by the serial library", Object.assign(new Error("Bad file descriptor"), { disconnect: true })],
  ])(
    "a write failed with %s is the line's loss: lost, the link down, nothing more written",
    async (_, error) => {
      const { link, port, events } = await usbSetup();
      const done = link.sendPackage(pkg(3000));
      await vi.advanceTimersByTimeAsync(0);
      port.failWrites = error;
      await vi.advanceTimersByTimeAsync(200);
      expect(await done).toMatchObject({ status: "failed", reason: "lost" });
      expect(link.linkKind).toBe(0);
      // The 2 comes from opening the bridge in the setup, the 0 from the loss.
      expect(events.filter((e) => e.name === "connectionState").map((e) => e.args[0])).toEqual([2, 0]);
      expect(port.writes).toHaveLength(1);
    },
  );

  it("an unplugged bridge fails the running transfer instead of leaving it pending", async () => {
    const { link, port } = await usbSetup();
    const done = link.sendPackage(pkg(3000));
    await vi.advanceTimersByTimeAsync(0);
    port.unplug();
    await vi.advanceTimersByTimeAsync(60);
    expect((await done).status).toBe("failed");
  });

  it("single frames sent during a transfer go out between chunks, in order", async () => {
    const { link, port } = await usbSetup();
    const done = link.sendPackage(pkg(2500));
    await vi.advanceTimersByTimeAsync(10);
    // The 20 hex digits make 10 bytes, the size that appears between the first and second chunk
    // below.
    await link.sendFrame("AAFF0A60106003014F80");
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(port.writes.map((w) => w.length)).toEqual([1000, 10, 1000, 500]);
  });

  it("an empty package completes at once; a second package while one runs is refused", async () => {
    const { link, port, progress } = await usbSetup();
    expect(await link.sendPackage(new Uint8Array(0))).toEqual({ status: "completed" });
    expect(progress()).toEqual([]);
    const first = link.sendPackage(pkg(2000));
    // Settles without the clock moving, so the refusal does not wait for the first package. No
    // 10-byte write shows up in the sizes below.
    expect((await link.sendPackage(pkg(10))).status).toBe("failed");
    await vi.advanceTimersByTimeAsync(200);
    expect((await first).status).toBe("completed");
    expect(port.writes.map((w) => w.length)).toEqual([1000, 1000]);
  });
});

describe("a USB transfer always ends", () => {
  type Setup = Awaited<ReturnType<typeof usbSetup>>;
  // Each cause strikes while the second chunk's write is held by a line that takes nothing; the
  // transfer must not wait for that write, nor for the write timeout.
  it.each([
    {
      cause: "the bridge is pulled (the port closes)",
      act: (s: Setup) => s.port.unplug(),
      message: /closed by itself/,
    },
    { cause: "the removal monitor reports it", act: (s: Setup) => s.removed("COM3"), message: /was removed/ },
    { cause: "the user closes it", act: (s: Setup) => void s.link.closeUsb(), message: /was closed/ },
    {
      cause: "another bridge is opened",
      act: (s: Setup) => void s.link.openUsb("COM4"),
      message: /was closed/,
    },
    {
      cause: "the port reports an error",
      act: (s: Setup) => s.port.emitError(new Error("EIO")),
      message: /EIO/,
    },
  ])("$cause: it fails at once, and the next package goes", async ({ act, message }) => {
    const s = await usbSetup();
    const { link, port, events } = s;
    const first = track(link.sendPackage(pkg(5000)));
    await vi.advanceTimersByTimeAsync(0);
    // Stalling only after the first chunk has completed makes the second, sent at 60 ms, the one
    // that is taken and never finishes.
    port.stalled = true;
    await vi.advanceTimersByTimeAsync(60);
    expect(port.writing).toBe(true);
    act(s);
    // No time passes here, so an outcome at this point can come neither from the chunk pause nor
    // from the 5 s write timeout.
    await vi.advanceTimersByTimeAsync(0);
    // every one of these is the link gone under the transfer, whatever the port's words
    expect(first.outcome).toEqual({
      status: "failed",
      reason: "lost",
      message: expect.stringMatching(/^传输失败: /),
    });
    expect((first.outcome as { message: string }).message).toMatch(message);
    // Compares the whole list, so a second end event for the same transfer would fail too.
    expect(events.filter((e) => e.name === "transferEnded").map((e) => e.args)).toEqual([[2, first.outcome]]);
    expect(link.sending).toBe(false);

    // whatever the port's state, the link ends in one: a bridge up again, or the held write released
    await vi.advanceTimersByTimeAsync(5000);
    // Where the held write was already cancelled by the port closing, resume finds nothing in
    // flight and does nothing.
    if (link.linkKind === 0) await link.openUsb("COM3");
    else port.resume();
    const next = link.sendPackage(pkg(1500));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await next).toEqual({ status: "completed" });
  });

  it("a bridge pulled between chunks fails the transfer without a write to the closed port", async () => {
    const { link, port } = await usbSetup();
    const t = track(link.sendPackage(pkg(5000)));
    await vi.advanceTimersByTimeAsync(30);
    port.unplug();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.outcome?.status).toBe("failed");
    // A write to a closed fake port never settles, so a single one would leave its caller waiting
    // for ever.
    expect(port.heldWrites).toBe(0);
  });

  it("a bridge that closes inside a chunk's write fails the transfer, leaving no stray rejection", async () => {
    const { link, port } = await usbSetup();
    const write = port.write.bind(port);
    // The port closes just before the real write runs, so that write stays pending for ever and
    // only the close event can end the transfer. The original is bound beforehand, because the spy
    // takes its place on the port.
    vi.spyOn(port, "write").mockImplementationOnce((bytes) => {
      port.unplug();
      return write(bytes);
    });
    const t = track(link.sendPackage(pkg(5000)));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.outcome?.status).toBe("failed");
    expect((t.outcome as { message: string }).message).toMatch(/closed by itself/);
  });

  it("a line that takes nothing for 5 s fails the transfer; the bridge stays open", async () => {
    const { link, port, events } = await usbSetup();
    const t = track(link.sendPackage(pkg(3000)));
    await vi.advanceTimersByTimeAsync(0);
    port.stalled = true;
    // The second chunk is taken at 60 ms and its 5 s run from there, so this stops 1 ms short of
    // the limit.
    await vi.advanceTimersByTimeAsync(60 + 4999);
    expect(t.outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.outcome).toEqual({
      status: "failed",
      reason: "stalled",
      message: "传输失败: the port took no data for 5 s",
    });
    expect(events.at(-1)).toEqual({ name: "transferEnded", args: [2, t.outcome] });
    expect(link.linkKind).toBe(2);
    // a frame waits behind the held chunk and goes once the line moves again
    const frame = link.sendFrame("AAFF0A60106003014F80");
    port.resume();
    expect(await frame).toEqual({ ok: true });
    // The third chunk of the failed package is absent: releasing the line finishes the held write
    // but does not revive the transfer.
    expect(port.writes.map((w) => w.length)).toEqual([1000, 1000, 10]);
  });

  it("a stop while a write is held ends the transfer at once as stopped, after a flush", async () => {
    const { link, port } = await usbSetup();
    const t = track(link.sendPackage(pkg(5000)));
    await vi.advanceTimersByTimeAsync(0);
    port.stalled = true;
    await vi.advanceTimersByTimeAsync(60);
    link.stopSending();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.outcome).toEqual({ status: "stopped" });
    expect(port.flushes).toBe(1);
    expect(link.sending).toBe(false);
  });

  it("a frame sent while a chunk is being written waits for it instead of overlapping it", async () => {
    const { link, port } = await usbSetup();
    port.stalled = true;
    const done = link.sendPackage(pkg(1500));
    await vi.advanceTimersByTimeAsync(0);
    // Sent while the first chunk is still held. The fake refuses overlapping writes, so without
    // queueing this frame would fail instead of returning ok.
    const frame = link.sendFrame("AAFF0A60106003014F80");
    port.resume();
    expect(await frame).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(200);
    expect(await done).toEqual({ status: "completed" });
    expect(port.writes.map((w) => w.length)).toEqual([1000, 10, 500]);
  });
});

it.each([
  { link: "USB", setup: usbSetup },
  { link: "Bluetooth LE", setup: () => bleSetup() },
])("an empty package over $link ends at once with no figure", async ({ setup }) => {
  const { link, names } = await setup();
  // Events from connecting are already recorded, so only those after this index are compared.
  const before = names().length;
  expect(await link.sendPackage(new Uint8Array(0))).toEqual({ status: "completed" });
  expect(names().slice(before)).toEqual(["transferStarted", "transferEnded"]);
});

describe("a package the link refuses", () => {
  it.each([
    { case: "no link", setup: async () => ({ link: (await usbSetup()).link, via: 0 as const }) },
    { case: "no USB bridge open", setup: async () => ({ link: (await bleSetup()).link, via: 2 as const }) },
    { case: "not connected", setup: async () => ({ link: (await usbSetup()).link, via: 1 as const }) },
  ])("$case: refused as noLink, nothing written", async ({ case: text, setup }) => {
    // `via` names the link to use: 0 for none, 1 for Bluetooth LE, 2 for USB. Each case asks for
    // one that its setup did not bring up, although another is connected.
    const { link, via } = await setup();
    expect(await link.sendPackage(pkg(10), via)).toEqual({
      status: "failed",
      reason: "noLink",
      message: `传输失败: ${text}`,
    });
    expect(link.sending).toBe(false);
  });

  it("a second package on a busy line is refused as busy; the first goes on", async () => {
    const { link, port } = await usbSetup();
    const first = link.sendPackage(pkg(1500));
    expect(await link.sendPackage(pkg(10))).toEqual({
      status: "failed",
      reason: "busy",
      message: "传输失败: a transfer is already running",
    });
    await vi.advanceTimersByTimeAsync(200);
    expect(await first).toEqual({ status: "completed" });
    expect(port.writes.map((w) => w.length)).toEqual([1000, 500]);
  });
});

describe("device-information query and transfers", () => {
  it("a query falling due during a transfer waits for its end instead of landing inside the package", async () => {
    // Built by hand because usbSetup waits until the query has gone out, and here it must still be
    // outstanding when the package starts.
    const serial = new FakeSerialFactory(new Set(["COM3"]));
    const link = createDeviceLink({ serial, lister: new FakePortLister(), log: memoryLog() });
    await link.openUsb("COM3");
    const port = serial.last!;
    // 20 chunks at 60 ms apart keep the line busy for about 1200 ms, long enough for the query to
    // fall due in the middle.
    const done = link.sendPackage(pkg(20000));
    await vi.advanceTimersByTimeAsync(2000);
    expect((await done).status).toBe("completed");
    await vi.advanceTimersByTimeAsync(0);
    const sizes = port.writes.map((w) => w.length);
    // The 11 bytes were written before the package, and the 10 bytes after the unbroken run of 20
    // chunks are the delayed query.
    expect(sizes).toEqual([11, ...Array(20).fill(1000), 10]);
  });
});

describe("Bluetooth LE package transfer", () => {
  it("sends 200/200/50 with figures 0/44/89, each before its chunk, and never 100", async () => {
    const { link, w, progress } = await bleSetup();
    const figuresAtWrite: number[] = [];
    // Runs inside each successful write and notes how many figures had been reported by then; 1,
    // 2, 3 means each figure came first.
    w.onWrite = () => figuresAtWrite.push(progress().length);
    expect(await link.sendPackage(pkg(450))).toEqual({ status: "completed" });
    expect(w.writes.map((x) => x.length)).toEqual([200, 200, 50]);
    // Counts the bytes sent before each chunk: 0/450, 200/450 and 400/450 round to 0, 44 and 89.
    // Over USB the chunk itself is included, so only there is 100 reached.
    expect(progress()).toEqual([0, 44, 89]);
    // each figure is reported before its chunk goes out
    expect(figuresAtWrite).toEqual([1, 2, 3]);
  });

  it("retries a failed chunk up to three times, 100 ms apart", async () => {
    const { link, w } = await bleSetup();
    w.failNext = 3;
    const done = link.sendPackage(pkg(250));
    await vi.advanceTimersByTimeAsync(0);
    expect(w.attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(w.attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(await done).toEqual({ status: "completed" });
    // Four attempts for the first chunk, at 0, 100, 200 and 300 ms, and one for the second.
    expect(w.attempts).toBe(5);
    expect(w.writes.map((x) => x.length)).toEqual([200, 50]);
  });

  it("a chunk failing four times fails the transfer with the reported message", async () => {
    const { link, w, events } = await bleSetup();
    w.failNext = 4;
    const done = link.sendPackage(pkg(450));
    await vi.advanceTimersByTimeAsync(1000);
    const outcome = { status: "failed", reason: "interrupted", message: "传输失败: write not confirmed" };
    expect(await done).toEqual(outcome);
    // The first try and three retries; the second chunk is never attempted.
    expect(w.attempts).toBe(4);
    expect(events.at(-1)?.args).toEqual([1, outcome]);
  });

  it("a link lost during the transfer fails it as lost", async () => {
    const { link, w } = await bleSetup();
    // The hook fires after the chunk is recorded but before its write resolves, so the first chunk
    // counts as written and the loss is met before the second.
    w.onWrite = () => void link.bleDisconnect();
    const done = link.sendPackage(pkg(450));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await done).toMatchObject({ status: "failed", reason: "lost" });
    expect(w.writes).toHaveLength(1);
  });

  it("a stop takes effect before the next chunk; the second write characteristic is used", async () => {
    const { link, w, progress } = await bleSetup(2);
    w.onWrite = () => {
      // Stopping from inside the second write leaves that chunk complete. The third is neither
      // written nor announced, so its figure of 40 is missing below.
      if (w.writes.length === 2) link.stopSending();
    };
    expect(await link.sendPackage(pkg(1000))).toEqual({ status: "stopped" });
    expect(w.writes).toHaveLength(2);
    expect(progress()).toEqual([0, 20]);
  });
});
