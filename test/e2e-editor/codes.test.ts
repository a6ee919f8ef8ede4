/*
 * Drives the code window through the page: it is opened from the menu, given a kind and a text,
 * and saved. A successful save is awaited by the window leaving the DOM, a refused one by a notice
 * while the window and its text stay. The results are read from the item list, and for the barcode
 * also from the pixels of its canvas object. The last test skips the window and sends a finished
 * picture from the app's core to the page. The tests count on starting with no items, which is why
 * the suite asks for a fresh start.
 */
import sharp from "sharp";
import { expect, it } from "vitest";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor } from "./harness.ts";

const WINDOW = '[data-window="code"]';

describeWithProgram("chromium", "code window in the real page", ({ chromium }) => {
  const s = editorSuite(chromium, { fresh: true });
  const h = helpersFor(() => s.page);

  async function openCodeWindow(): Promise<void> {
    await s.page.locator(".ed-more-functions").click();
    await s.page.locator('[data-entry="barcode"]').click();
    await s.page.locator(`${WINDOW} .code-window`).waitFor();
  }

  // Returns right after the click, without waiting for an outcome, because callers expect
  // different ones: the window closing or a notice. The forced check skips Playwright's test of
  // whether the input can take a click.
  async function save(kind: "qr" | "bar", text: string): Promise<void> {
    await s.page.locator(`${WINDOW} [data-kind="${kind}"]`).check({ force: true });
    await s.page.locator(`${WINDOW} textarea`).fill(text);
    await s.page.locator(`${WINDOW} [data-action="save"]`).click();
  }

  it("places a QR code centred as a fill item and closes", async () => {
    await openCodeWindow();
    expect(await s.page.locator(`${WINDOW} .window-title`).textContent()).toBe("条码生成");
    await save("qr", "https://example.com/a");
    await s.page.locator(WINDOW).waitFor({ state: "detached" });
    const [item] = await h.list();
    expect(item).toMatchObject({ format: "png", type: "fill", threshold: 128 });
    expect(item.imgWidth).toBeGreaterThan(20);
    expect(item.imgWidth).toBe(item.imgHeight);
    // Centred: the corners sit as far from the left edge as from the right one.
    expect(item.topLeft[0] + item.bottomRight[0]).toBeCloseTo(1000, 6);
    expect(item.topLeft[1] + item.bottomRight[1]).toBeCloseTo(1000, 6);
  });

  it("makes a longer text a larger QR code and encodes a leading blank", async () => {
    await openCodeWindow();
    await save("qr", "A");
    await s.page.locator(WINDOW).waitFor({ state: "detached" });
    await openCodeWindow();
    // These 122 characters need more modules than the single letter, so the picture grows. The
    // blank in front must not make the window refuse the text.
    await save("qr", " A" + "x".repeat(120));
    await s.page.locator(WINDOW).waitFor({ state: "detached" });
    const [short, long] = await h.list();
    expect(long.imgWidth).toBeGreaterThan(short.imgWidth);
  });

  it("draws a barcode with 100-pixel bars, a white ground and the text under them", async () => {
    await openCodeWindow();
    await save("bar", " A");
    await s.page.locator(WINDOW).waitFor({ state: "detached" });
    const png = await s.page.evaluate(async () => {
      const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
        editor: { canvasJson(): { objects: { id?: string; src?: string }[] } };
      };
      const obj = root.editor.canvasJson().objects.find((o) => o.id?.startsWith("image_"));
      // The source is read as a data URL, whose part after the comma is base64. With no matching
      // object the empty string has no second part, and decoding it throws, which ends the test
      // here.
      return obj?.src ?? "";
    });
    const bytes = Buffer.from(png.split(",")[1], "base64");
    // Greyscale raw output holds one byte per pixel, so pixel (x, y) sits at y * width + x. The
    // indexing below depends on that.
    const { data, info } = await sharp(bytes)
      .flatten({ background: "#000000" })
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // A transparent ground would turn black against a black background.
    expect(data[0]).toBe(255);
    // Bars start 10 pixels in; the bar column in the middle of the symbol is dark for 100 rows
    // from the top margin, then the text band follows.
    const column = (x: number) => Array.from({ length: info.height }, (_, y) => data[y * info.width + x]);
    // Columns with at least one dark pixel. The first and the last of them give the side margins:
    // ten blank columns on the left put the first inked one at index 10.
    const inked = [...Array(info.width).keys()].filter((x) => column(x).some((v) => v < 128));
    expect(inked[0]).toBe(10);
    expect(info.width - 1 - inked.at(-1)!).toBe(10);
    // The leftmost inked column is taken as a bar, so its dark rows give the bar's height. A bar
    // from row 10 to row 109 counts 109 - 10 + 1 = 100 rows.
    const dark = column(inked[0]).map((v) => v < 128);
    expect(dark.indexOf(true)).toBe(10);
    // 100 rows of bar; the generator's edge row may add one.
    expect(dark.lastIndexOf(true) - dark.indexOf(true) + 1).toBeGreaterThanOrEqual(100);
    expect(dark.lastIndexOf(true) - dark.indexOf(true) + 1).toBeLessThanOrEqual(101);
    // The text band lies below the bars, inside the bottom margin.
    const rows = [...Array(info.height).keys()].filter((y) =>
      data.subarray(y * info.width, (y + 1) * info.width).some((v) => v < 128),
    );
    // The lowest inked row of the whole picture has to be clearly below the foot of the bar.
    // Without a text band the two would nearly coincide and this check would fail.
    expect(rows.at(-1)!).toBeGreaterThan(dark.lastIndexOf(true) + 5);
    expect(info.height - 1 - rows.at(-1)!).toBeGreaterThanOrEqual(10);
  });

  it("refuses a blank text with a notice and keeps the window and its text", async () => {
    await openCodeWindow();
    // Blanks alone count as no text, although a blank followed by a letter is accepted above. The
    // window does not close by itself here, so the test has to cancel it.
    await save("qr", "   ");
    await h.notice("请输入条码内容！", "info");
    expect(await s.page.locator(`${WINDOW} textarea`).inputValue()).toBe("   ");
    expect(await h.list()).toEqual([]);
    await s.page.locator(`${WINDOW} [data-action="cancel"]`).click();
    await s.page.locator(WINDOW).waitFor({ state: "detached" });
  });

  it("keeps the window and its text when the barcode cannot hold the text", async () => {
    await openCodeWindow();
    // The same text length would be fine for the window; it is the barcode that cannot hold these
    // characters. The failure gives an error notice, while a blank text gives an info notice.
    await save("bar", "条码");
    await h.notice("无法生成条码，请检查内容", "error");
    expect(await s.page.locator(`${WINDOW} textarea`).inputValue()).toBe("条码");
    expect(await s.page.locator(WINDOW).count()).toBe(1);
    expect(await h.list()).toEqual([]);
  });

  it("counts characters and warns above 160", async () => {
    await openCodeWindow();
    const counter = s.page.locator(`${WINDOW} .cw-counter`);
    expect(await counter.textContent()).toBe("0 / 200");
    // Each fill replaces the whole text, so the counts do not add up: 160 is the last count
    // without the warning class and 161 the first with it.
    await s.page.locator(`${WINDOW} textarea`).fill("a".repeat(160));
    expect(await counter.textContent()).toBe("160 / 200");
    expect(await counter.getAttribute("class")).not.toContain("is-warning");
    await s.page.locator(`${WINDOW} textarea`).fill("a".repeat(161));
    expect(await counter.getAttribute("class")).toContain("is-warning");
    // The field takes no more than 200.
    await s.page.locator(`${WINDOW} textarea`).fill("a".repeat(250));
    expect(await counter.textContent()).toBe("200 / 200");
  });

  it("places a 1200 x 240 code picture as a 1000 x 200 item at (0, 400)", async () => {
    const png = new Uint8Array(
      await sharp({ create: { width: 1200, height: 240, channels: 3, background: "#ffffff" } })
        .png()
        .toBuffer(),
    );
    // The page places the picture on its own time after this message, so the test polls the list
    // until it holds one item before reading it.
    s.app.core.notify("current", "relay", { what: "code.picture", value: { png, width: 1200, height: 240 } });
    await s.page.waitForFunction(() => {
      const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
        editor: { designList(): unknown[] };
      };
      return root.editor.designList().length === 1;
    });
    const [item] = await h.list();
    // The picture is wider than the 1000-unit work area and shrinks by 1000 / 1200: 240 becomes
    // 200. Centring then gives a top of (1000 - 200) / 2 = 400.
    expect(item).toMatchObject({
      imgWidth: 1000,
      imgHeight: 200,
      oldImgWidth: 1200,
      oldImageHeight: 240,
      topLeft: [0, 400],
      bottomRight: [1000, 600],
    });
  });
});
