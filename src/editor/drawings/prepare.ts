// What the canvas needs of a program, worked out away from the page: the drawing path read by the
// same parsers and measured by fabric exactly as a path object of the whole program would be, so
// the item's size and records are those of the full program; and the path packed for the
// lighter levels drawn on screen.
import { Path } from "fabric";
import { drawingRefusalNotice, readTurnedDrawing, type DrawingTurn } from "../../jobs/pure.ts";
import {
  analysisGcodeText,
  analysisPltText,
  DRAWING_TOLERANCE_MM,
  isDrawingFormat,
  toleranceAt,
  type DrawingNotice,
  type DrawingUnit,
  type Stroke,
} from "../../vector/index.ts";
import type { VectorFormat } from "../geometry/types.ts";
import { packPath, type PackedPath } from "./simplify.ts";

export type DrawingFormat = VectorFormat;

/** The work area's side in millimetres. */
const WORK_MM = 100;

/**
 * Strokes as path data: y negated, since drawing objects are flipped as programs with y upwards
 * are. Numbers to a tenth of a micrometre keep the text short without moving a line even at the
 * largest enlargement.
 */
export function strokesPath(strokes: readonly Stroke[]): string {
  const parts: string[] = [];
  const n = (v: number) => String(Math.round(v * 10_000) / 10_000 + 0);
  for (const s of strokes) {
    parts.push(`M${n(s[0])} ${n(-s[1])}`);
    for (let i = 2; i + 1 < s.length; i += 2) parts.push(`L${n(s[i])} ${n(-s[i + 1])}`);
  }
  return parts.join("");
}

/** The full path's measure as fabric takes it (path units). */
export interface DrawingMeasure {
  width: number;
  height: number;
  offsetX: number;
  offsetY: number;
  /** PLT only: the size the PLT reader gives the drawing, which its record keeps. */
  plt?: { width: number; height: number };
  /** Drawing files: their extent in millimetres, and what was left out of them. */
  drawing?: { width: number; height: number; notices: DrawingNotice[] };
}

export type Prepared =
  | { ok: true; measure: DrawingMeasure; packed: PackedPath }
  /** `refusal`: the notice (PLT, a drawing file) with its `detail`; neither: the program draws nothing. */
  | { ok: false; empty?: true; refusal?: string; detail?: string };

export function prepareDrawing(
  text: string,
  format: DrawingFormat,
  turn?: DrawingTurn,
  unit?: DrawingUnit,
): Prepared {
  let path: string;
  let plt: DrawingMeasure["plt"];
  let drawing: DrawingMeasure["drawing"];
  if (isDrawingFormat(format)) {
    const source = { format, text, turn, unit };
    let r = readTurnedDrawing(source, DRAWING_TOLERANCE_MM);
    if (!r.ok) return { ok: false, refusal: drawingRefusalNotice(r), detail: r.detail ?? "" };
    // A drawing smaller than the work area may be enlarged to fill it: it is shown flattened
    // finely enough for that size (a large one is read once).
    const side = Math.max(r.extent.maxX - r.extent.minX, r.extent.maxY - r.extent.minY);
    if (side > 0 && side < WORK_MM) {
      const fine = readTurnedDrawing(source, toleranceAt(WORK_MM / side));
      if (fine.ok) r = fine;
    }
    path = strokesPath(r.strokes);
    const e = r.extent;
    drawing = { width: e.maxX - e.minX, height: e.maxY - e.minY, notices: r.notices };
  } else if (format === "PLT") {
    const drawing = analysisPltText(text);
    if (drawing.refusal) return { ok: false, refusal: drawing.refusal };
    path = drawing.path;
    plt = { width: drawing.width, height: drawing.height };
  } else path = analysisGcodeText(text).path;
  if (path.trim() === "") return { ok: false, empty: true };
  // Fabric's own reading and measure of the path, as the canvas took it when it held it whole.
  const whole = new Path(path);
  const measure: DrawingMeasure = {
    width: whole.width,
    height: whole.height,
    offsetX: whole.pathOffset.x,
    offsetY: whole.pathOffset.y,
  };
  if (plt) measure.plt = plt;
  if (drawing) measure.drawing = drawing;
  return { ok: true, measure, packed: packPath(whole.path as unknown as (string | number)[][]) };
}
