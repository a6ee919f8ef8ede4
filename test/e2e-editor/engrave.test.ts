// A whole job from the editor's own buttons against the in-process virtual engraver.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";

import { VIRTUAL_BRIDGE_PATH, VirtualEngraver } from "../../src/emulator/index.ts";
import { describeWithProgram } from "../support/programs.ts";
import { helpersFor, linkTo, openBurnView, openEditor, rampPng, type EditorSession } from "./harness.ts";

/** A gray picture, dark at the left and white at the right: a gray job, long enough to watch. */
const photo = (side: number) => rampPng(side, side);

// The tests share one session and one engraver, and the later ones lean on the earlier: the photo
// and the link made in the power test are what the preview and the engraving work on. Run alone,
// those would find neither an item nor a connection.
describeWithProgram("chromium", "a whole job from the editor", ({ chromium }) => {
  let s: EditorSession;
  let page: Page;
  // The speed must leave the burn long enough for the sampling loop below to read more than one
  // percentage.
  const engraver = new VirtualEngraver({ speed: 40 });

  beforeAll(async () => {
    s = await openEditor(chromium, { createLink: linkTo(engraver), virtualEngraver: engraver });
    page = s.page;
  }, 180_000);
  afterAll(async () => {
    // If opening the editor failed, s is still undefined; the optional call then lets the engraver
    // be disposed all the same.
    await s?.stop();
    engraver.dispose();
  });

  // The helpers take a getter because page is not assigned yet at this point, and because the
  // closed-page test later puts a new page in its place.
  const { upload, toScreen, drag, notice } = helpersFor(() => page);
  const caption = (cls: string) => page.locator(`.${cls} .dp-caption`).textContent();
  const sentFrames = () => engraver.received.map((f) => Array.from(f));

  it("shows the device panel with the stored values and no link", async () => {
    expect(await caption("dp-connect")).toBe("未连接到设备");
    expect(await page.locator(".dp-param-power .dp-value").textContent()).toBe("100");
    expect(await page.locator(".dp-param-times .dp-value").textContent()).toBe("1");
    expect(await page.locator(".dp-radio-1k input").isChecked()).toBe(true);
    expect(await page.locator(".dp-radio-8k").isHidden()).toBe(true);
    expect(await page.locator(".dp-progress").isHidden()).toBe(true);
  });

  it("opens the connect window when Start is pressed without a link", async () => {
    await page.locator(".dp-start").click();
    await page.locator('[data-window="deviceConnect"]').waitFor();
    // The window is closed through the core, and its removal is awaited, so that it is gone before
    // the next test works on the panel.
    await s.app.core.closeWindow("deviceConnect");
    await page.locator('[data-window="deviceConnect"]').waitFor({ state: "detached" });
  });

  it("refuses Start with power 0 and keeps the typed values", async () => {
    await upload("image", "photo.png", await photo(200), "image/png");
    // connect from the panel: the connect window lists the virtual engraver by name
    await page.locator(".dp-connect").click();
    await page.locator('[data-window="deviceConnect"] .dc-entry', { hasText: "虚拟雕刻机" }).click();
    await page.locator('[data-window="deviceConnect"]').waitFor({ state: "detached" });
    expect(s.app.core.link.connectedPortPath).toBe(VIRTUAL_BRIDGE_PATH);
    // The core already knows the port here, but the page learns of it separately, so the caption
    // is polled instead of read once.
    await page.waitForFunction(
      () => document.querySelector(".dp-connect .dp-caption")?.textContent === "已连接到设备",
    );
    await page.locator(".dp-param-power .dp-value").click();
    await page.locator(".dp-param-power input").fill("250");
    // The field limits the value while it is being typed: 250 reads back as 100 before Enter is
    // pressed. Zero, in contrast, is accepted by the field and refused only when Start is pressed.
    expect(await page.locator(".dp-param-power input").inputValue()).toBe("100");
    await page.locator(".dp-param-power input").fill("0");
    await page.locator(".dp-param-power input").press("Enter");
    await page.locator(".dp-start").click();
    await notice("请输入设备参数", "info");
    expect(engraver.jobs).toEqual([]);
    await page.locator(".dp-param-power .dp-value").click();
    await page.locator(".dp-param-power input").fill("80");
    await page.locator(".dp-param-power input").press("Enter");
    // The parameters are stored as strings. Only the power was edited, so speed and times must
    // still hold their earlier values.
    expect(await s.app.core.store.load()).toMatchObject({
      engraveParam: { power: "80", speed: "100", times: "1" },
    });
  });

  it("a range preview follows a dragged item with update frames", async () => {
    await page.locator(".dp-preview-range").click();
    await page.waitForFunction(() => document.querySelector(".dp-preview-range.dp-on"));
    // Bytes 5 and 6 tell the frames apart, and this pair marks a preview range. Switching the
    // preview on must send exactly one, so any further ones come from the drag. Byte 10 is 0 in
    // that first frame and 1 in the updates.
    const before = sentFrames().filter((f) => f[5] === 0x50 && f[6] === 0x09).length;
    expect(before).toBe(1);
    // Canvas coordinates put the work area's corner at 1000, 1000, so 1500, 1500 is its middle,
    // where the uploaded photo lies.
    const c = await toScreen(1500, 1500);
    await drag(c, { x: c.x + 60, y: c.y + 30 });
    await page.waitForTimeout(200);
    const range = sentFrames().filter((f) => f[5] === 0x50 && f[6] === 0x09);
    expect(range.length).toBeGreaterThan(1);
    expect(range[0][10]).toBe(0x00);
    expect(range.slice(1).every((f) => f[10] === 0x01)).toBe(true);
    // the last frame carries where the item now stands
    const items = await page.evaluate(() =>
      (
        document.querySelector('[data-screen="editor"]') as HTMLElement & {
          editor: { designList(): { topLeft: [number, number] }[] };
        }
      ).editor.designList(),
    );
    const last = range.at(-1)!;
    // The item's x is sent as two bytes, high byte first, with the fraction cut off and not
    // rounded: 450.7 becomes 450, sent as 1 and 194, since 1 * 256 + 194 = 450.
    expect((last[20] << 8) | last[21]).toBe(Math.trunc(items[0].topLeft[0]));
  });

  it("engraves: announce, transfer with time left, start, progress counting up, end, and the burn", async () => {
    await page.locator(".dp-start").click();
    // the preview is ended first
    await page.waitForFunction(() => !document.querySelector(".dp-preview-range.dp-on"));
    await page.locator('[data-window="progress"]').waitFor();
    await page.locator(".progress-left", { hasText: "剩余时间" }).waitFor();
    expect(await page.locator(".progress-bytes").textContent()).toMatch(/KB \/ .*KB/);
    const seen = new Set<string>();
    await page.waitForFunction(() => document.querySelector(".dp-progress:not([hidden])"), undefined, {
      timeout: 30_000,
    });
    // The text is sampled every 50 ms until the progress hides, for at most 200 looks. The set
    // drops repeats and keeps the order in which texts were first seen, which the check on rising
    // percentages needs.
    for (let i = 0; i < 200 && (await page.locator(".dp-progress").isVisible()); i++) {
      const text = await page.locator(".dp-progress").textContent();
      if (text) seen.add(text);
      await page.waitForTimeout(50);
    }
    const percents = [...seen].map((t) => Number(/雕刻进度: (\d+)%/.exec(t)?.[1]));
    expect(percents.length).toBeGreaterThan(1);
    // The copy matters: sort works in place, so sorting percents itself would compare the array
    // with itself and pass whatever the order was.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect([...seen].some((t) => t.includes("剩余时间"))).toBe(true);
    await page.locator(".dp-progress").waitFor({ state: "hidden" });
    expect(await caption("dp-pause")).toBe("暂停");

    const job = engraver.lastJob!;
    expect(job).toMatchObject({ valid: true, started: true, ended: true });
    expect(sentFrames().some((f) => f[5] === 0x50 && f[6] === 0x0c)).toBe(true);

    const burn = await openBurnView(page, job.burn!);
    // The burn covers the work area; the item stands where the editor shows it.
    const [item] = await page.evaluate(() =>
      (
        document.querySelector('[data-screen="editor"]') as HTMLElement & {
          editor: { designList(): { topLeft: [number, number]; imgWidth: number; imgHeight: number }[] };
        }
      ).editor.designList(),
    );
    // Design units 0 to 1000 are spread over pixels 0 to width - 1, so both edges fall on real
    // pixels. With a width of 2001, k is 2 and the unit 500 lands in column 1000.
    const k = (burn.info.width - 1) / 1000;
    const at = (gx: number, gy: number) =>
      burn.data[Math.round(gy * k) * burn.info.width + Math.round(gx * k)];
    const [x0, y0] = item.topLeft;
    const mid = y0 + item.imgHeight / 2;
    // dark at the item's left, nothing at its white right edge nor outside it, as the picture was
    expect(at(x0 + 3, mid)).toBeLessThan(60);
    expect(at(x0 + item.imgWidth - 3, mid)).toBeGreaterThan(200);
    // Lower values are darker. For an item 200 wide these points lie 150 and 50 units from its
    // left edge, so the comparison shows the gradient was kept and not mirrored.
    expect(at(x0 + item.imgWidth * 0.75, mid)).toBeGreaterThan(at(x0 + item.imgWidth * 0.25, mid));
    expect(at(x0 - 20, mid)).toBeGreaterThan(250);
    await s.app.core.closeWindow("burnView");
  }, 60_000);

  it("keeps the job running when the page is closed during the transfer, and a new page finds it", async () => {
    const jobs = engraver.jobs.length;
    await page.locator(".dp-start").click();
    await page.locator('[data-window="progress"]').waitFor();
    await page.close();
    await new Promise((r) => setTimeout(r, 300));
    // Assigning page here makes the getter given to the helpers, and the tests after this one, use
    // the new page.
    page = await s.browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(s.app.url);
    await page.locator('[data-screen="editor"]').waitFor();
    // still sending, or already burning: either way the page shows the running job
    await page.waitForFunction(
      () =>
        document.querySelector('[data-window="progress"]') ||
        document.querySelector(".dp-progress:not([hidden])"),
    );
    await page.locator(".dp-progress:not([hidden])").waitFor({ timeout: 30_000 });
    await page.locator(".dp-progress").waitFor({ state: "hidden", timeout: 30_000 });
    // One more job than before shows that the new page picked up the running one and did not send
    // it a second time.
    expect(engraver.jobs.length).toBe(jobs + 1);
    expect(engraver.lastJob).toMatchObject({ valid: true, started: true, ended: true });
  }, 60_000);

  it("End from the editor during the transfer: no start frame, 等待设备… counting down, then the end frame", async () => {
    // The engraver's record of received frames grows over the whole suite and already holds the
    // starts and ends of earlier jobs, so this test compares counts with those taken before it
    // pressed Start.
    const starts = () => sentFrames().filter((f) => f[5] === 0x60 && f[6] === 0x06).length;
    const ends = () => sentFrames().filter((f) => f[5] === 0x60 && f[6] === 0x04).length;
    const [startsBefore, endsBefore, jobs] = [starts(), ends(), engraver.jobs.length];
    // a large picture, so the transfer is still running when End is pressed
    await upload("image", "large.png", await photo(900), "image/png");
    await page.locator(".dp-start").click();
    await page.locator('[data-window="progress"]').waitFor();
    // the transfer window leaves the editor's End in reach
    await page.locator(".dp-end").click();
    await page.locator(".dp-progress", { hasText: /等待设备… \d+ s/ }).waitFor();
    await page.locator('[data-window="progress"]').waitFor({ state: "detached" });
    // With the transfer window gone, the end frame must still be held back. It may go out only by
    // the time the waiting countdown has disappeared, which is why the count is taken on both
    // sides of that wait.
    expect(ends()).toBe(endsBefore);
    await page.locator(".dp-progress").waitFor({ state: "hidden", timeout: 20_000 });
    expect(ends()).toBe(endsBefore + 1);
    expect(starts()).toBe(startsBefore);
    // the engraver dropped the cut package: no job was taken, none started
    expect(engraver.jobs.length).toBe(jobs);
    expect(engraver.state).toBe("idle");
  }, 60_000);
});
