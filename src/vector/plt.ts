// PLT (pen plotter) drawings: strokes for the engraver, transforms about the centre, the text
// the application writes back, and the drawing path shown on the canvas.
import { decimalEnd, scanned, shortest } from "./numbers.ts";

export interface PltPoint {
  x: number;
  y: number;
}
export type PltStroke = PltPoint[];

export interface PltBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PltDrawingPath {
  path: string;
  width: number;
  height: number;
}

export interface PltImagePath extends PltDrawingPath {
  minX: number;
  minY: number;
}

/** Numbers of a command's parameters; blanks and commas both separate them. */
function readNumbers(params: string): number[] {
  const out: number[] = [];
  for (const token of params.split(/[\s,]+/)) {
    if (token.length > 0) out.push(toNumber(token));
  }
  return out;
}

function toNumber(token: string): number {
  // Number() would also read "0x10" or "1e3"; only plain decimals count.
  return decimalEnd(token, 0) === token.length ? scanned.value : Number.NaN;
}

/**
 * Strokes of a PLT text. Commands are separated by semicolons, so several may share a line.
 * Incomplete or non-numeric coordinate pairs are ignored, so they never spoil the bounds.
 */
export function getPltArray(text: string): PltStroke[] {
  const strokes: PltStroke[] = [];
  let pen: PltPoint = { x: 0, y: 0 };
  let penUp = true;
  let current: PltStroke = [];
  for (const raw of text.split(";")) {
    const piece = raw.trim();
    const command = piece.slice(0, 2);
    if (command === "PU") {
      penUp = true;
      const nums = readNumbers(piece.slice(2));
      pen = nums.length === 2 && nums.every(Number.isFinite) ? { x: nums[0], y: nums[1] } : { x: 0, y: 0 };
      if (current.length > 0) strokes.push(current);
      current = [];
    } else if (command === "PD") {
      const nums = readNumbers(piece.slice(2));
      for (let k = 0; k + 1 < nums.length; k += 2) {
        const x = nums[k];
        const y = nums[k + 1];
        if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
        if (penUp) {
          current.push(pen);
          penUp = false;
        }
        pen = { x, y };
        current.push(pen);
      }
    }
  }
  if (current.length > 0) strokes.push(current);
  return strokes;
}

export function calculateBoundsFromPlt(strokes: readonly PltStroke[]): PltBounds {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const stroke of strokes) {
    for (const p of stroke) {
      if (p.x < minX) minX = p.x;
      if (p.x > maxX) maxX = p.x;
      if (p.y < minY) minY = p.y;
      if (p.y > maxY) maxY = p.y;
    }
  }
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

/**
 * Strokes in device order for a target of W x H grid units: origin at the drawing's lowest x,
 * y flipped to grow downwards from the target's bottom edge, strokes sorted by their top.
 */
export function pltScaleArray(
  strokes: readonly PltStroke[],
  width: number,
  height: number,
  bounds: PltBounds,
): [number, number][][] {
  let s = Math.min(width / bounds.width, height / bounds.height);
  // A drawing without extent (one point) has no scale of its own; placing it unscaled avoids NaN.
  if (!Number.isFinite(s)) s = 1;
  const scaled = strokes.map((stroke) =>
    stroke.map((p): [number, number] => [(p.x - bounds.x) * s, height - (p.y - bounds.y) * s]),
  );
  const top = (stroke: [number, number][]): number => stroke.reduce((m, p) => Math.min(m, p[1]), Infinity);
  return scaled
    .map((stroke, order) => ({ stroke, order, top: top(stroke) }))
    .sort((a, b) => a.top - b.top || a.order - b.order)
    .map((e) => e.stroke);
}

export function getPltRotateCenter(strokes: readonly PltStroke[]): PltPoint {
  if (!strokes.some((s) => s.length > 0)) return { x: 0, y: 0 };
  const b = calculateBoundsFromPlt(strokes);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Nearest integer, halves upwards; never negative zero. */
function roundInt(v: number): number {
  return Math.round(v) + 0;
}

/** Rotation about the centre, counter-clockwise for positive degrees with y up; integer points. */
export function getRotatePltArray(strokes: readonly PltStroke[], degrees: number): PltStroke[] {
  const c = getPltRotateCenter(strokes);
  const rad = (degrees * Math.PI) / 180;
  const cos = Math.cos(rad);
  const sin = Math.sin(rad);
  return strokes.map((stroke) =>
    stroke.map((p) => {
      const dx = p.x - c.x;
      const dy = p.y - c.y;
      return { x: roundInt(dx * cos - dy * sin + c.x), y: roundInt(dx * sin + dy * cos + c.y) };
    }),
  );
}

/** Mirror about the centre: "X" left-right, "Y" up-down, "XY" both; integer points. */
export function getMirrorPltArray(strokes: readonly PltStroke[], axis: string): PltStroke[] {
  const c = getPltRotateCenter(strokes);
  const mx = axis === "X" || axis === "XY";
  const my = axis === "Y" || axis === "XY";
  return strokes.map((stroke) =>
    stroke.map((p) => ({
      x: roundInt(mx ? 2 * c.x - p.x : p.x),
      y: roundInt(my ? 2 * c.y - p.y : p.y),
    })),
  );
}

/** The text the application writes: "PU x y;" then "PD x y;" per further point, one per line. */
export function pltArrayToNewText(strokes: readonly PltStroke[]): string {
  const out: string[] = [];
  for (const stroke of strokes) {
    stroke.forEach((p, k) => out.push(`${k === 0 ? "PU" : "PD"}${shortest(p.x)} ${shortest(p.y)};\n`));
  }
  return out.join("");
}

/** Drawing path of a PLT text, with the extent of its strokes and their smallest coordinates. */
export function getImagePathFromPLT(text: string): PltImagePath {
  const strokes = getPltArray(text);
  const parts: string[] = [];
  strokes.forEach((stroke, k) => {
    // Closing each stroke when the next starts draws every stroke but the last as a loop.
    if (k > 0) parts.push("Z");
    stroke.forEach((p, n) => parts.push(`${n === 0 ? "M" : "L"}${shortest(p.x)},${shortest(p.y)} `));
  });
  const b = calculateBoundsFromPlt(strokes);
  return { path: parts.join(""), width: b.width, height: b.height, minX: b.x, minY: b.y };
}

export function analysisPltText(text: string): PltDrawingPath {
  const { path, width, height } = getImagePathFromPLT(text);
  return { path, width, height };
}
