// The outline pictures and points of the outline preview: the vector subsystem draws the outline
// as SVG and scans gray pixels for chains; the codec in between lives here, in the core.
import { gcodeOutlineSvg, outlineChainsFromGray, pltOutlineSvg, type OutlineChain } from "../vector/index.ts";
import { resizeGrayRaw } from "./modes.ts";
import { renderSvgToPng } from "./render.ts";

/**
 * Outline chains of a picture stretched to W x H (the item's placed size in grid units): dark
 * means a gray value below q x 255.
 */
export async function getPreviewPointFromImage(
  picture: Uint8Array,
  q: number,
  width: number,
  height: number,
): Promise<OutlineChain[]> {
  const gray = await resizeGrayRaw(picture, width, height);
  return outlineChainsFromGray(gray.data, gray.width, gray.height, q);
}

/** PNG of a G-code drawing filled black on white, at the pixel size of `outlinePixelSize`. */
export async function gcodeToOutLinePreview(text: string): Promise<Uint8Array> {
  const svg = gcodeOutlineSvg(text);
  return renderSvgToPng(svg);
}

/** PNG of a PLT drawing filled black on white, at the pixel size of `outlinePixelSize`. */
export async function pltToOutLinePreview(text: string): Promise<Uint8Array> {
  const svg = pltOutlineSvg(text);
  return renderSvgToPng(svg);
}
