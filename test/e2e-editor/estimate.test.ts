// The job's size, transfer and burn time beside the resolution choice, against what the virtual
// engraver received and how long it reported the jobs took.
import { expect, it } from "vitest";

import { VirtualEngraver } from "../../src/emulator/index.ts";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor, rampPng } from "./harness.ts";

describeWithProgram("chromium", "the estimate before Start", ({ chromium }) => {
  const engraver = new VirtualEngraver({ speed: 2000 });
  const s = editorSuite(chromium, { engraver });

  const { upload, last, settle } = helpersFor(() => s.page);
  const figures = () =>
    s.page.evaluate(() => {
      const q = (sel: string) => document.querySelector<HTMLElement>(sel)!;
      return {
        bytes: Number(q(".dp-estimate-size .dp-estimate-value").dataset.bytes),
        exact: q(".dp-estimate-size .dp-estimate-value").dataset.exact,
        size: q(".dp-estimate-size .dp-estimate-value").textContent,
        transfer: q(".dp-estimate-transfer .dp-estimate-value").textContent,
        burn: q(".dp-estimate-burn .dp-estimate-value").textContent,
        rough: q(".dp-estimate-burn .dp-estimate-value").dataset.rough,
        seconds: Number(q(".dp-estimate-burn .dp-estimate-value").dataset.seconds),
        tooltip: q(".dp-start").title,
      };
    });
  /** Waits until the figures differ from `before` (they follow a change within a turn of the loop). */
  const changed = async (before: Awaited<ReturnType<typeof figures>>) => {
    const was = JSON.stringify(before);
    await expect.poll(async () => JSON.stringify(await figures()), { timeout: 10_000 }).not.toBe(was);
    return figures();
  };

  /** Starts a job and waits for the engraver to end it and the panel to be idle again. */
  async function runJob(): Promise<void> {
    const before = engraver.jobs.length;
    await s.page.locator(".dp-start").click();
    // a fast virtual job can show and hide its progress between two looks: watch the engraver
    await expect
      .poll(() => engraver.jobs.length > before && engraver.lastJob!.ended, { timeout: 30_000 })
      .toBe(true);
    await s.page.waitForFunction(
      () => document.querySelector<HTMLElement>(".dp-root")?.dataset.phase === "idle",
    );
    expect(engraver.jobs.length).toBe(before + 1);
    expect(engraver.lastJob).toMatchObject({ valid: true, started: true, ended: true });
  }

  it("shows size, transfer and burn time, follows mode and resolution, and matches the sent package", async () => {
    await s.page.locator(".dp-estimate").waitFor({ state: "hidden" });
    await upload("image", "ramp.png", await rampPng(80, 80), "image/png");
    await settle();
    const item = await last();
    await s.page.locator(".dp-estimate").waitFor();
    const gray1k = await figures();
    expect(item.type).toBe("gray");
    const w = Math.round(Math.round(item.imgWidth as number) * 1.33);
    const h = Math.round(Math.round(item.imgHeight as number) * 1.33);
    expect(gray1k.bytes).toBe(Math.max(2100, 160 + w * h));
    expect(gray1k.exact).toBe("true");
    expect(gray1k.rough).toBe("true");
    expect(gray1k.burn).toMatch(/^约 \d\d:\d\d$/);
    expect(gray1k.transfer).toMatch(/^\d\d:\d\d$/);
    expect(gray1k.tooltip).toContain(`数据大小: ${gray1k.size}`);
    expect(gray1k.tooltip).toContain(`雕刻时间: ${gray1k.burn}`);

    await s.page.locator(".dp-radio-2k input").check();
    const gray2k = await changed(gray1k);
    expect(gray2k.bytes).toBe(
      160 + Math.round(item.imgWidth as number) * 2 * Math.round(item.imgHeight as number) * 2,
    );
    expect(gray2k.seconds).toBeGreaterThan(gray1k.seconds);

    await s.page.locator(".ed-mode-dither").click();
    const dither2k = await changed(gray2k);
    expect(dither2k.bytes).toBeLessThan(gray2k.bytes);
    expect(dither2k.exact).toBe("true");

    // what the engraver receives is what the panel said
    await s.page.locator(".dp-connect").click();
    await s.page.locator('[data-window="deviceConnect"] .dc-entry', { hasText: "虚拟雕刻机" }).click();
    await s.page.locator('[data-window="deviceConnect"]').waitFor({ state: "detached" });
    // records are kept per engraver: it says who it is in answer to the query 800 ms after opening
    await expect
      .poll(async () => typeof (await s.app.core.state.read("device-state.json")).deviceInfo, {
        timeout: 10_000,
      })
      .toBe("string");
    await runJob();
    expect(engraver.lastJob!.bytes).toBe(dither2k.bytes);
    expect(engraver.lastJob!.typeCode).toBe(0x41);
  }, 120_000);

  it("drops the 约 once the recorded jobs came within 15 % of their estimates", async () => {
    const shown: Awaited<ReturnType<typeof figures>>[] = [];
    for (let n = 0; n < 4 && (await figures()).rough === "true"; n++) {
      shown.push(await figures());
      await runJob();
      // the new record reaches the panel with the core's notice
      const jobs = engraver.jobs.filter((j) => j.started).length;
      await s.page
        .waitForFunction(
          (n) => document.querySelector<HTMLElement>(".dp-estimate")?.dataset.records === String(n),
          jobs,
        )
        .catch(async (e: unknown) => {
          const stored = JSON.stringify((await s.app.core.store.load()).burnRecords);
          const info = JSON.stringify(await s.app.core.state.read("device-state.json"));
          throw new Error(`${String(e)}; ${jobs} jobs, records ${stored}, device ${info}`);
        });
    }
    const now = await figures();
    // one record cannot show three estimates within the margin
    expect(shown.length).toBeGreaterThanOrEqual(2);
    expect(shown[0].rough).toBe("true");
    expect(now.rough).toBe("false");
    expect(now.burn).toMatch(/^\d\d:\d\d$/);
    // the estimate is the engraver's own time for this job, within the margin
    const took = engraver.lastJob!.elapsed;
    expect(Math.abs(now.seconds - took) / took).toBeLessThanOrEqual(0.15);
    const records = (await s.app.core.store.load()).burnRecords as Record<string, { seconds: number }[]>;
    const list = Object.values(records)[0];
    expect(list.map((r) => r.seconds)).toEqual(engraver.jobs.filter((j) => j.started).map((j) => j.elapsed));
  }, 120_000);
});
