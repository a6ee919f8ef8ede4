// Drawing items (SVG, DXF and any other producer of strokes): the record keeps the file's text in
// `imgBuffer` and a turn, and the strokes are read again from the text whenever they are needed,
// at the tolerance the placed size asks for. Pure: the page, its worker and the core share it.
import {
  readDrawing,
  strokesExtent,
  toleranceAt,
  type DrawingExtent,
  type DrawingFormat,
  type DrawingRefusal,
  type DrawingResult,
  type DrawingUnit,
  type Stroke,
} from "../vector/index.ts";
import { WORK_AREA, type DesignItem } from "./item.ts";

/**
 * A turn and mirror applied to a drawing about its centre, as the linear part [a, b, c, d] of an
 * SVG matrix: x' = a x + c y, y' = b x + d y (millimetres, y downwards).
 */
export type DrawingTurn = [number, number, number, number];

export const NO_TURN: DrawingTurn = [1, 0, 0, 1];

/** Grid units per millimetre. */
const UNITS_PER_MM = 10;

/** `second` after `first`. */
export function composeTurn(second: DrawingTurn, first: DrawingTurn): DrawingTurn {
  const [a, b, c, d] = second;
  const [e, f, g, h] = first;
  // + 0 turns -0 into 0, so equal turns compare equal.
  return [a * e + c * f + 0, b * e + d * f + 0, a * g + c * h + 0, b * g + d * h + 0];
}

/** A clockwise turn on screen by `degrees` (y grows downwards); quarter turns stay exact. */
export function turnBy(degrees: number): DrawingTurn {
  const q = (((degrees % 360) + 360) % 360) / 90;
  if (Number.isInteger(q))
    return ([NO_TURN, [0, 1, -1, 0], [-1, 0, 0, -1], [0, -1, 1, 0]] as DrawingTurn[])[q];
  const r = (degrees * Math.PI) / 180;
  return [Math.cos(r), Math.sin(r), -Math.sin(r), Math.cos(r)];
}

export const MIRROR_LEFT_RIGHT: DrawingTurn = [-1, 0, 0, 1];
export const MIRROR_UP_DOWN: DrawingTurn = [1, 0, 0, -1];

export function isNoTurn(t: DrawingTurn | undefined): boolean {
  return !t || (t[0] === 1 && t[1] === 0 && t[2] === 0 && t[3] === 1);
}

/** Strokes with a turn applied (new arrays; the turn's centre is irrelevant, the extent is re-measured). */
export function turnStrokes(strokes: readonly Stroke[], turn: DrawingTurn | undefined): Stroke[] {
  if (!turn || isNoTurn(turn)) return strokes as Stroke[];
  const [a, b, c, d] = turn;
  return strokes.map((s) => {
    const out = new Float64Array(s.length);
    for (let i = 0; i + 1 < s.length; i += 2) {
      out[i] = a * s[i] + c * s[i + 1];
      out[i + 1] = b * s[i] + d * s[i + 1];
    }
    return out;
  });
}

/** What a drawing record reads from besides its text. */
export interface DrawingSourceFields {
  format: DrawingFormat;
  text: string;
  turn?: DrawingTurn;
  unit?: DrawingUnit;
}

/** A drawing's strokes as placed: read at `tolerance` (mm at natural size), turned, re-measured. */
export function readTurnedDrawing(source: DrawingSourceFields, tolerance: number): DrawingResult {
  const r = readDrawing(source.format, source.text, { tolerance, unit: source.unit });
  if (!r.ok || isNoTurn(source.turn)) return r;
  const strokes = turnStrokes(r.strokes, source.turn);
  return { ...r, strokes, extent: strokesExtent(strokes) };
}

/** Grid units per millimetre at which a drawing is first placed: real size, or reduced to fit. */
export function drawingPlacingScale(width: number, height: number): number {
  const fit = Math.min(WORK_AREA / width, WORK_AREA / height);
  return Math.min(UNITS_PER_MM, fit);
}

/** The record fields of a drawing placed new from its reading (centred by `newDesignItem`). */
export function drawingItemFields(
  source: DrawingSourceFields,
  extent: DrawingExtent,
): {
  format: DrawingFormat;
  imgBuffer: string;
  oldImgWidth: number;
  oldImageHeight: number;
  imgWidth: number;
  imgHeight: number;
  scaleX: number;
  scaleY: number;
} {
  // Unit conversions leave float dust (200.00000000000006) that the fields would show.
  const clean = (v: number) => Math.round(v * 1e6) / 1e6;
  const w = clean(extent.maxX - extent.minX);
  const h = clean(extent.maxY - extent.minY);
  const s = drawingPlacingScale(w, h);
  return {
    format: source.format,
    imgBuffer: source.text,
    oldImgWidth: w,
    oldImageHeight: h,
    imgWidth: clean(w * s),
    imgHeight: clean(h * s),
    scaleX: s,
    scaleY: s,
  };
}

export function drawingSourceOf(item: DesignItem, format: DrawingFormat): DrawingSourceFields {
  const text = typeof item.imgBuffer === "string" ? item.imgBuffer : new TextDecoder().decode(item.imgBuffer);
  return { format, text, turn: item.drawingTurn, unit: item.drawingUnit };
}

/** The tolerance at natural size for the item as placed; a turn may shrink the extent by up to √2. */
export function itemTolerance(item: DesignItem): number {
  const natural = Math.max(item.oldImgWidth, item.oldImageHeight);
  const placed = Math.max(item.imgWidth, item.imgHeight) / UNITS_PER_MM;
  return toleranceAt(natural > 0 ? (placed / natural) * Math.SQRT2 : 1);
}

/**
 * The item's strokes in grid units relative to the whole-unit top-left corner the header carries:
 * the turned drawing's extent lands on the placed box (the fraction of the corner kept), each
 * point rounded to the nearest unit, repeats within a unit dropped. File order is kept.
 */
export function drawingBoxStrokes(
  item: DesignItem,
  format: DrawingFormat,
): { ok: true; strokes: [number, number][][] } | { ok: false; result: DrawingRefusal } {
  const r = readTurnedDrawing(drawingSourceOf(item, format), itemTolerance(item));
  if (!r.ok) return { ok: false, result: r };
  const e = r.extent;
  const w = e.maxX - e.minX;
  const h = e.maxY - e.minY;
  const sx = w > 0 ? item.imgWidth / w : undefined;
  const sy = h > 0 ? item.imgHeight / h : undefined;
  const kx = sx ?? sy ?? 0;
  const ky = sy ?? sx ?? 0;
  const fx = item.topLeft[0] - Math.trunc(item.topLeft[0]);
  const fy = item.topLeft[1] - Math.trunc(item.topLeft[1]);
  const strokes: [number, number][][] = [];
  for (const s of r.strokes) {
    const out: [number, number][] = [];
    for (let i = 0; i + 1 < s.length; i += 2) {
      const x = Math.max(0, Math.round(fx + (s[i] - e.minX) * kx));
      const y = Math.max(0, Math.round(fy + (s[i + 1] - e.minY) * ky));
      const last = out[out.length - 1];
      if (!last || last[0] !== x || last[1] !== y) out.push([x, y]);
    }
    // A stroke within one unit still burns as a dot.
    if (out.length === 1) out.push([out[0][0], out[0][1]]);
    strokes.push(out);
  }
  return { ok: true, strokes };
}
