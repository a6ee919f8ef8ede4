/*
 * Runs sendJob against a virtual engraver through a device link, and checks the printed lines, the
 * exit status and the errors. `run` sends with JSON output, while `follow` can also cut or reshape
 * the reads on their way to the sender and take its own timers. Both start the send at once, so
 * hooks and faults must be set on the engraver before they are called. The hooks watch the
 * engraver's frames by their bytes 5 and 6 and then abort, unplug or fall silent at that stage.
 */
import { describe, expect, it, vi } from "vitest";
import {
  virtualBridge,
  VirtualEngraver,
  VIRTUAL_BRIDGE_PATH,
  type VirtualSerialConnection,
} from "../emulator/index.ts";
import { sampleGrayJob } from "../emulator/testing.ts";
import { buildOutlinePackage, padPackage, youxuPointToTwoArray } from "../jobs/index.ts";
import {
  createDeviceLink,
  USB_CHUNK,
  type DeviceLinkListener,
  type SerialPortFactory,
  type Timers,
} from "../link/index.ts";
import { FakePortLister, FakeSerialFactory } from "../link/testing.ts";
import { bytesToHex, isReport, outlinePreviewFrame } from "../protocol/index.ts";
import { CliError } from "./command.ts";
import { sendJob } from "./send.ts";

const quiet = { info: () => undefined, error: () => undefined };

/**
 * Lets a setup callback, which is handed only the engraver, reach the bridge it is connected
 * through. `run` adds the entry after setup has finished, so bridgeOf has to be called when a hook
 * fires, not while it is being attached.
 */
const bridges = new WeakMap<VirtualEngraver, ReturnType<typeof virtualBridge>>();
const bridgeOf = (e: VirtualEngraver) => bridges.get(e)?.connection;

/**
 * Returns without waiting for the send: `out` and `err` keep filling until `done` settles, so read
 * them after awaiting it. `events` can parse each line because `json` is fixed to true here.
 */
function run(engraver: VirtualEngraver, pkg: Uint8Array, timeoutMs = 2000, serial = new FakeSerialFactory()) {
  const bridge = virtualBridge(engraver);
  bridges.set(engraver, bridge);
  const out: string[] = [];
  const err: string[] = [];
  const makeLink = (listener: DeviceLinkListener) =>
    createDeviceLink({ serial: bridge.factory(serial), lister: new FakePortLister(), listener, log: quiet });
  const done = sendJob(
    { path: VIRTUAL_BRIDGE_PATH, pkg, json: true, timeoutMs, makeLink },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return {
    done,
    out,
    err,
    events: () => out.map((l) => JSON.parse(l) as { event: string; process?: number; percent?: number }),
  };
}

describe("send", () => {
  it("announces, transfers, starts and follows the job to its end", async () => {
    const engraver = new VirtualEngraver({ speed: 200 });
    const job = sampleGrayJob(60, 39);
    const r = run(engraver, job.bytes);
    expect(await r.done).toBe(0);
    const ev = r.events();
    expect(ev.filter((e) => e.event === "send").map((e) => e.process)).toEqual([40, 80, 100]);
    // Send and engraving events repeat, so they are filtered out to check the order of the
    // one-time events alone.
    expect(ev.map((e) => e.event).filter((e) => e !== "send" && e !== "engraving")).toEqual([
      "started",
      "end",
    ]);
    expect(ev.filter((e) => e.event === "engraving").at(-1)?.percent).toBe(100);
    expect(engraver.lastJob).toMatchObject({ valid: true, ended: true });
    // the bridge was closed with the close frame at the end
    expect(engraver.received.at(-1)?.[8]).toBe(0x01);
  });

  it.each([
    {
      name: "an abort report",
      // The microtask runs after the current call stack has ended, so the abort does not happen
      // inside the engraver's own callback.
      setup: (e: VirtualEngraver) =>
        e.attach((f) => f[5] === 0x60 && f[6] === 0x06 && queueMicrotask(() => e.abort())),
      error: /aborted/,
    },
    {
      name: "a refused open",
      // This needs no hook: the state is in place before the link is opened.
      setup: (e: VirtualEngraver) => (e.bleConnected = true),
      error: /refused the USB link/,
    },
    {
      name: "a pulled bridge",
      setup: (e: VirtualEngraver) =>
        e.attach((f) => f[5] === 0x60 && f[6] === 0x06 && queueMicrotask(() => bridgeOf(e)?.unplug())),
      error: /went away while waiting for engraving reports/,
    },
    {
      name: "a failed write",
      // The write is replaced just after the 0x40 0x04 frame, the device information. The next
      // thing sent is the transfer announce, so that is the write that fails and is named in the
      // message; the earlier ones went through the real method.
      setup: (e: VirtualEngraver) =>
        e.attach(
          (f) =>
            f[5] === 0x40 &&
            f[6] === 0x04 &&
            queueMicrotask(() => {
              const c = bridgeOf(e);
              if (c) c.write = () => Promise.reject(new Error("EIO: i/o error"));
            }),
        ),
      error: /writing the transfer announce failed: EIO: i\/o error/,
    },
  ])("fails with the reason on $name", async ({ setup, error }) => {
    const engraver = new VirtualEngraver({ speed: 200 });
    setup(engraver);
    const r = run(engraver, sampleGrayJob(20, 10).bytes);
    await expect(r.done).rejects.toThrow(error);
    // The first await checks the message, this one the class, so that the failure reaches the user
    // as one line and an exit status. A send that succeeded would already have failed the line
    // above.
    await r.done.catch((e) => expect(e).toBeInstanceOf(CliError));
  });

  // The time limit is 60 s, so the expected message can only come from noticing that the bridge
  // closed, not from the limit running out.
  it("fails at once with the reason when the bridge is pulled during a write that never settles", async () => {
    // as serialport does: a write to a port that has closed stays pending until it reopens
    const pullOnSecondChunk = (f: SerialPortFactory): SerialPortFactory => ({
      async open(path, settings) {
        const c = (await f.open(path, settings)) as VirtualSerialConnection;
        let chunks = 0;
        return {
          path: c.path,
          write: (b) => {
            // Only full-size chunks are counted, so shorter frames pass straight through. The
            // second full chunk is not passed on: the bridge is unplugged and the promise below
            // stays pending. Writes made after that find the connection closed and stay pending
            // too.
            if (b.length === USB_CHUNK && ++chunks === 2) queueMicrotask(() => c.unplug());
            else if (c.isOpen) return c.write(b);
            return new Promise<void>(() => undefined);
          },
          flush: () => c.flush(),
          drain: () => c.drain(),
          close: () => c.close(),
          onData: (cb) => c.onData(cb),
          onError: () => c.onError(),
          onClose: (cb) => c.onClose(cb),
        };
      },
    });
    const engraver = new VirtualEngraver({ speed: 200 });
    const bridge = virtualBridge(engraver);
    const out: string[] = [];
    const makeLink = (listener: DeviceLinkListener) =>
      createDeviceLink({
        serial: pullOnSecondChunk(bridge.factory(new FakeSerialFactory())),
        lister: new FakePortLister(),
        listener,
        log: quiet,
      });
    const done = sendJob(
      {
        path: VIRTUAL_BRIDGE_PATH,
        pkg: sampleGrayJob(60, 39).bytes,
        json: false,
        timeoutMs: 60_000,
        makeLink,
      },
      { out: (l) => out.push(l), err: () => undefined },
    );
    // Turns the rejection into a value to examine; a send that succeeded would give a number and
    // fail the class check.
    const error: unknown = await done.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CliError);
    expect(error).toMatchObject({
      exitCode: 1,
      message: `send: the bridge ${VIRTUAL_BRIDGE_PATH} went away during the transfer`,
    });
    // Progress is printed for the first chunk alone, as the second never completed.
    expect(out).toEqual(["send 40%"]);
  });

  it("takes the reports behind stray bytes that look like a frame start", async () => {
    const engraver = new VirtualEngraver({ speed: 200 });
    // AA FF 40 claims more bytes than the open answer and the device information together;
    // AA FF 0C ends inside the package-received report
    const stray = new Map([
      ["4000", "aaff40"],
      ["8007", "aaff0c"],
    ]);
    // Two hex digits make a byte, so characters 10 to 13 are bytes 5 and 6 of the frame. A read
    // with `4000` there is handed over with `aaff40` in front of it; reads with no entry in the
    // map pass unchanged.
    const r = follow(engraver, sampleGrayJob(20, 10).bytes, {
      reshape: (hex) => [(stray.get(hex.slice(10, 14)) ?? "") + hex],
    });
    expect(await r.done).toBe(0);
    expect(r.out.at(-1)).toBe("engraving ended");
    expect(engraver.lastJob).toMatchObject({ valid: true, ended: true });
  });

  it("reassembles reports that the line delivers in pieces, and echoes a link check among them", async () => {
    const engraver = new VirtualEngraver({ speed: 200 });
    engraver.attach((f) => f[5] === 0x60 && f[6] === 0x06 && queueMicrotask(() => engraver.sendLinkCheck()));
    // A serial read may end anywhere in a frame: hand every chunk over three bytes at a time.
    const r = follow(engraver, sampleGrayJob(20, 10).bytes, { json: true, pieces: 3 });
    expect(await r.done).toBe(0);
    expect(r.out.map((l) => (JSON.parse(l) as { event: string }).event)).toContain("end");
    // Counted by the engraver, so this shows that the echo went back over the line, and did so
    // once.
    expect(engraver.linkCheckAnswers).toBe(1);
  });

  it("times out when the engraver stays silent, and refuses a file that is no package", async () => {
    // `/dev/ttyUSB9` is the one port that opens, and nothing answers on it; `/dev/none` is not in
    // the set, so opening it fails.
    const silent = new FakeSerialFactory(new Set(["/dev/ttyUSB9"]));
    const out: string[] = [];
    const makeLink = (listener: DeviceLinkListener) =>
      createDeviceLink({ serial: silent, lister: new FakePortLister(), listener, log: quiet });
    const io = { out: (l: string) => out.push(l), err: () => undefined };
    const pkg = sampleGrayJob(20, 10).bytes;
    await expect(
      sendJob({ path: "/dev/ttyUSB9", pkg, json: false, timeoutMs: 20, makeLink }, io),
    ).rejects.toThrow(/timed out after 20 ms waiting for the answer to the open frame/);
    await expect(
      sendJob({ path: "/dev/none", pkg, json: false, timeoutMs: 20, makeLink }, io),
    ).rejects.toThrow(/cannot open/);
    // The port is the one that timed out above, so an error about the package shows that the file
    // was judged by its content.
    await expect(
      sendJob({ path: "/dev/ttyUSB9", pkg: new Uint8Array(50), json: false, timeoutMs: 20, makeLink }, io),
    ).rejects.toThrow(/not a job package/);
  });
});

/**
 * Also serves as a marker: `follow` passes it as the time limit and heldTimers knows the watchdog
 * by exactly this delay. No other wait in a send may ask for the same figure, or it would be held
 * as well.
 */
const WATCHDOG_MS = 60_000;

/** Real timers that note every delay asked for, except that the watchdog fires only on `fire()`. */
function heldTimers() {
  const delays: number[] = [];
  const held = new Map<object, () => void>();
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      delays.push(ms);
      if (ms !== WATCHDOG_MS) return setTimeout(fn, ms);
      // A fresh object is a unique key, so clearTimeout below can tell a held watchdog from a real
      // timer: deleting it from the map succeeds only for a held one.
      const handle = {};
      held.set(handle, fn);
      return handle;
    },
    clearTimeout: (h) => {
      if (!held.delete(h as object)) clearTimeout(h as ReturnType<typeof setTimeout>);
    },
  };
  const fire = () => {
    for (const [handle, fn] of held) {
      // Removed before it is called, so a watchdog fires once, and `held` counts only those still
      // waiting.
      held.delete(handle);
      fn();
    }
  };
  return { timers, delays, held, fire };
}

/**
 * A send whose reads may be cut into pieces of `pieces` bytes, or reshaped by `reshape` (hex in,
 * the reads handed over instead out).
 */
function follow(
  engraver: VirtualEngraver,
  pkg: Uint8Array,
  opts: { json?: boolean; pieces?: number; reshape?: (hex: string) => string[]; timers?: Timers } = {},
) {
  const bridge = virtualBridge(engraver);
  const out: string[] = [];
  const err: string[] = [];
  // Counted in hex digits: 3 bytes make 6 characters. Without `pieces` it is Infinity, so the loop
  // below runs once and hands over the whole read.
  const cut = 2 * (opts.pieces ?? Infinity);
  const reshape =
    opts.reshape ??
    ((hex: string) => {
      const parts: string[] = [];
      for (let i = 0; i < hex.length; i += cut) parts.push(hex.slice(i, i + cut));
      return parts;
    });
  const makeLink = (listener: DeviceLinkListener) =>
    createDeviceLink({
      serial: bridge.factory(new FakeSerialFactory()),
      lister: new FakePortLister(),
      log: quiet,
      listener: {
        ...listener,
        // Must follow the spread to replace the listener's own handler. The pieces are passed on
        // synchronously and in order; the other fields of the chunk are copied from the original
        // read.
        chunk: (c) => {
          for (const hex of reshape(c.hex)) listener.chunk?.({ ...c, hex });
        },
      },
    });
  const done = sendJob(
    {
      path: VIRTUAL_BRIDGE_PATH,
      pkg,
      json: opts.json ?? false,
      timeoutMs: WATCHDOG_MS,
      makeLink,
      timers: opts.timers,
    },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return { done, out, err };
}

describe("send through the engraving machine", () => {
  it.each([1, 2, 7])(
    "ends the job when every read is cut into pieces of %d bytes, printing the machine's progress text",
    async (pieces) => {
      const engraver = new VirtualEngraver({ speed: 200 });
      const t = heldTimers();
      const r = follow(engraver, sampleGrayJob(60, 39).bytes, { pieces, timers: t.timers });
      expect(await r.done).toBe(0);
      // The device information goes to the error stream as 12 bytes in hex, which keeps the output
      // stream to progress lines.
      expect(r.err).toEqual([expect.stringMatching(/^device information: [0-9a-f]{24}$/)]);
      expect(r.out.slice(0, 4)).toEqual(["send 40%", "send 80%", "send 100%", "engraving started"]);
      // What lies between the four fixed lines and the closing one. The length check comes first
      // because the loop would pass on an empty list.
      const progress = r.out.slice(4, -1);
      expect(progress.length).toBeGreaterThan(0);
      for (const line of progress) expect(line).toMatch(/^雕刻进度: \d+% {3}\d\d:\d\d$/);
      expect(progress.at(-1)).toMatch(/^雕刻进度: 100%/);
      expect(r.out.at(-1)).toBe("engraving ended");
      // the wait before the build and the one before the start frame ran on the given timers
      expect(t.delays).toEqual(expect.arrayContaining([80, 20]));
    },
  );

  // In each row `report` is the last frame before the silence, `reached` tells from the engraver's
  // state that this stage has come, and `what` is the wait the error must name.
  it.each([
    {
      silentAfter: "the device information",
      report: [0x40, 0x04],
      reached: (e: VirtualEngraver) => e.state === "receiving",
      what: "the engraver to be ready",
    },
    {
      silentAfter: "the ready report",
      report: [0x80, 0x01],
      reached: (e: VirtualEngraver) => e.lastJob !== undefined,
      what: "the package-received report",
    },
    {
      silentAfter: "the package-received report",
      report: [0x80, 0x07],
      reached: (e: VirtualEngraver) => e.lastJob?.started === true,
      what: "engraving reports",
    },
  ])("names what it waited for when the engraver falls silent after $silentAfter", async (c) => {
    const engraver = new VirtualEngraver({ speed: 200 });
    engraver.attach((f) => {
      if (isReport(f, c.report[0], c.report[1])) engraver.faults.silent = true;
    });
    const t = heldTimers();
    const r = follow(engraver, sampleGrayJob(20, 10).bytes, { timers: t.timers });
    // An armed watchdog alone proves little, since earlier waits arm one too; the engraver's state
    // shows that the send has got far enough. Firing sooner could name an earlier wait.
    await vi.waitFor(
      () => {
        expect(c.reached(engraver)).toBe(true);
        expect(t.held.size).toBe(1);
      },
      { timeout: 10_000 },
    );
    // Lets the 60 s limit run out at once; the message still gives the full 60000 ms.
    t.fire();
    await expect(r.done).rejects.toThrow(`send: timed out after ${WATCHDOG_MS} ms waiting for ${c.what}`);
  });

  it("runs an outline package as the outline preview, and refuses one with no items", async () => {
    const engraver = new VirtualEngraver();
    const chain = [
      { x: 0, y: 0 },
      { x: 40, y: 30 },
    ];
    const pkg = padPackage(
      buildOutlinePackage([{ polylineCount: 1, x: 300, y: 200 }], youxuPointToTwoArray([chain])),
    );
    const r = follow(engraver, pkg, { json: true });
    expect(await r.done).toBe(0);
    expect(r.out.map((l) => JSON.parse(l) as unknown).at(-1)).toEqual({ event: "preview" });
    expect(engraver.lastJob).toMatchObject({ typeCode: 0x30, valid: true, started: true });
    // Built from the same count and corner as the package's item, so a match shows that sendJob
    // took both from the package.
    const frame = bytesToHex(outlinePreviewFrame([{ polylineCount: 1, topLeft: { x: 300, y: 200 } }]));
    expect(engraver.received.map(bytesToHex)).toContain(frame);
    expect(engraver.state).toBe("previewing");

    const empty = new VirtualEngraver();
    const none = follow(empty, padPackage(buildOutlinePackage([], new Uint8Array(0))));
    await expect(none.done).rejects.toThrow("send: 没有数据");
    // No job was recorded, so the refusal came before any package reached the engraver.
    expect(empty.jobs).toEqual([]);
  });
});
