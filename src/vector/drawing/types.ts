// What every drawing reader (SVG, DXF, …) gives the editor and the job builder. A reader is a
// pure function of the file's text: no Node or DOM API, nothing fetched, so it runs in the
// page, in its worker and in the core alike.

/**
 * One stroke the laser follows without lifting: flat x, y pairs in millimetres, y growing
 * downwards, at the drawing's natural size (the size the file says it has). A closed shape
 * repeats its first point at the end. At least two points (four numbers).
 */
export type Stroke = Float64Array;

/** A box in millimetres, y downwards. */
export interface DrawingExtent {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Units a reader may be told to take a drawing in when the file does not say (DXF). */
export type DrawingUnit = "mm" | "cm" | "m" | "in";

/**
 * What the user should hear about a drawing that was read. Counts, not texts: the editor turns
 * them into locale texts.
 * - `skipped`: elements or entities that draw no line and were left out (`what`: "text",
 *   "image", or a DXF entity name such as "HATCH", "3DFACE").
 * - `clipNotApplied`: shapes drawn unclipped though the file clips them.
 * - `unitsUncertain`: the file names no unit and its size looks wrong in millimetres; `choices`
 *   are the units the user may pick instead (read again with `ReadOptions.unit`).
 */
export type DrawingNotice =
  | { code: "skipped"; what: string; count: number }
  | { code: "clipNotApplied"; count: number }
  | { code: "unitsUncertain"; choices: DrawingUnit[] };

/**
 * Why a file gives no drawing.
 * - `unreadable`: not a file of the reader's kind, or broken beyond reading (`detail` says where).
 * - `nothingDrawn`: read, but nothing in it draws a line.
 * - `onlyText`, `onlyImages`: nothing but text / pictures (the picture import suits it better).
 * - `binary`: a binary form the reader does not take (binary DXF).
 * - `threeD`: a drawing whose lines are all out of the drawing plane.
 * - `tooLarge`: more than the reader will hold (`detail` says what).
 */
export type DrawingRefusalCode =
  "unreadable" | "nothingDrawn" | "onlyText" | "onlyImages" | "binary" | "threeD" | "tooLarge";

export interface DrawingRefusal {
  ok: false;
  code: DrawingRefusalCode;
  /** Plain text for the log (English), never shown as the notice itself. */
  detail?: string;
}

export interface DrawingReading {
  ok: true;
  /** In the file's drawing order; travel between them is implied. */
  strokes: Stroke[];
  /** The extent of the strokes (what is drawn, not the file's page). */
  extent: DrawingExtent;
  notices: DrawingNotice[];
}

export type DrawingResult = DrawingReading | DrawingRefusal;

export interface ReadOptions {
  /**
   * Largest distance, in millimetres at the natural size, between a curve and the chords that
   * replace it. The editor asks for `DRAWING_TOLERANCE_MM / scale` where scale is placed size
   * over natural size, so a drawing enlarged on the work area is read again finer.
   */
  tolerance: number;
  /** The unit to take a file in that names none (DXF); ignored by files that name one. */
  unit?: DrawingUnit;
}

export type DrawingReader = (text: string, options: ReadOptions) => DrawingResult;

/** Curves are flattened to within this on the work area. */
export const DRAWING_TOLERANCE_MM = 0.05;

/** Finest tolerance a reader is asked for, so a huge enlargement cannot ask for millions of points. */
export const MIN_TOLERANCE_MM = 0.0005;

/** The tolerance at natural size for a drawing placed at `scale` times its natural size. */
export function toleranceAt(scale: number): number {
  if (!(scale > 0) || !Number.isFinite(scale)) return DRAWING_TOLERANCE_MM;
  return Math.max(MIN_TOLERANCE_MM, DRAWING_TOLERANCE_MM / scale);
}
