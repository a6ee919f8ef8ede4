// A big G-code drawing in the real page: read in the drawing worker, drawn from a light level,
// and still an ordinary item: selected, moved, saved and opened again with the whole program's
// measure and records.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { Point, util } from "fabric";
import { expect, it } from "vitest";
import { projectFolderIn } from "../../src/app/core/project-handlers.ts";
import { drawingObject } from "../../src/editor/canvas/objects.ts";
import { contourProgram } from "../../src/vector/testing.ts";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor } from "./harness.ts";

type StoredObject = {
  id?: string;
  width: number;
  height: number;
  left: number;
  top: number;
  path: unknown[];
};

describeWithProgram("chromium", "a big drawing in the real page", ({ chromium }) => {
  const s = editorSuite(chromium);
  const h = helpersFor(() => s.page);
  const drawing = async (): Promise<StoredObject> =>
    (await h.editor<{ objects: StoredObject[] }>("canvasJson")).objects.find((o) =>
      o.id?.startsWith("image_"),
    )!;

  /** Pixels of the drawing's colour on the canvas as shown. */
  const inked = () =>
    s.page.evaluate(() => {
      const el = document.querySelector(".ed-content canvas.lower-canvas") as HTMLCanvasElement;
      const d = el.getContext("2d")!.getImageData(0, 0, el.width, el.height).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i + 2] > 150 && d[i] < 90 && d[i + 1] < 140) n++;
      return n;
    });

  it("a 200k-move program imports with the whole program's records, then selects, moves, saves and reopens", async () => {
    const text = contourProgram(205_000);
    const moves = text.split("\n").filter((l) => /^G[0-3] /.test(l)).length;
    expect(moves).toBeGreaterThan(200_000);
    // What the editor placed when it drew the whole program on its main thread.
    const { object: whole, placed: today } = drawingObject(text, "Gcode", "image_0");
    // A point on the program's first line, on the canvas.
    const [, px, py] = /\nG1 X([\d.]+) Y([\d.]+)/.exec(text)!.map(Number);
    const onLine = util.transformPoint(
      new Point(px - whole.pathOffset.x, py - whole.pathOffset.y),
      whole.calcTransformMatrix(),
    );

    await h.upload("vector", "big.gcode", Buffer.from(text), "text/plain");
    const imported = await h.last();
    expect(imported).toMatchObject({
      format: "Gcode",
      type: "vector",
      oldImgWidth: today.oldWidth,
      oldImageHeight: today.oldHeight,
      imgWidth: Math.round(today.width),
      imgHeight: Math.round(today.height),
    });
    expect(imported.imgBuffer === text).toBe(true);
    const shown = await drawing();
    // The serialisation rounds to a few decimals.
    expect(shown.width).toBeCloseTo(today.oldWidth, 6);
    // Drawn from a level of far fewer points than the program moves through.
    expect(shown.path.length).toBeGreaterThan(1000);
    expect(shown.path.length * 4).toBeLessThan(moves);
    // It is drawn: at the start zoom, and close up at 500 % once its picture is painted.
    await expect.poll(inked, { timeout: 20_000 }).toBeGreaterThan(5000);
    await s.page.evaluate(() => (document.querySelector(".ed-root [data-zoom='5']") as HTMLElement).click());
    await expect.poll(inked, { timeout: 20_000 }).toBeGreaterThan(5000);
    await s.page.evaluate(() =>
      (document.querySelector(".ed-root [data-zoom='0.5']") as HTMLElement).click(),
    );

    // Select it with a click on one of its lines, size it, then drag it.
    await h.clickEmpty();
    expect(await h.editor<string[]>("selectedIds")).toEqual([]);
    const at = await h.toScreen(onLine.x, onLine.y);
    await s.page.mouse.click(at.x, at.y);
    expect(await h.editor<string[]>("selectedIds")).toEqual([imported.imgID]);
    // It fills the work area: halved first, so that it has room to move.
    await h.typeField("w", "50");
    const sized = await h.last();
    expect(sized.imgWidth).toBe(500);
    const from = await h.toScreen(1500, 1500);
    const to = await h.toScreen(1400, 1450);
    await h.drag(from, to);
    await h.settle();
    const moved = await h.last();
    expect(moved.topLeft[0] - sized.topLeft[0]).toBeCloseTo(-100, 0);
    expect(moved.topLeft[1] - sized.topLeft[1]).toBeCloseTo(-50, 0);
    expect(moved.imgWidth).toBe(sized.imgWidth);
    const before = await drawing();

    // Save on 确定, open the card again: the same records and the same measure.
    await s.page.locator(".ed-back").click();
    await s.page.locator('[data-window="savePrompt"] [data-answer="1"]').click();
    await s.page.locator('[data-screen="home"]').waitFor();
    const folder = projectFolderIn(s.documents);
    const [file] = (await readdir(folder)).filter((f) => f.endsWith(".em"));
    const stored = JSON.parse(await readFile(path.join(folder, file), "utf8")) as {
      array: { imgBuffer: string }[];
    };
    expect(stored.array[0].imgBuffer === text).toBe(true);
    await s.page.locator(`.home-card-project[data-project="${file}"]`).click();
    await s.page.waitForFunction(() => {
      const root = document.querySelector('[data-screen="editor"]') as
        (HTMLElement & { editor?: unknown }) | null;
      return Boolean(root?.editor);
    });
    expect(await h.list()).toEqual([moved]);
    const reopened = await drawing();
    // The hairline's width follows the zoom, which the reopened editor starts afresh.
    const placed = (o: StoredObject) => ({ ...o, path: undefined, strokeWidth: undefined });
    expect(placed(reopened)).toEqual(placed(before));
    expect(reopened.path.length).toBeGreaterThan(1000);
  });
});
