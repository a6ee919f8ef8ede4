// Real serial adapter on the serialport package, and the port lister with its fallback.
import { readdir, readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { SerialPort } from "serialport";
import {
  errorText,
  type Logger,
  type PortLister,
  type SerialConnection,
  type SerialPortFactory,
  type SerialSettings,
} from "./io.ts";
import type { PortInfo } from "./io.ts";

class NodeSerialConnection implements SerialConnection {
  private closing = false;
  constructor(private readonly port: SerialPort) {}

  get path(): string {
    return this.port.path;
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      let written = false;
      let drained = true;
      const settle = () => {
        if (written && drained) resolve();
      };
      const below = this.port.write(buf, (err) => {
        if (err) return reject(err);
        written = true;
        settle();
      });
      if (!below) {
        drained = false;
        this.port.once("drain", () => {
          drained = true;
          settle();
        });
      }
    });
  }

  flush(): Promise<void> {
    return new Promise((resolve, reject) => this.port.flush((err) => (err ? reject(err) : resolve())));
  }

  probe(): Promise<void> {
    return new Promise((resolve, reject) => this.port.get((err) => (err ? reject(err) : resolve())));
  }

  drain(): Promise<void> {
    return new Promise((resolve, reject) => this.port.drain((err) => (err ? reject(err) : resolve())));
  }

  close(): Promise<void> {
    this.closing = true;
    return new Promise((resolve, reject) =>
      this.port.close((err) => {
        if (err) {
          this.closing = false;
          reject(err);
        } else resolve();
      }),
    );
  }

  onData(cb: (bytes: Uint8Array) => void): void {
    this.port.on("data", (b: Buffer) => cb(new Uint8Array(b.buffer, b.byteOffset, b.byteLength)));
  }
  onError(cb: (err: Error) => void): void {
    this.port.on("error", cb);
  }
  onClose(cb: (unexpected: boolean, err?: Error) => void): void {
    this.port.on("close", (err?: Error) => cb(!this.closing, err ?? undefined));
  }
}

export const nodeSerialFactory: SerialPortFactory = {
  open(portPath: string, s: SerialSettings): Promise<SerialConnection> {
    const port = new SerialPort({
      path: portPath,
      baudRate: s.baudRate,
      dataBits: s.dataBits,
      stopBits: s.stopBits,
      parity: s.parity,
      rtscts: s.rtscts,
      xon: s.xon,
      xoff: s.xoff,
      highWaterMark: s.highWaterMark,
      autoOpen: false,
    });
    return new Promise((resolve, reject) =>
      port.open((err) => (err ? reject(err) : resolve(new NodeSerialConnection(port)))),
    );
  },
};

/**
 * The name of the group that owns a device node (serial ports usually belong to dialout or uucp),
 * from the local group file; undefined when the group is not listed there.
 */
export async function deviceNodeGroup(
  nodePath: string,
  groupFile = "/etc/group",
): Promise<string | undefined> {
  const { gid } = await stat(nodePath);
  for (const line of (await readFile(groupFile, "utf8")).split(/\r?\n/)) {
    const [name, , id] = line.split(":");
    if (name && id !== undefined && id.trim() !== "" && Number(id) === gid) return name;
  }
  return undefined;
}

/** Filesystem reads the Linux fallback needs; injectable for tests. */
export interface DeviceTree {
  readdir(dir: string): Promise<string[]>;
  readFile(file: string): Promise<string>;
  realpath(p: string): Promise<string>;
}

export const nodeDeviceTree: DeviceTree = {
  readdir: (d) => readdir(d),
  readFile: (f) => readFile(f, "utf8"),
  realpath: (p) => realpath(p),
};

const SERIAL_NODE = /^tty(USB|ACM)\d+$/;

/**
 * Linux without udev tools: the serial device nodes under /dev, with the USB identifiers read
 * from sysfs (the USB device directory above the tty's interface holds idVendor/idProduct).
 */
export async function listLinuxDeviceNodes(tree: DeviceTree = nodeDeviceTree): Promise<PortInfo[]> {
  let names: string[];
  try {
    names = (await tree.readdir("/dev")).filter((n) => SERIAL_NODE.test(n)).sort();
  } catch {
    return [];
  }
  const byId = new Map<string, string>();
  try {
    for (const link of await tree.readdir("/dev/serial/by-id")) {
      const target = await tree.realpath(path.posix.join("/dev/serial/by-id", link)).catch(() => "");
      if (target) byId.set(target, link);
    }
  } catch {
    // no by-id folder: no USB serial devices named by the kernel's rules
  }
  const ports: PortInfo[] = [];
  for (const name of names) {
    const devPath = `/dev/${name}`;
    const info: PortInfo = { path: devPath, pnpId: byId.get(devPath) };
    try {
      let dir = await tree.realpath(`/sys/class/tty/${name}/device`);
      for (let up = 0; up < 4 && dir !== "/"; up++, dir = path.posix.dirname(dir)) {
        const vendor = await tree.readFile(path.posix.join(dir, "idVendor")).catch(() => "");
        if (!vendor) continue;
        info.vendorId = vendor.trim();
        info.productId = (await tree.readFile(path.posix.join(dir, "idProduct")).catch(() => "")).trim();
        info.locationId = path.posix.basename(dir);
        break;
      }
    } catch {
      // not a USB device, or no sysfs: listed without identifiers (and so filtered out)
    }
    ports.push(info);
  }
  return ports;
}

/** The system's serial port listing; on Linux without `udevadm` it falls back to /dev and sysfs. */
export function systemPortLister(log: Logger, platform = process.platform): PortLister {
  let warned = false;
  return {
    async list() {
      try {
        const ports = await SerialPort.list();
        return ports.map((p) => ({
          path: p.path,
          locationId: p.locationId,
          vendorId: p.vendorId,
          productId: p.productId,
          manufacturer: p.manufacturer,
          serialNumber: p.serialNumber,
          pnpId: p.pnpId,
        }));
      } catch (e) {
        if (platform !== "linux") throw e;
        if (!warned) log.info(`serial port listing failed (${errorText(e)}); scanning /dev instead`);
        warned = true;
        return listLinuxDeviceNodes();
      }
    },
  };
}
