/*
 * Drives the image editor window in a real Chromium page and judges the pictures it sends back.
 * One editor session serves the whole suite: a test makes an input picture with sharp, opens a
 * window through the core, works its controls by their data attributes, then saves or cancels. The
 * core's notify is wrapped once at the start, so relayed results pile up in one shared array that
 * tests compare by length before and after. Order matters at the end: the last test points the
 * shared page variable at a denser tab, and tests placed after it would run there.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Core } from "../../src/app/core/core.ts";
import { describeWithProgram } from "../support/programs.ts";
import { helpersFor, openEditor, rampPng, showEditor, type EditorSession } from "./harness.ts";

/**
 * Root of the selectors below, so that a data-action or data-control elsewhere on the page can't
 * match. Its detaching is also the sign that a window has closed.
 */
const WINDOW = '[data-window="imageEditor"]';

/**
 * The data holds encoded image bytes, which pixels() has to decode. Width and height are checked
 * for crop and array results; the noCrop checks look at type and format instead.
 */
type Result = { data: Uint8Array; format: string; type: string; width?: number; height?: number };

/** Every result the image editor relays to the editor, as the core passes it on. */
function captureResults(core: Core): Result[] {
  // The caller gets this same array, so it goes on growing after the function has returned.
  const got: Result[] = [];
  // Bound before it is replaced, because the wrapper calls it as a plain function and would
  // otherwise lose its core.
  const notify = core.notify.bind(core);
  core.notify = ((to, type, data) => {
    const d = data as { what?: string; value?: unknown };
    // The message type is tested first, so that the fields of the data are read for relay messages
    // alone.
    if (type === "relay" && d.what === "imageEditor.picture") got.push(d.value as Result);
    // Still passes the message on with its return value; without this the editor would stop
    // receiving anything from the core.
    return notify(to, type, data);
  }) as Core["notify"];
  return got;
}

/** Counts the requests of one type the core serves. */
function countRequests(core: Core, type: string): { count: number } {
  // An object rather than a bare number, so the caller sees requests that are served after this
  // function returns.
  const counter = { count: 0 };
  // The handler must already be registered; for an unknown type the next line throws. The wrapper
  // is not taken off again, so a second call for one type would wrap the first.
  const handler = core.handlers.get(type)!;
  const handle = handler.handle.bind(handler);
  handler.handle = (params, ctx) => {
    // Counted before the handler runs, so a request that fails counts as well.
    counter.count++;
    return handle(params, ctx);
  };
  return counter;
}

/**
 * A plain grey picture: one value from 0 to 255 fills all three channels. Without an alpha channel
 * it is fully opaque.
 */
const solid = (w: number, h: number, value: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r: value, g: value, b: value } } })
    .png()
    .toBuffer();

async function pixels(png: Uint8Array) {
  // The added alpha channel makes four bytes per pixel even for a JPEG, which the factor 4 below
  // relies on.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    // In a picture 10 wide, the point (3, 2) starts at byte (2 x 10 + 3) x 4 = 92. Red alone
    // stands for the colour, which is enough for grey pictures. Coordinates are not checked: an x
    // past the right edge reads from the next row.
    const i = (y * info.width + x) * 4;
    return { v: data[i], a: data[i + 3] };
  };
  return { width: info.width, height: info.height, at };
}

describeWithProgram("chromium", "image editor window in the real page", ({ chromium }) => {
  let s: EditorSession;
  let page: Page;
  let results: Result[];
  // Takes a function, not the page: the page is not yet set when this line runs, and the last test
  // replaces it.
  const h = helpersFor(() => page);

  beforeAll(async () => {
    s = await openEditor(chromium);
    page = s.page;
    results = captureResults(s.app.core);
  }, 180_000);
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, when
    // there is no session to stop.
    await s?.stop();
  });

  async function open(type: string, png: Buffer, format = "png"): Promise<void> {
    // The format is given apart from the bytes, so a test can pass PNG bytes under the name
    // "jpeg", as the fillet test does.
    expect(s.app.core.openWindow("imageEditor", { bytes: new Uint8Array(png), format, type })).toBe(true);
    await page.locator(`${WINDOW} .image-editor`).waitFor();
  }

  /** Saves and waits for the window to close; answers what the editor was sent. */
  async function save(): Promise<Result> {
    // Read before the click and compared once the window is gone. A missing or doubled result
    // fails there, and the last entry is then the one from this save.
    const before = results.length;
    await page.locator(`${WINDOW} [data-action="save"]`).click();
    await page.locator(WINDOW).waitFor({ state: "detached" });
    expect(results.length).toBe(before + 1);
    return results.at(-1)!;
  }

  it("is a frameless window at 80 % of the editor with the tool's title", async () => {
    await open("exposure", await solid(40, 40, 0));
    const frame = await page.locator(`${WINDOW}`).boundingBox();
    // A precision of -1 allows a difference below 5 pixels, so about 1120 x 720 is accepted.
    expect(frame!.width).toBeCloseTo(0.8 * 1400, -1);
    expect(frame!.height).toBeCloseTo(0.8 * 900, -1);
    expect(await page.locator(`${WINDOW} .window-header`).count()).toBe(0);
    expect(await page.locator(`${WINDOW} .ie-title`).textContent()).toBe("图像曝光");
    await page.locator(`${WINDOW} [data-action="cancel"]`).click();
    await page.locator(WINDOW).waitFor({ state: "detached" });
  });

  it.each([
    ["seal", "图像印章"],
    ["fillet", "图像圆角"],
    ["crop", "图像裁剪"],
    ["adjust", "图像编辑"],
    ["eraser", "橡皮擦"],
    ["martix", "方形阵列"],
    ["roundMartix", "环形阵列"],
  ])("titles the %s tool %s; cancel sends nothing", async (type, title) => {
    // Earlier tests have left their results in the array, so "nothing sent" means an unchanged
    // length, not an empty array.
    const before = results.length;
    await open(type, await solid(60, 30, 0));
    expect(await page.locator(`${WINDOW} .ie-title`).textContent()).toBe(title);
    await page.locator(`${WINDOW} [data-action="cancel"]`).click();
    await page.locator(WINDOW).waitFor({ state: "detached" });
    expect(results.length).toBe(before);
  });

  it("saves exposure untouched as the picture itself, and the slider's last value wins", async () => {
    const ramp = await rampPng(256, 4);
    await open("exposure", ramp);
    expect(await page.locator(`${WINDOW} .ie-caption`).textContent()).toBe("色差: 100");
    const untouched = await save();
    expect(untouched).toMatchObject({ type: "noCrop", format: "png" });
    const a = await pixels(untouched.data);
    // Column x of this ramp holds the value x, so three columns show both ends and the middle
    // unchanged.
    expect([a.at(0, 0).v, a.at(100, 0).v, a.at(255, 0).v]).toEqual([0, 100, 255]);

    // Installed after the first save, so that only requests of the second window are counted.
    const served = countRequests(s.app.core, "imaging.exposure");
    await open("exposure", await rampPng(1000, 1000));
    // A drag across the slider: thirty values at once; only the first and the last are drawn.
    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>(
        '[data-window="imageEditor"] [data-control="exposure"]',
      )!;
      // Steps of 2.5 are exact in binary, so the loop ends on exactly 30. All events are sent in
      // one synchronous run, which leaves the page no pause in which to answer between two of
      // them.
      for (let v = 100; v >= 30; v -= 2.5) {
        input.value = String(Math.round(v));
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }
    });
    expect(await page.locator(`${WINDOW} .ie-caption`).textContent()).toBe("色差: 30");
    const exposed = await pixels((await save()).data);
    // Checked after the save has finished, so that a late request for a middle value would be
    // counted too.
    expect(served.count).toBe(2);
    // 30 gives threshold 77: a ramp value of 60 stays, 100 becomes white.
    expect(exposed.at(Math.round((60 / 255) * 999), 500).v).toBeLessThan(70);
    // This ramp spans 1000 columns, so a value v lies at v / 255 x 999: 60 at column 235 and 100
    // at column 392.
    expect(exposed.at(Math.round((100 / 255) * 999), 500).v).toBe(255);
  });

  it("opens the stamp at threshold 128, mirrored", async () => {
    const ramp = await rampPng(256, 2);
    await open("seal", ramp);
    const r = await pixels((await save()).data);
    // Mirrored left-right: the dark end of the ramp is now on the right.
    expect(r.at(255, 0).v).toBe(0);
    expect(r.at(0, 0).v).toBe(255);
    // Both sides of the threshold: value 127 is mirrored to column 128 and turns black, while 128
    // is mirrored to column 127 and turns white. The threshold itself thus belongs to the white
    // side.
    expect(r.at(255 - 127, 0).v).toBe(0);
    expect(r.at(255 - 128, 0).v).toBe(255);
  });

  it("rounds the corners at 100 into half circles with white outside", async () => {
    await open("fillet", await solid(400, 200, 0), "jpeg");
    await page.locator(`${WINDOW} [data-control="fillet"]`).fill("100");
    expect(await page.locator(`${WINDOW} .ie-caption`).textContent()).toBe("圆角: 100");
    const result = await save();
    expect(result).toMatchObject({ type: "noCrop", format: "jpeg" });
    // A JPEG begins with these two bytes, so this proves the encoding itself and not just the
    // format label; the input was a PNG.
    expect(Array.from(result.data.subarray(0, 2))).toEqual([0xff, 0xd8]);
    const r = await pixels(result.data);
    expect([r.width, r.height]).toEqual([400, 200]);
    // A radius of 100 on a height of 200 puts the left circle's centre at (100, 100). The point
    // (20, 20) is about 113 away from it and so outside. The limits 240 and 15 leave room for
    // JPEG's losses.
    for (const [x, y] of [
      [2, 2],
      [397, 2],
      [2, 197],
      [397, 197],
      [20, 20],
    ])
      expect(r.at(x, y).v).toBeGreaterThan(240);
    // The point (5, 100) is 95 from the left centre and (300, 196) is 96 from the right one at
    // (300, 100), so both are just inside.
    for (const [x, y] of [
      [100, 100],
      [200, 3],
      [300, 196],
      [5, 100],
    ])
      expect(r.at(x, y).v).toBeLessThan(15);
  });

  it("crops a free box drawn over the left half of a 1000 x 500 picture", async () => {
    const half = await sharp({
      create: { width: 1000, height: 500, channels: 3, background: "#ffffff" },
    })
      .composite([{ input: await solid(500, 500, 0), left: 0, top: 0 }])
      .png()
      .toBuffer();
    await open("crop", half);
    // The drag starts 20 outside the top-left corner and ends 20 below the picture. The saved 500
    // x 500 shows that the box is cut to the picture's edges.
    const from = await h.displayPoint(-20, -20, 1000, 500);
    const to = await h.displayPoint(500, 520, 1000, 500);
    await h.drag(from, to);
    const r = await save();
    expect(r).toMatchObject({ type: "crop", width: 500, height: 500 });
    const p = await pixels(r.data);
    expect([p.width, p.height]).toEqual([500, 500]);
    // Within a display pixel of the half's edge; the whole inside is the dark half.
    expect(p.at(250, 250).v).toBe(0);
    expect(p.at(480, 10).v).toBe(0);
  });

  it("keeps a fixed ratio and saves it whole", async () => {
    await open("crop", await solid(1000, 500, 0));
    await page.locator(`${WINDOW} [data-choice="16:9"]`).click();
    expect(await page.locator(`${WINDOW} [data-choice="16:9"]`).getAttribute("aria-pressed")).toBe("true");
    const r = await save();
    expect(r.type).toBe("crop");
    // One decimal allows a difference below 0.05, since whole pixel sizes can't meet 16:9 exactly.
    expect(r.width! / r.height!).toBeCloseTo(1.777, 1);
    const p = await pixels(r.data);
    expect([p.width, p.height]).toEqual([r.width, r.height]);
  });

  it("moves the picture under a fixed-ratio box when dragged beside it", async () => {
    const half = await sharp({ create: { width: 1000, height: 500, channels: 3, background: "#ffffff" } })
      .composite([{ input: await solid(500, 500, 0), left: 0, top: 0 }])
      .png()
      .toBuffer();
    await open("crop", half);
    // The drag below starts at x = 100, left of the box's edge at 300, so it takes hold of the
    // picture and not of the box.
    await page.locator(`${WINDOW} [data-choice="1:1"]`).click();
    // The first box is 400 x 400 at (300, 50); dragging the picture 250 to the right leaves the
    // box over (50, 50), inside the dark half.
    await h.drag(await h.displayPoint(100, 250, 1000, 500), await h.displayPoint(350, 250, 1000, 500));
    const r = await save();
    expect(r).toMatchObject({ type: "crop", width: 400, height: 400 });
    const p = await pixels(r.data);
    // Column 395 shows the move: without it the box would read picture column 300 + 395 = 695, in
    // the white half. After it, the column is 50 + 395 = 445, in the dark half.
    expect([p.at(5, 5).v, p.at(395, 395).v, p.at(395, 5).v]).toEqual([0, 0, 0]);
  });

  it("adjusts brightness from the unadjusted picture with the 0.2 floor", async () => {
    await open("adjust", await solid(20, 20, 200));
    await page.locator(`${WINDOW} [data-control="contrast"]`).fill("50");
    await page.locator(`${WINDOW} [data-control="brightness"]`).fill("-50");
    // The inert saturation slider changes its label only.
    await page.locator(`${WINDOW} [data-control="saturation"]`).fill("40");
    expect(await page.locator(`${WINDOW} .ie-caption`).allTextContents()).toEqual([
      "亮度: -50",
      "对比度: 50",
      "饱和度: 40",
    ]);
    const r = await save();
    expect(r.type).toBe("noCrop");
    // 200 x 0.2 = 40, then contrast 2 about 128: 2 x (40 - 128) + 128 < 0, clamped to 0.
    expect((await pixels(r.data)).at(10, 10).v).toBe(0);

    // The clamped 0 above would look the same for many brightness factors. Brightness alone gives
    // 200 x 0.2 = 40, which pins the factor down.
    await open("adjust", await solid(20, 20, 200));
    await page.locator(`${WINDOW} [data-control="brightness"]`).fill("-50");
    expect((await pixels((await save()).data)).at(10, 10).v).toBe(40);
  });

  it("makes the rectangular array of the start values and of 25 typed columns", async () => {
    await open("martix", await solid(100, 50, 0));
    const start = await save();
    expect(start.type).toBe("martix");
    // Two copies and one gap each way: 2 x 100 + 3.7795 wide and 2 x 50 + 3.7795 high. The
    // reported size keeps its fraction, while the picture is cut down to whole pixels.
    expect(start.width).toBeCloseTo(203.7795, 3);
    expect(start.height).toBeCloseTo(103.7795, 3);
    const p = await pixels(start.data);
    expect([p.width, p.height]).toEqual([203, 103]);
    expect(p.at(50, 25)).toEqual({ v: 0, a: 255 });
    // The gaps stay transparent until the editor flattens the picture.
    expect(p.at(101, 25).a).toBe(0);
    expect(p.at(150, 78)).toEqual({ v: 0, a: 255 });

    await open("martix", await solid(10, 10, 0));
    await page.locator(`${WINDOW} [data-control="columns"]`).fill("25");
    await page.locator(`${WINDOW} [data-control="rows"]`).fill("0");
    // The click moves the focus out of the rows field, after which the typed 0 reads 1.
    await page.locator(`${WINDOW} [data-control="columnSpacing"]`).click();
    expect(await page.locator(`${WINDOW} [data-control="rows"]`).inputValue()).toBe("1");
    await page.locator(`${WINDOW} [data-action="confirm"]`).click();
    const wide = await save();
    // The 25 typed columns count as 20, with 19 gaps between them: 200 + 71.811 = 271.811. A
    // single row has no gap, so the height is exactly 10.
    expect(wide.width).toBeCloseTo(20 * 10 + 19 * 3.779527559, 6);
    expect(wide.height).toBe(10);
  });

  it("makes the ring array clockwise from the right, turning copies only with spin", async () => {
    await open("roundMartix", await solid(100, 50, 0));
    const spun = await save();
    expect(spun).toMatchObject({ type: "martix", width: 400, height: 400 });
    const a = await pixels(spun.data);
    expect(a.at(200, 200).v).toBe(255);
    // The copy on the right is centred at (350, 200) and reaches the picture's edge at x = 400.
    expect(a.at(350, 200).v).toBe(0);
    // The copy below the centre is turned a quarter: 50 wide, 100 high.
    expect(a.at(200, 390).v).toBe(0);
    expect(a.at(240, 350).v).toBe(255);

    await open("roundMartix", await solid(100, 50, 0));
    await page.locator(`${WINDOW} [data-control="spin"]`).uncheck();
    const plain = await pixels((await save()).data);
    // Unturned, the lower copy centred at (200, 350) covers x 150 to 250 and y 325 to 375. The two
    // points therefore swap their colours against the turned case.
    expect(plain.at(240, 350).v).toBe(0);
    expect(plain.at(200, 390).v).toBe(255);

    await open("roundMartix", await solid(30, 30, 0));
    await page.locator(`${WINDOW} [data-control="count"]`).fill("25");
    expect(await page.locator(`${WINDOW} [data-control="count"]`).inputValue()).toBe("20");
    // The expected 600 is 20 x 30, the count after its limit times the picture's side.
    expect(await save()).toMatchObject({ width: 600, height: 600 });
  });

  it("gives one copy in a ring a plain white picture", async () => {
    await open("roundMartix", await solid(40, 40, 0));
    await page.locator(`${WINDOW} [data-control="count"]`).fill("1");
    // The source is black, so a copy drawn at its usual place would darken the centre point.
    const r = await pixels((await save()).data);
    expect([r.width, r.height]).toEqual([40, 40]);
    for (const [x, y] of [
      [0, 0],
      [20, 20],
      [39, 39],
    ])
      expect(r.at(x, y).v).toBe(255);
  });

  it("shows a notice and closes for a drawing's text", async () => {
    // Calls the core directly, because open() takes image bytes and waits for an editor that this
    // text never brings up.
    s.app.core.openWindow("imageEditor", { bytes: "G1 X10", format: "Gcode", type: "martix" });
    await h.notice("图片加载失败，请重试", "error");
    await page.locator(WINDOW).waitFor({ state: "detached" });
  });

  it("erases 20-pixel round strokes under the pointer at a pixel ratio of 2", async () => {
    // A second tab at twice the density takes the session over.
    const dense = await s.browser.newPage({ viewport: { width: 1400, height: 900 }, deviceScaleFactor: 2 });
    await dense.goto(s.app.url);
    // Set before the calls below, since showEditor() gets this variable and open(), save() and the
    // helpers read it when they run.
    page = dense;
    await showEditor(s.app, page);
    await open("eraser", await solid(200, 200, 0));
    await h.drag(await h.displayPoint(40, 100, 200, 200), await h.displayPoint(160, 100, 200, 200));
    const r = await save();
    expect(r).toMatchObject({ type: "noCrop", format: "png" });
    const p = await pixels(r.data);
    expect([p.width, p.height]).toEqual([200, 200]);
    // The stroke runs from x 40 to 160 at y 100 with a radius of 10. Points 7 beside the line and
    // 6 beyond its round end must be cleared.
    for (const [x, y] of [
      [100, 100],
      [40, 100],
      [160, 100],
      [100, 93],
      [100, 107],
      [166, 100],
    ])
      expect(p.at(x, y).a).toBe(0);
    // These points lie 14 and 15 from the stroke. A radius doubled to 20 by the pixel ratio would
    // clear them.
    for (const [x, y] of [
      [100, 114],
      [100, 86],
      [25, 100],
      [175, 100],
      [10, 10],
    ])
      expect(p.at(x, y)).toEqual({ v: 0, a: 255 });
  });
});
