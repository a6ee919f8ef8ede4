// Text rewrites of G-code programs: the engraver receives the program itself, so items are
// edited and prepared by rewriting their text line by line, never by converting it.
import {
  isDigit,
  isLetter,
  scanDecimal,
  scanLoose,
  scanPointFirst,
  scanStrict,
  toFixedNoNegZero,
  type Scanned,
} from "./numbers.ts";

export const MirrorAxis = { MirrorNone: 0, MirrorX: 1, MirrorY: 2 } as const;
export type MirrorAxis = (typeof MirrorAxis)[keyof typeof MirrorAxis];

export interface GcodeMinPoints {
  x: number | null;
  y: number | null;
  z: number | null;
}

const isCoordLetter = (c: number): boolean => c === 88 || c === 89 || c === 73 || c === 74; // X Y I J

// ---------------------------------------------------------------------------------------------
// Scale and offset

/**
 * Rewrites every X, Y, I and J (upper case) followed by a number, wherever it stands in a word,
 * as value x s (+ ox for X, + oy for Y) with 2 decimals. Words are joined without blanks.
 */
export function getTransformGcodeStrWithOldGcodeStr(text: string, s: number, ox: number, oy: number): string {
  const out: string[] = [];
  let start = 0;
  const length = text.length;
  while (start <= length) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = length;
    const line = text.slice(start, end).trim();
    start = end + 1;
    if (line.length === 0 || line.charCodeAt(0) === 59 /* ; */) {
      out.push(line, "\n");
      continue;
    }
    for (const word of line.split(" ")) {
      if (word.length > 0) out.push(scaleWord(word, s, ox, oy));
    }
    out.push("\n");
  }
  return out.join("");
}

function scaleValue(letter: number, value: number, s: number, ox: number, oy: number): string {
  const offset = letter === 88 ? ox : letter === 89 ? oy : 0;
  return toFixedNoNegZero(value * s + offset, 2);
}

function scaleWord(word: string, s: number, ox: number, oy: number): string {
  let result = "";
  let i = 0;
  const first = word.charCodeAt(0);
  if (isCoordLetter(first)) {
    const num = scanDecimal(word, 1);
    result = word[0] + (num ? scaleValue(first, num.value, s, ox, oy) : "NaN");
    i = num ? num.end : 1;
  }
  // Packed coordinates (G1X10Y10) are rewritten in place; a comment ends the rewriting.
  let copiedTo = i;
  while (i < word.length) {
    const c = word.charCodeAt(i);
    if (c === 59 /* ; */ || c === 40 /* ( */) break;
    if (isCoordLetter(c) && !isLetter(word.charCodeAt(i - 1))) {
      const num = scanDecimal(word, i + 1);
      if (num) {
        result += word.slice(copiedTo, i + 1) + scaleValue(c, num.value, s, ox, oy);
        i = copiedTo = num.end;
        continue;
      }
    }
    i++;
  }
  return result + word.slice(copiedTo);
}

// ---------------------------------------------------------------------------------------------
// Positive coordinates

/** Shifts the program so that no X or Y is negative; always returns the packed 2-decimal form. */
export function processGCodeToMakeCoordinatesPositive(text: string): string {
  let minX = 0;
  let minY = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c !== 88 && c !== 89) continue;
    const num = scanLoose(text, i + 1, n);
    if (!num) continue;
    if (c === 88) minX = Math.min(minX, num.value);
    else minY = Math.min(minY, num.value);
    i = num.end - 1;
  }
  return getTransformGcodeStrWithOldGcodeStr(text, 1, minX < 0 ? -minX : 0, minY < 0 ? -minY : 0);
}

// ---------------------------------------------------------------------------------------------
// Motion lines, shared by mirror and rotate

interface MotionWord {
  command: number;
  start: number;
  end: number;
}

/** The first G0..G3 word (G at a word start, then digits) in code; undefined when none. */
function findMotionWord(code: string): MotionWord | undefined {
  const n = code.length;
  for (let i = 0; i < n; i++) {
    if (code.charCodeAt(i) !== 71 /* G */) continue;
    if (i > 0 && isWordChar(code.charCodeAt(i - 1))) continue;
    let j = i + 1;
    while (j < n && isDigit(code.charCodeAt(j))) j++;
    if (j === i + 1) continue;
    const command = Number.parseInt(code.slice(i + 1, j), 10);
    if (command <= 3) return { command, start: i, end: j };
    i = j - 1;
  }
  return undefined;
}

function isWordChar(c: number): boolean {
  return isLetter(c) || isDigit(c) || c === 95;
}

interface CodeLine {
  code: string;
  comment: string | undefined;
  cr: string;
}

/** Code before the first semicolon (trimmed) and the comment from it; a trailing CR is kept apart. */
function splitCodeLine(raw: string): CodeLine {
  const cr = raw.endsWith("\r") ? "\r" : "";
  const line = cr ? raw.slice(0, -1) : raw;
  const semi = line.indexOf(";");
  if (semi < 0) return { code: line, comment: undefined, cr };
  return { code: line.slice(0, semi).trim(), comment: line.slice(semi), cr };
}

type Coords = [x: number, y: number, i: number, j: number];
const COORD_ORDER = ["X", "Y", "I", "J"] as const;

/** Takes the X, Y, I and J words out of code; the last value of a letter counts (NaN = absent). */
function extractCoords(
  code: string,
  scan: (t: string, s: number, e?: number) => Scanned | undefined,
): { rest: string; coords: Coords; found: boolean } {
  const coords: Coords = [Number.NaN, Number.NaN, Number.NaN, Number.NaN];
  let rest = "";
  let copiedTo = 0;
  let found = false;
  const n = code.length;
  for (let i = 0; i < n; i++) {
    const c = code.charCodeAt(i);
    if (!isCoordLetter(c)) continue;
    const num = scan(code, i + 1, n);
    if (!num) continue;
    coords[c === 88 ? 0 : c === 89 ? 1 : c === 73 ? 2 : 3] = num.value;
    found = true;
    rest += code.slice(copiedTo, i);
    copiedTo = num.end;
    i = num.end - 1;
  }
  rest += code.slice(copiedTo);
  return { rest, coords, found };
}

function collapseBlanks(text: string): string {
  return text.replace(/ {2,}/g, " ");
}

function forEachLine(text: string, fn: (line: string) => string): string {
  const lines = text.split("\n");
  for (let n = 0; n < lines.length; n++) lines[n] = fn(lines[n]);
  return lines.join("\n");
}

// ---------------------------------------------------------------------------------------------
// Mirror

/** Negates X and I (MirrorX) or Y and J (MirrorY) on motion lines; a mirrored arc turns the other way. */
export function mirrorGcode(text: string, axis: MirrorAxis | number): string {
  const mirrorX = (axis & MirrorAxis.MirrorX) !== 0;
  const mirrorY = (axis & MirrorAxis.MirrorY) !== 0;
  return forEachLine(text, (raw) => {
    const { code, comment, cr } = splitCodeLine(raw);
    const motion = findMotionWord(code);
    if (!motion) return raw;
    const arcFlips = (motion.command === 2 || motion.command === 3) && mirrorX !== mirrorY;
    const turned = arcFlips
      ? code.slice(0, motion.start) + (motion.command === 2 ? "G3" : "G2") + code.slice(motion.end)
      : code;
    const { rest, coords, found } = extractCoords(turned, scanStrict);
    const [x, y, i, j] = coords;
    if (mirrorX && !Number.isNaN(x)) {
      coords[0] = -x;
      if (!Number.isNaN(i)) coords[2] = -i;
    }
    if (mirrorY && !Number.isNaN(y)) {
      coords[1] = -y;
      if (!Number.isNaN(j)) coords[3] = -j;
    }
    let line = rest;
    if (found) {
      line = collapseBlanks(rest);
      for (let k = 0; k < 4; k++) {
        if (!Number.isNaN(coords[k])) line += ` ${COORD_ORDER[k]}${toFixedNoNegZero(coords[k], 3)}`;
      }
    }
    if (comment !== undefined) line += " " + comment;
    return line + cr;
  });
}

/** The editor's mirror commands: "MirrorX" or "MirrorY"; any other name mirrors nothing. */
export function mirrorToToolGcode(text: string, name: string): string {
  const axis =
    name === "MirrorX" ? MirrorAxis.MirrorX : name === "MirrorY" ? MirrorAxis.MirrorY : MirrorAxis.MirrorNone;
  return mirrorGcode(text, axis);
}

// ---------------------------------------------------------------------------------------------
// Rotate

/** Rotates motion lines about the program origin, counter-clockwise for positive degrees (y up). */
export function rotateGcode(text: string, degrees: number): string {
  const rad = (degrees * Math.PI) / 180;
  const cos = Math.cos(rad);
  const sin = Math.sin(rad);
  const f = (v: number): string => toFixedNoNegZero(v, 3);
  return forEachLine(text, (raw) => {
    const { code, comment, cr } = splitCodeLine(raw);
    let line = code;
    const motion = findMotionWord(code);
    if (motion) {
      // The motion word is written as G and its value (G01 -> G1) before the coordinates come out.
      const normalised = code.slice(0, motion.start) + "G" + motion.command + code.slice(motion.end);
      const { rest, coords } = extractCoords(normalised, scanPointFirst);
      const [x, y, i, j] = coords;
      const parts = [collapseBlanks(rest).trim()];
      if (!Number.isNaN(x) || !Number.isNaN(y)) {
        const px = Number.isNaN(x) ? 0 : x;
        const py = Number.isNaN(y) ? 0 : y;
        parts.push(`X${f(px * cos - py * sin)}`, `Y${f(px * sin + py * cos)}`);
      }
      if ((motion.command === 2 || motion.command === 3) && (!Number.isNaN(i) || !Number.isNaN(j))) {
        const pi = Number.isNaN(i) ? 0 : i;
        const pj = Number.isNaN(j) ? 0 : j;
        parts.push(`I${f(pi * cos - pj * sin)}`, `J${f(pi * sin + pj * cos)}`);
      }
      line = parts.filter((p) => p.length > 0).join(" ");
    }
    if (comment !== undefined) line += " " + comment;
    return line + cr;
  });
}

// ---------------------------------------------------------------------------------------------
// Smallest coordinates and device bytes

/** Smallest first-X, first-Y and first-Z value of every line (either case); null for an axis never seen. */
export function getTheMinPointsInGcode(text: string): GcodeMinPoints {
  const min = [Infinity, Infinity, Infinity];
  const seen = [false, false, false];
  let start = 0;
  const length = text.length;
  while (start <= length) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = length;
    const done = [false, false, false];
    for (let i = start; i < end; i++) {
      const c = text.charCodeAt(i) | 0x20; // lower case
      const axis = c === 120 ? 0 : c === 121 ? 1 : c === 122 ? 2 : -1;
      if (axis < 0 || done[axis]) continue;
      const num = scanLoose(text, i + 1, end);
      if (!num) continue;
      done[axis] = seen[axis] = true;
      if (num.value < min[axis]) min[axis] = num.value;
      i = num.end - 1;
    }
    start = end + 1;
  }
  return { x: seen[0] ? min[0] : null, y: seen[1] ? min[1] : null, z: seen[2] ? min[2] : null };
}

/** The program as the engraver receives it: UTF-8 with every blank byte removed. */
export function gcodeToBleArray(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  let w = 0;
  for (let r = 0; r < bytes.length; r++) {
    const b = bytes[r];
    if (b !== 0x20) bytes[w++] = b;
  }
  return bytes.slice(0, w);
}
