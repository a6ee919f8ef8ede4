// What the canvas needs of a program, worked out away from the page: the drawing path read by the
// same parsers and measured by fabric exactly as a path object of the whole program would be, so
// the item's size and records are those of the full program; and the path packed for the
// lighter levels drawn on screen.
import { Path } from "fabric";
import { analysisGcodeText, analysisPltText } from "../../vector/index.ts";
import { packPath, type PackedPath } from "./simplify.ts";

export type DrawingFormat = "PLT" | "Gcode";

/** The full path's measure as fabric takes it (path units). */
export interface DrawingMeasure {
  width: number;
  height: number;
  offsetX: number;
  offsetY: number;
  /** PLT only: the size the PLT reader gives the drawing, which its record keeps. */
  plt?: { width: number; height: number };
}

export type Prepared =
  | { ok: true; measure: DrawingMeasure; packed: PackedPath }
  /** `refusal`: the PLT notice; neither: the program draws nothing. */
  | { ok: false; empty?: true; refusal?: string };

export function prepareDrawing(text: string, format: DrawingFormat): Prepared {
  let path: string;
  let plt: DrawingMeasure["plt"];
  if (format === "PLT") {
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
  return { ok: true, measure, packed: packPath(whole.path as unknown as (string | number)[][]) };
}
