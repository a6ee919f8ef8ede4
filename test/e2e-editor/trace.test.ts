// Trace to lines in the real page: the panel's live preview follows its sliders, the traced
// drawing lies over the picture, the step undoes as one, survives a save, and burns on the
// shapes' edges.
import sharp from "sharp";
import { expect, it } from "vitest";
import { VIRTUAL_BRIDGE_PATH, VirtualEngraver } from "../../src/emulator/index.ts";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor } from "./harness.ts";

const SIDE = 200;
const DISK = { cx: 70, cy: 100, r: 40 };
const SQUARE = { x0: 130, y0: 70, x1: 180, y1: 120 };

/** A disk, a square and a 3 x 3 speckle, black on white. */
function shapesPng(): Promise<Buffer> {
  const g = Buffer.alloc(SIDE * SIDE, 255);
  for (let y = 0; y < SIDE; y++)
    for (let x = 0; x < SIDE; x++) {
      const inDisk = (x + 0.5 - DISK.cx) ** 2 + (y + 0.5 - DISK.cy) ** 2 <= DISK.r ** 2;
      const inSquare = x >= SQUARE.x0 && x < SQUARE.x1 && y >= SQUARE.y0 && y < SQUARE.y1;
      const speckle = x >= 20 && x < 23 && y >= 20 && y < 23;
      if (inDisk || inSquare || speckle) g[y * SIDE + x] = 0;
    }
  return sharp(g, { raw: { width: SIDE, height: SIDE, channels: 1 } })
    .png()
    .toBuffer();
}

/** How far a picture point is from the nearer of the two shapes' edges. */
function offEdge(x: number, y: number): number {
  const disk = Math.abs(Math.hypot(x - DISK.cx, y - DISK.cy) - DISK.r);
  const dx = Math.max(SQUARE.x0 - x, 0, x - SQUARE.x1);
  const dy = Math.max(SQUARE.y0 - y, 0, y - SQUARE.y1);
  const inside = dx === 0 && dy === 0;
  const square = inside
    ? Math.min(x - SQUARE.x0, SQUARE.x1 - x, y - SQUARE.y0, SQUARE.y1 - y)
    : Math.hypot(dx, dy);
  return Math.min(disk, square);
}

describeWithProgram("chromium", "trace to lines in the editor", ({ chromium }) => {
  const engraver = new VirtualEngraver({ speed: 400 });
  const s = editorSuite(chromium, { engraver });

  const h = helpersFor(() => s.page);
  const panel = () => s.page.locator(".ed-trace");

  /** Outlines in the preview the panel shows, once the preview of the latest settings is in. */
  async function previewOutlines(): Promise<number> {
    await s.page.locator('.ed-trace[data-state="shown"]').waitFor({ timeout: 20_000 });
    return Number(await panel().getAttribute("data-outlines"));
  }

  it("traces a picture into a drawing over it, one undo step, kept by a save, burnt on the shapes' edges", async () => {
    await h.upload("image", "shapes.png", await shapesPng(), "image/png");
    const picture = await h.last();
    expect(picture).toMatchObject({ imgWidth: SIDE, imgHeight: SIDE, topLeft: [400, 400] });

    await s.page.locator(".ed-image-edit .ed-dropdown-title").click();
    await s.page.locator(".ed-image-edit-list [data-tool]", { hasText: "描摹为矢量" }).click();
    expect(await panel().isVisible()).toBe(true);
    // The speckle stays at the smallest speckle size, and goes at a larger one.
    expect(await previewOutlines()).toBe(3);
    await s.page.locator(".ed-trace-turdsize input").fill("20");
    expect(await previewOutlines()).toBe(2);
    await s.page.locator(".ed-trace-alphamax input").fill("0.5");
    expect(await previewOutlines()).toBe(2);
    await s.page.locator(".ed-trace-fate label", { hasText: "删除原图" }).click();
    await s.page.locator(".ed-trace-ok").click();
    await h.settle();
    expect(await panel().isVisible()).toBe(false);

    const [drawing, ...others] = await h.list();
    expect(others).toEqual([]);
    expect(drawing).toMatchObject({ format: "SVG", type: "vector" });
    // The drawing is the tracer's curves themselves, not lines made of them.
    expect(String(drawing.imgBuffer)).toMatch(/<path d="M[^"]* c/);
    // Over the shapes' place in the picture: the disk's left edge to the square's right.
    // The traced curve runs within a pixel of the pixels' edges.
    const near = (v: number, want: number) => expect(Math.abs(v - want)).toBeLessThanOrEqual(1);
    near(drawing.topLeft[0], 400 + DISK.cx - DISK.r);
    near(drawing.topLeft[1], 400 + DISK.cy - DISK.r);
    near(drawing.imgWidth, SQUARE.x1 - (DISK.cx - DISK.r));
    near(drawing.imgHeight, 2 * DISK.r);
    expect(await h.editor<string[]>("selectedIds")).toEqual([drawing.imgID]);

    // One step: the picture comes back and the drawing goes, and again the other way.
    await s.page.keyboard.press("Control+z");
    await h.settle();
    expect(await h.list()).toEqual([picture]);
    await s.page.keyboard.press("Control+y");
    await h.settle();
    expect(await h.list()).toEqual([drawing]);

    // Saved and opened again with the same curves.
    await s.page.locator(".ed-back").click();
    await s.page.locator('[data-window="savePrompt"] [data-answer="1"]').click();
    await s.page.locator('[data-screen="home"]').waitFor();
    await s.page.locator(".home-card-project").first().click();
    await s.page.waitForFunction(() => {
      const root = document.querySelector('[data-screen="editor"]') as
        (HTMLElement & { editor?: unknown }) | null;
      return Boolean(root?.editor);
    });
    expect(await h.list()).toEqual([drawing]);

    await s.page.locator(".dp-connect").click();
    await s.page.locator('[data-window="deviceConnect"] .dc-entry', { hasText: "虚拟雕刻机" }).click();
    await s.page.locator('[data-window="deviceConnect"]').waitFor({ state: "detached" });
    expect(s.app.core.link.connectedPortPath).toBe(VIRTUAL_BRIDGE_PATH);
    await s.page.locator(".dp-start").click();
    // A package this small may come and go before the progress window could be seen.
    await expect.poll(() => engraver.lastJob?.valid, { timeout: 60_000 }).toBe(true);
    const job = engraver.lastJob!;
    expect(job.valid).toBe(true);
    const [burnt] = job.decoded.items;
    expect(burnt.typeCode).toBe(0x42);
    const lines = burnt.polylines!;
    expect(lines).toHaveLength(2);
    // Each point in grid units from where the item's block says it starts.
    const points = lines.flat().map(([x, y]) => ({ x: x + burnt.x - 400, y: y + burnt.y - 400 }));
    for (const p of points) expect(offEdge(p.x, p.y)).toBeLessThan(1.5);
    // The disk's outline goes all the way round.
    const onDisk = points
      .filter((p) => p.x < SQUARE.x0 - 5)
      .map((p) => (Math.atan2(p.y - DISK.cy, p.x - DISK.cx) * 180) / Math.PI)
      .sort((a, b) => a - b);
    const gaps = onDisk.slice(1).map((a, i) => a - onDisk[i]);
    expect(Math.max(...gaps, 360 + onDisk[0] - onDisk.at(-1)!)).toBeLessThan(15);
  }, 180_000);

  it("says so when the picture has nothing dark to trace, and changes nothing", async () => {
    const white = await sharp({ create: { width: 50, height: 50, channels: 3, background: "#ffffff" } })
      .png()
      .toBuffer();
    await h.upload("image", "white.png", white, "image/png");
    const before = await h.list();
    const steps = await h.editor<unknown>("history");
    await s.page.locator(".ed-image-edit .ed-dropdown-title").click();
    await s.page.locator(".ed-image-edit-list [data-tool]", { hasText: "描摹为矢量" }).click();
    expect(await previewOutlines()).toBe(0);
    await s.page.locator(".ed-trace-ok").click();
    await h.notice("图片中没有可描摹的深色区域", "info");
    expect(await h.list()).toEqual(before);
    expect(await h.editor<unknown>("history")).toEqual(steps);
  }, 60_000);
});

describeWithProgram("chromium", "a traced picture kept hidden", ({ chromium }) => {
  const engraver = new VirtualEngraver({ speed: 400 });
  const s = editorSuite(chromium, { engraver });

  const h = helpersFor(() => s.page);
  type Json = { objects: { id?: string; visible?: boolean }[] };
  const shown = async (id: string) =>
    (await h.editor<Json>("canvasJson")).objects.find((o) => o.id === id)?.visible;

  /** Starts a job and answers what the engraver received once its job has ended. */
  async function burn(): Promise<NonNullable<VirtualEngraver["lastJob"]>> {
    const before = engraver.jobs.length;
    await s.page.locator(".dp-start").click();
    await expect
      .poll(() => engraver.jobs.length > before && engraver.state === "idle", { timeout: 60_000 })
      .toBe(true);
    const job = engraver.lastJob!;
    expect(job.valid).toBe(true);
    return job;
  }

  it("is kept and saved but neither drawn nor burnt, and burns again once shown", async () => {
    await h.upload("image", "shapes.png", await shapesPng(), "image/png");
    const picture = await h.last();
    await s.page.locator(".ed-image-edit .ed-dropdown-title").click();
    await s.page.locator(".ed-image-edit-list [data-tool]", { hasText: "描摹为矢量" }).click();
    await s.page.locator(".ed-trace-turdsize input").fill("20");
    await s.page.locator('.ed-trace[data-state="shown"]').waitFor({ timeout: 20_000 });
    await s.page.locator(".ed-trace-fate label", { hasText: "隐藏原图" }).click();
    await s.page.locator(".ed-trace-ok").click();
    await h.settle();

    const [kept, drawing, ...others] = await h.list();
    expect(others).toEqual([]);
    expect(kept).toEqual({ ...picture, hidden: true });
    expect(drawing).toMatchObject({ format: "SVG", type: "vector" });
    expect(await shown(picture.imgID)).toBe(false);
    expect((await h.editor<{ steps: string[] }>("history")).steps.at(-1)).toBe("pictureTrace");
    // The picture's corner, outside the drawing, hits nothing; select all takes only the drawing.
    const corner = await h.toScreen(1405, 1595);
    await s.page.mouse.click(corner.x, corner.y);
    expect(await h.editor<string[]>("selectedIds")).toEqual([]);
    await s.page.keyboard.press("Control+a");
    expect(await h.editor<string[]>("selectedIds")).toEqual([drawing.imgID]);

    await s.page.locator(".dp-connect").click();
    await s.page.locator('[data-window="deviceConnect"] .dc-entry', { hasText: "虚拟雕刻机" }).click();
    await s.page.locator('[data-window="deviceConnect"]').waitFor({ state: "detached" });
    // Only the lines: one vector block, no combined package, nothing of the picture.
    const lines = await burn();
    expect(lines.typeCode).toBe(0x42);
    expect(lines.decoded.items.map((i) => [i.typeCode, i.polylines?.length])).toEqual([[0x42, 2]]);

    // Saved and opened again: still there, still hidden.
    await s.page.locator(".ed-back").click();
    await s.page.locator('[data-window="savePrompt"] [data-answer="1"]').click();
    await s.page.locator('[data-screen="home"]').waitFor();
    await s.page.locator(".home-card-project").first().click();
    await s.page.waitForFunction(() => {
      const root = document.querySelector('[data-screen="editor"]') as
        (HTMLElement & { editor?: unknown }) | null;
      return Boolean(root?.editor);
    });
    expect(await h.list()).toEqual([kept, drawing]);
    expect(await shown(picture.imgID)).toBe(false);

    // Shown again from the context menu, as a step of its own.
    const empty = await h.toScreen(1900, 1900);
    await s.page.mouse.click(empty.x, empty.y, { button: "right" });
    const entry = s.page.locator('.ed-context button[data-action="showHiddenPictures"]');
    expect(await entry.textContent()).toBe("显示隐藏的图片");
    await entry.click();
    await h.settle();
    expect(await h.list()).toEqual([picture, drawing]);
    expect(await shown(picture.imgID)).toBe(true);
    await s.page.keyboard.press("Control+z");
    await h.settle();
    expect(await h.list()).toEqual([kept, drawing]);
    expect(await shown(picture.imgID)).toBe(false);
    await s.page.keyboard.press("Control+y");
    await h.settle();
    expect(await h.list()).toEqual([picture, drawing]);
    // With nothing hidden, the entry is gone.
    await s.page.mouse.click(empty.x, empty.y, { button: "right" });
    await s.page.locator(".ed-context").waitFor();
    expect(await entry.count()).toBe(0);
    await s.page.keyboard.press("Escape");

    const both = await burn();
    expect(both.typeCode).toBe(0x47);
    const pictureCode = { gray: 0x40, dither: 0x41, fill: 0x43 }[picture.type as "gray" | "dither" | "fill"];
    expect(both.decoded.items.map((i) => i.typeCode)).toEqual([pictureCode, 0x42]);
  }, 240_000);
});
