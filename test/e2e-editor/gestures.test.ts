/*
 * Drives the editor in a real Chromium page with mouse, keyboard and file input, then compares the
 * design records, the canvas JSON and the position fields with the expected geometry. The tests
 * share one session and run in order, and many work on items that earlier ones left behind. Canvas
 * coordinates have the work area's corner at 1000, 1000, while records count from that corner, so
 * a record's 100 is 1100 on the canvas; toScreen turns canvas points into page points. Rendering
 * finishes after the gesture, so tests wait for the record to change before reading it. The last
 * tests leave the editor and reopen it with stored projects.
 */
import { readdir } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { expect, it } from "vitest";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor, rampPng, showEditor } from "./harness.ts";

// 50 x 25 mm: placed at 1000 x 500 (s = 20).
// An L of the same 50 x 25 mm: its corner at the bottom left (y grows upwards), so a turn the
// wrong way round shows.
const GCODE_L = ["G21", "G90", "G0 X0 Y0", "G1 X50 Y0", "G0 X0 Y0", "G1 X0 Y25"].join("\n");

/** The points a program moves to, and the one it moves to twice (the L's corner). */
function programPoints(text: string): { points: [number, number][]; corner: [number, number] } {
  // Only moves that give both X and Y are collected, in program order; lines such as G21 are
  // skipped. GCODE_L yields 0,0 then 50,0 then 0,0 then 0,25.
  const points = [...text.matchAll(/X(-?[\d.]+) Y(-?[\d.]+)/g)].map(
    (m) => [Number(m[1]), Number(m[2])] as [number, number],
  );
  // Points are compared as numbers and not as written, so 50 and 50.000 count as the same point.
  const key = (p: [number, number]) => `${p[0] + 0},${p[1] + 0}`;
  // A point whose first match lies at another index is a repeat. In GCODE_L the third point, index
  // 2, is first found at index 0, which makes 0,0 the corner.
  const corner = points.find((p, i) => points.findIndex((q) => key(q) === key(p)) !== i)!;
  return { points, corner };
}
/**
 * A closed rectangle of 400 by 200 that is placed at scale 1. Centred in the 1000 by 1000 work
 * area, its top left is (1000 - 400) / 2 = 300 and (1000 - 200) / 2 = 400.
 */
const PLT_SMALL = "PU0 0;\nPD400 0;\nPD400 200;\nPD0 200;\nPD0 0;\n";

describeWithProgram("chromium", "editor gestures in the real page", ({ chromium }) => {
  const s = editorSuite(chromium);
  const h = helpersFor(() => s.page);

  it("the back button on an empty design list closes the editor without a question", async () => {
    await s.page.locator(".ed-back").click();
    await s.page.locator('[data-screen="editor"]').waitFor({ state: "detached" });
    expect(await s.page.locator('[data-window="savePrompt"]').count()).toBe(0);
    // The editor is opened again because the following tests need it on the page.
    await showEditor(s.app, s.page);
    expect(await h.zoomLabel()).toBe("60%");
    expect(await h.list()).toEqual([]);
  });

  it("a corner scale follows the canvas and keeps a resized source for rotations", async () => {
    await h.upload("image", "a.png", await rampPng(100, 100), "image/png");
    // The fields are in millimetres and the records in tenths of them, so typing 10 puts the left
    // edge at 100.
    await h.typeField("x", "10");
    expect(await h.last()).toMatchObject({ topLeft: [100, 450] });
    // The grabbed point is the picture's bottom right corner: 1000 + 100 + 100 = 1200 across and
    // 1000 + 450 + 100 = 1550 down. Pulling it 50 units both ways should give a width near 150.
    await h.drag(await h.toScreen(1200, 1550), await h.toScreen(1250, 1600));
    const a = await h.last();
    expect(a.imgWidth).toBeGreaterThan(140);
    expect(a.imgWidth).toBeLessThan(160);
    expect(a.imgHeight).toBe(a.imgWidth);
    expect(a.topLeft[0]).toBeCloseTo(100, 0);
    expect(a.bottomRight[0] - a.topLeft[0]).toBeCloseTo(a.imgWidth, 0);
    // The helper reports binary buffers by their length, as an object with bytes, so this shows
    // that a resized source exists without comparing its content.
    expect(a.imgRotateScaleBuffer).toEqual({ bytes: expect.any(Number) });
    expect(await h.fields()).toMatchObject({ x: "10", w: String(a.imgWidth / 10), shown: true });
  });

  it("two pictures dragged together get axis-aligned boxes and no rotation", async () => {
    // Typing a width also puts the item back in the middle, which is why 450 appears here and x
    // has to be typed again before the second picture is added.
    await h.typeField("w", "10");
    expect(await h.last()).toMatchObject({ imgWidth: 100, topLeft: [450, 450] });
    await h.typeField("x", "10");
    await h.upload("image", "b.png", await rampPng(100, 100), "image/png");
    await h.typeField("x", "80");
    expect((await h.list()).map((i) => i.topLeft)).toEqual([
      [100, 450],
      [800, 450],
    ]);

    const pa = await h.toScreen(1150, 1500);
    const pb = await h.toScreen(1850, 1500);
    await s.page.mouse.click(pa.x, pa.y);
    await s.page.keyboard.down("Shift");
    await s.page.mouse.click(pb.x, pb.y);
    await s.page.keyboard.up("Shift");
    // The fields show the box around both pictures: from 100 to 900 across and 450 to 550 down,
    // which is 10, 45, 80 and 10 in millimetres.
    expect(await h.fields()).toEqual({ x: "10", y: "45", w: "80", h: "10", shown: true });

    // Dragging one member 50 units down must move both, from 450 to 500, and leave their sizes and
    // x positions alone.
    await h.drag(pa, await h.toScreen(1150, 1550));
    const [a, b] = await h.list();
    for (const item of [a, b]) {
      expect(item.imgWidth).toBe(100);
      expect(item.topLeft[1]).toBeCloseTo(500, 0);
      expect(item.topRight).toEqual([item.topLeft[0] + 100, item.topLeft[1]]);
      expect(item.bottomLeft).toEqual([item.topLeft[0], item.topLeft[1] + 100]);
      expect(item.rotateAngle).toBeUndefined();
    }
    expect(a.topLeft[0]).toBeCloseTo(100, 0);
    expect(b.topLeft[0]).toBeCloseTo(800, 0);
    const f = await h.fields();
    expect(Number(f.y)).toBeCloseTo(50, 0);
    expect([f.x, f.w, f.h]).toEqual(["10", "80", "10"]);
    await h.clickEmpty();
  });

  it("a member turned with its multi-selection is rendered upright at the end of its own gesture", async () => {
    // The pictures are looked for at 1550 because the previous test left them 50 units lower.
    const pa = await h.toScreen(1150, 1550);
    const pb = await h.toScreen(1850, 1550);
    await s.page.mouse.click(pa.x, pa.y);
    await s.page.keyboard.down("Shift");
    await s.page.mouse.click(pb.x, pb.y);
    await s.page.keyboard.up("Shift");
    // The second argument is the canvas y of the selection's top edge, from which the rotation
    // handle is reached. The first picture's centre is 350 units left of the selection's centre,
    // so a clockwise quarter turn puts it 350 above, at 1550 - 350 = 1200, where the next drag
    // takes hold of it.
    await h.quarterTurn({ x: 1500, y: 1550 }, 1500);
    // Turning the group writes no angle into the records; a member gets its own once it is dragged
    // by itself.
    expect((await h.list()).map((i) => i.rotateAngle)).toEqual([undefined, undefined]);
    await h.clickEmpty();

    // The turn moved the first member above the selection's centre.
    await h.drag(await h.toScreen(1500, 1200), await h.toScreen(1500, 1250));
    await s.page.waitForFunction(() => {
      const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
        editor: { designList(): { rotateAngle?: number }[] };
      };
      return root.editor.designList()[0].rotateAngle !== undefined;
    });
    const [a, b] = await h.list();
    expect(Math.abs((a.rotateAngle as number) - 90)).toBeLessThan(1);
    expect(a.imgRotateBuffer).toEqual({ bytes: expect.any(Number) });
    expect(a.topLeft[0]).toBeCloseTo((1000 - a.imgWidth) / 2, 6);
    // The second picture was not dragged after the turn, so its record is still without an angle.
    expect(b.rotateAngle).toBeUndefined();
    const json = await h.editor<{ objects: { id?: string; angle: number }[] }>("canvasJson");
    // The turn is now part of the rendered picture, so the canvas object must stand at 0; keeping
    // 90 there as well would show the turn twice.
    expect(json.objects.find((o) => o.id === a.imgID)?.angle).toBe(0);
    await h.clickEmpty();
  });

  it("rotating a G-code drawing clockwise rewrites its text clockwise and swaps its placed size", async () => {
    await h.upload("vector", "l.nc", Buffer.from(GCODE_L), "text/plain");
    const before = await h.last();
    expect(before).toMatchObject({ imgWidth: 1000, imgHeight: 500, scaleX: 20 });
    await h.quarterTurn({ x: 1500, y: 1500 }, 1250);
    // The function runs inside the page and cannot see the test's variables, so the old text is
    // passed in as an argument. The drawing was added last, hence at(-1).
    await s.page.waitForFunction((text) => {
      const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
        editor: { designList(): { imgBuffer: unknown }[] };
      };
      return root.editor.designList().at(-1)?.imgBuffer !== text;
    }, before.imgBuffer as string);
    const after = await h.last();
    expect(after.imgWidth).toBe(500);
    expect(after.imgHeight).toBe(1000);
    // The centre stays at 500, 500 while the sides swap, so a width of 500 runs from 250 to 750
    // and a height of 1000 fills the work area.
    expect(after.topLeft).toEqual([250, 0]);
    expect(after.bottomRight).toEqual([750, 1000]);
    expect(typeof after.imgBuffer).toBe("string");
    // Turned clockwise on the screen, the corner that was at the bottom left is at the top left:
    // the smallest x and, as y grows upwards, the largest y.
    const { points, corner } = programPoints(after.imgBuffer as string);
    expect(corner[0]).toBeCloseTo(Math.min(...points.map((p) => p[0])), 6);
    expect(corner[1]).toBeCloseTo(Math.max(...points.map((p) => p[1])), 6);
    // The program's long side of 50 now runs along Y, which spanned 25 before the turn.
    expect(Math.max(...points.map((p) => p[1])) - Math.min(...points.map((p) => p[1]))).toBeCloseTo(50, 6);
    // A G-code drawing carries its turn in the rewritten text, so the record gets no angle of its
    // own.
    expect(after.rotateAngle).toBeUndefined();
  });

  it("rotating a PLT drawing keeps its centre and scale", async () => {
    await h.upload("vector", "small.plt", Buffer.from(PLT_SMALL), "application/octet-stream");
    expect(await h.last()).toMatchObject({ imgWidth: 400, imgHeight: 200, scaleX: 1, topLeft: [300, 400] });
    // The drawing is 200 high around 1500, so its top edge is at 1400.
    await h.quarterTurn({ x: 1500, y: 1500 }, 1400);
    await s.page.waitForFunction(() => {
      const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
        editor: { designList(): { imgWidth: number }[] };
      };
      return root.editor.designList().at(-1)?.imgWidth === 200;
    });
    const after = await h.last();
    expect(after).toMatchObject({
      imgWidth: 200,
      imgHeight: 400,
      topLeft: [400, 300],
      bottomRight: [600, 700],
    });
    expect(after.imgBuffer).toMatch(/^PU\d+ \d+;\nPD/);
  });

  it("a PLT drawing scales alike on both axes by its corners, also with Shift held", async () => {
    const before = await h.last();
    // This works on the drawing turned in the previous test, whose bottom right of 600, 700 is
    // 1600, 1700 on the canvas.
    const corner = await h.toScreen(1000 + before.bottomRight[0], 1000 + before.bottomRight[1]);
    await s.page.keyboard.down("Shift");
    // The pull is uneven on purpose, 60 across and 6 down: if the axes could scale separately, the
    // two factors would differ clearly.
    await h.drag(corner, { x: corner.x + 60, y: corner.y + 6 });
    await s.page.keyboard.up("Shift");
    const json = await h.editor<{ objects: { id?: string; scaleX: number; scaleY: number }[] }>("canvasJson");
    const obj = json.objects.find((o) => o.id === before.imgID)!;
    expect(obj.scaleX).toBeGreaterThan(1.05);
    expect(obj.scaleY).toBeCloseTo(obj.scaleX, 9);
    const after = await h.last();
    // The drawing entered this test at 200 by 400, so its height must stay twice its width, apart
    // from rounding.
    expect(Math.abs(after.imgHeight - 2 * after.imgWidth)).toBeLessThanOrEqual(1);
    // The canvas holds the stroke's outer corner; the drawing's own corner moves by half the
    // grown stroke.
    expect(Math.abs(after.topLeft[0] - 400)).toBeLessThanOrEqual(2);
    expect(Math.abs(after.topLeft[1] - 300)).toBeLessThanOrEqual(2);
  });

  it("a selection of two drawings shows no bounds", async () => {
    await h.typeField("y", "0");
    const p = await h.toScreen(1500, 1100);
    await s.page.mouse.click(p.x, p.y);
    expect((await h.fields()).shown).toBe(true);
    // The G-code drawing lies under the PLT drawing in the middle; its lower part is free.
    const q = await h.toScreen(1500, 1900);
    await s.page.keyboard.down("Shift");
    await s.page.mouse.click(q.x, q.y);
    await s.page.keyboard.up("Shift");
    expect((await h.fields()).shown).toBe(false);
    await h.clickEmpty();
  });

  it("adds the editable text HELLO as a fill item rendered to PNG", async () => {
    await s.page.locator(".ed-add-text").click();
    await h.settle();
    const t = await h.last();
    expect(t).toMatchObject({ format: "png", type: "fill", threshold: 128, scaleX: 1 });
    expect(t.imgID).toMatch(/^text_\d+$/);
    expect(t.imgBuffer).toEqual({ bytes: expect.any(Number) });
    expect(t.imgWidth).toBeGreaterThan(200);
    expect(t.topLeft[0]).toBeCloseTo((1000 - t.imgWidth) / 2, 6);

    // Typing into the text re-renders its picture and follows its new size.
    const c = await h.toScreen(1500, 1500);
    // The double click opens the text for editing, End puts the caret behind HELLO, and Escape
    // leaves editing, after which the new picture is awaited.
    await s.page.mouse.dblclick(c.x, c.y);
    await s.page.keyboard.press("End");
    await s.page.keyboard.type("AB");
    await s.page.keyboard.press("Escape");
    await h.settle();
    const typed = await h.last();
    expect(typed.imgID).toBe(t.imgID);
    expect(typed.imgWidth).toBeGreaterThan(t.imgWidth);
    expect(typed.bottomRight[0] - typed.topLeft[0]).toBeCloseTo(typed.imgWidth, 0);
    expect(await h.fields()).toMatchObject({ w: String(typed.imgWidth / 10) });

    // A quarter turn makes it an upright picture of the rotated rendering.
    // The text grows from its left edge, so its middle has moved.
    const mid = {
      x: 1000 + (typed.topLeft[0] + typed.bottomRight[0]) / 2,
      y: 1000 + (typed.topLeft[1] + typed.bottomRight[1]) / 2,
    };
    await h.quarterTurn(mid, mid.y - typed.imgHeight / 2);
    await s.page.waitForFunction(() => {
      const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
        editor: { designList(): { rotateAngle?: number }[] };
      };
      return root.editor.designList().at(-1)?.rotateAngle !== undefined;
    });
    const turned = await h.last();
    expect(turned.imgID).toBe(t.imgID);
    expect(turned.format).toBe("png");
    // The handle is reached with sub-pixel pointer steps, so the turn is a quarter within a degree.
    expect(Math.abs((turned.rotateAngle as number) - 90)).toBeLessThan(1);
    expect(Math.abs(turned.imgWidth - typed.imgHeight)).toBeLessThanOrEqual(10);
    expect(Math.abs(turned.imgHeight - typed.imgWidth)).toBeLessThanOrEqual(10);
    expect(turned.imgRotateBuffer).toEqual({ bytes: expect.any(Number) });
    expect(turned.topLeft[0]).toBeCloseTo((1000 - turned.imgWidth) / 2, 6);
  });

  it("a turned picture scaled by a corner keeps its shape through the next turn", async () => {
    // Waits until the newest item's angle is within one degree of the wanted one. An item without
    // an angle counts as -1000, so it cannot match and the wait goes on.
    const waitAngle = (a: number) =>
      s.page.waitForFunction((want) => {
        const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
          editor: { designList(): { rotateAngle?: number }[] };
        };
        return Math.abs((root.editor.designList().at(-1)?.rotateAngle ?? -1000) - want) < 1;
      }, a);
    await h.upload("image", "wide.png", await rampPng(200, 100), "image/png");
    await h.quarterTurn({ x: 1500, y: 1500 }, 1450);
    await waitAngle(90);
    const turned = await h.last();
    expect([turned.imgWidth, turned.imgHeight]).toEqual([100, 200]);
    const corner = await h.toScreen(1000 + turned.bottomRight[0], 1000 + turned.bottomRight[1]);
    // The pull of 30 by 60 follows the turned picture's own 1 to 2 shape, so the corner moves
    // along its diagonal.
    await h.drag(corner, { x: corner.x + 30, y: corner.y + 60 });
    const big = await h.last();
    expect(big.imgWidth).toBeGreaterThan(120);
    expect(big.imgRotateScaleBuffer).toEqual({ bytes: expect.any(Number) });
    const mid = {
      x: 1000 + (big.topLeft[0] + big.bottomRight[0]) / 2,
      y: 1000 + (big.topLeft[1] + big.bottomRight[1]) / 2,
    };
    await h.quarterTurn(mid, 1000 + big.topLeft[1]);
    // Angles add up over separate gestures: the second quarter turn takes the record from 90 to
    // 180.
    await waitAngle(180);
    const again = await h.last();
    // Wide again, at the scaled size: the source was not squeezed into the turned item's box.
    expect(Math.abs(again.imgWidth - big.imgHeight)).toBeLessThanOrEqual(2);
    expect(Math.abs(again.imgHeight - big.imgWidth)).toBeLessThanOrEqual(2);
    await h.clickEmpty();
  });

  it("fast typing in a text leaves the record with the picture and width of the latest text", async () => {
    await s.page.locator(".ed-add-text").click();
    await h.settle();
    const t = await h.last();
    const c = await h.toScreen(1500, 1500);
    await s.page.mouse.dblclick(c.x, c.y);
    await s.page.keyboard.press("End");
    await s.page.keyboard.type("WIDE TEXT WITH MANY LETTERS");
    // Each shorter text renders faster than the longer one before it.
    for (let i = 0; i < 20; i++) await s.page.keyboard.press("Backspace");
    await s.page.keyboard.press("Escape");
    await h.settle();
    const typed = (await h.list()).find((i) => i.imgID === t.imgID)!;
    const json = await h.editor<{ objects: { id?: string; text?: string; width: number }[] }>("canvasJson");
    const obj = json.objects.find((o) => o.id === t.imgID)!;
    // The typed part has 27 characters and 20 are deleted again, which leaves WIDE TE behind the
    // original HELLO.
    expect(obj.text).toBe("HELLOWIDE TE");
    expect(typed.imgWidth).toBe(Math.round(obj.width));
    const picture = await s.page.evaluate(async (id) => {
      const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
        editor: { pictureSize(id: string): Promise<{ width: number } | undefined> };
      };
      return root.editor.pictureSize(id);
    }, t.imgID);
    // Record, canvas object and picture must agree on the width. If a slow rendering of a longer
    // text had arrived last, the stored picture would be wider than the record says.
    expect(picture?.width).toBe(typed.imgWidth);
    await h.clickEmpty();
  });

  it("a picture turned by an odd angle shows the grid through its corners", async () => {
    const square = await sharp({ create: { width: 200, height: 200, channels: 3, background: "#404040" } })
      .png()
      .toBuffer();
    await h.upload("image", "square.png", square, "image/png");
    // The handle sits above the top edge, 40 screen pixels up. Moving from there to a point
    // equally far right of and above the centre describes 45 degrees.
    const mid = await h.toScreen(1500, 1500);
    const top = await h.toScreen(1500, 1400);
    // From the rotation handle to a point up and to the right: about an eighth of a turn.
    await h.drag({ x: mid.x, y: top.y - 40 }, { x: mid.x + 150, y: mid.y - 150 });
    await s.page.waitForFunction(() => {
      const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
        editor: { designList(): { rotateAngle?: number }[] };
      };
      return root.editor.designList().at(-1)?.rotateAngle !== undefined;
    });
    const turned = await h.last();
    expect(Math.abs((turned.rotateAngle as number) - 45)).toBeLessThan(3);
    await h.clickEmpty();
    // The grid line x = 1400 crosses the turned picture's box at y = 1370, outside the square.
    const darkest = await s.page.evaluate(
      ([x, y]) => {
        const c = document.querySelector<HTMLCanvasElement>(".ed-content canvas.lower-canvas")!;
        const box = c.getBoundingClientRect();
        // The canvas may hold more pixels than it covers on the page, and getImageData counts the
        // former, so page distances are multiplied by this ratio.
        const dpr = c.width / c.clientWidth;
        // Reads a strip one pixel high and 8 page pixels wide, centred on the expected grid line,
        // so that a small rounding offset does not miss it.
        const row = c
          .getContext("2d")!
          .getImageData(
            Math.round((x - box.left - 4) * dpr),
            Math.round((y - box.top) * dpr),
            Math.round(8 * dpr),
            1,
          ).data;
        let min = 255;
        // Each pixel takes four bytes, so the step of 4 looks at the red value alone, which is
        // enough to tell a gray line from white.
        for (let i = 0; i < row.length; i += 4) min = Math.min(min, row[i]);
        return min;
      },
      [(await h.toScreen(1400, 1370)).x, (await h.toScreen(1400, 1370)).y],
    );
    // At 45 degrees the square reaches about 141 units from its centre, so 1400, 1370 lies inside
    // its box but beyond its edge. An opaque white corner would cover the grid line there and
    // leave the strip near 255.
    expect(darkest).toBeLessThan(235);
    // What is burnt is the turned picture on white, as before.
    const burnt = await s.page.evaluate(async (id) => {
      const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
        editor: {
          pictureSize(id: string, key: string): Promise<{ width: number; height: number } | undefined>;
        };
      };
      return root.editor.pictureSize(id, "imgRotateBuffer");
    }, turned.imgID);
    // A square of 200 turned by 45 degrees needs a box of 200 * 1.414, about 283; the limit of 270
    // leaves room for an inexact angle.
    expect(burnt!.width).toBeGreaterThan(270);
  });

  it("places a 1200 x 240 barcode picture from the code window at 1000 x 200", async () => {
    const code = await sharp({ create: { width: 1200, height: 240, channels: 3, background: "#fff" } })
      .png()
      .toBuffer();
    const count = (await h.list()).length;
    expect(
      s.app.core.notify("current", "relay", {
        what: "code.picture",
        value: { png: new Uint8Array(code), width: 1200, height: 240 },
      }),
    ).toBe(true);
    // The picture is added after the notice has been delivered, so the test waits for the list to
    // grow past the count taken before it.
    await s.page.waitForFunction((n) => {
      const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
        editor: { designList(): unknown[] };
      };
      return root.editor.designList().length > n;
    }, count);
    const item = await h.last();
    // The picture is shrunk to the width of the work area: 1200 becomes 1000, 240 becomes 200, and
    // centring gives a top of (1000 - 200) / 2 = 400.
    expect(item).toMatchObject({
      format: "png",
      type: "fill",
      threshold: 128,
      oldImgWidth: 1200,
      imgWidth: 1000,
      imgHeight: 200,
      topLeft: [0, 400],
      bottomRight: [1000, 600],
    });
    // The canvas object has the record's size: typing its own W back changes nothing.
    await h.typeField("w", "100");
    expect(await h.last()).toMatchObject({ imgWidth: 1000, imgHeight: 200, topLeft: [0, 400] });
    await h.drag(await h.toScreen(1500, 1500), await h.toScreen(1500, 1600));
    const moved = await h.last();
    expect(moved.imgWidth).toBe(1000);
    expect(moved.topLeft[0]).toBeCloseTo(0, 0);
    expect(moved.bottomRight[1]).toBeCloseTo(700, 0);
  });

  it("imports a 50-megapixel photo while the page keeps answering", async () => {
    // 8660 * 5774 is just over 50 million pixels. Fitted to a width of 1000, the height is 5774 /
    // 8.66 = 666.7, recorded as 667.
    const photo = await sharp({
      create: { width: 8660, height: 5774, channels: 3, background: { r: 90, g: 140, b: 60 } },
    })
      .composite([{ input: await rampPng(4000, 3000), left: 100, top: 100 }])
      .jpeg({ quality: 80 })
      .toBuffer();
    const count = (await h.list()).length;
    await s.page
      .locator('.ed-root input[type=file][accept="image/*"]')
      .setInputFiles({ name: "big.jpg", mimeType: "image/jpeg", buffer: photo });
    // While the core works, the overlay shows and the page still runs its own scripts.
    await s.page.locator("[data-overlay]").waitFor();
    expect(await s.page.evaluate(() => document.querySelectorAll("[data-overlay]").length)).toBe(1);
    await s.page.waitForFunction(() => !document.querySelector("[data-overlay]"), undefined, {
      timeout: 120_000,
    });
    const items = await h.list();
    expect(items.length).toBe(count + 1);
    expect(items.at(-1)).toMatchObject({
      format: "jpeg",
      oldImgWidth: 8660,
      oldImageHeight: 5774,
      imgWidth: 1000,
      imgHeight: 667,
    });
  }, 180_000);

  it("the back button with items asks first; cancelling closes without saving", async () => {
    await s.page.locator(".ed-back").click();
    const prompt = s.page.locator('[data-window="savePrompt"]');
    await prompt.waitFor();
    // A project folder that does not exist reads as an empty list, so the comparison before and
    // after closing also works when nothing has ever been saved.
    const projects = () => readdir(path.join(s.documents, "Emberlith", "project")).catch(() => []);
    const before = await projects();
    await prompt.locator('[data-answer="0"]').click();
    await s.page.locator('[data-screen="editor"]').waitFor({ state: "detached" });
    expect(await projects()).toEqual(before);
  });

  it("opens stored project content: canvas objects and records, bytes back from Base64", async () => {
    await showEditor(s.app, s.page);
    await h.upload("image", "c.png", await rampPng(50, 50), "image/png");
    const json = await h.editor<{ objects: Record<string, unknown>[] }>("canvasJson");
    // The editor was just opened, so one picture makes 24 objects: the grid's square is at index 0
    // and the picture is the last, at index 23, which the final check relies on.
    expect(json.objects).toHaveLength(24);
    // A stored record carries its geometry; the uploaded picture's stands in for both.
    const [uploaded] = await h.list();
    const geometry = Object.fromEntries(
      [
        ...["oldImgWidth", "oldImageHeight", "imgWidth", "imgHeight", "scaleX", "scaleY"],
        ...["topLeft", "topRight", "bottomRight", "bottomLeft"],
      ].map((k) => [k, uploaded[k]]),
    );
    await s.page.locator(".ed-back").click();
    await s.page.locator('[data-window="savePrompt"] [data-answer="0"]').click();
    await s.page.locator('[data-screen="editor"]').waitFor({ state: "detached" });
    const picture = await rampPng(30, 20);
    const project = {
      json,
      array: [
        {
          ...geometry,
          imgID: "image_1",
          format: "png",
          type: "gray",
          imgBuffer: picture.toString("base64"),
          threshold: 128,
        },
        { ...geometry, imgID: "image_2", format: "Gcode", type: "vector", imgBuffer: "G1X5", threshold: 127.5 },
      ],
    };
    // The stored square claims to be selectable; loading makes it inert again.
    project.json.objects[0] = { ...project.json.objects[0], selectable: true, evented: true };
    await showEditor(s.app, s.page, project);
    const [pic, gcode] = await h.list();
    // The length equals that of the raw picture, so the Base64 text was decoded; the encoded
    // string would be longer. The G-code stays as it was written, although its four characters
    // would also pass as Base64.
    expect(pic.imgBuffer).toEqual({ bytes: picture.length });
    expect(gcode.imgBuffer).toBe("G1X5");
    // The picture is 50 units wide around 1500, so 1300, 1300 touches only the background, and a
    // click there must select nothing.
    const grid = await h.toScreen(1300, 1300);
    await s.page.mouse.click(grid.x, grid.y);
    expect(await h.editor("selected")).toBeUndefined();
    const stored = await h.editor<{ objects: Record<string, unknown>[] }>("canvasJson");
    expect(stored.objects).toHaveLength(24);
    expect(stored.objects[0]).toMatchObject({ id: "grid", selectable: false, evented: false });
    // The stored picture object is back with its id, so it can be selected by clicking it.
    const c = await h.toScreen(1500, 1500);
    await s.page.mouse.click(c.x, c.y);
    expect(await h.editor("selected")).toBe(json.objects[23].id);
  });

  it("a stored project: PLT corners stay uniform, texts report edits, a broken picture is told once", async () => {
    const leave = async () => {
      await s.page.locator(".ed-back").click();
      await s.page.locator('[data-window="savePrompt"] [data-answer="0"]').click();
      await s.page.locator('[data-screen="editor"]').waitFor({ state: "detached" });
    };
    // The previous test left an editor with items on the page, so it is closed through the save
    // prompt first.
    await leave();
    await showEditor(s.app, s.page);
    await h.upload("vector", "small.plt", Buffer.from(PLT_SMALL), "application/octet-stream");
    // The three items are spread out so that each can be clicked by itself: the drawing at the
    // top, the text from 800 down, and the picture in the middle.
    await h.typeField("y", "0");
    await s.page.locator(".ed-add-text").click();
    await h.settle();
    await h.typeField("y", "80");
    await h.upload("image", "d.png", await rampPng(50, 50), "image/png");
    const json = await h.editor<Record<string, unknown>>("canvasJson");
    const [plt, text, pic] = await h.list();
    await leave();
    // A small picture stands in for the text's stored rendering; its known length later shows
    // whether editing the text replaced it.
    const png = (await rampPng(10, 10)).toString("base64");
    // The stored picture's source is no picture at all: its rendering must fail.
    const broken = { ...pic, imgBuffer: "AAAA" };
    await showEditor(s.app, s.page, { json, array: [plt, { ...text, imgBuffer: png }, broken] });

    const c = await h.toScreen(1500, 1500);
    await s.page.mouse.click(c.x, c.y);
    await s.page.locator(".ed-mode-fill").click();
    await h.settle();
    const notice = s.page.locator(".notice-error .notice-text");
    await notice.waitFor();
    const said = (await notice.textContent()) ?? "";
    expect(said).toMatch(/^图片处理失败: \S/);
    // Splitting at the phrase gives two parts when it occurs once; a message wrapped a second time
    // on its way to the notice would give three.
    expect(said.split("图片处理失败").length).toBe(2);
    await s.page.locator(".notice-error button").click();
    // A failed rendering must leave the record as it was: the same type and threshold, and no new
    // buffer.
    expect((await h.list())[2]).toMatchObject({ type: pic.type, threshold: pic.threshold });
    expect((await h.list())[2].imgNewBuffer).toBeUndefined();

    const corner = await h.toScreen(1000 + plt.bottomRight[0], 1000 + plt.bottomRight[1]);
    const inside = await h.toScreen(1000 + plt.topLeft[0] + 100, 1000 + plt.topLeft[1] + 100);
    // The drawing is selected first, because its corner can be dragged to scale it only once it is
    // selected.
    await s.page.mouse.click(inside.x, inside.y);
    await s.page.keyboard.down("Shift");
    await h.drag(corner, { x: corner.x + 60, y: corner.y + 6 });
    await s.page.keyboard.up("Shift");
    const objects = (
      await h.editor<{ objects: { id?: string; scaleX: number; scaleY: number }[] }>("canvasJson")
    ).objects;
    const o = objects.find((x) => x.id === plt.imgID)!;
    expect(o.scaleX).toBeGreaterThan(1.05);
    expect(o.scaleY).toBeCloseTo(o.scaleX, 9);

    // The text still lies centred across the work area, so x is 1500, and y is the middle between
    // its stored top and bottom.
    const mid = await h.toScreen(1500, 1000 + (text.topLeft[1] + text.bottomLeft[1]) / 2);
    await s.page.mouse.dblclick(mid.x, mid.y);
    await s.page.keyboard.press("End");
    await s.page.keyboard.type("AB");
    await s.page.keyboard.press("Escape");
    await h.settle();
    const typed = (await h.list())[1];
    expect(typed.imgWidth).toBeGreaterThan(text.imgWidth);
    // The buffer's length must differ from the stored small picture's, which shows that a text
    // loaded from a project still renders again after an edit.
    expect(typed.imgBuffer).not.toEqual({ bytes: Buffer.from(png, "base64").length });
  });
});
