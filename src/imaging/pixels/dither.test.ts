import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { image } from "image-q";
import { describe, expect, it } from "vitest";
import {
  bayerMatrix8,
  DIFFUSION_KERNELS,
  DITHER_METHODS,
  ditherGray,
  ditherMethodOf,
  type DitherMethod,
} from "./dither.ts";
import { floydSteinbergToConvertGrayImg } from "./raster.ts";

type Diffusing = Exclude<DitherMethod, "bayer">;
const B = 255;

describe("error-diffusion kernels on small pictures", () => {
  // Worked through in exact fractions, step by step; no value lands within 0.05 of t = 127.5.
  it.each<[Diffusing, number[], number[]]>([
    ["floyd-steinberg", [0, B, 0, 0, B, 0], [0, 0, B, 0, 0, B, 0, 0, 0, 0, B, 0]],
    ["atkinson", [0, 0, 0, 0, B, B], [0, 0, 0, 0, 0, 0, B, 0, 0, 0, B, 0]],
    ["jarvis", [0, 0, 0, B, 0, B], [0, 0, 0, 0, 0, B, 0, 0, 0, B, 0, 0]],
    ["stucki", [0, 0, B, 0, B, 0], [0, 0, 0, 0, 0, B, 0, 0, 0, 0, B, 0]],
    ["sierra", [0, 0, 0, B, B, 0], [0, 0, 0, 0, 0, B, 0, 0, 0, B, 0, B]],
    ["burkes", [0, 0, B, B, 0, 0], [0, 0, 0, 0, 0, B, B, 0, 0, 0, 0, 0]],
  ])("%s: 3 x 2 of 100 and 4 x 3 of 80", (method, small, larger) => {
    expect([...ditherGray(new Uint8Array(6).fill(100), 3, 2, 127.5, method)]).toEqual(small);
    expect([...ditherGray(new Uint8Array(12).fill(80), 4, 3, 127.5, method)]).toEqual(larger);
  });

  it("a value equal to t is black, and a lone column drops the error that falls beside it", () => {
    for (const method of DITHER_METHODS.filter((m) => m !== "bayer")) {
      expect([...ditherGray(Uint8Array.of(128), 1, 1, 128, method)]).toEqual([0]);
      expect([...ditherGray(new Uint8Array(4).fill(60), 1, 4, 127.5, method)]).toEqual([0, 0, 0, 0]);
    }
  });
});

/**
 * The rules as written, one row after another over a full single-precision copy, with the
 * kernel constants taken from image-q as (weight, dx, dy). Its own quantizer runs serpentine by
 * default, clamps and rounds every corrected value and measures the error from the uncorrected
 * one, so its pictures differ from ours by rule; its kernel tables are what is compared.
 */
function plainDiffusion(
  gray: Uint8Array,
  w: number,
  h: number,
  t: number,
  kernel: readonly (readonly [number, number, number])[],
): Uint8Array {
  const f = Float32Array.from(gray);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const old = f[y * w + x];
      const nv = old > t ? 255 : 0;
      out[y * w + x] = nv;
      const err = old - nv;
      for (const [weight, dx, dy] of kernel) {
        const X = x + dx;
        const Y = y + dy;
        if (X >= 0 && X < w && Y < h) f[Y * w + X] += err * weight;
      }
    }
  }
  return out;
}

const Kernel = image.ErrorDiffusionArrayKernel;
const IMAGE_Q_KERNELS: Record<Diffusing, image.ErrorDiffusionArrayKernel> = {
  "floyd-steinberg": Kernel.FloydSteinberg,
  atkinson: Kernel.Atkinson,
  jarvis: Kernel.Jarvis,
  stucki: Kernel.Stucki,
  sierra: Kernel.Sierra,
  burkes: Kernel.Burkes,
};

function imageQKernel(kind: image.ErrorDiffusionArrayKernel): [number, number, number][] {
  // The table is private in its typings; the distance calculator is not used to read it.
  const q = new image.ErrorDiffusionArray(undefined as never, kind) as unknown as {
    _kernel: [number, number, number][];
  };
  return q._kernel;
}

/** A smooth shaded picture with grain: long gradients where the diffused error carries far. */
function shaded(w: number, h: number, seed: number): Uint8Array {
  let s = seed;
  return Uint8Array.from({ length: w * h }, (_, i) => {
    s = (s * 1103515245 + 12345) >>> 0;
    const x = i % w;
    const y = Math.floor(i / w);
    const base = 128 + 90 * Math.sin(x / 7) * Math.cos(y / 11);
    return Math.max(0, Math.min(255, Math.round(base + ((s >>> 24) - 128) / 8)));
  });
}

/** The whole rows of a plain-text PGM (P2), which may stop part-way through the picture. */
function plainPgmRows(text: string): { data: Uint8Array; width: number; height: number } {
  const words = text
    .replace(/#[^\n]*/g, " ")
    .trim()
    .split(/\s+/);
  expect(words[0]).toBe("P2");
  const width = Number(words[1]);
  const values = words.slice(4).map(Number);
  const height = Math.floor(values.length / width);
  return { data: Uint8Array.from(values.slice(0, width * height)), width, height };
}

const frog = plainPgmRows(
  readFileSync(
    fileURLToPath(new URL("../../../test/fixtures/real/photo/hip-frog-top.pgm", import.meta.url)),
    "latin1",
  ),
);

describe("error diffusion against image-q's kernel tables", () => {
  it.each(Object.keys(IMAGE_Q_KERNELS) as Diffusing[])("%s gives the same dots", (method) => {
    const kernel = imageQKernel(IMAGE_Q_KERNELS[method]);
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    for (let round = 0; round < 25; round++) {
      const w = 1 + Math.floor(rand() * 23);
      const h = 1 + Math.floor(rand() * 9);
      const gray = Uint8Array.from({ length: w * h }, () => Math.floor(rand() * 256));
      const t = Math.round(rand() * 2550) / 10;
      expect(ditherGray(gray, w, h, t, method)).toEqual(plainDiffusion(gray, w, h, t, kernel));
    }
    const { data, width, height } = frog;
    expect([width, height]).toEqual([242, 8]);
    for (const t of [127.5, 150])
      expect(ditherGray(data, width, height, t, method)).toEqual(
        plainDiffusion(data, width, height, t, kernel),
      );
    const picture = shaded(161, 97, 3);
    expect(ditherGray(picture, 161, 97, 127.5, method)).toEqual(
      plainDiffusion(picture, 161, 97, 127.5, kernel),
    );
  });

  it("keeps the Floyd-Steinberg entry point on the same walker", () => {
    const picture = shaded(64, 40, 11);
    expect(floydSteinbergToConvertGrayImg(picture, 64, 40, 100)).toEqual(ditherGray(picture, 64, 40, 100));
    expect(DIFFUSION_KERNELS["floyd-steinberg"].divisor).toBe(16);
  });
});

describe("ordered dither", () => {
  it("uses the recursive 8 x 8 Bayer index matrix", () => {
    const m = bayerMatrix8();
    expect([...m.subarray(0, 8)]).toEqual([0, 32, 8, 40, 2, 34, 10, 42]);
    expect([...m.subarray(8, 16)]).toEqual([48, 16, 56, 24, 50, 18, 58, 26]);
    expect([...m].sort((a, b) => a - b)).toEqual([...Array(64).keys()]);
  });

  it.each([
    // 128 > 255 (B + 0.5) / 64 exactly when B <= 31: half the cells.
    { name: "mid gray lights the cells below 32", v: 128, t: 127.5, white: (b: number) => b <= 31 },
    // t moves every cell's limit: at t = 0 the limits run from -125.5 to 128.5.
    { name: "t shifts the map", v: 0, t: 0, white: (b: number) => b <= 31 },
    { name: "white stays white at the middle", v: 255, t: 127.5, white: () => true },
    { name: "black stays black at the middle", v: 0, t: 127.5, white: () => false },
  ])("$name", ({ v, t, white }) => {
    const m = bayerMatrix8();
    // 10 x 9 so the map repeats across both edges.
    const out = ditherGray(new Uint8Array(90).fill(v), 10, 9, t, "bayer");
    const expected = Array.from({ length: 90 }, (_, i) =>
      white(m[((Math.floor(i / 10) & 7) << 3) | ((i % 10) & 7)]) ? 255 : 0,
    );
    expect([...out]).toEqual(expected);
  });
});

describe("dither method names", () => {
  it("reads an absent method as Floyd-Steinberg and refuses an unknown one", () => {
    expect(ditherMethodOf(undefined)).toBe("floyd-steinberg");
    expect(ditherMethodOf("atkinson")).toBe("atkinson");
    expect(() => ditherMethodOf("random")).toThrow(
      /one of floyd-steinberg, atkinson.*bayer for ditherMethod/,
    );
    expect(() => ditherGray(new Uint8Array(1), 1, 1, 1, "halftone" as DitherMethod)).toThrow(/ditherMethod/);
  });
});
