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
    expect({ ...reopened, path: undefined }).toEqual({ ...before, path: undefined });
    expect(reopened.path.length).toBeGreaterThan(1000);
  });
});
