/*
 * Checks the three display pictures, the resize to device pixels and the vector payload. The
 * display results are decoded again and compared with known pixels or with the pure conversion run
 * directly on the same gray values. Failure cases pin down which error text reaches the caller.
 */
import { describe, expect, it } from "vitest";
import {
  floydSteinbergToConvertGrayImg,
  getImageBuffer,
  getyouxuPoints,
  grayImageToFillImage,
  grayImageToVectorImage,
  imageChangeToVectorImage,
  resizeGrayRaw,
  vectorPayload,
  youxuPointToTwoArray,
} from "./index.ts";
import { makePicture, meta, photo, rawGray } from "./testing/fixtures.ts";
import sharp from "sharp";

describe("display conversions", () => {
  it("dither display is a one-channel PNG of the dithered values", async () => {
    const input = await photo(33, 17);
    const r = await getImageBuffer(input, 127.5);
    const m = await meta(r.buffer);
    expect([r.width, r.height, m.format, m.channels]).toEqual([33, 17, "png", 1]);
    // PNG is lossless, so the decoded display must match the dithering of the input's gray values
    // byte for byte.
    const src = await rawGray(input);
    expect((await rawGray(r.buffer)).data).toEqual(floydSteinbergToConvertGrayImg(src.data, 33, 17, 127.5));
  });

  it("fill display turns a value equal to t white and keeps the format", async () => {
    // The values are 127, 128 and 129, one on each side of the threshold and one on it.
    const input = await makePicture(3, 1, 1, (x) => [127 + x]);
    expect([...(await rawGray(await grayImageToFillImage(input, 128, "png"))).data]).toEqual([0, 255, 255]);
    expect((await meta(await grayImageToFillImage(input, 128, "svg"))).format).toBe("png");
    expect((await meta(await grayImageToFillImage(input, 128, "webp"))).format).toBe("webp");
  });

  it("vector display paints the outline points black on an RGB white picture", async () => {
    const dark = new Set(["1,0", "2,0", "1,1", "2,1"]);
    const input = await makePicture(4, 3, 1, (x, y) => [dark.has(`${x},${y}`) ? 0 : 255]);
    const r = await grayImageToVectorImage(input, 128);
    const { data, info } = await sharp(r.buffer).raw().toBuffer({ resolveWithObject: true });
    expect([r.width, r.height, info.channels]).toEqual([4, 3, 3]);
    const drawn = Array.from({ length: 3 }, (_, y) =>
      Array.from({ length: 4 }, (_, x) => (data[(y * 4 + x) * 3] === 0 ? "o" : ".")).join(""),
    );
    // The dark block covers columns 1 and 2 of rows 0 and 1. Its outline uses dark pixels at the
    // top and left, but the first light pixels to the right and below, so dark pixel (2,1) stays
    // white.
    expect(drawn).toEqual([".ooo", ".o.o", ".oo."]);
  });

  // The editor puts its own notice in front, so these carry only the library's text.
  it.each([
    ["dither", (p: Uint8Array) => getImageBuffer(p, 100)],
    ["fill", (p: Uint8Array) => grayImageToFillImage(p, 100, "png")],
    ["vector", (p: Uint8Array) => grayImageToVectorImage(p, 100)],
  ])("%s display fails on an undecodable picture with the library's text", async (_name, convert) => {
    // The pattern is anchored at both ends, so a prefix such as the import's would fail it.
    await expect(convert(Uint8Array.from([1, 2, 3]))).rejects.toThrow(
      /^Input buffer contains unsupported image format$/,
    );
  });
});

describe("resizeGrayRaw", () => {
  it("keeps a picture already of the target size pixel for pixel", async () => {
    const input = await photo(20, 10);
    const r = await resizeGrayRaw(input, 20, 10);
    // Holds because a matching size returns the plain decode and never reaches the resampler.
    expect(r).toEqual(await rawGray(input));
  });

  it.each([
    [333 * 1.33, 333 * 1.33, 443, 443],
    [200, 100, 200, 100],
    [7.4, 3.5, 7, 4],
  ])("stretches to %f x %f as %i x %i gray pixels", async (w, h, ew, eh) => {
    const r = await resizeGrayRaw(await makePicture(50, 20, 3, () => [200, 30, 30]), w, h);
    expect([r.width, r.height, r.data.length]).toEqual([ew, eh, ew * eh]);
  });

  it("reads 16-bit pictures as 8-bit levels", async () => {
    const png16 = await sharp(Uint8Array.of(0, 128, 255, 10), { raw: { width: 4, height: 1, channels: 1 } })
      .toColourspace("grey16")
      .png()
      .toBuffer();
    // Proves the fixture is really 16-bit; an 8-bit PNG would pass the next check without testing
    // the conversion.
    expect((await meta(new Uint8Array(png16))).depth).toBe("ushort");
    expect([...(await resizeGrayRaw(new Uint8Array(png16), 4, 1)).data]).toEqual([0, 128, 255, 10]);
  });

  it("refuses a target below one pixel", async () => {
    // 0.4 rounds to 0, which is rejected before the picture is read.
    await expect(resizeGrayRaw(await photo(4, 4), 0.4, 10)).rejects.toThrow(/at least 1 x 1/);
  });
});

describe("vectorPayload", () => {
  it("equals the chains written one by one", async () => {
    const g = await rawGray(await photo(120, 80));
    const chains = getyouxuPoints(imageChangeToVectorImage(g.data, 100, g.width, g.height));
    const r = vectorPayload(g.data, g.width, g.height, 100);
    expect(r.chainCount).toBe(chains.length);
    // Both paths start from the same outline; vectorPayload writes from flat chain arrays, the
    // other from separate chains, and their bytes must agree.
    expect(r.block).toEqual(youxuPointToTwoArray(chains));
  });
});
