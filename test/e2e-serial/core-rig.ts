// A core with the engraving handlers, linked over a socat pseudo-terminal pair (the real
// serialport) to a virtual engraver, and a page that records what the core told it.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect } from "vitest";
import { Core } from "../../src/app/core/core.ts";
import { engraveArea } from "../../src/app/core/engrave-handlers.ts";
import { registerLinkHandlers } from "../../src/app/core/link-handlers.ts";
import { registerShellHandlers } from "../../src/app/core/shell-handlers.ts";
import { testPage } from "../../src/app/core/testing.ts";
import {
  serveEngraverOnSerial,
  VirtualEngraver,
  type EngraverFaults,
  type ServedEngraver,
} from "../../src/emulator/index.ts";
import { createDeviceLink, nodeSerialFactory, systemTimers, type DeviceLink } from "../../src/link/index.ts";
import { ptyPair, type PtyPair } from "./socat.ts";

export interface CoreRig {
  dir: string;
  pair: PtyPair;
  engraver: VirtualEngraver;
  served: ServedEngraver;
  core: Core;
  link: DeviceLink;
  page: ReturnType<typeof testPage>;
  /** The device paths the bridge list holds. */
  paths: string[];
}

export interface CoreRigOptions {
  /** Start of the temporary app-data folder's name. */
  prefix: string;
  speed: number;
  receiveTimeoutMs: number;
  limits: Parameters<typeof engraveArea>[1];
  faults?: Partial<EngraverFaults>;
  /** Waits for a check to pass. */
  until: (check: () => void) => Promise<unknown>;
}

/** Opens the rig with the line open and the engraver's device information asked for. */
export async function openCoreRig(socat: string, o: CoreRigOptions): Promise<CoreRig> {
  const dir = await mkdtemp(path.join(os.tmpdir(), o.prefix));
  const pair = await ptyPair(socat);
  const paths = [pair.a];
  const engraver = new VirtualEngraver({ speed: o.speed, receiveTimeoutMs: o.receiveTimeoutMs });
  Object.assign(engraver.faults, o.faults ?? {});
  const served = await serveEngraverOnSerial(engraver, pair.b);
  const log = { info: () => undefined, error: () => undefined };
  const core = new Core({ appDataDir: dir, log, locale: "en", timers: systemTimers });
  registerShellHandlers(core);
  registerLinkHandlers(core);
  engraveArea(undefined, o.limits)(core);
  const link = createDeviceLink({
    serial: nodeSerialFactory,
    // the pseudo-terminals stand for the engraver's bridge in the list the page may open from
    lister: { list: async () => paths.map((p) => ({ path: p, vendorId: "1A86", productId: "7523" })) },
    timers: systemTimers,
    log,
    listener: core.linkListener,
  });
  core.attachLink(link);
  const page = testPage(core);
  core.connect(page.session);
  core.showScreen("editor");
  const r = { dir, pair, engraver, served, core, link, page, paths };
  try {
    await page.value("usb.open", { path: pair.a });
    // the device-information answer, so the query cannot fall into a package
    await o.until(() => expect(engraver.received.some((f) => f[5] === 0x40 && f[6] === 0x04)).toBe(true));
  } catch (e) {
    await closeCoreRig(r);
    throw e;
  }
  return r;
}

export async function closeCoreRig(r: CoreRig): Promise<void> {
  r.core.stop();
  await r.link.dispose();
  r.engraver.dispose();
  await r.served.close();
  await r.pair.dispose();
  await r.core.state.settled();
  // A job's burn record may still be landing in the settings store as the folder goes.
  await rm(r.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}
