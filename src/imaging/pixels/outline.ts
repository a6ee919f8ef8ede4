// Outline points of the vector mode: starts of dark runs and the first light pixel after a
// run of two or more, found along rows and along columns.
import { checkPixels, checkSize, checkThreshold } from "./check.ts";

/** A pixel position; y grows downwards. */
export interface Point {
  x: number;
  y: number;
}

/** `EdgePointSet`: distinct positions, as a row-major mask (1 = in the set) and index list. */
export interface EdgePointSet {
  readonly width: number;
  readonly height: number;
  readonly mask: Uint8Array;
  /** Row-major indices (y * width + x) of the points, ascending. */
  readonly indices: Int32Array;
  /** Row y's points are indices[rowStart[y]] .. indices[rowStart[y + 1] - 1]. */
  readonly rowStart: Int32Array;
  readonly size: number;
}

/**
 * `imageChangeToVectorImage`: the outline points of the pixels darker than t. Along a row a
 * dark pixel is a point when it starts a run or ends the row, a light pixel when the two
 * before it are dark; the same holds along columns. The tests run on 32 pixels at once over
 * a bit map of the dark pixels (bit j of word k is x = 32k + j).
 */
export function imageChangeToVectorImage(
  gray: Uint8Array,
  t: number,
  width: number,
  height: number,
): EdgePointSet {
  checkPixels(gray, width, height);
  checkThreshold(t);
  const dark = new Uint8Array(256);
  for (let v = 0; v < 256; v++) dark[v] = v < t ? 1 : 0;
  const words = (width + 31) >>> 5;
  const fullWords = width >>> 5;
  const tail = width & 31;
  const lastMask = tail === 0 ? -1 : (1 << tail) - 1;
  const lastBit = 1 << ((width - 1) & 31);
  let up2 = new Int32Array(words);
  let up1 = new Int32Array(words);
  let cur = new Int32Array(words);
  const mask = new Uint8Array(width * height);
  let found = new Int32Array(Math.max(1024, mask.length >>> 4));
  let size = 0;
  const rowStart = new Int32Array(height + 1);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    rowStart[y] = size;
    let p = row;
    for (let k = 0; k < fullWords; k++, p += 32) {
      let w = 0;
      for (let j = 0; j < 32; j += 4) {
        w |=
          (dark[gray[p + j]] |
            (dark[gray[p + j + 1]] << 1) |
            (dark[gray[p + j + 2]] << 2) |
            (dark[gray[p + j + 3]] << 3)) <<
          j;
      }
      cur[k] = w;
    }
    if (fullWords < words) {
      let w = 0;
      for (let j = 0; j < tail; j++, p++) w |= dark[gray[p]] << j;
      cur[fullWords] = w;
    }
    const lastRow = y === height - 1;
    let prev = 0;
    for (let k = 0; k < words; k++) {
      const d = cur[k];
      const l1 = (d << 1) | (prev >>> 31);
      const l2 = (d << 2) | (prev >>> 30);
      const u1 = up1[k];
      let m = (d & (~l1 | ~u1)) | (~d & ((l1 & l2) | (u1 & up2[k])));
      if (lastRow) m |= d;
      if (k === words - 1) m = (m | (d & lastBit)) & lastMask;
      prev = d;
      const base = row + (k << 5);
      while (m !== 0) {
        const low = m & -m;
        const i = base + 31 - Math.clz32(low);
        mask[i] = 1;
        if (size === found.length) {
          const grown = new Int32Array(found.length * 2);
          grown.set(found);
          found = grown;
        }
        found[size++] = i;
        m ^= low;
      }
    }
    const spare = up2;
    up2 = up1;
    up1 = cur;
    cur = spare;
  }
  rowStart[height] = size;
  return { width, height, mask, indices: found.slice(0, size), rowStart, size };
}

function fromMask(mask: Uint8Array, width: number, height: number, size: number): EdgePointSet {
  const indices = new Int32Array(size);
  const rowStart = new Int32Array(height + 1);
  let n = 0;
  for (let y = 0; y < height; y++) {
    rowStart[y] = n;
    for (let i = y * width, end = i + width; i < end; i++) if (mask[i]) indices[n++] = i;
  }
  rowStart[height] = n;
  return { width, height, mask, indices, rowStart, size };
}

/** A set holding the given points, sized to fit them unless a size is given. */
export function edgePointSetFromPoints(
  points: readonly Point[],
  width?: number,
  height?: number,
): EdgePointSet {
  let w = width ?? 1;
  let h = height ?? 1;
  for (const p of points) {
    if (!Number.isInteger(p.x) || !Number.isInteger(p.y) || p.x < 0 || p.y < 0) {
      throw new RangeError(`Expected non-negative integer point but received (${p.x}, ${p.y})`);
    }
    if (width === undefined) w = Math.max(w, p.x + 1);
    if (height === undefined) h = Math.max(h, p.y + 1);
  }
  checkSize(w, h);
  const mask = new Uint8Array(w * h);
  let size = 0;
  for (const p of points) {
    if (p.x >= w || p.y >= h) throw new RangeError(`Point (${p.x}, ${p.y}) lies outside ${w} x ${h}`);
    const i = p.y * w + p.x;
    if (mask[i] === 0) size++;
    mask[i] = 1;
  }
  return fromMask(mask, w, h, size);
}

/** The points of a set in row-major order. */
export function edgePointList(set: EdgePointSet): Point[] {
  return Array.from(set.indices, (i) => ({ x: i % set.width, y: Math.floor(i / set.width) }));
}
