/*
 * Calls the canvas functions directly inside a Chromium page and checks serialised objects, corner
 * coordinates, encoded pictures and canvas sizes. A callback given to evaluate runs in the page,
 * where it reaches the global editorService but nothing from this module's scope, so bytes go in
 * as an argument and results come back as plain data. The tests on the surface named "canvas"
 * share one page and depend on their order: the reload test leaves image_1 behind for the
 * selection and encoding tests. The pixel density test opens a page of its own, and the auxiliary
 * canvas has its own name and element.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import type * as Editor from "../../src/editor/testing.ts";
import { describeWithProgram } from "../support/programs.ts";
import { openModulePage, rampPng, type ModulePage } from "./harness.ts";

type Service = typeof Editor;
/**
 * Exists for the type checker alone. The value is put on window by service/main.ts, so using it
 * outside an evaluate callback would throw a ReferenceError.
 */
declare const editorService: Service;

describeWithProgram("chromium", "canvas service in the browser", ({ chromium: exe }) => {
  let session: ModulePage;
  let page: Page;

  beforeAll(async () => {
    session = await openModulePage(exe, "test/e2e-editor/service/index.html");
    page = session.page;
    await page.evaluate(() => {
      editorService.createBigGridCanvas(
        "canvas",
        1000,
        1000,
        document.getElementById("surface") as HTMLCanvasElement,
        {
          viewWidth: 800,
          viewHeight: 600,
        },
      );
    });
  }, 120_000);
  afterAll(async () => {
    // session is still undefined if opening the page failed; the optional call keeps this hook
    // from adding a second error.
    await session?.stop();
  });

  it("draws the work area and 22 grid lines below everything, serialised with the extra keys", async () => {
    const json = await page.evaluate(
      () =>
        editorService.canvasToJson("canvas") as { objects: Record<string, unknown>[]; background: string },
    );
    // Objects are listed from the bottom of the stack up, so taking the first as the work area
    // also checks that it lies beneath the lines.
    const [square, ...lines] = json.objects;
    expect(square).toMatchObject({
      type: "Rect",
      id: "grid",
      fill: "#FFFFFF",
      width: 1000,
      height: 1000,
      left: 1500,
      top: 1500,
      selectable: false,
      evented: false,
    });
    expect(lines).toHaveLength(22);
    for (const l of lines)
      expect(l).toMatchObject({ isBackground: true, stroke: "#CCC", selectable: false, evented: false });
    // The work area is 1000 wide around x 1500, so it runs from 1000 to 2000. One line per 100
    // with both ends included makes 11, and two directions make 22.
    const xs = lines.slice(0, 11).map((l) => l.left);
    expect(xs).toEqual([...Array(11).keys()].map((k) => 1000 + 100 * k));
    expect(json.background).toBe("#F0F0F0");
    // The scale is the smaller of 800/1000 and 600/1000. The work area's centre, 1500 * 0.6 = 900,
    // must land on the view's centre at 400, 300, which gives the two offsets.
    expect(
      await page.evaluate(() => Array.from(editorService.getCanvas("canvas")!.viewportTransform)),
    ).toEqual([0.6, 0, 0, 0.6, 400 - 900, 300 - 900]);
  });

  it("reloads a stored surface with the work area neither selectable nor hit", async () => {
    const png = [...(await rampPng(120, 80))];
    const after = await page.evaluate(async (bytes) => {
      await editorService.loadImageFromUrl(new Uint8Array(bytes), "canvas", "image_1", "noEdit");
      const stored = editorService.canvasToJson("canvas") as { objects: Record<string, unknown>[] };
      // Both flags are turned on in the stored data, so the false values read afterwards must come
      // from the load itself.
      stored.objects[0].selectable = true;
      stored.objects[0].evented = true;
      await editorService.loadCanvasJson(stored, "canvas");
      const objs = editorService.getCanvas("canvas")!.getObjects();
      return {
        n: objs.length,
        grid: [objs[0].selectable, objs[0].evented],
        last: objs.at(-1)!.id,
        selected: editorService.ImageClick("canvas"),
      };
    }, png);
    expect(after).toEqual({ n: 24, grid: [false, false], last: "image_1", selected: undefined });
  });

  it("answers the selected id, and 1 from changeImagePosition for the grid or an unknown id", async () => {
    const r = await page.evaluate(() => {
      const c = editorService.getCanvas("canvas")!;
      c.setActiveObject(c.getObjects().at(-1)!);
      const selected = editorService.ImageClick("canvas");
      // The position is the picture's centre: 1100 less and plus 120 gives x 980 and 1220, 1200
      // less and plus 80 gives y 1120 and 1280. Corners come back clockwise from the top left.
      const moved = editorService.changeImagePosition("canvas", 1100, 1200, 240, 160, "image_1");
      const grid = editorService.changeImagePosition("canvas", 1500, 1500, 10, 10, "grid");
      const none = editorService.changeImagePosition("canvas", 1500, 1500, 10, 10, "image_x");
      editorService.discardCanvasActive("canvas");
      return { selected, moved, grid, none, after: editorService.ImageClick("canvas") };
    });
    expect(r).toEqual({
      selected: "image_1",
      moved: [
        [980, 1120],
        [1220, 1120],
        [1220, 1280],
        [980, 1280],
      ],
      grid: 1,
      none: 1,
      after: undefined,
    });
  });

  it("encodes a picture at its own size on white with rounded corners, nothing for a missing id", async () => {
    const out = await page.evaluate(async () => {
      const png = await editorService.getImageArrayBuffer("canvas", "image/png", "image_1", 30);
      const jpeg = await editorService.getImageArrayBuffer("canvas", "image/jpeg", "image_1", 30);
      const none = await editorService.getImageArrayBuffer("canvas", "image/png", "nope", 0);
      return { png: png && [...png], jpeg: jpeg && [...jpeg], none: none === undefined };
    });
    expect(out.none).toBe(true);
    for (const bytes of [out.png!, out.jpeg!]) {
      const { data, info } = await sharp(Buffer.from(bytes))
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The test before this one stretched image_1 to 240 x 160, yet the encoded size must still
      // be the uploaded 120 x 80.
      expect([info.width, info.height]).toEqual([120, 80]);
      // The first pixel lies in the corner cut off by the radius of 30, so it must show white. The
      // margin below 255 allows for JPEG loss.
      expect([...data.subarray(0, 3)].every((v) => v > 245)).toBe(true);
    }
    expect((await sharp(Buffer.from(out.jpeg!)).metadata()).format).toBe("jpeg");
  });

  it("renders at the screen's pixel density", async () => {
    const dense = await session.browser.newPage({
      viewport: { width: 900, height: 700 },
      deviceScaleFactor: 2,
    });
    try {
      await dense.goto(page.url());
      await dense.waitForFunction(() => document.body.dataset.ready === "1");
      const r = await dense.evaluate(() => {
        const el = document.getElementById("surface") as HTMLCanvasElement;
        editorService.createBigGridCanvas("dense", 1000, 1000, el, { viewWidth: 400, viewHeight: 300 });
        return { backing: [el.width, el.height], css: [el.clientWidth, el.clientHeight] };
      });
      expect(r).toEqual({ backing: [800, 600], css: [400, 300] });
    } finally {
      await dense.close();
    }
  });

  it("an auxiliary canvas fits its picture into the window and refits on resize", async () => {
    const png = [...(await rampPng(400, 200))];
    const r = await page.evaluate(async (bytes) => {
      const aux = editorService.createAuxCanvas("aux", document.getElementById("aux") as HTMLCanvasElement);
      const size0 = [aux.getWidth(), aux.getHeight()];
      const img = await editorService.loadImageFromUrl(
        new Uint8Array(bytes),
        "aux",
        "image_e",
        "edit",
        500,
        500,
      );
      const placed = {
        s: img.scaleX,
        left: img.left,
        top: img.top,
        selectable: img.selectable,
        evented: img.evented,
        clip: [img.clipPath?.width, img.clipPath?.height, (img.clipPath as { rx?: number } | undefined)?.rx],
      };
      editorService.changeCanvas("aux", 1000, 800);
      return {
        size0,
        placed,
        size1: [aux.getWidth(), aux.getHeight()],
        refit: { s: img.scaleX, left: img.left, top: img.top },
      };
    }, png);
    expect(r.size0).toEqual([700, 700]);
    // 500/400 = 1.25 is smaller than 500/200 = 2.5, so the width decides the scale. The clip is
    // measured in the picture's own pixels, hence 400 x 200 and not 500 x 250.
    expect(r.placed).toEqual({
      s: 1.25,
      left: 350,
      top: 350,
      selectable: false,
      evented: false,
      clip: [400, 200, 0],
    });
    expect(r.size1).toEqual([800, 680]);
    // The picture may take 80% of each side, 640 of 800 and 544 of 680, so the scale is 1.6 and
    // not 2.72.
    expect(r.refit).toEqual({ s: Math.min(640 / 400, 544 / 200), left: 400, top: 340 });
  });
});
