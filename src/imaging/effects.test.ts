/*
 * Checks the picture effects by feeding them tiny pictures built pixel by pixel and comparing the
 * decoded gray values that come back. Expected numbers are worked out by hand, so a change in an
 * effect's arithmetic, rounding or boundary shows as an exact mismatch. Other cases check what
 * surrounds the pixels: result size, format, channel count, alpha, error text and untouched input.
 * Each test builds its own pictures, so no state is shared and order does not matter.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  getBrightBuffer,
  getExpourceImage,
  getFlipImage,
  getFlopImage,
  getInverImageBuffer,
  getRotateImageBuffer,
  getSealImage,
  getTheBufferWH,
  imgChangeBrightness,
  imgChangeContrast,
  sketchImage,
  sliderToFactor,
  sliderToThreshold,
} from "./index.ts";
import { makePicture, meta, photo, rawGray } from "./testing/fixtures.ts";

/**
 * Builds a gray picture one pixel high whose column x holds the x-th argument, so a result reads
 * back as a plain list in the same order.
 */
const row = (...v: number[]) => makePicture(v.length, 1, 1, (x) => [v[x]]);
const values = async (bytes: Uint8Array) => [...(await rawGray(bytes)).data];

describe("slider mappings", () => {
  // The points at 0 and 50 fit 1 + v / 50, which would give 0 at -50 and 0.1 at -45; expecting 0.2
  // for both pins a lower bound on the factor.
  it.each([
    [-50, 0.2],
    [-45, 0.2],
    [0, 1],
    [50, 2],
  ])("factor slider %i gives %f", (v, f) => {
    expect(sliderToFactor(v)).toBeCloseTo(f, 10);
  });
  // Half of 255 is 127.5, so the middle case also pins rounding up to 128.
  it.each([
    [0, 0],
    [50, 128],
    [100, 255],
  ])("threshold slider %i gives %i", (p, t) => {
    expect(sliderToThreshold(p)).toBe(t);
  });
});

describe("brightness and contrast", () => {
  // 16-bit pictures are mapped on their own scale, not with the 8-bit offset.
  const wide = (v: number[]) => Uint16Array.from(v, (x) => x * 257);
  // Contrast pivots on 128: 2 x (100 - 128) + 128 = 72, while 200 would reach 272 and is clamped.
  // Multiplying by 257 stretches 0-255 exactly onto 0-65535, so all three inputs must read back as
  // the same 8-bit results. The rgb16 data repeats each value three times to make neutral pixels.
  it.each([
    { space: "b-w", channels: 1, data: Uint8Array.of(128, 100, 200) },
    { space: "grey16", channels: 1, data: wide([128, 100, 200]) },
    { space: "rgb16", channels: 3, data: wide([128, 128, 128, 100, 100, 100, 200, 200, 200]) },
  ] as const)("contrast 2 keeps 128, maps 100 to 72 and clamps 200 to 255 ($space)", async (c) => {
    const input = new Uint8Array(
      await sharp(c.data, { raw: { width: 3, height: 1, channels: c.channels } })
        .toColourspace(c.space)
        .png()
        .toBuffer(),
    );
    // Confirms the PNG really kept 16 bits; otherwise the wide cases would quietly exercise the
    // 8-bit path.
    expect((await meta(input)).depth).toBe(c.space === "b-w" ? "uchar" : "ushort");
    expect(await values(await imgChangeContrast(input, 2))).toEqual([128, 72, 255]);
  });

  it("brightness brightens and darkens around 1, which changes nothing", async () => {
    const input = await row(50, 100, 150);
    const up = await values(await imgChangeBrightness(input, 1.5));
    const down = await values(await imgChangeBrightness(input, 0.5));
    const same = await values(await imgChangeBrightness(input, 1));
    for (let i = 0; i < 3; i++) {
      expect(up[i]).toBeGreaterThan(same[i]);
      expect(down[i]).toBeLessThan(same[i]);
    }
    expect(same).toEqual([50, 100, 150]);
  });

  it("getBrightBuffer applies brightness, then contrast, in the input's format", async () => {
    const input = await row(60, 128, 190);
    const both = await getBrightBuffer(input, 1.3, 1.7);
    const stepwise = await imgChangeContrast(await imgChangeBrightness(input, 1.3), 1.7);
    const a = await values(both);
    const b = await values(stepwise);
    // The stepwise path encodes a picture between the two steps, so its rounding may differ from
    // the combined call by one level.
    a.forEach((v, i) => expect(Math.abs(v - b[i])).toBeLessThanOrEqual(1));
    expect((await meta(await getBrightBuffer(await photo(8, 8, "jpeg"), 1.2, 1))).format).toBe("jpeg");
  });
});

describe("pixel effects", () => {
  it("invert maps v to 255 - v", async () => {
    expect(await values(await getInverImageBuffer(await row(0, 100, 255)))).toEqual([255, 155, 0]);
  });

  // Values above t become 255 and the rest stay as they are. At t = 128 the pixel 128 survives
  // while 254 turns white, and at t = 255 nothing lies above, so the row is unchanged.
  it.each([
    { t: 255, out: [0, 1, 128, 254, 255] },
    { t: 0, out: [0, 255, 255, 255, 255] },
    { t: 128, out: [0, 1, 128, 255, 255] },
  ])("exposure at $t", async ({ t, out }) => {
    const r = await getExpourceImage(await row(0, 1, 128, 254, 255), t);
    expect((await meta(r)).channels).toBe(1);
    expect(await values(r)).toEqual(out);
  });

  it("seal thresholds at t and mirrors left-right, in the input's format", async () => {
    const logo = await makePicture(5, 2, 1, (x) => [x < 2 ? 20 : 240]);
    const r = await getSealImage(logo, 128);
    expect(r).toBeDefined();
    // Each row thresholds to 0, 0, 255, 255, 255 and is then mirrored, which puts the dark pair on
    // the right.
    expect(await values(r!)).toEqual([255, 255, 255, 0, 0, 255, 255, 255, 0, 0]);
    // The threshold itself counts as white: 127 gives 0 and 128 gives 255, and the mirror swaps
    // them.
    expect(await values((await getSealImage(await row(127, 128), 128))!)).toEqual([255, 0]);
    expect(await getSealImage(Uint8Array.from([1, 2, 3]), 128)).toBeUndefined();
  });

  it.each([
    { v: 0, out: 0 }, // black backdrop under a white source stays black
    { v: 1, out: 255 },
    { v: 100, out: 255 },
    { v: 255, out: 255 },
  ])("sketch of a flat $v is $out", async ({ v, out }) => {
    const r = await sketchImage(await makePicture(12, 12, 1, () => [v]));
    // Comparing the set of values covers every pixel, so a border that came out differently would
    // fail too.
    expect(new Set(await values(r))).toEqual(new Set([out]));
  });

  it("sketch keeps flat areas white and edges dark", async () => {
    const input = await makePicture(40, 40, 1, (x) => [x < 20 ? 40 : 220]);
    const r = await sketchImage(input);
    expect((await meta(r)).format).toBe("png");
    const g = await rawGray(r);
    expect(g.data[20 * 40 + 2]).toBeGreaterThan(240); // far from the edge: dodge gives white
    expect(g.data[20 * 40 + 19]).toBeLessThan(200); // the dark side of the edge stays darker
  });

  it("mirrors left-right and up-down", async () => {
    // Hundreds encode the row and tens the column, so the rows are 0, 10, 20 and 100, 110, 120 and
    // each expected value shows where its pixel came from.
    const input = await makePicture(3, 2, 1, (x, y) => [x * 10 + y * 100]);
    expect(await values(await getFlopImage(input))).toEqual([20, 10, 0, 120, 110, 100]);
    expect(await values(await getFlipImage(input))).toEqual([100, 110, 120, 0, 10, 20]);
  });
});

describe("rotation and size", () => {
  it.each([
    { angle: 90, w: 50, h: 100 },
    { angle: 180, w: 100, h: 50 },
    { angle: -90, w: 50, h: 100 },
  ])("rotating 100 x 50 by $angle gives $w x $h", async ({ angle, w, h }) => {
    const r = await getRotateImageBuffer(await photo(100, 50), angle);
    expect([r.width, r.height, (await meta(r.buffer)).format]).toEqual([w, h, "png"]);
  });

  it("rotating by 45 grows the canvas and fills the corners opaque white", async () => {
    const black = await makePicture(100, 50, 1, () => [0]);
    const r = await getRotateImageBuffer(black, 45);
    // At 45 degrees both sides come to about (100 + 50) / √2, or 106, so even the longer side
    // grows.
    expect(r.width).toBeGreaterThan(100);
    expect(r.height).toBeGreaterThan(100);
    // Forcing alpha fixes the layout at four bytes per pixel, which the corner slice and the
    // centre offset below rely on.
    const { data, info } = await sharp(r.buffer).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
    const centre = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * 4;
    expect(data[centre]).toBe(0);
  });

  it("reports the size, or fails with its own prefix", async () => {
    expect(await getTheBufferWH(await photo(7, 3))).toEqual({ width: 7, height: 3 });
    await expect(getTheBufferWH(Uint8Array.from([0, 1]))).rejects.toThrow(/^获取图片宽高时出错: \S/);
  });

  it("keeps a gray picture gray and a colour picture in colour", async () => {
    const gray = await photo(16, 16);
    const colour = await makePicture(16, 16, 3, (x) => [x * 10, 50, 200]);
    const ops = [
      (p: Uint8Array) => getBrightBuffer(p, 1.2, 1.4),
      getInverImageBuffer,
      sketchImage,
      getFlopImage,
      getFlipImage,
      async (p: Uint8Array) => (await getRotateImageBuffer(p, 30)).buffer,
    ];
    for (const op of ops) {
      // Ranges rather than exact counts let an operation add an alpha channel without failing.
      expect((await meta(await op(gray))).channels).toBeLessThanOrEqual(2);
      expect((await meta(await op(colour))).channels).toBeGreaterThanOrEqual(3);
    }
  });

  it("sketch keeps the alpha of a gray picture with transparency", async () => {
    // Columns 0-2 are transparent, 3-5 opaque black and 6-11 opaque white.
    const input = await makePicture(12, 12, 2, (x) => [x < 6 ? 0 : 255, x < 3 ? 0 : 255]);
    const r = await sketchImage(input);
    const m = await meta(r);
    expect([m.channels, m.hasAlpha]).toEqual([2, true]);
    const { data } = await sharp(r).raw().toBuffer({ resolveWithObject: true });
    // Raw output expands gray and alpha to RGBA, so column x has its alpha at 4x + 3; columns 0, 4
    // and 11 sample the three zones.
    expect([data[3], data[4 * 4 + 3], data[11 * 4 + 3]]).toEqual([0, 255, 255]);
    expect(data[11 * 4]).toBe(255);
  });

  it("fails on an undecodable picture with the library's text", async () => {
    const junk = Uint8Array.from([1, 2, 3]);
    const ops = [
      () => getBrightBuffer(junk, 1.2, 1.4),
      () => getInverImageBuffer(junk),
      () => getExpourceImage(junk, 100),
      () => sketchImage(junk),
      () => getFlopImage(junk),
      () => getFlipImage(junk),
      () => getRotateImageBuffer(junk, 30),
    ];
    for (const op of ops)
      await expect(op()).rejects.toThrow(/^Input buffer contains unsupported image format$/);
    // The seal differs from the other effects: it resolves to undefined instead of rejecting.
    expect(await getSealImage(junk, 100)).toBeUndefined();
  });

  it("leaves every input unchanged", async () => {
    const input = await photo(16, 16);
    // The copy needs its own memory, or an in-place change would alter both sides of the
    // comparison.
    const copy = input.slice();
    await Promise.all([
      getBrightBuffer(input, 1.5, 0.5),
      getInverImageBuffer(input),
      getExpourceImage(input, 100),
      sketchImage(input),
      getSealImage(input, 100),
      getFlopImage(input),
      getFlipImage(input),
      getRotateImageBuffer(input, 30),
    ]);
    expect(input).toEqual(copy);
  });
});
