// A drawing file (SVG, DXF, G-code, PLT) as the record the editor makes when it is imported:
// the same readers, the same size and the same placement, centred on the work area.
import path from "node:path";
import { Path } from "fabric";
import {
  drawingItemFields,
  drawingNoticeParts,
  drawingRefusalNotice,
  newDesignItem,
  NOTICE_NO_DATA,
  WORK_AREA,
  type DesignItem,
} from "../jobs/index.ts";
import {
  analysisGcodeText,
  analysisPltText,
  drawingFormatOfName,
  readDrawing,
  toleranceAt,
  type DrawingFormat,
  type DrawingNotice,
  type DrawingUnit,
} from "../vector/index.ts";

/** Extensions the editor's vector import offers for programs; "plt" is read as PLT. */
const PROGRAM_EXTENSIONS = new Set(["gcode", "gc", "nc", "ngc", "tap", "plt"]);

export type FileKind = { kind: "drawing"; format: DrawingFormat } | { kind: "PLT" } | { kind: "Gcode" };

/** What a file holds by its name, or undefined for anything else (a project file). */
export function fileKindOf(file: string): FileKind | undefined {
  const format = drawingFormatOfName(file);
  if (format) return { kind: "drawing", format };
  const ext = path.extname(file).slice(1).toLowerCase();
  if (!PROGRAM_EXTENSIONS.has(ext)) return undefined;
  return ext === "plt" ? { kind: "PLT" } : { kind: "Gcode" };
}

export const DRAWING_UNITS: readonly DrawingUnit[] = ["mm", "cm", "m", "in"];

export type Placed =
  | { ok: true; item: DesignItem; notes: { key: string; value: string }[]; units?: DrawingUnit[] }
  | { ok: false; notice: string; detail?: string };

const hasExtent = (w: number, h: number): boolean =>
  Number.isFinite(w) && Number.isFinite(h) && w >= 0 && h >= 0 && (w > 0 || h > 0);

function unitChoices(notices: readonly DrawingNotice[]): DrawingUnit[] | undefined {
  for (const n of notices) if (n.code === "unitsUncertain") return n.choices;
  return undefined;
}

/**
 * The record of a newly imported file. G-code is fitted so that its longer side spans the work
 * area, PLT and drawing files keep their real size unless they are larger than it; all centred.
 * `unit` takes a drawing that names no unit in that one (DXF).
 */
export function placeDrawingFile(
  kind: FileKind,
  text: string,
  opts: { unit?: DrawingUnit; now?: number } = {},
): Placed {
  const now = opts.now ?? Date.now();
  if (kind.kind === "drawing") {
    const source = { format: kind.format, text, unit: opts.unit };
    const r = readDrawing(kind.format, text, { tolerance: toleranceAt(1), unit: opts.unit });
    if (!r.ok) return { ok: false, notice: drawingRefusalNotice(r), detail: r.detail };
    const item = newDesignItem("drawing", drawingItemFields(source, r.extent), now);
    if (opts.unit) item.drawingUnit = opts.unit;
    return { ok: true, item, notes: drawingNoticeParts(r.notices), units: unitChoices(r.notices) };
  }
  let w: number;
  let h: number;
  let s: number;
  if (kind.kind === "PLT") {
    const d = analysisPltText(text);
    if (d.refusal) return { ok: false, notice: d.refusal };
    if (d.path.trim() === "" || !hasExtent(d.width, d.height)) return { ok: false, notice: NOTICE_NO_DATA };
    w = d.width;
    h = d.height;
    s = w > WORK_AREA || h > WORK_AREA ? Math.min(WORK_AREA / w, WORK_AREA / h) : 1;
  } else {
    // Measured as the canvas measures the program's path object, arcs and all.
    const d = analysisGcodeText(text).path;
    const measured = d.trim() === "" ? undefined : new Path(d);
    w = measured ? measured.width : NaN;
    h = measured ? measured.height : NaN;
    if (!hasExtent(w, h)) return { ok: false, notice: NOTICE_NO_DATA };
    s = Math.min(WORK_AREA / w, WORK_AREA / h);
  }
  // A PLT drawing keeps its exact size; a program's is rounded to whole units.
  const r = (v: number) => (kind.kind === "PLT" ? v : Math.round(v));
  const item = newDesignItem(
    kind.kind === "PLT" ? "plt" : "gcode",
    {
      format: kind.kind,
      imgBuffer: text,
      oldImgWidth: w,
      oldImageHeight: h,
      imgWidth: r(w * s),
      imgHeight: r(h * s),
      scaleX: s,
      scaleY: s,
    },
    now,
  );
  // The corners are those of the unrounded size, centred, as the editor's start point puts them.
  const left = (WORK_AREA - w * s) / 2;
  const top = (WORK_AREA - h * s) / 2;
  Object.assign(item, {
    topLeft: [left, top],
    topRight: [left + w * s, top],
    bottomRight: [left + w * s, top + h * s],
    bottomLeft: [left, top + h * s],
  });
  return { ok: true, item, notes: [] };
}
