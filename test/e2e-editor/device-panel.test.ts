// The device panel's own windows and marks in the real page over the real core, against the
// in-process virtual engraver: the device log, and a preview refused for its items.
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import path from "node:path";
import { expect, it } from "vitest";
import { VirtualEngraver } from "../../src/emulator/index.ts";
import { settingsQueryFrame, bytesToHex } from "../../src/protocol/index.ts";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor, rampPng } from "./harness.ts";

const OPEN = "aaff0b40104000000050a3";
/** Connects the virtual engraver from the panel, as a user does. */
async function connect(page: Page): Promise<void> {
  await page.locator(".dp-connect").click();
  await page.locator('[data-window="deviceConnect"] .dc-entry', { hasText: "虚拟雕刻机" }).click();
  await page.locator('[data-window="deviceConnect"]').waitFor({ state: "detached" });
  await page.waitForFunction(
    () => document.querySelector(".dp-connect .dp-caption")?.textContent === "已连接到设备",
  );
}

const SQUARE = ["G21", "G90", "G0 X0 Y0", "G1 X5 Y0", "G1 X5 Y5", "G1 X0 Y5", "G1 X0 Y0"].join("\n");

describeWithProgram("chromium", "device panel windows and marks", ({ chromium }) => {
  const engraver = new VirtualEngraver({ speed: 200 });
  const s = editorSuite(chromium, { engraver });
  const h = helpersFor(() => s.page);
  const logWindow = () => s.page.locator('[data-window="deviceLog"]');
  const shownLines = async () => ((await logWindow().locator(".dl-lines").textContent()) ?? "").split("\n");
  const appData = () => path.dirname(s.documents);
  const fileLines = async (name: string) =>
    (await readFile(path.join(appData(), name), "utf8")).split("\n").filter((l) => l !== "");
  const frames = (group: number, command: number) =>
    engraver.received.filter((f) => f[5] === group && f[6] === command).length;

  it("the device log shows what went over the wire, follows it while open, and copies it", async () => {
    await connect(s.page);

    await s.page.locator(".dp-log").click();
    await logWindow().locator(".dl-lines").waitFor();
    expect(await logWindow().locator(".window-title").textContent()).toBe("设备日志");
    // the open frame out, and the engraver's answer (the open frame itself) back
    const opened = (await shownLines()).map((l) => l.replace(/^\S+ /, ""));
    expect(opened.slice(0, 2)).toEqual([`USB TX ${OPEN}`, `USB RX ${OPEN}`]);
    expect(await logWindow().locator(".dl-file").textContent()).toBe(
      `日志文件: ${path.join(appData(), "device.log")}`,
    );

    // a frame written while the window is open shows without a refresh: the device-information
    // query 800 ms after the open, and its answer
    await expect
      .poll(async () => (await shownLines()).some((l) => / USB RX aaff..40104004/.test(l)), {
        timeout: 10_000,
      })
      .toBe(true);
    const query = bytesToHex(settingsQueryFrame());
    await s.app.core.link.sendFrame(settingsQueryFrame());
    await expect.poll(async () => (await shownLines()).some((l) => l.endsWith(`USB TX ${query}`))).toBe(true);
    await expect
      .poll(async () => (await shownLines()).some((l) => / USB RX aaff..401070/.test(l)))
      .toBe(true);
    expect(engraver.received.map((f) => bytesToHex(f)).at(-1)).toBe(query);
    // the window shows the file's lines, the same ones
    await expect
      .poll(async () => (await fileLines("device.log")).join("\n"))
      .toBe((await shownLines()).join("\n"));

    await s.page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await logWindow().locator('[data-action="copy"]').click();
    await s.page.locator(".notice-success", { hasText: "已复制到剪贴板" }).waitFor();
    const copied = await s.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe((await shownLines()).join("\n") + "\n");

    await logWindow().locator('[data-action="close"]').click();
    await logWindow().waitFor({ state: "detached" });
    expect(s.app.core.windows.isOpen("deviceLog")).toBe(false);

    // the core's own lines reach core.log beside it, stamped, as well as the terminal
    s.app.core.log.info("device panel test marker");
    await expect
      .poll(async () =>
        (await fileLines("core.log")).some((l) => l.endsWith("INFO device panel test marker")),
      )
      .toBe(true);
  });

  it("a range preview refused for its 15 items marks no button and sends no frame", async () => {
    s.app.core.closeWindow("deviceLog");
    for (let i = 0; i < 15; i++)
      await h.upload("vector", `square-${i}.gcode`, Buffer.from(SQUARE), "text/plain");
    expect(await h.list()).toHaveLength(15);
    const range = s.page.locator(".dp-preview-range");
    const centre = s.page.locator(".dp-preview-centre");
    await range.click();
    await h.notice("范围预览最多支持14个对象", "info");
    expect(await range.evaluate((b) => b.classList.contains("dp-on"))).toBe(false);
    expect(frames(0x50, 0x09)).toBe(0);

    // over a centre preview the refusal leaves that one shown on the engraver and marked
    await centre.click();
    await s.page.waitForFunction(() => document.querySelector(".dp-preview-centre.dp-on"));
    expect(frames(0x50, 0x08)).toBe(1);
    await range.click();
    await expect
      .poll(() => s.page.locator(".notice-info", { hasText: "范围预览最多支持14个对象" }).count())
      .toBeGreaterThan(0);
    expect(await centre.evaluate((b) => b.classList.contains("dp-on"))).toBe(true);
    expect(await range.evaluate((b) => b.classList.contains("dp-on"))).toBe(false);
    expect(frames(0x50, 0x09)).toBe(0);
    expect(frames(0x50, 0x0c)).toBe(0);
  });
});

describeWithProgram("chromium", "a report cut short by the line", ({ chromium }) => {
  // The last progress report loses all but its first 7 bytes, so its percent byte would be the
  // 0xFF of the end report behind it: what the core takes as whole frames decides what is shown.
  const engraver = new VirtualEngraver({ speed: 50 });
  const attach = engraver.attach.bind(engraver);
  engraver.attach = (sink) =>
    attach((f) => sink(f[5] === 0x60 && f[6] === 0x02 && f[8] === 100 ? f.subarray(0, 7) : f));
  const s = editorSuite(chromium, { engraver });
  const h = helpersFor(() => s.page);

  it("costs only itself: no 255 %, the end report behind it ends the job, and the next one starts", async () => {
    await connect(s.page);
    await h.upload("image", "ramp.png", await rampPng(80, 80), "image/png");
    // every progress text the panel shows, however briefly
    await s.page.evaluate(() => {
      const label = document.querySelector(".dp-progress")!;
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
      new MutationObserver(() => seen.push(label.textContent ?? "")).observe(label, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    for (const round of [1, 2]) {
      await s.page.locator(".dp-start").click();
      await expect.poll(() => engraver.jobs.length, { timeout: 20_000 }).toBe(round);
      await expect.poll(() => engraver.lastJob?.ended, { timeout: 20_000 }).toBe(true);
      await s.page.waitForFunction(
        () => document.querySelector(".dp-root")?.getAttribute("data-phase") === "idle",
      );
      expect(await s.page.locator(".dp-progress").isHidden()).toBe(true);
      await s.app.core.closeWindow("progress");
    }
    const seen = await s.page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    const percents = seen.flatMap((t) => /(\d+)%/.exec(t)?.[1] ?? []).map(Number);
    expect(percents.length).toBeGreaterThan(0);
    expect(Math.max(...percents)).toBeLessThanOrEqual(100);
    // one start frame per job, and no end frame: each job ended by itself
    expect(engraver.received.filter((f) => f[5] === 0x60 && f[6] === 0x06)).toHaveLength(2);
    expect(engraver.received.filter((f) => f[5] === 0x60 && f[6] === 0x04)).toHaveLength(0);
  }, 60_000);
});
