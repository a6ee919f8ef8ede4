/*
 * Renders a small SVG and decodes the PNG again to check size and pixels, then feeds broken SVG
 * text to check the error prefix.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { renderSvgToPng } from "./index.ts";

describe("renderSvgToPng", () => {
  it("renders one pixel per SVG unit", async () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="20" viewBox="0 0 30 20">' +
      '<rect width="30" height="20" fill="white"/><rect x="10" y="5" width="10" height="10" fill="black"/></svg>';
    const png = await renderSvgToPng(svg);
    const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
    expect([info.format, info.width, info.height]).toEqual(["raw", 30, 20]);
    // Index y * 30 + x: (15, 10) lies inside the black square, (2, 2) on the white ground.
    expect(data[10 * 30 + 15]).toBe(0);
    expect(data[2 * 30 + 2]).toBe(255);
  });

  it.each(["not svg at all", "<svg xmlns='http://www.w3.org/2000/svg' width='10'"])(
    "fails with the imaging prefix for %j",
    async (svg) => {
      await expect(renderSvgToPng(svg)).rejects.toThrow(/^图片处理失败: .+/);
    },
  );
});
