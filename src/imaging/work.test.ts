/*
 * Checks the bounded picture copy that the import and the effects work on, the refusal of
 * oversized files, and the queue that limits how much picture work runs at once. Pictures are made
 * in memory with known pixels, passed through the imaging functions, and judged by size, format
 * and a few sampled pixels. The limits are tested with headers that declare huge sizes but carry
 * almost no data. The queue is driven by promises that the test settles by hand, so the order of
 * starts does not depend on timing.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  getInverImageBuffer,
  importImageToGray,
  MAX_BMP_PIXELS,
  resizeGrayRaw,
  WORK_MAX_SIDE,
  workingCopy,
  WorkQueue,
} from "./index.ts";
import { makePicture, meta, rawGray } from "./testing/fixtures.ts";

/** Black and white stripes 100 px wide: two-tone at any size, as long as no pixel is blended. */
const stripes = (width: number, height: number) =>
  makePicture(width, height, 1, (x) => [Math.floor(x / 100) % 2 ? 255 : 0]);

describe("the working copy", () => {
  it("is the picture itself within the working size", async () => {
    // Exactly at the limit, which must still count as within it.
    const small = await stripes(WORK_MAX_SIDE, 20);
    const w = await workingCopy(small);
    expect(w).toMatchObject({ format: "png", width: WORK_MAX_SIDE, height: 20, reduced: false });
    // Identity, not equal content: a picture that fits is handed back as the very same array,
    // without another encoding.
    expect(w.bytes).toBe(small);
  });

  it("fits a larger picture into the working size and keeps its own size and format", async () => {
    const big = await makePicture(6000, 300, 3, (x) => [x % 256, 40, 200], "jpeg");
    const w = await workingCopy(big);
    // The record describes the source (jpeg, 6000 x 300), while its bytes hold the reduced PNG.
    // Both sides shrink by 2/3, giving 4000 x 200.
    expect(w).toMatchObject({ format: "jpeg", width: 6000, height: 300, reduced: true });
    const m = await meta(w.bytes);
    expect([m.format, m.width, m.height]).toEqual(["png", 4000, 200]);
  });

  // Stored 4400 x 100 with a dark mark at the stored top left; where it shows after each tag.
  it.each([
    [1, 4000, 91, "top-left"],
    [2, 4000, 91, "top-right"],
    [3, 4000, 91, "bottom-right"],
    [4, 4000, 91, "bottom-left"],
    [5, 91, 4000, "top-left"],
    [6, 91, 4000, "top-right"],
    [7, 91, 4000, "bottom-right"],
    [8, 91, 4000, "bottom-left"],
  ] as const)("turns a copy tagged %i upright (%i x %i, mark %s)", async (orientation, w, h, corner) => {
    const stored = new Uint8Array(4400 * 100).fill(255);
    // The mark is 40 pixels square and shrinks to about 36, so the samples taken 3 pixels in from
    // each corner fall well inside it.
    for (let y = 0; y < 40; y++) stored.fill(0, y * 4400, y * 4400 + 40);
    const tagged = new Uint8Array(
      await sharp(stored, { raw: { width: 4400, height: 100, channels: 1 } })
        .png()
        .withMetadata({ orientation })
        .toBuffer(),
    );
    const copy = await workingCopy(tagged);
    expect((await meta(copy.bytes)).channels).toBe((await meta(tagged)).channels);
    const g = await rawGray(copy.bytes);
    expect([g.width, g.height]).toEqual([w, h]);
    // The reported size is that of the upright source, not of the copy: tags 5 to 8 swap the
    // sides, so 4400 x 100 is reported as 100 x 4400. The short side of the copy is 100 * 4000 /
    // 4400, rounded to 91.
    expect([copy.width, copy.height]).toEqual(w > h ? [4400, 100] : [100, 4400]);
    const at = (x: number, y: number) => g.data[y * g.width + x];
    const corners = {
      "top-left": at(3, 3),
      "top-right": at(g.width - 4, 3),
      "bottom-left": at(3, g.height - 4),
      "bottom-right": at(g.width - 4, g.height - 4),
    };
    // Looks at all four corners, so a mark that was mirrored instead of rotated is caught too. The
    // bounds 64 and 192 leave room for blending by the resize.
    for (const [name, v] of Object.entries(corners)) {
      if (name === corner) expect(v).toBeLessThan(64);
      else expect(v).toBeGreaterThan(192);
    }
  });

  it("renders a large SVG at the working size, not at the size it declares", async () => {
    const svg = new TextEncoder().encode(
      '<svg xmlns="http://www.w3.org/2000/svg" width="15000" height="7500"><rect width="100%" height="100%" fill="#fff"/><circle cx="7500" cy="3750" r="3000"/></svg>',
    );
    const w = await workingCopy(svg);
    expect(w).toMatchObject({ format: "svg", width: 15000, height: 7500, reduced: true });
    const g = await rawGray(w.bytes);
    // The scale is 4000 / 15000, which puts the circle's centre (7500, 3750) at pixel (2000,
    // 1000), the one sampled next.
    expect([g.width, g.height]).toEqual([4000, 2000]);
    expect(g.data[1000 * 4000 + 2000]).toBe(0); // the circle's centre
    expect(g.data[10 * 4000 + 10]).toBe(255);
  });

  it("keeps a large two-tone drawing two-tone through the import and works the effects at the working size", async () => {
    const drawing = await stripes(8000, 50);
    const r = await importImageToGray(drawing);
    expect([r.type, r.width, r.height]).toEqual(["fill", 8000, 50]);
    const m = await meta(r.buffer);
    // The import's own picture is 1000 wide, an eighth of the source; 50 / 8 = 6.25 rows become 6.
    // Reported width and height stay those of the source.
    expect([m.width, m.height]).toEqual([1000, 6]);
    const inverted = await meta(await getInverImageBuffer(drawing));
    expect([inverted.width, inverted.height, inverted.channels]).toEqual([4000, 25, 1]);
    // A fit to device pixels reads the copy, not the whole picture.
    const fit = await resizeGrayRaw(drawing, 4000, 25);
    // At half size the stripes are 50 pixels wide, so column 25 lies in the first, black one and
    // column 75 in the second, white one.
    expect([fit.width, fit.height, fit.data[25], fit.data[75]]).toEqual([4000, 25, 0, 255]);
  });

  /** A GIF of one white pixel's data that declares width x height (its decoder holds all of it). */
  const gifDeclaring = (w: number, h: number) =>
    new Uint8Array([
      ...new TextEncoder().encode("GIF89a"),
      ...[w & 255, w >> 8, h & 255, h >> 8, 0x80, 0, 0, 0, 0, 0, 255, 255, 255],
      ...[0x2c, 0, 0, 0, 0, w & 255, w >> 8, h & 255, h >> 8, 0, 2, 2, 0x4c, 0x01, 0, 0x3b],
    ]);

  it.each(["gif", "avif"] as const)(
    "makes both copies of a large %s from one decode, the drawing still two-tone",
    async (format) => {
      // At 4200 pixels the picture is just over the working size, so a reduced copy is needed
      // besides the import's smaller picture.
      const input = await makePicture(4200, 8, 1, (x) => [Math.floor(x / 100) % 2 ? 255 : 0], format);
      const r = await importImageToGray(input);
      expect([r.type, r.width, r.height, r.format]).toEqual([
        "fill",
        4200,
        8,
        format === "avif" ? "heif" : format,
      ]);
      expect((await meta(r.buffer)).width).toBe(1000);
    },
  );

  it("refuses a GIF over the limit of whole-frame decoders from its header, and takes a small one", async () => {
    await expect(importImageToGray(gifDeclaring(9000, 9000))).rejects.toThrow(/pixel limit$/);
    await expect(getInverImageBuffer(gifDeclaring(9000, 9000))).rejects.toThrow(/pixel limit$/);
    expect((await importImageToGray(gifDeclaring(100, 100))).width).toBe(100);
  });

  it("refuses a BMP over its own pixel limit from the header", async () => {
    // The extra 1 makes side * side exceed the limit even when the square root is whole.
    const side = Math.ceil(Math.sqrt(MAX_BMP_PIXELS)) + 1;
    // Only the headers and room for two palette entries, with no pixel rows, so the size must be
    // judged from the header fields. BMP numbers are little-endian, hence the `true` arguments.
    const header = new Uint8Array(62);
    const v = new DataView(header.buffer);
    header.set([0x42, 0x4d], 0);
    v.setUint32(14, 40, true);
    v.setInt32(18, side, true);
    v.setInt32(22, side, true);
    v.setUint16(28, 1, true);
    await expect(importImageToGray(header)).rejects.toThrow(
      /^图片处理失败: Input image exceeds pixel limit$/,
    );
  });
});

describe("the picture work queue", () => {
  function deferred() {
    // The executor runs synchronously, so both functions are assigned before the return; the `!`
    // tells the compiler so.
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  }

  it("runs at most its number at once, in arrival order, and a failure frees its slot", async () => {
    const q = new WorkQueue(2);
    const gates = [deferred(), deferred(), deferred(), deferred()];
    const started: number[] = [];
    const runs = gates.map((g, i) =>
      q.run(async () => {
        started.push(i);
        await g.promise;
        return i;
      }),
    );
    // Lets pending microtasks run, so a job that wrongly got past the queue would show up in
    // `started`.
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(q.load).toEqual({ running: 2, waiting: 2 });
    gates[1].reject(new Error("bad picture"));
    await expect(runs[1]).rejects.toThrow("bad picture");
    // The failed job's slot went to job 2, the first in line. Job 3 still waits, because jobs 0
    // and 2 now hold both slots.
    expect(started).toEqual([0, 1, 2]);
    gates[0].resolve();
    gates[2].resolve();
    expect(await runs[0]).toBe(0);
    await runs[2];
    expect(started).toEqual([0, 1, 2, 3]);
    gates[3].resolve();
    expect(await runs[3]).toBe(3);
    expect(q.load).toEqual({ running: 0, waiting: 0 });
  });
});
