// Small timing helpers shared by the benchmarks: every figure is a ratio to a baseline run
// in the same process, so machine speed cancels out.
import { performance } from "node:perf_hooks";

/** Best-of-n wall time in ms of fn (after one warm-up run). */
export async function timeBest(fn: () => unknown, runs = 5): Promise<number> {
  await fn();
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/** Prints one figure line: "name: ratio (target)" with a pass mark. */
export function report(name: string, ratio: number, target: string, ok: boolean, detail = ""): void {
  const mark = ok ? "ok" : "MISSED";
  console.log(`${name}: ${ratio.toFixed(3)}x  target ${target}  [${mark}]${detail ? "  " + detail : ""}`);
}
