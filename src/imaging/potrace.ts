// Potrace (a WebAssembly build) over gray pixels: the dark ones (gray below the threshold, as
// the vector mode reads them) become closed curves. No picture library here, so that the trace
// worker loads only this.
import { createRequire } from "node:module";

/** The tracer's two knobs besides the threshold. */
export interface TraceOptions {
  /** Gray values below it are dark, 0 to 255. */
  threshold: number;
  /** Dark or light patches of at most this many pixels are dropped. */
  turdsize: number;
  /** Corner threshold: 0 keeps every corner sharp, 4/3 rounds them all. */
  alphamax: number;
}

export const TURDSIZE_MAX = 100;
export const ALPHAMAX_MAX = 1.3334;

type Potrace = (
  image: { data: Uint8ClampedArray; width: number; height: number },
  options: Record<string, number | boolean>,
) => Promise<string>;

let loading: Promise<Potrace> | undefined;

/**
 * The build reads `require` and `__dirname` of a CommonJS scope when it finds itself on Node,
 * though its WebAssembly is inline and it loads no file: both are given for its start only.
 */
function loadPotrace(): Promise<Potrace> {
  loading ??= (async () => {
    const g = globalThis as Record<string, unknown>;
    const lent = { require: g.require === undefined, __dirname: g.__dirname === undefined };
    if (lent.require) g.require = createRequire(import.meta.url);
    if (lent.__dirname) g.__dirname = "";
    try {
      const mod = (await import("esm-potrace-wasm")) as unknown as {
        potrace: Potrace;
        init(): Promise<void>;
      };
      await mod.init();
      return mod.potrace;
    } finally {
      if (lent.require) delete g.require;
      if (lent.__dirname) delete g.__dirname;
    }
  })();
  loading.catch(() => (loading = undefined));
  return loading;
}

/** Black where the pixel is dark (v < t), white elsewhere, opaque: the tracer's input. */
export function darkToRgba(gray: Uint8Array, threshold: number): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(gray.length * 4);
  for (let i = 0, j = 0; i < gray.length; i++, j += 4) {
    const v = gray[i] < threshold ? 0 : 255;
    rgba[j] = v;
    rgba[j + 1] = v;
    rgba[j + 2] = v;
    rgba[j + 3] = 255;
  }
  return rgba;
}

export function checkTraceOptions(o: TraceOptions): void {
  if (!(o.threshold >= 0 && o.threshold <= 255))
    throw new RangeError(`Expected a threshold from 0 to 255 for tracing but received ${o.threshold}`);
  if (!(Number.isInteger(o.turdsize) && o.turdsize >= 0 && o.turdsize <= TURDSIZE_MAX))
    throw new RangeError(
      `Expected a whole speckle size from 0 to ${TURDSIZE_MAX} but received ${o.turdsize}`,
    );
  if (!(o.alphamax >= 0 && o.alphamax <= ALPHAMAX_MAX))
    throw new RangeError(`Expected a corner smoothness from 0 to ${ALPHAMAX_MAX} but received ${o.alphamax}`);
}

/** Traces gray pixels (one byte each, row-major). */
export async function traceGray(
  gray: Uint8Array,
  width: number,
  height: number,
  options: TraceOptions,
): Promise<string> {
  checkTraceOptions(options);
  if (gray.length !== width * height)
    throw new RangeError(
      `Expected ${width * height} gray values for ${width} x ${height} but received ${gray.length}`,
    );
  const potrace = await loadPotrace();
  return potrace(
    { data: darkToRgba(gray, options.threshold), width, height },
    {
      turdsize: options.turdsize,
      alphamax: options.alphamax,
      turnpolicy: 4,
      opticurve: 1,
      opttolerance: 0.2,
      pathonly: false,
      extractcolors: false,
    },
  );
}
