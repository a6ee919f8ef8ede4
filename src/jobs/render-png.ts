// PNG form of the burn picture (core only: sharp encodes it).

import sharp from "sharp";
import type { DecodedJobPackage } from "./decode.ts";
import { renderBurnRaster } from "./render.ts";

/** The burn picture of a decoded package as a one-channel gray PNG. */
export async function renderBurn(decoded: DecodedJobPackage): Promise<Uint8Array> {
  const r = renderBurnRaster(decoded);
  const png = await sharp(r.pixels, { raw: { width: r.width, height: r.height, channels: 1 } })
    .toColourspace("b-w")
    .png({ compressionLevel: 6 })
    .toBuffer();
  return new Uint8Array(png.buffer, png.byteOffset, png.length);
}
