// One user's session from the home screen to a burnt job and back: a new project, a picture, a
// QR code and a drawn rectangle, a typed move taken back and redone, a job on the virtual
// engraver, and the saved project opened again from its card.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { expect, it } from "vitest";
import { projectFolderIn } from "../../src/app/core/project-handlers.ts";
import { VIRTUAL_BRIDGE_PATH, VirtualEngraver, type EngraverJob } from "../../src/emulator/index.ts";
import { JobTypeCode } from "../../src/protocol/index.ts";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor, openBurnView, rampPng, type Item } from "../e2e-editor/harness.ts";

const CODE = '[data-window="code"]';
const CONNECT = '[data-window="deviceConnect"]';

describeWithProgram(
  "chromium",
  "one session from the home screen to the engraver and back",
  ({ chromium }) => {
    const engraver = new VirtualEngraver({ speed: 200 });
    const s = editorSuite(chromium, { engraver, home: true });
    const h = helpersFor(() => s.page);
    const folder = () => projectFolderIn(s.documents);
    const saved = async () => (await readdir(folder()).catch(() => [])).filter((f) => f.endsWith(".em"));
    const steps = async () => (await h.editor<{ steps: string[] }>("history")).steps.length;
    const editorReady = () =>
      s.page.waitForFunction(() => {
        const root = document.querySelector('[data-screen="editor"]') as
          (HTMLElement & { editor?: unknown }) | null;
        return Boolean(root?.editor);
      });
    /** The records as they stand, with the canvas objects that show them. */
    async function snapshot() {
      const json = await h.editor<{ objects: { id?: string; type: string; left: number; top: number }[] }>(
        "canvasJson",
      );
      const objects = json.objects
        .filter((o) => o.id && o.id !== "grid")
        .map((o) => [o.id, o.type, Math.round(o.left), Math.round(o.top)]);
      return { records: await h.list(), objects };
    }

    let picture: Item;
    let code: Item;
    let rect: Item;
    let before: Awaited<ReturnType<typeof snapshot>>;
    /** What a job's items carry apart from their job indexes and the sums over those. */
    const content = (job: EngraverJob) =>
      job.decoded.items.map((i) => [i.typeCode, i.x, i.y, i.width, i.height, i.payloadSize, i.checksum]);
    let burnt: ReturnType<typeof content>;

    it("the new-project card opens an empty editor", async () => {
      await s.page.locator('[data-screen="home"]').waitFor();
      expect(await s.page.locator(".home-card-project").count()).toBe(0);
      await s.page.locator('[data-action="new-project"]').click();
      await editorReady();
      expect(s.app.core.windows.current).toBe("editor");
      expect(await h.list()).toEqual([]);
      expect(await steps()).toBe(0);
    });

    it("takes a picture, a QR code from the code window and a drawn rectangle", async () => {
      await h.upload("image", "ramp.png", await rampPng(300, 200), "image/png");
      picture = await h.last();
      expect(picture).toMatchObject({ format: "png", imgWidth: 300, imgHeight: 200, topLeft: [350, 400] });

      await s.page.locator(".ed-more-functions").click();
      await s.page.locator('[data-entry="barcode"]').click();
      await s.page.locator(`${CODE} [data-kind="qr"]`).check({ force: true });
      await s.page.locator(`${CODE} textarea`).fill("https://example.com/journey");
      await s.page.locator(`${CODE} [data-action="save"]`).click();
      await s.page.locator(CODE).waitFor({ state: "detached" });
      code = await h.last();
      expect(code.imgID).not.toBe(picture.imgID);
      expect(code).toMatchObject({ format: "png", type: "fill" });
      expect(code.imgWidth).toBe(code.imgHeight);
      expect(code.topLeft[0] + code.bottomRight[0]).toBeCloseTo(1000, 6);

      await s.page.locator(".ed-more-functions").click();
      await s.page.locator(".ed-shapes").hover();
      await s.page.locator('[data-shape="rect"]').click();
      await h.drag(await h.toScreen(1750, 1100), await h.toScreen(1900, 1200));
      await h.settle();
      rect = await h.last();
      expect(rect.imgID).toMatch(/^rect_\d+$/);
      expect(rect).toMatchObject({ format: "Gcode", type: "vector", imgWidth: 151, imgHeight: 101 });
      expect(rect.topLeft[0]).toBeCloseTo(749.5, 6);
      expect(rect.topLeft[1]).toBeCloseTo(99.5, 6);
      expect(String(rect.imgBuffer)).toContain("G1 X15.100 Y10.100; ");

      // Each item is its own record and its own canvas object, and each was one step.
      const all = await h.list();
      expect(all.map((i) => i.imgID)).toEqual([picture.imgID, code.imgID, rect.imgID]);
      expect((await snapshot()).objects.map((o) => o[0])).toEqual(all.map((i) => i.imgID));
      expect(await steps()).toBe(3);
    });

    it("moves the picture by typed X; Ctrl+Z takes it back and Ctrl+Shift+Z brings it again", async () => {
      // The picture's left edge, clear of the QR code centred over it.
      const p = await h.toScreen(1000 + picture.topLeft[0] + 8, 1000 + 500);
      await s.page.mouse.click(p.x, p.y);
      await h.settle();
      expect(await h.editor("selected")).toBe(picture.imgID);
      before = await snapshot();

      await h.typeField("x", "10");
      const moved = await snapshot();
      expect(await h.fields()).toMatchObject({ x: "10", shown: true });
      expect(moved.records[0]).toMatchObject({ topLeft: [100, 400], bottomRight: [400, 600] });
      // Only the picture moved, its canvas object with it.
      expect(moved.records.slice(1)).toEqual(before.records.slice(1));
      expect(moved.objects[0][2]).toBe((before.objects[0][2] as number) - 250);
      expect(moved.objects.slice(1)).toEqual(before.objects.slice(1));

      await s.page.keyboard.press("Control+z");
      await h.settle();
      expect(await snapshot()).toEqual(before);
      expect((await h.fields()).x).toBe("35");

      await s.page.keyboard.press("Control+Shift+z");
      await h.settle();
      expect(await snapshot()).toEqual(moved);
      expect((await h.fields()).x).toBe("10");
      picture = (await h.list())[0];
    });

    it("connects to the virtual engraver, and Start burns all three items where they stand", async () => {
      await s.page.locator(".dp-connect").click();
      await s.page.locator(`${CONNECT} .dc-entry`, { hasText: "虚拟雕刻机" }).click();
      await s.page.locator(CONNECT).waitFor({ state: "detached" });
      expect(s.app.core.link.connectedPortPath).toBe(VIRTUAL_BRIDGE_PATH);
      await s.page.waitForFunction(
        () => document.querySelector(".dp-connect .dp-caption")?.textContent === "已连接到设备",
      );
      expect(engraver.jobs).toEqual([]);

      await s.page.locator(".dp-start").click();
      await expect.poll(() => engraver.lastJob?.ended ?? false, { timeout: 30_000 }).toBe(true);
      const job = engraver.lastJob!;
      expect(engraver.jobs).toHaveLength(1);
      expect(job).toMatchObject({ valid: true, started: true, ended: true, aborted: false });
      expect(job.decoded.problems).toEqual([]);
      expect(job.decoded.kind).toBe("combined");
      const items = job.decoded.items;
      burnt = content(job);
      expect(items.map((i) => i.typeCode).sort()).toEqual(
        [JobTypeCode.gray, JobTypeCode.fill, JobTypeCode.gcode].sort(),
      );
      // The picture went at its moved place, not where the undo had it.
      const gray = items.find((i) => i.typeCode === JobTypeCode.gray)!;
      expect(gray.x / gray.width!).toBeCloseTo(picture.topLeft[0] / picture.imgWidth, 2);
      expect(gray.y / gray.height!).toBeCloseTo(picture.topLeft[1] / picture.imgHeight, 2);
      const gcode = items.find((i) => i.typeCode === JobTypeCode.gcode)!;
      expect(gcode.x).toBe(Math.trunc(rect.topLeft[0]));

      // The burn view shows what was burnt: the ramp at its new place, dark at its left, light at
      // its right; nothing where its right part stood before the move.
      await s.page.waitForFunction(() => document.querySelector(".dp-progress")?.hasAttribute("hidden"));
      const burn = await openBurnView(s.page, job.burn!);
      const k = (burn.info.width - 1) / 1000;
      /** The darkest burnt value in a small square around a work-area point. */
      const darkest = (gx: number, gy: number, r = 2) => {
        let min = 255;
        for (let dy = -r; dy <= r; dy++)
          for (let dx = -r; dx <= r; dx++) {
            const x = Math.round((gx + dx) * k);
            const y = Math.round((gy + dy) * k);
            min = Math.min(min, burn.data[y * burn.info.width + x]);
          }
        return min;
      };
      const [x0, y0] = picture.topLeft;
      const mid = y0 + picture.imgHeight / 2;
      expect(darkest(x0 + 4, mid)).toBeLessThan(60);
      expect(darkest(x0 + picture.imgWidth - 4, y0 + 10, 1)).toBeGreaterThan(200);
      expect(darkest(x0 + picture.imgWidth + 240, y0 + 10)).toBeGreaterThan(250);
      // The QR code is burnt in black and white, the rectangle's outline as a line.
      const qr = [...Array(21).keys()].map((i) =>
        darkest(
          code.topLeft[0] + ((i + 0.5) * code.imgWidth) / 21,
          (code.topLeft[1] + code.bottomRight[1]) / 2,
          0,
        ),
      );
      expect(Math.min(...qr)).toBeLessThan(60);
      expect(Math.max(...qr)).toBeGreaterThan(200);
      expect(darkest(rect.topLeft[0] + 0.5, (rect.topLeft[1] + rect.bottomLeft[1]) / 2)).toBeLessThan(128);
      expect(
        darkest((rect.topLeft[0] + rect.topRight[0]) / 2, (rect.topLeft[1] + rect.bottomLeft[1]) / 2),
      ).toBe(255);
      await s.app.core.closeWindow("burnView");
    }, 60_000);

    it("确定 saves the project; its card shows a thumbnail and opens the three items again", async () => {
      const kept = await snapshot();
      await s.page.locator(".ed-back").click();
      const yes = s.page.locator('[data-window="savePrompt"] [data-answer="1"]');
      expect(await yes.textContent()).toBe("确定");
      await yes.click();
      await s.page.locator('[data-screen="editor"]').waitFor({ state: "detached" });
      await s.page.locator('[data-screen="home"]').waitFor();

      const [file] = await saved();
      expect(await saved()).toEqual([file]);
      const stored = JSON.parse(await readFile(path.join(folder(), file), "utf8")) as { array: Item[] };
      expect(stored.array.map((i) => i.imgID)).toEqual(kept.records.map((i) => i.imgID));

      const card = s.page.locator(`.home-card-project[data-project="${file}"]`);
      await card.waitFor();
      const thumb = card.locator("img.home-thumb-picture");
      await s.page.waitForFunction(
        (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
        await thumb.elementHandle(),
      );
      // The thumbnail shows the whole canvas, the work area in its middle third: the picture's dark
      // left edge at its moved place, and its light part where that edge stood before the move.
      const tones = await thumb.evaluate(
        (el: HTMLImageElement, points: [number, number][]) => {
          const c = document.createElement("canvas");
          c.width = el.naturalWidth;
          c.height = el.naturalHeight;
          const g = c.getContext("2d")!;
          g.drawImage(el, 0, 0);
          const k = el.naturalWidth / 3000;
          return points.map(([x, y]) => {
            const d = g.getImageData(
              Math.round((1000 + x) * k) - 1,
              Math.round((1000 + y) * k) - 1,
              3,
              3,
            ).data;
            let min = 255;
            for (let i = 0; i < d.length; i += 4) min = Math.min(min, d[i]);
            return min;
          });
        },
        [
          [picture.topLeft[0] + 8, 500],
          [350 + 8, 500],
        ] as [number, number][],
      );
      expect(tones[0]).toBeLessThan(80);
      expect(tones[1]).toBeGreaterThan(150);

      await card.click();
      await editorReady();
      expect(s.app.core.windows.current).toBe("editor");
      expect(await snapshot()).toEqual(kept);
      expect(kept.records[0]).toMatchObject({ topLeft: [100, 400] });
      // Opening is no step to take back, and the engraver is still there for the next job.
      expect(await steps()).toBe(0);
      await s.page.keyboard.press("Control+z");
      await h.settle();
      expect(await snapshot()).toEqual(kept);
      expect(await s.page.locator(".dp-connect .dp-caption").textContent()).toBe("已连接到设备");
      // The opened project burns as the one that was saved.
      await s.page.locator(".dp-start").click();
      await expect
        .poll(() => engraver.jobs.length === 2 && engraver.lastJob!.ended, { timeout: 30_000 })
        .toBe(true);
      expect(engraver.lastJob).toMatchObject({ valid: true, started: true, ended: true, aborted: false });
      expect(content(engraver.lastJob!)).toEqual(burnt);
    }, 60_000);
  },
);
