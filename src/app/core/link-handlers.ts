// Requests that reach the device link. The link does the work; the core only checks params,
// keeps the page to the ports the list offers, and answers.
import { NOTICE_WAIT_DEVICE } from "../../jobs/index.ts";
import type { BridgeEntry } from "../../link/index.ts";
import type { Core } from "./core.ts";
import { RequestError, registerHandlers } from "./handlers.ts";
import { noParams, s } from "./schema.ts";
import { readSettings } from "./shell-handlers.ts";

const HEX_FRAME = /^(?:[0-9A-Fa-f]{2})+$/;

export function registerLinkHandlers(core: Core): void {
  /**
   * The ports the device window may offer, and so the only ones it may open: the engraver's
   * bridges (with `all`, every serial port the system lists), then the `serialPorts` setting's
   * paths. The virtual engraver only while its setting is on.
   */
  const offered = async (all: boolean): Promise<BridgeEntry[]> => {
    const settings = await readSettings(core);
    const listed = (await core.link.listBridges(all)).filter(
      (e) => settings.virtualEngraver || !e.port.virtual,
    );
    const shown = new Set(listed.map((e) => e.port.path));
    const configured = settings.serialPorts
      .filter((p) => !shown.has(p))
      .map((path): BridgeEntry => ({
        isSelect: path === core.link.connectedPortPath ? 1 : 0,
        port: { path, configured: true },
      }));
    return [...listed, ...configured];
  };

  registerHandlers(core, {
    "usb.list": {
      params: s.object({ all: s.optional(s.boolean()) }),
      handle: ({ all }) => offered(all === true),
    },
    "usb.open": {
      params: s.object({ path: s.string({ min: 1, max: 1024 }) }),
      handle: async ({ path }) => {
        // Another path (a file, a terminal, a device the system does not take for a serial port)
        // is never opened, whoever asks.
        if (!(await offered(true)).some((e) => e.port.path === path))
          throw new RequestError("refused", "the port is not in the list of serial ports");
        await core.link.openUsb(path);
        return null;
      },
    },
    "usb.close": { params: noParams, handle: async () => (await core.link.closeUsb(), null) },
    "link.send": {
      params: s.object({
        hex: s.optional(s.string({ max: 2 * 65536, pattern: HEX_FRAME })),
        bytes: s.optional(s.bytes()),
      }),
      handle: async ({ hex, bytes }) => {
        if ((hex === undefined) === (bytes === undefined))
          throw new RequestError("bad-params", "Expected exactly one of hex and bytes for params");
        // The engraver may be counting the bytes of a package: a frame now would be read as part of it.
        const held = core.lineHeld();
        if (held !== undefined) {
          core.log.info(`frame from the page held back: ${held}`);
          // a locale key, which the window shows as it stands
          return { ok: false, error: NOTICE_WAIT_DEVICE };
        }
        if (hex !== undefined) return core.link.sendFrame(hex);
        // A package the link will not take is told now; nothing would follow it.
        const refusal = core.link.packageRefusal();
        if (refusal !== undefined) {
          core.log.error(`package refused: ${refusal}`);
          return { ok: false, error: refusal };
        }
        // Taken: the transfer runs on; its progress and end arrive as notices.
        core.link
          .sendPackage(new Uint8Array(bytes!))
          .catch((e: unknown) => core.log.error(`package send failed: ${String(e)}`));
        return { ok: true };
      },
    },
    "link.stop": { params: noParams, handle: () => (core.link.stopSending(), null) },
    "ble.scan": { params: noParams, handle: async () => (await core.link.bleStartScan(), null) },
    "ble.rescan": { params: noParams, handle: async () => (await core.link.bleRescan(), null) },
    "ble.connect": {
      params: s.object({ id: s.string({ min: 1, max: 256 }) }),
      handle: async ({ id }) => {
        const result = await core.link.bleConnect(id);
        // The engraver is reached: the picker has done its work.
        if (result === "connected") core.closeWindow("deviceConnect");
        return { result };
      },
    },
    "ble.state": { params: noParams, handle: async () => ({ state: await core.link.bleAdapterState() }) },
    "ble.disconnect": { params: noParams, handle: async () => (await core.link.bleDisconnect(), null) },
    "deviceLog.read": { params: noParams, handle: () => core.deviceLogTail() },
  });
}
