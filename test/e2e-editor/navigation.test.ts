// The canvas navigation, the shape drawing and the text pictures on a real design surface in
// Chromium, without the editor around them.
import type { Canvas, IText, Rect } from "fabric";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Navigation } from "../../src/editor/canvas/navigation.ts";
import type { textBaselines, toGetTextPngData } from "../../src/editor/canvas/text-picture.ts";
import type * as Shapes from "../../src/editor/shapes/index.ts";
import { shapeFromDrag, shapeResult, type ShapeMode } from "../../src/editor/shapes/index.ts";
import { describeWithProgram } from "../support/programs.ts";
import { openModulePage, tokenColor, type ModulePage } from "./harness.ts";

/**
 * Types for a global that exists only in the browser page. Functions given to page.evaluate run
 * there and can't reach variables of the test, so the values they need are passed as arguments.
 */
declare const navPage: {
  canvas: Canvas;
  host: HTMLElement;
  nav: Navigation;
  /**
   * The tests switch blocked on themselves. They count on reset() to bring back a zoom of 0.6, an
   * empty list of views and no counted downs.
   */
  state: { blocked: boolean; views: number[]; downs: number };
  reset(): void;
  /**
   * The same shapes module as the one imported above, but running in the page. The drawing test
   * compares the page's record with one worked out on the test's side.
   */
  shapes: typeof Shapes;
  toGetTextPngData: typeof toGetTextPngData;
  textBaselines: typeof textBaselines;
  IText: typeof IText;
  Rect: typeof Rect;
};

/**
 * A ruler's own pixel 0 lies 20 pixels into the view, so a view position less 20 gives the place
 * on the ruler.
 */
const RULER = 20;
/**
 * The id an object carries while it is being drawn, one for each mode. Ending the drawing replaces
 * it with one made from the clock.
 */
const MARKERS: Record<ShapeMode, string> = {
  rect: "rect1111",
  ellipse: "circle111",
  triangle: "triangle1111111",
  line: "line1111",
};

describeWithProgram("chromium", "canvas navigation, drawn shapes and text pictures", ({ chromium: exe }) => {
  let session: ModulePage;
  let page: Page;

  beforeAll(async () => {
    session = await openModulePage(exe, "test/e2e-editor/navigation/index.html");
    page = session.page;
  }, 120_000);
  afterAll(async () => {
    await session?.stop();
  });
  beforeEach(async () => {
    // A test that failed in the middle of a drag may have left the left button down, which would
    // turn the next test's moves into a drag.
    await page.mouse.up();
    await page.evaluate(() => navPage.reset());
  });

  // Six numbers: the scales stand at indexes 0 and 3, the shifts in screen pixels at 4 and 5.
  const vpt = () => page.evaluate(() => Array.from(navPage.canvas.viewportTransform));
  /** Page point of a canvas point. */
  const screenOf = (x: number, y: number) =>
    page.evaluate(
      ([cx, cy]) => {
        const r = navPage.canvas.getElement().getBoundingClientRect();
        // The two skipped entries are the skew terms, which stay 0 in a view that is only zoomed
        // and moved. At zoom 2 with a shift of -2600, canvas x 1000 lies at -600 from the canvas's
        // left edge.
        const [a, , , d, e, f] = navPage.canvas.viewportTransform;
        return { x: r.left + a * cx + e, y: r.top + d * cy + f };
      },
      [x, y],
    );
  /** Canvas point under a page point. */
  const canvasOf = (p: { x: number; y: number }) =>
    page.evaluate((q) => {
      const r = navPage.canvas.getElement().getBoundingClientRect();
      const [a, , , d, e, f] = navPage.canvas.viewportTransform;
      // Undoes screenOf(): the shift comes off before the division, because it is in screen pixels
      // and not in canvas units.
      return { x: (q.x - r.left - e) / a, y: (q.y - r.top - f) / d };
    }, p);
  // Resolves in the second animation frame from now, so drawing that was queued for the next frame
  // is done before pixels are read.
  const painted = () =>
    page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const wheel = (init: { deltaY: number; ctrlKey?: boolean; clientX: number; clientY: number }) =>
    page.evaluate((i) => {
      const target = navPage.canvas.upperCanvasEl;
      // dispatchEvent answers false when a listener prevented the default, so true here means that
      // the wheel was taken. The event has to be cancelable for that to show.
      return !target.dispatchEvent(new WheelEvent("wheel", { bubbles: true, cancelable: true, ...i }));
    }, init);
  async function middleDrag(from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down({ button: "middle" });
    // The four steps send moves in between, as a hand would, rather than a single jump.
    await page.mouse.move(from.x + dx, from.y + dy, { steps: 4 });
    await page.mouse.up({ button: "middle" });
  }

  describe("zoom", () => {
    it.each(["Control", "Meta"])("%s with the wheel zooms one label step about the pointer", async (key) => {
      const p = await screenOf(1200, 1300);
      await page.mouse.move(p.x, p.y);
      await page.keyboard.down(key);
      await page.mouse.wheel(0, -100);
      await page.keyboard.up(key);
      // A real wheel event may reach the page after the call has returned, so the test waits until
      // the zoom has left its start value.
      await page.waitForFunction(() => navPage.canvas.getZoom() !== 0.6);
      expect((await vpt())[0]).toBeCloseTo(0.65, 9);
      // The pointer has not moved, so the same page point must still lie over the same canvas
      // point after the zoom.
      const under = await canvasOf(p);
      expect(under.x).toBeCloseTo(1200, 6);
      expect(under.y).toBeCloseTo(1300, 6);
      // A single entry shows that the change of view was reported once, not once per redraw.
      expect(await page.evaluate(() => navPage.state.views)).toEqual([0.65]);
    });

    it("follows a pinch (small zooming wheel steps) in proportion, about the fingers", async () => {
      const p = await screenOf(1700, 1100);
      expect(await wheel({ deltaY: -10, ctrlKey: true, clientX: p.x, clientY: p.y })).toBe(true);
      // The factor is exp(-deltaY / 100): a step of -10 takes 0.6 to about 0.663, where a jump to
      // the next label would give 0.65.
      expect((await vpt())[0]).toBeCloseTo(0.6 * Math.exp(0.1), 9);
      const under = await canvasOf(p);
      expect(under.x).toBeCloseTo(1700, 6);
      expect(under.y).toBeCloseTo(1100, 6);
    });

    it("leaves the view to a wheel without Ctrl, and while blocked keeps only the page from zooming", async () => {
      const before = await vpt();
      // False means that the event was left to the page, whose own scrolling goes on working.
      expect(await wheel({ deltaY: -100, clientX: 400, clientY: 300 })).toBe(false);
      await page.evaluate(() => (navPage.state.blocked = true));
      // Taken although the view is blocked, because the browser would otherwise zoom the whole
      // page on Ctrl with the wheel.
      expect(await wheel({ deltaY: -100, ctrlKey: true, clientX: 400, clientY: 300 })).toBe(true);
      expect(await vpt()).toEqual(before);
    });

    it("setZoom without a point zooms about the view's middle, keeping a centred work area centred", async () => {
      await page.evaluate(() => navPage.nav.setZoom(2));
      // The view's middle is (400, 300) and the work area's is (1500, 1500). At zoom 2 the latter
      // lies at 3000, so the shifts are 400 - 3000 and 300 - 3000.
      expect(await vpt()).toEqual([2, 0, 0, 2, 400 - 3000, 300 - 3000]);
      expect(await page.evaluate(() => navPage.state.views)).toEqual([2]);
    });
  });

  describe("pan", () => {
    const addRect = () =>
      page.evaluate(() => {
        // Placed at the canvas point where the drags of the next two tests begin, so that a drag
        // which failed to pan would take hold of it.
        const r = new navPage.Rect({ left: 1500, top: 1500, width: 200, height: 200, fill: "#888" });
        r.id = "image_1";
        navPage.canvas.add(r);
        return { left: r.left, top: r.top };
      });
    // Position, selection and the count of downs together show whether a drag reached the item.
    const rectNow = () =>
      page.evaluate(() => {
        const r = navPage.canvas.getObjects().find((o) => o.id === "image_1")!;
        return {
          left: r.left,
          top: r.top,
          selected: navPage.canvas.getActiveObject() === r,
          downs: navPage.state.downs,
        };
      });

    it("drags the view with the middle button, starting on an item without touching it", async () => {
      const placed = await addRect();
      const before = await vpt();
      const p = await screenOf(1500, 1500);
      await page.mouse.move(p.x, p.y);
      await page.mouse.down({ button: "middle" });
      await page.mouse.move(p.x + 120, p.y + 80, { steps: 4 });
      // Read while the button is still held, since panning ends with its release.
      expect(await page.evaluate(() => navPage.nav.panning)).toBe(true);
      await page.mouse.up({ button: "middle" });
      expect(await page.evaluate(() => navPage.nav.panning)).toBe(false);
      const after = await vpt();
      // The shift moves by the pointer's own 120 and 80 pixels; the zoom of 0.6 doesn't scale it.
      expect([after[4] - before[4], after[5] - before[5]]).toEqual([120, 80]);
      expect(await rectNow()).toEqual({ ...placed, selected: false, downs: 0 });
    });

    it("drags the view with Space and the left button; the hand shows while Space is held", async () => {
      const placed = await addRect();
      // Space must not go to a text field, which would keep it for typing.
      await page.locator("#host").focus();
      const p = await screenOf(1500, 1500);
      await page.mouse.move(p.x, p.y);
      await page.keyboard.down("Space");
      const cursor = () => page.evaluate(() => getComputedStyle(navPage.canvas.upperCanvasEl).cursor);
      expect(await cursor()).toBe("grab");
      const before = await vpt();
      await page.mouse.down();
      await page.mouse.move(p.x - 90, p.y - 60, { steps: 4 });
      // With the button down the open hand becomes a closed one. The test reads it before the
      // release, which ends the drag.
      expect(await cursor()).toBe("grabbing");
      await page.mouse.up();
      await page.keyboard.up("Space");
      const after = await vpt();
      expect([after[4] - before[4], after[5] - before[5]]).toEqual([-90, -60]);
      expect(await rectNow()).toEqual({ ...placed, selected: false, downs: 0 });
      expect(await cursor()).not.toMatch(/grab/);

      // Without Space the same drag moves the item again.
      const q = await screenOf(1500, 1500);
      await page.mouse.move(q.x, q.y);
      await page.mouse.down();
      await page.mouse.move(q.x + 30, q.y, { steps: 4 });
      await page.mouse.up();
      const moved = await rectNow();
      // An item moves in canvas units: 30 screen pixels at zoom 0.6 are 50 units.
      expect(moved.left).toBeCloseTo(placed.left + 30 / 0.6, 6);
      expect(moved.downs).toBeGreaterThan(0);
    });

    it("leaves Space to a text field", async () => {
      await page.locator("#field").fill("");
      await page.locator("#field").focus();
      await page.keyboard.down("Space");
      // Neither half is enough alone: the hand must not show, and the space must still arrive in
      // the field.
      expect(await page.evaluate(() => navPage.host.classList.contains("nav-grab"))).toBe(false);
      await page.keyboard.up("Space");
      expect(await page.locator("#field").inputValue()).toBe(" ");
    });

    it("reaches every corner of the work area at 200 % and never loses it", async () => {
      // At zoom 2 the work area measures 2000 pixels each way, more than the view's 800 x 600, so
      // its corners can only be reached by panning.
      await page.evaluate(() => navPage.nav.setZoom(2));
      // Far towards the bottom right: the top-left corner comes into view, then stops 120 px in.
      for (let i = 0; i < 3; i++) await middleDrag({ x: 150, y: 60 }, 700, 500);
      const topLeft = await screenOf(1000, 1000);
      // The view starts at page x 100, hence the subtraction. The corner starts at (-600, -700) in
      // the view and needs 1280 and 1180 pixels to reach the limit; three drags offer 2100 and
      // 1500, so the stop is really tested.
      expect([topLeft.x - 100, topLeft.y]).toEqual([800 - 120, 600 - 120]);
      // Far towards the top left: the bottom-right corner.
      for (let i = 0; i < 6; i++) await middleDrag({ x: 850, y: 560 }, -700, -500);
      const bottomRight = await screenOf(2000, 2000);
      // The mirrored limit: 120 pixels of the work area stay in view at the left and at the top.
      // From the last stop this takes 2560 and 2360 pixels, within the 4200 and 3000 of six drags.
      expect([bottomRight.x - 100, bottomRight.y]).toEqual([120, 120]);
      // And along the bottom edge to the bottom-left corner.
      for (let i = 0; i < 4; i++) await middleDrag({ x: 150, y: 560 }, 700, 0);
      const bottomLeft = await screenOf(1000, 2000);
      // Only x changes: four drags of 700 cover the 2560 pixels from one limit to the other, and y
      // stays at its limit of 120.
      expect([bottomLeft.x - 100, bottomLeft.y]).toEqual([680, 120]);
    });
  });

  describe("rulers", () => {
    /** The colour at a CSS pixel of a ruler. */
    const pixel = (which: "top" | "left", x: number, y: number) =>
      page.evaluate(
        ([w, px, py]) => {
          const el = document.querySelector(`.nav-ruler-${w}`) as HTMLCanvasElement;
          const d = el.getContext("2d")!.getImageData(px as number, py as number, 1, 1).data;
          // Written in the form in which the token colours are compared, so plain string equality
          // is enough.
          return `rgb(${d[0]}, ${d[1]}, ${d[2]})`;
        },
        [which, x, y] as const,
      );

    it("mark 0 mm at the work area's edges and shade the work area, following zoom and pan", async () => {
      // The expected colours are read from the page's own tokens, so a changed palette doesn't
      // break the test.
      const [band, outside, tick, mark] = await Promise.all(
        ["--color-surface", "--color-surface-2", "--color-border-strong", "--color-accent"].map((n) =>
          tokenColor(page, n),
        ),
      );
      await page.evaluate(() => navPage.nav.setZoom(0.5));
      // This point is outside the view, which ends at page x 900 and y 600, so that the pointer's
      // mark doesn't cover a pixel under test.
      await page.mouse.move(1100, 700);
      await painted();
      // At 50 % the work area's left edge is at view x 400 - 250 = 150, its top at 300 - 250 = 50.
      const check = async (zeroX: number, zeroY: number) => {
        const x = zeroX - RULER;
        const y = zeroY - RULER;
        // With the edge at view x 150, the ruler pixel is 130. The tick is read at depth 17, near
        // the inner edge; the shading is read at depth 1, five pixels to each side of it.
        expect(await pixel("top", x, RULER - 3)).toBe(tick);
        expect(await pixel("top", x + 5, 1)).toBe(band);
        expect(await pixel("top", x - 5, 1)).toBe(outside);
        expect(await pixel("left", RULER - 3, y)).toBe(tick);
        expect(await pixel("left", 1, y + 5)).toBe(band);
        expect(await pixel("left", 1, y - 5)).toBe(outside);
      };
      await check(150, 50);
      await middleDrag({ x: 500, y: 400 }, 37, 110);
      await page.mouse.move(1100, 700);
      await painted();
      // The edges move with the drag: 150 + 37 = 187 and 50 + 110 = 160.
      await check(187, 160);
      // The pointer's place shows on both rulers.
      await page.mouse.move(100 + 333, 444);
      await painted();
      // The pointer is at page x 433, which is 333 in the view and 313 on the ruler.
      expect(await pixel("top", 333 - RULER, 1)).toBe(mark);
      expect(await pixel("left", 1, 444 - RULER)).toBe(mark);
    });
  });

  describe("drawing shapes", () => {
    const modes: ShapeMode[] = ["rect", "ellipse", "triangle", "line"];

    it.each(modes)(
      "%s: green, unfilled, marked while drawn; the record matches what the canvas shows",
      async (mode) => {
        const out = await page.evaluate((m) => {
          const c = navPage.canvas;
          // The fixed clock makes the final id predictable: "rect_1234", whatever the mode.
          const d = navPage.shapes.startShapeDrawing(c, m, { x: 1200, y: 1300 }, { clock: () => 1234 });
          const o = d.object;
          const whileDrawn = {
            id: o.id,
            stroke: o.stroke,
            fill: o.fill,
            strokeWidth: o.strokeWidth,
            selection: c.selection,
            evented: o.evented,
          };
          // A move of 2 and 1 units is still too short to count as a shape, so the box must stay
          // within one unit.
          d.move({ x: 1202, y: 1301 });
          const unmoved = { w: o.getBoundingRect().width, h: o.getBoundingRect().height };
          d.move({ x: 1250, y: 1320 });
          // The expected record is built from the start and this last point alone, so the move
          // before it must leave no trace.
          d.move({ x: 1300, y: 1350 });
          // Taken before the drawing ends, because the expected record needs the object's place
          // among the canvas's objects.
          const index = c.getObjects().indexOf(o);
          const result = d.end();
          const box = o.getBoundingRect();
          return {
            whileDrawn,
            unmoved,
            index,
            result,
            shown: { w: box.width, h: box.height, corners: o.getCoords().map((p) => [p.x, p.y]) },
            after: {
              id: o.id,
              selectable: o.selectable,
              evented: o.evented,
              selection: c.selection,
              onCanvas: c.getObjects().includes(o),
            },
          };
        }, mode);
        const marker = MARKERS[mode];
        expect(out.whileDrawn).toEqual({
          id: marker,
          stroke: "green",
          fill: "",
          strokeWidth: 1,
          selection: false,
          evented: false,
        });
        expect(out.unmoved.w).toBeLessThanOrEqual(1);
        const r = out.result!;
        expect(r.width).toBe(Math.round(out.shown.w));
        expect(r.height).toBe(Math.round(out.shown.h));
        // The corners are matched by index, so their order in the record must be that of
        // getCoords(), not only their positions.
        r.point.forEach(([x, y], i) => {
          expect(x).toBeCloseTo(out.shown.corners[i][0], 6);
          expect(y).toBeCloseTo(out.shown.corners[i][1], 6);
        });
        const expected = shapeResult(
          shapeFromDrag(mode, { x: 1200, y: 1300 }, { x: 1300, y: 1350 }, out.index)!,
          () => 1234,
        );
        // The points were compared above with a tolerance for rounding. Putting the record's own
        // points in leaves the other fields to be compared exactly.
        expect(r).toEqual({ ...expected, point: r.point });
        expect(out.after).toEqual({
          id: "rect_1234",
          selectable: true,
          evented: true,
          selection: true,
          onCanvas: true,
        });
      },
    );

    it("draws nothing for a drag of 3 units and drops a cancelled shape; selection comes back", async () => {
      const out = await page.evaluate(() => {
        const c = navPage.canvas;
        const count = c.getObjects().length;
        const a = navPage.shapes.startShapeDrawing(c, "rect", { x: 1200, y: 1300 });
        // Three units each way, in opposite directions, so the distance has to be judged without
        // its sign.
        a.move({ x: 1203, y: 1297 });
        const short = a.end();
        const afterShort = c.getObjects().length;
        const b = navPage.shapes.startShapeDrawing(c, "ellipse", { x: 1200, y: 1300 });
        b.move({ x: 1280, y: 1350 });
        b.cancel();
        // The properties are evaluated in order, so the late end() runs last and can't affect the
        // counts or the selection read before it.
        return {
          count,
          short,
          afterShort,
          afterCancel: c.getObjects().length,
          selection: c.selection,
          late: b.end(),
        };
      });
      // The first count equals itself and is there to complete the object. The two later ones are
      // held against it and show that no object was left behind.
      expect(out).toEqual({
        count: out.count,
        short: null,
        afterShort: out.count,
        afterCancel: out.count,
        selection: true,
        late: null,
      });
    });

    it("keeps the triangle from being turned or skewed, and dragged up-left it is one unit", async () => {
      const out = await page.evaluate(() => {
        const d = navPage.shapes.startShapeDrawing(navPage.canvas, "triangle", { x: 1500, y: 1500 });
        d.move({ x: 1440, y: 1450 });
        const r = d.end()!;
        const o = d.object;
        return {
          size: [o.width, o.height, r.width, r.height],
          locks: [o.lockRotation, o.lockSkewingX, o.lockSkewingY, o.isControlVisible("mtr")],
        };
      });
      // The object is 1 x 1, and its stroke of 1 widens the recorded box to 2 x 2. "mtr" is
      // fabric's rotation handle, which has to be hidden as well as locked.
      expect(out).toEqual({ size: [1, 1, 2, 2], locks: [true, true, true, false] });
    });
  });

  describe("text pictures", () => {
    // All four edges are inclusive pixel positions; null means that no dark pixel was found.
    type Ink = { left: number; top: number; right: number; bottom: number } | null;
    /** Box of the dark pixels of a picture given as bytes (PNG) or as RGBA. */
    async function inkOfPng(
      bytes: number[],
    ): Promise<{ ink: Ink; width: number; height: number; corner: number[] }> {
      const { data, info } = await sharp(Buffer.from(bytes))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return {
        ink: inkOf(data, info.width, info.height),
        width: info.width,
        height: info.height,
        corner: [...data.subarray(0, 4)],
      };
    }
    function inkOf(rgba: Uint8Array | number[], width: number, height: number): Ink {
      let box: Ink = null;
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          // Alpha is needed beside the colour: an untouched canvas pixel is transparent black, and
          // by its red value alone it would count as ink.
          if (rgba[i + 3] > 128 && rgba[i] < 128) {
            // The first dark pixel opens a box of one pixel, which the lines below widen.
            box ??= { left: x, top: y, right: x, bottom: y };
            box.left = Math.min(box.left, x);
            box.right = Math.max(box.right, x);
            box.top = Math.min(box.top, y);
            box.bottom = Math.max(box.bottom, y);
          }
        }
      return box;
    }
    /** Our picture of a text and the object canvas's own drawing of the same text object. */
    const render = (text: string) =>
      page.evaluate(async (t) => {
        const o = new navPage.IText(t, { fontSize: 100, fontFamily: "Arial", fill: "#000000" });
        // The size comes from the text object's own measuring, so both pictures cover the same
        // area and can be compared pixel by pixel.
        const pic = await navPage.toGetTextPngData(o.text, {
          width: o.width,
          height: o.height,
          fontSize: o.fontSize,
          fontFamily: o.fontFamily,
          fill: o.fill as string,
          lineHeight: o.lineHeight,
        });
        // Without the object's transform and the screen's density, one text unit is one pixel, as
        // in the other picture.
        const el = o.toCanvasElement({ withoutTransform: true, enableRetinaScaling: false });
        const own = el.getContext("2d")!.getImageData(0, 0, el.width, el.height);
        return {
          pic: { data: [...pic.data], width: pic.width, height: pic.height },
          size: [Math.round(o.width), Math.round(o.height)],
          own: { data: [...own.data], width: own.width, height: own.height },
        };
      }, text);

    it.each([
      ["a word", "HELLO"],
      ["a word with descenders", "gjpqy"],
      ["two lines", "AB\nCDEF"],
    ])("draws %s on opaque white where the canvas shows it", async (_name, text) => {
      const r = await render(text);
      const ours = await inkOfPng(r.pic.data);
      expect([ours.width, ours.height]).toEqual(r.size);
      expect([r.pic.width, r.pic.height]).toEqual(r.size);
      // Four times 255 is opaque white, whereas the canvas's own drawing has a transparent ground.
      expect(ours.corner).toEqual([255, 255, 255, 255]);
      const own = inkOf(r.own.data, r.own.width, r.own.height)!;
      // The canvas draws the object's stroke too; the burnt picture does not.
      for (const k of ["left", "top", "right", "bottom"] as const)
        expect(Math.abs(ours.ink![k] - own[k])).toBeLessThanOrEqual(2);
      // Ink in the last row would mean that descenders such as those of "gjpqy" may be cut off.
      expect(ours.ink!.bottom).toBeLessThan(ours.height - 1);
    });

    it("puts each line of a text with a line break on its own baseline", async () => {
      const two = await inkOfPng((await render("AB\nCDEF")).pic.data);
      const one = await inkOfPng((await render("AB")).pic.data);
      // Drawn as one line, nothing would lie below the first line's height.
      expect(two.ink!.bottom).toBeGreaterThan(one.height);
      // The second line must not push the first one down, so both pictures start at the same row.
      expect(two.ink!.top).toBe(one.ink!.top);
      const baselines = await page.evaluate(() => navPage.textBaselines(2, 100, 1.16));
      // For size 100 the first baseline is at 113 x 0.778 = 87.914. The second lies 113 x 1.16 =
      // 131.08 lower, at 218.994.
      expect(baselines[0]).toBeCloseTo(113 * (1 - 0.222), 6);
      expect(baselines[1] - baselines[0]).toBeCloseTo(113 * 1.16, 6);
    });
  });
});
