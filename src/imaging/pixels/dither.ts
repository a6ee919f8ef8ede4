// Dither methods: error diffusion by kernel table, and the ordered (Bayer 8 x 8) threshold map.
import { checkPixels, checkThreshold } from "./check.ts";

export const DITHER_METHODS = [
  "floyd-steinberg",
  "atkinson",
  "jarvis",
  "stucki",
  "sierra",
  "burkes",
  "bayer",
] as const;
export type DitherMethod = (typeof DITHER_METHODS)[number];
/** A record without a method is dithered as every project was before methods existed. */
export const DEFAULT_DITHER_METHOD: DitherMethod = "floyd-steinberg";

export function isDitherMethod(value: unknown): value is DitherMethod {
  return typeof value === "string" && (DITHER_METHODS as readonly string[]).includes(value);
}

/** The method a record's field names; absent means the default, anything else is refused. */
export function ditherMethodOf(value: unknown): DitherMethod {
  if (value === undefined) return DEFAULT_DITHER_METHOD;
  if (!isDitherMethod(value)) {
    throw new RangeError(
      `Expected one of ${DITHER_METHODS.join(", ")} for ditherMethod but received ${String(value)}`,
    );
  }
  return value;
}

/**
 * An error-diffusion kernel over the pixels still to come: `right` for (x + 1, y) and (x + 2, y),
 * `below` and `below2` for x - 2 .. x + 2 on the next two rows; weights are k / divisor.
 */
export interface DiffusionKernel {
  divisor: number;
  right: readonly [number, number];
  below: readonly [number, number, number, number, number];
  below2: readonly [number, number, number, number, number];
}

export const DIFFUSION_KERNELS: Readonly<Record<Exclude<DitherMethod, "bayer">, DiffusionKernel>> = {
  "floyd-steinberg": { divisor: 16, right: [7, 0], below: [0, 3, 5, 1, 0], below2: [0, 0, 0, 0, 0] },
  atkinson: { divisor: 8, right: [1, 1], below: [0, 1, 1, 1, 0], below2: [0, 0, 1, 0, 0] },
  jarvis: { divisor: 48, right: [7, 5], below: [3, 5, 7, 5, 3], below2: [1, 3, 5, 3, 1] },
  stucki: { divisor: 42, right: [8, 4], below: [2, 4, 8, 4, 2], below2: [1, 2, 4, 2, 1] },
  sierra: { divisor: 32, right: [5, 3], below: [2, 4, 5, 4, 2], below2: [0, 2, 3, 2, 0] },
  burkes: { divisor: 32, right: [8, 4], below: [2, 4, 8, 4, 2], below2: [0, 0, 0, 0, 0] },
};

/** Row padding on each side: the kernels reach two pixels left and right. */
const PAD = 2;

/** Weights k / divisor in tap order: right (2), below (5), below2 (5). */
function weights(kernel: DiffusionKernel): Float64Array {
  return Float64Array.from([...kernel.right, ...kernel.below, ...kernel.below2], (w) => w / kernel.divisor);
}

/** A kernel within (x + 1, y) and x - 1 .. x + 1 of the next row, as Floyd-Steinberg's. */
function isNear(w: Float64Array): boolean {
  return w[1] === 0 && w[2] === 0 && w[6] === 0 && w.subarray(7).every((v) => v === 0);
}

/**
 * Error diffusion with one kernel, every row left to right; white (255) when the diffused value
 * is above t. Errors are not clamped and those falling outside the picture are dropped (into
 * the padding of the row buffers or rows past the end). Values are single-precision as in a
 * full-size Float32Array, each addition e * (k / divisor).
 *
 * Two rows run interleaved, the lower one a few pixels behind: far enough that every pixel gets
 * its additions in the same order as a plain row-by-row walk, while giving the processor two
 * independent chains. A kernel of Floyd-Steinberg's reach takes a pass with only those taps,
 * since a branch per tap group costs it a third of its speed.
 */
export function diffuseGray(
  gray: Uint8Array,
  width: number,
  height: number,
  t: number,
  kernel: DiffusionKernel,
): Uint8Array {
  checkPixels(gray, width, height);
  checkThreshold(t);
  const w = weights(kernel);
  const pass = isNear(w) ? nearPair : fullPair;
  const out = new Uint8Array(width * height);
  const span = width + 2 * PAD;
  // Rows y .. y + 3 of the current pair; index x + PAD is pixel x.
  let a = new Float32Array(span);
  let b = new Float32Array(span);
  let c = new Float32Array(span);
  let d = new Float32Array(span);
  const load = (buf: Float32Array, y: number): void => {
    if (y < height) {
      buf[0] = 0;
      buf[1] = 0;
      buf.set(gray.subarray(y * width, (y + 1) * width), PAD);
      buf[width + PAD] = 0;
      buf[width + PAD + 1] = 0;
    } else {
      buf.fill(0);
    }
  };
  load(a, 0);
  load(b, 1);
  for (let y = 0; y < height; y += 2) {
    load(c, y + 2);
    load(d, y + 3);
    pass(a, b, c, d, out, y * width, width, y + 1 < height, t, w);
    [a, b, c, d] = [c, d, a, b];
  }
  return out;
}

type PairPass = (
  a: Float32Array,
  b: Float32Array,
  c: Float32Array,
  d: Float32Array,
  out: Uint8Array,
  o0: number,
  width: number,
  pair: boolean,
  t: number,
  w: Float64Array,
) => void;

// Lower row 2 behind: the reaches that meet at one pixel sum to 2.
const nearPair: PairPass = (a, b, c, _d, out, o0, width, pair, t, w) => {
  const r1 = w[0];
  const bm1 = w[3];
  const b0 = w[4];
  const bp1 = w[5];
  const o1 = o0 + width;
  for (let x = 0; x < width + 2; x++) {
    if (x < width) {
      const i = x + PAD;
      const old = a[i];
      const white = old > t;
      const e = white ? old - 255 : old;
      out[o0 + x] = white ? 255 : 0;
      a[i + 1] += e * r1;
      b[i - 1] += e * bm1;
      b[i] += e * b0;
      b[i + 1] += e * bp1;
    }
    const x2 = x - 2;
    if (pair && x2 >= 0) {
      const i = x2 + PAD;
      const old = b[i];
      const white = old > t;
      const e = white ? old - 255 : old;
      out[o1 + x2] = white ? 255 : 0;
      b[i + 1] += e * r1;
      c[i - 1] += e * bm1;
      c[i] += e * b0;
      c[i + 1] += e * bp1;
    }
  }
};

// Lower row 4 behind; taps a kernel lacks add a zero, which leaves every value as it is.
const fullPair: PairPass = (a, b, c, d, out, o0, width, pair, t, w) => {
  const [r1, r2, bm2, bm1, b0, bp1, bp2, cm2, cm1, c0, cp1, cp2] = w;
  const o1 = o0 + width;
  for (let x = 0; x < width + 4; x++) {
    if (x < width) {
      const i = x + PAD;
      const old = a[i];
      const white = old > t;
      const e = white ? old - 255 : old;
      out[o0 + x] = white ? 255 : 0;
      a[i + 1] += e * r1;
      a[i + 2] += e * r2;
      b[i - 2] += e * bm2;
      b[i - 1] += e * bm1;
      b[i] += e * b0;
      b[i + 1] += e * bp1;
      b[i + 2] += e * bp2;
      c[i - 2] += e * cm2;
      c[i - 1] += e * cm1;
      c[i] += e * c0;
      c[i + 1] += e * cp1;
      c[i + 2] += e * cp2;
    }
    const x2 = x - 4;
    if (pair && x2 >= 0) {
      const i = x2 + PAD;
      const old = b[i];
      const white = old > t;
      const e = white ? old - 255 : old;
      out[o1 + x2] = white ? 255 : 0;
      b[i + 1] += e * r1;
      b[i + 2] += e * r2;
      c[i - 2] += e * bm2;
      c[i - 1] += e * bm1;
      c[i] += e * b0;
      c[i + 1] += e * bp1;
      c[i + 2] += e * bp2;
      d[i - 2] += e * cm2;
      d[i - 1] += e * cm1;
      d[i] += e * c0;
      d[i + 1] += e * cp1;
      d[i + 2] += e * cp2;
    }
  }
};

/** The standard recursive Bayer index matrix of side 8, row-major: 0 2 / 3 1 grown. */
export function bayerMatrix8(): Uint8Array {
  let side = 1;
  let m = Uint8Array.of(0);
  while (side < 8) {
    const next = new Uint8Array(4 * side * side);
    const n = side * 2;
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const v = 4 * m[y * side + x];
        next[y * n + x] = v;
        next[y * n + x + side] = v + 2;
        next[(y + side) * n + x] = v + 3;
        next[(y + side) * n + x + side] = v + 1;
      }
    }
    m = next;
    side = n;
  }
  return m;
}

/** Ordered dither: white when v > 255 (B(x mod 8, y mod 8) + 0.5) / 64 + (t - 127.5). */
export function bayerGray(gray: Uint8Array, width: number, height: number, t: number): Uint8Array {
  checkPixels(gray, width, height);
  checkThreshold(t);
  const matrix = bayerMatrix8();
  const limits = Float64Array.from(matrix, (b) => (255 * (b + 0.5)) / 64 + (t - 127.5));
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = (y & 7) * 8;
    const o = y * width;
    for (let x = 0; x < width; x++) out[o + x] = gray[o + x] > limits[row + (x & 7)] ? 255 : 0;
  }
  return out;
}

/** The dithered values (0 or 255 per pixel) of a picture by one method. */
export function ditherGray(
  gray: Uint8Array,
  width: number,
  height: number,
  t: number,
  method: DitherMethod = DEFAULT_DITHER_METHOD,
): Uint8Array {
  const checked = ditherMethodOf(method);
  if (checked === "bayer") return bayerGray(gray, width, height, t);
  return diffuseGray(gray, width, height, t, DIFFUSION_KERNELS[checked]);
}
