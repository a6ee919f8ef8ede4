/*
 * Checks the gray, dither and fill encoders against small hand-worked pictures whose expected
 * bytes are spelled out. The dither result is also compared with a plain version of the same rules
 * on pseudo-random pictures, since the production loop runs two rows at once and is easy to get
 * subtly wrong. Fill payloads are turned back into number triples first, so a failing case shows
 * runs rather than raw bytes. Nothing is shared between cases except pure helpers, so they can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import {
  convertToBinaryArray,
  fillDisplayThreshold,
  fillImageArrayToTwoArray,
  floydSteinbergToConvertGrayImg,
  getDitherTwoArray,
  imageChangeToFillImage,
} from "./raster.ts";

const px = (...v: number[]) => Uint8Array.from(v);

/** Reads a FillRunList back into [x, y, length] triples. */
function runs(bytes: Uint8Array): number[][] {
  const out: number[][] = [];
  // Six bytes make one record: 00 05 00 01 00 03 becomes [5, 1, 3]. Bytes absent from a short last
  // record would read as 0 and still give a triple, so a truncated payload shows up as a mismatch.
  for (let i = 0; i < bytes.length; i += 6) {
    out.push([
      (bytes[i] << 8) | bytes[i + 1],
      (bytes[i + 2] << 8) | bytes[i + 3],
      (bytes[i + 4] << 8) | bytes[i + 5],
    ]);
  }
  return out;
}

describe("gray level block", () => {
  it("writes 255 - v per pixel without touching the input", () => {
    const gray = px(0, 255, 100, 1);
    expect(convertToBinaryArray(gray, 2, 2)).toEqual(px(255, 0, 155, 254));
    expect(gray).toEqual(px(0, 255, 100, 1));
  });

  it("copies a Node Buffer view instead of writing through it", () => {
    // Small Buffers share one pool; this one starts at an odd offset inside it.
    const pool = Buffer.from([7, 7, 7, 0, 10, 20, 30, 40, 50, 60, 70, 80, 90]);
    const neighbours = Buffer.from(pool);
    // Nine bytes, 0 to 80, reach both loops of the encoder: two 32-bit words, then one leftover
    // byte (80 gives 175). The 7s before and the 90 after the view act as guards that must stay
    // unchanged.
    const gray = pool.subarray(3, 12);
    expect([...convertToBinaryArray(gray, 3, 3)]).toEqual([255, 245, 235, 225, 215, 205, 195, 185, 175]);
    expect(pool).toEqual(neighbours);
  });
});

describe("Floyd-Steinberg dithering", () => {
  // First case traced: 100 turns black and sends 43.75 right, so the next pixel is 143.75 and
  // white with error -111.25. Below, the left pixel reaches about 110.4 and the right one about
  // 119.8, both black.
  it.each([
    { name: "2 x 2 of 100 at 127.5", w: 2, h: 2, v: 100, t: 127.5, out: [0, 255, 0, 0] },
    { name: "3 x 2 of 128 at 127.5", w: 3, h: 2, v: 128, t: 127.5, out: [255, 0, 255, 0, 255, 0] },
    { name: "value equal to t is black", w: 1, h: 1, v: 128, t: 128, out: [0] },
    { name: "one row: 7/16 goes right", w: 4, h: 1, v: 100, t: 127, out: [0, 255, 0, 0] },
    // Only 5/16 of the error reaches the pixel below; nothing is redistributed at the border.
    { name: "one column drops border error", w: 1, h: 2, pixels: [100, 50], t: 127, out: [0, 0] },
    // (1,0) reaches 298.75 and keeps its error of +43.75; clamping would leave (2,0) black.
    { name: "sums are not clamped", w: 3, h: 1, pixels: [100, 255, 110], t: 127, out: [0, 255, 255] },
  ])("$name", ({ w, h, v, pixels, t, out }) => {
    const gray = pixels ? Uint8Array.from(pixels) : new Uint8Array(w * h).fill(v ?? 0);
    expect([...floydSteinbergToConvertGrayImg(gray, w, h, t)]).toEqual(out);
  });
});

/** The rules as written: a full single-precision copy, one row after another. */
function referenceDither(gray: Uint8Array, w: number, h: number, t: number): Uint8Array {
  // Single precision matters: each stored sum is rounded as in the row buffers of the encoder.
  // With doubles here, a value close to t could fall on the other side and the two would disagree.
  const f = Float32Array.from(gray);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const old = f[i];
      const nv = old > t ? 255 : 0;
      const err = old - nv;
      out[i] = nv;
      if (x < w - 1) f[i + 1] += (err * 7) / 16;
      if (y < h - 1) {
        if (x > 0) f[i + w - 1] += (err * 3) / 16;
        f[i + w] += (err * 5) / 16;
        if (x < w - 1) f[i + w + 1] += err / 16;
      }
    }
  }
  return out;
}

describe("Floyd-Steinberg against the plain rules", () => {
  it("gives the same dots on random pictures, sizes and thresholds", () => {
    // A fixed seed gives the same 60 pictures on each run, so a failure can be repeated. The order
    // of the rand() calls is part of that: an added draw changes all later pictures.
    let seed = 99;
    const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    for (let round = 0; round < 60; round++) {
      // Widths of 1 to 23 and heights of 1 to 9 include single rows, single columns and odd
      // heights, where the last row has no partner in the paired loop.
      const w = 1 + Math.floor(rand() * 23);
      const h = 1 + Math.floor(rand() * 9);
      const smooth = rand() < 0.5;
      const gray = Uint8Array.from({ length: w * h }, (_, i) =>
        smooth ? (i * 13) & 255 : Math.floor(rand() * 256),
      );
      const t = Math.round(rand() * 2550) / 10;
      expect(floydSteinbergToConvertGrayImg(gray, w, h, t)).toEqual(referenceDither(gray, w, h, t));
    }
  });
});

describe("dither bitmap", () => {
  // First case by bits: row 0 is 10000001, then 01 followed by six padding ones, giving 81 7F. Row
  // 1 is all black, so 00, then 00 and the padding give 3F.
  it.each([
    {
      name: "10 wide pads each row with six 1 bits",
      w: 10,
      h: 2,
      v: [255, 0, 0, 0, 0, 0, 0, 255, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      out: [0x81, 0x7f, 0x00, 0x3f],
    },
    { name: "all white is all 1 bits", w: 3, h: 2, v: [255, 255, 255, 255, 255, 255], out: [0xff, 0xff] },
    { name: "exactly 8 wide needs no padding", w: 8, h: 1, v: [0, 255, 0, 255, 0, 255, 0, 255], out: [0x55] },
    { name: "only 255 counts as white", w: 2, h: 1, v: [254, 255], out: [0x7f] },
  ])("$name", ({ w, h, v, out }) => {
    expect([...getDitherTwoArray(Uint8Array.from(v), w, h)]).toEqual(out);
  });
});

describe("fill rules", () => {
  it("payload is white above t only, display at t and above", () => {
    const gray = px(127, 128, 129);
    expect([...imageChangeToFillImage(gray, 128)]).toEqual([0, 0, 255]);
    expect([...fillDisplayThreshold(gray, 128)]).toEqual([0, 255, 255]);
    // With a fractional threshold no byte can equal t, so the two rules agree; they differ at a
    // whole t alone.
    expect([...imageChangeToFillImage(px(127, 128), 127.5)]).toEqual([0, 255]);
  });

  const row = (w: number, black: number[]) => {
    const r = new Array<number>(w).fill(255);
    for (const x of black) r[x] = 0;
    return r;
  };
  // On odd rows x is the right end of the run, where the scan enters it. Black at 3..5 opens at 5
  // and closes at 2, giving length 5 - 2 = 3; a run reaching x = 0 closes after the loop with
  // length start + 1.
  it.each([
    {
      name: "row 1 black at 3..5 gives (5, 1, 3)",
      w: 10,
      rows: [row(10, []), row(10, [3, 4, 5])],
      out: [[5, 1, 3]],
    },
    { name: "odd row black edge to edge", w: 4, rows: [row(4, []), row(4, [0, 1, 2, 3])], out: [[3, 1, 4]] },
    {
      name: "even row runs left to right",
      w: 6,
      rows: [row(6, [0, 2, 3, 5])],
      out: [
        [0, 0, 1],
        [2, 0, 2],
        [5, 0, 1],
      ],
    },
    {
      name: "odd row runs right to left",
      w: 6,
      rows: [row(6, []), row(6, [0, 2, 3, 5])],
      out: [
        [5, 1, 1],
        [3, 1, 2],
        [0, 1, 1],
      ],
    },
    {
      name: "rows in order, run to row end",
      w: 3,
      rows: [row(3, [1, 2]), row(3, [0]), row(3, [2])],
      out: [
        [1, 0, 2],
        [0, 1, 1],
        [2, 2, 1],
      ],
    },
    { name: "no black pixel gives nothing", w: 3, rows: [row(3, []), row(3, [])], out: [] },
    { name: "only 0 is black", w: 3, rows: [[1, 0, 254]], out: [[1, 0, 1]] },
  ])("$name", ({ w, rows, out }) => {
    const values = Uint8Array.from(rows.flat());
    expect(runs(fillImageArrayToTwoArray(values, w, rows.length))).toEqual(out);
  });
});

describe("argument checks", () => {
  // Calls are wrapped in functions so that expect can catch the throw. The last row supplies
  // exactly 65536 bytes for 65536 x 1, which leaves the 16-bit limit as the one thing to refuse.
  it.each([
    ["size mismatch", () => convertToBinaryArray(new Uint8Array(5), 2, 2), /Expected 4 bytes/],
    [
      "zero width",
      () => floydSteinbergToConvertGrayImg(new Uint8Array(0), 0, 1, 1),
      /positive integer for width/,
    ],
    ["fractional height", () => getDitherTwoArray(new Uint8Array(2), 1, 1.5), /positive integer for height/],
    ["NaN threshold", () => imageChangeToFillImage(new Uint8Array(1), Number.NaN), /threshold/],
    [
      "too wide for 16 bits",
      () => fillImageArrayToTwoArray(new Uint8Array(65536), 65536, 1),
      /at most 65535/,
    ],
  ])("%s", (_name, call, message) => {
    expect(call).toThrow(message);
  });
});
