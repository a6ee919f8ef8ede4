// A DXF drawing through the real page (its reader runs in the page's drawing worker): import,
// and the job the virtual engraver receives for it.
import { expect, it } from "vitest";

import { VirtualEngraver } from "../../src/emulator/index.ts";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor } from "./harness.ts";

/** A 20 x 10 mm frame, then a block of one 10 mm line inserted turned by 90°, and a hatch. */
const DXF = [
  "0 SECTION 2 HEADER 9 $INSUNITS 70 4 0 ENDSEC",
  "0 SECTION 2 BLOCKS",
  "0 BLOCK 8 0 2 BAR 70 0 10 0 20 0 30 0 3 BAR",
  "0 LINE 8 0 10 0 20 0 30 0 11 10 21 0 31 0",
  "0 ENDBLK 8 0 0 ENDSEC",
  "0 SECTION 2 ENTITIES",
  "0 LWPOLYLINE 8 0 90 4 70 1 10 0 20 0 10 20 20 0 10 20 20 10 10 0 20 10",
  "0 INSERT 8 0 2 BAR 10 5 20 5 30 0 50 90",
  "0 HATCH 8 0 10 0 20 0 30 0 2 SOLID",
  "0 ENDSEC 0 EOF",
]
  .flatMap((groups) => groups.split(" "))
  .join("\r\n");

describeWithProgram("chromium", "a DXF drawing in the editor", ({ chromium }) => {
  const engraver = new VirtualEngraver({ speed: 400 });
  const s = editorSuite(chromium, { engraver });
  const h = helpersFor(() => s.page);

  it("is placed at its real size, centred, and says what it left out", async () => {
    await h.upload("vector", "part.dxf", Buffer.from(DXF), "application/dxf");
    // The one object left out is the HATCH; the frame and the inserted block are kept.
    await h.notice("已略去的其他对象: 1", "info");
    const item = await h.last();
    // the frame and the turned bar reaching 5 mm above it: 20 x 15 mm
    expect(item).toMatchObject({ format: "DXF", type: "vector", imgWidth: 200, imgHeight: 150 });
    // Sizes and places are in tenths of a millimetre. The middle is 400 + 200 / 2 = 500 across and
    // 425 + 150 / 2 = 500 down.
    expect(item.topLeft).toEqual([400, 425]);
  });

  // Uploads nothing itself: it burns the drawing the test above left on the work area, so it
  // cannot run alone.
  it("burns in the file's order with the file's y turned downwards", { timeout: 120_000 }, async () => {
    await s.page.locator(".dp-connect").click();
    await s.page.locator('[data-window="deviceConnect"] .dc-entry', { hasText: "虚拟雕刻机" }).click();
    await s.page.locator('[data-window="deviceConnect"]').waitFor({ state: "detached" });
    await s.page.waitForFunction(
      () => document.querySelector(".dp-connect .dp-caption")?.textContent === "已连接到设备",
    );
    await s.page.locator(".dp-start").click();
    // `lastJob` is undefined until a first job exists; the fallback to false keeps the poll going
    // until then.
    await expect.poll(() => engraver.lastJob?.ended ?? false, { timeout: 60_000 }).toBe(true);
    const job = engraver.lastJob!;
    expect(job.valid).toBe(true);
    const [item] = job.decoded.items;
    expect([item.x, item.y, item.width, item.height]).toEqual([400, 425, 200, 150]);
    // Points are relative to the item's corner, with y counted down from the drawing's top at 15
    // mm. The frame's upper edge at y 10 becomes (15 - 10) * 10 = 50 and its lower edge 150; its
    // closed flag repeats the first point at the end. The bar, turned by 90° about its insertion
    // point (5, 5), runs from there to (5, 15), hence [50, 100] to [50, 0].
    expect(item.polylines).toEqual([
      [
        [0, 150],
        [200, 150],
        [200, 50],
        [0, 50],
        [0, 150],
      ],
      [
        [50, 100],
        [50, 0],
      ],
    ]);
  });

  it("a drawing without units that looks too small is read in inches on one click, as one undo step", async () => {
    // 2 x 1 units and no $INSUNITS: 2 x 1 mm, or 2 x 1 inches.
    const tiny = ["0 SECTION 2 ENTITIES", "0 LINE 8 0 10 0 20 0 30 0 11 2 21 1 31 0", "0 ENDSEC 0 EOF"]
      .flatMap((groups) => groups.split(" "))
      .join("\n");
    // The earlier drawing stays in the project, so from here on `last` has to mean this new item.
    await h.upload("vector", "tiny.dxf", Buffer.from(tiny), "application/dxf");
    await h.notice("此文件未注明单位，可在“图片编辑”中选择单位 (in, cm)", "info");
    expect(await h.last()).toMatchObject({ imgWidth: 20, imgHeight: 10 });
    await s.page.locator(".ed-image-edit .ed-dropdown-title").click();
    await s.page.locator(".ed-image-edit-list [data-tool]", { hasText: "按英寸读取" }).click();
    await h.settle();
    const inches = await h.last();
    // 2 x 1 inches are 50.8 x 25.4 mm, so 508 x 254 units. The drawing grows about its middle: 500
    // - 508 / 2 = 246 and 500 - 254 / 2 = 373.
    expect(inches).toMatchObject({ drawingUnit: "in", imgWidth: 508, imgHeight: 254, topLeft: [246, 373] });
    expect(await h.fields()).toMatchObject({ w: "50.8", h: "25.4" });
    await s.page.keyboard.press("Control+z");
    await expect.poll(async () => (await h.last()).imgWidth).toBe(20);
    // Undo has to remove the key itself, since a drawing read without a chosen unit carries none.
    expect(await h.last()).not.toHaveProperty("drawingUnit");
  });
});
