import { isDrawingFormat, type DrawingFormat } from "../../vector/index.ts";

/** A point [x, y] in work-area grid units (0.1 mm). */
export type Pair = [number, number];

/** The four corners of a placed item, clockwise from the top-left. */
export interface Corners {
  topLeft: Pair;
  topRight: Pair;
  bottomRight: Pair;
  bottomLeft: Pair;
}

/** The geometry keys of a design record that the canvas keeps in step. */
export interface PlacedGeometry extends Corners {
  imgWidth: number;
  imgHeight: number;
  oldImgWidth: number;
  oldImageHeight: number;
  format: string;
}

/** Width and height of the work area in grid units. */
export const WORK_SIZE = 1000;
/** Offset of the work area inside the 3000 x 3000 canvas. */
export const WORK_OFFSET = 1000;
/** The canvas centre, which is also the work-area centre. */
export const CANVAS_CENTER = 1500;
export const CANVAS_SIZE = 3000;

/** Items whose source is lines the laser follows: programs and drawing files. */
export type VectorFormat = "Gcode" | "PLT" | DrawingFormat;

export function isVectorFormat(format: string): format is VectorFormat {
  return format === "Gcode" || format === "PLT" || isDrawingFormat(format);
}

/** Drawings burnt fitted to their box with their aspect kept, so they scale by the corners only. */
export function scalesUniformly(format: string): boolean {
  return format === "PLT" || isDrawingFormat(format);
}

/**
 * Drawn shapes are written with y growing downwards, as the canvas has it; every other program
 * has y growing upwards and is shown mirrored. The job builder tells them apart the same way.
 */
export function isDrawnShape(id: string): boolean {
  return id.startsWith("rect");
}
