// Package transfer over a socat pseudo-terminal pair to the virtual engraver: elapsed time as a
// ratio to the pacing floor, and the event loop's 99th-percentile delay while the transfer runs.
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { PACE_BURST_MS, serveEngraverOnSerial, VirtualEngraver } from "../src/emulator/index.ts";
import { sampleGrayJob } from "../src/emulator/testing.ts";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { LogFile } from "../src/app/core/log-file.ts";
import {
  createDeviceLink,
  nodeSerialFactory,
  USB_CHUNK,
  USB_PAUSE_MS,
  wireLine,
  type WireEntry,
} from "../src/link/index.ts";
import { frameKinds, ptyPair } from "../test/e2e-serial/socat.ts";
import { findProgram } from "../test/support/programs.ts";
import { report } from "./harness.ts";

/**
 * Sends the same sample job twice over a pseudo-terminal pair, first to an unthrottled reader and
 * then to one held to LINE_RATE, and divides the delivery time by the shortest time possible. In
 * transferOnce the link and the virtual engraver sit at opposite ends, and the engraver's reports
 * set the pace: one after opening, one after the announce, one after the package. The worse of the
 * two p99 delays decides the final mark.
 */
const LINE_RATE = 11520; // 115200 baud, 8N1

async function transferOnce(
  socat: string,
  pkg: { bytes: Uint8Array; announce: Uint8Array },
  lineRate?: number,
  wire?: (entry: WireEntry) => void,
) {
  const pair = await ptyPair(socat);
  const { a, b } = pair;
  try {
    const engraver = new VirtualEngraver();
    const served = await serveEngraverOnSerial(engraver, b, { lineRate });
    const got: string[] = [];
    let wake = () => {};
    const link = createDeviceLink({
      serial: nodeSerialFactory,
      lister: { list: async () => [] },
      log: { info: () => undefined, error: (l) => console.error(l) },
      listener: {
        wire,
        chunk: (c) => {
          got.push(c.hex);
          wake();
        },
      },
    });
    const waitFor = (groupCommand: string) =>
      new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`no ${groupCommand} report`)), 30_000);
        wake = () => {
          if (frameKinds(got.join("")).includes(groupCommand)) {
            clearTimeout(t);
            resolve();
          }
        };
        wake();
      });
    await link.openUsb(a);
    // the device-information query goes out 800 ms after opening; it must not land inside the package
    await waitFor("4004");
    await link.sendFrame(pkg.announce);
    await waitFor("8001");
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    const t0 = performance.now();
    const outcome = await link.sendPackage(pkg.bytes);
    const sent = performance.now() - t0;
    if (outcome.status !== "completed") throw new Error(`transfer ${outcome.status}`);
    // kernel and socat buffers let the sender finish early; the engraver's report marks delivery
    await waitFor("8007");
    const elapsed = performance.now() - t0;
    h.disable();
    await link.dispose();
    engraver.dispose();
    await served.close();
    return { elapsed, sent, p99: h.percentile(99) / 1e6, valid: engraver.lastJob?.valid === true };
  } finally {
    await pair.dispose();
  }
}

export default async function linkBench(): Promise<void> {
  const socat = findProgram("socat");
  if (!socat) {
    console.log("link: skipped (needs socat on PATH)");
    return;
  }
  const job = sampleGrayJob(500, 400); // 200,160 bytes
  const bytes = job.bytes.length;
  const chunks = Math.ceil(bytes / USB_CHUNK);
  const pacingFloor = chunks * USB_PAUSE_MS;
  const lineFloor = (bytes / LINE_RATE) * 1000;

  const fast = await transferOnce(socat, job);
  // an unthrottled reader only leaves the sender's own pacing
  report(
    "link usb 200 KB, fast reader",
    fast.elapsed / pacingFloor,
    "<= 1.05",
    fast.elapsed / pacingFloor <= 1.05,
    `delivered in ${fast.elapsed.toFixed(0)} ms (sender done ${fast.sent.toFixed(0)} ms) vs floor ${pacingFloor} ms (${chunks} x ${USB_PAUSE_MS} ms), package valid: ${fast.valid}`,
  );
  const slow = await transferOnce(socat, job, LINE_RATE);
  // The paced reader banks PACE_BURST_MS of line time while the line idles before the package,
  // and takes that much of it at once: delivery can beat the plain line time by as much.
  const slowFloor = Math.max(pacingFloor, lineFloor - PACE_BURST_MS);
  report(
    "link usb 200 KB, 11520 B/s reader",
    slow.elapsed / slowFloor,
    "<= 1.05",
    slow.elapsed / slowFloor <= 1.05,
    `delivered in ${slow.elapsed.toFixed(0)} ms (sender done ${slow.sent.toFixed(0)} ms) vs floor ${slowFloor.toFixed(0)} ms (line time ${lineFloor.toFixed(0)} ms less the reader's ${PACE_BURST_MS} ms start allowance), package valid: ${slow.valid}`,
  );
  // the same fast transfer with every frame, read and package piece written to a device log
  const dir = await mkdtemp(path.join(os.tmpdir(), "link-bench-"));
  const log = new LogFile(path.join(dir, "device.log"));
  const logged = await transferOnce(socat, job, undefined, (e) => log.write(wireLine(e)));
  await log.close();
  const lines = (await log.tail(10_000)).length;
  await rm(dir, { recursive: true, force: true });
  report(
    "link usb 200 KB with the device log vs without",
    logged.elapsed / fast.elapsed,
    "<= 1.05",
    logged.elapsed / fast.elapsed <= 1.05,
    `delivered in ${logged.elapsed.toFixed(0)} ms vs ${fast.elapsed.toFixed(0)} ms unlogged, ${lines} lines, p99 delay ${logged.p99.toFixed(2)} ms, package valid: ${logged.valid}`,
  );
  const p99 = Math.max(fast.p99, slow.p99, logged.p99);
  console.log(
    `link event-loop delay p99 during transfer: ${fast.p99.toFixed(2)} ms fast, ${slow.p99.toFixed(2)} ms line rate  target < 20 ms  [${p99 < 20 ? "ok" : "MISSED"}]`,
  );
}
