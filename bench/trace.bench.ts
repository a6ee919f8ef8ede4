// Tracing a 1000 x 1000 drawing into outlines, against the potrace command-line program on the
// same bitmap where it is installed (its start-up measured on a 1 x 1 bitmap and taken off).
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import {
  renderSvgToPng,
  resizeGrayRaw,
  traceGray,
  tracePicture,
  WorkerTracer,
} from "../src/imaging/index.ts";
import { findProgram } from "../test/support/programs.ts";
import { report, timeBest } from "./harness.ts";

const run = promisify(execFile);
const SIZE = 1000;
const OPTIONS = { threshold: 128, turdsize: 2, alphamax: 1 };

/** Text, rings, discs and crossing strokes: many outlines, curved and straight, with holes. */
function drawingSvg(size: number): string {
  const parts = [`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">`];
  parts.push(`<rect width="${size}" height="${size}" fill="#fff"/>`);
  for (let i = 0; i < 12; i++) {
    parts.push(
      `<text x="20" y="${60 + i * 40}" font-family="sans-serif" font-size="32">Trace 0123456789 ABCDEFG ${i}</text>`,
    );
  }
  for (let i = 0; i < 30; i++) {
    const cx = 60 + (i % 6) * 170;
    const cy = 580 + Math.floor(i / 6) * 85;
    parts.push(
      `<circle cx="${cx}" cy="${cy}" r="${20 + (i % 4) * 6}" fill="none" stroke="#000" stroke-width="8"/>`,
    );
    parts.push(`<circle cx="${cx + 60}" cy="${cy}" r="${10 + (i % 3) * 5}" fill="#000"/>`);
  }
  for (let i = 0; i < 20; i++) {
    parts.push(
      `<line x1="${i * 50}" y1="0" x2="${size - i * 50}" y2="${size}" stroke="#000" stroke-width="3"/>`,
    );
  }
  parts.push("</svg>");
  return parts.join("");
}

/** Outlines in an SVG: the moves in its path data. */
function moves(svg: string): number {
  let n = 0;
  for (const m of svg.matchAll(/\sd="([^"]*)"/g)) n += (m[1].match(/[Mm]/g) ?? []).length;
  return n;
}

/** The bitmap as a binary PBM: 1 bits are dark, as the tracer reads them. */
function pbm(gray: Uint8Array, w: number, h: number, t: number): Uint8Array {
  const row = Math.ceil(w / 8);
  const bits = new Uint8Array(row * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) if (gray[y * w + x] < t) bits[y * row + (x >> 3)] |= 0x80 >> (x & 7);
  const head = new TextEncoder().encode(`P4\n${w} ${h}\n`);
  const out = new Uint8Array(head.length + bits.length);
  out.set(head);
  out.set(bits, head.length);
  return out;
}

export default async function bench(): Promise<void> {
  const png = await renderSvgToPng(drawingSvg(SIZE));
  const { data: gray, width, height } = await resizeGrayRaw(png, SIZE, SIZE);
  const svg = await traceGray(gray, width, height, OPTIONS);
  const paths = moves(svg);
  console.log(`${width} x ${height} drawing: ${paths} outlines, ${svg.length} characters of SVG`);

  const inline = await timeBest(() => traceGray(gray, width, height, OPTIONS));
  // The editor's road: the core's trace thread, the pixels copied over to it.
  const tracer = new WorkerTracer();
  const ours = await timeBest(() => tracer.trace(gray, width, height, OPTIONS));
  await tracer.close();
  const whole = await timeBest(() => tracePicture(png, OPTIONS));
  console.log(
    `trace on the trace thread: ${ours.toFixed(1)} ms; in the calling thread: ${inline.toFixed(1)} ms; ` +
      `from the PNG, decode included: ${whole.toFixed(1)} ms (no targets)`,
  );

  const cli = findProgram("potrace");
  if (!cli) {
    console.log("trace vs potrace command line: skipped (potrace is not installed)");
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), "trace-bench-"));
  try {
    const big = path.join(dir, "drawing.pbm");
    const tiny = path.join(dir, "one.pbm");
    writeFileSync(big, pbm(gray, width, height, OPTIONS.threshold));
    writeFileSync(tiny, pbm(new Uint8Array([255]), 1, 1, OPTIONS.threshold));
    const args = (input: string) => [
      "-s",
      "-t",
      String(OPTIONS.turdsize),
      "-a",
      String(OPTIONS.alphamax),
      "-o",
      path.join(dir, "out.svg"),
      input,
    ];
    const full = await timeBest(() => run(cli, args(big)), 7);
    const start = await timeBest(() => run(cli, args(tiny)), 7);
    const theirs = Math.max(full - start, 0.001);
    await run(cli, args(big));
    // The same work on both sides: as many outlines from the same bitmap.
    const cliPaths = moves(readFileSync(path.join(dir, "out.svg"), "utf8"));
    console.log(`potrace command line: ${cliPaths} outlines`);
    report(
      "trace on the trace thread / potrace command line (start-up taken off)",
      ours / theirs,
      "<= 2x",
      ours / theirs <= 2,
      `${ours.toFixed(1)} ms vs ${theirs.toFixed(1)} ms (${full.toFixed(1)} ms less ${start.toFixed(1)} ms start-up)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
