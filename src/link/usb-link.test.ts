/*
 * Drives the USB side of a device link built on a fake serial factory and port lister, and checks
 * the bytes that reach the fake port and the order in which the listener is told things. The suite
 * runs on a fake clock installed before each test, so the delayed query, the monitor's polls and
 * write timeouts happen only when a test advances it. The removal tests add a polling monitor or a
 * hand-driven one, whose reports the link must weigh against the path it has open. The last block
 * leaves the link aside and looks up a node's group in real temporary files.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bytesToHex } from "../protocol/index.ts";
import { createDeviceLink } from "./device-link.ts";
import { FakePortLister, FakeSerialFactory, memoryLog, recordingListener } from "./testing.ts";
import { systemTimers } from "./io.ts";
import { linuxListing, PollingMonitor } from "./monitors.ts";
import { deviceNodeGroup } from "./serial-node.ts";
import { isPermissionDenied } from "./usb-link.ts";

/**
 * Expected frames in the lower-case form `bytesToHex` gives. A full session writes them in this
 * order, but a close within 800 ms of the open leaves QUERY out.
 */
const OPEN = "aaff0b40104000000050a3";
const QUERY = "aaff0a4010400400b2c3";
const CLOSE = "aaff0b4010400000019062";

/**
 * `paths` decides which ports can be opened, while the listing below stays the same whatever is
 * passed. The last two listed ports test the bridge filter: one has no ids, the other shares the
 * product id 7523 under a different vendor id, so matching the product alone would let it through.
 */
function setup(paths = ["/dev/ttyUSB0", "/dev/ttyUSB1"]) {
  const serial = new FakeSerialFactory(new Set(paths));
  const lister = new FakePortLister([
    { path: "/dev/ttyUSB0", vendorId: "1a86", productId: "7523" },
    { path: "/dev/ttyUSB1", vendorId: "1A86", productId: "7523", locationId: "1-2" },
    { path: "/dev/ttyS0" },
    { path: "/dev/ttyACM0", vendorId: "2341", productId: "7523" },
  ]);
  const rec = recordingListener();
  const log = memoryLog();
  const link = createDeviceLink({ serial, lister, listener: rec.listener, log });
  // The recorder's fields are spread into the result. `events` is one growing array, so a test can
  // take it before acting and read it afterwards.
  return { serial, lister, link, ...rec, log };
}

/**
 * One string per write, in order, so comparing the array checks the number of writes as well as
 * their bytes.
 */
const hexOf = (writes: Uint8Array[]) => writes.map(bytesToHex);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("USB bridge list", () => {
  it("keeps CH340 bridges in either case, in system order, marking the open one", async () => {
    const { link } = setup();
    expect(await link.listBridges()).toEqual([
      { isSelect: 0, port: { path: "/dev/ttyUSB0", vendorId: "1a86", productId: "7523" } },
      { isSelect: 0, port: { path: "/dev/ttyUSB1", vendorId: "1A86", productId: "7523", locationId: "1-2" } },
    ]);
    // `isSelect` is worked out anew for each listing: the same two bridges come back as [0, 1]
    // once the second is open.
    await link.openUsb("/dev/ttyUSB1");
    expect((await link.listBridges()).map((b) => b.isSelect)).toEqual([0, 1]);
    // every port the system lists, for other USB-serial bridges
    expect((await link.listBridges(true)).map((b) => [b.port.path, b.isSelect])).toEqual([
      ["/dev/ttyUSB0", 0],
      ["/dev/ttyUSB1", 1],
      ["/dev/ttyS0", 0],
      ["/dev/ttyACM0", 0],
    ]);
  });

  it("answers an empty list when the system listing fails", async () => {
    const { link, lister, log } = setup();
    // The rejection must not reach the caller: the connect window gets an empty list and the cause
    // goes to the log.
    lister.list = () => Promise.reject(new Error("spawn udevadm ENOENT"));
    expect(await link.listBridges()).toEqual([]);
    expect(log.lines.join()).toMatch(/udevadm/);
  });
});

describe("USB open and close", () => {
  it("writes the open frame, reports state 2 at once and queries 800 ms later, never before", async () => {
    const { link, serial, events } = setup();
    await link.openUsb("/dev/ttyUSB0");
    const port = serial.last!;
    expect(port.settings).toMatchObject({
      baudRate: 115200,
      dataBits: 8,
      stopBits: 1,
      parity: "none",
      highWaterMark: 1024,
      rtscts: false,
      xon: false,
      xoff: false,
    });
    // The open frame is already written when `openUsb` resolves; no time has passed on the fake
    // clock yet.
    expect(hexOf(port.writes)).toEqual([OPEN]);
    expect(events.filter((e) => e.name !== "chunk").map((e) => [e.name, e.args[0]])).toEqual([
      ["notice", "usbConnected"],
      ["connectionState", 2],
    ]);
    expect(link.linkKind).toBe(2);
    expect(link.connectedPortPath).toBe("/dev/ttyUSB0");

    // Data that arrives before the query still reaches the listener, but with `forRecorder` false.
    port.emitData(new Uint8Array([0xaa, 0xff]));
    // 799 ms leaves the open frame as the only write, and one more millisecond sends the query,
    // which pins the delay at exactly 800 ms.
    await vi.advanceTimersByTimeAsync(799);
    expect(port.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(hexOf(port.writes)).toEqual([OPEN, QUERY]);
    // The same kind of data after the query carries `forRecorder` true. It begins with the bytes
    // of the earlier chunk, yet each emission is passed on as it came, with nothing joined or
    // dropped.
    port.emitData(new Uint8Array([0xaa, 0xff, 0x16]));
    const chunks = events.filter((e) => e.name === "chunk").map((e) => e.args[0]);
    expect(chunks).toEqual([
      { hex: "aaff", kind: 2, stream: 1, forRecorder: false },
      { hex: "aaff16", kind: 2, stream: 1, forRecorder: true },
    ]);
  });

  it("a failed open writes state 3 and the USB-failed notice", async () => {
    const { link, events } = setup();
    // This path is not in the factory's set, so the open fails. `openUsb` still resolves, and
    // callers learn of the failure only through the listener.
    await link.openUsb("/dev/nothing");
    expect(events.map((e) => [e.name, e.args[0]])).toEqual([
      ["notice", "usbFailed"],
      ["connectionState", 3],
    ]);
    expect(link.linkKind).toBe(0);
    expect(link.connectedPortPath).toBe("");
  });

  it("close writes the close frame, closes the port, then notice and state 0", async () => {
    const { link, serial, events } = setup();
    await link.openUsb("/dev/ttyUSB0");
    await link.closeUsb();
    // QUERY is absent because the close came before its 800 ms were up. The close frame has to go
    // out while the port is still open.
    expect(hexOf(serial.last!.writes)).toEqual([OPEN, CLOSE]);
    expect(serial.last!.isOpen).toBe(false);
    // A requested close sends the same `usbFailed` notice as a failed open. Only the state tells
    // them apart: 0 here, 3 after a failed open.
    expect(events.slice(-2).map((e) => e.args[0])).toEqual(["usbFailed", 0]);
    expect(link.linkKind).toBe(0);
    // the 800 ms query must not go out to a closed bridge
    await vi.advanceTimersByTimeAsync(1000);
    // The clock is now past the 800 ms mark, and the count is still the two writes of open and
    // close, so closing cancels the pending query.
    expect(serial.last!.writes).toHaveLength(2);
  });

  it("a failed close is logged and changes no state", async () => {
    const { link, serial, events, log } = setup();
    await link.openUsb("/dev/ttyUSB0");
    // Overrides the close of this one port, so the link meets the error after a normal open.
    serial.last!.close = () => Promise.reject(new Error("EIO"));
    const before = events.length;
    await link.closeUsb();
    // With the port not closed, neither a notice nor state 0 may go out, or the window would show
    // a disconnect that did not happen.
    expect(events.length).toBe(before);
    expect(log.lines.join()).toMatch(/EIO/);
  });

  it("opening a second bridge closes the first one", async () => {
    const { link, serial } = setup();
    await link.openUsb("/dev/ttyUSB0");
    await link.openUsb("/dev/ttyUSB1");
    // `opened` keeps the ports in the order they were opened, so this reads as first closed,
    // second open.
    expect(serial.opened.map((p) => p.isOpen)).toEqual([false, true]);
    expect(hexOf(serial.opened[0].writes)).toEqual([OPEN, CLOSE]);
    expect(link.connectedPortPath).toBe("/dev/ttyUSB1");
  });

  it("a bridge that drops by itself is treated as removed at once", async () => {
    const { link, serial, events } = setup();
    await link.openUsb("/dev/ttyUSB0");
    // Nothing is awaited between the unplug and the checks, so the link has to clear its state and
    // tell the listener synchronously.
    serial.last!.unplug();
    expect(events.slice(-3).map((e) => [e.name, e.args[0]])).toEqual([
      ["removal", "/dev/ttyUSB0"],
      ["notice", "usbFailed"],
      ["connectionState", 0],
    ]);
    expect(link.linkKind).toBe(0);
    expect(link.connectedPortPath).toBe("");
  });

  it("the removal monitor: only the open bridge's path matters", async () => {
    const serial = new FakeSerialFactory(new Set(["COM3", "COM4"]));
    const rec = recordingListener();
    // Starts as a no-op and is replaced by the link's own callback when it starts the monitor,
    // which lets the test report removals by hand.
    let report: (p: string) => void = () => undefined;
    const link = createDeviceLink({
      serial,
      lister: new FakePortLister(),
      listener: rec.listener,
      log: memoryLog(),
      monitor: { start: (cb) => (report = cb), stop: () => undefined },
    });
    await link.openUsb("COM3");
    report("COM4");
    expect(link.connectedPortPath).toBe("COM3");
    // Removal events are filtered out, so the test does not settle whether another port's removal
    // is passed on. It does require that no further notice or state follows.
    expect(rec.names().filter((n) => n !== "removal")).toEqual(["notice", "connectionState"]);
    report("COM3");
    expect(rec.events.slice(-2).map((e) => e.args[0])).toEqual(["usbFailed", 0]);
    expect(link.connectedPortPath).toBe("");
  });

  it("a throwing listener is logged and the link carries on", async () => {
    const serial = new FakeSerialFactory(new Set(["COM3"]));
    const log = memoryLog();
    // Only `notice` is supplied. The other listener members are optional, so the link must manage
    // without them as well as survive the throw.
    const link = createDeviceLink({
      serial,
      lister: new FakePortLister(),
      log,
      listener: {
        notice: () => {
          throw new Error("screen gone");
        },
      },
    });
    await link.openUsb("COM3");
    expect(link.linkKind).toBe(2);
    // Exactly one line, naming the listener member that threw, so the open itself logged no error.
    expect(log.lines).toEqual(["ERROR link listener notice failed: screen gone"]);
  });

  it("single frames: hex text written as bytes, bad text refused, nothing without a port", async () => {
    const { link, serial } = setup();
    // Asking for link 2 by name does not open anything: without a port the frame is refused with
    // an error result, not an exception.
    expect(await link.sendFrame("AAFF0A6010600301 4F80", 2)).toEqual({
      ok: false,
      error: "no USB bridge open",
    });
    await link.openUsb("/dev/ttyUSB0");
    // With no `via` the frame goes over the active link, here the bridge just opened.
    expect(await link.sendFrame("AAFF0A60106003014F80")).toEqual({ ok: true });
    expect(bytesToHex(serial.last!.lastWrite!)).toBe("aaff0a60106003014f80");
    expect((await link.sendFrame("AAFFZZ")).ok).toBe(false);
    // A failed write comes back as `ok: false` with the system's bare error text, so callers need
    // no try/catch around `sendFrame`.
    serial.last!.failWrites = new Error("EIO");
    expect(await link.sendFrame("AAFF")).toEqual({ ok: false, error: "EIO" });
  });
});

describe("opens and closes go one after another", () => {
  const A = "/dev/ttyUSB0";
  const B = "/dev/ttyUSB1";
  type Link = ReturnType<typeof setup>["link"];
  // Each `run` starts both calls without awaiting the first, so they overlap. `open` is the path
  // that should be left open when they are carried out in the order asked, or undefined for none.
  it.each([
    { name: "the same path twice", run: (l: Link) => [l.openUsb(A), l.openUsb(A)], open: A },
    { name: "two paths", run: (l: Link) => [l.openUsb(A), l.openUsb(B)], open: B },
    { name: "an open and a close", run: (l: Link) => [l.openUsb(A), l.closeUsb()], open: undefined },
    { name: "a close, then an open", run: (l: Link) => [l.closeUsb(), l.openUsb(B)], open: B },
  ])("$name, overlapping: the ports, the link and the state file agree", async ({ run, open }) => {
    const { link, serial, events } = setup();
    await Promise.all(run(link));
    expect(serial.opened.filter((p) => p.isOpen).map((p) => p.path)).toEqual(open ? [open] : []);
    const states = events.filter((e) => e.name === "connectionState").map((e) => e.args[0]);
    // The last reported state must match the ports. The fallback to 0 covers a run that reports no
    // state at all, which amounts to no link.
    expect(states.at(-1) ?? 0).toBe(open ? 2 : 0);
    // State 3 would mean that one of the opens failed, as it could if it ran while the other call
    // still had hold of a port.
    expect(states).not.toContain(3);
    expect(link.linkKind).toBe(open ? 2 : 0);
    expect(link.connectedPortPath).toBe(open ?? "");
  });
});

describe("the removal monitor and a bridge closed on request", () => {
  it("does not report the closed path, even from a listing made while it was open", async () => {
    const PTY = "/tmp/pty-1/A";
    const serial = new FakeSerialFactory(new Set([PTY]));
    const rec = recordingListener();
    // Paths that exist as far as the listing can tell; deleting one later plays a bridge being
    // pulled.
    const present = new Set([PTY]);
    let hold: Promise<void> | undefined;
    // The second function lists nothing, so the path can enter a listing only through the
    // connected paths handed in and the existence check. Once the bridge is closed it drops out,
    // which looks just like a removal to a monitor that compares listings.
    const listing = linuxListing(
      async (p) => present.has(p),
      async () => [],
    );
    const monitor = new PollingMonitor(
      async (connected) => {
        // The paths are collected before the wait. A poll that is held up therefore returns what
        // was true when it began, even if the bridge has been closed since.
        const paths = await listing(connected);
        await hold;
        return paths;
      },
      1000,
      systemTimers,
    );
    const link = createDeviceLink({
      serial,
      lister: new FakePortLister(),
      listener: rec.listener,
      log: memoryLog(),
      monitor,
    });
    const removals = () => rec.events.filter((e) => e.name === "removal").map((e) => e.args[0]);
    await link.openUsb(PTY);
    // One poll interval, so the monitor has seen the path present before the close makes it
    // disappear from the listing.
    await vi.advanceTimersByTimeAsync(1000);
    await link.closeUsb();
    await vi.advanceTimersByTimeAsync(3000);
    expect(removals()).toEqual([]);

    // closed while a listing that still has it is under way
    await link.openUsb(PTY);
    await vi.advanceTimersByTimeAsync(1000);
    let release = () => undefined as void;
    // The next poll will collect its paths, the open bridge among them, and then hang here until
    // `release` is called.
    hold = new Promise<void>((r) => (release = r));
    await vi.advanceTimersByTimeAsync(1000);
    // The close falls inside the pending poll. The stale listing then delivers the path again, and
    // the polls after it lack it, which must still not count as a removal.
    await link.closeUsb();
    release();
    hold = undefined;
    await vi.advanceTimersByTimeAsync(3000);
    expect(removals()).toEqual([]);

    // a bridge that really goes away is still seen
    await link.openUsb(PTY);
    await vi.advanceTimersByTimeAsync(1000);
    // This time the path goes while the link still holds it, so the next poll has to report it and
    // the link has to drop to state 0.
    present.delete(PTY);
    await vi.advanceTimersByTimeAsync(1000);
    expect(removals()).toEqual([PTY]);
    expect(rec.events.slice(-2).map((e) => e.args[0])).toEqual(["usbFailed", 0]);
    // Ends the monitor's polling before the real timers come back.
    await link.dispose();
  });
});

describe("a bridge that does not open says why", () => {
  const PATH = "/dev/ttyUSB0";
  const denied = new Error("Error: Permission denied, cannot open /dev/ttyUSB0");

  // The path is in the factory's set but also has a refusal, so the open fails with the chosen
  // error. Without `deviceGroup` the link has no way to look up a group.
  function refusing(error: Error, deviceGroup?: (p: string) => Promise<string | undefined>) {
    const serial = new FakeSerialFactory(new Set([PATH]));
    serial.refused.set(PATH, error);
    const rec = recordingListener();
    const failures: unknown[] = [];
    const log = memoryLog();
    const link = createDeviceLink({
      serial,
      lister: new FakePortLister(),
      listener: { ...rec.listener, usbOpenFailed: (f) => failures.push(f) },
      log,
      deviceGroup,
    });
    return { link, rec, failures, log };
  }

  // `group` is both what the lookup answers and what the failure should carry. Rows without it
  // also require that the lookup is not made at all.
  it.each([
    { name: "access refused", error: denied, group: "dialout" },
    {
      name: "access refused, by code",
      error: Object.assign(new Error("open"), { code: "EACCES" }),
      group: "uucp",
    },
    {
      name: "a missing device",
      error: new Error("Error: No such file or directory, cannot open x"),
      group: undefined,
    },
    // held by another program, as each system words it
    {
      name: "a busy port (Linux, serialport's lock)",
      error: new Error("Error Resource temporarily unavailable Cannot lock port"),
      group: undefined,
      busy: true,
    },
    {
      name: "a busy port (Windows)",
      error: new Error("Opening COM3: Access denied"),
      group: undefined,
      busy: true,
    },
    {
      name: "a busy port (macOS, opened for exclusive use)",
      error: Object.assign(new Error("Error: Resource busy, cannot open /dev/tty.usbserial-1410"), {
        code: "EBUSY",
      }),
      group: undefined,
      busy: true,
    },
  ])(
    "$name: the reason, and the owning group only when access was refused",
    async ({ error, group, busy }) => {
      const lookup = vi.fn(async () => group);
      const { link, rec, failures } = refusing(error, lookup);
      await link.openUsb(PATH);
      // the notice and state the editor relies on stay as they were
      expect(rec.events.map((e) => [e.name, e.args[0]])).toEqual([
        ["notice", "usbFailed"],
        ["connectionState", 3],
      ]);
      // A leading "Error: " is cut from the reason. The Linux lock message starts with "Error
      // Resource", without the colon, and so stays whole.
      const reason = error.message.replace(/^Error: /, "");
      expect(failures).toEqual([{ path: PATH, reason, ...(group && { group }), ...(busy && { busy }) }]);
      expect(lookup).toHaveBeenCalledTimes(group ? 1 : 0);
    },
  );

  it("gives no group where none is looked up, or the lookup fails (logged)", async () => {
    const plain = refusing(denied);
    await plain.link.openUsb(PATH);
    expect(plain.failures).toEqual([{ path: PATH, reason: "Permission denied, cannot open /dev/ttyUSB0" }]);

    const broken = refusing(denied, () => Promise.reject(new Error("ENOENT /etc/group")));
    await broken.link.openUsb(PATH);
    // A failing lookup costs only the group: the failure is still reported, the same as when there
    // is no lookup.
    expect(broken.failures).toEqual(plain.failures);
    expect(broken.log.lines.join("\n")).toMatch(/owner group of \/dev\/ttyUSB0 unknown: ENOENT/);
  });

  // The error code, the message text and a plain string are all recognised. "Access denied" is
  // not, because that wording stands for a port held by another program in the table above, and
  // joining a group would not help there.
  it("tells refused access from other failures", () => {
    expect(
      [
        denied,
        Object.assign(new Error("x"), { code: "EACCES" }),
        new Error("EACCES: permission denied, open '/dev/ttyACM0'"),
        new Error("Opening COM3: Access denied"),
        new Error("Error: Operation not permitted"),
        "Permission denied",
      ].map(isPermissionDenied),
    ).toEqual([true, true, true, false, false, true]);
  });
});

// Windows keeps a port held open in its device listing after the bridge is pulled, and
// serialport may report no close: the handle itself is asked. Errors as the Windows binding words
// them (GetCommModemStatus on an unplugged CH340 fails; the exact code is not known here).
describe("Windows: a bridge pulled while the link is idle or writing", () => {
  const UNPLUGGED = "Getting control settings on COM port (GetCommModemStatus): Unknown error code 22";
  // `removalByHandle` sets whether an open port that stops answering counts as removed. The
  // monitor's listing cannot show it, since it keeps COM3 throughout.
  function windowsLink(removalByHandle: boolean) {
    const serial = new FakeSerialFactory(new Set(["COM3"]));
    const rec = recordingListener();
    const log = memoryLog();
    // the listing never loses COM3 while it is held open
    const monitor = new PollingMonitor(async () => ["COM3", "COM1"], 500, systemTimers, log);
    const link = createDeviceLink({
      serial,
      lister: new FakePortLister(),
      listener: rec.listener,
      log,
      monitor,
      removalByHandle,
    });
    const states = () => rec.events.filter((e) => e.name === "connectionState").map((e) => e.args[0]);
    const removals = () => rec.events.filter((e) => e.name === "removal").map((e) => e.args[0]);
    return { link, serial, states, removals, log };
  }

  it("a handle that no longer answers at a poll is the bridge's removal; nothing more is written", async () => {
    const { link, serial, states, removals, log } = windowsLink(true);
    await link.openUsb("COM3");
    const conn = serial.last!;
    await vi.advanceTimersByTimeAsync(2_000);
    // Polling every 500 ms gives about four polls in 2,000 ms; asking for three leaves room for
    // when the first probe falls.
    expect(conn.probes).toBeGreaterThanOrEqual(3);
    expect(removals()).toEqual([]);
    conn.failProbe = new Error(UNPLUGGED);
    await vi.advanceTimersByTimeAsync(500);
    expect(removals()).toEqual(["COM3"]);
    expect(states()).toEqual([2, 0]);
    expect(link.connectedPortPath).toBe("");
    expect(conn.isOpen).toBe(false);
    // the open frame and the device query only: no close frame to a device that is gone
    expect(hexOf(conn.writes)).toEqual([OPEN, QUERY]);
    expect(log.lines.join("\n")).toContain(`serial port COM3 no longer answers: ${UNPLUGGED}`);
    // Later polls still list COM3, but the link has let go of it, so the removal is reported once
    // and not repeated.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(removals()).toEqual(["COM3"]);
  });

  // Columns: the flag, the expected removals, the states reported and the path left open. Without
  // the flag, a failed write is just a failed result and the bridge stays connected.
  it.each([
    [true, ["COM3"], [2, 0], ""],
    [false, [], [2], "COM3"],
  ])("with removal by handle %s, a failed write removes %j", async (byHandle, removed, seen, left) => {
    const { link, serial, states, removals } = windowsLink(byHandle);
    await link.openUsb("COM3");
    serial.last!.failWrites = new Error("Writing to COM port (WriteFileEx): Access denied");
    expect(await link.sendFrame("AAFF0A60106003014F80")).toEqual({
      ok: false,
      error: "Writing to COM port (WriteFileEx): Access denied",
    });
    // The clock has not moved since the open, so this removal comes from the failed write itself
    // and not from a poll.
    expect(removals()).toEqual(removed);
    expect(states()).toEqual(seen);
    expect(link.connectedPortPath).toBe(left);
  });

  it("a write that times out on a line nobody reads is no removal", async () => {
    const { link, serial, removals } = windowsLink(true);
    await link.openUsb("COM3");
    serial.last!.stalled = true;
    // Not awaited here: a stalled write settles only by its time limit, and that needs the clock
    // advanced first.
    const sent = link.sendFrame("AAFF0A60106003014F80");
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await sent).ok).toBe(false);
    // The flag is on and the write failed, yet a timeout shows only that nobody is reading. Taking
    // it for a removal would drop a bridge that is still plugged in.
    expect(removals()).toEqual([]);
    expect(link.connectedPortPath).toBe("COM3");
  });
});

describe("the group that owns a device node", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "device-group-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("is read from the group file by the node's group id, any line ends", async () => {
    const node = path.join(dir, "ttyUSB0");
    await writeFile(node, "");
    // The group id of a new file depends on the machine, so the group file is built around it. The
    // entry with `gid + 1` must not match.
    const { gid } = await stat(node);
    const groups = path.join(dir, "group");
    // The comment, the blank line and the CRLF ends must all be passed over before the matching
    // last entry is found.
    await writeFile(groups, `# local groups\r\nwheel:x:${gid + 1}:\r\n\r\nuucp:x:${gid}:alice,bob\r\n`);
    expect(await deviceNodeGroup(node, groups)).toBe("uucp");
    // With no entry for the id, and one line without any fields, the answer is undefined and not
    // an error.
    await writeFile(groups, `wheel:x:${gid + 1}:\nbroken line\n`);
    expect(await deviceNodeGroup(node, groups)).toBeUndefined();
    // A missing node rejects instead of answering undefined, so the caller has to handle it, as
    // the link does when it logs a failed lookup.
    await expect(deviceNodeGroup(path.join(dir, "missing"), groups)).rejects.toThrow(/ENOENT/);
  });
});
