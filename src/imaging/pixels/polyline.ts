// `PolylineBlock`: per chain a 16-bit point count, then 16-bit x, y pairs, big-endian.
import type { FlatChains } from "./chains.ts";
import type { PolylineBlock } from "./types.ts";

/** A point as a record or as an [x, y] pair (PLT and outline callers use either). */
export type PointLike = { readonly x: number; readonly y: number } | readonly [number, number];

const MAX_POINTS = 0xffff;

function tooLong(count: number): RangeError {
  return new RangeError(`Expected at most ${MAX_POINTS} points per polyline but received ${count}`);
}

/**
 * Writes the chains in the given order. Coordinates follow the package rule for numbers: the
 * fraction is dropped and the low 16 bits kept. A point count that does not fit is refused,
 * since a wrapped count would misalign every following polyline.
 */
export function youxuPointToTwoArray(chains: ReadonlyArray<ReadonlyArray<PointLike>>): PolylineBlock {
  let size = 0;
  for (const chain of chains) {
    if (chain.length > MAX_POINTS) throw tooLong(chain.length);
    size += 2 + 4 * chain.length;
  }
  const out = new Uint8Array(size);
  let o = 0;
  for (const chain of chains) {
    out[o++] = chain.length >> 8;
    out[o++] = chain.length & 0xff;
    for (const p of chain) {
      let x: number;
      let y: number;
      if (Array.isArray(p)) {
        x = Math.trunc((p as readonly [number, number])[0]);
        y = Math.trunc((p as readonly [number, number])[1]);
      } else {
        x = Math.trunc((p as { x: number }).x);
        y = Math.trunc((p as { y: number }).y);
      }
      out[o++] = (x >> 8) & 0xff;
      out[o++] = x & 0xff;
      out[o++] = (y >> 8) & 0xff;
      out[o++] = y & 0xff;
    }
  }
  return out;
}

/** The same block from flat chains, without per-point objects. */
export function flatChainsToTwoArray(chains: FlatChains): PolylineBlock {
  const { xs, ys, starts } = chains;
  const count = starts.length - 1;
  const out = new Uint8Array(2 * count + 4 * xs.length);
  let o = 0;
  for (let k = 0; k < count; k++) {
    const len = starts[k + 1] - starts[k];
    if (len > MAX_POINTS) throw tooLong(len);
    out[o++] = len >> 8;
    out[o++] = len & 0xff;
    for (let i = starts[k]; i < starts[k + 1]; i++) {
      const x = xs[i];
      const y = ys[i];
      out[o++] = (x >> 8) & 0xff;
      out[o++] = x & 0xff;
      out[o++] = (y >> 8) & 0xff;
      out[o++] = y & 0xff;
    }
  }
  return out;
}
