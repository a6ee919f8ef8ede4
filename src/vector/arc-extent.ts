// How far the arcs of a G-code program reach beyond their end points, read from the text as a
// controller would run it, for the positive shift of the job chain.
import { isDigit, looseEnd, scanned } from "./numbers.ts";

export interface LowPoint {
  x: number;
  y: number;
}

const ARC_ANY = /G0*[23](?![0-9])/;
const TWO_PI = 2 * Math.PI;

// The words of the line last read by readLine: number starts of X, Y, I, J and R (-1 when
// absent; the last of a letter counts), its last G0..G3 (-1 when none), and whether a G word
// that uses the axis words otherwise (G28, G92, G4...) stands on it. Module state instead of
// an object: this loop runs over every line of programs of many megabytes.
const at = new Int32Array(5);
let lineMotion = -1;
let lineOther = false;
let lineRelative = -1; // 1 after G91, 0 after G90, -1 without either

/** Reads the code part of text[from, to) (before ";", outside parentheses), upper case only. */
function readLine(text: string, from: number, to: number): void {
  at[0] = at[1] = at[2] = at[3] = at[4] = -1;
  lineMotion = -1;
  lineRelative = -1;
  lineOther = false;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    // Blanks, digits and signs are most of the text: one comparison sends them on.
    if (c < 71 /* G */ || c > 89 /* Y */) {
      if (c === 59 /* ; */) return;
      if (c === 40 /* ( */) {
        // Searched within the line only: an unclosed "(" must not send every line to the end.
        let close = i + 1;
        while (close < to && text.charCodeAt(close) !== 41 /* ) */) close++;
        if (close >= to) return;
        i = close;
      }
      continue;
    }
    const slot =
      c === 88 ? 0 : c === 89 ? 1 : c === 73 ? 2 : c === 74 ? 3 : c === 82 ? 4 : c === 71 ? -1 : -2;
    if (slot === -2) continue;
    const end = looseSkip(text, i + 1, to);
    if (end < 0) continue;
    if (slot >= 0) at[slot] = i + 1;
    else {
      const g = valueAt(text, i + 1);
      if (g === 0 || g === 1 || g === 2 || g === 3) lineMotion = g;
      else if (g === 90) lineRelative = 0;
      else if (g === 91) lineRelative = 1;
      else if (g !== 17 && g !== 20 && g !== 21) lineOther = true;
    }
    i = end - 1;
  }
}

/** The value of the line's word in slot, NaN when absent. */
function word(text: string, slot: number): number {
  return at[slot] >= 0 ? valueAt(text, at[slot]) : Number.NaN;
}

/**
 * The smallest x and y that the arcs of a program reach, in the program's own numbers, where
 * that is below `floor` (floor's value where not), following the program as a controller
 * would: modal motion, X and Y of absolute moves, I and J from the start point, R with the
 * shorter arc (negative R: the longer). Arcs in relative parts and lines with other G words
 * (G28, G92) are left alone: the textual shift has no sound meaning for them.
 */
export function arcLowPoints(text: string, floor: LowPoint): LowPoint {
  if (!ARC_ANY.test(text)) return { x: floor.x, y: floor.y };
  if (hasRelativeWord(text)) {
    const low = arcLowPointsByLine(text);
    return { x: Math.min(low.x, floor.x), y: Math.min(low.y, floor.y) };
  }
  return arcLowPointsAbsolute(text, floor);
}

/** Whether G91 (or G091, G0091) stands in the text; a regular expression would stop at every G0. */
function hasRelativeWord(text: string): boolean {
  for (const w of ["G91", "G091", "G0091"]) {
    for (let i = text.indexOf(w); i >= 0; i = text.indexOf(w, i + 1)) {
      if (!isDigit(text.charCodeAt(i + w.length))) return true;
    }
  }
  return false;
}

/** Follows every line: the exact low points of all arcs, any mix of G90 and G91. */
export function arcLowPointsByLine(text: string): LowPoint {
  const min = { x: Infinity, y: Infinity };
  const v = new Float64Array(5);
  let cx = 0;
  let cy = 0;
  // Where the latest X and Y numbers stand when not yet read into cx and cy (-1 when read):
  // only arcs need the values.
  let xAt = -1;
  let yAt = -1;
  let motion = -1;
  let relative = false;
  for (let ls = 0; ls <= text.length;) {
    let le = text.indexOf("\n", ls);
    if (le < 0) le = text.length;
    readLine(text, ls, le);
    ls = le + 1;
    if (lineRelative >= 0) relative = lineRelative === 1;
    if (lineOther) continue;
    if (lineMotion >= 0) motion = lineMotion;
    const arc = (motion === 2 || motion === 3) && (at[2] >= 0 || at[3] >= 0 || at[4] >= 0);
    if (arc || relative) {
      if (xAt >= 0) cx = valueAt(text, xAt);
      if (yAt >= 0) cy = valueAt(text, yAt);
      xAt = yAt = -1;
    }
    if (relative) {
      if (at[0] >= 0) cx += word(text, 0);
      if (at[1] >= 0) cy += word(text, 1);
    } else if (arc) {
      for (let k = 0; k < 5; k++) v[k] = word(text, k);
      const tx = at[0] >= 0 ? v[0] : cx;
      const ty = at[1] >= 0 ? v[1] : cy;
      addArcBulge(min, cx, cy, tx, ty, v, motion === 3);
      cx = tx;
      cy = ty;
    } else {
      if (at[0] >= 0) xAt = at[0];
      if (at[1] >= 0) yAt = at[1];
    }
  }
  return min;
}

/**
 * The walk of `arcLowPointsByLine` for programs without relative parts, fed one line at a time
 * either as text or as words already read, so that a rewrite can follow the text it writes.
 * A line whose last G90/G91 is G91 only sets `relative`: such programs need the whole walk.
 */
export class ArcWalk {
  readonly low: LowPoint = { x: Infinity, y: Infinity };
  relative = false;
  private cx = 0;
  private cy = 0;
  private motion = -1;
  private readonly v = new Float64Array(5);

  /** text[from, to) as one line. */
  line(text: string, from: number, to: number): void {
    readLine(text, from, to);
    for (let k = 0; k < 5; k++) this.v[k] = word(text, k);
    this.words(lineMotion, lineOther, lineRelative, this.v);
  }

  /** A line's last G0..G3 (-1: none), other G words, last G90/G91 (1, 0, -1) and X, Y, I, J, R (NaN: absent). */
  words(motion: number, other: boolean, relative: number, v: Float64Array): void {
    if (relative === 1) this.relative = true;
    if (other) return;
    if (motion >= 0) this.motion = motion;
    const arc =
      (this.motion === 2 || this.motion === 3) &&
      (!Number.isNaN(v[2]) || !Number.isNaN(v[3]) || !Number.isNaN(v[4]));
    if (arc) {
      const tx = Number.isNaN(v[0]) ? this.cx : v[0];
      const ty = Number.isNaN(v[1]) ? this.cy : v[1];
      addArcBulge(this.low, this.cx, this.cy, tx, ty, v, this.motion === 3);
      this.cx = tx;
      this.cy = ty;
    } else {
      if (!Number.isNaN(v[0])) this.cx = v[0];
      if (!Number.isNaN(v[1])) this.cy = v[1];
    }
  }
}

/**
 * The same for programs without G91, reading only near the arcs: lines holding I, J or R are
 * found natively; for an arc among them, its motion mode and start point come from walking
 * back to the last motion word and the last X and Y. Each walk stops where the previous one
 * settled things, so no line is read twice and the pass stays linear.
 */
function arcLowPointsAbsolute(text: string, floor: LowPoint): LowPoint {
  const min = { x: floor.x, y: floor.y };
  const v = new Float64Array(5);
  const n = text.length;
  const next = new Int32Array(3); // next I, J and R at or after `done`
  const letters = ["I", "J", "R"];
  let done = 0; // lines before this index were looked at as arc candidates
  let motionFrom = 0; // the motion mode in force at this line start is `motionThere`
  let motionThere = -1;
  let posFrom = 0; // the position at this line start is (px, py)
  let px = 0;
  let py = 0;
  for (let k = 0; k < 3; k++) next[k] = text.indexOf(letters[k]);
  for (;;) {
    let c = -1;
    for (let k = 0; k < 3; k++) {
      if (next[k] >= 0 && next[k] < done) next[k] = text.indexOf(letters[k], done);
      if (next[k] >= 0 && (c < 0 || next[k] < c)) c = next[k];
    }
    if (c < 0) break;
    const ls = c === 0 ? 0 : text.lastIndexOf("\n", c - 1) + 1;
    let le = text.indexOf("\n", c);
    if (le < 0) le = n;
    done = le + 1;
    readLine(text, ls, le);
    if (lineOther || (at[2] < 0 && at[3] < 0 && at[4] < 0)) continue;
    let motion = lineMotion;
    if (motion < 0) {
      // Walk back to the last motion word; lines with other G words change no mode.
      for (let e = ls - 1; e >= motionFrom && motion < 0;) {
        const b = Math.max(motionFrom, e === 0 ? 0 : text.lastIndexOf("\n", e - 1) + 1);
        readLine(text, b, e);
        if (!lineOther) motion = lineMotion;
        e = b - 1;
      }
      if (motion < 0) motion = motionThere;
      readLine(text, ls, le);
    }
    motionFrom = done;
    motionThere = motion;
    if (motion !== 2 && motion !== 3) continue;
    for (let k = 0; k < 5; k++) v[k] = word(text, k);
    // Walk back to the last X and the last Y.
    let sx = Number.NaN;
    let sy = Number.NaN;
    for (let e = ls - 1; e >= posFrom && (Number.isNaN(sx) || Number.isNaN(sy));) {
      const b = Math.max(posFrom, e === 0 ? 0 : text.lastIndexOf("\n", e - 1) + 1);
      readLine(text, b, e);
      if (!lineOther) {
        if (Number.isNaN(sx) && at[0] >= 0) sx = word(text, 0);
        if (Number.isNaN(sy) && at[1] >= 0) sy = word(text, 1);
      }
      e = b - 1;
    }
    if (Number.isNaN(sx)) sx = px;
    if (Number.isNaN(sy)) sy = py;
    px = Number.isNaN(v[0]) ? sx : v[0];
    py = Number.isNaN(v[1]) ? sy : v[1];
    posFrom = done;
    addArcBulge(min, sx, sy, px, py, v, motion === 3);
  }
  return min;
}

function valueAt(text: string, start: number): number {
  looseEnd(text, start);
  return scanned.value;
}

/** The end of a loose number (optional minus, digits, optional point and digits), or -1. */
function looseSkip(text: string, start: number, end: number): number {
  let i = start;
  if (i < end && text.charCodeAt(i) === 45) i++;
  const from = i;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  if (i === from) return -1;
  if (i < end && text.charCodeAt(i) === 46) {
    i++;
    while (i < end && isDigit(text.charCodeAt(i))) i++;
  }
  return i;
}

/** Lowers min to the arc's leftmost and lowest points when the arc passes them. */
function addArcBulge(
  min: LowPoint,
  sx: number,
  sy: number,
  ex: number,
  ey: number,
  v: Float64Array,
  counterClockwise: boolean,
): void {
  let ccx: number;
  let ccy: number;
  if (!Number.isNaN(v[2]) || !Number.isNaN(v[3])) {
    ccx = sx + (Number.isNaN(v[2]) ? 0 : v[2]);
    ccy = sy + (Number.isNaN(v[3]) ? 0 : v[3]);
  } else if (!Number.isNaN(v[4])) {
    const dx = ex - sx;
    const dy = ey - sy;
    const d = Math.sqrt(dx * dx + dy * dy);
    const rr = v[4];
    if (d === 0 || d > 2 * Math.abs(rr) + 1e-9) return; // no arc of that radius joins the points
    // The centre lies to the right of the chord for a clockwise short arc, to the left otherwise.
    let h = Math.sqrt(Math.max(0, rr * rr - (d * d) / 4)) / d;
    if (counterClockwise) h = -h;
    if (rr < 0) h = -h;
    ccx = (sx + ex) / 2 + h * dy;
    ccy = (sy + ey) / 2 - h * dx;
  } else return;
  const r = Math.sqrt((sx - ccx) * (sx - ccx) + (sy - ccy) * (sy - ccy));
  // No usable circle, or one that stays at or above min: no need for its angles.
  if (!(r > 0 && r < Infinity) || (ccx - r >= min.x && ccy - r >= min.y)) return;
  const a0 = Math.atan2(sy - ccy, sx - ccx);
  const a1 = Math.atan2(ey - ccy, ex - ccx);
  // The angle turned, in (0, 2 pi]; the same start and end point is a full circle.
  let span = counterClockwise ? a1 - a0 : a0 - a1;
  span = ((span % TWO_PI) + TWO_PI) % TWO_PI;
  if (span === 0 || (sx === ex && sy === ey)) span = TWO_PI;
  if (passes(Math.PI, a0, span, counterClockwise) && ccx - r < min.x) min.x = ccx - r;
  if (passes(-Math.PI / 2, a0, span, counterClockwise) && ccy - r < min.y) min.y = ccy - r;
}

/** Whether an arc from angle a0 turning through span reaches the angle. */
function passes(angle: number, a0: number, span: number, counterClockwise: boolean): boolean {
  const from = counterClockwise ? angle - a0 : a0 - angle;
  return ((from % TWO_PI) + TWO_PI) % TWO_PI <= span;
}
