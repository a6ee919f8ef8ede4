/*
 * Builds small gray BMPs in memory and uploads them through the editor's page. A whole file must
 * end up as an ordinary centred item, and a file cut short must raise the error notice without
 * adding an item. The refusal is measured by comparing the list length before and after the
 * upload.
 */
import { encode } from "bmp-ts";
import { expect, it } from "vitest";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor } from "./harness.ts";

/** A gray ramp as a 24-bit BMP; the encoder takes its pixels as A, B, G, R. */
function rampBmp(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Dividing by width - 1 makes the last column exactly 255: for width 300, x = 299 gives 299
      // * 255 / 299. A width of 1 would divide 0 by 0.
      const v = Math.round((x * 255) / (width - 1));
      data.set([0, v, v, v], (y * width + x) * 4);
    }
  return encode({ data, width, height, bitPP: 24 }).data;
}

describeWithProgram("chromium", "BMP pictures in the editor", ({ chromium }) => {
  const s = editorSuite(chromium);

  const { last, list, upload, notice } = helpersFor(() => s.page);

  it("places an uploaded BMP like any other picture", async () => {
    await upload("image", "ramp.bmp", rampBmp(300, 200), "image/bmp");
    expect(await s.page.locator(".notice-error").count()).toBe(0);
    expect(await last()).toMatchObject({
      format: "bmp",
      type: "gray",
      imgWidth: 300,
      imgHeight: 200,
      topLeft: [350, 400],
      bottomRight: [650, 600],
    });
  });

  it("refuses a broken BMP with the error notice and adds nothing", async () => {
    const before = (await list()).length;
    // The pixels need 300 * 3 * 200 = 180000 bytes, so 4000 bytes keep the header and about four
    // rows of 900 bytes.
    await upload("image", "cut.bmp", rampBmp(300, 200).subarray(0, 4000), "image/bmp");
    await notice("图片加载失败，请重试", "error");
    expect((await list()).length).toBe(before);
  });
});
