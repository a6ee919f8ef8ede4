// The job chain of a G-code item: scale and offset, the optional Y mirror, the positive shift
// and the device bytes, in two passes instead of four. The chain's text is exactly what the
// step functions make; only the work is fused. Pass one reads each line once, keeps what the
// three rewrites would write with its numbers as slots, and follows what the positive shift
// must know (smallest X and Y, the arcs' reach); pass two writes the bytes with the shift.
// Lines outside the plain word forms go through the step functions one line at a time, and
// programs that need the whole-text view (relative parts, many such lines) take the steps.
import { ArcWalk } from "./arc-extent.ts";
import {
  BULGE_TOLERANCE,
  gcodeToBleArray,
  getTransformGcodeStrWithOldGcodeStr,
  mirrorGcode,
  MirrorAxis,
  positiveShift,
  processGCodeToMakeCoordinatesPositive,
  smallestAfter,
} from "./gcode-transforms.ts";
import * as numbers from "./numbers.ts";
import * as writer from "./text-writer.ts";

// Local references: where modules run through a CommonJS interop (tsx, some bundlers) every
// read of an imported binding is a getter call: a third of this chain's time.
const { decimalEnd, isSpace, looseEnd, scanned, strictEnd, toFixedExact } = numbers;
const { fixedUnits, writeUnits } = writer;

export interface GcodeJobParams {
  /** Factor and offsets of the scale-and-offset rewrite. */
  scale: number;
  offsetX: number;
  offsetY: number;
  /** Whether the Y mirror runs between the scale and the positive shift. */
  mirrorY: boolean;
}

export interface GcodeJob {
  /** The program as the engraver receives it. */
  bytes: Uint8Array;
  /** A coordinate letter came out as NaN (a word without a number): the engraver would misread it. */
  coordinateWithoutNumber: boolean;
}

const NAN_WORD = /[XYIJ]NaN/;

/** The chain as its steps run it, one after the other. */
export function gcodeJobChainByStep(text: string, params: GcodeJobParams): GcodeJob {
  let t = getTransformGcodeStrWithOldGcodeStr(text, params.scale, params.offsetX, params.offsetY);
  if (params.mirrorY) t = mirrorGcode(t, MirrorAxis.MirrorY);
  t = processGCodeToMakeCoordinatesPositive(t);
  return { bytes: gcodeToBleArray(t), coordinateWithoutNumber: NAN_WORD.test(t) };
}

// Slots in the kept bytes (UTF-8 without blanks, where 0xf8..0xff never occur): a number that
// gets the X shift, the Y shift or none, and a line kept as text for pass two.
const SLOT_X = 0xf8;
const SLOT_Y = 0xf9;
const SLOT_PLAIN = 0xfa;
const SLOT_LINE = 0xfb;

const G = 71;
const R = 82;
/** Coordinates of 1e6 and more leave the mirror's integer route for 3 decimals: such lines take the steps. */
const MAX_UNITS = 1e8;

/** The same bytes and answer as `gcodeJobChainByStep`, in two passes. */
export function gcodeJobChain(text: string, params: GcodeJobParams): GcodeJob {
  return fusedJobChain(text, params) ?? gcodeJobChainByStep(text, params);
}

/** The two passes alone: undefined where the program needs the steps. */
export function fusedJobChain(text: string, params: GcodeJobParams): GcodeJob | undefined {
  return new FusedChain(text, params).run();
}

class FusedChain {
  private kept: Uint8Array;
  private size = 0;
  private values: Float64Array;
  private valueCount = 0;
  private readonly lines: string[] = [];
  private minX = 0;
  private minY = 0;
  private nanWord = false;
  private readonly walk = new ArcWalk();
  private readonly mayHaveNaN: boolean;
  private readonly v = new Float64Array(5);

  constructor(
    private readonly text: string,
    private readonly params: GcodeJobParams,
  ) {
    this.kept = new Uint8Array(text.length + 64);
    this.values = new Float64Array((text.length >> 4) + 1024);
    this.mayHaveNaN = text.includes("NaN");
  }

  /** The job, or undefined when the program needs the steps. */
  run(): GcodeJob | undefined {
    const text = this.text;
    const n = text.length;
    let lineCount = 0;
    const floorFrom = { x: Number.NaN, y: Number.NaN };
    this.lowerWalk(floorFrom);
    for (let b = 0; b <= n;) {
      let e = text.indexOf("\n", b);
      if (e < 0) e = n;
      this.reserve(e - b);
      if (!this.plainLine(b, e)) {
        this.keptLine(b, e);
        // Per-line steps cost far more than a plain line: past a share, the steps are cheaper.
        if (this.lines.length > 512 && this.lines.length * 8 > lineCount) return undefined;
      }
      this.kept[this.size++] = 10;
      lineCount++;
      if (this.minX !== floorFrom.x || this.minY !== floorFrom.y) this.lowerWalk(floorFrom);
      b = e + 1;
    }
    // Relative parts move every later point: only the walk over the whole text follows them.
    if (this.walk.relative) return undefined;
    const walkLow = this.walk.low;
    const shift = positiveShift(this.minX, this.minY, (floor) => ({
      x: Math.min(walkLow.x, floor.x),
      y: Math.min(walkLow.y, floor.y),
    }));
    const bytes = this.write(shift.x, shift.y);
    return { bytes, coordinateWithoutNumber: this.nanWord };
  }

  /**
   * Lowers the walk's low point to the positive shift's floor as far as it is known. The floor
   * only sinks, so an arc that stays above it now can never move the shift, and the walk skips
   * its angles; the shift takes the lower of the two anyway.
   */
  private lowerWalk(floorFrom: { x: number; y: number }): void {
    floorFrom.x = this.minX;
    floorFrom.y = this.minY;
    const low = this.walk.low;
    low.x = Math.min(low.x, this.minX - BULGE_TOLERANCE);
    low.y = Math.min(low.y, this.minY - BULGE_TOLERANCE);
  }

  /** Room for a line of `length` code units: bytes, and values for its coordinate words. */
  private reserve(length: number): void {
    const bytes = 3 * length + 16;
    if (this.size + bytes > this.kept.length) {
      const next = new Uint8Array(Math.max(this.size + bytes, this.kept.length * 2));
      next.set(this.kept.subarray(0, this.size));
      this.kept = next;
    }
    const values = (length >> 1) + 4;
    if (this.valueCount + values > this.values.length) {
      const next = new Float64Array(Math.max(this.valueCount + values, this.values.length * 2));
      next.set(this.values.subarray(0, this.valueCount));
      this.values = next;
    }
  }

  /** A line through the step functions; its positive rewrite waits for the shift. */
  private keptLine(b: number, e: number): void {
    const p = this.params;
    const scaled = getTransformGcodeStrWithOldGcodeStr(this.text.slice(b, e), p.scale, p.offsetX, p.offsetY);
    let line = scaled.slice(0, -1);
    if (p.mirrorY) line = mirrorGcode(line, MirrorAxis.MirrorY);
    const x = smallestAfter(line, "X");
    const y = smallestAfter(line, "Y");
    if (x < this.minX) this.minX = x;
    if (y < this.minY) this.minY = y;
    this.walk.line(line, 0, line.length);
    this.kept[this.size++] = SLOT_LINE;
    this.lines.push(line);
  }

  /**
   * Keeps a line of the plain forms: blank, a comment, or words of an upper-case letter and a
   * number (packed or apart) with an optional comment free of X, Y, I and J. False for any
   * other line: what it wrote past `size` is dropped and nothing else has changed.
   */
  private plainLine(b: number, e: number): boolean {
    const text = this.text;
    let i = b;
    while (i < e && isSpace(text.charCodeAt(i))) i++;
    let last = e;
    while (last > i && isSpace(text.charCodeAt(last - 1))) last--;
    if (i === last || text.charCodeAt(i) === 59 /* ; */) {
      this.commentLine(i, last);
      return true;
    }
    const { scale, offsetX, offsetY, mirrorY } = this.params;
    const kept = this.kept;
    const values = this.values;
    let n = this.size;
    let vc = this.valueCount;
    let minX = this.minX;
    let minY = this.minY;
    // The last X, Y, I, J and R as the rewritten line reads; G words as the arc walk sorts them.
    let x = Number.NaN;
    let y = Number.NaN;
    let ci = Number.NaN;
    let cj = Number.NaN;
    let r = Number.NaN;
    let motion = -1;
    let other = false;
    let relative = -1;
    // A motion line after the Y mirror: its coordinates move to its end. The mirror's motion
    // word can only be the first word, as every later one follows a digit.
    let mirrored = false;
    let first = true;
    let semi = -1;
    while (i < last) {
      const c = text.charCodeAt(i);
      if (c === 32) {
        i++;
        continue;
      }
      if (c === 59) {
        semi = i;
        break;
      }
      if (c < 65 || c > 90) return false;
      let numEnd: number;
      if (c === 88 || c === 89 || c === 73 || c === 74) {
        numEnd = decimalEnd(text, i + 1, last);
        if (numEnd < 0) return false;
        const units = fixedUnits(scanned.value * scale + (c === 88 ? offsetX : c === 89 ? offsetY : 0), 2);
        if (!(units < MAX_UNITS && units > -MAX_UNITS)) return false;
        const v = units / 100;
        if (c === 88) x = v;
        else if (c === 89) y = v;
        else if (c === 73) ci = v;
        else cj = v;
        if (!mirrored) {
          kept[n++] = c;
          kept[n++] = c === 88 ? SLOT_X : c === 89 ? SLOT_Y : SLOT_PLAIN;
          values[vc++] = v;
          if (c === 88 && v < minX) minX = v;
          else if (c === 89 && v < minY) minY = v;
        }
      } else if (c === G) {
        // Digits only: a signed or fractional G reads differently in the mirror and the arc walk.
        numEnd = i + 1;
        let g = 0;
        let d: number;
        while (numEnd < last && (d = text.charCodeAt(numEnd) - 48) >= 0 && d <= 9) {
          g = g * 10 + d;
          numEnd++;
        }
        if (numEnd === i + 1 || numEnd - i > 7) return false;
        if (first && mirrorY && g <= 3) mirrored = true;
        if (mirrored && first && (g === 2 || g === 3)) {
          g = 5 - g;
          kept[n++] = G;
          kept[n++] = 48 + g;
        } else for (let p = i; p < numEnd; p++) kept[n++] = text.charCodeAt(p);
        if (g <= 3) motion = g;
        else if (g === 90) relative = 0;
        else if (g === 91) relative = 1;
        else if (g !== 17 && g !== 20 && g !== 21) other = true;
      } else {
        numEnd = strictEnd(text, i + 1, last);
        if (numEnd < 0) return false;
        if (c === R) r = scanned.value;
        for (let p = i; p < numEnd; p++) kept[n++] = text.charCodeAt(p);
      }
      if (numEnd < last) {
        const f = text.charCodeAt(numEnd);
        if (f !== 32 && f !== 59 && (f < 65 || f > 90)) return false;
      }
      first = false;
      i = numEnd;
    }
    if (semi >= 0) {
      for (let k = semi + 1; k < last; k++) {
        const c = text.charCodeAt(k);
        if (c === 88 || c === 89 || c === 73 || c === 74) return false;
      }
    }
    if (mirrored) {
      // 0 - y: the mirror writes a negated zero as 0.000, which reads back as +0.
      if (!Number.isNaN(y)) {
        y = 0 - y;
        if (!Number.isNaN(cj)) cj = 0 - cj;
      }
      if (!Number.isNaN(x)) {
        kept[n++] = 88;
        kept[n++] = SLOT_X;
        values[vc++] = x;
        if (x < minX) minX = x;
      }
      if (!Number.isNaN(y)) {
        kept[n++] = 89;
        kept[n++] = SLOT_Y;
        values[vc++] = y;
        if (y < minY) minY = y;
      }
      if (!Number.isNaN(ci)) {
        kept[n++] = 73;
        kept[n++] = SLOT_PLAIN;
        values[vc++] = ci;
      }
      if (!Number.isNaN(cj)) {
        kept[n++] = 74;
        kept[n++] = SLOT_PLAIN;
        values[vc++] = cj;
      }
    }
    this.size = n;
    this.valueCount = vc;
    this.minX = minX;
    this.minY = minY;
    if (semi >= 0) this.copyComment(semi, last);
    const v = this.v;
    v[0] = x;
    v[1] = y;
    v[2] = ci;
    v[3] = cj;
    v[4] = r;
    this.walk.words(motion, other, relative, v);
    return true;
  }

  /** A whole-line comment (or nothing): kept as it stands; its X and Y numbers still count. */
  private commentLine(b: number, e: number): void {
    const text = this.text;
    for (let i = b; i < e; i++) {
      const c = text.charCodeAt(i);
      if ((c === 88 || c === 89) && text.charCodeAt(i + 1) === 45) {
        const numEnd = looseEnd(text, i + 1, e);
        if (numEnd > 0) {
          if (c === 88 && scanned.value < this.minX) this.minX = scanned.value;
          if (c === 89 && scanned.value < this.minY) this.minY = scanned.value;
        }
      } else if (c === 78 /* N */ && this.mayHaveNaN && i > b && text.startsWith("aN", i + 1)) {
        const p = text.charCodeAt(i - 1);
        if (p === 88 || p === 89 || p === 73 || p === 74) this.nanWord = true;
      }
    }
    this.copyComment(b, e);
  }

  /** text[b, e) as UTF-8 without its blanks, lone surrogates as U+FFFD as TextEncoder writes them. */
  private copyComment(b: number, e: number): void {
    const text = this.text;
    const kept = this.kept;
    let n = this.size;
    for (let i = b; i < e; i++) {
      let c = text.charCodeAt(i);
      if (c < 0x80) {
        if (c !== 32) kept[n++] = c;
        continue;
      }
      if (c < 0x800) {
        kept[n++] = 0xc0 | (c >> 6);
        kept[n++] = 0x80 | (c & 0x3f);
        continue;
      }
      if (c >= 0xd800 && c <= 0xdfff) {
        const next = i + 1 < e ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          i++;
          kept[n++] = 0xf0 | (c >> 18);
          kept[n++] = 0x80 | ((c >> 12) & 0x3f);
          kept[n++] = 0x80 | ((c >> 6) & 0x3f);
          kept[n++] = 0x80 | (c & 0x3f);
          continue;
        }
        c = 0xfffd;
      }
      kept[n++] = 0xe0 | (c >> 12);
      kept[n++] = 0x80 | ((c >> 6) & 0x3f);
      kept[n++] = 0x80 | (c & 0x3f);
    }
    this.size = n;
  }

  /** Pass two: the kept text with every slot written under the shift, and the trailing empty line. */
  private write(ox: number, oy: number): Uint8Array {
    const kept = this.kept;
    const size = this.size;
    const values = this.values;
    let out = new Uint8Array(size + this.valueCount * 8 + 64);
    let o = 0;
    let vi = 0;
    let li = 0;
    const encoder = new TextEncoder();
    const room = (extra: number, from: number): void => {
      const need = o + extra + (size - from) + 1;
      if (need <= out.length) return;
      const next = new Uint8Array(Math.max(need, out.length * 2));
      next.set(out.subarray(0, o));
      out = next;
    };
    for (let p = 0; p < size; p++) {
      const c = kept[p];
      if (c < SLOT_X) {
        out[o++] = c;
        continue;
      }
      if (c === SLOT_LINE) {
        const line = getTransformGcodeStrWithOldGcodeStr(this.lines[li++], 1, ox, oy);
        if (!this.nanWord && NAN_WORD.test(line)) this.nanWord = true;
        const bytes = encoder.encode(line);
        room(bytes.length, p);
        // The rewrite's own LF closes the line; the kept LF follows it.
        for (let k = 0; k < bytes.length - 1; k++) if (bytes[k] !== 32) out[o++] = bytes[k];
        continue;
      }
      const value = values[vi++] + (c === SLOT_X ? ox : c === SLOT_Y ? oy : 0);
      room(32, p);
      const units = fixedUnits(value, 2);
      if (Number.isNaN(units)) {
        const s = toFixedExact(value, 2);
        for (let k = 0; k < s.length; k++) out[o++] = s.charCodeAt(k);
      } else o = writeUnits(out, o, units, 2);
    }
    room(1, size);
    out[o++] = 10;
    return out.slice(0, o);
  }
}
