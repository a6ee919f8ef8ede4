// `build`: the job package the Start button would send for a project file's design list, or
// for one drawing file (SVG, DXF, G-code, PLT) placed as the editor places it on import.

import { readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildJob, DEFAULT_ENGRAVE_PARAMETERS, isResolutionChoice, type DesignItem } from "../jobs/index.ts";
import {
  parseProjectText,
  ProjectFormatError,
  ProjectRecordError,
  type ReadProject,
} from "../projects/index.ts";
import { isFirmwareAllowed } from "../protocol/index.ts";
import { CliError, parseOptions, type CliCommand, type CliIO } from "./command.ts";
import { DRAWING_UNITS, fileKindOf, placeDrawingFile, type FileKind } from "./drawing-file.ts";
import type { DrawingUnit } from "../vector/index.ts";

const USAGE =
  "usage: build <project.em|drawing.svg|.dxf|.gcode|.plt> --out <job.bin> [--unit mm|cm|m|in] [--resolution 1k|2k|4k] [--power N] [--speed N] [--passes N] [--cut] [--device-info HEX]";

/**
 * The design list of a project file, read as the editor reads it. Entries without an id are left
 * out and named, as the editor does; a record that cannot be read is refused, since leaving it out
 * would burn less than the design shows.
 */
function designListFromProject(
  text: string,
  file: string,
  warn: (line: string) => void = () => undefined,
): DesignItem[] {
  let read: ReadProject;
  try {
    read = parseProjectText(text, { badRecords: "refuse" });
  } catch (e) {
    if (e instanceof ProjectRecordError) throw new CliError(`${file}: ${e.message}`);
    if (e instanceof ProjectFormatError) throw new CliError(`${file}: not a project file (${e.message})`);
    throw e;
  }
  for (const why of read.skipped) warn(`${file}: ${why}; left out, as the editor does`);
  return read.project.array;
}

function percentOption(v: string | undefined, name: string, fallback: string): string {
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v) || Number(v) > 100)
    throw new CliError(`--${name} must be a whole number from 0 to 100`);
  return String(Number(v));
}

/** The `--unit` option: the unit a drawing that names none is read in. */
export function unitOption(v: string | undefined): DrawingUnit | undefined {
  if (v === undefined) return undefined;
  const unit = DRAWING_UNITS.find((u) => u === v);
  if (!unit) throw new CliError(`--unit must be one of ${DRAWING_UNITS.join(", ")}`);
  return unit;
}

/**
 * The one-item design list of a drawing file, or undefined after telling why it cannot be
 * placed. What was left out of the drawing, and a doubtful unit, are told on the error stream.
 */
export async function designListFromDrawing(
  kind: FileKind,
  text: string,
  file: string,
  unit: DrawingUnit | undefined,
  io: CliIO,
): Promise<DesignItem[] | undefined> {
  const placed = placeDrawingFile(kind, text, { unit });
  if (!placed.ok) {
    // Keys that end in ": " take the detail after them, as the editor shows them.
    const detail = placed.detail ?? "";
    const line = placed.notice.endsWith(": ")
      ? await noticeText(placed.notice, detail)
      : `${await noticeText(placed.notice)}${detail ? ` [${detail}]` : ""}`;
    io.err(`${file}: ${line}`);
    return undefined;
  }
  for (const n of placed.notes) io.err(`${file}: ${await noticeText(n.key, n.value)}`);
  if (placed.units) {
    const k = placed.units.length ? ` (try --unit ${placed.units.join(" or --unit ")})` : "";
    io.err(`${file}: the file names no unit and its size looks unlikely in millimetres${k}`);
  }
  return [placed.item];
}

/** English wording of a notice key, when the table is at hand; `tail` is the figure or name after it. */
export async function noticeText(key: string, tail = ""): Promise<string> {
  try {
    const table = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "locales", "en.json");
    const en = JSON.parse(await readFile(table, "utf8")) as Record<string, string>;
    return en[key] ? `${en[key]}${tail} (${key}${tail})` : `${key}${tail}`;
  } catch {
    return `${key}${tail}`;
  }
}

/** Writes through a temporary file, so a failed write never leaves half a file behind. */
export async function writeWhole(file: string, bytes: Uint8Array): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(tmp, bytes);
    await rename(tmp, file);
  } catch (e) {
    // The write's own failure is what the user needs to hear, not a failed clean-up.
    await rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

const build: CliCommand = async (args, io) => {
  const { positionals, values, flags } = parseOptions(args, {
    values: ["out", "resolution", "power", "speed", "passes", "device-info", "unit"],
    flags: ["cut"],
  });
  if (positionals.length !== 1 || !values.out) throw new CliError(USAGE);
  const resolution = values.resolution ?? "1k";
  if (!isResolutionChoice(resolution)) throw new CliError("--resolution must be 1k, 2k or 4k");
  const deviceInfo = values["device-info"];
  if (deviceInfo !== undefined && !/^[0-9a-fA-F]*$/.test(deviceInfo))
    throw new CliError("--device-info must be hex digits");
  const d = DEFAULT_ENGRAVE_PARAMETERS;
  const params = {
    power: percentOption(values.power, "power", d.power),
    speed: percentOption(values.speed, "speed", d.speed),
    times: percentOption(values.passes, "passes", d.times),
    interval: "0",
  };
  const file = positionals[0];
  const kind = fileKindOf(file);
  const unit = unitOption(values.unit);
  // Only a DXF may leave its unit unnamed; every other file says what its numbers are.
  if (unit && !(kind?.kind === "drawing" && kind.format === "DXF"))
    throw new CliError("--unit applies to DXF drawings only");
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (e) {
    throw new CliError(`cannot read ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const list = kind
    ? await designListFromDrawing(kind, text, file, unit, io)
    : designListFromProject(text, file, io.err);
  if (!list) return 1;
  // The Start button refuses firmware that is known to be too old before it builds anything.
  if (!isFirmwareAllowed({ deviceInfo })) {
    io.err(await noticeText("请先在手机上升级固件版本"));
    return 1;
  }
  const job = await buildJob(list, { params, resolution, cut: flags.has("cut"), deviceInfo });
  if (!job.ok) {
    const which = job.imgID ? ` [${job.imgID}]` : "";
    io.err(`${await noticeText(job.notice)}${job.detail ?? ""}${which}`);
    return 1;
  }
  try {
    await writeWhole(values.out, job.package);
  } catch (e) {
    throw new CliError(`cannot write ${values.out}: ${e instanceof Error ? e.message : String(e)}`, 1);
  }
  io.out(
    JSON.stringify({
      typeCode: job.typeCode,
      announceSize: job.announceSize,
      jobIndex: job.jobIndexHex,
      bytes: job.package.length,
      items: job.items,
    }),
  );
  return 0;
};
export default build;
