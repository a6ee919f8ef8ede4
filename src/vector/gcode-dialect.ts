// The one reading of the G-code dialect. The drawing, its extent, the mirror and rotate
// rewrites and the engraver's job chain all walk a program through this reader, so what the
// editor shows and what the engraver burns cannot disagree. It reads what real files hold:
// comments in parentheses and after semicolons, line numbers, checksums, several G words on a
// line, either case, numbers such as .5, +5 and -.5, LF, CRLF or CR line ends, inches and
// millimetres, absolute and relative parts, modal motion, R and I/J arcs, dwell and the axis
// words of G28, G53 and G92. One pass by index: no per-line strings.
import { arcSpan, arcCentreFromRadius, LOW_RADIUS } from "./arc-extent.ts";
import { decimalEnd, scanned, upper } from "./numbers.ts";

export const INCH = 25.4;

const POW10 = [1, 10, 100, 1000, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

// Token kinds of a line.
/** A letter and its number. */
export const TOKEN_WORD = 0;
/** Letters without a number, or a run of letters (a name such as MAXI5): no word. */
export const TOKEN_BARE = 1;
/** Characters outside words and comments ("%", "/", stray digits). */
export const TOKEN_OTHER = 2;
/** A comment in parentheses. */
export const TOKEN_PAREN = 3;
/** A "*" checksum. */
export const TOKEN_CHECKSUM = 4;
/** The free text of a message command (M117, M118). */
export const TOKEN_TEXT = 5;

// What a line does in the XY plane.
export const MOVE_NONE = 0;
/** A travel move: G0, or a G53 move in machine coordinates. */
export const MOVE_TRAVEL = 1;
/** A straight feed move: G1, and arcs that have no centre or lie outside the XY plane. */
export const MOVE_LINE = 2;
/** A feed arc with a centre (cx, cy). */
export const MOVE_ARC = 3;

// Commands that use the axis words for something else than a move on their line.
export const AXES_NONE = 0;
/** G4: X or P is a time. */
export const AXES_DWELL = 1;
/** G28, G30: the axis words are an intermediate point; the head goes home. */
export const AXES_HOME = 2;
/** G53: a move in machine coordinates, not part of the drawing. */
export const AXES_MACHINE = 3;
/** G92 and its variants: the position is renamed, nothing moves. */
export const AXES_SET = 4;
/** G10: tables and offsets. */
export const AXES_TABLE = 5;

/** How far (millimetres) an arc's end may lie off its I/J circle and still be on it. */
const OFF_CIRCLE = 1e-6;

const L_G = 6;
const L_I = 8;
const L_J = 9;
const L_R = 17;
const L_X = 23;
const L_Y = 24;
const L_Z = 25;
const BIT_I = 1 << L_I;
const BIT_J = 1 << L_J;
const BIT_R = 1 << L_R;
const BIT_X = 1 << L_X;
const BIT_Y = 1 << L_Y;
const BIT_Z = 1 << L_Z;

/**
 * Walks a program line by line; after each `next()` the fields describe the line just read:
 * its tokens, the modes in force, and the move it makes in millimetres, in the program's own
 * coordinates with every G92 offset applied (y upwards, as written).
 */
export class GcodeReader {
  // The line: text[lineStart, lineEnd), then its line end up to nextStart.
  lineStart = 0;
  lineEnd = 0;
  nextStart = 0;
  /** Index of the ";" that starts the line's comment, or -1. */
  semi = -1;

  // Tokens of the line, in order.
  count = 0;
  kind: Uint8Array = new Uint8Array(16);
  /** Upper-case letter code of a word or bare letter. */
  letter: Uint8Array = new Uint8Array(16);
  start: Int32Array = new Int32Array(16);
  end: Int32Array = new Int32Array(16);
  /** Where a word's number starts (after the letter and any blanks). */
  numStart: Int32Array = new Int32Array(16);
  value: Float64Array = new Float64Array(16);
  /** Per letter, the token of its last word on the line; valid where `has` has the letter's bit. */
  readonly last = new Int32Array(26);
  has = 0;

  // Modes, as they stand after the line.
  /** 0..3 for G0..G3, -1 after G80, -2 in a canned cycle or probe (not followed). */
  motionMode = 0;
  inch = false;
  relative = false;
  /** G90.1: I and J are absolute centre coordinates. */
  ijAbsolute = false;
  plane = 17;
  offX = 0;
  offY = 0;
  offZ = 0;

  /** Position after the line, millimetres. */
  x = 0;
  y = 0;
  z = 0;

  // The line's block.
  move = MOVE_NONE;
  /** The motion the block runs (0..3), or -1 when it moves nothing in XY. */
  command = -1;
  /** Token of the line's effective motion word (G0..G3), -1 when modal or absent. */
  motionToken = -1;
  axes = AXES_NONE;
  /** Start of the block's move. */
  x0 = 0;
  y0 = 0;
  // Arc: centre, radius, direction, angle turned (2 pi for a full circle).
  cx = 0;
  cy = 0;
  radius = 0;
  ccw = false;
  full = false;
  /** The arc's centre was worked out (from R, or an end off the I/J circle), not given. */
  fromRadius = false;

  private nextLF: number;
  private nextCR: number;
  // The laser-off rule of the drawing: the G1 that a line holding "M05 S0" sends to travel.
  private readonly laserOffRule: boolean;
  private laserOff = false;
  private nextM05 = -2;
  private travelG1 = -1;

  /** With `laserOff`, the travel move after each "M05 S0" reads as G0 (`fixGcodeTextClose`). */
  constructor(
    readonly text: string,
    laserOff = false,
  ) {
    this.nextLF = text.indexOf("\n");
    this.nextCR = text.indexOf("\r");
    this.nextStart = 0;
    // A line's match is also one in the whole text: most programs need no line checks.
    this.laserOffRule = laserOff && (text.includes("M05") || text.includes("m05")) && M05_S0.test(text);
  }

  /** Reads the next line; false after the last one. A text always has at least one line. */
  next(): boolean {
    const text = this.text;
    const n = text.length;
    const pos = this.nextStart;
    if (pos > n) return false;
    if (this.nextLF >= 0 && this.nextLF < pos) this.nextLF = text.indexOf("\n", pos);
    if (this.nextCR >= 0 && this.nextCR < pos) this.nextCR = text.indexOf("\r", pos);
    const lf = this.nextLF < 0 ? n : this.nextLF;
    const cr = this.nextCR;
    let end: number;
    let after: number;
    if (cr >= 0 && cr < lf) {
      end = cr;
      after = cr + 1 === this.nextLF ? cr + 2 : cr + 1;
    } else {
      end = lf;
      after = lf + 1;
    }
    this.lineStart = pos;
    this.lineEnd = end;
    this.nextStart = after;
    if (this.laserOffRule) this.laserOffLine(pos, end);
    this.tokenize(pos, end);
    this.interpret();
    return true;
  }

  private laserOffLine(b: number, e: number): void {
    const text = this.text;
    this.travelG1 = -1;
    if (this.nextM05 !== -1 && this.nextM05 < b) {
      M05_ANY.lastIndex = b;
      this.nextM05 = M05_ANY.exec(text)?.index ?? -1;
    }
    if (this.nextM05 >= b && this.nextM05 < e && laserOffAt(text, this.nextM05, b, e)) this.laserOff = true;
    else if (this.laserOff) {
      const g = travelG1At(text, b, e);
      if (g >= 0) {
        this.travelG1 = g;
        this.laserOff = false;
      }
    }
  }

  /** Program units per millimetre of the modes in force. */
  get unit(): number {
    return this.inch ? INCH : 1;
  }

  /** Value of the line's last word of a letter (A = 0), NaN when absent. */
  word(letter: number): number {
    return (this.has & (1 << letter)) !== 0 ? this.value[this.last[letter]] : Number.NaN;
  }

  hasLetter(letter: number): boolean {
    return (this.has & (1 << letter)) !== 0;
  }

  /** Room for `size` tokens: a line of n characters holds at most n. */
  private grow(size: number): void {
    const u8 = (a: Uint8Array): Uint8Array => {
      const b = new Uint8Array(size);
      b.set(a);
      return b;
    };
    const i32 = (a: Int32Array): Int32Array => {
      const b = new Int32Array(size);
      b.set(a);
      return b;
    };
    this.kind = u8(this.kind);
    this.letter = u8(this.letter);
    this.start = i32(this.start);
    this.end = i32(this.end);
    this.numStart = i32(this.numStart);
    const v = new Float64Array(size);
    v.set(this.value);
    this.value = v;
  }

  private push(kind: number, letter: number, start: number, end: number): number {
    const t = this.count++;
    this.kind[t] = kind;
    this.letter[t] = letter;
    this.start[t] = start;
    this.end[t] = end;
    return t;
  }

  private tokenize(b: number, e: number): void {
    const text = this.text;
    this.count = 0;
    this.has = 0;
    this.semi = -1;
    if (e - b >= this.kind.length) this.grow(Math.max(e - b + 1, this.kind.length * 2));
    let i = b;
    while (i < e) {
      const c = text.charCodeAt(i);
      if (c === 32 || c === 9) {
        i++;
        continue;
      }
      const lower = c | 0x20;
      if (lower >= 97 && lower <= 122) {
        i = this.letterToken(lower - 32, i, e);
        continue;
      }
      if (c === 59 /* ; */) {
        this.semi = i;
        return;
      }
      if (c === 40 /* ( */) {
        let close = i + 1;
        while (close < e && text.charCodeAt(close) !== 41) close++;
        const to = close < e ? close + 1 : e;
        this.push(TOKEN_PAREN, 0, i, to);
        i = to;
        continue;
      }
      if (c === 42 /* * */) {
        let j = i + 1;
        while (j < e && isDigitCode(text.charCodeAt(j))) j++;
        this.push(TOKEN_CHECKSUM, 0, i, j);
        i = j;
        continue;
      }
      // Anything else up to the next blank, letter or comment is one stray token.
      let j = i + 1;
      while (j < e) {
        const d = text.charCodeAt(j);
        const dl = d | 0x20;
        if (d === 32 || d === 9 || d === 59 || d === 40 || d === 42 || (dl >= 97 && dl <= 122)) break;
        j++;
      }
      this.push(TOKEN_OTHER, 0, i, j);
      i = j;
    }
  }

  /** A word, a bare letter or a name starting at i; returns where the token ends. */
  private letterToken(letter: number, i: number, e: number): number {
    const text = this.text;
    let k = i + 1;
    let c = k < e ? text.charCodeAt(k) : 0;
    // The common forms first: digits, a point and digits (".5" too), at most 15 of them.
    let negative = false;
    if (c === 45 /* - */) {
      negative = true;
      c = ++k < e ? text.charCodeAt(k) : 0;
    }
    let mantissa = 0;
    let digits = 0;
    let fraction = 0;
    while (c >= 48 && c <= 57) {
      mantissa = mantissa * 10 + c - 48;
      digits++;
      c = ++k < e ? text.charCodeAt(k) : 0;
    }
    if (c === 46 /* . */) {
      c = ++k < e ? text.charCodeAt(k) : 0;
      while (c >= 48 && c <= 57) {
        mantissa = mantissa * 10 + c - 48;
        digits++;
        fraction++;
        c = ++k < e ? text.charCodeAt(k) : 0;
      }
    }
    let value: number;
    let numStart = i + 1;
    if (digits > 0 && digits <= 15) {
      value = fraction > 0 ? mantissa / POW10[fraction] : mantissa;
      if (negative) value = -value;
    } else {
      // Blanks before the number, a plus sign, ".5", long numbers; or a name or a bare letter.
      const j = i + 1;
      if (j < e) {
        const nl = text.charCodeAt(j) | 0x20;
        if (nl >= 97 && nl <= 122) {
          // A run of letters is a name, not words: MAXI5 holds no I5.
          let to = j + 1;
          while (to < e) {
            const d = text.charCodeAt(to) | 0x20;
            if (d < 97 || d > 122) break;
            to++;
          }
          this.push(TOKEN_BARE, letter, i, to);
          return to;
        }
      }
      numStart = j;
      while (numStart < e && (text.charCodeAt(numStart) === 32 || text.charCodeAt(numStart) === 9))
        numStart++;
      k = decimalEnd(text, numStart, e);
      if (k < 0 || !Number.isFinite(scanned.value)) {
        this.push(TOKEN_BARE, letter, i, j);
        return j;
      }
      value = scanned.value;
    }
    const t = this.push(TOKEN_WORD, letter, i, k);
    this.numStart[t] = numStart;
    this.value[t] = value;
    const l = letter - 65;
    this.last[l] = t;
    this.has |= 1 << l;
    if (letter === 77 /* M */ && (value === 117 || value === 118)) {
      // A message: the rest of the line up to a comment is text, not words.
      let to = k;
      while (to < e && text.charCodeAt(to) !== 59) to++;
      if (to > k) this.push(TOKEN_TEXT, 0, k, to);
      return to;
    }
    return k;
  }

  private interpret(): void {
    this.move = MOVE_NONE;
    this.command = -1;
    this.motionToken = -1;
    this.axes = AXES_NONE;
    this.full = false;
    this.fromRadius = false;
    this.x0 = this.x;
    this.y0 = this.y;
    const has = this.has;
    if (has === 0) return;
    let motionSeen = false;
    let setReset = false;
    if ((has & (1 << L_G)) !== 0) {
      // Every G word of the line first: modes take effect before the line's motion, wherever they stand.
      for (let t = 0; t < this.count; t++) {
        if (this.kind[t] !== TOKEN_WORD || this.letter[t] !== 71) continue;
        let g = Math.round(this.value[t] * 10);
        if (g === 10 && this.start[t] === this.travelG1) g = 0;
        switch (g) {
          case 0:
          case 10:
          case 20:
          case 30:
            this.motionMode = g / 10;
            this.motionToken = t;
            motionSeen = true;
            break;
          case 800:
            this.motionMode = -1;
            this.motionToken = -1;
            break;
          case 200:
            this.inch = true;
            break;
          case 210:
            this.inch = false;
            break;
          case 900:
            this.relative = false;
            break;
          case 910:
            this.relative = true;
            break;
          case 901:
            this.ijAbsolute = true;
            break;
          case 911:
            this.ijAbsolute = false;
            break;
          case 170:
          case 180:
          case 190:
            this.plane = g / 10;
            break;
          case 40:
            this.axes = AXES_DWELL;
            break;
          case 100:
            this.axes = AXES_TABLE;
            break;
          case 280:
          case 281:
          case 300:
          case 301:
            this.axes = AXES_HOME;
            break;
          case 530:
            this.axes = AXES_MACHINE;
            break;
          case 920:
            this.axes = AXES_SET;
            break;
          case 921:
          case 922:
            this.axes = AXES_SET;
            setReset = true;
            break;
          case 923:
            break;
          default:
            // Probing and canned cycles move in ways this engraver does not follow.
            if ((g >= 380 && g < 390) || g === 730 || g === 760 || (g >= 810 && g <= 890)) {
              this.motionMode = -2;
              this.motionToken = -1;
            }
        }
      }
    }
    const unit = this.inch ? INCH : 1;
    const axes = this.axes;
    if (axes !== AXES_NONE) {
      if (axes === AXES_SET) this.setPosition(setReset, unit);
      else if (axes === AXES_HOME) {
        this.x = 0;
        this.y = 0;
      } else if (axes === AXES_MACHINE && (has & (BIT_X | BIT_Y)) !== 0) {
        const tx = (has & BIT_X) !== 0 ? this.word(L_X) * unit : this.x;
        const ty = (has & BIT_Y) !== 0 ? this.word(L_Y) * unit : this.y;
        if (Number.isFinite(tx) && Number.isFinite(ty)) {
          this.move = MOVE_TRAVEL;
          this.command = 0;
          this.x = tx;
          this.y = ty;
        }
      }
      // The motion word of such a line moves nothing of its own.
      this.motionToken = -1;
      return;
    }
    const mode = this.motionMode;
    if (mode < 0) {
      this.motionToken = -1;
      return;
    }
    if ((has & BIT_Z) !== 0) {
      const z = this.word(L_Z) * unit;
      const tz = this.relative ? this.z + z : z + this.offZ;
      if (Number.isFinite(tz)) this.z = tz;
    }
    const arcWords = mode >= 2 && (has & (BIT_I | BIT_J)) !== 0;
    if ((has & (BIT_X | BIT_Y)) === 0 && !arcWords) {
      if (!motionSeen) this.motionToken = -1;
      return;
    }
    let tx = this.x;
    let ty = this.y;
    if ((has & BIT_X) !== 0)
      tx = this.relative ? tx + this.word(L_X) * unit : this.word(L_X) * unit + this.offX;
    if ((has & BIT_Y) !== 0)
      ty = this.relative ? ty + this.word(L_Y) * unit : this.word(L_Y) * unit + this.offY;
    if (!Number.isFinite(tx) || !Number.isFinite(ty)) return;
    this.command = mode;
    if (mode === 0) this.move = MOVE_TRAVEL;
    else if (mode === 1 || this.plane !== 17 || !this.arc(tx, ty, unit)) this.move = MOVE_LINE;
    else this.move = MOVE_ARC;
    this.x = tx;
    this.y = ty;
  }

  /** G92 names the current position; without axes, and with G92.1 or G92.2, the naming ends. */
  private setPosition(reset: boolean, unit: number): void {
    const has = this.has;
    if (reset || (has & (BIT_X | BIT_Y | BIT_Z)) === 0) {
      this.offX = this.offY = this.offZ = 0;
      return;
    }
    // Offsets are differences of millimetre positions, so later words read in either unit.
    if ((has & BIT_X) !== 0) {
      const v = this.x - this.word(L_X) * unit;
      if (Number.isFinite(v)) this.offX = v;
    }
    if ((has & BIT_Y) !== 0) {
      const v = this.y - this.word(L_Y) * unit;
      if (Number.isFinite(v)) this.offY = v;
    }
    if ((has & BIT_Z) !== 0) {
      const v = this.z - this.word(L_Z) * unit;
      if (Number.isFinite(v)) this.offZ = v;
    }
  }

  /** The arc of the block ending at (tx, ty): false when it has no centre (drawn as a line). */
  private arc(tx: number, ty: number, unit: number): boolean {
    const x0 = this.x;
    const y0 = this.y;
    const has = this.has;
    const ccw = this.motionMode === 3;
    this.ccw = ccw;
    let cx: number;
    let cy: number;
    if ((has & (BIT_I | BIT_J)) !== 0) {
      const i = (has & BIT_I) !== 0 ? this.word(L_I) * unit : Number.NaN;
      const j = (has & BIT_J) !== 0 ? this.word(L_J) * unit : Number.NaN;
      if (this.ijAbsolute) {
        cx = Number.isNaN(i) ? x0 : i + this.offX;
        cy = Number.isNaN(j) ? y0 : j + this.offY;
      } else {
        cx = x0 + (Number.isNaN(i) ? 0 : i);
        cy = y0 + (Number.isNaN(j) ? 0 : j);
      }
      const r = Math.sqrt((x0 - cx) * (x0 - cx) + (y0 - cy) * (y0 - cy));
      if (!(r > LOW_RADIUS && r < Infinity)) return false;
      this.radius = r;
      this.full = samePoint(x0, y0, tx, ty);
      if (!this.full && Math.abs(Math.sqrt((tx - cx) * (tx - cx) + (ty - cy) * (ty - cy)) - r) > OFF_CIRCLE) {
        // The end is not on the circle (rounded or wrong offsets). The arc is taken about the
        // nearest point that is as far from both ends, so the drawing, which can only show a
        // circle through both, and the engraver burn the same arc.
        const dx = tx - x0;
        const dy = ty - y0;
        const along = ((cx - (x0 + tx) / 2) * dx + (cy - (y0 + ty) / 2) * dy) / (dx * dx + dy * dy);
        cx -= along * dx;
        cy -= along * dy;
        this.radius = Math.sqrt((x0 - cx) * (x0 - cx) + (y0 - cy) * (y0 - cy));
        this.fromRadius = true;
      }
    } else if ((has & BIT_R) !== 0) {
      const r = this.word(L_R) * unit;
      if (samePoint(x0, y0, tx, ty) || !(Math.abs(r) > LOW_RADIUS)) return false;
      const c = arcCentreFromRadius(x0, y0, tx, ty, r, ccw);
      cx = c.x;
      cy = c.y;
      this.radius = Math.sqrt((x0 - cx) * (x0 - cx) + (y0 - cy) * (y0 - cy));
      this.fromRadius = true;
    } else return false;
    this.cx = cx;
    this.cy = cy;
    return true;
  }

  /** The angle the block's arc turns, in (0, 2 pi]: 2 pi for a full circle. */
  get span(): number {
    if (this.full) return 2 * Math.PI;
    return arcSpan(this.x0 - this.cx, this.y0 - this.cy, this.x - this.cx, this.y - this.cy, this.ccw);
  }
}

const M05_S0 = /\bM05[ \t]+S0\b/i;
const M05_ANY = /M05/gi;

/**
 * Shows the one laser-off travel move after each "M05 S0" as a move instead of a line.
 * Serves drawing only; the engraver receives the text without it.
 */
export function fixGcodeTextClose(text: string): string {
  // Any line's match is also a match in the whole text, so most programs need no line pass.
  if (!M05_S0.test(text)) return text;
  const pieces: string[] = [];
  let copied = 0;
  let laserOff = false;
  let nextM05 = -2; // index of the next "M05" at or after the line, -1 when there is none
  const n = text.length;
  for (let pos = 0; pos <= n;) {
    let end = text.indexOf("\n", pos);
    if (end < 0) end = n;
    if (nextM05 !== -1 && nextM05 < pos) {
      M05_ANY.lastIndex = pos;
      nextM05 = M05_ANY.exec(text)?.index ?? -1;
    }
    if (nextM05 >= pos && nextM05 < end && isLaserOffLine(text.slice(pos, end))) laserOff = true;
    else if (laserOff) {
      const g = travelG1At(text, pos, end);
      if (g >= 0) {
        pieces.push(text.slice(copied, g), "G0");
        copied = g + 2;
        laserOff = false;
      }
    }
    pos = end + 1;
  }
  pieces.push(text.slice(copied));
  return pieces.join("");
}

/**
 * `isLaserOffLine` on text[b, e) without copying it, given the line's first "M05" at p: an
 * "M05" at a word start, blanks or tabs, and S0 ending a word, before any semicolon.
 */
function laserOffAt(text: string, p: number, b: number, e: number): boolean {
  let semi = text.indexOf(";", b);
  if (semi < 0 || semi > e) semi = e;
  for (let m = p; m >= 0 && m + 3 <= semi; m = nextM05In(text, m + 1, semi)) {
    if (m > b && isWordCode(text.charCodeAt(m - 1))) continue;
    let i = m + 3;
    const blanks = i;
    while (i < semi && isBlankOrTabCode(text.charCodeAt(i))) i++;
    if (i === blanks || i + 2 > semi) continue;
    if ((text.charCodeAt(i) | 0x20) !== 115 /* s */ || text.charCodeAt(i + 1) !== 48 /* 0 */) continue;
    if (i + 2 < semi && isWordCode(text.charCodeAt(i + 2))) continue;
    return true;
  }
  return false;
}

function nextM05In(text: string, from: number, to: number): number {
  M05_ANY.lastIndex = from;
  const i = M05_ANY.exec(text)?.index ?? -1;
  return i >= 0 && i < to ? i : -1;
}

const isWordCode = (c: number): boolean =>
  (c >= 48 && c <= 57) || ((c | 0x20) >= 97 && (c | 0x20) <= 122) || c === 95;

function isLaserOffLine(line: string): boolean {
  const semi = line.indexOf(";");
  return M05_S0.test((semi < 0 ? line : line.slice(0, semi)).trim());
}

/**
 * Index of the G of a line text[b, e) that starts, after blanks or tabs, with G1 followed by
 * X, Y or Z (packed G1X3 counts too), or by at least one blank and then a semicolon or the
 * line's end; -1 otherwise. Either case.
 */
function travelG1At(text: string, b: number, e: number): number {
  let i = b;
  while (i < e && isBlankOrTabCode(text.charCodeAt(i))) i++;
  const g = i;
  if (i + 1 >= e || upper(text.charCodeAt(i)) !== 71 /* G */ || text.charCodeAt(i + 1) !== 49 /* 1 */)
    return -1;
  i += 2;
  let j = i;
  while (j < e && isBlankOrTabCode(text.charCodeAt(j))) j++;
  const next = j < e ? upper(text.charCodeAt(j)) : -1;
  if (next === 88 || next === 89 || next === 90) return g;
  if (j === i) return -1;
  if (next === -1 || next === 59 /* ; */ || (next === 13 && j + 1 === e)) return g;
  return -1;
}

const isBlankOrTabCode = (c: number): boolean => c === 32 || c === 9;

/** The same point as the drawing writes it (3 decimals): an arc between them is a full circle. */
function samePoint(ax: number, ay: number, bx: number, by: number): boolean {
  if (ax === bx && ay === by) return true;
  return (
    Math.abs(ax - bx) < 0.0005 &&
    Math.abs(ay - by) < 0.0005 &&
    round3(ax) === round3(bx) &&
    round3(ay) === round3(by)
  );
}

const round3 = (v: number): number => Math.round(v * 1000);

function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Letter indices (A = 0) for `word` and `hasLetter`. */
export const LETTER = { I: L_I, J: L_J, R: L_R, X: L_X, Y: L_Y, Z: L_Z } as const;
