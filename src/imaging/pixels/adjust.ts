// Pixel rules of the picture effects that are thresholds rather than library operations.
import { checkPixels, checkThreshold } from "./check.ts";
import { levelTable, mapLevels } from "./raster.ts";

/** Exposure: every value above t becomes 255; the rest stay. */
export function exposeGray(gray: Uint8Array, t: number): Uint8Array {
  checkThreshold(t);
  return mapLevels(
    gray,
    levelTable((v) => (v > t ? 255 : v)),
  );
}

/** Seal: values >= t become 255, the rest 0, mirrored left-right. */
export function sealGray(gray: Uint8Array, width: number, height: number, t: number): Uint8Array {
  checkPixels(gray, width, height);
  checkThreshold(t);
  const out = new Uint8Array(gray.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const end = row + width - 1;
    for (let x = 0; x < width; x++) out[end - x] = gray[row + x] >= t ? 255 : 0;
  }
  return out;
}

/** The vector display: black outline points on white, three channels. */
export function paintPointsRgb(mask: Uint8Array): Uint8Array {
  const out = new Uint8Array(mask.length * 3).fill(255);
  for (let i = 0; i < mask.length; i++) {
    if (mask[i]) {
      const o = i * 3;
      out[o] = 0;
      out[o + 1] = 0;
      out[o + 2] = 0;
    }
  }
  return out;
}

/**
 * Colour dodge of the compositing standard on 8-bit channels: 0 where the backdrop is 0, full
 * where the source is full, else min(1, backdrop / (1 - source)). The order of the first two
 * tests matters: a black backdrop under a white source stays black. With 2 or 4 channels the
 * last is alpha and is taken from the backdrop.
 */
export function colourDodge(backdrop: Uint8Array, source: Uint8Array, channels: number): Uint8Array {
  if (backdrop.length !== source.length) {
    throw new RangeError(`Expected ${backdrop.length} bytes for source but received ${source.length}`);
  }
  const table = new Uint8Array(256 * 256);
  for (let s = 0; s < 256; s++) {
    for (let b = 1; b < 256; b++) {
      table[(s << 8) | b] = s === 255 ? 255 : Math.min(255, Math.round((255 * b) / (255 - s)));
    }
  }
  const out = new Uint8Array(backdrop.length);
  const alpha = channels === 2 || channels === 4 ? channels - 1 : -1;
  for (let i = 0, c = 0; i < out.length; i++, c = c + 1 === channels ? 0 : c + 1) {
    out[i] = c === alpha ? backdrop[i] : table[(source[i] << 8) | backdrop[i]];
  }
  return out;
}
