// A 5 MB SVG drawing read and built into its job, against resvg rendering the same file in this
// process: the reader must stay within three times the time a native renderer takes to draw it.
import { Resvg } from "@resvg/resvg-js";
import { buildJob } from "../src/jobs/index.ts";
import {
  DEFAULT_ENGRAVE_PARAMETERS,
  drawingItemFields,
  newDesignItem,
  readTurnedDrawing,
} from "../src/jobs/pure.ts";
import { DRAWING_TOLERANCE_MM } from "../src/vector/index.ts";
import { report, timeBest } from "./harness.ts";

/**
 * Linear congruential generator returning values in [0, 1). Math.imul keeps the low 32 bits of a
 * product that would pass 2^53 and lose them as a plain number. The shift drops the weakest 8
 * bits, leaving 24 to divide by 2^24.
 */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return (s >>> 8) / 0x1000000;
  };
}

/**
 * A drawing shaped like exported artwork: groups with transforms, paths of lines, cubics,
 * quadratics and arcs in absolute and relative form, a class style, rectangles and circles.
 */
export function bigSvg(targetBytes: number): { text: string; commands: number } {
  // The fixed seed gives the same drawing for the same target on every call. Adding, dropping or
  // reordering a draw changes all the numbers after it.
  const rnd = random(5);
  const n = (k = 90) => (rnd() * k).toFixed(3);
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<svg xmlns="http://www.w3.org/2000/svg" width="90mm" height="90mm" viewBox="0 0 90 90">',
    "<style>.a{fill:none;stroke:#000;stroke-width:0.2}</style>",
  ];
  // Characters stand for bytes here because all the text is ASCII.
  let bytes = parts.join("\n").length;
  let commands = 0;
  // Size is tested only between whole groups, so the result ends at or somewhat past the target,
  // plus the closing tag.
  while (bytes < targetBytes) {
    const g = `<g transform="translate(${n(2)} ${n(2)}) rotate(${n(10)} 45 45)">`;
    const body: string[] = [g];
    for (let p = 0; p < 20; p++) {
      const d: string[] = [`M${n()} ${n()}`];
      for (let c = 0; c < 12; c++) {
        // Twelve segments take each of the six kinds twice, and p shifts the start: path 0 opens
        // with L, path 1 with c.
        const k = (c + p) % 6;
        if (k === 0) d.push(`L${n()} ${n()}`);
        else if (k === 1) d.push(`c${n(4)} ${n(4)} ${n(4)} ${n(4)} ${n(4)} ${n(4)}`);
        else if (k === 2) d.push(`Q${n()} ${n()} ${n()} ${n()}`);
        else if (k === 3) d.push(`a${n(3)} ${n(2)} ${n(90)} 0 1 ${n(4)} ${n(4)}`);
        else if (k === 4) d.push(`S${n()} ${n()} ${n()} ${n()}`);
        else d.push(`h${n(5)}v${n(5)}`);
        // Kind 5 writes both h and v. A path thus counts 12 + 2 segments, plus 2 for its M and z:
        // 16, or 320 a group.
        commands += k === 5 ? 2 : 1;
      }
      d.push("z");
      commands += 2;
      body.push(`<path class="a" d="${d.join(" ")}"/>`);
    }
    body.push(
      `<rect x="${n()}" y="${n()}" width="${n(10)}" height="${n(10)}" rx="1" fill="none" stroke="#000"/>`,
    );
    body.push(`<circle cx="${n()}" cy="${n()}" r="${n(5)}"/>`);
    body.push("</g>");
    const text = body.join("\n");
    parts.push(text);
    // The extra 1 is the newline that the final join puts before this group.
    bytes += text.length + 1;
  }
  parts.push("</svg>");
  return { text: parts.join("\n"), commands };
}

export default async function svgBench(): Promise<void> {
  const { text, commands } = bigSvg(5 * 1024 * 1024);
  const ctx = { params: DEFAULT_ENGRAVE_PARAMETERS, resolution: "1k" as const, cut: false };
  let strokes = 0;
  let payload = 0;
  // Refusals throw, so a quick failure can't count as a fast time.
  const ours = await timeBest(async () => {
    const r = readTurnedDrawing({ format: "SVG", text }, DRAWING_TOLERANCE_MM);
    if (!r.ok) throw new Error(`the bench drawing was refused: ${r.code}`);
    strokes = r.strokes.length;
    const item = newDesignItem("drawing", drawingItemFields({ format: "SVG", text }, r.extent), 1);
    const job = await buildJob([item], ctx);
    if (!job.ok) throw new Error(`the bench drawing was not built: ${job.notice}`);
    payload = job.announceSize;
  }, 3);
  // Parsing happens in the constructor, so it is timed along with the render.
  const resvg = await timeBest(() => new Resvg(text).render(), 3);
  const ratio = ours / resvg;
  report(
    "SVG 5 MB: read and build / resvg render",
    ratio,
    "<= 3x",
    ratio <= 3,
    `${(text.length / 1e6).toFixed(1)} MB, ${commands} path commands, ${strokes} strokes, ` +
      `${(payload / 1e6).toFixed(1)} MB payload; ours ${ours.toFixed(0)} ms, resvg ${resvg.toFixed(0)} ms`,
  );
}
