import { describe, expect, it } from "vitest";
import { sampleGrayJob, virtualBridge, VirtualEngraver, VIRTUAL_BRIDGE_PATH } from "../emulator/index.ts";
import {
  createDeviceLink,
  FakePortLister,
  FakeSerialFactory,
  type DeviceLinkListener,
} from "../link/index.ts";
import { CliError } from "./command.ts";
import { sendJob } from "./send.ts";

const quiet = { info: () => undefined, error: () => undefined };

const bridges = new WeakMap<VirtualEngraver, ReturnType<typeof virtualBridge>>();
const bridgeOf = (e: VirtualEngraver) => bridges.get(e)?.connection;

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
      setup: (e: VirtualEngraver) =>
        e.attach((f) => f[5] === 0x60 && f[6] === 0x06 && queueMicrotask(() => e.abort())),
      error: /aborted/,
    },
    {
      name: "a refused open",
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
    await r.done.catch((e) => expect(e).toBeInstanceOf(CliError));
  });

  it("reassembles reports that the line delivers in pieces, and echoes a link check among them", async () => {
    const engraver = new VirtualEngraver({ speed: 200 });
    engraver.attach((f) => f[5] === 0x60 && f[6] === 0x06 && queueMicrotask(() => engraver.sendLinkCheck()));
    const bridge = virtualBridge(engraver);
    const out: string[] = [];
    // A serial read may end anywhere in a frame: hand every chunk over three bytes at a time.
    const makeLink = (listener: DeviceLinkListener) =>
      createDeviceLink({
        serial: bridge.factory(new FakeSerialFactory()),
        lister: new FakePortLister(),
        log: quiet,
        listener: {
          ...listener,
          chunk: (c) => {
            for (let i = 0; i < c.hex.length; i += 6) listener.chunk?.({ ...c, hex: c.hex.slice(i, i + 6) });
          },
        },
      });
    const io = { out: (l: string) => out.push(l), err: () => undefined };
    const pkg = sampleGrayJob(20, 10).bytes;
    expect(await sendJob({ path: VIRTUAL_BRIDGE_PATH, pkg, json: true, timeoutMs: 2000, makeLink }, io)).toBe(
      0,
    );
    expect(out.map((l) => (JSON.parse(l) as { event: string }).event)).toContain("end");
    expect(engraver.linkCheckAnswers).toBe(1);
  });

  it("times out when the engraver stays silent, and refuses a file that is no package", async () => {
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
    await expect(
      sendJob({ path: "/dev/ttyUSB9", pkg: new Uint8Array(50), json: false, timeoutMs: 20, makeLink }, io),
    ).rejects.toThrow(/not a job package/);
  });
});
