/*
 * Drives the editor in a Chromium page and checks what its panels, dropdowns, notices and drawn
 * lines look like from outside, by clicking, measuring boxes and reading canvas pixels. The tests
 * of the first suite share one page, so items, zoom and selection left by one are still there for
 * the next unless it begins with fresh(). Layout checks compare CSS-pixel rectangles from box,
 * while line widths come from lineWidths, which reads the canvas itself. A click outside the work
 * area is the usual way to drop the selection between steps. The second suite starts the editor
 * under another locale and only reads its texts.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { expect, it } from "vitest";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor, rampPng, showEditor } from "./harness.ts";

// 10 x 10 mm: a horizontal line along the bottom and a vertical one at x = 4.8 mm, which is
// placed at canvas x 1480, next to the grid line at 1500 and still in view at 1000 %.
const GCODE_BAR = ["G21", "G90", "G0 X0 Y0", "G1 X10 Y0", "G0 X4.8 Y0", "G1 X4.8 Y10"].join("\n");
// 50 x 25 mm: placed at 1000 x 500 across the middle of the work area.
const GCODE_RECT = ["G21", "G90", "G0 X0 Y0", "G1 X50 Y0", "G1 X50 Y25", "G1 X0 Y25", "G1 X0 Y0"].join("\n");

type Box = { x: number; y: number; width: number; height: number };
/**
 * Gives the rectangle in CSS pixels relative to the viewport. Playwright returns null for an
 * element that is not visible and the assertion only quiets the compiler, so a hidden selector
 * shows up as a failure when a caller reads x or y.
 */
const box = async (page: Page, selector: string): Promise<Box> =>
  (await page.locator(selector).boundingBox())!;

/**
 * How wide, in CSS pixels, the lines near two screen columns of the canvas are: the darkening of
 * one pixel row summed over a window around each column, in units of the line's own colour
 * (anti-aliased edges count by how much they are covered).
 */
function lineWidths(page: Page, columns: { grid: number; stroke: number }) {
  // The function runs inside the browser and cannot see the variables around it, so the two
  // columns travel as its argument and only plain numbers come back.
  return page.evaluate(({ grid, stroke }) => {
    const c = document.querySelector<HTMLCanvasElement>(".ed-content canvas.lower-canvas")!;
    // Device pixels per CSS pixel, taken from the canvas itself: a canvas 1600 wide shown at 800
    // gives 2. Columns are multiplied by it before pixels are read.
    const dpr = c.width / c.clientWidth;
    const row = Math.round((c.clientHeight / 2 + 20) * dpr);
    const data = c.getContext("2d")!.getImageData(0, row, c.width, 1).data;
    // A white pixel adds 0 and one in the full line colour adds 1. For a grid line of 204, a half
    // covered edge pixel of about 230 adds 25 / 51, roughly a half. Dividing by dpr turns device
    // pixels back into CSS pixels, so two full pixels at a ratio of 2 count as a width of 1.
    const cover = (at: number, channel: number, lineValue: number) => {
      let sum = 0;
      // The window reaches 5 CSS pixels to each side. At 60 % the stroke lies 12 pixels left of
      // the grid line, so the two windows do not overlap; a wider one would count both lines.
      for (let x = Math.round((at - 5) * dpr); x <= Math.round((at + 5) * dpr); x++)
        sum += (255 - data[x * 4 + channel]) / (255 - lineValue);
      return sum / dpr;
    };
    // How much more the stroke darkens red than blue: 1 for black, about 3.7 for the vector blue.
    let red = 0;
    let blue = 0;
    // Only the ratio of the two sums matters here: an edge pixel blended with white loses red and
    // blue in the same proportion, so anti-aliasing hardly shifts it. The divisor is held at 1 or
    // more, which keeps a window without blue darkening from dividing by zero.
    for (let x = Math.round((stroke - 5) * dpr); x <= Math.round((stroke + 5) * dpr); x++) {
      red += 255 - data[x * 4];
      blue += 255 - data[x * 4 + 2];
    }
    // Grid lines are #CCC; the stroke is judged by its red channel, which the vector blue lacks.
    return { grid: cover(grid, 0, 0xcc), stroke: cover(stroke, 0, 0x15), tint: red / Math.max(1, blue) };
  }, columns);
}

describeWithProgram("chromium", "editor panels and look in the real page", ({ chromium }) => {
  const s = editorSuite(chromium);
  const h = helpersFor(() => s.page);

  /** Leaves the editor (through the save prompt when it holds items) and opens a new one. */
  async function fresh(): Promise<void> {
    // Counted before leaving, because the prompt appears only for an editor that holds items.
    // Clicking its answer regardless would wait for a window that never comes.
    const items = (await h.list()).length;
    await s.page.locator(".ed-back").click();
    if (items > 0) await s.page.locator('[data-window="savePrompt"] [data-answer="0"]').click();
    await s.page.locator('[data-screen="editor"]').waitFor({ state: "detached" });
    await showEditor(s.app, s.page);
  }

  /** Waits until the notices shown so far have gone, so the next one is told apart. */
  async function noNotices(): Promise<void> {
    // With first(), each notice that goes makes the next one the first, so the wait ends only when
    // none is left. It also returns at once when there was none.
    await s.page.locator(".notice").first().waitFor({ state: "detached" });
  }

  /** Clicks empty canvas right of the work area, where no side panel lies. */
  async function clickOutside(): Promise<void> {
    // The work area runs from 1000 to 2000 on the canvas, so x 2080 is 80 units past its right
    // edge. The point is converted on each call since the view may have been zoomed.
    const p = await h.toScreen(2080, 1500);
    await s.page.mouse.click(p.x, p.y);
  }

  it("serves every icon the screen shows, and the application icon", async () => {
    const answers = await s.page.evaluate(async () => {
      const urls = new Set<string>();
      for (const e of document.querySelectorAll<HTMLElement>(".ed-root .icon"))
        urls.add(e.style.getPropertyValue("--icon").replace(/^url\("(.*)"\)$/, "$1"));
      urls.add("/resources/icon/1024.png");
      return Promise.all(
        [...urls].map(async (u) => {
          const r = await fetch(u);
          const bytes = new Uint8Array(await r.arrayBuffer());
          // The bytes are spread into a plain array so that they reach the test process as
          // ordinary numbers; Buffer.from puts them together again for sharp.
          return { u, status: r.status, type: r.headers.get("content-type"), bytes: [...bytes] };
        }),
      );
    });
    // Keeps the loop below from passing on next to nothing: if the icon selector matched no
    // element, the application icon alone would remain.
    expect(answers.length).toBeGreaterThan(15);
    for (const a of answers) {
      expect(a.status, a.u).toBe(200);
      if (a.u.endsWith(".svg")) expect(a.type, a.u).toBe("image/svg+xml");
    }
    const app = answers.find((a) => a.u.endsWith("1024.png"))!;
    expect(await sharp(Buffer.from(app.bytes)).metadata()).toMatchObject({
      format: "png",
      width: 1024,
      height: 1024,
    });
  });

  it("a grid line and a drawing stroke keep their screen width at 60 % and at 1000 %", async () => {
    await h.upload("vector", "bar.nc", Buffer.from(GCODE_BAR), "text/plain");
    // The column arithmetic below rests on this placement. 10 mm become 1000 units, so at topLeft
    // [0, 0] the stroke at 4.8 mm lies 480 units into a work area that starts at 1000, which is
    // 1480.
    expect(await h.last()).toMatchObject({ imgWidth: 1000, imgHeight: 1000, topLeft: [0, 0] });
    // Drops the selection, so that no selection frame adds dark pixels near the measured lines.
    await clickOutside();
    const content = await box(s.page, ".ed-content");
    const cx = content.width / 2;
    // Canvas x 1500 lies in the middle of the content, and the stroke 20 units left of it: 12
    // pixels at 60 %, 200 pixels at 1000 %.
    const at60 = await lineWidths(s.page, { grid: cx, stroke: cx - 20 * 0.6 });
    await s.page.locator(".ed-zoom-label").hover();
    await s.page.locator('.ed-steps [data-zoom="10"]').click();
    expect(await h.zoomLabel()).toBe("1000%");
    const at1000 = await lineWidths(s.page, { grid: cx, stroke: cx - 20 * 10 });
    for (const w of [at60.grid, at1000.grid, at60.stroke, at1000.stroke]) {
      expect(w).toBeGreaterThan(0.6);
      expect(w).toBeLessThan(1.4);
    }
    // A line that grew with the zoom would be almost 17 times as wide at 1000 % as at 60 %, so a
    // difference under 0.3 leaves room for anti-aliasing only.
    expect(Math.abs(at60.grid - at1000.grid)).toBeLessThan(0.3);
    expect(Math.abs(at60.stroke - at1000.stroke)).toBeLessThan(0.3);
    // The drawing is drawn in the vector colour, not in black like a picture.
    expect(at1000.tint).toBeGreaterThan(2.5);
  });

  it("more functions: toggles, is no outside click for itself, hides on a click elsewhere", async () => {
    await fresh();
    const panel = s.page.locator(".ed-more");
    const toggle = s.page.locator(".ed-more-functions");
    expect(await panel.isVisible()).toBe(false);
    await toggle.click();
    expect(await panel.isVisible()).toBe(true);
    const p = await box(s.page, ".ed-more");
    const left = await box(s.page, ".ed-left");
    const zoom = await box(s.page, ".ed-zoom");
    expect(p).toMatchObject({ x: left.x + left.width, y: 0, width: 220 });
    expect(p.y + p.height).toBeCloseTo(zoom.y, 0);
    expect(await panel.locator(".ed-more-title").textContent()).toBe("应用中心");
    await toggle.click();
    expect(await panel.isVisible()).toBe(false);
    await toggle.click();
    await s.page.locator(".ed-more-title").click();
    expect(await panel.isVisible()).toBe(true);
    // The shapes list opens on hover, untranslated; a shape hides the panel.
    await s.page.locator(".ed-shapes").hover();
    const shapes = s.page.locator(".ed-shape-list [data-shape]");
    expect(await shapes.allTextContents()).toEqual(["直线", "矩形", "三角形", "圆形"]);
    await s.page.locator('[data-shape="rect"]').click();
    expect(await panel.isVisible()).toBe(false);
    await toggle.click();
    await clickOutside();
    expect(await panel.isVisible()).toBe(false);
  });

  // Starts without fresh(): the rectangle of the test before is still on the canvas but
  // unselected, so the entry has nothing to work on and asks for a picture.
  it("the arrays ask for a picture first; barcode opens the code window; notices cover no field", async () => {
    await s.page.locator(".ed-more-functions").click();
    await s.page.locator('[data-entry="squareArray"]').click();
    await h.notice("请选择图片", "info");
    expect(await s.page.locator(".ed-more").isVisible()).toBe(true);
    // The same text is expected again further down. Without this wait the old notice could satisfy
    // that second check.
    await noNotices();
    await h.upload("image", "p.png", await rampPng(100, 100), "image/png");
    await s.page.locator(".ed-more-functions").click();
    // Clears the selection the upload made, so the ring array finds a picture on the canvas but
    // none selected. It also makes sure the panel is closed, whichever way the toggle before left
    // it, so that the next toggle opens it.
    await clickOutside();
    await s.page.locator(".ed-more-functions").click();
    await s.page.locator('[data-entry="ringArray"]').click();
    await h.notice("请选择图片", "info");

    await s.page.locator('[data-entry="barcode"]').click();
    await s.page.locator('[data-window="code"]').waitFor();
    expect(await s.page.locator(".ed-more").isVisible()).toBe(false);
    s.app.core.closeWindow("code");
    await s.page.locator('[data-window="code"]').waitFor({ state: "detached" });

    // A failed import leaves the bar showing the picture: the notice must stay clear of it.
    await noNotices();
    const picture = await h.toScreen(1500, 1500);
    await s.page.mouse.click(picture.x, picture.y);
    expect(await h.fields()).toMatchObject({ shown: true });
    await h.upload("image", "broken.png", Buffer.from("no picture"), "image/png");
    await s.page.locator(".notice-error").waitFor();
    const notice = await box(s.page, ".notice-error");
    const params = await box(s.page, ".ed-params");
    const zoom = await box(s.page, ".ed-zoom");
    expect(notice.y).toBeGreaterThan(params.y + params.height);
    expect(notice.y + notice.height).toBeLessThan(zoom.y);
    await h.notice("图片加载失败，请重试", "error");
  });

  it("image editing: a picture first, only the mirrors for G-code, the list 4 px below and 6 px in", async () => {
    await fresh();
    const title = s.page.locator(".ed-image-edit .ed-dropdown-title");
    const list = s.page.locator(".ed-image-edit-list");
    await h.upload("image", "p.png", await rampPng(100, 100), "image/png");
    await title.click();
    expect(await list.locator("[data-tool]").count()).toBe(11);
    await title.click();
    expect(await list.isVisible()).toBe(false);

    await h.upload("vector", "rect.nc", Buffer.from(GCODE_RECT), "text/plain");
    await title.click();
    expect(await list.locator("[data-tool]").allTextContents()).toEqual(["左右镜像", "上下镜像"]);
    const t = await box(s.page, ".ed-image-edit .ed-dropdown-title");
    const l = await box(s.page, ".ed-image-edit-list");
    // One decimal place means within 0.05 pixel, so a gap of 4.1 would already fail.
    expect(l.y - (t.y + t.height)).toBeCloseTo(4, 1);
    expect(l.x - t.x).toBeCloseTo(6, 1);
    // Opening the alignment list closes this one; a click on the canvas closes that one.
    const align = s.page.locator(".ed-align-list");
    await s.page.locator(".ed-align .ed-dropdown-title").click();
    expect(await list.isVisible()).toBe(false);
    expect(await align.locator("[data-align]").allTextContents()).toEqual([
      "左上",
      "中上",
      "右上",
      "左中",
      "居中",
      "右中",
      "左下",
      "中下",
      "右下",
    ]);
    await clickOutside();
    expect(await align.isVisible()).toBe(false);

    // With nothing selected (the bar hides, so the title is pressed by script) only the notice.
    await noNotices();
    await s.page.locator(".ed-image-edit .ed-dropdown-title").evaluate((b: HTMLElement) => b.click());
    await h.notice("请选择图片", "info");
    // The class is looked at because the bar is hidden at this point, so the visibility of the
    // list would say little about whether it was opened.
    expect(await s.page.locator(".ed-image-edit").getAttribute("class")).not.toMatch(/ed-open/);
  });

  it("the highlighted mode follows the clicked item; the slider shows its value", async () => {
    await fresh();
    await h.upload("vector", "rect.nc", Buffer.from(GCODE_RECT), "text/plain");
    await h.upload("image", "p.png", await rampPng(100, 100), "image/png");
    // Moves the picture to the top of the work area, off the drawing. It then spans y 1000 to 1100
    // with its middle at 1050, while the drawing, 500 units high, spans 1250 to 1750, so each
    // click below can hit only one of them.
    await h.typeField("y", "0");
    const picture = await h.toScreen(1500, 1050);
    const drawing = await h.toScreen(1800, 1500);
    await s.page.locator(".ed-mode-fill").click();
    await h.settle();
    expect(await s.page.locator(".ed-slider-value").textContent()).toBe("50");
    await s.page.locator(".ed-slider input").fill("80");
    expect(await s.page.locator(".ed-slider-value").textContent()).toBe("80");

    await s.page.mouse.click(drawing.x, drawing.y);
    expect(await h.modes()).toMatchObject({ highlighted: "vector" });
    expect(await s.page.locator(".ed-on").count()).toBe(1);
    expect(await s.page.locator(".ed-mode-vector").getAttribute("class")).toMatch(/ed-on/);
    await s.page.mouse.click(picture.x, picture.y);
    expect(await h.modes()).toMatchObject({ highlighted: "fill" });
    expect(await s.page.locator(".ed-mode-fill").getAttribute("class")).toMatch(/ed-on/);
    await clickOutside();
    expect((await h.modes()).highlighted).toBeUndefined();
    expect(await s.page.locator(".ed-on").count()).toBe(0);
  });

  it("the save prompt's backdrop takes the clicks meant for the panels behind it", async () => {
    await fresh();
    // Opened through the core, since the back button of an empty editor closes it without showing
    // the prompt.
    s.app.core.openWindow("savePrompt");
    await s.page.locator('[data-window="savePrompt"]').waitFor();
    for (const selector of [".ed-add-text", ".ed-more-functions", ".ed-zoom-in"]) {
      const b = await box(s.page, selector);
      const at = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
      const hit = await s.page.evaluate(
        ({ x, y }) => Boolean(document.elementFromPoint(x, y)?.closest(".backdrop")),
        at,
      );
      expect(hit, selector).toBe(true);
      // Clicks by coordinates on purpose: a locator click would wait for the button itself to be
      // reachable and time out behind the backdrop. The checks after the loop match the three
      // buttons: no text added, no panel open, zoom unchanged.
      await s.page.mouse.click(at.x, at.y);
    }
    expect(await h.list()).toEqual([]);
    expect(await s.page.locator(".ed-more").isVisible()).toBe(false);
    expect(await h.zoomLabel()).toBe("60%");
    s.app.core.closeWindow("savePrompt");
    await s.page.locator('[data-window="savePrompt"]').waitFor({ state: "detached" });
  });
});

describeWithProgram("chromium", "editor on a system language without a table", ({ chromium }) => {
  // Holds only as long as Italian has no table of its own; once one is added, this suite needs
  // another locale.
  const s = editorSuite(chromium, { locale: "it-IT" });

  it("takes its texts from the English table", async () => {
    const { page } = s;
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await page.locator(".ed-back .ed-caption").textContent()).toBe("Back");
    expect(await page.locator(".ed-more-functions").getAttribute("title")).toBe("More features");
    expect(await page.locator(".ed-more-title").textContent()).toBe("Application Center");
  });
});
