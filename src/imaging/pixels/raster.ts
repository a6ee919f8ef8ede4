// Gray, dither and fill payloads: the pixel decisions and their device byte forms.
import { check16BitSize, checkPixels, checkThreshold } from "./check.ts";
import { DIFFUSION_KERNELS, diffuseGray } from "./dither.ts";
import type { DitherBitmap, FillRunList, GrayLevelBlock } from "./types.ts";

/** `GrayLevelBlock`: one burn level 255 - v per pixel, row-major. */
export function convertToBinaryArray(gray: Uint8Array, width: number, height: number): GrayLevelBlock {
  checkPixels(gray, width, height);
  // A copy with its own buffer at offset 0: `slice` of a Node Buffer would be a view into a
  // shared pool, so the word view below would write over other data.
  const out = new Uint8Array(gray);
  // 255 - v is the bitwise complement of a byte: four at a time over the fresh, aligned copy.
  const words = out.length >>> 2;
  const w32 = new Uint32Array(out.buffer, 0, words);
  for (let i = 0; i < words; i++) w32[i] = ~w32[i];
  for (let i = words << 2; i < out.length; i++) out[i] = 255 - out[i];
  return out;
}

/** One byte per gray level: the rule applied by table instead of a branch per pixel. */
export function levelTable(rule: (v: number) => number): Uint8Array {
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) table[v] = rule(v);
  return table;
}

export function mapLevels(gray: Uint8Array, table: Uint8Array): Uint8Array {
  const out = new Uint8Array(gray.length);
  for (let i = 0; i < gray.length; i++) out[i] = table[gray[i]];
  return out;
}

/** Floyd-Steinberg error diffusion by the rules of `diffuseGray` (every row left to right). */
export function floydSteinbergToConvertGrayImg(
  gray: Uint8Array,
  width: number,
  height: number,
  t: number,
): Uint8Array {
  return diffuseGray(gray, width, height, t, DIFFUSION_KERNELS["floyd-steinberg"]);
}

/**
 * `DitherBitmap`: ceil(W / 8) bytes per row, first pixel in the most significant bit, 1 for a
 * pixel of exactly 255, rows padded with 1 bits.
 */
export function getDitherTwoArray(dithered: Uint8Array, width: number, height: number): DitherBitmap {
  checkPixels(dithered, width, height, "dithered values");
  const rowBytes = Math.ceil(width / 8);
  const out = new Uint8Array(rowBytes * height);
  const fullBytes = width >> 3;
  const rest = width & 7;
  let o = 0;
  // (v + 1) >> 8 is 1 for 255 and 0 for every other byte.
  for (let y = 0; y < height; y++) {
    let p = y * width;
    for (let k = 0; k < fullBytes; k++, p += 8) {
      out[o++] =
        (((dithered[p] + 1) >> 8) << 7) |
        (((dithered[p + 1] + 1) >> 8) << 6) |
        (((dithered[p + 2] + 1) >> 8) << 5) |
        (((dithered[p + 3] + 1) >> 8) << 4) |
        (((dithered[p + 4] + 1) >> 8) << 3) |
        (((dithered[p + 5] + 1) >> 8) << 2) |
        (((dithered[p + 6] + 1) >> 8) << 1) |
        ((dithered[p + 7] + 1) >> 8);
    }
    if (rest > 0) {
      let byte = 0xff >> rest; // padding bits are white
      for (let i = 0; i < rest; i++) if (dithered[p + i] === 255) byte |= 0x80 >> i;
      out[o++] = byte;
    }
  }
  return out;
}

/** Fill payload rule: 255 when v > t, else 0. */
export function imageChangeToFillImage(gray: Uint8Array, t: number): Uint8Array {
  checkThreshold(t);
  return mapLevels(
    gray,
    levelTable((v) => (v > t ? 255 : 0)),
  );
}

/** Fill display rule (the library threshold): 255 when v >= t, else 0. */
export function fillDisplayThreshold(gray: Uint8Array, t: number): Uint8Array {
  checkThreshold(t);
  return mapLevels(
    gray,
    levelTable((v) => (v >= t ? 255 : 0)),
  );
}

/**
 * `FillRunList`: 6-byte records (start x, y, length) of maximal black (0) runs, rows top to
 * bottom, even rows scanned left to right and odd rows right to left.
 */
export function fillImageArrayToTwoArray(values: Uint8Array, width: number, height: number): FillRunList {
  checkPixels(values, width, height, "fill values");
  check16BitSize(width, height);
  // A run starts at every black pixel whose left neighbour is not black, in either direction.
  let runs = 0;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let prevBlack = false;
    for (let x = 0; x < width; x++) {
      const black = values[row + x] === 0;
      if (black && !prevBlack) runs++;
      prevBlack = black;
    }
  }
  const out = new Uint8Array(runs * 6);
  let o = 0;
  const put = (start: number, y: number, length: number): void => {
    out[o] = start >> 8;
    out[o + 1] = start & 0xff;
    out[o + 2] = y >> 8;
    out[o + 3] = y & 0xff;
    out[o + 4] = length >> 8;
    out[o + 5] = length & 0xff;
    o += 6;
  };
  for (let y = 0; y < height; y++) {
    const row = y * width;
    if ((y & 1) === 0) {
      let start = -1;
      for (let x = 0; x < width; x++) {
        if (values[row + x] === 0) {
          if (start < 0) start = x;
        } else if (start >= 0) {
          put(start, y, x - start);
          start = -1;
        }
      }
      if (start >= 0) put(start, y, width - start);
    } else {
      let start = -1;
      for (let x = width - 1; x >= 0; x--) {
        if (values[row + x] === 0) {
          if (start < 0) start = x;
        } else if (start >= 0) {
          put(start, y, start - x);
          start = -1;
        }
      }
      if (start >= 0) put(start, y, start + 1);
    }
  }
  return out;
}
