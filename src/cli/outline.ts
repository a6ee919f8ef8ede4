// `outline`: what the application draws of a G-code or PLT file and what the outline preview
// would trace of it: drawing extent, the filled outline picture and the outline chains. Of an
// SVG or DXF drawing: its extent, a picture of its lines and the chains the preview would send
// (its own strokes, placed in the given box).

import { readFile } from "node:fs/promises";
import path from "node:path";
import {
  gcodeToOutLinePreview,
  getPreviewPointFromImage,
  pltToOutLinePreview,
  renderSvgToPng,
} from "../imaging/index.ts";
import { boxPlacement, drawingBoxStrokes, drawingRefusalNotice } from "../jobs/index.ts";
import {
  analysisGcodeText,
  drawingPathBox,
  getImagePathFromPLT,
  OutlineError,
  outlinePixelSize,
  type DrawingFormat,
  type DrawingUnit,
} from "../vector/index.ts";
import { noticeText, unitOption, writeWhole } from "./build.ts";
import { CliError, parseOptions, type CliCommand, type CliIO } from "./command.ts";
import { fileKindOf, placeDrawingFile } from "./drawing-file.ts";

const USAGE =
  "usage: outline <file.gcode|file.plt|file.svg|file.dxf> [--png <outline.png>] [--size WxH] [--unit mm|cm|m|in] [--json]";

/**
 * Text that does not match leaves both sides at 0, so the one range check refuses malformed text
 * and a zero side alike. `1000x500` and `1000X500` give [1000, 500]; `0x500` and a side of six
 * digits are refused.
 */
function parseSize(text: string): [number, number] {
  const m = /^(\d{1,5})x(\d{1,5})$/i.exec(text);
  const w = m ? Number(m[1]) : 0;
  const h = m ? Number(m[2]) : 0;
  if (!(w >= 1 && h >= 1))
    throw new CliError(`--size: expected WxH in grid units (e.g. 1000x500) but received ${text}`);
  return [w, h];
}

/** The drawing's lines, one pixel wide, black on white, at the outline picture's pixel size. */
function strokesSvg(strokes: [number, number][][], width: number, height: number): string {
  // A single horizontal or vertical line has one side of 0; the floor of 1 keeps the pixel size
  // and the division below away from zero.
  const px = outlinePixelSize(Math.max(width, 1), Math.max(height, 1));
  // One factor, taken from the width, serves both axes, so proportions are kept.
  const k = px.width / Math.max(width, 1);
  // A chain's first point becomes a move and the rest become lines, so chains need no separator:
  // [[0, 0], [10, 5]] at k = 2 gives `M0.00 0.00L20.00 10.00`.
  const d = strokes
    .map((s) => s.map(([x, y], i) => `${i ? "L" : "M"}${(x * k).toFixed(2)} ${(y * k).toFixed(2)}`).join(""))
    .join("");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px.width}" height="${px.height}">` +
    `<rect width="100%" height="100%" fill="#ffffff"/>` +
    `<path d="${d}" fill="none" stroke="#000000" stroke-width="1" stroke-linecap="round" stroke-linejoin="round"/>` +
    `</svg>`
  );
}

/**
 * Places the drawing, then makes the optional picture and chains, and prints last, so a failure on
 * the way leaves no partial report on the output stream. A refused drawing is told on the error
 * stream and returns 1; later failures throw with status 1. A picture already written stays if the
 * chains then fail.
 */
async function drawingOutline(
  format: DrawingFormat,
  text: string,
  file: string,
  opts: { png?: string; size?: [number, number]; unit?: DrawingUnit; json: boolean },
  io: CliIO,
): Promise<number> {
  const placed = placeDrawingFile({ kind: "drawing", format }, text, { unit: opts.unit });
  if (!placed.ok) {
    const detail = placed.detail ?? "";
    io.err(`${file}: ${await noticeText(placed.notice, placed.notice.endsWith(": ") ? detail : "")}`);
    return 1;
  }
  const item = placed.item;
  const report: Record<string, unknown> = {
    format,
    width: item.oldImgWidth,
    height: item.oldImageHeight,
  };
  // The picture is drawn at the natural size in tenths of a millimetre, one pixel per unit or so.
  const at = (w: number, h: number) => ({ ...item, ...boxPlacement([0, 0], w, h) });
  if (opts.png !== undefined) {
    // A 50 x 20 mm drawing is placed in a 500 x 200 box, and strokesSvg gets the same two figures,
    // so strokes and picture share one range of coordinates.
    const natural = drawingBoxStrokes(at(item.oldImgWidth * 10, item.oldImageHeight * 10), format);
    if (!natural.ok)
      throw new CliError(`${file}: ${natural.result.detail ?? drawingRefusalNotice(natural.result)}`, 1);
    const png = await renderSvgToPng(
      strokesSvg(natural.strokes, item.oldImgWidth * 10, item.oldImageHeight * 10),
    );
    try {
      await writeWhole(opts.png, png);
    } catch (e) {
      throw new CliError(`cannot write ${opts.png}: ${e instanceof Error ? e.message : String(e)}`, 1);
    }
  }
  // The strokes are computed anew for the requested box instead of being scaled from the picture,
  // so `--size` works without `--png`.
  if (opts.size) {
    const chains = drawingBoxStrokes(at(opts.size[0], opts.size[1]), format);
    if (!chains.ok)
      throw new CliError(`${file}: ${chains.result.detail ?? drawingRefusalNotice(chains.result)}`, 1);
    report.chains = chains.strokes.length;
    report.points = chains.strokes.reduce((n, c) => n + c.length, 0);
  }
  const leftOut = await Promise.all(placed.notes.map((n) => noticeText(n.key, n.value)));
  if (leftOut.length) report.leftOut = leftOut;
  // Set only when the reader was unsure of the unit. The list may be empty, in which case the text
  // output below names all four units instead.
  if (placed.units) report.unitChoices = placed.units;
  if (opts.json) io.out(JSON.stringify(report));
  else {
    // Rounds to three decimals for the text output only (12.34567 becomes `12.346 mm`); the JSON
    // report keeps the full figures.
    const mm = (v: unknown) => `${Math.round(Number(v) * 1000) / 1000} mm`;
    io.out(`${format}: ${mm(report.width)} x ${mm(report.height)}`);
    for (const l of leftOut) io.out(`  ${l}`);
    if (placed.units)
      io.out(
        `  no unit named; --unit ${placed.units.join(" or --unit ") || "mm|cm|m|in"} reads it in another`,
      );
    if (report.chains !== undefined)
      io.out(
        `  outline at ${opts.size?.join("x")}: ${String(report.chains)} chains, ${String(report.points)} points`,
      );
  }
  return 0;
}

const outline: CliCommand = async (args, io) => {
  const { positionals, values, flags } = parseOptions(args, {
    values: ["png", "size", "unit"],
    flags: ["json"],
  });
  if (positionals.length !== 1) throw new CliError(USAGE);
  const file = positionals[0];
  const size = values.size === undefined ? undefined : parseSize(values.size);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (e) {
    // Bad usage and unreadable input keep the default status 2; failures after the file has been
    // read pass 1.
    throw new CliError(`cannot read ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const kind = fileKindOf(file);
  const unit = unitOption(values.unit);
  if (unit && !(kind?.kind === "drawing" && kind.format === "DXF"))
    throw new CliError("--unit applies to DXF drawings only");
  if (kind?.kind === "drawing")
    return drawingOutline(
      kind.format,
      text,
      file,
      { png: values.png, size, unit, json: flags.has("json") },
      io,
    );
  // A name that fileKindOf does not know is not refused here: whatever does not end in `.plt` is
  // read as G-code.
  const plt = path.extname(file).toLowerCase() === ".plt";

  let report: Record<string, unknown>;
  if (plt) {
    const d = getImagePathFromPLT(text);
    report = { format: "PLT", width: d.width, height: d.height, minX: d.minX, minY: d.minY };
  } else {
    // This `unit` comes from the program and hides the option of the same name, which is undefined
    // by now, since a given `--unit` was refused above for anything but DXF.
    const { path: drawn, unit } = analysisGcodeText(text);
    const box = drawingPathBox(drawn);
    // With nothing drawn, width and height are null, printed as `none` in text, and the missing
    // minX suppresses the `from` line.
    report = box
      ? {
          format: "Gcode",
          unit,
          width: box.maxX - box.minX,
          height: box.maxY - box.minY,
          minX: box.minX,
          minY: box.minY,
        }
      : { format: "Gcode", unit, width: null, height: null };
  }

  // One picture serves both options. `--size` alone still renders it, because the chains are
  // traced from the picture and not from the program's path.
  if (values.png !== undefined || size) {
    let png: Uint8Array;
    try {
      png = await (plt ? pltToOutLinePreview(text) : gcodeToOutLinePreview(text));
    } catch (e) {
      // Only an outline failure becomes a one-line message for the user; other errors go up
      // unchanged.
      if (e instanceof OutlineError) throw new CliError(`${file}: ${e.message}`, 1);
      throw e;
    }
    if (values.png !== undefined) {
      try {
        await writeWhole(values.png, png);
      } catch (e) {
        throw new CliError(`cannot write ${values.png}: ${e instanceof Error ? e.message : String(e)}`, 1);
      }
    }
    if (size) {
      const chains = await getPreviewPointFromImage(png, 0.3, size[0], size[1]);
      report.chains = chains.length;
      report.points = chains.reduce((n, c) => n + c.length, 0);
    }
  }

  if (flags.has("json")) io.out(JSON.stringify(report));
  else {
    const fmt = (v: unknown): string =>
      typeof v === "number" ? String(Math.round(v * 1000) / 1000) : "none";
    io.out(
      `${report.format}${report.unit ? ` (${String(report.unit)})` : ""}: ${fmt(report.width)} x ${fmt(report.height)}`,
    );
    if (report.minX !== undefined) io.out(`  from (${fmt(report.minX)}, ${fmt(report.minY)})`);
    if (report.chains !== undefined)
      io.out(`  outline at ${values.size}: ${String(report.chains)} chains, ${String(report.points)} points`);
  }
  return 0;
};
export default outline;
