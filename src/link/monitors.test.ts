import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCommandRunner } from "./fakes.ts";
import { systemTimers } from "./io.ts";
import {
  PollingMonitor,
  linuxListing,
  macListing,
  systemRemovalMonitor,
  windowsListing,
} from "./monitors.ts";
import { listLinuxDeviceNodes, type DeviceTree } from "./serial-node.ts";
import { memoryLog } from "./test-support.ts";

const REG = [
  "",
  "HKEY_LOCAL_MACHINE\\HARDWARE\\DEVICEMAP\\SERIALCOMM",
  "    \\Device\\Serial0    REG_SZ    COM1",
  "    \\Device\\wchusbserial1410    REG_SZ    com12",
  "    \\Device\\Other    REG_DWORD    COM9",
  "",
].join("\r\n");

describe("Windows listing", () => {
  it("takes COM names from REG_SZ lines of the registry map, upper-cased", async () => {
    const runner = new FakeCommandRunner(() => REG);
    expect(await windowsListing(runner, async () => undefined, memoryLog())()).toEqual(["COM1", "COM12"]);
    expect(runner.calls).toEqual([
      { command: "reg", args: ["query", "HKEY_LOCAL_MACHINE\\HARDWARE\\DEVICEMAP\\SERIALCOMM"] },
    ]);
  });

  it("falls back to python's port list, then to probing COM1..256", async () => {
    const py = new FakeCommandRunner((c) => (c === "reg" ? "HKEY...\r\n" : " COM3, ,COM4\n"));
    expect(await windowsListing(py, async () => undefined, memoryLog())()).toEqual(["COM3", "COM4"]);
    expect(py.calls[1].command).toBe("python");

    const none = new FakeCommandRunner((c) => (c === "reg" ? "" : new Error("python not found")));
    const probed: string[] = [];
    const probe = async (p: string) => {
      probed.push(p);
      if (p === "\\\\.\\COM2") return;
      if (p === "\\\\.\\COM5") throw Object.assign(new Error("busy"), { code: "EBUSY" });
      if (p === "\\\\.\\COM7") throw new Error("Opening \\\\.\\COM7: Access denied");
      throw new Error("File not found");
    };
    expect(await windowsListing(none, probe, memoryLog())()).toEqual(["COM2", "COM5", "COM7"]);
    expect(probed).toHaveLength(256);
  });

  it("a failing registry command gives an empty listing and a log line", async () => {
    const log = memoryLog();
    const runner = new FakeCommandRunner(() => new Error("reg: access denied"));
    expect(await windowsListing(runner, async () => undefined, log)()).toEqual([]);
    expect(log.lines).toEqual(["ERROR serial port registry query failed: reg: access denied"]);
  });
});

describe("macOS and Linux listings", () => {
  it("macOS keeps /dev/tty.* without Bluetooth", async () => {
    const runner = new FakeCommandRunner(
      () => "cu.usbserial-10\ntty.Bluetooth-Incoming-Port\ntty.usbserial-10\r\nttys000\ntty.wchusbserial14\n",
    );
    expect(await macListing(runner)()).toEqual(["/dev/tty.usbserial-10", "/dev/tty.wchusbserial14"]);
    expect(await macListing(new FakeCommandRunner(() => new Error("no")))()).toEqual([]);
  });

  it("Linux lists USB/ACM nodes, by-id links and the connected path while it exists", async () => {
    const dirs: Record<string, string[]> = {
      "/dev": ["ttyUSB0", "ttyS0", "ttyACM1", "null"],
      "/dev/serial/by-id": ["usb-1a86_USB_Serial-if00"],
    };
    const list = async (d: string) => {
      if (!dirs[d]) throw new Error("ENOENT");
      return dirs[d];
    };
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
      command: "reg",
      periodMs: 500,
      before: REG,
      after: REG.replace(/^.*com12.*$/m, ""),
      gone: "COM12",
    },
    {
      platform: "darwin" as const,
      command: "ls",
      periodMs: 1000,
      before: "tty.usbserial-1\ntty.usbserial-2\n",
      after: "tty.usbserial-2\n",
      gone: "/dev/tty.usbserial-1",
    },
  ])("$platform lists with $command every $periodMs ms and reports the vanished port", async (c) => {
    let answer = c.before;
    const runner = new FakeCommandRunner(() => answer);
    const monitor = systemRemovalMonitor({ timers: systemTimers, log: memoryLog(), runner }, c.platform);
    const removed: string[] = [];
    monitor.start((p) => removed.push(p));
    await vi.advanceTimersByTimeAsync(c.periodMs - 1);
    expect(runner.calls.map((x) => x.command)).toEqual([c.command]);
    answer = c.after;
    await vi.advanceTimersByTimeAsync(1);
    expect(runner.calls.map((x) => x.command)).toEqual([c.command, c.command]);
    expect(removed).toEqual([c.gone]);
    monitor.stop();
  });

  it("reports each baseline path that vanished, not new ones, and stops cleanly", async () => {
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
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls).toBe(3);
    expect(removed).toEqual(["A", "B"]);
  });
});
