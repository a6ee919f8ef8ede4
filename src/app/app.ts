// Wires the core, its handlers and the local server into one running application.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { VIRTUAL_BRIDGE_PATH, virtualBridge, VirtualEngraver } from "../emulator/index.ts";
import type { DeviceLink, DeviceLinkListener, Logger, Timers } from "../link/index.ts";
import { consoleLogger, createSystemDeviceLink, nodeSerialFactory, systemPortLister } from "../link/index.ts";
import type { EngraveLimits } from "../jobs/index.ts";
import { recordDeviceInfo } from "../protocol/index.ts";
import { CORE_AREAS } from "./core/areas.ts";
import { engraveArea } from "./core/engrave-handlers.ts";
import type { BurnSource } from "./core/engrave-session.ts";
import { Core, type CoreOptions } from "./core/core.ts";
import { defaultAppDataDir, removeLeftoverTemporaries } from "./core/files.ts";
import { LogFile, logToFile } from "./core/log-file.ts";
import { registerLinkHandlers } from "./core/link-handlers.ts";
import { projectsArea } from "./core/project-handlers.ts";
import { registerShellHandlers } from "./core/shell-handlers.ts";
import { startServer, type RunningServer, type StaticRoot } from "./server/server.ts";

export const PACKAGE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const PAGE_DIR = path.join(PACKAGE_ROOT, "dist", "page");

export interface AppOptions {
  appDataDir?: string;
  /** The OS locale name; the process's own by default. */
  locale?: string;
  /** Builds the device link that reports to the core's listener. */
  createLink: (listener: DeviceLinkListener, log: Logger) => DeviceLink;
  log?: Logger;
  timers?: Timers;
  port?: number;
  pageDir?: string;
  exitGraceMs?: number;
  /** How long the core waits for its first page; 0 waits for ever. */
  firstPageMs?: number;
  onIdleExit?: () => void;
  loadTable?: CoreOptions["loadTable"];
  systemLanguage?: CoreOptions["systemLanguage"];
  deviceInfoFromChunk?: CoreOptions["deviceInfoFromChunk"];
  /** The in-process virtual engraver behind the link, whose burn pictures the editor may show. */
  virtualEngraver?: VirtualEngraver;
  /** Further areas of the core (the editor's) register their handlers here. */
  register?: ((core: Core) => void)[];
  /** The engraving control's waits on the engraver (tests shorten them to their engraver's). */
  engraveLimits?: Partial<EngraveLimits>;
  /** The user's Documents folder, which holds the project folder; this machine's by default. */
  documentsFolder?: () => Promise<string>;
}

export interface RunningApp {
  core: Core;
  server: RunningServer;
  url: string;
  /** The log given, which also writes core.log until the app has stopped. */
  log: Logger;
  stop(): Promise<void>;
}

export function systemLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale || "en";
}

/**
 * The link on this machine's ports and Bluetooth, plus the virtual engraver as one more bridge
 * (the core hides it while the setting is off).
 */
export function systemLinkWithVirtualEngraver(
  listener: DeviceLinkListener,
  log: Logger,
  engraver = new VirtualEngraver(),
): DeviceLink {
  const bridge = virtualBridge(engraver);
  return createSystemDeviceLink(listener, {
    log,
    serial: bridge.factory(nodeSerialFactory),
    lister: bridge.lister(systemPortLister(log)),
  });
}

/** PNG width and height from its header. */
function pngSize(png: Uint8Array): { width: number; height: number } {
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return png.length >= 24 ? { width: v.getUint32(16), height: v.getUint32(20) } : { width: 0, height: 0 };
}

/** The virtual engraver's last finished job, while it is the open bridge. */
export function virtualBurns(engraver: VirtualEngraver): BurnSource {
  return async (connectedPath) => {
    const job = engraver.lastJob;
    if (connectedPath !== VIRTUAL_BRIDGE_PATH || !job?.valid || !job.ended || !job.burn) return undefined;
    const png = await job.burn;
    return { png, ...pngSize(png) };
  };
}

export function staticRoots(pageDir = PAGE_DIR): StaticRoot[] {
  return [
    { prefix: "/", dir: pageDir },
    { prefix: "/resources/", dir: path.join(PACKAGE_ROOT, "resources") },
    { prefix: "/locales/", dir: path.join(PACKAGE_ROOT, "locales") },
  ];
}

export async function startApp(opts: AppOptions): Promise<RunningApp> {
  const appDataDir = opts.appDataDir ?? defaultAppDataDir();
  const ownLog = opts.log ?? consoleLogger;
  // A log file that cannot be written says so where it can: core.log's on the terminal only.
  const coreLog = new LogFile(path.join(appDataDir, "core.log"), { onError: (l) => ownLog.error(l) });
  const log = logToFile(ownLog, coreLog);
  const deviceLog = new LogFile(path.join(appDataDir, "device.log"), { onError: (l) => log.error(l) });
  // Before any write of this run, so only a crashed or killed one's can be there.
  await removeLeftoverTemporaries(appDataDir, log);
  const core = new Core({
    appDataDir,
    log,
    locale: opts.locale ?? systemLocale(),
    pageLanguageFirst: opts.locale === undefined,
    timers: opts.timers,
    exitGraceMs: opts.exitGraceMs,
    firstPageMs: opts.firstPageMs,
    onIdleExit: opts.onIdleExit,
    loadTable: opts.loadTable,
    systemLanguage: opts.systemLanguage,
    deviceInfoFromChunk: opts.deviceInfoFromChunk ?? ((hex) => recordDeviceInfo(hex).store),
    deviceLog,
  });
  registerShellHandlers(core);
  registerLinkHandlers(core);
  const burns = opts.virtualEngraver ? virtualBurns(opts.virtualEngraver) : undefined;
  const projects = projectsArea({ documentsFolder: opts.documentsFolder });
  for (const register of [...CORE_AREAS, engraveArea(burns, opts.engraveLimits), projects, ...(opts.register ?? [])])
    register(core);
  // The link (and its removal monitor) comes up before any page can ask for it.
  const link = opts.createLink(core.linkListener, log);
  core.attachLink(link);
  await core.start();
  const server = await startServer({ core, log, roots: staticRoots(opts.pageDir), port: opts.port });
  return {
    core,
    server,
    url: server.url,
    log,
    stop: async () => {
      core.stop();
      await server.close();
      await link.dispose();
      await Promise.all([deviceLog.close(), coreLog.close()]);
    },
  };
}
