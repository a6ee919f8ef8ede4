// Text rewrites of G-code programs: the engraver receives the program itself, so items are
// edited and prepared by rewriting their text line by line, never by converting it. Every
// rewrite reads the program through the dialect reader, as the drawing and the job chain do:
// comments are never words, modal lines move, relative parts stay relative, and words that
// are not coordinates (a dwell's X, the axes of G28 and G53) are left alone.
import { AXES_NONE, AXES_SET, GcodeReader, LETTER, MOVE_NONE, TOKEN_WORD } from "./gcode-dialect.ts";
import { hundredths, KeptProgram, type DeviceForm } from "./job-chain.ts";
import { TextWriter } from "./text-writer.ts";

export const MirrorAxis = { MirrorNone: 0, MirrorX: 1, MirrorY: 2 } as const;
export type MirrorAxis = (typeof MirrorAxis)[keyof typeof MirrorAxis];

export interface GcodeMinPoints {
  x: number | null;
  y: number | null;
  z: number | null;
}

const LETTER_I = 73;
const LETTER_J = 74;
const LETTER_X = 88;
const LETTER_Y = 89;
const { I: L_I, J: L_J, X: L_X, Y: L_Y, Z: L_Z } = LETTER;
const isCoordLetter = (c: number): boolean =>
  c === LETTER_X || c === LETTER_Y || c === LETTER_I || c === LETTER_J;

// ---------------------------------------------------------------------------------------------
// Scale and offset, positive coordinates

/**
 * The program with every X as x * s + ox and every Y as y * s + oy (I and J times s), in
 * absolute millimetres, packed, 2 decimals, each line ended by LF.
 */
export function getTransformGcodeStrWithOldGcodeStr(text: string, s: number, ox: number, oy: number): string {
  return new KeptProgram(text, false, false).toText(plainForm(s, ox, oy, 0, 0));
}

/**
 * Shifts the program so that nothing it draws or travels to lies at a negative X or Y; arcs
 * count with their whole reach. Always returns the packed 2-decimal form.
 */
export function processGCodeToMakeCoordinatesPositive(text: string): string {
  const kept = new KeptProgram(text, false, false);
  const box = kept.extent;
  const shiftX = box && box.minX < 0 ? hundredths(-box.minX) : 0;
  const shiftY = box && box.minY < 0 ? hundredths(-box.minY) : 0;
  return kept.toText(plainForm(1, 0, 0, shiftX, shiftY));
}

function plainForm(
  scale: number,
  offsetX: number,
  offsetY: number,
  shiftX: number,
  shiftY: number,
): DeviceForm {
  return { scale, offsetX, offsetY, shiftX, shiftY, limitX: Infinity, limitY: Infinity };
}

// ---------------------------------------------------------------------------------------------
// Lines that mirror and rotate rewrite

/**
 * Whether the line holds coordinates to rewrite: a motion line (a G0..G3 word, or a modal
 * line that moves) or a G92 that names X or Y. Other lines stay as they are.
 */
function rewritten(r: GcodeReader): boolean {
  if (r.axes === AXES_NONE) return r.motionToken >= 0 || r.move !== MOVE_NONE;
  return r.axes === AXES_SET && (r.hasLetter(L_X) || r.hasLetter(L_Y));
}

/** The code part of the line: before its comment, trimmed when there is one. */
function codeEnd(r: GcodeReader): number {
  if (r.semi < 0) return r.lineEnd;
  let e = r.semi;
  while (e > r.lineStart && isBlank(r.text.charCodeAt(e - 1))) e--;
  return e;
}

function codeStart(r: GcodeReader): number {
  let b = r.lineStart;
  if (r.semi < 0) return b;
  while (b < r.semi && isBlank(r.text.charCodeAt(b))) b++;
  return b;
}

const isBlank = (c: number): boolean => c === 32 || c === 9;

/**
 * Writes the code part without its X, Y, I and J words, the motion word replaced when a text
 * is given, runs of blanks as one where asked. Tells whether a coordinate word was left out.
 */
function writeWithoutCoords(
  out: TextWriter,
  r: GcodeReader,
  b: number,
  e: number,
  motionText: string | undefined,
  collapse: boolean,
  afterBlank = false,
): boolean {
  const text = r.text;
  let found = false;
  let blank = afterBlank;
  let from = b;
  const flush = (to: number): void => {
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      if (c === 32) {
        if (blank && collapse) continue;
        blank = true;
      } else blank = false;
      out.char(c);
    }
  };
  for (let t = 0; t < r.count; t++) {
    const s = r.start[t];
    if (s < b || s >= e) continue;
    const cut = r.kind[t] === TOKEN_WORD && isCoordLetter(r.letter[t]);
    const replaced = motionText !== undefined && t === r.motionToken;
    if (!cut && !replaced) continue;
    flush(s);
    if (replaced) {
      out.text(motionText);
      blank = false;
    } else found = true;
    from = r.end[t];
  }
  flush(e);
  return found;
}

function lineSeparator(out: TextWriter, r: GcodeReader): void {
  out.range(r.text, r.lineEnd, Math.min(r.nextStart, r.text.length));
}

// ---------------------------------------------------------------------------------------------
// Mirror

const COORD_LETTERS = [LETTER_X, LETTER_Y, LETTER_I, LETTER_J];
const COORD_INDEX = [L_X, L_Y, L_I, L_J];

/**
 * Negates X and I (MirrorX) or Y and J (MirrorY) on the lines that hold coordinates; a mirrored
 * arc turns the other way. The coordinates move to the end of the code with 3 decimals.
 */
export function mirrorGcode(text: string, axis: MirrorAxis | number): string {
  const mirrorX = (axis & MirrorAxis.MirrorX) !== 0;
  const mirrorY = (axis & MirrorAxis.MirrorY) !== 0;
  const out = new TextWriter(text.length + 64);
  const r = new GcodeReader(text);
  const v = new Float64Array(4);
  while (r.next()) {
    if (!rewritten(r)) out.range(text, r.lineStart, r.lineEnd);
    else {
      const b = codeStart(r);
      const e = codeEnd(r);
      const arc = r.axes === AXES_NONE && (r.motionMode === 2 || r.motionMode === 3);
      const turn = arc && mirrorX !== mirrorY;
      const turned = turn ? (r.motionMode === 2 ? "G3" : "G2") : undefined;
      // A modal arc line gets the word it now needs; a modal line loses the blank it starts with.
      const modal = r.motionToken < 0;
      if (turned !== undefined && modal) out.text(turned + " ");
      const mark = out.size;
      if (!writeWithoutCoords(out, r, b, e, turned, true, modal)) {
        // No coordinate word: the code part stays as it was, blanks included.
        out.truncate(mark);
        writeWithoutCoords(out, r, b, e, turned, false);
      }
      for (let k = 0; k < 4; k++) v[k] = r.word(COORD_INDEX[k]);
      if (mirrorX) {
        v[0] = -v[0];
        v[2] = -v[2];
      }
      if (mirrorY) {
        v[1] = -v[1];
        v[3] = -v[3];
      }
      for (let k = 0; k < 4; k++) {
        if (Number.isNaN(v[k])) continue;
        out.char(32);
        out.char(COORD_LETTERS[k]);
        out.fixed(v[k], 3);
      }
      if (r.semi >= 0) {
        out.char(32);
        out.range(text, r.semi, r.lineEnd);
      }
    }
    lineSeparator(out, r);
  }
  return out.toString();
}

/** The editor's mirror commands: "MirrorX" or "MirrorY"; any other name mirrors nothing. */
export function mirrorToToolGcode(text: string, name: string): string {
  const axis =
    name === "MirrorX" ? MirrorAxis.MirrorX : name === "MirrorY" ? MirrorAxis.MirrorY : MirrorAxis.MirrorNone;
  return mirrorGcode(text, axis);
}

// ---------------------------------------------------------------------------------------------
// Rotate

/**
 * Rotates the drawing about the program origin, counter-clockwise for positive degrees (y up).
 * A line naming one axis gets both: in absolute parts the other one is where the head is.
 */
export function rotateGcode(text: string, degrees: number): string {
  const rad = (degrees * Math.PI) / 180;
  const cos = Math.cos(rad);
  const sin = Math.sin(rad);
  const out = new TextWriter(text.length + 64);
  const r = new GcodeReader(text);
  let lineMark = 0;
  const pair = (a: number, b: number, la: number, lb: number): void => {
    if (out.size > lineMark) out.char(32);
    out.char(la);
    out.fixed(a * cos - b * sin, 3);
    out.char(32);
    out.char(lb);
    out.fixed(a * sin + b * cos, 3);
  };
  while (r.next()) {
    if (!rewritten(r)) {
      // Without a comment the line is its code part; with one, the trimmed code, a blank and the comment.
      if (r.semi < 0) out.range(text, r.lineStart, r.lineEnd);
      else {
        out.range(text, codeStart(r), codeEnd(r));
        out.char(32);
        out.range(text, r.semi, r.lineEnd);
      }
    } else {
      // The rest of the code with its motion word written as G and its value (G01 -> G1),
      // collapsed and trimmed; built apart so that the trim sees it whole.
      const rest = new TextWriter(r.lineEnd - r.lineStart + 8);
      const motion = r.motionToken >= 0 ? "G" + Math.round(r.value[r.motionToken]) : undefined;
      writeWithoutCoords(rest, r, codeStart(r), codeEnd(r), motion, true);
      lineMark = out.size;
      out.text(rest.toString().trim());
      const unit = r.unit;
      // Program coordinates where the line is now, for an axis it does not name.
      const absolute = !r.relative || r.axes === AXES_SET;
      const hereX = absolute ? (r.x - r.offX) / unit : 0;
      const hereY = absolute ? (r.y - r.offY) / unit : 0;
      const hasX = r.hasLetter(L_X);
      const hasY = r.hasLetter(L_Y);
      if (hasX || hasY) pair(hasX ? r.word(L_X) : hereX, hasY ? r.word(L_Y) : hereY, LETTER_X, LETTER_Y);
      const arc = r.axes === AXES_NONE && (r.motionMode === 2 || r.motionMode === 3);
      const hasI = r.hasLetter(L_I);
      const hasJ = r.hasLetter(L_J);
      if (arc && (hasI || hasJ)) {
        const i0 = r.ijAbsolute ? (r.x0 - r.offX) / unit : 0;
        const j0 = r.ijAbsolute ? (r.y0 - r.offY) / unit : 0;
        pair(hasI ? r.word(L_I) : i0, hasJ ? r.word(L_J) : j0, LETTER_I, LETTER_J);
      }
      if (r.semi >= 0) {
        out.char(32);
        out.range(text, r.semi, r.lineEnd);
      }
    }
    lineSeparator(out, r);
  }
  return out.toString();
}

// ---------------------------------------------------------------------------------------------
// Smallest coordinates and device bytes

/**
 * The smallest X, Y and Z, in millimetres, that the program's moves go to (axes its motion
 * lines name); null for an axis no motion line names.
 */
export function getTheMinPointsInGcode(text: string): GcodeMinPoints {
  let x = Infinity;
  let y = Infinity;
  let z = Infinity;
  const r = new GcodeReader(text);
  while (r.next()) {
    if (r.axes !== AXES_NONE || r.motionMode < 0) continue;
    if (r.move !== MOVE_NONE) {
      if (r.hasLetter(L_X) && r.x < x) x = r.x;
      if (r.hasLetter(L_Y) && r.y < y) y = r.y;
    }
    if (r.hasLetter(L_Z) && r.z < z) z = r.z;
  }
  return { x: x < Infinity ? x : null, y: y < Infinity ? y : null, z: z < Infinity ? z : null };
}

/** The program as the engraver receives it: UTF-8 with every blank byte removed. */
export function gcodeToBleArray(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  // Blanks are rare in a rewritten program (comments only): move the runs between them.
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
