// Gray, dither and fill payloads: the pixel decisions and their device byte forms.
import { check16BitSize, checkPixels, checkThreshold } from "./check.ts";

/** `GrayLevelBlock`: one burn level 255 - v per pixel, row-major. */
export function convertToBinaryArray(gray: Uint8Array, width: number, height: number): Uint8Array {
  checkPixels(gray, width, height);
  const out = new Uint8Array(gray.length);
  for (let i = 0; i < gray.length; i++) out[i] = 255 - gray[i];
  return out;
}

/**
 * Floyd-Steinberg error diffusion, every row left to right; white (255) when the diffused value
 * is above t. Errors are not clamped and those falling outside the picture are dropped. Two
 * single-precision row buffers give the same sums as a full-size copy of the picture.
 */
export function floydSteinbergToConvertGrayImg(
  gray: Uint8Array,
  width: number,
  height: number,
  t: number,
): Uint8Array {
  checkPixels(gray, width, height);
  checkThreshold(t);
  const out = new Uint8Array(width * height);
  let cur = new Float32Array(width);
  let next = new Float32Array(width);
  for (let x = 0; x < width; x++) cur[x] = gray[x];
  const lastX = width - 1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const hasNext = y < height - 1;
    if (hasNext) next.set(gray.subarray(row + width, row + 2 * width));
    for (let x = 0; x < width; x++) {
      const old = cur[x];
      const white = old > t;
      const err = white ? old - 255 : old;
      out[row + x] = white ? 255 : 0;
      if (x < lastX) cur[x + 1] += (err * 7) / 16;
      if (hasNext) {
        if (x > 0) next[x - 1] += (err * 3) / 16;
        next[x] += (err * 5) / 16;
        if (x < lastX) next[x + 1] += err / 16;
      }
    }
    const swap = cur;
    cur = next;
    next = swap;
  }
  return out;
}

/**
 * `DitherBitmap`: ceil(W / 8) bytes per row, first pixel in the most significant bit, 1 for a
 * pixel of exactly 255, rows padded with 1 bits.
 */
export function getDitherTwoArray(dithered: Uint8Array, width: number, height: number): Uint8Array {
  checkPixels(dithered, width, height, "dithered values");
  const rowBytes = Math.ceil(width / 8);
  const out = new Uint8Array(rowBytes * height);
  const fullBytes = width >> 3;
  const rest = width & 7;
  let o = 0;
  for (let y = 0; y < height; y++) {
    let p = y * width;
    for (let b = 0; b < fullBytes; b++, p += 8) {
      out[o++] =
        ((dithered[p] === 255 ? 0x80 : 0) |
          (dithered[p + 1] === 255 ? 0x40 : 0) |
          (dithered[p + 2] === 255 ? 0x20 : 0) |
          (dithered[p + 3] === 255 ? 0x10 : 0) |
          (dithered[p + 4] === 255 ? 0x08 : 0) |
          (dithered[p + 5] === 255 ? 0x04 : 0) |
          (dithered[p + 6] === 255 ? 0x02 : 0) |
          (dithered[p + 7] === 255 ? 0x01 : 0)) >>>
        0;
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
  const out = new Uint8Array(gray.length);
  for (let i = 0; i < gray.length; i++) out[i] = gray[i] > t ? 255 : 0;
  return out;
}

/** Fill display rule (the library threshold): 255 when v >= t, else 0. */
export function fillDisplayThreshold(gray: Uint8Array, t: number): Uint8Array {
  checkThreshold(t);
  const out = new Uint8Array(gray.length);
  for (let i = 0; i < gray.length; i++) out[i] = gray[i] >= t ? 255 : 0;
  return out;
}

/**
 * `FillRunList`: 6-byte records (start x, y, length) of maximal black (0) runs, rows top to
 * bottom, even rows scanned left to right and odd rows right to left.
 */
export function fillImageArrayToTwoArray(values: Uint8Array, width: number, height: number): Uint8Array {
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
