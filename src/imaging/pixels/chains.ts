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

const MOVE = 1;
const SIDE = 0;
// Neighbour orders (dx, dy, kind) after a point taken by a move probe and by a side probe.
const AFTER_MOVE = [
  [1, 0, MOVE],
  [1, -1, SIDE],
  [0, -1, MOVE],
  [-1, -1, SIDE],
  [-1, 0, MOVE],
  [-1, 1, SIDE],
  [0, 1, MOVE],
  [1, 1, SIDE],
] as const;
const AFTER_SIDE = [
  [0, -1, SIDE],
  [-1, -1, MOVE],
  [-2, -1, SIDE],
  [-2, 0, MOVE],
  [-2, 1, SIDE],
  [-1, 1, MOVE],
  [0, 1, SIDE],
] as const;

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
    const { width: w, height: h, mask, size } = this.set;
    const state = mask.slice(); // 1 = unvisited point; the caller's set stays intact
    const order = keyOrder(mask, w, h, size);
    const px = new Int32Array(size);
    const py = new Int32Array(size);
    const chainStart: number[] = [];
    let n = 0;
    for (let k = 0; k < order.length; k++) {
      const start = order[k];
      if (state[start] === 0) continue;
      state[start] = 0;
      let x = start % w;
      let y = (start - x) / w;
      chainStart.push(n);
      px[n] = x;
      py[n] = y;
      n++;
      let steps = 1;
      let probes: typeof AFTER_MOVE | typeof AFTER_SIDE = AFTER_MOVE;
      walk: for (;;) {
        let taken = -1;
        let kind = MOVE;
        for (let p = 0; p < probes.length; p++) {
          const probe = probes[p];
          if (probe[2] === MOVE && ++steps > CHAIN_STEP_BUDGET) break walk;
          const nx = x + probe[0];
          const ny = y + probe[1];
          if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
          const i = ny * w + nx;
          if (state[i] === 1) {
            taken = i;
            kind = probe[2];
            x = nx;
            y = ny;
            break;
          }
        }
        if (taken < 0) break;
        state[taken] = 0;
        px[n] = x;
        py[n] = y;
        n++;
        if (kind === MOVE) {
          probes = AFTER_MOVE;
        } else {
          probes = AFTER_SIDE;
          if (++steps > CHAIN_STEP_BUDGET) break;
        }
      }
    }
    return sortByFirstY(px, py, chainStart, n, h);
  }
}

/** `getyouxuPoints`: the outline points ordered into chains. */
export function getyouxuPoints(set: EdgePointSet): PointChain[] {
  return new CoordinateProcessor(set).coordinateToOrderlyData();
}

/** Indices of the set's points in text-key order, bucketed by column without sorting. */
function keyOrder(mask: Uint8Array, w: number, h: number, size: number): Int32Array {
  const colStart = new Int32Array(w + 1);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) colStart[x + 1] += mask[row + x];
  }
  for (let x = 0; x < w; x++) colStart[x + 1] += colStart[x];
  const fill = colStart.slice(0, w);
  const colYs = new Int32Array(size);
  // Rows in text order, so each column's bucket ends up in text order of y.
  const yOrder = decimalTextOrder(h);
  for (let k = 0; k < h; k++) {
    const y = yOrder[k];
    const row = y * w;
    for (let x = 0; x < w; x++) if (mask[row + x]) colYs[fill[x]++] = y;
  }
  const out = new Int32Array(size);
  const xOrder = decimalTextOrder(w);
  let n = 0;
  for (let k = 0; k < w; k++) {
    const x = xOrder[k];
    for (let j = colStart[x]; j < colStart[x + 1]; j++) out[n++] = colYs[j] * w + x;
  }
  return out;
}

function sortByFirstY(
  px: Int32Array,
  py: Int32Array,
  chainStart: number[],
  n: number,
  h: number,
): FlatChains {
  const count = chainStart.length;
  const bucket = new Int32Array(h + 1);
  for (let k = 0; k < count; k++) bucket[py[chainStart[k]] + 1]++;
  for (let y = 0; y < h; y++) bucket[y + 1] += bucket[y];
  const sorted = new Int32Array(count);
  for (let k = 0; k < count; k++) sorted[bucket[py[chainStart[k]]]++] = k;
  const xs = new Int32Array(n);
  const ys = new Int32Array(n);
  const starts = new Int32Array(count + 1);
  let o = 0;
  for (let s = 0; s < count; s++) {
    const k = sorted[s];
    const from = chainStart[k];
    const to = k + 1 < count ? chainStart[k + 1] : n;
    starts[s] = o;
    xs.set(px.subarray(from, to), o);
    ys.set(py.subarray(from, to), o);
    o += to - from;
  }
  starts[count] = o;
  return { xs, ys, starts };
}
