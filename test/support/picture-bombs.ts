// Pictures that declare far more pixels than their bytes suggest, and a child process that sends
// them through a real core's picture requests and reports its own peak resident memory. Memory is
// measured in a fresh process: what earlier work freed would hide the growth.
//
//   node --import tsx test/support/picture-bombs.ts core <file>...   every file imported and
//       sketched through the core, all requests at once
//   node --import tsx test/support/picture-bombs.ts plain <file>     one plain sharp pass fitting
//       the picture into 1000 x 1000, the least any import can cost (a BMP decoded by script first)
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";

export const BOMB_SVG_SIDE = 15000;
export const BOMB_RASTER_SIDE = 15800;

/** A 110-byte SVG that declares 15000 x 15000 pixels. */
export function svgBomb(): Uint8Array {
  return new TextEncoder().encode(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${BOMB_SVG_SIDE}" height="${BOMB_SVG_SIDE}"><circle cx="50%" cy="50%" r="40%"/></svg>`,
  );
}

/**
 * 15800 x 15800 colour blocks of 100 x 100 (neither two-tone nor gray, so every import step runs),
 * as a PNG of about 19 MB or a JPEG of about 8 MB. Encoded as a stream: making one costs little.
 */
export async function rasterBomb(format: "png" | "jpeg"): Promise<Uint8Array> {
  const side = BOMB_RASTER_SIDE / 100;
  const raw = new Uint8Array(side * side * 3);
  let seed = 1;
  for (let i = 0; i < raw.length; i++) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    raw[i] = seed >>> 24;
  }
  const big = sharp(raw, { raw: { width: side, height: side, channels: 3 } }).resize(
    BOMB_RASTER_SIDE,
    BOMB_RASTER_SIDE,
    { kernel: "nearest" },
  );
  const out = format === "png" ? big.png({ compressionLevel: 1 }) : big.jpeg({ optimiseCoding: false });
  return new Uint8Array(await out.toBuffer());
}

/**
 * A one-bit BMP of `side` x `side` (8000 by default, the BMP limit) in stripes of 100 pixels: 8 MB
 * of file, all of which the script decoder unpacks at once.
 */
export function bmpBomb(side = 8000): Uint8Array {
  const stride = Math.ceil(side / 32) * 4;
  const offset = 14 + 40 + 8;
  const out = new Uint8Array(offset + stride * side);
  const v = new DataView(out.buffer);
  out.set([0x42, 0x4d], 0);
  v.setUint32(2, out.length, true);
  v.setUint32(10, offset, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, side, true);
  v.setInt32(22, side, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, 1, true);
  v.setUint32(34, stride * side, true);
  v.setUint32(46, 2, true);
  out.set([0, 0, 0, 0, 255, 255, 255, 0], 54);
  const row = new Uint8Array(stride);
  for (let x = 0; x < side; x++) if (Math.floor(x / 100) % 2) row[x >> 3] |= 0x80 >> (x & 7);
  for (let y = 0; y < side; y++) out.set(row, offset + y * stride);
  return out;
}

export interface BombRun {
  /** Peak resident memory of the child, in MB. */
  peakMb: number;
  /** What each import answered: the size before fitting and the working picture's size. */
  imports: { width: number; height: number; fitted: number }[];
  /** The sketch's longest side for each file. */
  sketches: number[];
}

const HERE = fileURLToPath(import.meta.url);

/** Runs the child on pictures written to a temporary folder; resolves with what it reports. */
export async function runBombChild(mode: "core" | "plain", pictures: Uint8Array[]): Promise<BombRun> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "picture-bombs-"));
  try {
    const files = await Promise.all(
      pictures.map(async (p, i) => {
        const file = path.join(dir, `bomb-${i}`);
        await writeFile(file, p);
        return file;
      }),
    );
    const child = spawn(process.execPath, ["--import", "tsx", HERE, mode, ...files], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    if (code !== 0) throw new Error(`picture child exited ${code}: ${err.trim()}`);
    return JSON.parse(out.trim().split("\n").pop()!) as BombRun;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Peak resident memory of this process. On Linux `maxRSS` survives exec, so a child spawned by a
 * big parent (the bench runner) would report the parent's peak: read the high-water mark of this
 * address space instead. Elsewhere `maxRSS` is the peak working set or resident size (KiB).
 */
function peakMb(): number {
  if (process.platform === "linux") {
    const hwm = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync("/proc/self/status", "utf8"));
    if (hwm) return Math.round(Number(hwm[1]) / 1024);
  }
  return Math.round(process.resourceUsage().maxRSS / 1024);
}

async function coreChild(files: string[]): Promise<void> {
  const { Core } = await import("../../src/app/core/core.ts");
  const { registerEditorHandlers } = await import("../../src/app/core/editor-handlers.ts");
  const { registerImagingHandlers } = await import("../../src/app/core/imaging-handlers.ts");
  const { testPage } = await import("../../src/app/core/testing.ts");
  const appDataDir = await mkdtemp(path.join(os.tmpdir(), "picture-bombs-core-"));
  const core = new Core({ appDataDir, log: { info: () => {}, error: () => {} }, locale: "en-GB" });
  registerEditorHandlers(core);
  registerImagingHandlers(core);
  const page = testPage(core);
  const pictures = await Promise.all(files.map(async (f) => new Uint8Array(await readFile(f))));
  // Everything at once, as a page that drops several files and clicks an effect would ask.
  const [imports, sketches] = await Promise.all([
    Promise.all(
      pictures.map(
        (bytes) =>
          page.value("editor.importPicture", { bytes }) as Promise<{
            buffer: Uint8Array;
            width: number;
            height: number;
          }>,
      ),
    ),
    Promise.all(
      pictures.map(
        (bytes) =>
          page.value("imaging.effect", { bytes, effect: "sketch" }) as Promise<{ buffer: Uint8Array }>,
      ),
    ),
  ]);
  const sideOf = async (png: Uint8Array) => {
    const m = await sharp(png).metadata();
    return Math.max(m.width ?? 0, m.height ?? 0);
  };
  const run: BombRun = {
    peakMb: peakMb(),
    imports: await Promise.all(
      imports.map(async (r) => ({ width: r.width, height: r.height, fitted: await sideOf(r.buffer) })),
    ),
    sketches: await Promise.all(sketches.map((s) => sideOf(s.buffer))),
  };
  await rm(appDataDir, { recursive: true, force: true });
  console.log(JSON.stringify(run));
}

async function plainChild(file: string): Promise<void> {
  const bytes = await readFile(file);
  // The library reads no BMP: the script decoder's pixels go in raw, as the importer's do.
  const { decodeBmp } = await import("../../src/imaging/codec.ts");
  const bmp = bytes[0] === 0x42 && bytes[1] === 0x4d ? decodeBmp(bytes) : undefined;
  const input = bmp
    ? sharp(bmp.data, { raw: { width: bmp.width, height: bmp.height, channels: bmp.channels as 3 | 4 } })
    : sharp(bytes, { limitInputPixels: false });
  const fitted = await input.resize(1000, 1000, { fit: "inside" }).png().toBuffer();
  const m = await sharp(fitted).metadata();
  const run: BombRun = { peakMb: peakMb(), imports: [], sketches: [Math.max(m.width!, m.height!)] };
  console.log(JSON.stringify(run));
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const [mode, ...files] = process.argv.slice(2);
  if (mode === "core") await coreChild(files);
  else if (mode === "plain") await plainChild(files[0]);
  else throw new Error(`unknown mode ${mode}`);
}
