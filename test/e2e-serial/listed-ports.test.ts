// The page opens only what the port list offers: a pseudo-terminal the user named in
// settings.json opens and reaches the engraver; one not named is never opened.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { registerLinkHandlers } from "../../src/app/core/link-handlers.ts";
import { registerShellHandlers } from "../../src/app/core/shell-handlers.ts";
import { testPage } from "../../src/app/core/testing.ts";
import { Core } from "../../src/app/core/core.ts";
import { serveEngraverOnSerial, VirtualEngraver, type ServedEngraver } from "../../src/emulator/index.ts";
import { createDeviceLink, nodeSerialFactory, systemTimers, type DeviceLink } from "../../src/link/index.ts";
import { bytesToHex } from "../../src/protocol/index.ts";
import { describeWithProgram } from "../support/programs.ts";
import { ptyPair, type PtyPair } from "./socat.ts";

/**
 * Hex text of the first frame an engraver hears once its port is opened. Byte 2 is the frame's
 * length, 0x0b for these 11 bytes, and bytes 5-6 are its 40/00 kind.
 */
const OPEN_FRAME = "aaff0b40104000000050a3";

describeWithProgram("socat", "ports the page may open, over real pseudo-terminals", ({ socat }) => {
  let dir: string;
  const pairs: PtyPair[] = [];
  const engravers: VirtualEngraver[] = [];
  const served: ServedEngraver[] = [];
  let core: Core;
  let link: DeviceLink;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "listed-ports-"));
    // Both pairs get a live engraver on their b side, so a wrongly opened second port would leave
    // bytes to find. Index 0 becomes the listed port and index 1 the unlisted one.
    for (let i = 0; i < 2; i++) {
      const pair = await ptyPair(socat);
      const engraver = new VirtualEngraver();
      pairs.push(pair);
      engravers.push(engraver);
      served.push(await serveEngraverOnSerial(engraver, pair.b));
    }
    // Written before the core is built on the same directory, so the setting is in place by the
    // time the page asks for ports.
    await writeFile(path.join(dir, "settings.json"), JSON.stringify({ serialPorts: [pairs[0].a] }));
    const quiet = { info: () => undefined, error: () => undefined };
    core = new Core({ appDataDir: dir, log: quiet, locale: "en-GB", timers: systemTimers, firstPageMs: 0 });
    registerShellHandlers(core);
    registerLinkHandlers(core);
    // no system listing: only the setting offers these paths
    link = createDeviceLink({ serial: nodeSerialFactory, lister: { list: async () => [] }, log: quiet });
    core.attachLink(link);
  });
  // The link goes first, while the engravers and socat are still up. The core's state is left to
  // settle before its directory is deleted.
  afterAll(async () => {
    await link.dispose();
    for (const s of served) await s.close();
    for (const e of engravers) e.dispose();
    for (const p of pairs) await p.dispose();
    await core.state.settled();
    await rm(dir, { recursive: true, force: true });
  });

  it("opens the one in serialPorts and refuses the other, which receives nothing", async () => {
    const page = testPage(core);
    expect(await page.value("usb.list", {})).toEqual([
      { isSelect: 0, port: { path: pairs[0].a, configured: true } },
    ]);

    // The refused path is tried first, so the later wait on the listed port also gives a stray
    // byte time to reach the second engraver.
    const refused = await page.ask("usb.open", { path: pairs[1].a });
    // Yields true if the port did open, which fails against "refused" and shows what happened;
    // otherwise it yields the error code.
    expect(refused.ok || refused.error.code).toBe("refused");
    expect(await page.value("usb.open", { path: pairs[0].a })).toBe(null);
    expect(link.connectedPortPath).toBe(pairs[0].a);
    await vi.waitFor(() => expect(engravers[0].received.map(bytesToHex)[0]).toBe(OPEN_FRAME), {
      timeout: 15_000,
      interval: 20,
    });
    // the engraver behind the refused path saw no byte, not even after the listed one's open frame
    expect(engravers[1].received).toEqual([]);
  });
});
