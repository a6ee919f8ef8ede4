/*
 * Exercises the virtual engraver from the host's side: handshake, injected faults,
 * resynchronising, settings and jobs. Many tests go through the real device link over a virtual
 * serial bridge and collect incoming chunks as hex, while others attach to the engraver directly
 * and hand it bytes. Timers are faked, so sending, engraving and timeouts move only when a test
 * advances the clock. A job follows a fixed order: announce, package, received report, then a
 * start with the matching index.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildCombinedPackage,
  buildOutlinePackage,
  buildTransferAnnounce,
  padPackage,
} from "../jobs/index.ts";
import { createDeviceLink, type DeviceLink } from "../link/index.ts";
import { FakePortLister, FakeSerialFactory } from "../link/testing.ts";
import {
  bytesToHex,
  composeFrame,
  endEngravingFrame,
  linkCheckFrame,
  outlinePreviewFrame,
  pauseEngravingFrame,
  resumeEngravingFrame,
  settingsQueryFrame,
  settingsSwitchFrame,
  startEngravingFrame,
  directionFrame,
  recordDeviceInfo,
  usbOpenFrame,
} from "../protocol/index.ts";
import { VirtualEngraver, type VirtualEngraverOptions } from "./engraver.ts";
import { sampleGrayBlock, sampleGrayJob, type SampleJob } from "./testing.ts";
import { VIRTUAL_BRIDGE_PATH, virtualBridge } from "./serial.ts";

// Real timers are put back after each test, so a pending fake clock does not leak into the next
// one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Group/command of each chunk the host received, as "gg/cc". */
const kinds = (chunks: string[]) => chunks.map((h) => `${h.slice(10, 12)}/${h.slice(12, 14)}`);

/**
 * The engraver runs ten times faster than its own clock unless a test overrides it, so one second
 * of engraving takes 100 ms of fake time. The returned array is the one the listener pushes to;
 * tests must empty it in place, not replace it.
 */
async function connect(opts: VirtualEngraverOptions = {}) {
  const engraver = new VirtualEngraver({ speed: 10, ...opts });
  const bridge = virtualBridge(engraver);
  const chunks: string[] = [];
  const link: DeviceLink = createDeviceLink({
    serial: bridge.factory(new FakeSerialFactory()),
    lister: bridge.lister(new FakePortLister()),
    listener: { chunk: (c) => chunks.push(c.hex) },
    log: { info: () => undefined, error: () => undefined },
  });
  expect((await link.listBridges()).map((b) => b.port.path)).toEqual([VIRTUAL_BRIDGE_PATH]);
  await link.openUsb(VIRTUAL_BRIDGE_PATH);
  // Enough fake time for the handshake to finish: on return the first chunk is the open answer and
  // the second the device report.
  await vi.advanceTimersByTimeAsync(800);
  return { engraver, link, chunks, bridge };
}

describe("virtual engraver handshake", () => {
  it("answers the open frame with itself and the query with a long report carrying the firmware", async () => {
    const { chunks } = await connect({ firmware: { major: 3, minor: 1 } });
    // The third byte, 0b, is the frame's whole length: 11 bytes, or 22 hex digits.
    expect(chunks[0]).toBe("aaff0b40104000000050a3");
    expect(chunks[1].slice(4, 6)).toBe("16"); // 22 bytes
    expect(chunks[1].slice(22, 24)).toBe("03"); // frame byte 11: major
    expect(chunks[1].slice(24, 26)).toBe("01");
  });

  it("gives the short report when asked, and refuses USB with 0x03 while a central is connected", async () => {
    const short = await connect({ infoReport: "short", firmware: { major: 1, minor: 9 } });
    // 0x11 is 17 bytes, against 22 for the long report.
    expect(short.chunks[1].slice(4, 6)).toBe("11");
    // the recorder keeps 18 digits whose digits 6-7 are the major version
    expect(recordDeviceInfo(short.chunks[1]).store).toMatch(/^[0-9a-f]{6}0109[0-9a-f]{8}$/);
    const engraver = new VirtualEngraver();
    // Set by hand in place of a real central. The same open frame then gets 0x03 in the byte that
    // is 0x00 in a normal open answer.
    engraver.bleConnected = true;
    const out: string[] = [];
    engraver.attach((b) => out.push(bytesToHex(b)));
    engraver.receive(composeFrame(0x40, 0x00, [0x00, 0x00]));
    expect(out).toEqual([bytesToHex(composeFrame(0x40, 0x00, [0x00, 0x03]))]);
  });

  it("sends the link check and counts the host's echo; frames split at any byte still parse", async () => {
    const { engraver, link, chunks } = await connect();
    engraver.sendLinkCheck();
    await vi.advanceTimersByTimeAsync(0);
    expect(chunks.at(-1)).toBe("aaff0a0000400001bd05");
    await link.sendFrame(linkCheckFrame());
    const q = settingsQueryFrame();
    // One byte per write makes the engraver gather the query across many deliveries; it must
    // answer once the last byte is in.
    for (const b of q) await link.sendFrame(Uint8Array.of(b));
    await vi.advanceTimersByTimeAsync(0);
    expect(engraver.linkCheckAnswers).toBe(1);
    expect(kinds(chunks).at(-1)).toBe("70/00");
  });
});

describe("virtual engraver faults", () => {
  // The faults are all measured against this answer. Inverting its last byte a3 gives 5c, and
  // cutting six hex digits leaves 8 of the 11 bytes.
  const OPEN_ANSWER = "aaff0b40104000000050a3";
  it.each([
    { fault: { silent: true }, expected: [] as string[] },
    { fault: { corruptCrc: true }, expected: [OPEN_ANSWER.slice(0, -2) + "5c"] },
    { fault: { twice: true }, expected: [OPEN_ANSWER, OPEN_ANSWER] },
    { fault: { withhold: ["40/00"] }, expected: [] },
    { fault: { withhold: ["80/07"] }, expected: [OPEN_ANSWER] },
    { fault: { truncate: ["40/00"] }, expected: [OPEN_ANSWER.slice(0, -6)] },
  ])("$fault", ({ fault, expected }) => {
    const engraver = new VirtualEngraver();
    // Only the named fault is changed, the others keep their defaults. Withholding 80/07 therefore
    // leaves the open answer untouched, which shows that the filter goes by group and command.
    Object.assign(engraver.faults, fault);
    const out: string[] = [];
    engraver.attach((b) => out.push(bytesToHex(b)));
    engraver.receive(composeFrame(0x40, 0x00, [0x00, 0x00]));
    expect(out).toEqual(expected);
  });
});

describe("virtual engraver resynchronising", () => {
  /** The engraver's reports, as "gg/cc", for host bytes delivered in the given pieces. */
  function answers(pieces: Uint8Array[]) {
    // No link and no clock are needed here, because the reports arrive during receive itself. The
    // result holds plain values so that two runs can be compared whole.
    const engraver = new VirtualEngraver();
    const out: string[] = [];
    engraver.attach((b) => out.push(bytesToHex(b)));
    for (const p of pieces) engraver.receive(p);
    engraver.dispose();
    const job = engraver.lastJob;
    // The job entry stays undefined when no package was taken, so a lost package shows up as a
    // difference from the clean run.
    return {
      reports: kinds(out),
      frames: engraver.received.map(bytesToHex),
      job: job && [job.valid, job.bytes],
    };
  }

  it("answers the frames behind stray frame starts and takes the package after them, cut anywhere", () => {
    const job = sampleGrayJob(20, 10);
    const frames = [usbOpenFrame(), settingsQueryFrame(), job.announce];
    // AA FF 40 claims more bytes than the frames behind it; AA FF 0C ends inside the query
    const stray = [[0xaa, 0xff, 0x40], [0xaa, 0xff, 0x0c], []];
    // Each stray start is put right before the frame of the same index, so the open and the query
    // have one in front and the announce has none.
    const bytes = new Uint8Array([...frames.flatMap((f, i) => [...stray[i], ...f]), ...job.bytes]);
    // The same bytes without the stray starts give the reference. Received frames are compared
    // too, so a stray start must not be recorded as a frame either.
    const clean = answers([new Uint8Array([...frames.flatMap((f) => [...f]), ...job.bytes])]);
    expect(clean.reports).toEqual(["40/00", "70/00", "80/01", "80/07"]);
    expect(clean.job).toEqual([true, job.bytes.length]);
    // The cuts run through all the control frames and into the first 8 bytes of the package, where
    // the engraver changes from reading frames to taking job data.
    const head = bytes.length - job.bytes.length + 8;
    for (let at = 0; at <= head; at++) {
      // The cut position is part of both objects, so a failure names the split that caused it. At
      // 0 the first piece is empty, which must do no harm.
      expect({ at, ...answers([bytes.subarray(0, at), bytes.subarray(at)]) }).toEqual({ at, ...clean });
    }
    // The extreme case: every byte comes alone, including those of the package.
    expect(answers([...bytes].map((b) => Uint8Array.of(b)))).toEqual(clean);
  });
});

describe("virtual engraver settings", () => {
  it("keeps the switches and reports them after each change", async () => {
    // The four changes are sent without resetting anything in between, and only the last report is
    // read. It must therefore carry the earlier changes as well as its own.
    const { link, chunks } = await connect();
    await link.sendFrame(settingsSwitchFrame("offlineEngraving", true, true));
    await link.sendFrame(settingsSwitchFrame("safetyProtocol", false));
    await link.sendFrame(directionFrame("reverse"));
    await link.sendFrame(settingsSwitchFrame("centrePoint", true));
    await vi.advanceTimersByTimeAsync(0);
    const last = chunks.at(-1)!;
    // Byte i of the frame sits at hex digits 2i and 2i+1, so byte 7 is read from digits 14 and 15.
    const byte = (i: number) => parseInt(last.slice(2 * i, 2 * i + 2), 16);
    expect(last.length).toBe(27 * 2);
    expect([7, 8, 9, 12, 13, 18, 20, 24].map(byte)).toEqual([1, 0, 0, 1, 1, 1, 1, 1]);
  });
});

describe("virtual engraver jobs", () => {
  async function runJob(job = sampleGrayJob(40, 20), opts: VirtualEngraverOptions = {}) {
    const c = await connect(opts);
    // Drops the handshake reports, so the positions checked below count from the announce.
    c.chunks.length = 0;
    await c.link.sendFrame(job.announce);
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds(c.chunks)).toEqual(["80/01"]);
    // The promise is not awaited yet: the sender waits on faked timers, and awaiting it before the
    // clock is advanced would never return.
    const sent = c.link.sendPackage(job.bytes);
    // Allows 60 ms for each started thousand bytes plus 60 spare; the 2100 bytes of the default
    // job give 3 × 60 + 60 = 240 ms.
    await vi.advanceTimersByTimeAsync(60 * Math.ceil(job.bytes.length / 1000) + 60);
    expect((await sent).status).toBe("completed");
    return { ...c, job };
  }

  it("takes a padded package, reports received, runs on its own clock and ends with a burn picture", async () => {
    const { link, chunks, engraver, job } = await runJob();
    expect(kinds(chunks)).toEqual(["80/01", "80/07"]);
    // A received package does not run by itself; the start must name the index the job was
    // announced with.
    await link.sendFrame(startEngravingFrame(job.jobIndex));
    // 20 rows of 39 burnt pixels at 20 a millimetre: 4 s by the burn model
    await vi.advanceTimersByTimeAsync(4000 / 10);
    const ks = kinds(chunks);
    // One start report, a progress report for each of the four engraved seconds, then the end
    // report.
    expect(ks.slice(2)).toEqual(["60/06", "60/02", "60/02", "60/02", "60/02", "60/04"]);
    // reports carry 40 10 in bytes 3-4 whatever their group, as the engraver's do
    expect(new Set(chunks.map((h) => h.slice(6, 10)))).toEqual(new Set(["4010"]));
    // Digits 16 and 17 are byte 8, the percentage; digits 28 to 31 are bytes 14 and 15, the
    // elapsed seconds. After one of four seconds that reads 25 and 1.
    const progress = chunks
      .filter((h) => h.slice(10, 14) === "6002")
      .map((h) => [parseInt(h.slice(16, 18), 16), parseInt(h.slice(28, 32), 16)]);
    expect(progress).toEqual([
      [25, 1],
      [50, 2],
      [75, 3],
      [100, 4],
    ]);
    const done = engraver.lastJob!;
    expect(done).toMatchObject({
      valid: true,
      typeCode: 0x40,
      bytes: 2100,
      started: true,
      ended: true,
      aborted: false,
    });
    // The picture is made asynchronously, so it is awaited. Bytes 1 to 3 of a PNG file spell its
    // name.
    const png = await done.burn!;
    expect([...png.subarray(1, 4)].map((b) => String.fromCharCode(b)).join("")).toBe("PNG");
  });

  it("pause holds the clock, resume continues, end stops the job", async () => {
    const { link, chunks, engraver, job } = await runJob(sampleGrayJob(100, 60)); // 7 s
    await link.sendFrame(startEngravingFrame(job.jobIndex));
    // At ten times speed this is 2.5 s of the 7 s job, so the pause falls between two whole
    // seconds.
    await vi.advanceTimersByTimeAsync(250);
    await link.sendFrame(pauseEngravingFrame());
    await vi.advanceTimersByTimeAsync(5000);
    // The count is taken after a first stretch of pause, so a report already on its way when the
    // pause arrived does not fail the comparison.
    const whilePaused = chunks.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(chunks.length).toBe(whilePaused);
    await link.sendFrame(resumeEngravingFrame());
    await vi.advanceTimersByTimeAsync(200);
    await link.sendFrame(endEngravingFrame());
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds(chunks).at(-1)).toBe("60/04");
    // 2.5 s before the pause and 2 s after it give 4 whole seconds. Had the clock run on during
    // the pause, the job would have reached its full 7.
    expect(engraver.lastJob).toMatchObject({ ended: true, elapsed: 4 });
    expect(engraver.state).toBe("idle");
  });

  it("a start with another index, or an engraver abort, gives a 0x20 report", async () => {
    const { link, chunks, engraver, job } = await runJob();
    // The wrong index is refused but the received package is kept, so the right index still starts
    // it below.
    await link.sendFrame(startEngravingFrame([9, 9, 9, 9]));
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds(chunks).at(-1)?.slice(0, 2)).toBe("20");
    await link.sendFrame(startEngravingFrame(job.jobIndex));
    // One second into a job of four, so the abort hits a running job and not a finished one.
    await vi.advanceTimersByTimeAsync(100);
    engraver.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds(chunks).at(-1)?.slice(0, 2)).toBe("20");
    // An abort and an end are kept apart: an aborted job never counts as ended.
    expect(engraver.lastJob).toMatchObject({ aborted: true, ended: false });
  });

  it("a combined job starts on its own index (that of its last block), not on the first block's", async () => {
    const first = Uint8Array.of(5, 6, 7, 8);
    const last = Uint8Array.of(9, 10, 11, 12);
    // The two blocks differ in size and index, so taking the wrong one as the job's index shows up
    // in the starts below.
    const blocks = [
      { bytes: sampleGrayBlock(30, 20, first).block, jobIndex: first },
      { bytes: sampleGrayBlock(20, 10, last).block, jobIndex: last },
    ];
    const pkg = buildCombinedPackage(blocks);
    // The announce uses the length before padding and the last block's index, while the bytes sent
    // are the padded ones.
    const job: SampleJob = {
      bytes: padPackage(pkg),
      announce: buildTransferAnnounce(0x47, pkg.length - 160, last),
      jobIndex: last,
    };
    const { link, chunks, engraver } = await runJob(job);
    expect(engraver.lastJob).toMatchObject({ typeCode: 0x47, valid: true });
    // The refusal comes first on purpose: it also shows that a failed start does not use the job
    // up.
    await link.sendFrame(startEngravingFrame(first));
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds(chunks).at(-1)?.slice(0, 2)).toBe("20");
    await link.sendFrame(startEngravingFrame(last));
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds(chunks).at(-1)).toBe("60/06");
  });

  it("refuses a corrupted package with an abort report and keeps no burn picture", async () => {
    const job = sampleGrayJob(40, 20);
    // The flip is made on a copy. XOR with 0xff inverts all eight bits, so the byte changes
    // whatever it held.
    job.bytes = job.bytes.slice();
    job.bytes[200] ^= 0xff;
    const c = await connect();
    c.chunks.length = 0;
    await c.link.sendFrame(job.announce);
    const sent = c.link.sendPackage(job.bytes);
    await vi.advanceTimersByTimeAsync(500);
    // Completed means only that the link sent every byte. The refusal is the engraver's, in the
    // report that follows the one for the announce.
    expect((await sent).status).toBe("completed");
    expect(kinds(c.chunks)[1].slice(0, 2)).toBe("20");
    expect(c.engraver.lastJob).toMatchObject({ valid: false });
    expect(c.engraver.lastJob!.decoded.problems.map((p) => p.code)).toContain("BadChecksum");
    expect(c.engraver.lastJob!.burn).toBeUndefined();
  });

  it("a transfer stopped halfway is dropped after the receive timeout; the next announce works", async () => {
    const c = await connect({ receiveTimeoutMs: 1000 });
    const job = sampleGrayJob(100, 50);
    await c.link.sendFrame(job.announce);
    const sent = c.link.sendPackage(job.bytes);
    // Lets part of the package go out before the stop; the second wait gives the sender time to
    // notice it and settle its promise.
    await vi.advanceTimersByTimeAsync(60);
    c.link.stopSending();
    await vi.advanceTimersByTimeAsync(60);
    expect((await sent).status).toBe("stopped");
    // Nothing tells the engraver that the host gave up, so it goes on waiting for the rest until
    // its own timeout.
    expect(c.engraver.state).toBe("receiving");
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.engraver.state).toBe("idle");
    c.chunks.length = 0;
    // If the engraver were still receiving, this frame would be taken as package data and get no
    // answer.
    await c.link.sendFrame(job.announce);
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds(c.chunks)).toEqual(["80/01"]);
  });

  it("accepts the outline preview package and its frame, and ends the preview", async () => {
    const c = await connect();
    const points = Uint8Array.of(0, 2, 0, 0, 0, 0, 0, 10, 0, 10);
    // The same placement, one polyline at 100, 120, is given in the package and again in the
    // preview frame, while the announce carries the length of the points alone.
    const pkg = padPackage(buildOutlinePackage([{ polylineCount: 1, x: 100, y: 120 }], points));
    c.chunks.length = 0;
    await c.link.sendFrame(buildTransferAnnounce(0x30, points.length, Uint8Array.of(0, 0, 0, 1)));
    await vi.advanceTimersByTimeAsync(0);
    const sent = c.link.sendPackage(pkg);
    await vi.advanceTimersByTimeAsync(500);
    await sent;
    expect(kinds(c.chunks)).toEqual(["80/01", "80/07"]);
    await c.link.sendFrame(outlinePreviewFrame([{ polylineCount: 1, topLeft: { x: 100, y: 120 } }]));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.engraver.state).toBe("previewing");
    // An outline job already counts as ended while its preview is still showing, so the engraver's
    // state, not the job, tells whether a preview is on.
    expect(c.engraver.lastJob).toMatchObject({ typeCode: 0x30, valid: true, ended: true });
    await c.link.sendFrame(composeFrame(0x50, 0x0c, [0, 0]));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.engraver.state).toBe("idle");
  });
});
