// Outline extraction for the outline preview: four edge scans over gray pixels, and the SVG
// pictures of G-code and PLT drawings that the scans run on. Pure; rendering is elsewhere.
import { analysisGcodeText } from "./gcode-parser.ts";
import { getTheMinPointsInGcode } from "./gcode-transforms.ts";
import { isDigit, shortest } from "./numbers.ts";
import { getImagePathFromPLT } from "./plt.ts";

export interface OutlinePoint {
  x: number;
  y: number;
}
/** One polyline of integer pixel positions. */
export type OutlineChain = OutlinePoint[];

/** A jump of more than this many pixels between neighbouring rows or columns starts a new chain. */
export const OUTLINE_SPLIT_DISTANCE = 10;

/** The drawing cannot be turned into an outline picture. */
export class OutlineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OutlineError";
  }
}

/**
 * Chains along the left, right, top and bottom silhouette of the dark pixels (value < q x 255)
 * of a W x H gray picture: first every chain split off during the scans, in scan order, then
 * the last left, top, right and bottom chains.
 */
export function outlineChainsFromGray(
  gray: Uint8Array,
  width: number,
  height: number,
  q: number,
): OutlineChain[] {
  if (gray.length < width * height) {
    throw new RangeError(
      `Expected ${width * height} gray pixels for ${width} x ${height} but received ${gray.length}`,
    );
  }
  const limit = q * 255;
  const dark = (x: number, y: number): boolean => gray[y * width + x] < limit;
  const result: OutlineChain[] = [];
  const D = OUTLINE_SPLIT_DISTANCE;

  // One scan: `outer` runs over rows or columns, `find` gives the extreme dark pixel or -1.
  const scan = (
    from: number,
    to: number,
    step: number,
    find: (k: number) => number,
    point: (k: number, v: number) => OutlinePoint,
  ): OutlineChain => {
    let chain: OutlineChain = [];
    let last = 0;
    for (let k = from; k !== to; k += step) {
      const v = find(k);
      if (v < 0) continue;
      if (Math.abs(last - v) > D && chain.length > 0) {
        result.push(chain);
        chain = [];
      }
      last = v;
      chain.push(point(k, v));
    }
    return chain;
  };

  const firstX = (y: number): number => {
    for (let x = 0; x < width; x++) if (dark(x, y)) return x;
    return -1;
  };
  const lastX = (y: number): number => {
    for (let x = width - 1; x >= 0; x--) if (dark(x, y)) return x;
    return -1;
  };
  const firstY = (x: number): number => {
    for (let y = 0; y < height; y++) if (dark(x, y)) return y;
    return -1;
  };
  const lastY = (x: number): number => {
    for (let y = height - 1; y >= 0; y--) if (dark(x, y)) return y;
    return -1;
  };
  const rowPoint = (y: number, x: number): OutlinePoint => ({ x, y });
  const columnPoint = (x: number, y: number): OutlinePoint => ({ x, y });

  const left = scan(0, height, 1, firstX, rowPoint);
  const right = scan(height - 1, -1, -1, lastX, rowPoint);
  const top = scan(0, width, 1, firstY, columnPoint);
  const bottom = scan(width - 1, -1, -1, lastY, columnPoint);
  for (const chain of [left, top, right, bottom]) if (chain.length > 0) result.push(chain);
  return result;
}

// ---------------------------------------------------------------------------------------------
// Extent of a drawing path (M, L, A and Z items), arcs included

export interface PathBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

const ARGS: Record<string, number> = { M: 2, L: 2, A: 7, Z: 0 };

/** Bounding box of a drawing path as drawn (an arc's bulge counts); undefined for an empty path. */
export function drawingPathBox(path: string): PathBox | undefined {
  const box: PathBox = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  const add = (x: number, y: number): void => {
    if (x < box.minX) box.minX = x;
    if (x > box.maxX) box.maxX = x;
    if (y < box.minY) box.minY = y;
    if (y > box.maxY) box.maxY = y;
  };
  let cx = 0;
  let cy = 0;
  let startX = 0;
  let startY = 0;
  const n = path.length;
  let i = 0;
  const nums: number[] = [];
  while (i < n) {
    const command = path[i++];
    const count = ARGS[command];
    if (count === undefined) continue;
    nums.length = 0;
    while (nums.length < count) {
      while (i < n && (path[i] === " " || path[i] === ",")) i++;
      const end = numberEnd(path, i);
      if (end === i) break;
      nums.push(Number(path.slice(i, end)));
      i = end;
    }
    if (nums.length < count || nums.some((v) => !Number.isFinite(v))) continue;
    if (command === "M") {
      cx = startX = nums[0];
      cy = startY = nums[1];
      add(cx, cy);
    } else if (command === "L") {
      cx = nums[0];
      cy = nums[1];
      add(cx, cy);
    } else if (command === "A") {
      addArc(add, cx, cy, nums[0], nums[3] !== 0, nums[4] !== 0, nums[5], nums[6]);
      cx = nums[5];
      cy = nums[6];
    } else {
      cx = startX;
      cy = startY;
    }
  }
  return Number.isFinite(box.minX) ? box : undefined;
}

/** End of the number text at i (sign, digits, point, exponent); i when there is none. */
function numberEnd(s: string, i: number): number {
  let j = i;
  if (s[j] === "-" || s[j] === "+") j++;
  const from = j;
  while (j < s.length && (isDigit(s.charCodeAt(j)) || s[j] === ".")) j++;
  if (j === from) return i;
  if ((s[j] === "e" || s[j] === "E") && /[-+\d]/.test(s[j + 1] ?? "")) {
    j += 2;
    while (j < s.length && isDigit(s.charCodeAt(j))) j++;
  }
  return j;
}

/** Extremes of a circular SVG arc from (x1, y1) to (x2, y2), via its centre form. */
function addArc(
  add: (x: number, y: number) => void,
  x1: number,
  y1: number,
  radius: number,
  large: boolean,
  sweep: boolean,
  x2: number,
  y2: number,
): void {
  add(x1, y1);
  add(x2, y2);
  let r = Math.abs(radius);
  if ((x1 === x2 && y1 === y2) || r === 0) return;
  const hx = (x1 - x2) / 2;
  const hy = (y1 - y2) / 2;
  const d2 = hx * hx + hy * hy;
  // A radius too small for the chord is scaled up until the arc is a half circle.
  if (d2 > r * r) r = Math.sqrt(d2);
  let k = Math.sqrt(Math.max(0, (r * r - d2) / d2));
  if (large === sweep) k = -k;
  const ccx = k * hy + (x1 + x2) / 2;
  const ccy = -k * hx + (y1 + y2) / 2;
  const a1 = Math.atan2(y1 - ccy, x1 - ccx);
  let span = Math.atan2(y2 - ccy, x2 - ccx) - a1;
  if (sweep && span < 0) span += 2 * Math.PI;
  if (!sweep && span > 0) span -= 2 * Math.PI;
  // Every axis direction the arc passes adds an extreme point.
  for (let q = -6; q <= 6; q++) {
    const a = (q * Math.PI) / 2;
    const t = (a - a1) / span;
    if (t > 0 && t < 1) add(ccx + r * Math.cos(a), ccy + r * Math.sin(a));
  }
}

// ---------------------------------------------------------------------------------------------
// Outline pictures

/** The longer side of an outline picture, in pixels, is at least this... */
const OUTLINE_MIN_SIDE = 1000;
/**
 * ...and at most this. The picture is stretched to the item's placed size (about 1000 grid
 * units at most) before it is traced: more pixels only cost memory, and a drawing of tens of
 * thousands of units at one pixel each would exceed what the image library renders.
 */
const OUTLINE_MAX_SIDE = 2048;

/**
 * Pixel size of the outline picture of a drawing box of width x height units: one pixel per
 * unit where that gives between OUTLINE_MIN_SIDE and OUTLINE_MAX_SIDE pixels on the longer
 * side, else scaled to the nearer bound, aspect kept; never below one pixel.
 */
export function outlinePixelSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  let scale = 1;
  if (long < OUTLINE_MIN_SIDE) scale = OUTLINE_MIN_SIDE / long;
  else if (long > OUTLINE_MAX_SIDE) scale = OUTLINE_MAX_SIDE / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * SVG of a drawing filled black on white, flipped so that y grows downwards, its view box the
 * drawing's box in drawing units and its pixel size from `outlinePixelSize`. A box without
 * extent on one axis (a straight line) is one unit thick: it encloses nothing and renders white.
 */
export function outlineSvg(path: string, minX: number, minY: number, width: number, height: number): string {
  const boxW = Math.max(width, 1);
  const boxH = Math.max(height, 1);
  const px = outlinePixelSize(boxW, boxH);
  const w = shortest(boxW);
  const h = shortest(boxH);
  const x = shortest(minX);
  const y = shortest(minY);
  const flip = shortest(2 * minY + boxH);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px.width}" height="${px.height}" ` +
    `viewBox="${x} ${y} ${w} ${h}" preserveAspectRatio="none">` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#ffffff"/>` +
    `<path d="${path}" fill="#000000" stroke="none" transform="translate(0, ${flip}) scale(1, -1)"/>` +
    `</svg>`
  );
}

/** The SVG picture of a G-code drawing, boxed by the drawn path (arcs included). */
export function gcodeOutlineSvg(text: string): string {
  const min = getTheMinPointsInGcode(text);
  if (min.x === null || min.y === null) {
    throw new OutlineError("G-code has no X or Y coordinates to outline");
  }
  const { path } = analysisGcodeText(text);
  const box = drawingPathBox(path);
  if (!box) throw new OutlineError("G-code draws nothing to outline");
  return outlineSvg(path, box.minX, box.minY, box.maxX - box.minX, box.maxY - box.minY);
}

/** The SVG picture of a PLT drawing; filling closes every stroke back to its start. */
export function pltOutlineSvg(text: string): string {
  const { path, width, height, minX, minY, refusal } = getImagePathFromPLT(text);
  if (refusal)
    throw new OutlineError("PLT drawing uses HPGL/2 encoded polylines (PE), which cannot be outlined");
  if (!Number.isFinite(width) || !Number.isFinite(height)) {
    throw new OutlineError("PLT drawing has no coordinates to outline");
  }
  return outlineSvg(path, minX, minY, width, height);
}
