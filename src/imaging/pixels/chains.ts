// Ordering outline points into polylines: a walk over neighbours from each unvisited point,
// taken in the order of the points' text keys "x,y".
import type { EdgePointSet, Point } from "./outline.ts";

/** `PointChain`: one polyline of integer points. */
export type PointChain = Point[];

/** Steps a single chain walk may take before the chain is cut. */
export const CHAIN_STEP_BUDGET = 1000;

/**
 * The numbers 0 .. n-1 in the order of their decimal texts ("0", "1", "10", "100", ..., "2").
 * Sorting "x,y" keys as text equals ordering by x's text, then y's text, because the comma
 * sorts before every digit.
 */
export function decimalTextOrder(n: number): Int32Array {
  const out = new Int32Array(Math.max(0, n));
  if (n <= 0) return out;
  out[0] = 0;
  let cur = 1;
  for (let i = 1; i < n; i++) {
    out[i] = cur;
    if (cur * 10 < n) {
      cur *= 10;
    } else {
      if (cur + 1 >= n) cur = Math.floor(cur / 10);
      cur++;
      while (cur % 10 === 0) cur /= 10;
    }
  }
  return out;
}

/** Chains as flat coordinate arrays: chain k holds points starts[k] .. starts[k+1]-1. */
export interface FlatChains {
  xs: Int32Array;
  ys: Int32Array;
  starts: Int32Array;
}

export class CoordinateProcessor {
  constructor(private readonly set: EdgePointSet) {}

  /** The chains, sorted stably by the y of their first point. */
  coordinateToOrderlyData(): PointChain[] {
    const { xs, ys, starts } = this.flatChains();
    const chains: PointChain[] = new Array<PointChain>(starts.length - 1);
    for (let k = 0; k < chains.length; k++) {
      const chain: PointChain = new Array<Point>(starts[k + 1] - starts[k]);
      for (let i = starts[k], j = 0; i < starts[k + 1]; i++, j++) chain[j] = { x: xs[i], y: ys[i] };
      chains[k] = chain;
    }
    return chains;
  }

  /** The same chains without one object per point. */
  flatChains(): FlatChains {
    const { width: w, height: h, indices, rowStart, size } = this.set;
    // Walk state with a blank border (two columns left, one right, one row above and below),
    // so no probe needs a bounds test. 1 = unvisited point.
    const pw = w + 3;
    const state = new Uint8Array(pw * (h + 2));
    for (let y = 0; y < h; y++) {
      const shift = (y + 1) * pw + 2 - y * w;
      for (let k = rowStart[y]; k < rowStart[y + 1]; k++) state[indices[k] + shift] = 1;
    }
    const order = keyOrder(indices, rowStart, w, h, pw);
    const path = new Int32Array(size); // padded indices, chain after chain
    const chainStart = new Int32Array(size + 1);
    let chains = 0;
    let n = 0;
    const B = CHAIN_STEP_BUDGET;
    for (let k = 0; k < size; k++) {
      let c = order[k];
      if (state[c] === 0) continue;
      state[c] = 0;
      chainStart[chains++] = n;
      path[n++] = c;
      let steps = 1;
      let byMove = true;
      // Probe orders after a move and after a side step; a move probe costs a step before it
      // is examined, a side step costs one after it is taken.
      for (;;) {
        let q: number;
        if (byMove) {
          if (++steps > B) break;
          if (state[(q = c + 1)] === 1) {
            state[q] = 0;
            path[n++] = c = q;
            continue;
          }
          if (state[(q = c + 1 - pw)] === 1) {
            byMove = false;
          } else {
            if (++steps > B) break;
            if (state[(q = c - pw)] === 1) {
              state[q] = 0;
              path[n++] = c = q;
              continue;
            }
            if (state[(q = c - 1 - pw)] === 1) {
              byMove = false;
            } else {
              if (++steps > B) break;
              if (state[(q = c - 1)] === 1) {
                state[q] = 0;
                path[n++] = c = q;
                continue;
              }
              if (state[(q = c - 1 + pw)] === 1) {
                byMove = false;
              } else {
                if (++steps > B) break;
                if (state[(q = c + pw)] === 1) {
                  state[q] = 0;
                  path[n++] = c = q;
                  continue;
                }
                if (state[(q = c + 1 + pw)] === 1) byMove = false;
                else break;
              }
            }
          }
        } else {
          if (state[(q = c - pw)] !== 1) {
            if (++steps > B) break;
            if (state[(q = c - 1 - pw)] === 1) {
              byMove = true;
            } else if (state[(q = c - 2 - pw)] !== 1) {
              if (++steps > B) break;
              if (state[(q = c - 2)] === 1) {
                byMove = true;
              } else if (state[(q = c - 2 + pw)] !== 1) {
                if (++steps > B) break;
                if (state[(q = c - 1 + pw)] === 1) byMove = true;
                else if (state[(q = c + pw)] !== 1) break;
              }
            }
          }
          if (byMove) {
            state[q] = 0;
            path[n++] = c = q;
            continue;
          }
        }
        // Taken by a side probe.
        state[q] = 0;
        path[n++] = c = q;
        if (++steps > B) break;
      }
    }
    chainStart[chains] = n;
    return sortByFirstY(path, chainStart, chains, pw, h);
  }
}

/** `getyouxuPoints`: the outline points ordered into chains. */
export function getyouxuPoints(set: EdgePointSet): PointChain[] {
  return new CoordinateProcessor(set).coordinateToOrderlyData();
}

/** Padded walk indices of the points in text-key order, by bucketing rather than sorting. */
function keyOrder(indices: Int32Array, rowStart: Int32Array, w: number, h: number, pw: number): Int32Array {
  const size = indices.length;
  const colStart = new Int32Array(w + 1);
  for (let y = 0; y < h; y++) {
    const base = y * w - 1;
    for (let k = rowStart[y]; k < rowStart[y + 1]; k++) colStart[indices[k] - base]++;
  }
  for (let x = 0; x < w; x++) colStart[x + 1] += colStart[x];
  // Rows in text order of y fill each column's bucket in that order.
  const fill = colStart.slice(0, w);
  const colYs = new Int32Array(size);
  const yOrder = decimalTextOrder(h);
  for (let r = 0; r < h; r++) {
    const y = yOrder[r];
    const rowBase = y * w;
    for (let k = rowStart[y]; k < rowStart[y + 1]; k++) colYs[fill[indices[k] - rowBase]++] = y;
  }
  const out = new Int32Array(size);
  const xOrder = decimalTextOrder(w);
  let n = 0;
  for (let c = 0; c < w; c++) {
    const x = xOrder[c];
    for (let j = colStart[x]; j < colStart[x + 1]; j++) out[n++] = (colYs[j] + 1) * pw + x + 2;
  }
  return out;
}

/** Stable order of the chains by the y of their first point, and padded indices back to x, y. */
function sortByFirstY(
  path: Int32Array,
  chainStart: Int32Array,
  count: number,
  pw: number,
  h: number,
): FlatChains {
  const n = chainStart[count];
  const firstY = (k: number) => ((path[chainStart[k]] / pw) | 0) - 1;
  const bucket = new Int32Array(h + 1);
  for (let k = 0; k < count; k++) bucket[firstY(k) + 1]++;
  for (let y = 0; y < h; y++) bucket[y + 1] += bucket[y];
  const sorted = new Int32Array(count);
  for (let k = 0; k < count; k++) sorted[bucket[firstY(k)]++] = k;
  const xs = new Int32Array(n);
  const ys = new Int32Array(n);
  const starts = new Int32Array(count + 1);
  let o = 0;
  for (let s = 0; s < count; s++) {
    const k = sorted[s];
    starts[s] = o;
    for (let i = chainStart[k]; i < chainStart[k + 1]; i++, o++) {
      const q = path[i];
      const row = (q / pw) | 0;
      xs[o] = q - row * pw - 2;
      ys[o] = row - 1;
    }
  }
  starts[count] = o;
  return { xs, ys, starts };
}
