// `outline`: what the application draws of a G-code or PLT file and what the outline preview
// would trace of it: drawing extent, the filled outline picture and the outline chains.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { gcodeToOutLinePreview, getPreviewPointFromImage, pltToOutLinePreview } from "../imaging/index.ts";
import { analysisGcodeText, drawingPathBox, getImagePathFromPLT, OutlineError } from "../vector/index.ts";
import { writeWhole } from "./build.ts";
import { CliError, parseOptions, type CliCommand } from "./command.ts";

const USAGE = "usage: outline <file.gcode|file.plt> [--png <outline.png>] [--size WxH] [--json]";

function parseSize(text: string): [number, number] {
  const m = /^(\d{1,5})x(\d{1,5})$/i.exec(text);
  const w = m ? Number(m[1]) : 0;
  const h = m ? Number(m[2]) : 0;
  if (!(w >= 1 && h >= 1))
    throw new CliError(`--size: expected WxH in grid units (e.g. 1000x500) but received ${text}`);
  return [w, h];
}

const outline: CliCommand = async (args, io) => {
  const { positionals, values, flags } = parseOptions(args, { values: ["png", "size"], flags: ["json"] });
  if (positionals.length !== 1) throw new CliError(USAGE);
  const file = positionals[0];
  const size = values.size === undefined ? undefined : parseSize(values.size);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (e) {
    throw new CliError(`cannot read ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const plt = path.extname(file).toLowerCase() === ".plt";

  let report: Record<string, unknown>;
  if (plt) {
    const d = getImagePathFromPLT(text);
    report = { format: "PLT", width: d.width, height: d.height, minX: d.minX, minY: d.minY };
  } else {
    const { path: drawn, unit } = analysisGcodeText(text);
    const box = drawingPathBox(drawn);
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

  if (values.png !== undefined || size) {
    let png: Uint8Array;
    try {
      png = await (plt ? pltToOutLinePreview(text) : gcodeToOutLinePreview(text));
    } catch (e) {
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
