// The outline pictures and points need the image library; it is loaded on first use so that the
// browser half can import this subsystem's door without pulling the codecs in.
import type * as ImagingModule from "../imaging/index.ts";
import { gcodeOutlineSvg, outlineChainsFromGray, pltOutlineSvg, type OutlineChain } from "./outline.ts";

type Imaging = typeof ImagingModule;
let imaging: Promise<Imaging> | undefined;
const loadImaging = (): Promise<Imaging> => (imaging ??= import("../imaging/index.ts"));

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
  const { resizeGrayRaw } = await loadImaging();
  const gray = await resizeGrayRaw(picture, width, height);
  return outlineChainsFromGray(gray.data, gray.width, gray.height, q);
}

/** PNG of a G-code drawing filled black on white, at the pixel size of `outlinePixelSize`. */
export async function gcodeToOutLinePreview(text: string): Promise<Uint8Array> {
  const svg = gcodeOutlineSvg(text);
  return (await loadImaging()).renderSvgToPng(svg);
}

/** PNG of a PLT drawing filled black on white, at the pixel size of `outlinePixelSize`. */
export async function pltToOutLinePreview(text: string): Promise<Uint8Array> {
  const svg = pltOutlineSvg(text);
  return (await loadImaging()).renderSvgToPng(svg);
}
