// `build`: the job package the Start button would send for a project file's design list.

import { readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  buildJob,
  DEFAULT_ENGRAVE_PARAMETERS,
  isResolutionChoice,
  type DesignItem,
  type ItemType,
} from "../jobs/index.ts";
import { isFirmwareAllowed } from "../protocol/index.ts";
import { CliError, parseOptions, type CliCommand } from "./command.ts";

const USAGE =
  "usage: build <project.em> --out <job.bin> [--resolution 1k|2k|4k] [--power N] [--speed N] [--passes N] [--cut] [--device-info HEX]";
const TYPES: readonly ItemType[] = ["gray", "dither", "fill", "vector"];

/** Base64 text as project files write picture bytes; anything else stays text (G-code, PLT). */
function projectBytes(v: unknown): Uint8Array | string | undefined {
  if (typeof v !== "string") return undefined;
  if (/^[A-Za-z0-9+/=]*$/.test(v) && v.length % 4 === 0) return new Uint8Array(Buffer.from(v, "base64"));
  return v;
}

function corner(v: unknown, what: string): [number, number] {
  if (Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === "number" && Number.isFinite(n)))
    return [v[0] as number, v[1] as number];
  throw new CliError(`${what} must be a pair of numbers`);
}

function num(o: Record<string, unknown>, key: string, what: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isFinite(v)) throw new CliError(`${what}: ${key} must be a number`);
  return v;
}

/** The design list of a project file, each entry checked for what the builders read. */
export function designListFromProject(text: string, file: string): DesignItem[] {
  let doc: unknown;
  try {
    // Editors on Windows often save UTF-8 with a byte-order mark, which JSON does not allow.
    doc = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (e) {
    throw new CliError(`${file}: not a project file (${e instanceof Error ? e.message : String(e)})`);
  }
  const array = (doc as { array?: unknown } | null)?.array;
  if (!Array.isArray(array)) throw new CliError(`${file}: no design list ("array") in the project file`);
  return array.map((entry: unknown, i): DesignItem => {
    const what = `${file}: item ${i + 1}`;
    if (!entry || typeof entry !== "object") throw new CliError(`${what} is not an object`);
    const o = entry as Record<string, unknown>;
    const type = o.type as ItemType;
    if (!TYPES.includes(type)) throw new CliError(`${what}: type must be one of ${TYPES.join(", ")}`);
    // Program text stays text even when it happens to read as Base64 (a one-line "G0X1").
    const isProgram = o.format === "Gcode" || o.format === "PLT";
    const imgBuffer = isProgram && typeof o.imgBuffer === "string" ? o.imgBuffer : projectBytes(o.imgBuffer);
    if (imgBuffer === undefined) throw new CliError(`${what}: imgBuffer is missing`);
    if (typeof imgBuffer === "string" && !isProgram)
      throw new CliError(
        `${what}: imgBuffer is not Base64 picture data (program text needs format "Gcode" or "PLT")`,
      );
    const item: DesignItem = {
      imgID: typeof o.imgID === "string" ? o.imgID : `image_${i}`,
      format: typeof o.format === "string" ? o.format : "png",
      type,
      imgBuffer,
      threshold: typeof o.threshold === "number" ? o.threshold : 128,
      oldImgWidth: num(o, "oldImgWidth", what),
      oldImageHeight: num(o, "oldImageHeight", what),
      imgWidth: num(o, "imgWidth", what),
      imgHeight: num(o, "imgHeight", what),
      topLeft: corner(o.topLeft, `${what}: topLeft`),
      topRight: corner(o.topRight, `${what}: topRight`),
      bottomRight: corner(o.bottomRight, `${what}: bottomRight`),
      bottomLeft: corner(o.bottomLeft, `${what}: bottomLeft`),
      scaleX: typeof o.scaleX === "number" ? o.scaleX : 1,
      scaleY: typeof o.scaleY === "number" ? o.scaleY : 1,
    };
    const shown = projectBytes(o.imgNewBuffer);
    if (shown instanceof Uint8Array) item.imgNewBuffer = shown;
    return item;
  });
}

function percentOption(v: string | undefined, name: string, fallback: string): string {
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v) || Number(v) > 100)
    throw new CliError(`--${name} must be a whole number from 0 to 100`);
  return String(Number(v));
}

/** English wording of a notice key, when the table is at hand. */
async function noticeText(key: string): Promise<string> {
  try {
    const table = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "locales", "en.json");
    const en = JSON.parse(await readFile(table, "utf8")) as Record<string, string>;
    return en[key] ? `${en[key]} (${key})` : key;
  } catch {
    return key;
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
    values: ["out", "resolution", "power", "speed", "passes", "device-info"],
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
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (e) {
    throw new CliError(`cannot read ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const list = designListFromProject(text, file);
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
