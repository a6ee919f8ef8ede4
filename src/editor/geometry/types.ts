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

export function isVectorFormat(format: string): format is "Gcode" | "PLT" {
  return format === "Gcode" || format === "PLT";
}

/**
 * Drawn shapes are written with y growing downwards, as the canvas has it; every other program
 * has y growing upwards and is shown mirrored. The job builder tells them apart the same way.
 */
export function isDrawnShape(id: string): boolean {
  return id.startsWith("rect");
}
