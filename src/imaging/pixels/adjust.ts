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
