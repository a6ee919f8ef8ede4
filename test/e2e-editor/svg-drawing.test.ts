// An SVG drawing through the real page: import, move, undo, save and reopen, and the job the
// virtual engraver receives for it.
import { readdir } from "node:fs/promises";
import { expect, it } from "vitest";

import { projectFolderIn } from "../../src/app/core/project-handlers.ts";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor } from "./harness.ts";
import { VirtualEngraver } from "../../src/emulator/index.ts";

// A 20 x 10 mm frame drawn last, a 20 mm bar drawn first, and a text the lines leave out.
const SVG = `<?xml version="1.0"?>
<svg xmlns="http://www.w3.org/2000/svg" width="60mm" height="60mm" viewBox="0 0 60 60">
  <line x1="5" y1="5" x2="25" y2="5" stroke="#000"/>
  <text x="5" y="50">label</text>
  <rect x="5" y="20" width="20" height="10" fill="none" stroke="#000"/>
</svg>`;

// The first four tests follow one drawing and build on each other: the position left by the move
// test is the one that gets saved, reopened and finally expected in the engraver's job.
describeWithProgram("chromium", "an SVG drawing in the editor", ({ chromium }) => {
  const engraver = new VirtualEngraver({ speed: 400 });
  const s = editorSuite(chromium, { engraver });
  const h = helpersFor(() => s.page);
  // The project folder may not exist before the first save, so a failed read counts as no files.
  const saved = async () =>
    (await readdir(projectFolderIn(s.documents)).catch(() => [])).filter((f) => f.endsWith(".em"));

  it("is placed at its real size, centred, and says what it left out", async () => {
    await h.upload("vector", "logo.svg", Buffer.from(SVG), "image/svg+xml");
    await h.notice("已略去的文字: 1", "info");
    const item = await h.last();
    // The drawn extent (20 x 25 mm), not the 60 mm page.
    expect(item).toMatchObject({
      format: "SVG",
      type: "vector",
      imgBuffer: SVG,
      imgWidth: 200,
      imgHeight: 250,
    });
    // Records count tenths of a millimetre from the work area's corner. Centring 200 x 250 in 1000
    // x 1000 leaves (1000 - 200) / 2 = 400 and (1000 - 250) / 2 = 375.
    expect(item.topLeft).toEqual([400, 375]);
    expect(await h.fields()).toMatchObject({ w: "20", h: "25" });
    expect((await h.modes()).enabled).toMatchObject({ gray: false, vector: true });
  });

  it("moves with a drag anywhere in its box and the move is undone", async () => {
    // An empty spot of the box, between the bar and the frame.
    const from = await h.toScreen(1450, 1450);
    // Canvas coordinates have the work area's corner at 1000, 1000, so the box starts at 1400,
    // 1375. Dragging by -100, -50 takes the record from 400, 375 to 300, 325.
    const to = await h.toScreen(1350, 1400);
    await h.drag(from, to);
    await h.settle();
    await expect.poll(async () => (await h.last()).topLeft).toEqual([300, 325]);
    await s.page.keyboard.press("Control+z");
    await expect.poll(async () => (await h.last()).topLeft).toEqual([400, 375]);
    // The redo is more than a check: it leaves the drawing at 300, 325, where the burn test
    // expects it.
    await s.page.keyboard.press("Control+Shift+z");
    await expect.poll(async () => (await h.last()).topLeft).toEqual([300, 325]);
  });

  it("is the same drawing after saving and opening the project", async () => {
    const before = await h.list();
    await s.page.locator(".ed-back").click();
    await s.page.locator('[data-window="savePrompt"] [data-answer="1"]').click();
    await s.page.locator('[data-screen="home"]').waitFor();
    const [file] = await saved();
    await s.page.locator(`.home-card-project[data-project="${file}"]`).click();
    // The screen element can be present before its editor property is set, and the helpers below
    // need a working editor, so the wait is for the property.
    await s.page.waitForFunction(() =>
      Boolean(
        (document.querySelector('[data-screen="editor"]') as (HTMLElement & { editor?: unknown }) | null)
          ?.editor,
      ),
    );
    expect(await h.list()).toEqual(before);
    const shown = (await h.editor<{ objects: { id: string; type: string }[] }>("canvasJson")).objects;
    // Comparing in lower case accepts the type name whether the canvas writes it as "Path" or
    // "path".
    expect(shown.find((o) => o.id === before[0].imgID)?.type.toLowerCase()).toBe("path");
  });

  it(
    "burns as polylines in the file's order at its place in the work area",
    { timeout: 120_000 },
    async () => {
      await s.page.locator(".dp-connect").click();
      await s.page.locator('[data-window="deviceConnect"] .dc-entry', { hasText: "虚拟雕刻机" }).click();
      await s.page.locator('[data-window="deviceConnect"]').waitFor({ state: "detached" });
      await s.page.waitForFunction(
        () => document.querySelector(".dp-connect .dp-caption")?.textContent === "已连接到设备",
      );
      await s.page.locator(".dp-start").click();
      // lastJob is empty until a job arrives, so the fallback to false keeps the poll going until
      // one has also ended.
      await expect.poll(() => engraver.lastJob?.ended ?? false, { timeout: 60_000 }).toBe(true);
      const job = engraver.lastJob!;
      expect(job.valid).toBe(true);
      expect(job.typeCode).toBe(0x42);
      const [item] = job.decoded.items;
      expect([item.x, item.y, item.width, item.height]).toEqual([300, 325, 200, 250]);
      // Points are relative to the item's own corner, in the same tenths of a millimetre. The bar
      // at y 5 mm is the top edge, so it lies at 0; the frame starts at (20 - 5) * 10 = 150 and
      // ends by repeating its first point, which closes it. The text adds no polyline.
      expect(item.polylines).toEqual([
        [
          [0, 0],
          [200, 0],
        ],
        [
          [0, 150],
          [200, 150],
          [200, 250],
          [0, 250],
          [0, 150],
        ],
      ]);
    },
  );

  it("a clip path is applied in the page's drawing worker too", async () => {
    const clipped = `<svg xmlns="http://www.w3.org/2000/svg" width="50mm" height="50mm" viewBox="0 0 50 50">
      <clipPath id="c"><circle cx="0" cy="0" r="10"/></clipPath>
      <rect x="0" y="0" width="40" height="40" clip-path="url(#c)"/>
    </svg>`;
    // The earlier drawing is still on the canvas and is 200 wide, so the poll below cannot pass on
    // it by mistake; it succeeds once the clipped one is last. A precision of 0 digits accepts
    // less than 0.5 either way, which leaves room for the arc being approximated.
    await h.upload("vector", "clipped.svg", Buffer.from(clipped), "image/svg+xml");
    // The square's corner inside a 10 mm circle: a 10 x 10 mm quarter.
    await expect.poll(async () => (await h.last()).imgWidth).toBeCloseTo(100, 0);
    expect((await h.last()).imgHeight).toBeCloseTo(100, 0);
  });
});
