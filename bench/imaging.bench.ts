// Payload conversions against one raw decode of the same picture, and dithering against
// ImageMagick where it is installed.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import {
  convertToBinaryArray,
  fillImageArrayToTwoArray,
  DITHER_METHODS,
  ditherGray,
  floydSteinbergToConvertGrayImg,
  getDitherTwoArray,
  getyouxuPoints,
  imageChangeToFillImage,
  imageChangeToVectorImage,
  renderSvgToPng,
  resizeGrayRaw,
  vectorPayload,
  youxuPointToTwoArray,
} from "../src/imaging/index.ts";
import { findProgram } from "../test/support/programs.ts";
import { report, timeBest } from "./harness.ts";

/**
 * Rejects when the program cannot start or exits with a non-zero code; imageMagick relies on that
 * to move on to the next name, and a failed timed conversion ends the benchmark.
 */
const run = promisify(execFile);

/** Smooth shading, noise and a few hard-edged shapes, like a photo of objects. */
function photoLike(size: number): Uint8Array {
  const px = new Uint8Array(size * size);
  let seed = 7;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // The seed is fixed, so each run gets the same noise and the figures stay comparable between
      // runs.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Shading spans about 58 to 198; the seed's top byte, centred and divided by 8, adds noise
      // from -16 to just under +16.
      let v = 128 + 70 * Math.sin(x / 310) * Math.cos(y / 230) + ((seed >>> 24) - 128) / 8;
      const dx = x - size * 0.4;
      const dy = y - size * 0.55;
      if (dx * dx + dy * dy < (size * 0.18) ** 2) v -= 60;
      if (x > size * 0.7 && y < size * 0.3) v += 50;
      // The disc can pull a pixel down to about -18 and the bright corner can push one up to about
      // 264. A Uint8Array would wrap those (264 becomes 8), so the value is clamped first.
      px[y * size + x] = Math.max(0, Math.min(255, Math.round(v)));
    }
  }
  return px;
}

/** Lines of text and a grid of strokes: dense edges for the outline walk. */
function denseDrawingSvg(size: number): string {
  const parts = [`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">`];
  parts.push(`<rect width="${size}" height="${size}" fill="#fff"/>`);
  // Baselines run from 30 to 950 in steps of 40, which fills a drawing 1000 high.
  for (let i = 0; i < 24; i++) {
    const y = 30 + i * 40;
    parts.push(
      `<text x="10" y="${y}" font-family="sans-serif" font-size="28">Engrave 0123456789 ABCDEFGHIJ ${i}</text>`,
    );
  }
  // Every stroke has its midpoint at the centre of the drawing: at size 1000, i = 0 is the
  // diagonal, i = 20 is vertical and i = 39 goes from x = 975 to x = 25.
  for (let i = 0; i < 40; i++) {
    parts.push(
      `<line x1="${i * 25}" y1="0" x2="${size - i * 25}" y2="${size}" stroke="#000" stroke-width="2"/>`,
    );
  }
  parts.push("</svg>");
  return parts.join("");
}

/** The path of a working ImageMagick `convert`, if there is one. */
/**
 * ImageMagick 7 is `magick` everywhere; `convert` is its older name, except on Windows, where
 * that name is the system's file-system conversion tool and must not be run.
 */
async function imageMagick(): Promise<string | undefined> {
  const names = process.platform === "win32" ? ["magick"] : ["magick", "convert"];
  for (const name of names) {
    const program = findProgram(name);
    if (!program) continue;
    try {
      // Being found under the right name is not enough: the program has to run and name itself in
      // its version text.
      const { stdout } = await run(program, ["-version"]);
      if (stdout.includes("ImageMagick")) return program;
    } catch {
      // not this one
    }
  }
  return undefined;
}

export default async function bench(): Promise<void> {
  const size = 4000;
  const raw = photoLike(size);
  const png = new Uint8Array(
    await sharp(raw, { raw: { width: size, height: size, channels: 1 } })
      .png()
      .toBuffer(),
  );
  const decodePass = () => sharp(png).raw().toBuffer();
  const base = await timeBest(decodePass);
  // Decoded once, outside the timed functions, so the payload figures below hold conversion work
  // alone.
  const { data: gray } = await resizeGrayRaw(png, size, size);
  // Halfway between two whole gray levels, so no pixel can equal the threshold.
  const t = 127.5;
  console.log(`4000 x 4000 raw decode: ${base.toFixed(1)} ms (baseline)`);

  const figures: [string, () => unknown][] = [
    ["gray payload (GrayLevelBlock)", () => convertToBinaryArray(gray, size, size)],
    [
      "dither payload (Floyd-Steinberg + DitherBitmap)",
      () => getDitherTwoArray(floydSteinbergToConvertGrayImg(gray, size, size, t), size, size),
    ],
    [
      "fill payload (threshold + FillRunList)",
      () => fillImageArrayToTwoArray(imageChangeToFillImage(gray, t), size, size),
    ],
  ];
  for (const [name, fn] of figures) {
    // With a decode of 80 ms, for example, a payload passes at up to 120 ms.
    const ms = await timeBest(fn);
    report(name, ms / base, "<= 1.5x raw decode", ms / base <= 1.5, `${ms.toFixed(1)} ms`);
  }

  // Informational: the other dither methods on the same picture (the kernel walker's wide pass).
  for (const method of DITHER_METHODS.filter((m) => m !== "floyd-steinberg")) {
    const ms = await timeBest(() => getDitherTwoArray(ditherGray(gray, size, size, t, method), size, size));
    console.log(
      `dither payload (${method} + DitherBitmap): ${(ms / base).toFixed(3)}x raw decode  (no target)  ${ms.toFixed(1)} ms`,
    );
  }

  const vsize = 1000;
  const drawing = await renderSvgToPng(denseDrawingSvg(vsize));
  // This drawing has a sixteenth of the photo's pixels, so it needs a decode baseline of its own.
  const vbase = await timeBest(() => sharp(drawing).raw().toBuffer());
  const v = await resizeGrayRaw(drawing, vsize, vsize);
  const vt = 128;
  // An untimed call, made for the chain count and block size printed next.
  const flat = vectorPayload(v.data, vsize, vsize, vt);
  console.log(
    `1000 x 1000 drawing raw decode: ${vbase.toFixed(2)} ms (baseline); ${flat.chainCount} chains, ${flat.block.length} bytes`,
  );
  const vflat = await timeBest(() => vectorPayload(v.data, vsize, vsize, vt));
  report(
    "vector payload (edge points + chains + block)",
    vflat / vbase,
    "<= 3x raw decode",
    vflat / vbase <= 3,
    `${vflat.toFixed(2)} ms`,
  );
  // Same pixels, threshold and baseline as the flat path, so the two ratios compare directly. Here
  // the threshold comes before the width and height.
  const vrec = await timeBest(() =>
    youxuPointToTwoArray(getyouxuPoints(imageChangeToVectorImage(v.data, vt, vsize, vsize))),
  );
  // Informational: the point-record form allocates one object per point; builds use the flat path.
  console.log(
    `vector via point records (getyouxuPoints + youxuPointToTwoArray): ${(vrec / vbase).toFixed(3)}x raw decode  (no target)  ${vrec.toFixed(2)} ms`,
  );

  // Looked up last, so the figures above are printed even where ImageMagick is absent.
  const convert = await imageMagick();
  if (!convert) {
    console.log("ImageMagick not installed: dither comparison skipped");
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), "imaging-bench-"));
  try {
    const input = path.join(dir, "photo.png");
    writeFileSync(input, png);
    const output = path.join(dir, "out.pbm");
    // Each run includes starting the process, reading the PNG from disk and writing the result.
    const theirs = await timeBest(
      () => run(convert, [input, "-dither", "FloydSteinberg", "-monochrome", output]),
      3,
    );
    // Unlike the payload figures above, this one decodes the PNG inside the timed function,
    // because ImageMagick's time includes a decode too. The input is already in memory and nothing
    // is written.
    const ours = await timeBest(async () => {
      const g = await resizeGrayRaw(png, size, size);
      return getDitherTwoArray(floydSteinbergToConvertGrayImg(g.data, size, size, t), size, size);
    }, 3);
    report(
      "dither from PNG to bits, ours / ImageMagick",
      ours / theirs,
      "< 1",
      ours / theirs < 1,
      `${ours.toFixed(0)} ms vs ${theirs.toFixed(0)} ms`,
    );
  } finally {
    // Also runs when a conversion throws, so the large PNG does not stay in the temp folder.
    rmSync(dir, { recursive: true, force: true });
  }
}
