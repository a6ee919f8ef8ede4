/*
 * Drives the import with small pictures built in memory and checks both sides of each result: the
 * reported fields, and the returned bytes decoded again through `meta` or `rawGray`. The cases
 * cover fitting, classification, flattening, gray conversion, orientation, formats and failures.
 * Two short groups then call testAlpha and getCompressImage directly, without the rest of the
 * import around them.
 */
import { describe, expect, it } from "vitest";
import sharp from "sharp";
import {
  getCompressImage,
  getTheBufferWH,
  ImagingError,
  importImageToGray,
  MAX_INPUT_PIXELS,
  testAlpha,
} from "./index.ts";
import { makePicture, meta, photo, pngDeclaring, rawGray } from "./testing/fixtures.ts";

/** Black "text" strokes on white; `aa` pixels of mid gray per 100 as anti-aliasing. */
const textPicture = (aa: number) =>
  makePicture(100, 40, 1, (x, y) => {
    // Row-major index; with 100 columns, i % 100 is x, so the first `aa` columns turn gray. aa = 4
    // gives 4 x 40 = 160 of 4000 pixels, which is 4 %.
    const i = y * 100 + x;
    if (i % 100 < aa) return [128];
    return [x % 10 < 3 && y > 5 && y < 35 ? 0 : 255];
  });

describe("importImageToGray", () => {
  it("fits a 1200 x 600 photo into 1000 x 500 gray and keeps the size before fitting", async () => {
    const input = await photo(1200, 600);
    const copy = input.slice();
    const r = await importImageToGray(input, { grayscaleThreshold: 5, forceConverToGray: true });
    expect(r).toMatchObject({ format: "png", width: 1200, height: 600, type: "gray", isGrayscale: true });
    expect(r.hadTransparency).toBe(false);
    const m = await meta(r.buffer);
    expect([m.format, m.width, m.height, m.channels]).toEqual(["png", 1000, 500, 1]);
    expect(input).toEqual(copy);
  });

  // The shorter side is scaled by the longer side's factor, then rounded: for 10 x 2001 the factor
  // is 1000 / 2001 = 0.49975, and 4.9975 becomes 5. 1000 x 1000 is exactly at the limit and is not
  // scaled.
  it.each([
    [1000, 1000, 1000, 1000],
    [1001, 10, 1000, 10],
    [10, 2001, 5, 1000],
    [3000, 2, 1000, 1], // would round to 0 rows; kept at one
  ])("fits %i x %i into %i x %i", async (w, h, fw, fh) => {
    const r = await importImageToGray(await photo(w, h));
    const m = await meta(r.buffer);
    expect([r.width, r.height, m.width, m.height]).toEqual([w, h, fw, fh]);
  });

  // `fill` comes with isGrayscale false because a two-tone picture skips the colour step. Black
  // and white together hold 96 % of the pixels at aa = 4 but 90 % at aa = 10.
  it.each([
    { name: "two levels", aa: 0, type: "fill", isGrayscale: false },
    { name: "two levels and 4 % anti-aliasing", aa: 4, type: "fill", isGrayscale: false },
    { name: "two levels and 10 % anti-aliasing", aa: 10, type: "gray", isGrayscale: true },
  ])("classifies $name as $type", async ({ aa, type, isGrayscale }) => {
    const r = await importImageToGray(await textPicture(aa));
    expect([r.type, r.isGrayscale]).toEqual([type, isGrayscale]);
  });

  it("classifies a photo whose most frequent level is black, below 95 % for two peaks, as gray", async () => {
    const input = await makePicture(100, 100, 1, (x, y) => [x < 60 ? 0 : (x * 3 + y * 5) & 255]);
    expect((await importImageToGray(input)).type).toBe("gray");
  });

  // Transparent pixels store black, as many logo exports do: missing them would burn the background.
  it.each([
    {
      name: "RGBA",
      channels: 4 as const,
      ink: [0, 0, 0, 255],
      clear: [0, 0, 0, 0],
      paper: [255, 255, 255, 255],
    },
    { name: "gray and alpha", channels: 2 as const, ink: [0, 255], clear: [0, 0], paper: [255, 255] },
  ])("flattens a transparent $name background onto white, not an opaque one", async (c) => {
    const transparent = await makePicture(20, 20, c.channels, (x) => (x < 10 ? c.ink : c.clear));
    // Makes sure the encoded fixture kept its channel count; gray and alpha widened to RGBA would
    // merely repeat the first case.
    expect((await meta(transparent)).channels).toBe(c.channels);
    const r = await importImageToGray(transparent);
    expect(r.hadTransparency).toBe(true);
    const g = await rawGray(r.buffer);
    // Both indexes lie in row 0: pixel 0 is ink, pixel 15 is in the clear half. That half stores
    // black, so 255 can only come from the flattening.
    expect([g.data[0], g.data[15]]).toEqual([0, 255]);
    expect((await meta(r.buffer)).hasAlpha).toBe(false);

    // This picture still has an alpha channel, but its values are all 255: the flag depends on the
    // alpha values, not on the channel being there.
    const opaque = await makePicture(20, 20, c.channels, (x) => (x < 10 ? c.ink : c.paper));
    expect((await importImageToGray(opaque)).hadTransparency).toBe(false);
  });

  it("misses transparent pixels that fall between samples", async () => {
    // 200 x 100 = 20000 pixels: every second pixel is sampled; pixel 1 is not.
    const input = await makePicture(200, 100, 4, (x, y) => [
      (x + y) & 255,
      90,
      90,
      x === 1 && y === 0 ? 0 : 255,
    ]);
    const r = await importImageToGray(input);
    expect(r.hadTransparency).toBe(false);
    // An opaque verdict skips the flattening, and the gray steps that follow do not remove alpha.
    expect((await meta(r.buffer)).hasAlpha).toBe(true); // the unseen alpha stays
  });

  it("converts colour to gray, and reports it unless forcing is off", async () => {
    const red = await makePicture(50, 50, 3, (x, y) => [200, (x * 5) & 255, (y * 5) & 255]);
    const forced = await importImageToGray(red);
    expect([forced.type, forced.isGrayscale]).toEqual(["gray", true]);
    expect((await meta(forced.buffer)).channels).toBe(1);
    // With forcing off, processGrayscale passes the colour bytes on unconverted and reports the
    // colour it found as isGrayscale false.
    const kept = await importImageToGray(red, { forceConverToGray: false });
    expect(kept.isGrayscale).toBe(false);
    expect((await meta(kept.buffer)).channels).toBe(1); // the gray fit still converts
  });

  it("turns a photo with an orientation tag upright", async () => {
    // Stored 40 x 20 with a dark mark at the top left; tag 6 shows it turned a quarter clockwise.
    const stored = new Uint8Array(40 * 20).fill(255);
    for (let y = 0; y < 6; y++) stored.fill(0, y * 40, y * 40 + 6);
    const tagged = new Uint8Array(
      await sharp(stored, { raw: { width: 40, height: 20, channels: 1 } })
        .jpeg()
        .withMetadata({ orientation: 6 })
        .toBuffer(),
    );
    const r = await importImageToGray(tagged);
    const g = await rawGray(r.buffer);
    expect([r.width, r.height, g.width, g.height]).toEqual([20, 40, 20, 40]);
    // A quarter turn clockwise moves stored (x, y) to (19 - y, x), so the 6 x 6 mark lands in
    // columns 14 to 19 of rows 0 to 5. Column 17 of row 2 is inside it and column 2 is outside.
    // Bounds are used instead of exact levels because JPEG is lossy.
    expect(g.data[2 * 20 + 17]).toBeLessThan(64); // the mark is now top right
    expect(g.data[2 * 20 + 2]).toBeGreaterThan(192);
    expect(await getTheBufferWH(tagged)).toEqual({ width: 20, height: 40 });
    // The pixels are already turned, so a tag left in place would make a viewer turn them a second
    // time.
    expect((await meta(r.buffer)).orientation).toBeUndefined();
  });

  it("reports svg for an SVG input and returns PNG", async () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="#fff"/>' +
      '<circle cx="20" cy="10" r="8" fill="#000"/></svg>';
    const r = await importImageToGray(new TextEncoder().encode(svg));
    // `format` names what came in, not how `buffer` is encoded; the two differ for SVG.
    expect([r.format, r.width, r.height]).toEqual(["svg", 40, 20]);
    expect((await meta(r.buffer)).format).toBe("png");
  });

  it.each(["jpeg", "png", "webp", "gif", "tiff", "avif"] as const)("keeps the %s format", async (format) => {
    const input = await makePicture(64, 32, 4, (x, y) => [x * 4, y * 8, 90, x < 4 ? 0 : 255], format);
    const r = await importImageToGray(input);
    const identified = format === "avif" ? "heif" : format;
    expect([r.format, (await meta(r.buffer)).format]).toEqual([identified, identified]);
  });

  it("limits input pixels to a value that admits 200-megapixel photos", () => {
    expect(MAX_INPUT_PIXELS).toBeGreaterThanOrEqual(200_000_000);
  });

  it.each([
    ["bytes that are no picture", async () => new TextEncoder().encode("hello, not a picture")],
    ["an empty input", async () => new Uint8Array(0)],
    ["a truncated PNG", async () => (await photo(300, 300)).slice(0, 2000)],
    ["a PNG declaring 100000 x 100000 pixels", async () => pngDeclaring(100000, 100000)],
    [
      "an SVG declaring 100000 x 100000 pixels",
      async () =>
        new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="100000" height="100000"/>'),
    ],
  ])("fails with the imaging prefix for %s", async (_name, make) => {
    // Turns the rejection into a value. An import that wrongly succeeds gives undefined, which
    // then fails the instance check.
    const err = await importImageToGray(await make()).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ImagingError);
    const message = (err as Error).message;
    expect(message).toMatch(/^图片处理失败: \S/);
    // The import runs other guarded functions inside its own guard, so a failure passes through
    // more than one wrapper. Searching from index 1 skips the prefix at the start and finds any
    // repeat.
    expect(message.indexOf("图片处理失败", 1)).toBe(-1); // the prefix once, not per step
  });

  it("names the pixel limit when refusing a decompression bomb", async () => {
    await expect(importImageToGray(pngDeclaring(100000, 100000))).rejects.toThrow(/pixel limit/);
  });
});

describe("testAlpha", () => {
  it("returns opaque pictures unchanged and flattens transparent ones", async () => {
    const opaque = await makePicture(4, 4, 3, () => [10, 200, 30]);
    // Equal in content, though not the same array: an opaque picture comes back as a copy.
    expect(await testAlpha(opaque)).toEqual(opaque);
    const clear = await makePicture(4, 4, 4, () => [10, 200, 30, 0]);
    const flat = await testAlpha(clear);
    const m = await meta(flat);
    expect([m.format, m.hasAlpha]).toEqual(["png", false]);
    expect((await rawGray(flat)).data[0]).toBe(255);
  });
});

describe("getCompressImage", () => {
  it("converts to gray and stretches to the rounded size", async () => {
    const input = await makePicture(30, 10, 3, () => [255, 0, 0]);
    // 15.4 rounds to 15 and 50.6 to 51. The axes stretch independently, so 30 x 10 becomes 15 x 51
    // without keeping its aspect.
    const r = await getCompressImage(input, 15.4, 50.6, "svg");
    const m = await meta(r.buffer);
    expect([r.width, r.height, m.format, m.channels]).toEqual([15, 51, "png", 1]);
  });
});
