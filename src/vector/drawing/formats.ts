// The drawing formats the editor imports as lines, each with its reader. A record's `format`
// names its reader; its `imgBuffer` holds the file's text, read again whenever strokes are
// needed (display, burn, a finer tolerance after enlarging).
import { readDxf } from "./dxf.ts";
import { readSvg } from "./svg.ts";
import type { DrawingReader, DrawingResult, ReadOptions } from "./types.ts";

export type DrawingFormat = "SVG" | "DXF";

// One line per reader; a format without one is not offered.
const READERS: Partial<Record<DrawingFormat, DrawingReader>> = { SVG: readSvg, DXF: readDxf };

/** Whether `format` names a drawing format with a reader (a record's `format`). */
export function isDrawingFormat(format: string): format is DrawingFormat {
  return Object.prototype.hasOwnProperty.call(READERS, format);
}

/** The drawing format of a file name by its extension, when one is read as lines. */
export function drawingFormatOfName(fileName: string): DrawingFormat | undefined {
  const dot = fileName.lastIndexOf(".");
  const ext = dot < 0 ? "" : fileName.slice(dot + 1).toUpperCase();
  return isDrawingFormat(ext) ? ext : undefined;
}

export function readDrawing(format: DrawingFormat, text: string, options: ReadOptions): DrawingResult {
  const reader = READERS[format];
  if (!reader) return { ok: false, code: "unreadable", detail: `no reader for ${format}` };
  return reader(text, options);
}
