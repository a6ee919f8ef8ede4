// The material test from the more-functions panel against the in-process virtual engraver: a 5 x 5
// grid runs to its end with no hand on the mouse after Start, its best cell is kept as a material,
// and choosing that material in the device panel sets the engraving values.
import { expect, it } from "vitest";

import { VirtualEngraver } from "../../src/emulator/index.ts";
import {
  centredSettings,
  gridExtent,
  MATERIAL_TEST_DEFAULTS,
  materialTestCells,
  percentByte,
} from "../../src/jobs/index.ts";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor } from "./harness.ts";

describeWithProgram("chromium", "the material test window", ({ chromium }) => {
  // each cell's minute or so of burning passes in a blink: 400 simulated seconds per real second
  const engraver = new VirtualEngraver({ speed: 400 });
  const s = editorSuite(chromium, { engraver });

  const { notice } = helpersFor(() => s.page);
  const win = () => s.page.locator('[data-window="materialTest"]');

  it("opens from the more-functions panel with the grid drawn on the work area", async () => {
    await s.page.locator(".ed-more-functions").click();
    await s.page.locator('[data-entry="materialTest"]').click();
    await win().waitFor();
    expect(await win().locator(".mt-cell").count()).toBe(25);
    // Start without a link: said so, and the connect window opens for one
    await win().locator('[data-action="start"]').click();
    await notice("未连接到设备", "info");
    await s.page.locator('[data-window="deviceConnect"] .dc-entry', { hasText: "虚拟雕刻机" }).click();
    await s.page.locator('[data-window="deviceConnect"]').waitFor({ state: "detached" });
    expect(engraver.jobs).toEqual([]);
    expect(await win().locator(".mt-status").isHidden()).toBe(true);
    // a grid that cannot fit is refused before Start, and drawn no more
    await win().locator('[data-field="cellSize"]').fill("30");
    expect(await win().locator(".mt-problem").textContent()).toBe("材料测试超出了雕刻区域");
    expect(await win().locator(".mt-cell").count()).toBe(0);
    expect(await win().locator('[data-action="start"]').isDisabled()).toBe(true);
    await win().locator('[data-field="cellSize"]').fill("8");
    expect(await win().locator(".mt-cell").count()).toBe(25);
    expect(await win().locator(".mt-problem").textContent()).toBe("");
    // the engraver's pilot beam shows where the grid will burn: its box, centred on the area
    await win().locator('[data-action="preview"]').click();
    await s.page.waitForFunction(() => document.querySelector(".dp-preview-range.dp-on"));
    const range = engraver.received.filter((f) => f[5] === 0x50 && f[6] === 0x09);
    expect(range).toHaveLength(1);
    const at = (o: number) => (range[0][o] << 8) | range[0][o + 1];
    const s0 = centredSettings(MATERIAL_TEST_DEFAULTS);
    const ext = gridExtent(s0);
    expect([at(20), at(22), at(28), at(30)]).toEqual([
      s0.left * 10,
      s0.top * 10,
      Math.round((s0.left + ext.width) * 10),
      Math.round((s0.top + ext.height) * 10),
    ]);
  });

  it("runs all 25 cells after one press of Start, each with its own power and speed", async () => {
    await win().locator('[data-action="start"]').click();
    await win()
      .locator(".mt-status", { hasText: /方格: \d+ \/ 25/ })
      .waitFor();
    // Start ended the preview before the first package
    await s.page.waitForFunction(() => !document.querySelector(".dp-preview-range.dp-on"));
    // the device panel's line tells the cell too
    await s.page.locator(".dp-progress", { hasText: /方格: \d+ \/ 25 {3}雕刻进度/ }).waitFor();
    expect(await win().locator('[data-field="powers"]').isDisabled()).toBe(true);
    await notice("材料测试完成", "info");
    // the finished queue's notice names no cells: all of them burnt
    expect(await s.page.locator(".notice-info", { hasText: "材料测试完成" }).textContent()).not.toContain(
      "1–25",
    );
    expect(await win().locator(".mt-status").isHidden()).toBe(true);
    const cells = materialTestCells(centredSettings(MATERIAL_TEST_DEFAULTS));
    expect(engraver.jobs.map((j) => [j.decoded.items[0].power, j.decoded.items[0].speed])).toEqual(
      cells.map((c) => [percentByte(c.power), percentByte(c.speed)]),
    );
    expect(engraver.jobs.every((j) => j.valid && j.started && j.ended)).toBe(true);
    expect(await win().locator(".mt-cell.is-burnt").count()).toBe(25);
  }, 300_000);

  it("keeps the best cell as a material that the device panel then offers and applies", async () => {
    // nothing kept before a cell is chosen
    await win().locator('[data-field="name"]').fill("x");
    await win().locator('[data-action="savePreset"]').click();
    await notice("选择方格", "info");
    await win().locator('[data-field="name"]').fill("");
    // row 3 (power 60), column 2 (speed 40)
    await win().locator('[data-cell="11"]').click();
    expect(await win().locator('[data-field="cell"]').inputValue()).toBe("11");
    await win().locator('[data-action="savePreset"]').click();
    await notice("请输入材料名称", "info");
    await win().locator('[data-field="name"]').fill("椴木 3mm");
    await win().locator('[data-action="savePreset"]').click();
    await s.page.locator(".notice-success", { hasText: "材料已保存: 椴木 3mm" }).waitFor();
    expect((await s.app.core.store.load()).materialPresets).toEqual([
      { name: "椴木 3mm", power: 60, speed: 40, passes: 1, mode: "vector", resolution: "1k" },
    ]);
    await win().locator('[data-action="close"]').click();
    await win().waitFor({ state: "detached" });

    const choice = s.page.locator('[data-field="material"]');
    const options = await choice.locator("option").allTextContents();
    expect(options[1]).toBe("椴木 3mm 60/40/1");
    // the shipped starting points follow, marked as such
    expect(options.slice(2).every((o) => o.includes("(起始参考)"))).toBe(true);
    await choice.selectOption({ label: "椴木 3mm 60/40/1" });
    expect(await s.page.locator(".dp-param-power .dp-value").textContent()).toBe("60");
    expect(await s.page.locator(".dp-param-speed .dp-value").textContent()).toBe("40");
    expect(await s.page.locator(".dp-param-times .dp-value").textContent()).toBe("1");
    await expect
      .poll(async () => (await s.app.core.store.load()).engraveParam)
      .toMatchObject({ power: "60", speed: "40", times: "1" });
    // a starting point sets its own resolution too
    const starter = options.find((o) => o.startsWith("椴木板"))!;
    await choice.selectOption({ label: starter });
    expect(await s.page.locator(".dp-param-power .dp-value").textContent()).toBe("80");
    expect(await s.page.locator(".dp-radio-2k input").isChecked()).toBe(true);
  });
});
