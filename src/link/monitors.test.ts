/*
 * Checks the per-platform listings by calling them directly with canned input, and the polling
 * monitor by starting it and comparing the paths it reports and the lines it logs. Commands are
 * faked except in the system command tests, which start real Node processes and so need the real
 * clock. The fake clock is installed just for the polling tests; it reaches the monitor through
 * `systemTimers`, which looks up the global timers at each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCommandRunner, memoryLog } from "./testing.ts";
import { systemTimers } from "./io.ts";
import {
  PollingMonitor,
  linuxListing,
  macListing,
  nodeCommandRunner,
  systemRemovalMonitor,
  windowsListing,
} from "./monitors.ts";
import { listLinuxDeviceNodes, type DeviceTree } from "./serial-node.ts";

describe("Windows listing", () => {
  it.each([
    { name: "no COM port since boot", ports: [] as { path: string }[], listed: [] as string[] },
    { name: "the bridge unplugged", ports: [{ path: "COM1" }], listed: ["COM1"] },
    { name: "ports present", ports: [{ path: "COM1" }, { path: "COM12" }], listed: ["COM1", "COM12"] },
  ])("$name: lists the port query's paths and runs no command", async ({ ports, listed }) => {
    // If the win32 branch ran a command after all, it would show twice: in `runner.calls`, and as
    // a failed listing in the log.
    const runner = new FakeCommandRunner(() => new Error("no command may run"));
    const log = memoryLog();
    const monitor = systemRemovalMonitor(
      { timers: systemTimers, log, runner, ports: async () => ports },
      "win32",
    );
    expect(await windowsListing(async () => ports)("")).toEqual(listed);
    monitor.start(() => undefined);
    // `start` returns before its first poll has listed anything. Without this turn of the event
    // loop, `stop` would come first and the two empty expectations below would hold for any
    // listing.
    await new Promise((r) => setImmediate(r));
    monitor.stop();
    expect(runner.calls).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});

describe("system commands", () => {
  it("a command that hangs is ended at its time limit and reported as such", async () => {
    // The interval keeps the child alive for good, so the time limit is what ends it. The message
    // comes from `execFile` marking the error as killed while a limit was given.
    const started = nodeCommandRunner.run(process.execPath, ["-e", "setInterval(() => {}, 1000)"], {
      timeoutMs: 300,
    });
    await expect(started).rejects.toThrow(`${process.execPath} gave no answer within 300 ms`);
  });

  it("a command's output and a failing exit pass through", async () => {
    // With no `timeoutMs` the limit passed on is 0, which `execFile` takes as none. Exit code 3
    // leaves `killed` unset, so the original error is passed through.
    expect(await nodeCommandRunner.run(process.execPath, ["-e", "process.stdout.write('a b')"])).toBe("a b");
    await expect(nodeCommandRunner.run(process.execPath, ["-e", "process.exit(3)"])).rejects.toThrow();
  });
});

describe("macOS and Linux listings", () => {
  it("macOS keeps /dev/tty.* without Bluetooth; a failing command is a failed listing", async () => {
    // Each line tries one rule: `cu.` and `ttys000` lack the `tty.` prefix, the Bluetooth port has
    // it but is dropped, `\r\n` must not leave a carriage return in the path, and the final
    // newline yields an empty entry that is filtered out.
    const runner = new FakeCommandRunner(
      () => "cu.usbserial-10\ntty.Bluetooth-Incoming-Port\ntty.usbserial-10\r\nttys000\ntty.wchusbserial14\n",
    );
    expect(await macListing(runner)("")).toEqual(["/dev/tty.usbserial-10", "/dev/tty.wchusbserial14"]);
    // The rejection has to get through: an empty list would make the monitor report every known
    // port as removed.
    await expect(macListing(new FakeCommandRunner(() => new Error("no")))("")).rejects.toThrow("no");
  });

  it("Linux lists USB/ACM nodes, by-id links and the connected path while it exists", async () => {
    const dirs: Record<string, string[]> = {
      "/dev": ["ttyUSB0", "ttyS0", "ttyACM1", "null"],
      "/dev/serial/by-id": ["usb-1a86_USB_Serial-if00"],
    };
    // Rejects for an absent folder as `readdir` does; the listing turns that into no entries for
    // that folder alone.
    const list = async (d: string) => {
      if (!dirs[d]) throw new Error("ENOENT");
      return dirs[d];
    };
    // This path matches no scanned name, so it can enter the listing just through the existence
    // check on the connected path.
    const present = new Set(["/tmp/pty-a"]);
    const listing = linuxListing(async (p) => present.has(p), list);
    expect(await listing("/tmp/pty-a")).toEqual([
      "/dev/ttyUSB0",
      "/dev/ttyACM1",
      "/dev/serial/by-id/usb-1a86_USB_Serial-if00",
      "/tmp/pty-a",
    ]);
    present.clear();
    delete dirs["/dev/serial/by-id"];
    expect(await listing("/tmp/pty-a")).toEqual(["/dev/ttyUSB0", "/dev/ttyACM1"]);
  });

  it("the Linux port fallback reads USB identifiers from sysfs", async () => {
    const files: Record<string, string> = {
      "/sys/devices/usb1/1-2/idVendor": "1a86\n",
      "/sys/devices/usb1/1-2/idProduct": "7523\n",
    };
    const tree: DeviceTree = {
      readdir: async (d) => {
        if (d === "/dev") return ["ttyUSB0", "ttyS1", "ttyACM0"];
        if (d === "/dev/serial/by-id") return ["usb-1a86_serial-if00-port0"];
        throw new Error("ENOENT");
      },
      readFile: async (f) => {
        if (f in files) return files[f];
        throw new Error("ENOENT");
      },
      realpath: async (p) => {
        if (p === "/sys/class/tty/ttyUSB0/device") return "/sys/devices/usb1/1-2/1-2:1.0/ttyUSB0";
        if (p === "/dev/serial/by-id/usb-1a86_serial-if00-port0") return "/dev/ttyUSB0";
        throw new Error("ENOENT");
      },
    };
    // The device link resolves to `1-2:1.0/ttyUSB0`, while the identifiers lie in the folder `1-2`
    // above it, whose name is the expected location. ttyACM0 resolves nowhere and is still listed,
    // by path alone; ttyS1 is left out.
    expect(await listLinuxDeviceNodes(tree)).toEqual([
      { path: "/dev/ttyACM0", pnpId: undefined },
      {
        path: "/dev/ttyUSB0",
        pnpId: "usb-1a86_serial-if00-port0",
        vendorId: "1a86",
        productId: "7523",
        locationId: "1-2",
      },
    ]);
  });
});

describe("polling monitor", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      platform: "win32" as const,
      periodMs: 500,
      before: ["COM1", "COM12"],
      after: ["COM1"],
      gone: "COM12",
    },
    {
      platform: "darwin" as const,
      periodMs: 1000,
      before: ["tty.usbserial-1", "tty.usbserial-2"],
      after: ["tty.usbserial-2"],
      gone: "/dev/tty.usbserial-1",
    },
  ])("$platform lists every $periodMs ms and reports the vanished port", async (c) => {
    // The same names serve both platforms: win32 takes them as finished paths, while the macOS
    // listing reads them as `ls` output and adds `/dev/`.
    let answer = c.before;
    let queries = 0;
    const runner = new FakeCommandRunner(() => answer.join("\n"));
    const ports = async () => {
      queries++;
      return answer.map((path) => ({ path }));
    };
    const monitor = systemRemovalMonitor(
      { timers: systemTimers, log: memoryLog(), runner, ports },
      c.platform,
    );
    const listings = () => (c.platform === "win32" ? queries : runner.calls.length);
    const removed: string[] = [];
    monitor.start((p) => removed.push(p));
    // The first listing runs at 0 ms, so one millisecond before the period there is still one.
    // Changing the answer here lets the second listing, exactly on the period, be the first to see
    // it.
    await vi.advanceTimersByTimeAsync(c.periodMs - 1);
    expect(listings()).toBe(1);
    answer = c.after;
    await vi.advanceTimersByTimeAsync(1);
    expect(listings()).toBe(2);
    expect(removed).toEqual([c.gone]);
    monitor.stop();
    expect(c.platform === "win32" ? runner.calls : runner.calls.map((x) => x.args)).toEqual(
      c.platform === "win32" ? [] : [["/dev"], ["/dev"]],
    );
  });

  it("a failing listing keeps the baseline, is logged once, and the monitor carries on", async () => {
    const log = memoryLog();
    let answer: string[] | Error = ["COM3", "COM4"];
    const monitor = new PollingMonitor(
      async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
      500,
      systemTimers,
      log,
    );
    const removed: string[] = [];
    monitor.start((p) => removed.push(p));
    await vi.advanceTimersByTimeAsync(0);
    answer = new Error("the port query failed");
    // Six polls fail, at 500 to 3000 ms, yet one line is logged, since just the first failure of a
    // run is.
    await vi.advanceTimersByTimeAsync(500 * 6);
    // an unknown listing is not an empty one: nothing was reported removed
    expect(removed).toEqual([]);
    expect(log.lines).toEqual([
      "ERROR serial port listing failed: the port query failed (not logged again until it works)",
    ]);
    // COM4 is missed by comparison with the listing from before the failures, which shows that the
    // baseline outlived them.
    answer = ["COM3"];
    await vi.advanceTimersByTimeAsync(500);
    expect(removed).toEqual(["COM4"]);
    expect(log.lines.at(-1)).toBe("serial port listing works again after 6 failures");
    monitor.stop();
  });

  it("a listing that never answers times out; the next polls wait on it instead of starting more", async () => {
    const log = memoryLog();
    let release: (paths: string[]) => void = () => undefined;
    const calls: string[] = [];
    const monitor = new PollingMonitor(
      (connected) => {
        calls.push(connected);
        // the second listing hangs until released
        if (calls.length === 2) return new Promise<string[]>((r) => (release = r));
        return Promise.resolve(calls.length === 1 ? ["COM3", "COM4"] : ["COM4"]);
      },
      500,
      systemTimers,
      log,
      2000,
    );
    const removed: string[] = [];
    monitor.start((p) => removed.push(p));
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toHaveLength(2);
    // The second listing starts at 500 ms and each wait on it gives up after 2000 ms, with 500 ms
    // to the next poll. Three such rounds end at 8000 ms, just as a fourth poll begins to wait.
    await vi.advanceTimersByTimeAsync(3 * (2000 + 500));
    expect(calls).toHaveLength(2);
    expect(log.lines).toEqual([
      "ERROR serial port listing failed: no listing within 2000 ms (not logged again until it works)",
    ]);
    expect(removed).toEqual([]);
    // the poll waiting on it takes its answer at once
    release(["COM3"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(removed).toEqual(["COM4"]);
    expect(calls).toHaveLength(2);
    // The third listing is `["COM4"]` against a baseline of `["COM3"]`: COM3 is reported, and COM4
    // counts as new.
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toHaveLength(3);
    expect(removed).toEqual(["COM4", "COM3"]);
    monitor.stop();
  });

  it("reports each baseline path that vanished, not new ones, and stops cleanly", async () => {
    // Polls at 0, 500 and 1000 ms use the first three entries: C appears unreported, then A and B
    // vanish together. The final empty entry would report C if polling went on.
    const listings = [["A", "B"], ["A", "B", "C"], ["C"], ["C"], []];
    let polls = 0;
    const monitor = new PollingMonitor(
      async () => listings[Math.min(polls++, listings.length - 1)],
      500,
      systemTimers,
    );
    const removed: string[] = [];
    monitor.start((p) => removed.push(p));
    await vi.advanceTimersByTimeAsync(0);
    expect(polls).toBe(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(polls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(removed).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(removed).toEqual(["A", "B"]);
    monitor.stop();
    // Long enough for ten more polls, had `stop` left the timer running.
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls).toBe(3);
    expect(removed).toEqual(["A", "B"]);
  });
});
