/*
 * Drives a real device link over a socat pseudo-terminal pair whose far end is served by a virtual
 * engraver. The link writes to pair.a through a recording serial factory, and the engraver's
 * answers come back as chunks to the link's listener, which fills the arrays the tests read. Those
 * arrays, the pair and the engraver are renewed before each test, while the link is built inside
 * the test by start or startQueried, because timers and progress hook differ. Bytes cross the pair
 * asynchronously, so what either side received is waited for before it is checked.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { serveEngraverOnSerial, VirtualEngraver, type ServedEngraver } from "../../src/emulator/index.ts";
import { sampleGrayJob } from "../../src/emulator/testing.ts";
import {
  createDeviceLink,
  linuxListing,
  PollingMonitor,
  systemTimers,
  type DeviceLink,
  type ReceivedChunk,
  type Timers,
} from "../../src/link/index.ts";
import { bytesToHex, recordDeviceInfo } from "../../src/protocol/index.ts";
import { describeWithProgram } from "../support/programs.ts";
import { frameKinds, ManualTimers, ptyPair, recordingFactory, type PtyPair } from "./socat.ts";

/** Waits for bytes to cross the pty pair; the limit only guards against a hang on a loaded machine. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 20 });

describeWithProgram(
  "socat",
  "device link over a pseudo-terminal pair to the virtual engraver",
  ({ socat }) => {
    let pair: PtyPair;
    let engraver: VirtualEngraver;
    let served: ServedEngraver;
    let link: DeviceLink;
    const chunks: ReceivedChunk[] = [];
    const events: [string, unknown][] = [];
    const progress: number[] = [];
    let rec: ReturnType<typeof recordingFactory>;

    // Builds the link with the timers a test needs: ManualTimers hold the device query back until
    // fired, systemTimers let it go out by itself.
    async function start(timers: Timers, onProgress?: (p: number) => void) {
      rec = recordingFactory();
      link = createDeviceLink({
        serial: rec.factory,
        lister: { list: async () => [] },
        timers,
        log: { info: () => undefined, error: () => undefined },
        listener: {
          chunk: (c) => chunks.push(c),
          notice: (n) => events.push(["notice", n]),
          connectionState: (s) => events.push(["state", s]),
          removal: (p) => events.push(["removal", p]),
          progress: (p) => {
            // Recorded before the hook runs, so a hook that stops the sending still leaves its own
            // step in the array.
            progress.push(p.process);
            onProgress?.(p.process);
          },
        },
      });
      await link.openUsb(pair.a);
    }
    /** Opens and waits for the device-information answer, so the query cannot fall inside a package. */
    async function startQueried(onProgress?: (p: number) => void) {
      await start(systemTimers, onProgress);
      // 4000 is the answer to the open and 4004 the answer to the query.
      await until(() => expect(reports()).toEqual(["4000", "4004"]));
    }
    // Chunks are joined before parsing because one report may arrive split over several reads.
    const reports = () => frameKinds(chunks.map((c) => c.hex).join(""));

    beforeEach(async () => {
      // Emptied in place, since the listener and the tests share these same arrays.
      chunks.length = 0;
      events.length = 0;
      progress.length = 0;
      pair = await ptyPair(socat);
      engraver = new VirtualEngraver();
      served = await serveEngraverOnSerial(engraver, pair.b);
    });
    afterEach(async () => {
      // The link is optional here because a test can fail before start has assigned one.
      await link?.dispose();
      engraver.dispose();
      await served.close();
      await pair.dispose();
    });

    it("opens with the handshake, queries only when the 800 ms timer fires, and records from then on", async () => {
      const timers = new ManualTimers();
      await start(timers);
      expect(events).toEqual([
        ["notice", "usbConnected"],
        ["state", 2],
      ]);
      await until(() => expect(reports()).toEqual(["4000"]));
      expect(bytesToHex(engraver.received[0])).toBe("aaff0b40104000000050a3");
      // Chunks that arrive before the query are not marked for the recorder; the mark appears once
      // the 800 ms timer has fired.
      expect(chunks.every((c) => !c.forRecorder)).toBe(true);
      expect(timers.pending.map((t) => t.ms)).toEqual([800]);
      expect(engraver.received).toHaveLength(1);
      timers.fire(800);
      await until(() => expect(reports()).toEqual(["4000", "4004"]));
      expect(bytesToHex(engraver.received[1])).toBe("aaff0a4010400400b2c3");
      expect(chunks.at(-1)!.forRecorder).toBe(true);
      // what the core's recorder makes of the first chunk of the report (it reads no more)
      const first = chunks.find((c) => c.forRecorder)!.hex;
      expect(recordDeviceInfo(first).store).toBe("513100020601006400640000");
    });

    it("sends a 2500-byte package as 1000/1000/500 with 40/80/100 and the engraver takes it", async () => {
      await startQueried();
      const job = sampleGrayJob(60, 39);
      expect(job.bytes.length).toBe(2500);
      await link.sendFrame(job.announce);
      await until(() => expect(reports()).toContain("8001"));
      // Counted after the announce, so the slice below holds the package's chunks without the
      // handshake, query and announce frames.
      const before = rec.writes.length;
      expect(await link.sendPackage(job.bytes)).toEqual({ status: "completed" });
      expect(rec.writes.slice(before).map((w) => w.length)).toEqual([1000, 1000, 500]);
      // Progress is the share sent so far: 1000 of 2500 bytes is 40, 2000 is 80, and the last 500
      // make 100.
      expect(progress).toEqual([40, 80, 100]);
      await until(() => expect(reports()).toContain("8007"));
      expect(engraver.lastJob).toMatchObject({ valid: true, bytes: 2500 });
    });

    it("a stop after the second of five chunks writes no third chunk and flushes the port", async () => {
      // Stops from inside the progress callback. With 5000 bytes in chunks of 1000, 40 is reported
      // after the second chunk, so three chunks are left unsent.
      await startQueried((p) => p === 40 && link.stopSending());
      const job = sampleGrayJob(88, 55);
      expect(job.bytes.length).toBe(5000);
      await link.sendFrame(job.announce);
      await until(() => expect(reports()).toContain("8001"));
      const before = rec.writes.length;
      expect(await link.sendPackage(job.bytes)).toEqual({ status: "stopped" });
      expect(rec.writes.slice(before).map((w) => w.length)).toEqual([1000, 1000]);
      expect(rec.flushes()).toBe(1);
      expect(progress).toEqual([20, 40]);
    });

    it("while a central holds the engraver the open is answered with 0x03, and the bridge closes again", async () => {
      engraver.bleConnected = true;
      // The manual timers are not fired, so no query follows and the answer to the open is the one
      // frame expected.
      await start(new ManualTimers());
      // 22 hex digits are one whole 11-byte frame; digits 16-17 checked below are its byte 8.
      await until(() => expect(chunks.map((c) => c.hex).join("")).toHaveLength(22));
      expect(
        chunks
          .map((c) => c.hex)
          .join("")
          .slice(16, 18),
      ).toBe("03");
      await link.closeUsb();
      expect(bytesToHex(rec.writes.at(-1)!)).toBe("aaff0b4010400000019062");
      expect(events.slice(-2)).toEqual([
        ["notice", "usbFailed"],
        ["state", 0],
      ]);
    });

    it("an unplugged pair is seen: the port drops, and the Linux monitor reports the vanished path", async () => {
      await start(new ManualTimers());
      const listing = linuxListing();
      let baselineHasPath = false;
      const monitor = new PollingMonitor(
        async (connected) => {
          // The real Linux listing is wrapped only to learn when it has seen the pair. A path
          // missing from the baseline could not be noticed as vanished later.
          const paths = await listing(connected);
          // the monitor takes this listing as its baseline before any timer can run
          if (paths.includes(pair.a)) baselineHasPath = true;
          return paths;
        },
        1000,
        systemTimers,
      );
      const removed: string[] = [];
      monitor.start(
        (p) => removed.push(p),
        () => pair.a,
      );
      await until(() => expect(reports()).toEqual(["4000"]));
      await until(() => expect(baselineHasPath).toBe(true));
      // Ending socat removes both paths, which the link notices as a dropped port and the monitor
      // as a missing entry.
      await pair.unplug();
      try {
        await until(() => expect(removed).toContain(pair.a));
        await until(() => expect(events).toContainEqual(["removal", pair.a]));
      } finally {
        // Stopped even when a wait fails, so its polling on system timers does not run on into
        // later tests.
        monitor.stop();
      }
      // With the removal already awaited, these being the last two events also shows that the
      // removal was reported before them.
      expect(events.slice(-2)).toEqual([
        ["notice", "usbFailed"],
        ["state", 0],
      ]);
      expect(link.linkKind).toBe(0);
    });
  },
);
