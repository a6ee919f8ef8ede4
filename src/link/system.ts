// The device link on this machine's real serial ports, Bluetooth LE and removal monitor.
import { bleProcessSource } from "./ble-process.ts";
import { createDeviceLink, type DeviceLinkOptions } from "./device-link.ts";
import { consoleLogger, systemTimers } from "./io.ts";
import { systemRemovalMonitor } from "./monitors.ts";
import { deviceNodeGroup, nodeSerialFactory, systemPortLister } from "./serial-node.ts";
import type { DeviceLink, DeviceLinkListener } from "./types.ts";

/** `overrides` lets the core wrap the serial factory and lister (the virtual engraver). */
export function createSystemDeviceLink(
  listener: DeviceLinkListener,
  overrides: Partial<DeviceLinkOptions> = {},
): DeviceLink {
  const log = overrides.log ?? consoleLogger;
  const timers = overrides.timers ?? systemTimers;
  return createDeviceLink({
    serial: nodeSerialFactory,
    lister: systemPortLister(log),
    // in a process of its own: the system may end a process that uses Bluetooth
    ble: bleProcessSource({ log, timers }),
    monitor: systemRemovalMonitor({ timers, log }),
    // joining the device's group is the usual cure for a refused open on Linux
    deviceGroup: process.platform === "linux" ? (p) => deviceNodeGroup(p) : undefined,
    removalByHandle: process.platform === "win32",
    timers,
    log,
    listener,
    ...overrides,
  });
}
