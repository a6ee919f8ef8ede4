/*
 * Walks the editor canvas through one long session: placing pictures and drawings, refusing bad
 * files, typing sizes and positions, rotating, switching modes and zooming. Several tests continue
 * with the item, selection or zoom that an earlier one left, so their order matters and some
 * cannot run alone. Results are checked in the item list, in the fields and buttons, and on the
 * canvas by clicking and dragging at converted coordinates. Item positions count from the corner
 * of the work area, which lies at (1000, 1000) on the canvas.
 */
import sharp from "sharp";
import { expect, it } from "vitest";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor, rampPng } from "./harness.ts";

const png = rampPng;

/** A black square on white: a two-tone logo. */
async function logo(): Promise<Buffer> {
  const square = await sharp({ create: { width: 100, height: 100, channels: 3, background: "#000" } })
    .png()
    .toBuffer();
  // The square covers one ninth of the picture and has hard edges on pixel borders, so no tones
  // between black and white arise.
  return sharp({ create: { width: 300, height: 300, channels: 3, background: "#fff" } })
    .composite([{ input: square, left: 100, top: 100 }])
    .png()
    .toBuffer();
}

/**
 * Millimetres and absolute positions: a move to the origin, then four strokes around a closed 20 x
 * 20 square.
 */
const GCODE_SQUARE = ["G21", "G90", "G0 X0 Y0", "G1 X20 Y0", "G1 X20 Y20", "G1 X0 Y20", "G1 X0 Y0"].join(
  "\n",
);
/**
 * The pen goes up to the origin and then draws around a 4000 x 2000 rectangle, larger than the
 * work area, so placing it has to shrink it.
 */
const PLT_BIG = "IN;\nPU0 0;\nPD4000 0;\nPD4000 2000;\nPD0 2000;\nPD0 0;\n";

describeWithProgram("chromium", "editor canvas in the real page", ({ chromium }) => {
  const s = editorSuite(chromium);

  const { editor, list, last, fields, modes, settle, notice, upload, toScreen, drag, clickEmpty, zoomLabel } =
    helpersFor(() => s.page);

  it("starts at 60 % with the work area 600 px wide in the middle of the content area", async () => {
    expect(await zoomLabel()).toBe("60%");
    const a = await toScreen(1000, 1000);
    const b = await toScreen(2000, 2000);
    // The work area is 1000 canvas units wide, which makes 600 px at 60 %.
    expect(b.x - a.x).toBeCloseTo(600, 6);
    const content = await s.page.locator(".ed-content").boundingBox();
    expect((a.x + b.x) / 2).toBeCloseTo(content!.x + content!.width / 2, 6);
    expect(await fields()).toMatchObject({ shown: false });
    // The white square and the grid lines take no clicks: a click there selects nothing.
    const line = await toScreen(1100, 1100);
    await s.page.mouse.click(line.x, line.y);
    expect(await editor("selected")).toBeUndefined();
  });

  it("places a 300 x 200 picture centred with its corners and fields", async () => {
    await upload("image", "p.png", await png(300, 200), "image/png");
    const item = await last();
    // The picture fits and keeps its size, so centring alone sets the corners: (1000 - 300) / 2 =
    // 350 and (1000 - 200) / 2 = 400. The fields show the same numbers divided by ten.
    expect(item).toMatchObject({
      format: "png",
      type: "gray",
      threshold: 128,
      imgWidth: 300,
      imgHeight: 200,
      oldImgWidth: 300,
      topLeft: [350, 400],
      topRight: [650, 400],
      bottomRight: [650, 600],
      bottomLeft: [350, 600],
      scaleX: 1,
    });
    expect(item.imgID).toMatch(/^image_\d+$/);
    expect(await fields()).toEqual({ x: "35", y: "40", w: "30", h: "20", shown: true });
    expect(await modes()).toEqual({
      enabled: { gray: true, dither: true, fill: true, vector: true },
      highlighted: "gray",
    });
  });

  it("asks the browser's leave-page question while items are on the grid", async () => {
    // Relies on the picture placed by the test before; with an empty list the question below would
    // prove nothing.
    expect((await list()).length).toBeGreaterThan(0);
    const asks = await s.page.evaluate(() => {
      // The event has to be cancelable, or preventDefault would have no effect and
      // defaultPrevented would stay false. Dispatching it from script runs the page's listeners
      // without leaving the page.
      const e = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(asks).toBe(true);
  });

  it("fits a 4000 x 3000 picture to 1000 x 750 at scale 0.25", async () => {
    const photo = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: { r: 10, g: 120, b: 200 } },
    })
      .jpeg()
      .toBuffer();
    await upload("image", "photo.jpg", photo, "image/jpeg");
    // The tighter side decides the scale: 1000 / 4000 = 0.25 is smaller than 1000 / 3000. The
    // height becomes 750, which leaves (1000 - 750) / 2 = 125 above it.
    expect(await last()).toMatchObject({
      format: "jpeg",
      type: "fill",
      oldImgWidth: 4000,
      oldImageHeight: 3000,
      imgWidth: 1000,
      imgHeight: 750,
      scaleX: 0.25,
      topLeft: [0, 125],
      bottomRight: [1000, 875],
    });
  });

  it("imports a black-and-white logo as fill at threshold 220", async () => {
    await upload("image", "logo.png", await logo(), "image/png");
    // The two-tone logo gets its own threshold of 220, while the gray ramp above came in as gray
    // at 128.
    expect(await last()).toMatchObject({ type: "fill", threshold: 220 });
    expect((await modes()).highlighted).toBe("fill");
  });

  it("refuses a file that is no picture with the error notice and adds nothing", async () => {
    const before = (await list()).length;
    // Name and type both claim a PNG, so the refusal has to come from reading the content.
    await upload("image", "broken.png", Buffer.from("not a picture at all"), "image/png");
    expect((await list()).length).toBe(before);
    await notice("图片加载失败，请重试", "error");
  });

  it("places a 20 x 20 mm G-code square at 1000 units; only the vector button is enabled", async () => {
    await upload("vector", "square.txt", Buffer.from(GCODE_SQUARE), "text/plain");
    const item = await last();
    // A drawing is enlarged to fill the work area, unlike a small picture, which keeps its size:
    // 1000 / 20 = 50.
    expect(item).toMatchObject({
      format: "Gcode",
      type: "vector",
      threshold: 127.5,
      oldImgWidth: 20,
      oldImageHeight: 20,
      imgWidth: 1000,
      imgHeight: 1000,
      scaleX: 50,
      topLeft: [0, 0],
      bottomRight: [1000, 1000],
    });
    expect(await modes()).toEqual({
      enabled: { gray: false, dither: false, fill: false, vector: true },
      highlighted: "vector",
    });
    expect(await editor("cut")).toMatchObject({ enabled: true, checked: false });
    // The vector button on a drawing changes nothing and opens no slider.
    await s.page.locator(".ed-mode-vector").click();
    // The whole item is compared with the one read before the click, so a change to any reported
    // value would show.
    expect(await last()).toEqual(item);
    expect(await s.page.locator(".ed-slider").getAttribute("class")).not.toMatch(/ed-open/);
  });

  it("places the PLT drawing 0..4000 x 0..2000 at scale 0.25, read as PLT in any case", async () => {
    await upload("vector", "BIG.PLT", Buffer.from(PLT_BIG), "application/octet-stream");
    // The scale is 1000 / 4000 = 0.25, the height 2000 * 0.25 = 500 and the top (1000 - 500) / 2 =
    // 250.
    expect(await last()).toMatchObject({
      format: "PLT",
      oldImgWidth: 4000,
      oldImageHeight: 2000,
      imgWidth: 1000,
      imgHeight: 500,
      scaleX: 0.25,
      topLeft: [0, 250],
    });
  });

  it("places a straight 10 mm line at 1000 x 0", async () => {
    await upload("vector", "line.nc", Buffer.from("G21\nG90\nG0 X0 Y0\nG1 X10 Y0\n"), "text/plain");
    // The line has no height, so the scale must come from the width alone: 1000 / 10 = 100.
    // Dividing by a height of 0 would give no usable scale. Centring a height of 0 puts it at 500.
    expect(await last()).toMatchObject({
      format: "Gcode",
      imgWidth: 1000,
      imgHeight: 0,
      scaleX: 100,
      topLeft: [0, 500],
    });
  });

  // The second program does contain moves, but they are homing and a G0 without a cutting stroke,
  // so it counts as empty just like the one with settings only.
  it.each([
    ["settings only", "G21\nG90\nM3 S100\n"],
    [
      "comments and homing only",
      "(Generated by gcodetools from Inkscape.)\nG28 X0 ; home X axis\nG0 X10 Y10\n",
    ],
  ])("refuses a program that draws nothing (%s) with the no-data notice", async (_name, text) => {
    const before = (await list()).length;
    await upload("vector", "empty.txt", Buffer.from(text), "text/plain");
    expect((await list()).length).toBe(before);
    await notice("没有数据", "error");
  });

  it("refuses an HPGL/2 file of encoded polylines with its own notice", async () => {
    const before = (await list()).length;
    // Nothing is placed here either, but the reason differs from an empty program, and so does the
    // notice.
    await upload("vector", "encoded.plt", Buffer.from("IN;SP1;PE<=_~;"), "application/octet-stream");
    expect((await list()).length).toBe(before);
    await notice("不支持HPGL/2编码折线（PE），请导出为普通HPGL", "error");
  });

  it("W = 50 on a 400 x 200 item sets H 25 and centres it, on the canvas too", async () => {
    await upload("image", "wide.png", await png(400, 200), "image/png");
    await s.page.locator(".ed-field-w .ed-value").click();
    const input = s.page.locator(".ed-field-w input");
    await input.fill("50");
    await input.press("Enter");
    const item = await last();
    // 50 mm is 500 units, and the height follows in proportion: 200 * 500 / 400 = 250. Centring
    // gives (1000 - 500) / 2 = 250 and (1000 - 250) / 2 = 375.
    expect(item).toMatchObject({
      imgWidth: 500,
      imgHeight: 250,
      topLeft: [250, 375],
      bottomRight: [750, 625],
    });
    expect(await fields()).toMatchObject({ w: "50", h: "25", x: "25", y: "37.5" });
    // A drag of the object afterwards reports from where the canvas really has it.
    await drag(await toScreen(1500, 1500), await toScreen(1600, 1500));
    const moved = await last();
    expect(moved.imgWidth).toBe(500);
    // The drag went 100 units to the right, from 250 to 350. Had the canvas object kept its old
    // place or size, the reported corner would differ.
    expect(moved.topLeft[0]).toBeCloseTo(350, 0);
    expect(moved.topLeft[1]).toBeCloseTo(375, 0);
  });

  it("cleans typed text and leaves everything as it was for an empty entry", async () => {
    // Works on the 500-unit item the test before left selected.
    const before = await last();
    await s.page.locator(".ed-field-w .ed-value").click();
    const input = s.page.locator(".ed-field-w input");
    await input.fill("");
    // Typed key by key, so the cleaning runs on the growing text: the second point is dropped and
    // the 3 then follows the 2.
    await input.pressSequentially("1.2.3");
    expect(await input.inputValue()).toBe("1.23");
    await input.fill("");
    await input.press("Enter");
    expect(await last()).toEqual(before);
    expect(await s.page.locator(".ed-field-w .ed-value").textContent()).toBe(String(before.imgWidth / 10));
  });

  it("X = 0 puts the left edge on the work area's edge exactly", async () => {
    await s.page.locator(".ed-field-x .ed-value").click();
    const input = s.page.locator(".ed-field-x input");
    await input.fill("0");
    await input.press("Enter");
    const item = await last();
    // The left edge is compared exactly, as the typed value must arrive without a rounding
    // remainder. The right edge is 0 + 500, as the width does not change.
    expect(item.topLeft[0]).toBe(0);
    expect(item.bottomRight[0]).toBeCloseTo(500, 6);
  });

  it("rotating a 200 x 100 picture by 90 degrees gives a 100 x 200 item at (450, 400)", async () => {
    await upload("image", "r.png", await png(200, 100), "image/png");
    // The rotation handle sits 40 px above the top edge's middle.
    const top = await toScreen(1500, 1450);
    const centre = await toScreen(1500, 1500);
    // The picture is 100 high around 1500, so its top edge is at 1450. The 40 are screen pixels
    // and are subtracted after the conversion, so they do not depend on the zoom.
    const handle = { x: centre.x, y: top.y - 40 };
    // Moving the handle from straight above the centre to straight right of it is a quarter turn
    // clockwise. The angle comes from the direction, not from the distance of 120 px.
    await drag(handle, { x: centre.x + 120, y: centre.y });
    // The turned picture is rendered after the drag ends, so the test waits until the item carries
    // an angle.
    await s.page.waitForFunction(() => {
      const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
        editor: { designList(): { rotateAngle?: number }[] };
      };
      return root.editor.designList().at(-1)?.rotateAngle !== undefined;
    });
    // Width and height change places, and the item is centred anew: (1000 - 100) / 2 = 450 and
    // (1000 - 200) / 2 = 400. Buffers are reported as byte counts.
    expect(await last()).toMatchObject({
      rotateAngle: 90,
      imgWidth: 100,
      imgHeight: 200,
      topLeft: [450, 400],
      bottomRight: [550, 600],
      imgRotateBuffer: { bytes: expect.any(Number) },
    });
    // A second quarter turn renders the source turned by 180 degrees, again centred.
    await drag({ x: centre.x, y: (await toScreen(1500, 1400)).y - 40 }, { x: centre.x + 120, y: centre.y });
    // The item already has an angle of 90 from the first turn, so waiting for a defined one would
    // return at once. The exact value is needed.
    await s.page.waitForFunction(() => {
      const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
        editor: { designList(): { rotateAngle?: number }[] };
      };
      return root.editor.designList().at(-1)?.rotateAngle === 180;
    });
    expect(await last()).toMatchObject({
      imgWidth: 200,
      imgHeight: 100,
      topLeft: [400, 450],
      bottomRight: [600, 550],
    });
  });

  it("a mode button renders in the core; the slider sets the threshold", async () => {
    // The rotated picture of the test before is still selected, and the fill mode acts on it.
    await s.page.locator(".ed-mode-fill").click();
    await settle();
    expect(await last()).toMatchObject({
      type: "fill",
      threshold: 127.5,
      imgNewBuffer: { bytes: expect.any(Number) },
    });
    // Rendering a mode drops the separate rotated buffer, so the item must not keep a stale one.
    expect((await last()).imgRotateBuffer).toBeUndefined();
    expect(await s.page.locator(".ed-slider").getAttribute("class")).toMatch(/ed-open/);
    await s.page.locator(".ed-slider input").fill("100");
    await settle();
    // The slider's 100 stands for the full 255; the 127.5 a mode starts with is half of that.
    expect((await last()).threshold).toBe(255);
    await clickEmpty();
    expect(await s.page.locator(".ed-slider").getAttribute("class")).not.toMatch(/ed-open/);
    expect(await fields()).toMatchObject({ shown: false });
    expect((await modes()).enabled).toEqual({ gray: false, dither: false, fill: false, vector: false });
  });

  it("of two mode choices made at once, the later one stands", async () => {
    // The test before ended with nothing selected, so the item in the centre is selected again
    // before the buttons are used.
    const c = await toScreen(1500, 1500);
    await s.page.mouse.click(c.x, c.y);
    // The dithering takes the core longer than the gray mode, which hands the source back.
    await s.page.evaluate(() => {
      // Both clicks run in one script call, so the second is made before a result of the first can
      // reach the page.
      document.querySelector<HTMLButtonElement>(".ed-mode-dither")!.click();
      document.querySelector<HTMLButtonElement>(".ed-mode-gray")!.click();
    });
    await settle();
    const item = await last();
    expect(item).toMatchObject({ type: "gray", threshold: 127.5 });
    // Gray hands the source back, so both buffers must match. A dithering result arriving late
    // would have replaced the new one.
    expect(item.imgNewBuffer).toEqual(item.imgBuffer);
    expect((await modes()).highlighted).toBe("gray");
    await clickEmpty();
  });

  it("a mode button with items but none selected shows the notice", async () => {
    await s.page.locator(".ed-mode-gray").evaluate((b: HTMLButtonElement) => {
      // Without a selection the button is disabled, and a disabled button does not react to a
      // click. Enabling it by hand lets its handler run and find that nothing is selected.
      b.disabled = false;
      b.click();
    });
    await notice("请选择图片", "info");
  });

  it("zooms by the label's steps with their limits", async () => {
    await s.page.locator(".ed-zoom-out").click();
    expect(await zoomLabel()).toBe("50%");
    await s.page.locator(".ed-zoom-label").hover();
    // The steps carry factors, not percentages: 10 means 1000 % and 0.5 means 50 %.
    await s.page.locator('.ed-steps [data-zoom="10"]').click();
    expect(await zoomLabel()).toBe("1000%");
    await s.page.locator(".ed-zoom-in").click();
    expect(await zoomLabel()).toBe("1010%");
    await s.page.locator('.ed-steps [data-zoom="0.5"]').evaluate((d: HTMLElement) => d.click());
    // Four steps of 10 lead from 50 % to the lower limit of 10 %; the fifth press below must not
    // go under it.
    for (let i = 0; i < 4; i++) await s.page.locator(".ed-zoom-out").click();
    expect(await zoomLabel()).toBe("10%");
    await s.page.locator(".ed-zoom-out").click();
    expect(await zoomLabel()).toBe("10%");
    await s.page.setViewportSize({ width: 1300, height: 850 });
    // The page handles the resize event on its own time; wait until the surface has followed.
    await s.page.waitForFunction(() => {
      const c = document.querySelector(".ed-content")!.getBoundingClientRect();
      const el = document.querySelector(".ed-content canvas")!.getBoundingClientRect();
      return c.width === 850 && el.width === c.width && el.height === c.height;
    });
    expect(await zoomLabel()).toBe("10%");
    const a = await toScreen(1000, 1000);
    const b = await toScreen(2000, 2000);
    // At 10 % the 1000 units of the work area are 100 px wide. The checks below show that the
    // resize keeps the zoom and centres the area again.
    expect(b.x - a.x).toBeCloseTo(100, 6);
    const content = (await s.page.locator(".ed-content").boundingBox())!;
    expect((a.x + b.x) / 2).toBeCloseTo(content.x + content.width / 2, 6);
    expect((a.y + b.y) / 2).toBeCloseTo(content.y + content.height / 2, 6);
  });

  it("Ctrl-wheel zooms in 5 % steps within 10 % and 2000 %", async () => {
    // Starts from the 10 % that the test before left, which is why the first turn of the wheel
    // down changes nothing.
    const c = await toScreen(1500, 1500);
    await s.page.mouse.move(c.x, c.y);
    await s.page.locator(".ed-content").focus();
    await s.page.keyboard.down("Control");
    await s.page.mouse.wheel(0, 100);
    expect(await zoomLabel()).toBe("10%");
    await s.page.mouse.wheel(0, -100);
    expect(await zoomLabel()).toBe("15%");
    await s.page.keyboard.up("Control");
    // With Control released the wheel must leave the zoom alone.
    await s.page.mouse.wheel(0, -100);
    expect(await zoomLabel()).toBe("15%");
    await s.page.locator(".ed-zoom-label").hover();
    await s.page.locator('.ed-steps [data-zoom="10"]').click();
    // Choosing a step took the pointer to the zoom list, so the content area gets the focus again
    // before Control is held.
    await s.page.locator(".ed-content").focus();
    await s.page.keyboard.down("Control");
    // From 1000 % to 2000 % takes 1000 / 5 = 200 turns, just what the loop allows. If the zoom got
    // stuck, the loop would still end and the next check would fail.
    for (let i = 0; i < 200 && (await zoomLabel()) !== "2000%"; i++) await s.page.mouse.wheel(0, -100);
    expect(await zoomLabel()).toBe("2000%");
    await s.page.mouse.wheel(0, -100);
    expect(await zoomLabel()).toBe("2000%");
    await s.page.keyboard.up("Control");
  });
});
