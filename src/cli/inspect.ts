// `inspect`: decodes a job package file, checks it, and optionally draws what would be burnt.

import { readFile } from "node:fs/promises";
import { decodeJobPackage, renderBurn, type DecodedItem, type DecodedJobPackage } from "../jobs/index.ts";
import { writeWhole } from "./build.ts";
import { CliError, parseOptions, type CliCommand } from "./command.ts";

const USAGE = "usage: inspect <job.bin> [--json] [--png <burn.png>]";
/**
 * Labels for the text report; a code that is not listed prints as "unknown".
 */
const TYPE_NAMES: Record<number, string> = {
  0x40: "gray",
  0x41: "dither",
  0x42: "vector",
  0x43: "fill",
  0x45: "G-code",
  0x47: "combined",
  0x30: "outline preview",
};
/**
 * Code 0x30 prints as "0x30 outline preview".
 */
const typeName = (code: number) => `0x${code.toString(16).padStart(2, "0")} ${TYPE_NAMES[code] ?? "unknown"}`;

/** Header fields by name; the payload bytes are summarised by their size. */
function itemFields(it: DecodedItem) {
  // Taking payload and polylines out by name keeps both out of fields, so the JSON does not carry
  // the raw data.
  const { payload: _payload, polylines, ...fields } = it;
  // Chains of 2 and 3 points give polylinePoints 5; an item without polylines gets no such key.
  return polylines ? { ...fields, polylinePoints: polylines.reduce((n, p) => n + p.length, 0) } : fields;
}

/**
 * The combined and outline keys are present only when the package has those parts. Problems are
 * listed in either case, so an invalid package still yields a full object.
 */
export function inspectJson(d: DecodedJobPackage) {
  return {
    kind: d.kind,
    typeCode: d.typeCode,
    length: d.length,
    contentLength: d.contentLength,
    padded: d.padded,
    announceSize: d.announceSize,
    jobIndex: d.jobIndex,
    ...(d.combined ? { combined: d.combined } : {}),
    ...(d.outline
      ? {
          outline: {
            ...d.outline,
            items: d.outline.items.map(({ polylines, ...o }) => ({
              ...o,
              points: polylines.reduce((n, p) => n + p.length, 0),
            })),
          },
        }
      : {}),
    items: d.items.map(itemFields),
    valid: d.valid,
    problems: d.problems,
  };
}

/**
 * With n undefined the heading is a plain "item", used when the package holds a single one.
 */
function describeItem(it: DecodedItem, n: number | undefined): string[] {
  const head = n === undefined ? "item" : `item ${n}`;
  const size = it.width !== undefined ? `  size ${it.width} x ${it.height}` : "";
  // Comparing with undefined rather than testing for truth keeps zero values, so "cut 0" is still
  // printed; the filter then drops the empty strings of absent fields.
  const extra = [
    it.lineCount !== undefined ? `lines ${it.lineCount}` : "",
    it.polylineCount !== undefined ? `polylines ${it.polylineCount}` : "",
    it.cutFlag !== undefined ? `cut ${it.cutFlag}` : "",
  ].filter(Boolean);
  return [
    `${head}: type ${typeName(it.typeCode)}  index ${it.jobIndex}  block ${it.blockLength} bytes (payload ${it.payloadSize})`,
    `  power ${it.power}  speed ${it.speed}  passes ${it.passes}  interval ${it.interval}  resolution ${it.resolution}`,
    `  top-left (${it.x}, ${it.y})  corners ${it.corners.map(([x, y]) => `(${x}, ${y})`).join(" ")}${size}`,
    ...(extra.length ? [`  ${extra.join("  ")}`] : []),
    `  device info ${it.deviceInfo}  checksum ${it.checksum.toString(16).padStart(4, "0")}  header CRC ${it.headerCrc.toString(16).padStart(4, "0")}`,
  ];
}

export function inspectText(d: DecodedJobPackage): string[] {
  const lines = [
    `package: ${typeName(d.typeCode)}  ${d.length} bytes${d.padded ? ` (padded from ${d.contentLength})` : ""}`,
    `announce: size ${d.announceSize}  index ${d.jobIndex}`,
  ];
  // Slots that hold 0 are left out of the printed list.
  if (d.combined)
    lines.push(
      `combined: ${d.combined.itemCount} items  total ${d.combined.total}  slots ${d.combined.slots.filter((s) => s > 0).join(", ")}`,
    );
  if (d.outline) {
    lines.push(
      `outline: ${d.outline.itemCount} items  point data ${d.outline.pointDataSize} bytes  power ${d.outline.power}`,
    );
    d.outline.items.forEach((o, i) =>
      lines.push(`  item ${i + 1}: top-left (${o.x}, ${o.y})  polylines ${o.polylineCount}`),
    );
  }
  d.items.forEach((it, i) => lines.push(...describeItem(it, d.items.length > 1 ? i + 1 : undefined)));
  lines.push(d.valid ? "valid" : "INVALID");
  for (const p of d.problems) lines.push(`  ${p.code}: ${p.message}`);
  return lines;
}

const inspect: CliCommand = async (args, io) => {
  const { positionals, values, flags } = parseOptions(args, { values: ["png"], flags: ["json"] });
  if (positionals.length !== 1) throw new CliError(USAGE);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(positionals[0]));
  } catch (e) {
    // No exit code is passed, so CliError's default applies; the tests expect 2 here, against 1
    // for a picture that cannot be written.
    throw new CliError(`cannot read ${positionals[0]}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const d = decodeJobPackage(bytes);
  // The report goes out before the picture is drawn, so a picture that fails does not cost the
  // user the report.
  if (flags.has("json")) io.out(JSON.stringify(inspectJson(d)));
  else for (const line of inspectText(d)) io.out(line);
  if (values.png) {
    // Stands outside the try so that a drawing error is not reported as a failed write. It also
    // runs for a package found invalid.
    const png = await renderBurn(d);
    try {
      await writeWhole(values.png, png);
    } catch (e) {
      throw new CliError(`cannot write ${values.png}: ${e instanceof Error ? e.message : String(e)}`, 1);
    }
  }
  // Lets a script tell an invalid package from a valid one without reading the output.
  return d.valid ? 0 : 1;
};
export default inspect;
