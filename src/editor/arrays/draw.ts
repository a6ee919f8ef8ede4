// Array pictures drawn on the page's canvas. A preview draws the same layout at the size it is
// shown at, so dragging a slider never waits for a picture of thousands of pixels.
import { decodePicture } from "../canvas/objects.ts";
import { canvasBytes } from "../canvas/service.ts";
import {
  arrayScale,
  rectArrayLayout,
  roundArrayLayout,
  wholePixels,
  type RectArrayParams,
  type RoundArrayParams,
} from "./geometry.ts";

/** A decoded picture: anything the canvas draws that knows its size. */
export type Picture = HTMLImageElement | HTMLCanvasElement | ImageBitmap;

export class ArrayError extends Error {}

function sizeOf(p: Picture): { w: number; h: number } {
  return p instanceof HTMLImageElement
    ? { w: p.naturalWidth, h: p.naturalHeight }
    : { w: p.width, h: p.height };
}

function surface(width: number, height: number): { el: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  if (!(width >= 1 && height >= 1)) throw new ArrayError(`the array has no pixels (${width} x ${height})`);
  const el = document.createElement("canvas");
  el.width = width;
  el.height = height;
  const ctx = el.getContext("2d");
  if (!ctx) throw new ArrayError(`a drawing surface of ${width} x ${height} is not available`);
  return { el, ctx };
}

/**
 * The rectangular array at `scale` (1 = the picture's own pixels); gaps stay transparent.
 * `width` and `height` are the scaled canvas size before truncation.
 */
export function drawRectArray(
  picture: Picture,
  p: RectArrayParams,
  scale = 1,
): { canvas: HTMLCanvasElement; width: number; height: number } {
  const { w, h } = sizeOf(picture);
  const layout = rectArrayLayout(w, h, p);
  const { el, ctx } = surface(wholePixels(layout.width * scale), wholePixels(layout.height * scale));
  for (const c of layout.copies) ctx.drawImage(picture, c.x * scale, c.y * scale, w * scale, h * scale);
  return { canvas: el, width: layout.width * scale, height: layout.height * scale };
}

/** The ring array at `scale` on its background; copies reaching past the edge are cut off. */
export function drawRoundArray(
  picture: Picture,
  p: RoundArrayParams,
  background = "#FFFFFF",
  scale = 1,
): HTMLCanvasElement {
  const { w, h } = sizeOf(picture);
  const layout = roundArrayLayout(w, h, p);
  const side = wholePixels(layout.side * scale);
  const { el, ctx } = surface(side, side);
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, side, side);
  for (const c of layout.copies) {
    // The turned copy fills its own box of width x height, which is then drawn at the copy's
    // scaled size: one transform does both without a canvas per angle.
    ctx.save();
    ctx.translate(c.x * scale, c.y * scale);
    ctx.scale((c.drawWidth / c.width) * scale, (c.drawHeight / c.height) * scale);
    ctx.rotate((c.angle * Math.PI) / 180);
    ctx.drawImage(picture, -w / 2, -h / 2, w, h);
    ctx.restore();
  }
  return el;
}

export interface ArrayPicture {
  data: Uint8Array;
  width: number;
  height: number;
}

/** The rectangular array of a picture as PNG, with its canvas size before truncation. */
export async function getTheRectMartixImage(
  bytes: Uint8Array,
  rows: number,
  columns: number,
  rowSpacing: number,
  columnSpacing: number,
): Promise<ArrayPicture> {
  const picture = await decodePicture(bytes);
  return rectArrayPicture(picture, { rows, columns, rowSpacing, columnSpacing });
}

export async function rectArrayPicture(picture: Picture, p: RectArrayParams): Promise<ArrayPicture> {
  const { w, h } = sizeOf(picture);
  const full = rectArrayLayout(w, h, p);
  const drawn = drawRectArray(picture, p, arrayScale(full.width, full.height));
  return { data: await canvasBytes(drawn.canvas, "image/png"), width: drawn.width, height: drawn.height };
}

/** The ring array of a picture as PNG with its pixel size. */
export async function getTheRoundMartixImage(
  bytes: Uint8Array,
  p: RoundArrayParams,
  background = "#FFFFFF",
): Promise<ArrayPicture> {
  return roundArrayPicture(await decodePicture(bytes), p, background);
}

export async function roundArrayPicture(
  picture: Picture,
  p: RoundArrayParams,
  background = "#FFFFFF",
): Promise<ArrayPicture> {
  const { w, h } = sizeOf(picture);
  const full = roundArrayLayout(w, h, p);
  const el = drawRoundArray(picture, p, background, arrayScale(full.side, full.side));
  return { data: await canvasBytes(el, "image/png"), width: el.width, height: el.height };
}
