// Where the copies of an array go. Pure: sizes in picture pixels, spacings in millimetres.
import { readNumber } from "../geometry/fields.ts";

/** Millimetres to pixels at 96 pixels per inch. */
export const PX_PER_MM = 3.779527559;
/** Most copies in a row, a column or a ring. */
export const MAX_COPIES = 20;
/** Widest spacing between copies, in millimetres. */
export const MAX_SPACING_MM = 100;

export interface RectArrayParams {
  rows: number;
  columns: number;
  /** Millimetres. */
  rowSpacing: number;
  columnSpacing: number;
}

export interface RoundArrayParams {
  count: number;
  /** Scale of every copy, in x and y. */
  scaleX: number;
  scaleY: number;
  /** Distance of the copies' centres from the middle, in multiples of the picture's longer side. */
  distanceX: number;
  distanceY: number;
  /** Each copy turned by its own angle about its centre. */
  spin: boolean;
}

export const RECT_START: RectArrayParams = { rows: 2, columns: 2, rowSpacing: 1, columnSpacing: 1 };
export const ROUND_START = { count: 4, scale: 1, distance: 1.5, spin: true } as const;

/** A whole number from a field, fractions dropped; NaN when it holds none. */
function wholeNumber(text: string | number): number {
  const n = typeof text === "number" ? text : readNumber(text);
  return Number.isFinite(n) ? Math.trunc(n) : NaN;
}

/** A count field as the arrays use it: a whole number, 20 or more becomes 20. */
export function readCount(text: string | number): number {
  return Math.min(wholeNumber(text), MAX_COPIES);
}

/** A spacing field in millimetres: a whole number, 100 or more becomes 100. */
export function readSpacing(text: string | number): number {
  return Math.min(wholeNumber(text), MAX_SPACING_MM);
}

/** What a number field shows once it loses focus: an exact 0 becomes 1. */
export function zeroBecomesOne(text: string): string {
  return text.trim() === "0" ? "1" : text;
}

export interface Placed {
  x: number;
  y: number;
}

export interface RectLayout {
  /** Canvas size before truncation. */
  width: number;
  height: number;
  /** Whole pixels drawn. */
  pixelWidth: number;
  pixelHeight: number;
  /** Top-left corners of the copies, row by row. */
  copies: Placed[];
}

/** The grid of copies of a w x h picture; a count below 1 gives no pixels. */
export function rectArrayLayout(w: number, h: number, p: RectArrayParams): RectLayout {
  const gr = p.rowSpacing * PX_PER_MM;
  const gc = p.columnSpacing * PX_PER_MM;
  const width = p.columns * (w + gc) - gc;
  const height = p.rows * (h + gr) - gr;
  const copies: Placed[] = [];
  for (let r = 0; r < p.rows; r++)
    for (let c = 0; c < p.columns; c++) copies.push({ x: c * (w + gc), y: r * (h + gr) });
  return { width, height, pixelWidth: wholePixels(width), pixelHeight: wholePixels(height), copies };
}

export interface RingCopy {
  /** Centre on the canvas. */
  x: number;
  y: number;
  /** Clockwise turn in degrees. */
  angle: number;
  /** Size of the (turned) copy before scaling, whole pixels. */
  width: number;
  height: number;
  /** Size it is drawn at. */
  drawWidth: number;
  drawHeight: number;
}

export interface RoundLayout {
  /** Side of the square canvas. */
  side: number;
  pixelSide: number;
  copies: RingCopy[];
}

/**
 * The ring of copies of a w x h picture: the first copy right of the centre, the others
 * following clockwise (y grows downwards).
 */
export function roundArrayLayout(w: number, h: number, p: RoundArrayParams): RoundLayout {
  const r = Math.max(w, h);
  const n = p.count;
  const side = r * n;
  const step = 360 / n;
  const copies: RingCopy[] = [];
  for (let i = 0; i <= n - 1; i++) {
    const angle = i * step;
    const rad = (angle * Math.PI) / 180;
    const size = p.spin ? turnedSize(w, h, angle) : { width: w, height: h };
    copies.push({
      x: side / 2 + r * Math.cos(rad) * p.distanceX,
      y: side / 2 + r * Math.sin(rad) * p.distanceY,
      angle: p.spin ? angle : 0,
      ...size,
      drawWidth: size.width * p.scaleX,
      drawHeight: size.height * p.scaleY,
    });
  }
  return { side, pixelSide: wholePixels(side), copies };
}

/** The canvas a w x h picture needs when turned by `angle` degrees, whole pixels. */
export function turnedSize(w: number, h: number, angle: number): { width: number; height: number } {
  const rad = (angle * Math.PI) / 180;
  const c = Math.abs(Math.cos(rad));
  const s = Math.abs(Math.sin(rad));
  return { width: wholePixels(w * c + h * s), height: wholePixels(w * s + h * c) };
}

/**
 * A size cut to whole pixels. A quarter turn leaves cos at 6e-17, not 0, and a scaled side can
 * land just under a whole number: neither must lose a pixel to that.
 */
export function wholePixels(v: number): number {
  return Math.trunc(v + 1e-9);
}

/** True when a drawn copy covers at least part of a canvas of the given side. */
export function copyOverlaps(c: RingCopy, side: number): boolean {
  const left = c.x - c.drawWidth / 2;
  const top = c.y - c.drawHeight / 2;
  return left < side && top < side && left + c.drawWidth > 0 && top + c.drawHeight > 0;
}

/**
 * Longest side of a generated array picture. The item is shown at most 100 mm wide and the
 * finest resolution burns 40 pixels a millimetre, so more pixels are never burnt, while a
 * browser canvas of 20 copies of a full-size picture (over 20000 pixels a side) fails to draw.
 */
export const MAX_ARRAY_SIDE = 4096;

/** The factor a picture of the given size is drawn at so neither side exceeds the limit. */
export function arrayScale(width: number, height: number, max = MAX_ARRAY_SIDE): number {
  const longer = Math.max(width, height);
  return longer > max ? max / longer : 1;
}
