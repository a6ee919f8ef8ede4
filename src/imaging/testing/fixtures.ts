// Tiny pictures for the imaging tests, made with sharp from pixel functions.
import sharp from "sharp";
import type { Metadata } from "sharp";
import { crc32, deflateSync } from "node:zlib";

type Channels = 1 | 2 | 3 | 4;

/**
 * Calls `pixel` once per position, row by row, and encodes the collected samples. The callback
 * must return exactly `channels` values: extra ones would spill into the next pixel, or overrun
 * the array at the last one.
 */
export async function makePicture(
  width: number,
  height: number,
  channels: Channels,
  pixel: (x: number, y: number) => number[],
  format: "png" | "jpeg" | "webp" | "gif" | "tiff" | "avif" = "png",
): Promise<Uint8Array> {
  const data = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * channels);
  }
  let image = sharp(data, { raw: { width, height, channels } });
  // Keeps one- and two-channel pictures gray in the encoded file; sharp otherwise writes sRGB.
  if (channels <= 2) image = image.toColourspace("b-w");
  const buf = await image.toFormat(format).toBuffer();
  return new Uint8Array(buf);
}

/** A continuous-tone gray picture with a broad histogram. */
export function photo(width: number, height: number, format: "png" | "jpeg" = "png"): Promise<Uint8Array> {
  return makePicture(width, height, 1, (x, y) => [(x * 7 + y * 13 + ((x * y) % 17)) & 255], format);
}

/**
 * Reads back the first channel alone, which is enough for gray pictures because their colour
 * channels are equal.
 */
export async function rawGray(
  bytes: Uint8Array,
): Promise<{ data: Uint8Array; width: number; height: number }> {
  const { data, info } = await sharp(bytes).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

export async function meta(bytes: Uint8Array): Promise<Metadata> {
  return sharp(bytes).metadata();
}

/** A PNG whose header declares width x height but that holds almost no data. */
export function pngDeclaring(width: number, height: number): Uint8Array {
  // Builds length, type, body and checksum: 4 + 4 + 4 bytes around the body. The CRC covers type
  // and body but not the length, and DataView writes big-endian by default, as PNG requires.
  const chunk = (type: string, body: Uint8Array): Uint8Array => {
    const out = new Uint8Array(12 + body.length);
    const dv = new DataView(out.buffer);
    dv.setUint32(0, body.length);
    out.set(new TextEncoder().encode(type), 4);
    out.set(body, 8);
    dv.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
    return out;
  };
  const ihdr = new Uint8Array(13);
  const dv = new DataView(ihdr.buffer);
  dv.setUint32(0, width);
  dv.setUint32(4, height);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit gray
  // The 1000 inflated bytes have nothing to do with the declared size, so a huge picture can be
  // announced without allocating its pixels.
  const parts = [
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", new Uint8Array(deflateSync(new Uint8Array(1000)))),
    chunk("IEND", new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
