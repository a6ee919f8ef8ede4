/*
 * Runs the picture tools through the editor's real interface: a test uploads a file, picks a tool
 * from the menu, saves the tool window if there is one, and then compares two views of the result.
 * One is the item's record from `h.last()`, with its size, corners and buffers; the other is the
 * pixels the canvas really holds, decoded by `shown`. Checking both catches a tool that updates
 * the record but not the picture, or the reverse. Record coordinates start at the work area's top
 * left corner, and the area is 1000 units wide and high.
 */
import sharp from "sharp";
import { expect, it } from "vitest";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor, rampPng } from "./harness.ts";

const WINDOW = '[data-window="imageEditor"]';

/** Left half black, right half white. */
const halves = async (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: "#ffffff" } })
    .composite([
      {
        input: await sharp({ create: { width: w / 2, height: h, channels: 3, background: "#000000" } })
          .png()
          .toBuffer(),
        left: 0,
        top: 0,
      },
    ])
    .png()
    .toBuffer();

describeWithProgram("chromium", "picture tools in the real page", ({ chromium }) => {
  const s = editorSuite(chromium, { fresh: true });
  // The page is passed as a getter, so the helpers read `s.page` when they are used and not while
  // the suite is still being declared.
  const h = helpersFor(() => s.page);

  // Picks a tool by its visible caption. Some tools act at once, while others open a window that
  // still needs `saveWindow` before the item changes.
  async function tool(caption: string): Promise<void> {
    await s.page.locator(".ed-image-edit .ed-dropdown-title").click();
    await s.page.locator(".ed-image-edit-list [data-tool]", { hasText: caption }).click();
    await h.settle();
  }

  async function saveWindow(): Promise<void> {
    await s.page.locator(`${WINDOW} [data-action="save"]`).click();
    // The window leaving the document is the sign that saving has finished; reading the item
    // earlier could return its old state.
    await s.page.locator(WINDOW).waitFor({ state: "detached" });
    await h.settle();
  }

  /** Gray values of the picture the canvas shows for an item. */
  async function shown(id: string) {
    const src = await s.page.evaluate((imgID) => {
      const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
        editor: { canvasJson(): { objects: { id?: string; src?: string; type?: string }[] } };
      };
      const o = root.editor.canvasJson().objects.find((x) => x.id === imgID);
      return { src: o?.src ?? "", type: o?.type ?? "" };
    }, id);
    // The source is a data URL, so the base64 part follows the comma. For an id the canvas lacks
    // the buffer is empty and sharp rejects it, so a wrong id cannot pass as a blank picture.
    const bytes = Buffer.from(src.src.split(",")[1] ?? "", "base64");
    // Transparent pixels are blended onto white first. Raw greyscale output has one byte per
    // pixel, so the pixel at (x, y) is `data[y * width + x]`.
    const { data, info } = await sharp(bytes)
      .flatten({ background: "#ffffff" })
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { type: src.type, width: info.width, height: info.height, data: [...data] };
  }

  it("crops a 1000 x 500 picture to its left half as a 500 x 500 item, centred; Ctrl+Z takes it back", async () => {
    await h.upload("image", "halves.png", await halves(1000, 500), "image/png");
    const before = await h.last();
    await tool("裁剪");
    await s.page.locator(`${WINDOW} .image-editor`).waitFor();
    // The drag begins and ends 20 pixels outside the picture on three sides, so the selection has
    // to be held to its edges; only x = 500 is a real cut.
    await h.drag(await h.displayPoint(-20, -20, 1000, 500), await h.displayPoint(500, 520, 1000, 500));
    await saveWindow();
    const item = await h.last();
    // The 500 x 500 result is centred in the area: (1000 - 500) / 2 = 250 for the near corner and
    // 750 for the far one.
    expect(item).toMatchObject({
      imgID: before.imgID,
      imgWidth: 500,
      imgHeight: 500,
      oldImgWidth: 500,
      oldImageHeight: 500,
      topLeft: [250, 250],
      bottomRight: [750, 750],
    });
    // The field shows millimetres at 10 units each, so 500 units read as 50.
    expect((await h.fields()).w).toBe("50");
    const cropped = await shown(item.imgID);
    expect([cropped.width, cropped.height]).toEqual([500, 500]);
    // The largest gray value stays dark, which proves that no column of the white right half was
    // kept.
    expect(cropped.data.reduce((m, v) => Math.max(m, v), 0)).toBeLessThan(30);
    const steps = await s.page.evaluate(() => {
      const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
        editor: { history(): { steps: string[] } };
      };
      return root.editor.history().steps;
    });
    expect(steps.at(-1)).toBe("pictureTakeBack");

    await s.page.keyboard.press("Control+z");
    await h.settle();
    // Undo has to restore size and place together: at full width the picture starts at x = 0, and
    // its height of 500 puts the top at 250.
    expect(await h.last()).toMatchObject({ imgWidth: 1000, imgHeight: 500, topLeft: [0, 250] });
    expect((await shown(item.imgID)).width).toBe(1000);
  });

  it("keeps a noCrop result at the item's size and place", async () => {
    await h.upload("image", "ramp.png", await rampPng(400, 200), "image/png");
    const before = await h.last();
    await tool("图片调节");
    await s.page.locator(`${WINDOW} [data-control="brightness"]`).fill("-50");
    await saveWindow();
    const after = await h.last();
    expect(after).toMatchObject({
      imgWidth: before.imgWidth,
      imgHeight: before.imgHeight,
      topLeft: before.topLeft,
      bottomRight: before.bottomRight,
    });
    // The cap on the lightest gray value shows that the darkening reached the displayed pixels,
    // while the checks above hold the geometry still.
    expect((await shown(after.imgID)).data.reduce((m, v) => Math.max(m, v), 0)).toBeLessThanOrEqual(52);
  });

  it("rounds the corners white at 100 on a 400 x 200 picture", async () => {
    const black = await sharp({ create: { width: 400, height: 200, channels: 3, background: "#000000" } })
      .png()
      .toBuffer();
    await h.upload("image", "black.png", black, "image/png");
    await tool("圆角");
    await s.page.locator(`${WINDOW} [data-control="fillet"]`).fill("100");
    await saveWindow();
    const p = await shown((await h.last()).imgID);
    const at = (x: number, y: number) => p.data[y * p.width + x];
    // The points lie one pixel inside each corner, and the centre is checked as well, so a picture
    // turned white all over would not pass.
    expect([at(1, 1), at(398, 1), at(1, 198), at(398, 198)].every((v) => v > 240)).toBe(true);
    expect(at(200, 100)).toBeLessThan(15);
  });

  it("mirrors a three-point PLT left to right as PU then two PD lines", async () => {
    await h.upload("vector", "tri.plt", Buffer.from("IN;PU0 0;PD100 0;PD100 50;"), "text/plain");
    const before = await h.last();
    await tool("左右镜像");
    const after = await h.last();
    // Each x becomes 100 - x: the points (0,0), (100,0), (100,50) turn into (100,0), (0,0),
    // (0,50). The final empty string comes from the newline after the last command.
    expect(String(after.imgBuffer).split("\n")).toEqual(["PU100 0;", "PD0 0;", "PD0 50;", ""]);
    expect(after.imgWidth).toBeCloseTo(before.imgWidth, 6);
    expect(after.topLeft[0]).toBeCloseTo(before.topLeft[0], 6);
  });

  it("mirrors G-code in X in its text and keeps the drawing where it stood", async () => {
    const program = ["G21", "G90", "G0 X0 Y0", "G1 X50 Y0", "G1 X50 Y25"].join("\n");
    await h.upload("vector", "l.nc", Buffer.from(program), "text/plain");
    const before = await h.last();
    await tool("左右镜像");
    const after = await h.last();
    // The text is mirrored about X = 0, so 50 becomes -50, with or without decimals. The item's
    // place must not follow that move, which the next two checks cover.
    expect(String(after.imgBuffer)).toMatch(/X-50(\.0+)?\b/);
    expect(after.imgWidth).toBeCloseTo(before.imgWidth, 0);
    expect(after.topLeft[0]).toBeCloseTo(before.topLeft[0], 0);
  });

  it("refuses an array of a drawing with a notice and opens nothing", async () => {
    await h.upload("vector", "l.nc", Buffer.from("G21\nG90\nG0 X0 Y0\nG1 X50 Y20\n"), "text/plain");
    await s.page.locator(".ed-more-functions").click();
    await s.page.locator('[data-entry="squareArray"]').click();
    await h.notice("图片加载失败，请重试", "error");
    // `count()` does not wait, so it is read after the notice has appeared, when the refusal is
    // already decided.
    expect(await s.page.locator(WINDOW).count()).toBe(0);
  });

  it("inverts a dithered item: the shown picture becomes the source; Ctrl+Z restores it", async () => {
    await h.upload("image", "ramp.png", await rampPng(64, 64), "image/png");
    const id = (await h.last()).imgID;
    await s.page.locator(".ed-mode-dither").click();
    await h.settle();
    const dithered = await shown(id);
    await tool("图片反色");
    const inverted = await shown(id);
    // The inversion works on the dithered pixels as shown, not on the gray original, so each value
    // must be exactly 255 minus its earlier one.
    expect(inverted.data).toEqual(dithered.data.map((v) => 255 - v));
    const item = await h.last();
    expect(item.type).toBe("dither");
    expect(item.imgBuffer).toEqual(item.imgNewBuffer);
    // Gray mode shows the source as it is: the inverted dithered picture.
    await s.page.locator(".ed-mode-gray").click();
    await h.settle();
    expect((await shown(id)).data).toEqual(inverted.data);

    // Two steps are taken back: first the switch to gray mode, then the inversion.
    await s.page.keyboard.press("Control+z");
    await s.page.keyboard.press("Control+z");
    await h.settle();
    expect((await shown(id)).data).toEqual(dithered.data);
  });

  it("toggles rightAndLeft with each left-right mirror", async () => {
    await h.upload("image", "halves.png", await halves(40, 20), "image/png");
    await tool("左右镜像");
    expect((await h.last()).rightAndLeft).toBe("X");
    const mirrored = await shown((await h.last()).imgID);
    // The left half was black before the mirror, so a light first pixel shows that the picture
    // itself was turned, not only the flag set.
    expect(mirrored.data[0]).toBeGreaterThan(200);
    await tool("左右镜像");
    expect((await h.last()).rightAndLeft).toBeUndefined();
    // An up-down mirror must leave the left-right flag alone.
    await tool("上下镜像");
    expect((await h.last()).rightAndLeft).toBeUndefined();
  });

  it("replaces a picture by its square array, fitted and centred", async () => {
    const black = await sharp({ create: { width: 600, height: 300, channels: 3, background: "#000000" } })
      .png()
      .toBuffer();
    await h.upload("image", "black.png", black, "image/png");
    await s.page.locator(".ed-more-functions").click();
    await s.page.locator('[data-entry="squareArray"]').click();
    await s.page.locator(`${WINDOW} .image-editor`).waitFor();
    expect(await s.page.locator(".ed-more").isVisible()).toBe(false);
    await saveWindow();
    const item = await h.last();
    // 2 x 2 with 1 mm gaps: 1203.78 x 603.78 pixels, fitted to 1000 wide.
    expect(item.imgWidth).toBe(1000);
    // Width 1203.78 is scaled to 1000, and the same factor takes height 603.78 to about 501.57.
    expect(item.imgHeight).toBeCloseTo((1000 * (600 + 3.779527559)) / (1200 + 3.779527559), 6);
    expect(item.topLeft[0]).toBe(0);
    // Top and bottom adding up to 1000 means equal margins above and below, whatever the height
    // is.
    expect(item.topLeft[1] + item.bottomRight[1]).toBeCloseTo(1000, 6);
  });

  it("shows an inverted text as the inverted picture where the text stood", async () => {
    await s.page.locator(".ed-add-text").click();
    await h.settle();
    const text = await h.last();
    await tool("图片反色");
    const item = await h.last();
    const p = await shown(item.imgID);
    expect(p.type.toLowerCase()).toBe("image");
    // The text was black on white: inverted, the ground is black.
    expect(p.data[0]).toBeLessThan(15);
    // Inversion leaves the item where the text was, unlike the exposure tool in the next test,
    // which places the picture anew.
    expect(item.topLeft).toEqual(text.topLeft);
    expect(item.imgWidth).toBe(text.imgWidth);
  });

  it("places a text item again as the picture it became", async () => {
    await s.page.locator(".ed-add-text").click();
    await h.settle();
    const text = await h.last();
    await tool("曝光");
    await saveWindow();
    const item = await h.last();
    expect(item.imgID).toBe(text.imgID);
    const p = await shown(item.imgID);
    expect(p.type.toLowerCase()).toBe("image");
    expect(item.imgWidth).toBe(p.width);
    // Left and right edges adding up to 1000 show that the new picture is centred across the area.
    expect(item.topLeft[0] + item.bottomRight[0]).toBeCloseTo(1000, 6);
  });

  it("asks for a picture without a single selected item, and changes nothing", async () => {
    await h.upload("image", "a.png", await rampPng(100, 100), "image/png");
    await h.upload("image", "b.png", await rampPng(80, 80), "image/png");
    const before = await h.list();
    // Both selected: the parameter bar shows their bounds, but no single item is the target.
    await s.page.keyboard.press("Control+a");
    await h.settle();
    expect((await h.fields()).shown).toBe(true);
    await s.page.locator(".ed-image-edit .ed-dropdown-title").click();
    await h.notice("请选择图片", "info");
    expect(await s.page.locator(".ed-image-edit-list").isVisible()).toBe(false);
    await h.clickEmpty();
    // The second request gives the same notice text. Without waiting for the first to disappear,
    // the check below could be met by the old one.
    await s.page.locator(".notice").first().waitFor({ state: "detached" });
    await s.page.locator(".ed-more-functions").click();
    await s.page.locator('[data-entry="ringArray"]').click();
    await h.notice("请选择图片", "info");
    expect(await s.page.locator(WINDOW).count()).toBe(0);
    // The whole list is compared, so an item added, removed or altered by either refused request
    // would show.
    expect(await h.list()).toEqual(before);
  });
});
