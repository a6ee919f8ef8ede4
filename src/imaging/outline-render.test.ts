/*
 * Draws small G-code and PLT programs to PNG, then scans those pictures back into outline chains
 * and checks both stages. The drawings' proportions are known, so pixel sizes and chain positions
 * follow from simple arithmetic. Scanning stretches the picture to the requested grid first, which
 * makes the expected coordinates independent of the PNG's own size. Chains arrive in the order
 * left, top, right, bottom, and the destructuring relies on it.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { OutlineError } from "../vector/index.ts";
import { gcodeToOutLinePreview, getPreviewPointFromImage, pltToOutLinePreview } from "./index.ts";

async function size(png: Uint8Array): Promise<[number | undefined, number | undefined]> {
  const meta = await sharp(png).metadata();
  return [meta.width, meta.height];
}

describe("outline pictures", () => {
  it("renders a G-code rectangle at 1000 pixels wide and traces it at the placed size", async () => {
    const png = await gcodeToOutLinePreview("G0 X5 Y5\nG1 X25 Y5\nG1 X25 Y15\nG1 X5 Y15\nG1 X5 Y5\nG0 X0 Y0");
    expect(await size(png)).toEqual([1000, 500]);
    // A cut of 0.3 counts gray below 76.5 as dark. The 20 x 10 drawing fills its picture, so on a
    // 200 x 100 grid its edges fall on columns 0 and 199 and rows 0 and 99.
    const chains = await getPreviewPointFromImage(png, 0.3, 200, 100);
    expect(chains).toHaveLength(4);
    const [left, top, right, bottom] = chains;
    expect(left.every((p) => p.x === 0)).toBe(true);
    expect(top.every((p) => p.y === 0)).toBe(true);
    expect(right.every((p) => p.x === 199)).toBe(true);
    expect(bottom.every((p) => p.y === 99)).toBe(true);
  });

  it("fills a full circle, so its outline is round", async () => {
    const png = await gcodeToOutLinePreview("G0 X40 Y20\nG2 X40 Y20 I-20 J0");
    expect(await size(png)).toEqual([1000, 1000]);
    const [left] = await getPreviewPointFromImage(png, 0.3, 40, 40);
    // Leftmost dark pixel: far right near the top, at the edge in the middle row.
    const middle = left.find((p) => p.y === 20);
    // With radius 20, the row at y = 2 starts near x = 10, while a square would start at 0.
    const nearTop = left.find((p) => p.y >= 2);
    expect(middle?.x).toBeLessThanOrEqual(1);
    expect(nearTop?.x).toBeGreaterThan(8);
  });

  it("flips the drawing so y grows downwards", async () => {
    // A triangle wide at the bottom (y = 0 in G-code) and pointed at the top.
    const png = await gcodeToOutLinePreview("G0 X0 Y0\nG1 X40 Y0\nG1 X20 Y40\nG1 X0 Y0");
    const [left] = await getPreviewPointFromImage(png, 0.3, 40, 40);
    // The left scan runs from the top down, so its first point is the apex near x = 20; an
    // unflipped drawing would begin at the wide base.
    expect(left[0].y).toBeLessThan(5);
    expect(left[0].x).toBeGreaterThan(15);
    expect(left[left.length - 1].x).toBeLessThan(3);
  });

  it("traces a closed PLT stroke, not an open one", async () => {
    const closed = await pltToOutLinePreview("IN;SP1;PU0,0;PD100,0,100,50,0,50,0,0;PU0,0;");
    expect(await size(closed)).toEqual([1000, 500]);
    expect(await getPreviewPointFromImage(closed, 0.3, 100, 50)).toHaveLength(4);
    // Neither stroke returns to its start, so nothing is filled and no chain results.
    const open = await pltToOutLinePreview("PU0 0;PD100 0;PU0 50;PD100 50;");
    expect(await getPreviewPointFromImage(open, 0.3, 100, 50)).toEqual([]);
  });

  it("keeps a small G-code drawing's detail: a notch of half a millimetre shows at the placed size", async () => {
    // A 39 x 15 mm plate whose top edge has a notch 0.5 mm wide and 0.6 mm deep.
    const plate =
      "G0 X0 Y0\nG1 X39 Y0\nG1 X39 Y15\nG1 X19.8 Y15\nG1 X19.8 Y14.4\nG1 X19.3 Y14.4\nG1 X19.3 Y15\nG1 X0 Y15\nG1 X0 Y0";
    const png = await gcodeToOutLinePreview(plate);
    expect(await size(png)).toEqual([1000, 385]);
    const chains = await getPreviewPointFromImage(png, 0.3, 390, 150);
    // Top scan, rightwards: the notch columns (x 193..198 at 10 grid units per mm) start lower.
    const topAt = (x: number) => chains.flat().find((p) => p.x === x && p.y < 20)?.y;
    for (const x of [100, 190, 200]) expect(topAt(x)).toBeLessThanOrEqual(1);
    for (const x of [193, 195, 197]) {
      // The notch is 0.6 mm deep, or 6 rows at 10 per mm; two rows either way allow for
      // resampling.
      expect(topAt(x)).toBeGreaterThanOrEqual(4);
      expect(topAt(x)).toBeLessThanOrEqual(8);
    }
  });

  it("renders a PLT drawing too large for one pixel per unit and traces it", async () => {
    const big = await pltToOutLinePreview("IN;PU0,0;PD40000,0,40000,20000,0,20000,0,0;");
    // The long side is held to 2048 pixels, about 19.5 units each, and the 2:1 shape is kept.
    expect(await size(big)).toEqual([2048, 1024]);
    const [left, top, right, bottom, ...rest] = await getPreviewPointFromImage(big, 0.3, 200, 100);
    expect(rest).toEqual([]);
    // Left and right give one point per row, top and bottom one per column.
    expect([left.length, top.length, right.length, bottom.length]).toEqual([100, 200, 100, 200]);
  });

  it("outlines a PLT circle written with CI", async () => {
    const png = await pltToOutLinePreview("IN;SP1;PU500,500;CI400;");
    const [left] = await getPreviewPointFromImage(png, 0.3, 100, 100);
    expect(left.find((p) => p.y === 50)?.x).toBeLessThanOrEqual(1);
    // Radius 400 becomes 50 grid pixels, so row 5 starts near x = 27.
    expect(left.find((p) => p.y === 5)?.x).toBeGreaterThan(20);
  });

  it.each([
    ["G-code without coordinates", () => gcodeToOutLinePreview("G21\nM3 S100\nM5")],
    ["PLT without coordinates", () => pltToOutLinePreview("IN;SP1;")],
  ])("%s is refused with a clear error", async (_name, render) => {
    // The renderers are async, so a parser's throw arrives as a rejection.
    await expect(render()).rejects.toThrow(OutlineError);
  });

  it("passes decoding errors to the caller", async () => {
    await expect(getPreviewPointFromImage(new Uint8Array([1, 2, 3]), 0.3, 10, 10)).rejects.toThrow();
  });
});
