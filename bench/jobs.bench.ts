// Job builds at 4k from a 1000 x 1000 photo-like source, against sharp resizing the same source to
// 4000 x 4000 raw (the floor of the fitting step); memory growth and event-loop delay of a build.
import { execFile } from "node:child_process";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import sharp from "sharp";
import {
  boxPlacement,
  buildJob,
  defaultPixelEncoder,
  DEFAULT_ENGRAVE_PARAMETERS,
  type DesignItem,
  type ItemType,
} from "../src/jobs/index.ts";
import { report, timeBest } from "./harness.ts";

// Times complete 4k builds of three item types against a plain sharp resize, then measures memory
// growth and event-loop delay. For memory the module starts itself again with CHILD_FLAG; that
// process runs memoryChild and prints a JSON line, which the parent reads back. Every build goes
// through build, which throws on a refusal, so a job that was turned down cannot pass for a fast
// one.
setFlagsFromString("--expose-gc");
/**
 * V8 exposes gc only in contexts created after the flag is set, so it is fetched from a new one;
 * the line above has to run first.
 */
const gc = runInNewContext("gc") as () => void;
const run = promisify(execFile);
const CHILD_FLAG = "--jobs-memory-child";

async function photoLike(side: number): Promise<Uint8Array> {
  const raw = new Uint8Array(side * side);
  let seed = 0x9e3779b9;
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      const shade = 128 + 90 * Math.sin(x / 37) * Math.cos(y / 53) + ((seed >>> 24) - 128) / 6;
      raw[y * side + x] = Math.max(0, Math.min(255, shade));
    }
  return new Uint8Array(
    await sharp(raw, { raw: { width: side, height: side, channels: 1 } })
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
}

const job = (src: Uint8Array, type: ItemType): DesignItem => ({
  imgID: "image_1",
  format: "jpeg",
  type,
  imgBuffer: src,
  threshold: 128,
  oldImgWidth: 1000,
  oldImageHeight: 1000,
  scaleX: 1,
  scaleY: 1,
  ...boxPlacement([0, 0], 1000, 1000),
});

const ctx = { params: DEFAULT_ENGRAVE_PARAMETERS, resolution: "4k" as const, cut: false };

async function build(item: DesignItem): Promise<number> {
  const r = await buildJob([item], ctx);
  if (!r.ok) throw new Error(`build refused: ${r.notice}`);
  return r.package.length;
}

export default async function jobsBench(): Promise<void> {
  const src = await photoLike(1000);
  // The source grows to sixteen times its pixels, 16,000,000 bytes of raw gray.
  const tResize = await timeBest(
    () => sharp(src).greyscale().resize(4000, 4000, { fit: "fill" }).raw().toBuffer(),
    3,
  );
  console.log(`baseline: sharp resize 1000 -> 4000 x 4000 raw ${tResize.toFixed(1)} ms`);
  for (const type of ["gray", "dither", "fill"] as const) {
    const t = await timeBest(() => build(job(src, type)), 3);
    report(`4k ${type} build / sharp resize`, t / tResize, "<= 2x", t / tResize <= 2, `${t.toFixed(1)} ms`);
  }

  // Memory is measured in a fresh process: freed pages of the runs above would hide the growth.
  const { stdout } = await run(process.execPath, [
    ...process.execArgv,
    fileURLToPath(import.meta.url),
    CHILD_FLAG,
  ]);
  // Taking the last line lets anything printed earlier in the child pass without breaking the
  // parse. Both numbers are in bytes.
  const { growth, size } = JSON.parse(stdout.trim().split("\n").pop()!) as { growth: number; size: number };
  report(
    "4k gray build: peak memory growth / package size",
    growth / size,
    "< 3x",
    growth / size < 3,
    `${(growth / 1048576).toFixed(1)} MB over a ${(size / 1048576).toFixed(1)} MB package`,
  );

  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  for (const type of ["gray", "dither", "fill"] as const) await build(job(src, type));
  h.disable();
  // The histogram records nanoseconds; dividing by 1e6 gives milliseconds.
  const p99 = h.percentile(99) / 1e6;
  const mark = p99 < 50 ? "ok" : "MISSED";
  const max = (h.max / 1e6).toFixed(1);
  console.log(
    `event-loop delay p99 during 4k builds: ${p99.toFixed(1)} ms  target < 50 ms  [${mark}]  max ${max} ms`,
  );
  await defaultPixelEncoder().close();
}

/** Child process: resident memory growth of one 4k gray build after a warm-up build. */
async function memoryChild(): Promise<void> {
  const src = await photoLike(1000);
  // A 10 x 10 box loads the code and libraries, so they count in the base reading, without first
  // running a full-size build. The later spread replaces the placement that job set.
  await build({ ...job(src, "gray"), ...boxPlacement([0, 0], 10, 10) });
  gc();
  const base = process.memoryUsage().rss;
  let peak = base;
  // The sampler needs the event loop, so it misses peaks while the loop is blocked; the extra
  // reading after the build covers its end.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 1);
  const size = await build(job(src, "gray"));
  peak = Math.max(peak, process.memoryUsage().rss);
  clearInterval(sampler);
  console.log(JSON.stringify({ growth: peak - base, size }));
  await defaultPixelEncoder().close();
}

// The second test keeps this from running on a plain import: when bench/run.ts loads the module,
// argv[1] is run.ts and the URLs differ.
if (process.argv.includes(CHILD_FLAG) && import.meta.url === pathToFileURL(process.argv[1]).href)
  await memoryChild();
