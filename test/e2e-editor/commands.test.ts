// The editing commands in the real page: the context menu, the keys on the selection, the
// alignment list and drawn shapes.
import { expect, it } from "vitest";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor, rampPng } from "./harness.ts";

/**
 * The part of the canvas dump that the tests read. The objects come in drawing order, so a later
 * one lies above an earlier one.
 */
type Json = { objects: { id?: string; isBackground?: boolean; type: string }[] };

describeWithProgram("chromium", "editing commands in the real page", ({ chromium }) => {
  const s = editorSuite(chromium, { fresh: true });
  const h = helpersFor(() => s.page);

  const menu = () => s.page.locator(".ed-context");

  // Takes canvas coordinates, in which the work area spans 1000 to 2000 on both axes, with ten
  // units to the millimetre. A 300 x 200 picture at X 10 covers 1100 to 1400 across and, still
  // centred in height, 1400 to 1600 down. So (1250, 1500) hits its middle, while (1900, 1900) is
  // empty canvas.
  async function rightClick(x: number, y: number): Promise<void> {
    const p = await h.toScreen(x, y);
    await s.page.mouse.click(p.x, p.y, { button: "right" });
    await menu().waitFor();
  }

  async function choose(action: string): Promise<void> {
    // Finds entries whose button carries the action itself. The arrange entry has its button
    // nested inside, so tests hover over that one first to open the sub-list and then choose from
    // it.
    await menu().locator(`button[data-action="${action}"]`).click();
    await h.settle();
  }

  /** A 30 x 20 mm picture placed, then moved to X (mm). */
  async function picture(x: string): Promise<string> {
    await h.upload("image", "p.png", await rampPng(300, 200), "image/png");
    // Only X is typed, so the picture keeps the centred top of 400 it was placed with.
    await h.typeField("x", x);
    return (await h.last()).imgID;
  }

  it("a right click on empty canvas offers only paste and select all, and hides the bar", async () => {
    await picture("10");
    // A picture just placed is selected and shows the bar. Checking this first gives the later
    // check, that the right click hides the bar, its meaning.
    expect((await h.fields()).shown).toBe(true);
    await rightClick(1900, 1900);
    const entries = menu().locator(":scope > [data-action]");
    expect(await entries.evaluateAll((es) => es.map((e) => (e as HTMLElement).dataset.action))).toEqual([
      "paste",
      "selectAll",
    ]);
    expect(await entries.allTextContents()).toEqual(["粘贴Ctrl+V", "全选Ctrl+A"]);
    // Nothing was copied yet.
    expect(await menu().locator('[data-action="paste"]').isDisabled()).toBe(true);
    expect((await h.fields()).shown).toBe(false);
    expect(await h.modes()).toMatchObject({
      enabled: { gray: false, dither: false, fill: false, vector: false },
    });
    await s.page.keyboard.press("Escape");
    expect(await menu().isVisible()).toBe(false);
  });

  it("a right click on an item offers every entry in order and selects it", async () => {
    const id = await picture("10");
    // Drops the selection that placing the picture made, so that the selection found below must
    // come from the right click.
    await h.clickEmpty();
    await rightClick(1250, 1500);
    // Limited to direct children, so the four entries of the arrange sub-list are not counted
    // here. The text check further down has no such limit and therefore finds ten labels.
    const entries = menu().locator(":scope > [data-action]");
    expect(await entries.evaluateAll((es) => es.map((e) => (e as HTMLElement).dataset.action))).toEqual([
      "cut",
      "delete",
      "copy",
      "paste",
      "selectAll",
      "arrange",
    ]);
    expect(await menu().locator(".ed-context-text").allTextContents()).toEqual([
      "剪切",
      "删除",
      "复制",
      "粘贴",
      "全选",
      "排列",
      "置顶",
      "上一层",
      "下一层",
      "置底",
    ]);
    expect(await h.editor("selected")).toBe(id);
    expect(await h.fields()).toMatchObject({ x: "10", shown: true });
    // The menu took the keyboard from the canvas: an arrow moves nothing.
    await s.page.keyboard.press("ArrowRight");
    // X 10 mm is 100 units. Had the arrow reached the canvas, this would be 101.
    expect((await h.last()).topLeft[0]).toBe(100);
    // The sub-list opens beside its entry while the pointer rests on it.
    await menu().locator('[data-action="arrange"] > button').hover();
    expect(await menu().locator('[data-action="arrangeFront"]').isVisible()).toBe(true);
  });

  it("copy, delete, paste twice: two new items with distinct ids at the centre", async () => {
    const id = await picture("10");
    await rightClick(1250, 1500);
    await choose("copy");
    await rightClick(1250, 1500);
    await choose("delete");
    expect(await h.list()).toEqual([]);
    expect((await h.fields()).shown).toBe(false);
    // The copy outlives its deleted source and can be pasted more than once. Both pastes land in
    // the centre, the second exactly over the first, not at the X 10 the source had.
    for (let i = 0; i < 2; i++) {
      await rightClick(1900, 1900);
      await choose("paste");
    }
    const items = await h.list();
    expect(items).toHaveLength(2);
    const ids = items.map((i) => i.imgID);
    // The deleted picture's id is counted too, so three distinct values show that a paste takes a
    // new id and does not bring back the old one.
    expect(new Set([...ids, id]).size).toBe(3);
    for (const item of items) {
      expect(item.imgID).toMatch(/^image_\d+$/);
      expect(item).toMatchObject({
        topLeft: [350, 400],
        bottomRight: [650, 600],
        imgWidth: 300,
        imgHeight: 200,
      });
    }
    expect(await h.fields()).toMatchObject({ x: "35", y: "40", w: "30", h: "20", shown: true });
    const json = await h.editor<Json>("canvasJson");
    // Both list items must have an object of their own on the canvas, since the list and the
    // canvas are kept separately.
    expect(json.objects.filter((o) => ids.includes(o.id ?? ""))).toHaveLength(2);
  });

  it("cut takes the item away and keeps it for a paste, at its import size", async () => {
    await picture("10");
    // Typing a width also centres the item. At 150 units wide it covers 1425 to 1575, so the right
    // click at 1500 below hits it; at X 10 it would have missed.
    await h.typeField("w", "15");
    await rightClick(1500, 1500);
    await choose("cut");
    expect(await h.list()).toEqual([]);
    await s.page.keyboard.press("Escape");
    await rightClick(1900, 1900);
    await choose("paste");
    // The paste starts from the imported picture, not from the narrowed one: 300 wide again, not
    // 150, and centred accordingly.
    expect(await h.last()).toMatchObject({ imgWidth: 300, imgHeight: 200, topLeft: [350, 400] });
  });

  it("置顶 on the third of three makes it first; the background stays lowest", async () => {
    // At X 0, 35 and 70 the pictures cover 1000 to 1300, 1350 to 1650 and 1700 to 2000. They do
    // not overlap, so a click at 1850 can hit only the third and one at 1150 only the first.
    const a = await picture("0");
    const b = await picture("35");
    const c = await picture("70");
    await rightClick(1850, 1500);
    await menu().locator('[data-action="arrange"] > button').hover();
    await choose("arrangeFront");
    expect(await menu().isVisible()).toBe(false);
    // The list puts the frontmost item first once items are arranged, so the third moves to the
    // head and the other two keep their order.
    expect((await h.list()).map((i) => i.imgID)).toEqual([c, a, b]);
    await rightClick(1150, 1500);
    await menu().locator('[data-action="arrange"] > button').hover();
    await choose("arrangeBack");
    expect((await h.list()).map((i) => i.imgID)).toEqual([c, b, a]);
    const json = await h.editor<Json>("canvasJson");
    expect(json.objects[0].id).toBe("grid");
    // Index 0 is the grid and 1 to 22 are marked as background, so items start at 23. An item sent
    // to the back has to stop there; below that it would be hidden behind the background.
    expect(json.objects.slice(1, 23).every((o) => o.isBackground)).toBe(true);
    // The canvas runs opposite to the list: the list is c, b, a from front to back, while the
    // canvas draws a first and c last, on top.
    expect(json.objects.slice(23).map((o) => o.id)).toEqual([a, b, c]);
  });

  it("select all takes the two pictures and leaves the text out", async () => {
    const a = await picture("0");
    const b = await picture("70");
    await s.page.locator(".ed-add-text").click();
    await h.settle();
    await rightClick(1900, 1900);
    await choose("selectAll");
    // Both sides are sorted because the order of the ids within a selection does not matter here.
    expect((await h.editor<string[]>("selectedIds")).sort()).toEqual([a, b].sort());
    // The bar shows the pictures' bounds.
    expect(await h.fields()).toMatchObject({ x: "0", w: "100", shown: true });
  });

  it("Ctrl+C, Ctrl+V and Ctrl+X act on the selection while the canvas holds the keyboard", async () => {
    const id = await picture("10");
    const p = await h.toScreen(1250, 1500);
    // The click selects the picture and gives the canvas the keyboard, which the shortcuts below
    // need.
    await s.page.mouse.click(p.x, p.y);
    await s.page.keyboard.press("Control+c");
    await s.page.keyboard.press("Control+v");
    await h.settle();
    const items = await h.list();
    expect(items).toHaveLength(2);
    expect(items[1]).toMatchObject({ topLeft: [350, 400] });
    // A paste moves the selection to the new item. That is why the cut that follows removes the
    // pasted copy and leaves the original.
    expect(await h.editor("selected")).toBe(items[1].imgID);
    await s.page.keyboard.press("Control+x");
    await h.settle();
    expect((await h.list()).map((i) => i.imgID)).toEqual([id]);
    // Typing in a field is no command: Ctrl+V there pastes text, not an item.
    await s.page.locator(".ed-field-x .ed-value").click();
    await s.page.keyboard.press("Control+v");
    await s.page.keyboard.press("Escape");
    expect(await h.list()).toHaveLength(1);
  });

  it("three presses of the right arrow from X 10 give 10.3 and topLeft x 103", async () => {
    await picture("10");
    const p = await h.toScreen(1250, 1500);
    await s.page.mouse.click(p.x, p.y);
    // One press moves the item by one unit, a tenth of a millimetre: 100 becomes 103 after three.
    for (let i = 0; i < 3; i++) await s.page.keyboard.press("ArrowRight");
    await h.settle();
    expect((await h.fields()).x).toBe("10.3");
    expect((await h.last()).topLeft[0]).toBe(103);
    await s.page.keyboard.press("ArrowUp");
    await h.settle();
    // Y grows downwards, so moving up lowers it from 400 to 399, while X keeps the 103 reached
    // before.
    expect(await h.last()).toMatchObject({ topLeft: [103, 399] });
  });

  it("Delete removes a selected picture; Backspace never deletes a selected text", async () => {
    await s.page.locator(".ed-add-text").click();
    await h.settle();
    const text = await h.last();
    const c = await h.toScreen(1500, 1500);
    await s.page.mouse.click(c.x, c.y);
    // Makes sure the text really is selected; otherwise the two keys would do nothing for the
    // wrong reason.
    expect(await h.editor("selected")).toBe(text.imgID);
    for (const key of ["Backspace", "Delete"]) await s.page.keyboard.press(key);
    await h.settle();
    // Neither key takes the text away, Delete included. The same Delete removes a picture below.
    expect((await h.list()).map((i) => i.imgID)).toEqual([text.imgID]);
    // At X 0 the picture covers 1000 to 1300, so the click at 1150 is well away from the text in
    // the middle and selects the picture.
    await picture("0");
    const p = await h.toScreen(1150, 1500);
    await s.page.mouse.click(p.x, p.y);
    await s.page.keyboard.press("Delete");
    await h.settle();
    expect((await h.list()).map((i) => i.imgID)).toEqual([text.imgID]);
    // The bar is left as it was.
    expect((await h.fields()).shown).toBe(true);
  });

  it("居中 on a 300 x 200 picture sets topLeft (350, 400); the list stays open", async () => {
    await picture("10");
    // A new picture is already centred in height. Moving it to Y 5 means that centring has to
    // change both axes.
    await h.typeField("y", "5");
    await s.page.locator(".ed-align .ed-dropdown-title").click();
    await s.page.locator('.ed-align-list [data-align="center"]').click();
    await h.settle();
    expect(await h.last()).toMatchObject({ topLeft: [350, 400], bottomRight: [650, 600] });
    expect(await h.fields()).toMatchObject({ x: "35", y: "40" });
    expect(await s.page.locator(".ed-align-list").isVisible()).toBe(true);
    await s.page.locator('.ed-align-list [data-align="bottomRight"]').click();
    await h.settle();
    // The right and bottom edges meet those of the work area: 1000 - 300 = 700 and 1000 - 200 =
    // 800.
    expect(await h.last()).toMatchObject({ topLeft: [700, 800], bottomRight: [1000, 1000] });
    // The canvas object went there too: a drag reports from where it really is.
    await h.drag(await h.toScreen(1850, 1900), await h.toScreen(1800, 1900));
    // The drag starts in the middle of the picture, now at 1700 to 2000 by 1800 to 2000, and goes
    // 50 units left: 700 - 50 = 650. The comparison allows less than half a unit for pointer
    // rounding.
    expect((await h.last()).topLeft[0]).toBeCloseTo(650, 0);
  });

  it("the alignment title without a selected item asks for a picture", async () => {
    // Clicked from script, so Playwright does not first wait for the title to be ready for a
    // pointer click.
    await s.page.locator(".ed-align .ed-dropdown-title").evaluate((b: HTMLElement) => b.click());
    await h.notice("请选择图片", "info");
    expect(await s.page.locator(".ed-align-list").isVisible()).toBe(false);
  });

  it("a rectangle dragged 100 x 50 units is the G-code item of its program, with only the vector mode", async () => {
    await s.page.locator(".ed-more-functions").click();
    await s.page.locator(".ed-shapes").hover();
    await s.page.locator('[data-shape="rect"]').click();
    await h.drag(await h.toScreen(1200, 1200), await h.toScreen(1300, 1250));
    await h.settle();
    const item = await h.last();
    // The item is one unit larger than the drag, 101 x 51 for 100 x 50, and its corner lies half a
    // unit before the starting point, at 199.5 instead of 200. It therefore stays centred on what
    // was drawn. The old sizes are the same measures in millimetres.
    expect(item).toMatchObject({
      format: "Gcode",
      type: "vector",
      threshold: 127.5,
      oldImgWidth: 10.1,
      oldImageHeight: 5.1,
      imgWidth: 101,
      imgHeight: 51,
      scaleX: 1,
      scaleY: 1,
    });
    expect(item.imgID).toMatch(/^rect_\d+$/);
    expect(item.topLeft[0]).toBeCloseTo(199.5, 6);
    expect(item.topLeft[1]).toBeCloseTo(199.5, 6);
    // The program counts in millimetres from the item's own corner, so it starts at 0, 0 wherever
    // the shape was drawn, and 101 units become 10.100. The text is compared exactly, including
    // the blanks at the line ends.
    expect(item.imgBuffer).toBe(
      [
        "G21; ",
        "G90; ",
        "G28; ",
        "G0 Z5; ",
        "G0 X0 Y0 ;",
        "M3; ",
        "G1 X10.100 Y0.000; ",
        "G1 X10.100 Y5.100; ",
        "G1 X0.000 Y5.100; ",
        "G1 X0.000 Y0.000; ",
        "M5 ; 关闭切割",
        "",
        "M30; ",
        "",
      ].join("\n"),
    );
    expect(await h.modes()).toEqual({
      enabled: { gray: false, dither: false, fill: false, vector: true },
      highlighted: "vector",
    });
    // Its object is a drawing of its program where it was drawn, selected.
    const json = await h.editor<{ objects: { id?: string; type: string; left: number; top: number }[] }>(
      "canvasJson",
    );
    const obj = json.objects.find((o) => o.id === item.imgID)!;
    expect(obj.type).toBe("Path");
    // Left and top name the object's middle: halfway from 1200 to 1300 is 1250, and halfway from
    // 1200 to 1250 is 1225.
    expect(obj.left).toBeCloseTo(1250, 0);
    expect(obj.top).toBeCloseTo(1225, 0);
    expect(await h.editor("selected")).toBe(item.imgID);
    // No object with this id may be left on the canvas beside the finished path.
    expect(json.objects.filter((o) => /^rect1111$/.test(o.id ?? ""))).toEqual([]);
  });

  it("a press without a move draws nothing, and selecting works again afterwards", async () => {
    const id = await picture("10");
    await s.page.locator(".ed-more-functions").click();
    await s.page.locator(".ed-shapes").hover();
    await s.page.locator('[data-shape="circle"]').click();
    const p = await h.toScreen(1250, 1500);
    // The press falls on the picture while a shape is chosen, so it goes to the drawing and
    // selects nothing. It also uses up the chosen shape, which is why the same click selects the
    // picture a moment later.
    await s.page.mouse.click(p.x, p.y);
    await h.settle();
    expect((await h.list()).map((i) => i.imgID)).toEqual([id]);
    expect(await h.editor("selected")).toBeUndefined();
    await s.page.mouse.click(p.x, p.y);
    expect(await h.editor("selected")).toBe(id);
  });

  it("a shape drawn over a picture leaves the picture where it is", async () => {
    await picture("10");
    const before = await h.last();
    await s.page.locator(".ed-more-functions").click();
    await s.page.locator(".ed-shapes").hover();
    await s.page.locator('[data-shape="line"]').click();
    // The drag starts inside the picture, which covers 1100 to 1400 by 1400 to 1600. Without a
    // chosen shape this same movement would drag the picture away.
    await h.drag(await h.toScreen(1200, 1450), await h.toScreen(1350, 1550));
    await h.settle();
    const [pic, line] = await h.list();
    expect(pic).toEqual(before);
    expect(line).toMatchObject({ format: "Gcode", imgWidth: 151, imgHeight: 101 });
    // The item measures 151 x 101 units, but the line in its program ends at 15.000, 10.000, the
    // plain drag of 150 x 100. The rectangle's program above does include the additional unit.
    expect(line.imgBuffer).toContain("G0 X0.000 Y0.000\nM3 \nG1 X15.000 Y10.000\n");
  });

  it("escape gives up a chosen shape", async () => {
    await s.page.locator(".ed-more-functions").click();
    await s.page.locator(".ed-shapes").hover();
    await s.page.locator('[data-shape="line"]').click();
    await s.page.keyboard.press("Escape");
    // The same drag draws a rectangle in the test above when a shape is chosen, so an empty list
    // shows that Escape dropped the choice.
    await h.drag(await h.toScreen(1200, 1200), await h.toScreen(1300, 1250));
    await h.settle();
    expect(await h.list()).toEqual([]);
  });
});
