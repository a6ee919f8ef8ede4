// Text rewrites of G-code programs: the engraver receives the program itself, so items are
// edited and prepared by rewriting their text line by line, never by converting it. Programs
// reach tens of megabytes, so every rewrite is one pass by index into a TextWriter.
import {
  decimalEnd,
  scanned,
  isDigit,
  isLetter,
  isSpace,
  looseEnd,
  pointFirstEnd,
  strictEnd,
} from "./numbers.ts";
import { arcLowPoints, type LowPoint } from "./arc-extent.ts";
import { TextWriter } from "./text-writer.ts";

export const MirrorAxis = { MirrorNone: 0, MirrorX: 1, MirrorY: 2 } as const;
export type MirrorAxis = (typeof MirrorAxis)[keyof typeof MirrorAxis];

export interface GcodeMinPoints {
  x: number | null;
  y: number | null;
  z: number | null;
}

const LETTER_X = 88;
const LETTER_Y = 89;
const LETTER_I = 73;
const LETTER_J = 74;
const isCoordLetter = (c: number): boolean =>
  c === LETTER_X || c === LETTER_Y || c === LETTER_I || c === LETTER_J;

/**
 * Walks the lines of a text (split at LF) without copying them: the raw line, its end without
 * a trailing CR, and its code part (before the first semicolon, trimmed when there is one).
 */
class LineCursor {
  start = 0;
  end = -1;
  lineEnd = 0;
  codeStart = 0;
  codeEnd = 0;
  semi = -1;
  private nextSemi: number;

  constructor(private readonly text: string) {
    this.nextSemi = text.indexOf(";");
  }

  /** Moves to the next line; false after the last one. */
  next(): boolean {
    const text = this.text;
    if (this.end >= text.length) return false;
    const pos = this.end + 1;
    let end = text.indexOf("\n", pos);
    if (end < 0) end = text.length;
    this.start = pos;
    this.end = end;
    this.lineEnd = end > pos && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
    // One forward search for semicolons over the whole text keeps the walk linear.
    if (this.nextSemi >= 0 && this.nextSemi < pos) this.nextSemi = text.indexOf(";", pos);
    this.semi = this.nextSemi >= 0 && this.nextSemi < this.lineEnd ? this.nextSemi : -1;
    this.codeStart = pos;
    this.codeEnd = this.lineEnd;
    if (this.semi >= 0) {
      this.codeEnd = this.semi;
      while (this.codeStart < this.codeEnd && isSpace(text.charCodeAt(this.codeStart))) this.codeStart++;
      while (this.codeEnd > this.codeStart && isSpace(text.charCodeAt(this.codeEnd - 1))) this.codeEnd--;
    }
    return true;
  }

  get last(): boolean {
    return this.end >= this.text.length;
  }
}

// ---------------------------------------------------------------------------------------------
// Scale and offset

/**
 * Rewrites every X, Y, I and J (upper case) followed by a number, wherever it stands in a word,
 * as value x s (+ ox for X, + oy for Y) with 2 decimals. Words are joined without blanks.
 */
export function getTransformGcodeStrWithOldGcodeStr(text: string, s: number, ox: number, oy: number): string {
  const n = text.length;
  const out = new TextWriter(n + 64);
  let i = 0;
  while (i <= n) {
    while (i < n && text.charCodeAt(i) !== 10 && isSpace(text.charCodeAt(i))) i++;
    if (i < n && text.charCodeAt(i) !== 10 && text.charCodeAt(i) !== 59 /* ; */) {
      i = scaleLine(text, i, s, ox, oy, out);
    } else {
      // Empty and comment lines: the trimmed line.
      let end = text.indexOf("\n", i);
      if (end < 0) end = n;
      let e = end;
      while (e > i && isSpace(text.charCodeAt(e - 1))) e--;
      out.range(text, i, e);
      i = end;
    }
    out.char(10);
    i++;
  }
  return out.toString();
}

/**
 * The words of the line from b (split at blanks) joined without blanks; returns the index of
 * the line's LF (or the text's end). A coordinate letter at a word start, or packed after a
 * non-letter (G1X10Y10), is rewritten; a semicolon or parenthesis ends the rewriting within its
 * word. A word-initial letter without a number becomes NaN. One pass: nothing is read twice.
 */
function scaleLine(text: string, b: number, s: number, ox: number, oy: number, out: TextWriter): number {
  const n = text.length;
  let wordStart = true;
  let inComment = false;
  let i = b;
  // Copied code units never outnumber the rest of the input; numbers make their own room.
  out.reserve(n - i + 16);
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 10) break;
    if (c === 32) {
      i++;
      wordStart = true;
      inComment = false;
      continue;
    }
    if (!inComment) {
      if (c === 59 /* ; */ || c === 40 /* ( */) inComment = true;
      else if (isCoordLetter(c) && (wordStart || !isLetter(text.charCodeAt(i - 1)))) {
        const numEnd = decimalEnd(text, i + 1, n);
        if (numEnd > 0 || wordStart) {
          out.put(c);
          if (numEnd > 0) {
            const offset = c === LETTER_X ? ox : c === LETTER_Y ? oy : 0;
            out.fixed(scanned.value * s + offset, 2);
            i = numEnd;
          } else {
            out.text("NaN");
            i++;
          }
          out.reserve(n - i + 16);
          wordStart = false;
          continue;
        }
      }
    }
    out.put(c);
    wordStart = false;
    i++;
  }
  // The line is trimmed: trailing white space other than blanks was copied one for one.
  let drop = 0;
  for (let e = i; e > b && isSpace(text.charCodeAt(e - 1)); e--) if (text.charCodeAt(e - 1) !== 32) drop++;
  out.truncate(out.size - drop);
  return i;
}

// ---------------------------------------------------------------------------------------------
// Positive coordinates

/**
 * Shifts the program so that no X or Y is negative; always returns the packed 2-decimal form.
 * An arc can bulge past every written coordinate (a semicircle on top of a box after the Y
 * mirror); the shift covers that bulge too, or the arc would burn outside the item's box.
 */
export function processGCodeToMakeCoordinatesPositive(text: string): string {
  const shift = positiveShift(smallestAfter(text, "X"), smallestAfter(text, "Y"), (floor) =>
    arcLowPoints(text, floor),
  );
  return getTransformGcodeStrWithOldGcodeStr(text, 1, shift.x, shift.y);
}

/**
 * The offsets of the positive rewrite from the smallest X and Y numbers (0 at most) and the
 * arcs' low points where they fall below a floor.
 */
export function positiveShift(
  minX: number,
  minY: number,
  arcsBelow: (floor: LowPoint) => LowPoint,
): { x: number; y: number } {
  // Below half the written resolution a bulge changes nothing, so such programs keep their text.
  const floor = { x: minX - BULGE_TOLERANCE, y: minY - BULGE_TOLERANCE };
  const low = arcsBelow(floor);
  if (low.x < floor.x) minX = low.x;
  if (low.y < floor.y) minY = low.y;
  return { x: minX < 0 ? -minX : 0, y: minY < 0 ? -minY : 0 };
}

export const BULGE_TOLERANCE = 0.005;

/** The smallest number directly after the letter anywhere in text, and 0. */
export function smallestAfter(text: string, letter: string): number {
  let min = 0;
  // indexOf runs natively, far faster than visiting every character here.
  for (let i = text.indexOf(letter); i >= 0; i = text.indexOf(letter, i + 1)) {
    // Only a negative number can go below 0, so the rest need not be read.
    if (text.charCodeAt(i + 1) === 45 && looseEnd(text, i + 1) > 0 && scanned.value < min)
      min = scanned.value;
  }
  return min;
}

// ---------------------------------------------------------------------------------------------
// Motion lines, shared by mirror and rotate

/** The first G0..G3 word (G at a word start, then digits) of text[b, e): its command and range. */
class MotionWord {
  command = -1;
  start = 0;
  end = 0;

  find(text: string, b: number, e: number): boolean {
    for (let i = b; i < e; i++) {
      if (text.charCodeAt(i) !== 71 /* G */) continue;
      if (i > b && isWordChar(text.charCodeAt(i - 1))) continue;
      let j = i + 1;
      let command = 0;
      while (j < e && isDigit(text.charCodeAt(j))) {
        if (command <= 3) command = command * 10 + text.charCodeAt(j) - 48;
        j++;
      }
      if (j === i + 1) continue;
      if (command <= 3) {
        this.command = command;
        this.start = i;
        this.end = j;
        return true;
      }
      i = j - 1;
    }
    return false;
  }
}

function isWordChar(c: number): boolean {
  return isLetter(c) || isDigit(c) || c === 95;
}

/**
 * The X, Y, I and J words of a code part: values (the last of a letter counts, NaN = absent)
 * and the ranges they take, as start, end pairs.
 */
class CoordWords {
  readonly values = new Float64Array(4);
  cut = new Int32Array(16);
  cutLength = 0;

  /** `pointFirst`: numbers like .5 count (rotation); otherwise the strict form (mirror). */
  read(text: string, b: number, e: number, pointFirst: boolean): boolean {
    const values = this.values;
    values[0] = values[1] = values[2] = values[3] = Number.NaN;
    let n = 0;
    for (let i = b; i < e; i++) {
      const c = text.charCodeAt(i);
      if (!isCoordLetter(c)) continue;
      const end = pointFirst ? pointFirstEnd(text, i + 1, e) : strictEnd(text, i + 1, e);
      if (end < 0) continue;
      values[c === LETTER_X ? 0 : c === LETTER_Y ? 1 : c === LETTER_I ? 2 : 3] = scanned.value;
      if (n + 2 > this.cut.length) {
        const grown = new Int32Array(this.cut.length * 2);
        grown.set(this.cut);
        this.cut = grown;
      }
      this.cut[n++] = i;
      this.cut[n++] = end;
      i = end - 1;
    }
    this.cutLength = n;
    return n > 0;
  }
}

/**
 * Writes text[b, e) without the cut ranges, with the motion word replaced when a text is given
 * and, when asked, every run of blanks written as one blank.
 */
function writeRest(
  out: TextWriter,
  text: string,
  b: number,
  e: number,
  cut: Int32Array,
  cutLength: number,
  motion: MotionWord,
  motionText: string | undefined,
  collapse: boolean,
): void {
  let blank = false;
  let from = b;
  for (let k = 0; k <= cutLength; k += 2) {
    const to = k < cutLength ? cut[k] : e;
    if (motionText !== undefined && motion.start >= from && motion.start < to) {
      blank = writeSegment(out, text, from, motion.start, collapse, blank);
      out.text(motionText);
      blank = writeSegment(out, text, motion.end, to, collapse, false);
    } else blank = writeSegment(out, text, from, to, collapse, blank);
    if (k < cutLength) from = cut[k + 1];
  }
}

/** Copies text[from, to), dropping a blank that follows a blank when collapsing; tells whether it ended on one. */
function writeSegment(
  out: TextWriter,
  text: string,
  from: number,
  to: number,
  collapse: boolean,
  blank: boolean,
): boolean {
  let runStart = from;
  for (let i = from; i < to; i++) {
    if (text.charCodeAt(i) !== 32) {
      blank = false;
      continue;
    }
    if (collapse && blank) {
      out.range(text, runStart, i);
      runStart = i + 1;
    }
    blank = true;
  }
  out.range(text, runStart, to);
  return blank;
}

/** A motion line's comment after one blank, then its CR if it had one. */
function writeLineTail(out: TextWriter, text: string, line: LineCursor): void {
  if (line.semi >= 0) {
    out.char(32);
    out.range(text, line.semi, line.lineEnd);
  }
  out.range(text, line.lineEnd, line.end);
}

// ---------------------------------------------------------------------------------------------
// Mirror

const COORD_LETTERS = [LETTER_X, LETTER_Y, LETTER_I, LETTER_J];

/** Negates X and I (MirrorX) or Y and J (MirrorY) on motion lines; a mirrored arc turns the other way. */
export function mirrorGcode(text: string, axis: MirrorAxis | number): string {
  const mirrorX = (axis & MirrorAxis.MirrorX) !== 0;
  const mirrorY = (axis & MirrorAxis.MirrorY) !== 0;
  const out = new TextWriter(text.length + 64);
  const line = new LineCursor(text);
  const motion = new MotionWord();
  const words = new CoordWords();
  const v = words.values;
  while (line.next()) {
    if (!motion.find(text, line.codeStart, line.codeEnd)) out.range(text, line.start, line.end);
    else {
      const arc = motion.command === 2 || motion.command === 3;
      const turned = arc && mirrorX !== mirrorY ? (motion.command === 2 ? "G3" : "G2") : undefined;
      const mark = out.size;
      if (!writeWithoutCoords(out, text, line.codeStart, line.codeEnd, motion, turned, v)) {
        // No coordinate word: the code part stays as it was, blanks included.
        out.truncate(mark);
        writeRest(out, text, line.codeStart, line.codeEnd, words.cut, 0, motion, turned, false);
      }
      if (mirrorX && !Number.isNaN(v[0])) {
        v[0] = -v[0];
        if (!Number.isNaN(v[2])) v[2] = -v[2];
      }
      if (mirrorY && !Number.isNaN(v[1])) {
        v[1] = -v[1];
        if (!Number.isNaN(v[3])) v[3] = -v[3];
      }
      for (let k = 0; k < 4; k++) {
        if (Number.isNaN(v[k])) continue;
        out.char(32);
        out.char(COORD_LETTERS[k]);
        out.fixed(v[k], 3);
      }
      writeLineTail(out, text, line);
    }
    if (!line.last) out.char(10);
  }
  return out.toString();
}

/**
 * One pass over a motion line's code part: writes it without its X, Y, I and J words (strict
 * numbers), runs of blanks as one, the motion word replaced when asked, and reads the words'
 * values (the last of a letter counts, NaN = absent). False when there was no such word.
 */
function writeWithoutCoords(
  out: TextWriter,
  text: string,
  b: number,
  e: number,
  motion: MotionWord,
  motionText: string | undefined,
  values: Float64Array,
): boolean {
  values[0] = values[1] = values[2] = values[3] = Number.NaN;
  let found = false;
  let blank = false;
  out.reserve(e - b + 4);
  let i = b;
  while (i < e) {
    if (motionText !== undefined && i === motion.start) {
      out.text(motionText);
      out.reserve(e - i + 4);
      i = motion.end;
      blank = false;
      continue;
    }
    const c = text.charCodeAt(i);
    if (isCoordLetter(c)) {
      const end = strictEnd(text, i + 1, e);
      if (end > 0) {
        values[c === LETTER_X ? 0 : c === LETTER_Y ? 1 : c === LETTER_I ? 2 : 3] = scanned.value;
        found = true;
        i = end;
        continue;
      }
    }
    if (c === 32) {
      if (blank) {
        i++;
        continue;
      }
      blank = true;
    } else blank = false;
    out.put(c);
    i++;
  }
  return found;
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
  const out = new TextWriter(text.length + 64);
  const line = new LineCursor(text);
  const motion = new MotionWord();
  const words = new CoordWords();
  const v = words.values;
  const pair = (a: number, b: number, la: number, lb: number): void => {
    const pa = Number.isNaN(a) ? 0 : a;
    const pb = Number.isNaN(b) ? 0 : b;
    out.char(32);
    out.char(la);
    out.fixed(pa * cos - pb * sin, 3);
    out.char(32);
    out.char(lb);
    out.fixed(pa * sin + pb * cos, 3);
  };
  while (line.next()) {
    if (!motion.find(text, line.codeStart, line.codeEnd)) {
      // Without a comment the line is its code part; with one, the trimmed code, a blank and the comment.
      if (line.semi < 0) out.range(text, line.start, line.end);
      else {
        out.range(text, line.codeStart, line.codeEnd);
        out.char(32);
        out.range(text, line.semi, line.end);
      }
    } else {
      words.read(text, line.codeStart, line.codeEnd, true);
      // The rest of the code with its motion word written as G and its value (G01 -> G1),
      // collapsed and trimmed; built apart so that the trim sees it whole.
      const rest = new TextWriter(line.codeEnd - line.codeStart + 8);
      writeRest(
        rest,
        text,
        line.codeStart,
        line.codeEnd,
        words.cut,
        words.cutLength,
        motion,
        "G" + motion.command,
        true,
      );
      out.text(rest.toString().trim());
      if (!Number.isNaN(v[0]) || !Number.isNaN(v[1])) pair(v[0], v[1], LETTER_X, LETTER_Y);
      const arc = motion.command === 2 || motion.command === 3;
      if (arc && (!Number.isNaN(v[2]) || !Number.isNaN(v[3]))) pair(v[2], v[3], LETTER_I, LETTER_J);
      writeLineTail(out, text, line);
    }
    if (!line.last) out.char(10);
  }
  return out.toString();
}

// ---------------------------------------------------------------------------------------------
// Smallest coordinates and device bytes

/** Smallest first-X, first-Y and first-Z value of every line (either case); null for an axis never seen. */
export function getTheMinPointsInGcode(text: string): GcodeMinPoints {
  const min = [Infinity, Infinity, Infinity];
  const seen = [false, false, false];
  const done = [false, false, false];
  let start = 0;
  const length = text.length;
  while (start <= length) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = length;
    done[0] = done[1] = done[2] = false;
    for (let i = start; i < end; i++) {
      const c = text.charCodeAt(i) | 0x20; // lower case
      const axis = c === 120 ? 0 : c === 121 ? 1 : c === 122 ? 2 : -1;
      if (axis < 0 || done[axis]) continue;
      const numEnd = looseEnd(text, i + 1, end);
      if (numEnd < 0) continue;
      done[axis] = seen[axis] = true;
      const value = scanned.value;
      if (value < min[axis]) min[axis] = value;
      i = numEnd - 1;
    }
    start = end + 1;
  }
  return { x: seen[0] ? min[0] : null, y: seen[1] ? min[1] : null, z: seen[2] ? min[2] : null };
}

/** The program as the engraver receives it: UTF-8 with every blank byte removed. */
export function gcodeToBleArray(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  // After the positive rewrite blanks are rare (comments only): move the runs between them.
  let r = bytes.indexOf(0x20);
  if (r < 0) return bytes;
  let w = r;
  while (r < bytes.length) {
    while (r < bytes.length && bytes[r] === 0x20) r++;
    let next = bytes.indexOf(0x20, r);
    if (next < 0) next = bytes.length;
    bytes.copyWithin(w, r, next);
    w += next - r;
    r = next;
  }
  return bytes.slice(0, w);
}
