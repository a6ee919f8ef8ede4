// Requests that reach the device link. The link does the work; the core only checks params,
// hides the virtual engraver when the setting says so, and answers.
import type { Core } from "./core.ts";
import { RequestError, registerHandlers } from "./handlers.ts";
import { noParams, s } from "./schema.ts";
import { readSettings } from "./shell-handlers.ts";

const HEX_FRAME = /^(?:[0-9A-Fa-f]{2})+$/;

export function registerLinkHandlers(core: Core): void {
  const virtualAllowed = async () => (await readSettings(core)).virtualEngraver;

  registerHandlers(core, {
    "usb.list": {
      params: noParams,
      handle: async () => {
        const entries = await core.link.listBridges();
        return (await virtualAllowed()) ? entries : entries.filter((e) => !e.port.virtual);
      },
    },
    "usb.open": {
      params: s.object({ path: s.string({ min: 1, max: 1024 }) }),
      handle: async ({ path }) => {
        if (!(await virtualAllowed())) {
          const entry = (await core.link.listBridges()).find((e) => e.port.path === path);
          if (entry?.port.virtual) throw new RequestError("refused", "the virtual engraver is switched off");
        }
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
  });
}
