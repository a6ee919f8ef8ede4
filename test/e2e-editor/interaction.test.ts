// Interaction faults of the editor in the real page: picking, double clicks, the keys after a
// menu command, items dragged off the canvas, zoom to fit, typed sizes, the cut option, turns.
import { expect, it } from "vitest";
import { VIRTUAL_BRIDGE_PATH, VirtualEngraver } from "../../src/emulator/index.ts";
import { decodeJobPackage } from "../../src/jobs/index.ts";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor, rampPng } from "./harness.ts";

// 50 x 25 mm, placed at 1000 x 500 across the middle: its inside holds no line.
const GCODE_RECT = ["G21", "G90", "G0 X0 Y0", "G1 X50 Y0", "G1 X50 Y25", "G1 X0 Y25", "G1 X0 Y0"].join("\n");

/**
 * Fields read from the canvas's JSON. `width` is the size before scaling, so an object is drawn
 * `width * scaleX` wide; `left` and `top` are compared below with the middle of an item's record,
 * not with its corner.
 */
type Obj = { id?: string; left: number; top: number; width: number; height: number; scaleX: number };

describeWithProgram("chromium", "editor interaction in the real page", ({ chromium }) => {
  const s = editorSuite(chromium, { fresh: true });
  const h = helpersFor(() => s.page);
  const objects = async () =>
    (await h.editor<{ objects: Obj[] }>("canvasJson")).objects.filter((o) => o.id && o.id !== "grid");

  it.each([
    ["a G-code drawing", "r.nc", GCODE_RECT],
    // 400 x 200 plotter units: 100 x 50 grid units, drawn about the middle.
    ["a PLT drawing", "r.plt", "IN;PU0 0;PD400 0;PD400 200;PD0 200;PD0 0;"],
    ["a drawn rectangle", undefined, undefined],
  ])("a click inside %s's box picks it, not only a click on its lines", async (_n, name, text) => {
    if (name && text) await h.upload("vector", name, Buffer.from(text), "text/plain");
    else {
      await s.page.locator(".ed-more-functions").click();
      await s.page.locator(".ed-shapes").hover();
      await s.page.locator('[data-shape="rect"]').click();
      // Corners at 1440 to 1560 and 1470 to 1530 make a box of 120 x 60 about 1500, 1500, so the
      // click below lands 60 units from its upright sides and 30 from the level ones.
      await h.drag(await h.toScreen(1440, 1470), await h.toScreen(1560, 1530));
      await h.settle();
    }
    const [item] = await h.list();
    // The selection is cleared and checked first; with the new item still selected, the click
    // inside would prove nothing.
    await h.clickEmpty();
    expect(await h.editor("selected")).toBeUndefined();
    const inside = await h.toScreen(1500, 1500);
    await s.page.mouse.click(inside.x, inside.y);
    expect(await h.editor("selected")).toBe(item.imgID);
    expect((await h.fields()).shown).toBe(true);
  });

  it("a double click on 添加文字 adds one text; on 上传图片 it opens one chooser, which is cleared after each import", async () => {
    await s.page.locator(".ed-add-text").dblclick();
    await h.settle();
    // The digits ending the id are cut off and the whole list is compared, so a text added by the
    // second click would show as a second entry.
    expect((await h.list()).map((i) => i.imgID.replace(/\d+$/, ""))).toEqual(["text_"]);

    let choosers = 0;
    const count = () => choosers++;
    s.page.on("filechooser", count);
    // The wait is set up before the double click, since a chooser that opens before anyone waits
    // for it would be missed. The counter stays attached until the import is through, so a late
    // second chooser is counted too.
    const chosen = s.page.waitForEvent("filechooser");
    await s.page.locator(".ed-upload-image").dblclick();
    const chooser = await chosen;
    const png = await rampPng(60, 40);
    await chooser.setFiles({ name: "same.png", mimeType: "image/png", buffer: png });
    await s.page.waitForFunction(() => !document.querySelector("[data-overlay]"));
    await h.settle();
    s.page.off("filechooser", count);
    expect(choosers).toBe(1);
    // Cleared, so choosing the same file again is a change and a second import.
    expect(await s.page.locator('.ed-root input[type=file][accept="image/*"]').inputValue()).toBe("");
    await h.upload("image", "same.png", png, "image/png");
    expect((await h.list()).filter((i) => i.imgID.startsWith("image_"))).toHaveLength(2);
  });

  it("after a context-menu command the shortcuts work without a click on the canvas", async () => {
    await h.upload("image", "p.png", await rampPng(200, 100), "image/png");
    const c = await h.toScreen(1500, 1500);
    await s.page.mouse.click(c.x, c.y, { button: "right" });
    await s.page.locator('.ed-context button[data-action="copy"]').click();
    await h.settle();
    // A menu button was the last thing clicked, so the command has to leave the keyboard with the
    // canvas area, or the paste below would go elsewhere.
    expect(await s.page.evaluate(() => document.activeElement?.classList.contains("ed-content"))).toBe(true);
    await s.page.keyboard.press("Control+v");
    await h.settle();
    expect(await h.list()).toHaveLength(2);
    await s.page.keyboard.press("Control+z");
    await h.settle();
    expect(await h.list()).toHaveLength(1);
  });

  /** The drawing element's box in window pixels, and whether a canvas point is shown in it. */
  const inView = async (x: number, y: number) => {
    const p = await h.toScreen(x, y);
    const v = await s.page.evaluate(() => {
      const b = document.querySelector(".ed-content canvas")!.getBoundingClientRect();
      return { left: b.left, top: b.top, right: b.right, bottom: b.bottom };
    });
    return p.x >= v.left - 0.5 && p.x <= v.right + 0.5 && p.y >= v.top - 0.5 && p.y <= v.bottom + 0.5;
  };

  it("a drag released beyond the window's edge leaves the item in view, its record with it", async () => {
    await h.upload("image", "p.png", await rampPng(200, 100), "image/png");
    const from = await h.toScreen(1500, 1500);
    // Over the device panel and on past the window's right and top edges.
    await s.page.mouse.move(from.x, from.y);
    await s.page.mouse.down();
    for (let i = 1; i <= 10; i++) await s.page.mouse.move(from.x + i * 150, from.y - i * 100);
    await s.page.mouse.up();
    await h.settle();
    const [o] = await objects();
    // The item started at 1500. More than 1800 shows that it went along with the drag and was not
    // simply put back.
    expect(o.left).toBeGreaterThan(1800);
    expect(await inView(o.left, o.top)).toBe(true);
    // The record follows the canvas: its middle is the object's.
    const [r] = await h.list();
    // Record corners count from the work area's origin, which lies at 1000, 1000 on the canvas:
    // corners at 400 and 600 have their middle at 500, so the object stands at 1500. Zero digits
    // allow a difference below half a grid unit.
    expect(1000 + (r.topLeft[0] + r.bottomRight[0]) / 2).toBeCloseTo(o.left, 0);
    expect(1000 + (r.topLeft[1] + r.bottomRight[1]) / 2).toBeCloseTo(o.top, 0);
  });

  it("zoom to fit, by its button and by Ctrl+0, shows the work area and every item whole", async () => {
    await h.upload("image", "p.png", await rampPng(200, 100), "image/png");
    await h.typeField("x", "80");
    await h.typeField("y", "90");
    const [r] = await h.list();
    const far = { x: 1000 + r.bottomRight[0], y: 1000 + r.bottomRight[1] };
    const zoomIn = async () => {
      await s.page.locator(".ed-zoom-label").hover();
      await s.page.locator('.ed-steps [data-zoom="5"]').click();
      await h.settle();
      // The far corner has to be out of view first, or a fit that did nothing would pass.
      expect(await inView(far.x, far.y)).toBe(false);
    };
    const whole = async () => {
      // The view is an upright rectangle, so two opposite corners within it mean that the whole
      // box is within it.
      for (const [x, y] of [
        [1000, 1000],
        [2000, 2000],
        [1000 + r.topLeft[0], 1000 + r.topLeft[1]],
        [far.x, far.y],
      ])
        expect(await inView(x, y), `${x}, ${y}`).toBe(true);
      const zoom = await h.editor<{ label: string }>("zoom");
      expect(await h.zoomLabel()).toBe(zoom.label);
    };
    await zoomIn();
    await s.page.locator(".ed-zoom-fit").click();
    await h.settle();
    await whole();
    await zoomIn();
    await s.page.locator(".ed-content").focus();
    await s.page.keyboard.press("Control+0");
    await h.settle();
    await whole();
  });

  it("a text typed to W = 12.34 is drawn 12.34 mm wide, as its record says", async () => {
    await s.page.locator(".ed-add-text").click();
    await h.settle();
    await h.typeField("w", "12.34");
    const [r] = await h.list();
    const [o] = await objects();
    // 12.34 mm is 123.4 grid units. The recorded width is held to that within half a millionth of
    // a unit, the corners and the drawn object within 0.05 units, which is 0.005 mm.
    expect(r.imgWidth).toBeCloseTo(123.4, 6);
    expect(r.bottomRight[0] - r.topLeft[0]).toBeCloseTo(123.4, 1);
    expect(o.width * o.scaleX).toBeCloseTo(123.4, 1);
    expect((await h.fields()).w).toBe("12.34");
    // Undo and redo keep the two together.
    await s.page.keyboard.press("Control+z");
    await h.settle();
    const [back] = await objects();
    // After the undo the text has its untyped width, which depends on the font, so the canvas is
    // compared with the record and not with a fixed number.
    expect(back.width * back.scaleX).toBeCloseTo((await h.last()).imgWidth, 1);
    await s.page.keyboard.press("Control+Shift+z");
    await h.settle();
    const [again] = await objects();
    expect(again.width * again.scaleX).toBeCloseTo(123.4, 1);
  });

  it("undo and redo evaluate the cut option again: no cut flag is left from a state undone", async () => {
    const cut = () => h.editor<{ enabled: boolean; checked: boolean; code: string }>("cut");
    await h.upload("vector", "r.nc", Buffer.from(GCODE_RECT), "text/plain");
    await s.page.locator(".dp-cut input[type=checkbox]").check();
    expect(await cut()).toEqual({ enabled: true, checked: true, code: "01" });
    await h.clickEmpty();
    // A single undo empties the list, so ticking the box counts as no step of its own.
    await s.page.keyboard.press("Control+z");
    await h.settle();
    // Nothing is left to cut: the option is as it starts, and the box shows it.
    expect(await h.list()).toEqual([]);
    expect(await cut()).toEqual({ enabled: false, checked: false, code: "00" });
    expect(await s.page.locator(".dp-cut input[type=checkbox]").isChecked()).toBe(false);
    await s.page.keyboard.press("Control+Shift+z");
    await h.settle();
    // Redo brings the drawing back, and with it the option, but not the tick: the code is "00",
    // not the "01" it had before the undo.
    expect(await cut()).toEqual({ enabled: true, checked: false, code: "00" });
  });

  it("Shift while turning snaps the angle to 15° steps", async () => {
    await h.upload("image", "p.png", await rampPng(200, 100), "image/png");
    // From the handle above the middle to a point 75.07° round: snapped, the turn is 75°.
    const c = await h.toScreen(1500, 1500);
    const top = await h.toScreen(1500, 1450);
    await s.page.keyboard.down("Shift");
    // Starting 40 pixels above the top edge grips the turning handle. The end point lies 150 right
    // of the middle and 40 above it: atan(150 / 40) is 75.07°, and the nearest multiple of 15 is
    // 75.
    await h.drag({ x: c.x, y: top.y - 40 }, { x: c.x + 150, y: c.y - 40 });
    await s.page.keyboard.up("Shift");
    // The wait lasts until the record has an angle at all, so the check below does not read it
    // from before the turn was entered.
    await s.page.waitForFunction(() => {
      const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
        editor: { designList(): { rotateAngle?: number }[] };
      };
      return root.editor.designList()[0].rotateAngle !== undefined;
    });
    expect((await h.last()).rotateAngle).toBe(75);
  });
});

describeWithProgram("chromium", "what is burnt is what is shown", ({ chromium }) => {
  const engraver = new VirtualEngraver({ speed: 1000 });
  const s = editorSuite(chromium, { engraver });
  const h = helpersFor(() => s.page);

  it("a text typed to W = 12.34 is burnt 12.34 mm wide", async () => {
    const stream: Uint8Array[] = [];
    // The wrapper below keeps a copy of the incoming bytes and passes them on. `bind` keeps `this`
    // on the engraver, and the wrapper is in place before the link opens, so the job's
    // announcement cannot slip past it.
    const receive = engraver.receive.bind(engraver);
    engraver.receive = (bytes) => {
      stream.push(bytes.slice());
      receive(bytes);
    };
    await s.app.core.link.openUsb(VIRTUAL_BRIDGE_PATH);
    await expect.poll(async () => (await s.app.core.state.read("device-state.json")).deviceInfo).toBeTruthy();
    await s.page.locator(".ed-add-text").click();
    await h.settle();
    await h.typeField("w", "12.34");
    const [r] = await h.list();
    await s.page.locator(".dp-start").click();
    await expect.poll(() => engraver.lastJob?.ended ?? false, { timeout: 30_000 }).toBe(true);
    const job = engraver.lastJob!;
    const all = Buffer.concat(stream);
    // The package is cut out of the raw stream: it begins right behind the announcing frame and is
    // `job.bytes` long. Decoding it here checks the bytes that were sent, not the engraver's own
    // reading of them.
    const at = all.indexOf(Buffer.from(job.announce)) + job.announce.length;
    const pkg = decodeJobPackage(all.subarray(at, at + job.bytes), job.announce);
    expect(pkg.valid).toBe(true);
    const [item] = pkg.items;
    // What the canvas shows of the text: its width in grid units (tenths of a millimetre).
    const shown = await s.page.evaluate(() => {
      const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
        editor: { canvasJson(): { objects: { id?: string; width: number; scaleX: number }[] } };
      };
      const o = root.editor.canvasJson().objects.find((x) => x.id?.startsWith("text_"))!;
      return o.width * o.scaleX;
    });
    expect(shown).toBeCloseTo(123.4, 1);
    // The package's corners are in grid units, its position and picture in its own pixels.
    const [tl, tr] = item.corners;
    expect(Math.abs(tr[0] - tl[0] - shown)).toBeLessThanOrEqual(1);
    // The package's pixel scale comes from one position known in both units: its x in pixels over
    // the record's left edge in grid units, which therefore must not be 0. At 2 pixels per unit,
    // say, a picture 247 pixels wide would count as 123.5 units, 0.1 off the typed width and well
    // within the 1.5 allowed.
    const pxPerUnit = item.x / r.topLeft[0];
    expect(Math.abs((item.width ?? 0) / pxPerUnit - shown)).toBeLessThanOrEqual(1.5);
  }, 60_000);
});
