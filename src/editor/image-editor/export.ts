// Pictures the image editor hands back, encoded in the item's format on the page's canvas.
import { canvasBytes } from "../canvas/service.ts";
import type { Box } from "./crop.ts";

export type ExportMime = "image/jpeg" | "image/png" | "image/webp";

/** Quality the browser encoder is given, by type. */
export const EXPORT_QUALITY: Record<ExportMime, number> = {
  "image/jpeg": 0.7,
  "image/png": 0.9,
  "image/webp": 0.6,
};

/** The encoding of an item's format; one the browser cannot write becomes PNG, as it would. */
export function exportMime(format: string): ExportMime {
  const f = format.toLowerCase();
  if (f === "jpeg" || f === "jpg") return "image/jpeg";
  if (f === "webp") return "image/webp";
  return "image/png";
}

/** The rectangle of a picture, cut out at its own pixels and encoded in the item's format. */
export async function cutOut(picture: CanvasImageSource, r: Box, format: string): Promise<Uint8Array> {
  const out = document.createElement("canvas");
  out.width = r.width;
  out.height = r.height;
  const ctx = out.getContext("2d");
  if (!ctx) throw new Error(`a drawing surface of ${r.width} x ${r.height} is not available`);
  const mime = exportMime(format);
  // JPEG has no transparency: a transparent pixel would come out black.
  if (mime === "image/jpeg") {
    ctx.fillStyle = "#FFFFFF";
    ctx.fillRect(0, 0, r.width, r.height);
  }
  ctx.drawImage(picture, r.x, r.y, r.width, r.height, 0, 0, r.width, r.height);
  return canvasBytes(out, mime, EXPORT_QUALITY[mime]);
}

/** A drawing surface as PNG, transparency kept. */
export function surfacePng(surface: HTMLCanvasElement): Promise<Uint8Array> {
  return canvasBytes(surface, "image/png");
}
