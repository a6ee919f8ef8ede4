// PLT (pen plotter) drawings: strokes for the engraver, transforms about the centre, the text
// the application writes back, and the drawing path shown on the canvas.
import { decimalEnd, isLetter, scanned, shortest, upper } from "./numbers.ts";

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
  /** Locale key of the reason the text cannot be drawn as read (see `readPlt`). */
  refusal?: string;
}

export interface PltImagePath extends PltDrawingPath {
  minX: number;
  minY: number;
}

/** Locale key of the notice for HPGL/2 encoded polylines, which this reader cannot draw. */
export const NOTICE_PLT_ENCODED_POLYLINES = "不支持HPGL/2编码折线（PE），请导出为普通HPGL";

/** What the stroke reader made of a PLT text. */
export interface PltReading {
  strokes: PltStroke[];
  /** Locale key of the reason the drawing cannot be used as read; absent when it can. */
  refusal?: string;
}

/** A PLT text that must not be placed, burnt or outlined; `notice` is the locale key to show. */
export class PltError extends Error {
  constructor(
    readonly notice: string,
    message: string,
  ) {
    super(message);
    this.name = "PltError";
  }
}

const ESC = 27;
const ETX = 3;
const SEMICOLON = 59;
const QUOTE = 34;
const mnemonic = (a: string): number => a.charCodeAt(0) * 256 + a.charCodeAt(1);
const PU = mnemonic("PU");
const PD = mnemonic("PD");
const PA = mnemonic("PA");
const PR = mnemonic("PR");
const CI = mnemonic("CI");
const AA = mnemonic("AA");
const AR = mnemonic("AR");
const AT = mnemonic("AT");
const RT = mnemonic("RT");
const EA = mnemonic("EA");
const ER = mnemonic("ER");
const IN = mnemonic("IN");
const DF = mnemonic("DF");
const PE = mnemonic("PE");
const LB = mnemonic("LB");
const BL = mnemonic("BL");
const WD = mnemonic("WD");
const DT = mnemonic("DT");
const SM = mnemonic("SM");

/** The plotter's own chord angle for circles and arcs, in degrees; also the coarsest used. */
const CHORD_DEGREES = 5;
/** The finest chord angle honoured, so a tiny value cannot blow a circle up into millions of points. */
const FINEST_CHORD_DEGREES = 0.5;

function chordStep(requested: number | undefined): number {
  // A chord given as a distance (after CT1) would be misread as an angle; clamping keeps any
  // value harmless, and finer than the plotter's default is never worse on the engraver.
  if (requested === undefined || !Number.isFinite(requested) || requested === 0) return CHORD_DEGREES;
  return Math.min(CHORD_DEGREES, Math.max(FINEST_CHORD_DEGREES, Math.abs(requested)));
}

/** Flattened points carry no floating-point dust such as 6e-17 into the texts written from them. */
function tidy(v: number): number {
  return Math.round(v * 1e6) / 1e6 + 0;
}

/** Points after `from` along the arc about (cx, cy) by `sweep` degrees (positive counter-clockwise). */
function arcPoints(
  from: PltPoint,
  cx: number,
  cy: number,
  sweep: number,
  chord: number | undefined,
): PltPoint[] {
  const r = Math.hypot(from.x - cx, from.y - cy);
  // More than one turn only draws over itself.
  const turn = Math.max(-360, Math.min(360, sweep));
  if (!(r > 0) || !Number.isFinite(r) || turn === 0 || !Number.isFinite(turn)) return [];
  const n = Math.max(1, Math.ceil(Math.abs(turn) / chordStep(chord)));
  const a0 = Math.atan2(from.y - cy, from.x - cx);
  const span = (turn * Math.PI) / 180;
  const out: PltPoint[] = [];
  for (let k = 1; k <= n; k++) {
    const a = a0 + (span * k) / n;
    out.push({ x: tidy(cx + r * Math.cos(a)), y: tidy(cy + r * Math.sin(a)) });
  }
  if (Math.abs(turn) === 360) out[out.length - 1] = from;
  return out;
}

/** The arc from `a` through `b` to `c`, or a straight line to `c` when the three are in a line. */
function threePointArc(a: PltPoint, b: PltPoint, c: PltPoint, chord: number | undefined): PltPoint[] {
  const d = 2 * (a.x * (b.y - c.y) + b.x * (c.y - a.y) + c.x * (a.y - b.y));
  if (d === 0 || !Number.isFinite(d)) return [c];
  const a2 = a.x * a.x + a.y * a.y;
  const b2 = b.x * b.x + b.y * b.y;
  const c2 = c.x * c.x + c.y * c.y;
  const cx = (a2 * (b.y - c.y) + b2 * (c.y - a.y) + c2 * (a.y - b.y)) / d;
  const cy = (a2 * (c.x - b.x) + b2 * (a.x - c.x) + c2 * (b.x - a.x)) / d;
  const angle = (p: PltPoint): number => Math.atan2(p.y - cy, p.x - cx);
  const full = 2 * Math.PI;
  const ccw = (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x) > 0;
  let span = angle(c) - angle(a);
  if (ccw && span <= 0) span += full;
  if (!ccw && span >= 0) span -= full;
  const points = arcPoints(a, cx, cy, (span * 180) / Math.PI, chord);
  // The end is where the file says it is, not where rounding of the centre puts it.
  if (points.length > 0) points[points.length - 1] = c;
  return points;
}

/**
 * Reads a PLT text as HP-GL plotters do: two-letter commands in either case, ended by ";", by
 * the next command or by nothing at all; numbers separated by commas or blanks (line breaks
 * included); PU, PD, PA and PR move through every coordinate pair, absolute or relative; CI
 * circles, AA/AR/AT/RT arcs and EA/ER rectangles are flattened to strokes; every other command
 * only sets plotter state and is skipped. A stroke is what the pen draws between two lifts.
 * Incomplete or non-numeric coordinate pairs are ignored, so they never spoil the bounds.
 */
export function readPlt(text: string): PltReading {
  const strokes: PltStroke[] = [];
  const n = text.length;
  let pen: PltPoint = { x: 0, y: 0 };
  let penDown = false;
  let relative = false;
  let current: PltStroke = [];
  let terminator = ETX;
  const nums: number[] = [];
  let i = 0;

  const flush = (): void => {
    if (current.length > 1) strokes.push(current);
    current = [];
  };
  const lineTo = (p: PltPoint): void => {
    if (current.length === 0) current.push(pen);
    current.push(p);
    pen = p;
  };
  const moveTo = (p: PltPoint): void => {
    flush();
    pen = p;
  };
  const go = (p: PltPoint): void => (penDown ? lineTo(p) : moveTo(p));
  /** A closed figure drawn whatever the pen state; the pen then stands where it stood. */
  const figure = (points: PltPoint[]): void => {
    flush();
    if (points.length > 1) strokes.push(points);
  };
  const pairs = (): void => {
    for (let k = 0; k + 1 < nums.length; k += 2) {
      go(relative ? { x: pen.x + nums[k], y: pen.y + nums[k + 1] } : { x: nums[k], y: nums[k + 1] });
    }
  };

  /** The numbers up to the command's end; quoted strings are skipped whole. */
  const readParams = (): void => {
    nums.length = 0;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === SEMICOLON) {
        i++;
        return;
      }
      if (isLetter(c) || c === ESC) return;
      if (c === QUOTE) {
        const close = text.indexOf('"', i + 1);
        i = close < 0 ? n : close + 1;
        continue;
      }
      const end = decimalEnd(text, i);
      if (end > i) {
        nums.push(scanned.value);
        i = end;
      } else i++;
    }
  };
  const skipPast = (code: number): void => {
    while (i < n && text.charCodeAt(i) !== code) i++;
    i++;
  };

  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === ESC) {
      i = skipEscape(text, i);
      continue;
    }
    if (!isLetter(c) || i + 1 >= n || !isLetter(text.charCodeAt(i + 1))) {
      i++;
      continue;
    }
    const command = upper(c) * 256 + upper(text.charCodeAt(i + 1));
    i += 2;
    if (command === PE) return { strokes: [], refusal: NOTICE_PLT_ENCODED_POLYLINES };
    if (command === LB || command === BL || command === WD) {
      skipPast(terminator);
      continue;
    }
    if (command === DT || command === SM) {
      // The character after the command is taken literally: a label terminator or a symbol.
      const literal = i < n ? text.charCodeAt(i) : SEMICOLON;
      if (command === DT) terminator = literal === SEMICOLON ? ETX : literal;
      if (literal !== SEMICOLON) i++;
      readParams();
      continue;
    }
    readParams();
    if (command === PU) {
      penDown = false;
      flush();
      pairs();
    } else if (command === PD) {
      penDown = true;
      pairs();
    } else if (command === PA || command === PR) {
      relative = command === PR;
      pairs();
    } else if (command === CI) {
      const r = nums[0];
      if (nums.length === 0 || !Number.isFinite(r) || r === 0) continue;
      const start = { x: tidy(pen.x + r), y: pen.y };
      figure([start, ...arcPoints(start, pen.x, pen.y, 360, nums[1])]);
    } else if (command === AA || command === AR) {
      if (nums.length < 3) continue;
      const cx = command === AR ? pen.x + nums[0] : nums[0];
      const cy = command === AR ? pen.y + nums[1] : nums[1];
      for (const p of arcPoints(pen, cx, cy, nums[2], nums[3])) go(p);
    } else if (command === AT || command === RT) {
      if (nums.length < 4) continue;
      const dx = command === RT ? pen.x : 0;
      const dy = command === RT ? pen.y : 0;
      const through = { x: nums[0] + dx, y: nums[1] + dy };
      const end = { x: nums[2] + dx, y: nums[3] + dy };
      for (const p of threePointArc(pen, through, end, nums[4])) go(p);
    } else if (command === EA || command === ER) {
      if (nums.length < 2) continue;
      const x = command === ER ? pen.x + nums[0] : nums[0];
      const y = command === ER ? pen.y + nums[1] : nums[1];
      figure([pen, { x, y: pen.y }, { x, y }, { x: pen.x, y }, pen]);
    } else if (command === IN) {
      penDown = false;
      relative = false;
      terminator = ETX;
      flush();
    } else if (command === DF) {
      relative = false;
      terminator = ETX;
    }
  }
  flush();
  return { strokes };
}

/**
 * End of an escape sequence at i: the plotter's own device-control instructions (ESC . x, some
 * with parameters up to a colon) and printer-language sequences that switch into or out of the
 * plotter language (ESC % -1 B, ESC E).
 */
const ESCAPE_PARAMETER = "0123456789;,. \t+-";

function skipEscape(text: string, i: number): number {
  const n = text.length;
  let j = i + 1;
  if (j >= n) return n;
  const kind = text.charCodeAt(j++);
  if (kind === 46 /* . */) {
    const op = j < n ? text.charCodeAt(j++) : 0;
    // ESC.@ ESC.H ESC.I ESC.M ESC.N ESC.T carry parameters up to a colon.
    if ("@HIMNT".includes(String.fromCharCode(op))) {
      while (j < n && ESCAPE_PARAMETER.includes(text[j])) j++;
      if (text[j] === ":") j++;
    }
    return j;
  }
  if (kind >= 0x21 && kind <= 0x2f) {
    // Parameterised sequence: an optional group letter, values, then a capital letter ending it.
    while (j < n) {
      const c = text.charCodeAt(j++);
      if (c >= 0x40 && c <= 0x5e) break;
    }
    return j;
  }
  return j;
}

/** Strokes of a PLT text (see `readPlt`); a text that cannot be read as drawn gives none. */
export function getPltArray(text: string): PltStroke[] {
  return readPlt(text).strokes;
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

/**
 * Drawing path of a PLT text, with the extent of its strokes and their smallest coordinates:
 * the strokes as the pen draws them, open ones left open, so the canvas shows what is burnt.
 */
export function getImagePathFromPLT(text: string): PltImagePath {
  const { strokes, refusal } = readPlt(text);
  const parts: string[] = [];
  for (const stroke of strokes) {
    stroke.forEach((p, n) => parts.push(`${n === 0 ? "M" : "L"}${shortest(p.x)},${shortest(p.y)} `));
  }
  const b = calculateBoundsFromPlt(strokes);
  const drawn: PltImagePath = {
    path: parts.join(""),
    width: b.width,
    height: b.height,
    minX: b.x,
    minY: b.y,
  };
  if (refusal) drawn.refusal = refusal;
  return drawn;
}

export function analysisPltText(text: string): PltDrawingPath {
  const { path, width, height, refusal } = getImagePathFromPLT(text);
  return refusal ? { path, width, height, refusal } : { path, width, height };
}
