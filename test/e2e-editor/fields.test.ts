// The position and size fields in the real page: what a typed value does to the record and to
// the canvas object, which always agree.
import { expect, it } from "vitest";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor, rampPng } from "./harness.ts";

// 25 x 50 mm: placed at 500 x 1000, as tall as the work area.
const GCODE_TALL = ["G21", "G90", "G0 X0 Y0", "G1 X25 Y0", "G1 X25 Y50", "G1 X0 Y50", "G1 X0 Y0"].join("\n");

/**
 * The part of a serialized canvas object that the box calculation needs. There is no vertical
 * scale because these items are taken to be scaled alike on both axes.
 */
type Obj = { id?: string; left: number; top: number; scaleX: number; width: number; height: number };

describeWithProgram("chromium", "position and size fields in the real page", ({ chromium }) => {
  const s = editorSuite(chromium, { fresh: true });
  const h = helpersFor(() => s.page);

  async function object(id: string): Promise<Obj> {
    const json = await h.editor<{ objects: Obj[] }>("canvasJson");
    // The id ties a canvas object to its record: the record's imgID is the object's id.
    return json.objects.find((o) => o.id === id)!;
  }

  /** The record's box and the canvas object's box, in work-area units. */
  async function boxes(id: string) {
    const r = (await h.list()).find((i) => i.imgID === id)!;
    const o = await object(id);
    const w = o.width * o.scaleX;
    const hgt = o.height * o.scaleX;
    // A canvas object is placed by its centre, and the work area begins at 1000 on the canvas. For
    // an object centred at 1500 and 500 wide the left edge is 1500 - 250 - 1000 = 250, directly
    // comparable with the record.
    return {
      record: [r.topLeft[0], r.topLeft[1], r.bottomRight[0], r.bottomRight[1]],
      canvas: [o.left - w / 2 - 1000, o.top - hgt / 2 - 1000, o.left + w / 2 - 1000, o.top + hgt / 2 - 1000],
    };
  }

  // Both boxes are checked against the same numbers, in the order left, top, right, bottom, so a
  // change that reaches just one of the two fails.
  function expectSame(b: { record: number[]; canvas: number[] }, want: number[]): void {
    b.record.forEach((v, i) => expect(v).toBeCloseTo(want[i], 6));
    b.canvas.forEach((v, i) => expect(v).toBeCloseTo(want[i], 6));
  }

  it("X on a drawing as tall as the work area moves it in its record too; Y past the edge stops there", async () => {
    await h.upload("vector", "tall.nc", Buffer.from(GCODE_TALL), "text/plain");
    const { imgID } = await h.last();
    // The drawing is 500 wide, so centring leaves (1000 - 500) / 2 = 250 on each side, and its
    // height leaves no room above or below.
    expectSame(await boxes(imgID), [250, 0, 750, 1000]);
    // The fields show a tenth of the work-area units: typing 10 puts the left edge at 100.
    await h.typeField("x", "10");
    expectSame(await boxes(imgID), [100, 0, 600, 1000]);
    await h.typeField("y", "10");
    expect((await h.fields()).y).toBe("0");
    expectSame(await boxes(imgID), [100, 0, 600, 1000]);
    // 80 would mean a left edge at 800, but a drawing 500 wide can go no further than 1000 - 500 =
    // 500, so the field falls back to 50.
    await h.typeField("x", "80");
    expect((await h.fields()).x).toBe("50");
    expectSame(await boxes(imgID), [500, 0, 1000, 1000]);
    // The arrows move both as well, and stop at the edge.
    await s.page.locator(".ed-field-x .ed-value").click();
    // Opening a field and giving it up first means the arrow keys are tried after a field has had
    // the focus.
    await s.page.keyboard.press("Escape");
    // The drawing now spans 500 to 1000, so its middle is at 1750 on the canvas.
    const p = await h.toScreen(1750, 1500);
    await s.page.mouse.click(p.x, p.y);
    await s.page.keyboard.press("ArrowLeft");
    // One press moves by one unit, so left goes from 500 to 499. Down has no effect, because the
    // full height is already in use.
    await s.page.keyboard.press("ArrowDown");
    await h.settle();
    expectSame(await boxes(imgID), [499, 0, 999, 1000]);
  });

  it("clicking into W and away without typing changes nothing", async () => {
    await h.upload("image", "p.png", await rampPng(300, 200), "image/png");
    // Moves the picture off its default middle position, so that an unwanted re-centring would
    // show in the comparison.
    await h.typeField("x", "10");
    const { imgID } = await h.last();
    const before = await h.last();
    // The length of the history is kept too, because an edit without effect could still add an
    // undo step.
    const steps = (await h.editor<{ steps: string[] }>("history")).steps.length;
    for (const name of ["w", "h", "x"] as const) {
      await s.page.locator(`.ed-field-${name} .ed-value`).click();
      // A click on the bare edge of the panel takes the focus out of the field, which ends the
      // entry without a key press.
      await s.page.locator(".ed-params").click({ position: { x: 2, y: 2 } });
    }
    await h.settle();
    expect(await h.last()).toEqual(before);
    expectSame(await boxes(imgID), [100, 400, 400, 600]);
    expect((await h.editor<{ steps: string[] }>("history")).steps.length).toBe(steps);
  });

  it("W = 0 is refused: a notice, the old value, the item as it was", async () => {
    await h.upload("image", "p.png", await rampPng(300, 200), "image/png");
    const before = await h.last();
    for (const [name, shown] of [
      ["w", "30"],
      ["h", "20"],
    ] as const) {
      await h.typeField(name, "0");
      await h.notice("尺寸不能为0", "info");
      // The first notice has to be gone before the next round, or the height check could pass on
      // the notice left by the width.
      await s.page.locator(".notice").first().waitFor({ state: "detached" });
      expect(await s.page.locator(`.ed-field-${name} .ed-value`).textContent()).toBe(shown);
    }
    expect(await h.last()).toEqual(before);
    expectSame(await boxes(before.imgID), [350, 400, 650, 600]);
  });

  it("a decimal comma is the decimal point", async () => {
    await h.upload("image", "p.png", await rampPng(300, 200), "image/png");
    await s.page.locator(".ed-field-w .ed-value").click();
    const input = s.page.locator(".ed-field-w input");
    await input.fill("");
    // Key by key, as a user types, so the comma passes through the field's input handling by
    // itself.
    await input.pressSequentially("12,5");
    expect(await input.inputValue()).toBe("12.5");
    await input.press("Enter");
    await h.settle();
    // 12.5 in the field is 125 units in the record, so the fraction was kept and not cut to 12 or
    // read as 125.
    expect(await h.last()).toMatchObject({ imgWidth: 125 });
    expect((await h.fields()).w).toBe("12.5");
  });

  it("escape in a field gives the entry up", async () => {
    await h.upload("image", "p.png", await rampPng(300, 200), "image/png");
    const before = await h.last();
    await s.page.locator(".ed-field-w .ed-value").click();
    await s.page.locator(".ed-field-w input").fill("50");
    await s.page.keyboard.press("Escape");
    await h.settle();
    // The input element itself is gone, so a later loss of focus has no entry left to apply.
    expect(await s.page.locator(".ed-field-w input").count()).toBe(0);
    expect(await s.page.locator(".ed-field-w .ed-value").textContent()).toBe("30");
    expect(await h.last()).toEqual(before);
  });

  it("W on a turned picture keeps the proportions it has now, on the canvas and in the record", async () => {
    await h.upload("image", "wide.png", await rampPng(200, 100), "image/png");
    // The helper takes the item's centre and the height of its top edge: a picture 100 high around
    // 1500 starts at 1450.
    await h.quarterTurn({ x: 1500, y: 1500 }, 1450);
    // The turned picture is rendered after the gesture, and the angle in the record shows that
    // this has finished. Reading earlier would still give the wide picture.
    await s.page.waitForFunction(() => {
      const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
        editor: { designList(): { rotateAngle?: number }[] };
      };
      return root.editor.designList().at(-1)?.rotateAngle !== undefined;
    });
    const { imgID } = await h.last();
    await h.typeField("w", "20");
    // After the turn the picture is 100 x 200, so W = 20 gives 200 x 400. The proportions of the
    // upload, 2 to 1, would give a height of 10 instead.
    expect(await h.fields()).toMatchObject({ w: "20", h: "40" });
    expect(await h.last()).toMatchObject({ imgWidth: 200, imgHeight: 400 });
    expectSame(await boxes(imgID), [400, 300, 600, 700]);
  });
});
