// G-code throughput: the drawing parser against the npm gcode-parser on one generated program,
// and the engraver job chain against one plain split/join pass over the same text.
import {
  analysisGcodeText,
  gcodeJobChain,
  gcodeJobChainByStep,
  gcodeToBleArray,
  getTransformGcodeStrWithOldGcodeStr,
  mirrorGcode,
  MirrorAxis,
  processGCodeToMakeCoordinatesPositive,
} from "../src/vector/index.ts";
import { performance } from "node:perf_hooks";
import { report, timeBest } from "./harness.ts";

const LINES = 200_000;
const PAIRS = 21;

/** A CAM-like laser program: travel moves after laser-off lines, cuts, arcs, comments. */
function program(lines: number): string {
  const out: string[] = ["; generated", "G21", "G90", "M3 S1000"];
  let seed = 7;
  const rnd = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) / 0x1000000;
  };
  const c = (): string => (rnd() * 100 - 10).toFixed(3);
  while (out.length < lines) {
    const k = out.length % 10;
    if (k === 0) out.push(`G0 X${c()} Y${c()}`);
    else if (k === 3) out.push(`G2 X${c()} Y${c()} I${(rnd() * 5).toFixed(3)} J${(rnd() * 5).toFixed(3)}`);
    else if (k === 6) out.push(`G3 X${c()} Y${c()} I-${(rnd() * 5).toFixed(3)} J${(rnd() * 5).toFixed(3)}`);
    else if (k === 8) out.push(`; pass ${out.length}`);
    else if (k === 9) out.push("M05 S0");
    else out.push(`G1 X${c()} Y${c()} F${600 + (out.length % 7) * 100}`);
  }
  out.length = lines;
  return out.join("\n") + "\n";
}

type ParseString = (text: string, callback: (err: unknown, results: unknown[]) => void) => unknown;

export default async function vectorBench(): Promise<void> {
  const text = program(LINES);
  // The package ships no types; a computed specifier keeps it out of type checking.
  const packageName = "gcode-parser";
  const { parseString } = (await import(packageName)) as { parseString: ParseString };
  const theirs = (): Promise<number> =>
    new Promise((resolve, reject) =>
      parseString(text, (err, results) => (err ? reject(err) : resolve(results.length))),
    );

  // Both must have read the whole program, or the figure compares different work.
  const ourItems = analysisGcodeText(text).path.split(" ").length;
  const theirLines = await theirs();
  if (ourItems < LINES * 0.8 || theirLines < LINES * 0.9) {
    throw new Error(`incomplete parse: ${ourItems} path items, ${theirLines} parsed lines`);
  }

  let sink = 0;
  // Best of 7: after the other benchmarks the collector still settles a large heap for a while.
  const tOurs = await timeBest(() => (sink += analysisGcodeText(text).path.length), 7);
  const tTheirs = await timeBest(theirs, 7);
  const perSecond = (t: number): string => `${Math.round(LINES / (t / 1000)).toLocaleString("en")} lines/s`;
  const speedUp = tTheirs / tOurs;
  report(
    "analysisGcodeText vs gcode-parser parseString (speed-up)",
    speedUp,
    ">= 2x",
    speedUp >= 2,
    `ours ${perSecond(tOurs)}, gcode-parser ${perSecond(tTheirs)} on ${LINES.toLocaleString("en")} lines`,
  );

  // The builder's chain (fused) and the same chain step by step: both must give the same bytes.
  const params = { scale: 0.8, offsetX: 5, offsetY: 5, mirrorY: true };
  const fused = gcodeJobChain(text, params).bytes;
  const byStep = gcodeJobChainByStep(text, params).bytes;
  if (fused.length !== byStep.length || fused.some((b, k) => b !== byStep[k])) {
    throw new Error("gcodeJobChain and the step-by-step chain give different bytes");
  }
  // The split/join baseline swings with the collector, so the chains are timed in alternating
  // pairs with it after a warm-up and each figure is the median of the per-pair ratios.
  const plain = (): number => (sink += text.split("\n").join("\n").length);
  const {
    ratio,
    first: tChain,
    second: tPlain,
  } = pairedMedian(() => (sink += gcodeJobChain(text, params).bytes.length), plain, PAIRS);
  report(
    "job chain gcodeJobChain (scale, Y mirror, positive, bytes) vs split/join pass",
    ratio,
    "<= 6x",
    ratio <= 6,
    `median chain ${tChain.toFixed(1)} ms, split/join ${tPlain.toFixed(1)} ms over ${PAIRS} pairs (sink ${sink & 1})`,
  );
  const steps = pairedMedian(() => (sink += gcodeJobChainByStep(text, params).bytes.length), plain, PAIRS);
  console.log(
    `  step by step: ${steps.ratio.toFixed(3)}x, median ${steps.first.toFixed(1)} ms vs split/join ${steps.second.toFixed(1)} ms`,
  );

  // Where the chain's time goes, each step on its own input.
  const scaled = getTransformGcodeStrWithOldGcodeStr(text, 0.8, 5, 5);
  const mirrored = mirrorGcode(scaled, MirrorAxis.MirrorY);
  const positive = processGCodeToMakeCoordinatesPositive(mirrored);
  const stepList: [string, () => unknown][] = [
    ["scale", () => getTransformGcodeStrWithOldGcodeStr(text, 0.8, 5, 5)],
    ["mirror", () => mirrorGcode(scaled, MirrorAxis.MirrorY)],
    ["positive", () => processGCodeToMakeCoordinatesPositive(mirrored)],
    ["bytes", () => gcodeToBleArray(positive)],
  ];
  const parts: string[] = [];
  for (const [name, fn] of stepList) parts.push(`${name} ${(await timeBest(fn, 5)).toFixed(1)} ms`);
  console.log(`  job chain steps (best of 5): ${parts.join(", ")}`);
}

/** Medians of two functions timed in alternating order, and the median of their ratios. */
function pairedMedian(
  first: () => unknown,
  second: () => unknown,
  pairs: number,
): { ratio: number; first: number; second: number } {
  const time = (fn: () => unknown): number => {
    const t0 = performance.now();
    fn();
    return performance.now() - t0;
  };
  for (let k = 0; k < 3; k++) {
    first();
    second();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let k = 0; k < pairs; k++) {
    if (k % 2 === 0) {
      a.push(time(first));
      b.push(time(second));
    } else {
      b.push(time(second));
      a.push(time(first));
    }
  }
  const median = (xs: number[]): number => {
    const sorted = [...xs].sort((x, y) => x - y);
    return sorted[sorted.length >> 1];
  };
  return { ratio: median(a.map((t, k) => t / b[k])), first: median(a), second: median(b) };
}
