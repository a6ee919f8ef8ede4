// Reads G-code only to draw it: the result is a DrawingPath (M, L and A items, 3 decimals,
// y upwards), never geometry for the engraver.
import { scanned, isDigit, isSpace, isUpperLetter, strictEnd, toFixedNoNegZero, upper } from "./numbers.ts";

export type GcodeUnit = "mm" | "inch";

export interface GcodeParseResult {
  path: string;
  unit: GcodeUnit;
}

interface Point3 {
  x: number;
  y: number;
  z: number;
}

const INCH = 25.4;
const LETTER_A = 65;
const idx = (letter: string): number => letter.charCodeAt(0) - LETTER_A;
const X = idx("X");
const Y = idx("Y");
const Z = idx("Z");
const I = idx("I");
const J = idx("J");
const R = idx("R");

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
  while (i < e && isBlankOrTab(text.charCodeAt(i))) i++;
  const g = i;
  if (i + 1 >= e || upper(text.charCodeAt(i)) !== 71 /* G */ || text.charCodeAt(i + 1) !== 49 /* 1 */)
    return -1;
  i += 2;
  let j = i;
  while (j < e && isBlankOrTab(text.charCodeAt(j))) j++;
  const next = j < e ? upper(text.charCodeAt(j)) : -1;
  if (next === 88 || next === 89 || next === 90) return g;
  if (j === i) return -1;
  if (next === -1 || next === 59 /* ; */ || (next === 13 && j + 1 === e)) return g;
  return -1;
}

const isBlankOrTab = (c: number): boolean => c === 32 || c === 9;

export class GcodeParser {
  private current: Point3 = { x: 0, y: 0, z: 0 };
  private absolute = true;
  private units: GcodeUnit = "mm";
  private readonly precision = 3;
  private items: string[] = [];
  private lastDrawn: { x: number; y: number } | undefined;
  // Words of the line being parsed, by letter; NaN where absent. Reused to avoid per-line garbage.
  private readonly args = new Float64Array(26);

  parse(text: string): GcodeParseResult {
    this.current = { x: 0, y: 0, z: 0 };
    this.absolute = true;
    this.units = "mm";
    this.items = [];
    this.lastDrawn = undefined;
    // One pass over the text by index: no per-line copies, trimming or upper-casing.
    let pos = 0;
    const length = text.length;
    while (pos <= length) {
      let end = text.indexOf("\n", pos);
      if (end < 0) end = length;
      let s = pos;
      let e = end;
      pos = end + 1;
      while (s < e && isSpace(text.charCodeAt(s))) s++;
      while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
      if (s === e || text.charCodeAt(s) === 59 /* ; */) continue;
      this.processLine(text, s, e);
    }
    return { path: this.generateSvgPath(), unit: this.units };
  }

  private processLine(text: string, s: number, e: number): void {
    if (upper(text.charCodeAt(s)) !== 71 /* G */) return;
    const d1 = e - s > 1 ? text.charCodeAt(s + 1) : 0;
    const d2 = e - s > 2 ? text.charCodeAt(s + 2) : 0;
    if (d1 === 57 /* 9 */ && d2 === 48) this.absolute = true;
    else if (d1 === 57 && d2 === 49) this.absolute = false;
    else if (d1 === 50 /* 2 */ && d2 === 48) this.units = "inch";
    else if (d1 === 50 && d2 === 49) this.units = "mm";
    let i = s + 1;
    let command = 0;
    while (i < e && isDigit(text.charCodeAt(i))) {
      if (command <= 3) command = command * 10 + text.charCodeAt(i) - 48;
      i++;
    }
    // A motion word needs digits and then a word end or, for packed words like G1X5, a letter.
    if (i === s + 1 || (i < e && text.charCodeAt(i) === 95) /* _ */) return;
    this.processMove(command, text, i, e);
  }

  private processMove(command: number, text: string, argsFrom: number, argsTo: number): void {
    if (command > 3) return;
    this.parseArgs(text, argsFrom, argsTo);
    const target = this.calculateTargetPos();
    if (command === 0) {
      this.updatePositions(target, false);
      return;
    }
    if (command === 1) this.recordLine(target);
    else this.recordArc(command, target);
    this.updatePositions(target, true);
  }

  /** Every letter directly followed by a strict number; the last value of a letter counts. */
  private parseArgs(text: string, from: number, to: number): void {
    const args = this.args;
    args.fill(Number.NaN);
    let i = from;
    while (i < to) {
      const c = upper(text.charCodeAt(i));
      if (isUpperLetter(c)) {
        const end = strictEnd(text, i + 1, to);
        if (end > 0) {
          args[c - LETTER_A] = scanned.value;
          i = end;
          continue;
        }
      }
      i++;
    }
  }

  private scaled(value: number): number {
    return this.units === "inch" ? value * INCH : value;
  }

  private calculateTargetPos(): Point3 {
    const cur = this.current;
    return {
      x: this.axisTarget(this.args[X], cur.x),
      y: this.axisTarget(this.args[Y], cur.y),
      z: this.axisTarget(this.args[Z], cur.z),
    };
  }

  private axisTarget(raw: number, current: number): number {
    if (Number.isNaN(raw)) return current;
    const v = this.scaled(raw);
    return this.absolute ? v : current + v;
  }

  /** I and J are always relative to the start point, whatever G90/G91 says. */
  private calculateArcCenter(): { x: number; y: number } {
    const i = this.args[I];
    const j = this.args[J];
    return {
      x: this.current.x + (Number.isNaN(i) ? 0 : this.scaled(i)),
      y: this.current.y + (Number.isNaN(j) ? 0 : this.scaled(j)),
    };
  }

  private moveIfDetached(): void {
    if (!this.lastDrawn || !this.pointsEqual(this.lastDrawn, this.current)) {
      this.items.push(`M${this.formatCoord(this.current.x)},${this.formatCoord(this.current.y)}`);
    }
  }

  private recordLine(target: Point3): void {
    this.moveIfDetached();
    this.items.push(`L${this.formatCoord(target.x)},${this.formatCoord(target.y)}`);
  }

  private recordArc(command: number, target: Point3): void {
    this.moveIfDetached();
    const sweep = command === 3 ? 1 : 0;
    const start = this.current;
    const rWord = this.args[R];
    let radius: number;
    let large: number;
    if (!Number.isNaN(rWord) && Number.isNaN(this.args[I]) && Number.isNaN(this.args[J])) {
      // R form: a negative R asks for the longer of the two possible arcs.
      radius = Math.abs(this.scaled(rWord));
      large = rWord < 0 ? 1 : 0;
    } else {
      const centre = this.calculateArcCenter();
      radius = Math.hypot(start.x - centre.x, start.y - centre.y);
      if (radius > 0 && this.pointsEqual(start, target)) {
        // A single arc from a point to itself draws nothing; a full circle is two half arcs.
        const r = this.formatCoord(radius);
        const ox = 2 * centre.x - start.x;
        const oy = 2 * centre.y - start.y;
        this.items.push(`A${r} ${r} 0 0 ${sweep} ${this.formatCoord(ox)} ${this.formatCoord(oy)}`);
        this.items.push(
          `A${r} ${r} 0 0 ${sweep} ${this.formatCoord(target.x)} ${this.formatCoord(target.y)}`,
        );
        return;
      }
      large = radius > 0 && arcSpan(start, target, centre, sweep === 1) > Math.PI ? 1 : 0;
    }
    const r = this.formatCoord(radius);
    this.items.push(
      `A${r} ${r} 0 ${large} ${sweep} ${this.formatCoord(target.x)} ${this.formatCoord(target.y)}`,
    );
  }

  private updatePositions(target: Point3, drawn: boolean): void {
    this.current = target;
    if (drawn) this.lastDrawn = { x: target.x, y: target.y };
  }

  private formatCoord(value: number): string {
    return toFixedNoNegZero(value, this.precision);
  }

  private pointsEqual(a: { x: number; y: number }, b: { x: number; y: number }): boolean {
    if (a.x === b.x && a.y === b.y) return true;
    return this.formatCoord(a.x) === this.formatCoord(b.x) && this.formatCoord(a.y) === this.formatCoord(b.y);
  }

  private generateSvgPath(): string {
    return this.items.join(" ");
  }
}

/** The angle an arc turns through from start to end about centre, in (0, 2 pi]. */
function arcSpan(
  start: { x: number; y: number },
  end: { x: number; y: number },
  centre: { x: number; y: number },
  counterClockwise: boolean,
): number {
  const a0 = Math.atan2(start.y - centre.y, start.x - centre.x);
  const a1 = Math.atan2(end.y - centre.y, end.x - centre.x);
  let ccw = a1 - a0;
  while (ccw <= 0) ccw += 2 * Math.PI;
  while (ccw > 2 * Math.PI) ccw -= 2 * Math.PI;
  return counterClockwise ? ccw : 2 * Math.PI - ccw;
}

/** Draws a G-code text: the laser-off rewrite, then the parser. */
export function analysisGcodeText(text: string): GcodeParseResult {
  return new GcodeParser().parse(fixGcodeTextClose(text));
}
