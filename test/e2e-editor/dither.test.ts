// The dither method beside the slider: what the canvas shows is what the job carries.
import sharp from "sharp";
import { expect, it } from "vitest";

import { VIRTUAL_BRIDGE_PATH, VirtualEngraver } from "../../src/emulator/index.ts";
import { ditherGray, getDitherTwoArray, resizeGrayRaw } from "../../src/imaging/index.ts";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor, rampPng } from "./harness.ts";

const SIDE = 120;

describeWithProgram("chromium", "dither methods in the editor", ({ chromium }) => {
  const engraver = new VirtualEngraver({ speed: 400 });
  const s = editorSuite(chromium, { engraver });

  const { upload, last, settle, editor } = helpersFor(() => s.page);

  /** The gray values of the picture the canvas shows for the item. */
  async function shown(id: string): Promise<Uint8Array> {
    // Works on the serialised canvas, not a screenshot, so zoom and the selection frame cannot
    // alter the values. The first PNG channel gives one byte per pixel, the layout `ditherGray`
    // returns, so the two compare directly.
    const json = await editor<{ objects: { id?: string; src?: string }[] }>("canvasJson");
    const src = json.objects.find((o) => o.id === id)?.src;
    expect(src).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(src!.slice(src!.indexOf(",") + 1), "base64");
    return new Uint8Array(await sharp(png).extractChannel(0).raw().toBuffer());
  }

  it("Atkinson changes the canvas picture, is one undo step, and burns as shown", async () => {
    const ramp = await rampPng(SIDE, SIDE);
    // The undithered ramp is the source of every expected canvas picture below, each computed
    // afresh from it and never from an earlier dithered result.
    const gray = new Uint8Array(await sharp(ramp).extractChannel(0).raw().toBuffer());
    await upload("image", "ramp.png", ramp, "image/png");
    await s.page.locator(".ed-mode-dither").click();
    await settle();
    const select = s.page.locator(".ed-slider select.ed-dither-method");
    expect(await select.isVisible()).toBe(true);
    expect(await select.inputValue()).toBe("floyd-steinberg");
    const item = await last();
    // The item keeps the half, 127.5, while the expected picture is dithered at 128, the half
    // rounded up.
    expect(item).toMatchObject({ type: "dither", threshold: 127.5 });
    // No stored method means Floyd-Steinberg: the select shows it, though the item has no such
    // field until another method is chosen.
    expect(item.ditherMethod).toBeUndefined();
    const before = await shown(item.imgID);
    expect(before).toEqual(ditherGray(gray, SIDE, SIDE, 128, "floyd-steinberg"));

    await select.selectOption("atkinson");
    await settle();
    expect((await last()).ditherMethod).toBe("atkinson");
    const after = await shown(item.imgID);
    // Without this check a ramp on which both methods gave the same dots would let the next
    // comparison prove nothing.
    expect(after).not.toEqual(before);
    expect(after).toEqual(ditherGray(gray, SIDE, SIDE, 128, "atkinson"));

    // One undo step takes the method and the picture back together.
    await s.page.keyboard.press("Control+z");
    await settle();
    expect((await last()).ditherMethod).toBeUndefined();
    expect(await shown(item.imgID)).toEqual(before);
    expect(await select.inputValue()).toBe("floyd-steinberg");
    // Redo puts Atkinson back, which the slider step below starts from.
    await s.page.keyboard.press("Control+y");
    await settle();
    expect((await last()).ditherMethod).toBe("atkinson");

    // The slider keeps the method: the picture is dithered again by Atkinson.
    await s.page.locator(".ed-slider input[type=range]").fill("40");
    await settle();
    // The slider counts percent of 255: 40 gives 0.4 * 255 = 102, as the starting 127.5 is 50
    // percent.
    expect((await last()).threshold).toBe(102);
    expect(await shown(item.imgID)).toEqual(ditherGray(gray, SIDE, SIDE, 102, "atkinson"));

    await s.page.locator(".dp-connect").click();
    await s.page.locator('[data-window="deviceConnect"] .dc-entry', { hasText: "虚拟雕刻机" }).click();
    await s.page.locator('[data-window="deviceConnect"]').waitFor({ state: "detached" });
    expect(s.app.core.link.connectedPortPath).toBe(VIRTUAL_BRIDGE_PATH);
    await s.page.locator(".dp-start").click();
    // Progress must be seen first: the label is hidden before the job starts too, so waiting only
    // for hidden could pass at once and read `lastJob` too early.
    await s.page.waitForFunction(() => document.querySelector(".dp-progress:not([hidden])"), undefined, {
      timeout: 30_000,
    });
    await s.page.locator(".dp-progress").waitFor({ state: "hidden", timeout: 60_000 });
    const job = engraver.lastJob!;
    expect(job.valid).toBe(true);
    const [burnt] = job.decoded.items;
    expect(burnt.typeCode).toBe(0x41);
    // The device pixels of the picture, as the build fits it; then the method's own dots.
    const w = burnt.width!;
    const h = burnt.height!;
    // Starts from the uploaded ramp, not the canvas picture: the gray values are resized to the
    // job's own width and height first and dithered after, so the dots belong to device pixels.
    const device = await resizeGrayRaw(ramp, w, h);
    expect(burnt.payload).toEqual(getDitherTwoArray(ditherGray(device.data, w, h, 102, "atkinson"), w, h));
    // The same call without a method gives other bytes, so the match above shows that the chosen
    // method reached the job.
    expect(burnt.payload).not.toEqual(getDitherTwoArray(ditherGray(device.data, w, h, 102), w, h));
  }, 120_000);
});
