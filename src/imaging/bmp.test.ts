/*
 * Builds BMP files byte by byte and checks that decoding and importing them gives back the colours
 * that went in. A spec's pixel function is the common source: bmp encodes it, while colourOf
 * states what a reader should see, either directly or drawn into a PNG for comparison. One table
 * of specs drives both the decode and the import test. Further tests read small files given as
 * hex, run the other picture steps on a BMP and its PNG twin, and cut or corrupt a good file to
 * see the imaging error.
 */
import { describe, expect, it } from "vitest";
import { decodeBmp } from "./codec.ts";
import {
  getCompressImage,
  getFlipImage,
  getImageBuffer,
  getInverImageBuffer,
  getRotateImageBuffer,
  getTheBufferWH,
  grayImageToFillImage,
  ImagingError,
  importImageToGray,
  resizeGrayRaw,
  testAlpha,
} from "./index.ts";
import { makePicture, meta, rawGray } from "./testing/fixtures.ts";

type Rgba = number[];

interface BmpSpec {
  width: number;
  height: number;
  bitCount: 1 | 4 | 8 | 16 | 24 | 32;
  /** Colour (r, g, b[, a]) of a pixel, top row first; for palette pictures the palette index. */
  pixel: (x: number, y: number) => Rgba | number;
  palette?: Rgba[];
  topDown?: boolean;
  /** 40 (BITMAPINFOHEADER) or 124 (BITMAPV5HEADER). */
  headerSize?: 40 | 124;
  /** 0 uncompressed, 1 run-length (8-bit), 3 bit fields. */
  compression?: 0 | 1 | 3;
  /** R, G, B, A masks written into a V5 header (or after a 40-byte one for bit fields). */
  masks?: [number, number, number, number];
}

/** A small BMP writer of our own, so the decoder is checked against an independent encoding. */
function bmp(spec: BmpSpec): Uint8Array {
  const { width, height, bitCount } = spec;
  const headerSize = spec.headerSize ?? 40;
  const compression = spec.compression ?? 0;
  const palette = spec.palette ?? [];
  // A 40-byte header has no room for masks, so with bit fields three of them (12 bytes) follow it;
  // the 124-byte header holds its own.
  const afterHeader = headerSize === 40 && compression === 3 ? 12 : 0;
  const rows: number[][] = [];
  for (let r = 0; r < height; r++) {
    // Rows are gathered in file order. BMP stores the bottom row first unless it is top-down, so
    // at height 5 the first row written is y = 4.
    const y = spec.topDown ? r : height - 1 - r;
    rows.push(packRow(spec, y));
  }
  // Rows fill whole 4-byte words: 7 pixels at 24 bits are 168 bits, 5.25 words, so 24 bytes with 3
  // of padding; at 1 bit the 7 pixels still take 4 bytes.
  const stride = Math.ceil((width * bitCount) / 32) * 4;
  const pixels: number[] = [];
  if (compression === 1) {
    // One run per pixel, an end of line per row and an end of picture.
    for (const row of rows) {
      // A pair is a run length and a palette index. After a zero length, 0 ends the line and 1
      // ends the picture, so run-length rows need no stride padding.
      for (const index of row.slice(0, width)) pixels.push(1, index);
      pixels.push(0, 0);
    }
    pixels.push(0, 1);
  } else {
    for (const row of rows) pixels.push(...row, ...new Array<number>(stride - row.length).fill(0));
  }
  // The pixels begin after the 14-byte file header, the picture header, any trailing masks and 4
  // bytes per palette entry.
  const offset = 14 + headerSize + afterHeader + palette.length * 4;
  const out = new Uint8Array(offset + pixels.length);
  const v = new DataView(out.buffer);
  out.set([0x42, 0x4d], 0);
  v.setUint32(2, out.length, true);
  v.setUint32(10, offset, true);
  v.setUint32(14, headerSize, true);
  v.setInt32(18, width, true);
  // A negative height is how the format marks top-down rows, which is why this field is signed.
  v.setInt32(22, spec.topDown ? -height : height, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, bitCount, true);
  v.setUint32(30, compression, true);
  v.setUint32(34, pixels.length, true);
  v.setUint32(38, 2835, true);
  v.setUint32(42, 2835, true);
  v.setUint32(46, palette.length, true);
  const masks = spec.masks ?? [0, 0, 0, 0];
  if (headerSize === 124) {
    masks.forEach((m, k) => v.setUint32(54 + 4 * k, m >>> 0, true));
    v.setUint32(70, 0x73524742, true); // sRGB
  } else if (afterHeader) {
    // Offset 54 is 14 + 40, directly behind the short header; in the long header the same offset
    // is the mask field itself. Alpha is left out here because only 12 bytes were reserved.
    masks.slice(0, 3).forEach((m, k) => v.setUint32(54 + 4 * k, m >>> 0, true));
  }
  // Palette entries are stored blue first with an unused fourth byte, while specs list red first.
  palette.forEach(([r, g, b], k) => out.set([b, g, r, 0], 14 + headerSize + afterHeader + 4 * k));
  out.set(pixels, offset);
  return out;
}

/**
 * Encodes one picture row without stride padding, which bmp adds afterwards. For run-length
 * pictures it returns the bare palette indexes, one per pixel, for bmp to turn into runs.
 */
function packRow(spec: BmpSpec, y: number): number[] {
  const { width, bitCount } = spec;
  const row: number[] = [];
  if (bitCount <= 8) {
    const perByte = 8 / bitCount;
    if (spec.compression === 1) {
      for (let x = 0; x < width; x++) row.push(spec.pixel(x, y) as number);
      return row;
    }
    for (let x0 = 0; x0 < width; x0 += perByte) {
      let byte = 0;
      for (let k = 0; k < perByte; k++) {
        // Positions past the right edge are filled with index 0: at 4 bits and width 7, the fourth
        // byte holds pixel 6 and an empty low half.
        const index = x0 + k < width ? (spec.pixel(x0 + k, y) as number) : 0;
        // The leftmost pixel takes the highest bits: at 4 bits the shifts are 4 then 0, at 1 bit
        // they run from 7 down to 0.
        byte |= index << (8 - bitCount * (k + 1));
      }
      row.push(byte);
    }
    return row;
  }
  for (let x = 0; x < width; x++) {
    // A colour without alpha writes 0 as the fourth byte, so the 32-bit cases using the plain
    // gradient have all-zero alpha yet must decode as opaque.
    const [r, g, b, a = 0] = spec.pixel(x, y) as Rgba;
    if (bitCount === 24) row.push(b, g, r);
    else if (bitCount === 32) row.push(b, g, r, a);
    else {
      // Five bits a channel with blue lowest and the top bit clear; the word is then stored low
      // byte first.
      const word = ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);
      row.push(word & 0xff, word >> 8);
    }
  }
  return row;
}

/** The colour a spec shows at a pixel, alpha included when `channels` is 4. */
function colourOf(spec: BmpSpec, x: number, y: number, channels: 3 | 4): Rgba {
  const p = spec.pixel(x, y);
  let c = typeof p === "number" ? spec.palette![p] : p;
  // 5 bits a channel, shown over the whole range: 31 is white.
  if (spec.bitCount === 16) c = c.map((v) => Math.round(((v >> 3) * 255) / 31));
  return channels === 4 ? [c[0], c[1], c[2], c[3] ?? 255] : c.slice(0, 3);
}

// 7 x 5: odd rows need padding at every depth, and no two rows or columns look alike.
const W = 7;
const H = 5;
/**
 * Stays within a byte over the 7 x 5 picture: red reaches 216, green 240, and blue falls no lower
 * than 95.
 */
const gradient = (x: number, y: number): Rgba => [x * 36, y * 60, 255 - x * 20 - y * 10];
/**
 * 35 entries, one for each of the 7 x 5 pixels, so an index of y * W + x gives every pixel its own
 * entry and a misplaced one shows.
 */
const palette256 = Array.from({ length: 35 }, (_, i) => [i * 7, 255 - i * 7, (i * 31) % 256]);
/**
 * Listed as R, G, B, A. Read as little-endian words, these masks match the b, g, r, a byte order
 * that packRow writes.
 */
const BGRA: [number, number, number, number] = [0xff0000, 0xff00, 0xff, 0xff000000];

/**
 * Each case is a name, a spec and the channel count the decoder must report: 4 only where the
 * alpha carries real values, else 3.
 */
const cases: [string, BmpSpec, 3 | 4][] = [
  ["24-bit, bottom-up rows", { width: W, height: H, bitCount: 24, pixel: gradient }, 3],
  ["24-bit, top-down rows", { width: W, height: H, bitCount: 24, pixel: gradient, topDown: true }, 3],
  ["8-bit palette", { width: W, height: H, bitCount: 8, palette: palette256, pixel: (x, y) => y * W + x }, 3],
  [
    "8-bit palette, run-length encoded",
    { width: W, height: H, bitCount: 8, compression: 1, palette: palette256, pixel: (x, y) => y * W + x },
    3,
  ],
  [
    "4-bit palette",
    { width: W, height: H, bitCount: 4, palette: palette256.slice(0, 16), pixel: (x, y) => (x + 2 * y) % 16 },
    3,
  ],
  [
    "1-bit palette",
    {
      width: W,
      height: H,
      bitCount: 1,
      palette: [
        [20, 40, 60],
        [230, 220, 210],
      ],
      pixel: (x, y) => (x * y + x) % 2,
    },
    3,
  ],
  [
    "16-bit 5-5-5",
    { width: W, height: H, bitCount: 16, pixel: (x, y) => [Math.min(255, x * 43), y * 60, 255 - x * 20] },
    3,
  ],
  // The unused fourth byte of every pixel is zero, as most writers leave it.
  ["32-bit uncompressed", { width: W, height: H, bitCount: 32, pixel: gradient }, 3],
  [
    "32-bit with an alpha mask but all alpha zero",
    { width: W, height: H, bitCount: 32, headerSize: 124, compression: 3, masks: BGRA, pixel: gradient },
    3,
  ],
  [
    "32-bit uncompressed in a V5 header with zero masks",
    { width: W, height: H, bitCount: 32, headerSize: 124, pixel: gradient },
    3,
  ],
  [
    "32-bit with real transparency",
    {
      width: W,
      height: H,
      bitCount: 32,
      headerSize: 124,
      compression: 3,
      masks: BGRA,
      // The three left columns are fully transparent and the rest opaque, so the alpha is neither
      // all zero nor uniform.
      pixel: (x, y) => [...gradient(x, y), x < 3 ? 0 : 255],
    },
    4,
  ],
];

/** The same pixels as a PNG: a BMP must import exactly as it does. */
function reference(spec: BmpSpec, channels: 3 | 4): Promise<Uint8Array> {
  return makePicture(spec.width, spec.height, channels, (x, y) => colourOf(spec, x, y, channels));
}

describe("BMP pictures", () => {
  it.each(cases)("decodes %s to the colours it holds", (_name, spec, channels) => {
    const raw = decodeBmp(bmp(spec));
    expect([raw.width, raw.height, raw.channels]).toEqual([W, H, channels]);
    const expected: number[] = [];
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) expected.push(...colourOf(spec, x, y, channels));
    expect([...raw.data]).toEqual(expected);
  });

  it.each(cases)("imports %s as the same pixels in PNG would", async (_name, spec, channels) => {
    const fromBmp = await importImageToGray(bmp(spec));
    const fromPng = await importImageToGray(await reference(spec, channels));
    expect(fromBmp.format).toBe("bmp");
    // Everything the import reports must agree except the format, which names the source file
    // type, and the encoded buffer, whose decoded pixels are compared below.
    expect({ ...fromBmp, buffer: undefined, format: "" }).toEqual({
      ...fromPng,
      buffer: undefined,
      format: "",
    });
    expect((await meta(fromBmp.buffer)).format).toBe("png");
    expect(await rawGray(fromBmp.buffer)).toEqual(await rawGray(fromPng.buffer));
  });

  it("imports a BMP larger than the working picture, fitted as any other", async () => {
    const spec: BmpSpec = { width: 1200, height: 30, bitCount: 24, pixel: (x, y) => [x % 256, y * 8, 90] };
    const r = await importImageToGray(bmp(spec));
    const m = await meta(r.buffer);
    // The reported size stays that of the source, while the picture in the buffer is scaled to
    // 1000 wide: 30 * 1000 / 1200 = 25 rows.
    expect([r.width, r.height, m.width, m.height, r.type]).toEqual([1200, 30, 1000, 25, "gray"]);
  });

  // Tiny BMPs of another tool's tests: wine-mirror/wine, dlls/d3dx11_43/tests/d3dx11.c
  // (test_bmp_8bpp, test_bmp_4bpp, test_bmp_24bpp, test_bmp_32bpp_xrgb, test_bmp_32bpp_argb) at
  // commit d02587959976ed320aa7348669dda0122aedddda, LGPL-2.1-or-later; the expected colours are
  // that file's, without its alpha. The palette's fourth bytes (0x80, 0x81) and the stray top byte of
  // the last 32-bit pixel are no alpha and must not make the picture transparent.
  const hex = (s: string) => Uint8Array.from(s.match(/[0-9a-f]{2}/g)!.map((b) => parseInt(b, 16)));
  // One pixel with a two-entry palette; only the bit depth varies. The pixel data is zero, so
  // entry 0 applies, and its stored f1 f2 f3 reads as red f3, green f2, blue f1.
  const palette1x1 = (bits: string) => `
    42 4d 42 00 00 00 00 00 00 00 3e 00 00 00 28 00
    00 00 01 00 00 00 01 00 00 00 01 00 ${bits} 00 00 00
    00 00 04 00 00 00 12 0b 00 00 12 0b 00 00 02 00
    00 00 02 00 00 00 f1 f2 f3 80 f4 f5 f6 81 00 00
    00 00`;
  // Two by two pixels, bottom row first: the a0 and a1 pixels are the lower row, so xrgbColours
  // starts with c2 and c3. The argument is the fourth byte of the top right pixel.
  const xrgb2x2 = (last: string) => `
    42 4d 46 00 00 00 00 00 00 00 36 00 00 00 28 00
    00 00 02 00 00 00 02 00 00 00 01 00 20 00 00 00
    00 00 10 00 00 00 12 0b 00 00 12 0b 00 00 00 00
    00 00 00 00 00 00 a0 b0 c0 00 a1 b1 c1 00 a2 b2
    c2 00 a3 b3 c3 ${last}`;
  const rgb24 = `
    42 4d 3c 00 00 00 00 00 00 00 36 00 00 00 28 00
    00 00 01 00 00 00 01 00 00 00 01 00 18 00 00 00
    00 00 06 00 00 00 12 0b 00 00 12 0b 00 00 00 00
    00 00 00 00 00 00 73 84 84 00 00 00`;
  const xrgbColours = [
    [0xc2, 0xb2, 0xa2],
    [0xc3, 0xb3, 0xa3],
    [0xc0, 0xb0, 0xa0],
    [0xc1, 0xb1, 0xa1],
  ];
  it.each([
    ["test_bmp_8bpp", palette1x1("08"), [[0xf3, 0xf2, 0xf1]]],
    ["test_bmp_4bpp", palette1x1("04"), [[0xf3, 0xf2, 0xf1]]],
    ["test_bmp_24bpp", rgb24, [[0x84, 0x84, 0x73]]],
    ["test_bmp_32bpp_xrgb", xrgb2x2("00"), xrgbColours],
    ["test_bmp_32bpp_argb", xrgb2x2("01"), xrgbColours],
  ] as [string, string, number[][]][])("reads %s of another tool's tests", async (_name, text, colours) => {
    const file = hex(text);
    const raw = decodeBmp(file);
    expect([raw.channels, [...raw.data]]).toEqual([3, colours.flat()]);
    // The pictures are square, so one colour means 1 x 1 and four mean 2 x 2.
    const side = Math.sqrt(colours.length);
    const fromBmp = await importImageToGray(file);
    const fromPng = await importImageToGray(
      await makePicture(side, side, 3, (x, y) => colours[y * side + x]),
    );
    expect(fromBmp.hadTransparency).toBe(false);
    expect(await rawGray(fromBmp.buffer)).toEqual(await rawGray(fromPng.buffer));
  });

  it("reaches every step that reads a picture file, with the result the same pixels in PNG give", async () => {
    const spec = cases[0][1];
    const file = bmp(spec);
    const png = await reference(spec, 3);
    const steps: [string, (b: Uint8Array) => Promise<Uint8Array>][] = [
      ["invert", (b) => getInverImageBuffer(b)],
      ["flip", (b) => getFlipImage(b)],
      ["rotate", async (b) => (await getRotateImageBuffer(b, 90)).buffer],
      ["dither", async (b) => (await getImageBuffer(b, 128)).buffer],
      ["fill", (b) => grayImageToFillImage(b, 128, "bmp")],
      ["gray fit", async (b) => (await getCompressImage(b, 14, 10, "bmp")).buffer],
    ];
    // The BMP and its PNG twin go through the same step, so the test needs no expected values of
    // its own; the name is passed as the message to tell which step failed.
    for (const [name, step] of steps) {
      const a = await step(file);
      expect((await meta(a)).format, name).toBe("png");
      expect(await rawGray(a), name).toEqual(await rawGray(await step(png)));
    }
    expect(await getTheBufferWH(file)).toEqual({ width: W, height: H });
    expect((await resizeGrayRaw(file, 3, 2)).data).toEqual((await resizeGrayRaw(png, 3, 2)).data);
    expect(await testAlpha(file)).toEqual(file); // opaque: unchanged
  });

  // A function rather than a value, because spoilt changes the bytes in place and each case needs
  // a fresh file.
  const good = () => bmp(cases[0][1]);
  // The view covers the whole underlying buffer, so field offsets hold only for an array that
  // starts at its byte 0, as bmp's result does. The comma expression returns the changed array.
  const spoilt = (b: Uint8Array, change: (v: DataView) => void) => (change(new DataView(b.buffer)), b);
  const declaring = (w: number, h: number) =>
    spoilt(good(), (v) => (v.setInt32(18, w, true), v.setInt32(22, h, true)));
  it.each([
    ["cut inside its pixels", () => good().slice(0, good().length - 20), /too short/],
    ["cut inside its header", () => good().slice(0, 30), /truncated/],
    ["of only the two magic bytes", () => Uint8Array.of(0x42, 0x4d), /truncated/],
    ["with an unknown header size", () => spoilt(good(), (v) => v.setUint32(14, 20, true)), /header size/],
    ["with a bit depth of 7", () => spoilt(good(), (v) => v.setUint16(28, 7, true)), /\S/],
    [
      "with a colour table far past its end",
      () => spoilt(bmp(cases[2][1]), (v) => v.setUint32(46, 0xffffffff, true)),
      /\S/,
    ],
    ["declaring 100000 x 100000 pixels in a tiny file", () => declaring(100000, 100000), /pixel limit/],
    ["declaring 100000 x 100000 pixels, top-down", () => declaring(100000, -100000), /pixel limit/],
  ])("refuses a BMP %s with the imaging message", async (_name, make, cause) => {
    // Turns a rejection into a value. Should the import succeed, err is undefined and the instance
    // check fails, so an accepted bad file cannot pass unnoticed.
    const err = await importImageToGray(make()).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ImagingError);
    expect((err as Error).message).toMatch(/^图片处理失败: \S/);
    expect((err as Error).message).toMatch(cause);
  });
});
