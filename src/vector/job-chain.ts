// The job chain of a G-code item: the program read as a controller runs it, its drawing fitted
// into the placed box, the Y mirror, the shift into positive coordinates and the device bytes.
// The device text is packed G-code in absolute millimetres with 2 decimals: relative parts and
// inches are converted, modal lines get their motion word, arcs go as I/J, comments in
// parentheses, line numbers, checksums and anything that is no word are dropped, and
// semicolon comments pass without their blanks. One reading pass keeps the text with its coordinates as slots and measures the
// drawing; a byte pass then writes the slots with the fit that the measure gives.
import type { Box } from "./arc-extent.ts";
import {
  AXES_DWELL,
  AXES_HOME,
  AXES_MACHINE,
  AXES_NONE,
  GcodeReader,
  INCH,
  LETTER,
  MOVE_ARC,
  MOVE_LINE,
  MOVE_NONE,
  MOVE_TRAVEL,
  TOKEN_WORD,
} from "./gcode-dialect.ts";
import { DrawingExtent } from "./gcode-parser.ts";
import { toFixedExact } from "./numbers.ts";
import { fixedUnits, writeUnits } from "./text-writer.ts";

interface GcodeJobParams {
  /** Factor from the program's millimetres to the device's. */
  scale: number;
  /** Where the drawing's extent starts in the placed box, millimetres (the centring offsets). */
  offsetX: number;
  offsetY: number;
  /** Whether the program is turned upside down (imported programs have y upwards). */
  mirrorY: boolean;
  /** The drawing's extent in the program's millimetres (y upwards). */
  extent: Box;
  /** The placed box in millimetres: travel moves stay inside it. */
  boxWidth: number;
  boxHeight: number;
}

export interface GcodeFit {
  scale: number;
  offsetX: number;
  offsetY: number;
}

/**
 * The factor and centring offsets that fit a drawing's extent into a box of width x height
 * millimetres, aspect ratio kept; an axis without extent (a straight line) leaves the other
 * to decide. Undefined when nothing can be fitted.
 */
export function fitGcodeToBox(extent: Box, width: number, height: number): GcodeFit | undefined {
  const w0 = extent.maxX - extent.minX;
  const h0 = extent.maxY - extent.minY;
  const sx = w0 > 0 ? width / w0 : Infinity;
  const sy = h0 > 0 ? height / h0 : Infinity;
  const scale = Math.min(sx, sy);
  if (!(scale > 0 && scale < Infinity)) return undefined;
  return { scale, offsetX: (width - w0 * scale) / 2, offsetY: (height - h0 * scale) / 2 };
}

/** The written form of a fit: rounded into the box, then shifted by whole hundredths. */
function deviceForm(params: GcodeJobParams): DeviceForm {
  const { scale: s, offsetX: dx, offsetY: dy, extent } = params;
  // Coordinates are first brought to the box and rounded, then moved by a shift of whole
  // hundredths, so that the drawing's extent lands on the offsets exactly.
  return {
    scale: s,
    offsetX: dx,
    offsetY: dy,
    shiftX: hundredths(dx) - hundredths(extent.minX * s + dx),
    shiftY: params.mirrorY
      ? hundredths(dy) + hundredths(extent.maxY * s + dy)
      : hundredths(dy) - hundredths(extent.minY * s + dy),
    limitX: Math.round(params.boxWidth * 100),
    limitY: Math.round(params.boxHeight * 100),
  };
}

export type GcodeJobResult =
  { ok: true; bytes: Uint8Array; fit: GcodeFit; extent: Box } | { ok: false; reason: "draws-nothing" };

/**
 * The whole chain for a placed item: the drawing's extent (the one the editor measures), its
 * fit into the box of width x height millimetres, and the device bytes. `frame`, when the
 * drawing lies inside it, stands for the extent: the box a program's writer placed it in.
 */
export function buildGcodeJob(
  text: string,
  width: number,
  height: number,
  mirrorY: boolean,
  frame?: Box,
): GcodeJobResult {
  const kept = new KeptProgram(text, mirrorY, true);
  let extent = kept.extent;
  if (!extent) return { ok: false, reason: "draws-nothing" };
  if (frame && inside(extent, frame)) extent = frame;
  const fit = fitGcodeToBox(extent, width, height);
  if (!fit) return { ok: false, reason: "draws-nothing" };
  const bytes = kept.write(deviceForm({ ...fit, mirrorY, extent, boxWidth: width, boxHeight: height }));
  return { ok: true, bytes, fit, extent };
}

/** Half the written resolution: a drawing this close to its frame's edge lies inside it. */
const FRAME_TOLERANCE = 0.005;

function inside(a: Box, frame: Box): boolean {
  return (
    a.minX >= frame.minX - FRAME_TOLERANCE &&
    a.minY >= frame.minY - FRAME_TOLERANCE &&
    a.maxX <= frame.maxX + FRAME_TOLERANCE &&
    a.maxY <= frame.maxY + FRAME_TOLERANCE
  );
}

/** A value in hundredths as `toFixed(2)` rounds it. */
export function hundredths(value: number): number {
  const u = fixedUnits(value, 2);
  if (!Number.isNaN(u)) return u;
  return Math.round(Number(toFixedExact(value, 2)) * 100);
}

export interface DeviceForm {
  scale: number;
  offsetX: number;
  offsetY: number;
  /** Added to every X and Y, in hundredths (after the mirror). */
  shiftX: number;
  shiftY: number;
  /** Travel moves are kept within 0..limit (hundredths); Infinity for no limit. */
  limitX: number;
  limitY: number;
}

const LETTER_G = 71;
const LETTER_I = 73;
const LETTER_J = 74;
const LETTER_N = 78;
const LETTER_R = 82;
const LETTER_X = 88;
const LETTER_Y = 89;
const LETTER_Z = 90;
const LETTER_F = 70;

// Slots in the kept bytes (UTF-8 without blanks, where 0xf8..0xff never occur), each with its
// values in millimetres of the program: a feed or travel X or Y, an arc's centre offset, the
// start of a feed move (x, y), and the point where the engraver's position is lost (homing).
const SLOT_X = 0xf8;
const SLOT_Y = 0xf9;
const SLOT_TRAVEL_X = 0xfa;
const SLOT_TRAVEL_Y = 0xfb;
const SLOT_I = 0xfc;
const SLOT_J = 0xfd;
const SLOT_START = 0xfe;
const SLOT_LOST = 0xff;

// Programs reach tens of megabytes; allocating their working buffers anew for every job costs
// more in collection than the reading itself, so one set is kept for the next program.
const scratch: { kept?: Uint8Array; values?: Float64Array } = {};
const SCRATCH_LIMIT = 64 << 20;

/**
 * A program read once in the device form, with its coordinates kept as slots, and the extent
 * of its drawing. `device`: the engraver's text (blanks removed, travel moves before feed
 * moves that the engraver would start elsewhere, one more line end at the end); otherwise the
 * plain rewrite (comment lines keep their blanks, nothing is added).
 */
export class KeptProgram {
  readonly extent: Box | undefined;
  private kept: Uint8Array;
  private n = 0;
  private values: Float64Array;
  private vc = 0;
  private spent = false;

  constructor(
    private readonly text: string,
    private readonly mirrorY: boolean,
    private readonly device: boolean,
  ) {
    const bytes = text.length + (text.length >> 2) + 64;
    const values = (text.length >> 3) + 64;
    this.kept = scratch.kept && scratch.kept.length >= bytes ? scratch.kept : new Uint8Array(bytes);
    this.values =
      scratch.values && scratch.values.length >= values ? scratch.values : new Float64Array(values);
    scratch.kept = scratch.values = undefined;
    const measure = new DrawingExtent(!device);
    // For the engraver, the laser-off travel moves read as the editor draws them; their words
    // are written as given.
    const r = new GcodeReader(text, device);
    while (r.next()) {
      this.room(8 * (r.lineEnd - r.lineStart) + 64);
      this.line(r);
      this.kept[this.n++] = 10;
      measure.add(r);
    }
    if (device) {
      this.room(1);
      this.kept[this.n++] = 10;
    }
    this.extent = measure.box();
  }

  private room(extra: number): void {
    if (this.n + extra > this.kept.length) {
      const next = new Uint8Array(Math.max(this.n + extra, this.kept.length * 2));
      next.set(this.kept.subarray(0, this.n));
      this.kept = next;
    }
    // At most three slot values per line, and a few for its start.
    if (this.vc + 8 > this.values.length) {
      const next = new Float64Array(this.values.length * 2);
      next.set(this.values.subarray(0, this.vc));
      this.values = next;
    }
  }

  private slot(kind: number, value: number): void {
    this.kept[this.n++] = kind;
    this.values[this.vc++] = value;
  }

  private line(r: GcodeReader): void {
    const text = this.text;
    const move = r.move;
    const block = move !== MOVE_NONE && r.axes === AXES_NONE;
    if (this.device && block && (move === MOVE_LINE || move === MOVE_ARC)) {
      this.kept[this.n++] = SLOT_START;
      this.values[this.vc++] = r.x0;
      this.values[this.vc++] = r.y0;
    }
    const atEnd = this.mirrorY;
    let coordsDone = false;
    if (block && r.motionToken < 0) {
      this.motionWord(r, -1);
      if (!atEnd) {
        this.coords(r);
        coordsDone = true;
      }
    }
    const count = r.count;
    const axesLine = r.axes !== AXES_NONE;
    for (let t = 0; t < count; t++) {
      // Only words go on. Bare letters and stray characters would join the next word once the
      // blanks are gone (T1 MAXI5 would read T15); comments in parentheses, checksums and
      // message texts mean nothing to the engraver.
      if (r.kind[t] !== TOKEN_WORD) continue;
      const letter = r.letter[t];
      switch (letter) {
        case LETTER_N:
          break;
        case LETTER_G:
          this.gWord(r, t, block);
          break;
        case LETTER_X:
        case LETTER_Y:
        case LETTER_I:
        case LETTER_J:
        case LETTER_R:
          if (block) {
            if (!coordsDone && !atEnd && firstCoordToken(r) === t) {
              this.coords(r);
              coordsDone = true;
            }
          } else if (letter === LETTER_R ? !axesLine : r.axes === AXES_DWELL) this.asWritten(r, t);
          break;
        case LETTER_Z:
          if (!axesLine) this.zWord(r, t);
          break;
        case LETTER_F:
          if (r.inch) {
            this.kept[this.n++] = LETTER_F;
            this.number(hundredths(r.value[t] * INCH));
          } else this.asWritten(r, t);
          break;
        default:
          this.asWritten(r, t);
      }
    }
    if (block && !coordsDone) this.coords(r);
    if (this.device && (r.axes === AXES_HOME || r.axes === AXES_MACHINE)) this.kept[this.n++] = SLOT_LOST;
    if (r.semi >= 0) {
      let e = r.lineEnd;
      if (!this.device) while (e > r.semi && isBlank(text.charCodeAt(e - 1))) e--;
      this.copy(text, r.semi, e, this.device);
    }
  }

  private gWord(r: GcodeReader, t: number, block: boolean): void {
    const g = Math.round(r.value[t] * 10);
    if (g === 0 || g === 10 || g === 20 || g === 30) {
      if (!block) this.asWritten(r, t);
      else if (t === r.motionToken) this.motionWord(r, t);
      return;
    }
    // Written in absolute millimetres with incremental arc centres: these modes are spent.
    const kept = this.kept;
    if (g === 200) {
      kept[this.n++] = LETTER_G;
      kept[this.n++] = 50;
      kept[this.n++] = 49;
    } else if (g === 910) {
      kept[this.n++] = LETTER_G;
      kept[this.n++] = 57;
      kept[this.n++] = 48;
    } else if (g !== 901 && g !== 911 && !(g >= 920 && g <= 923)) this.asWritten(r, t);
  }

  /** The block's motion word: as written, unless the mirror turns the arc or it has no centre. */
  private motionWord(r: GcodeReader, t: number): void {
    let command = r.command;
    if (r.move === MOVE_LINE && command > 1) command = 1;
    const turned = r.move === MOVE_ARC && this.mirrorY;
    if (turned) command = 5 - command;
    if (t >= 0 && command === r.command && !turned) this.asWritten(r, t);
    else {
      this.kept[this.n++] = LETTER_G;
      this.kept[this.n++] = 48 + command;
    }
  }

  /** X and Y of the block's end where the line names them, then the arc's centre offsets. */
  private coords(r: GcodeReader): void {
    const travel = r.move === MOVE_TRAVEL;
    if (r.hasLetter(LETTER.X)) {
      this.kept[this.n++] = LETTER_X;
      this.slot(travel ? SLOT_TRAVEL_X : SLOT_X, r.x);
    }
    if (r.hasLetter(LETTER.Y)) {
      this.kept[this.n++] = LETTER_Y;
      this.slot(travel ? SLOT_TRAVEL_Y : SLOT_Y, r.y);
    }
    if (r.move !== MOVE_ARC) return;
    // Offsets as given where the line gives them; from the centre for R and absolute centres.
    const computed = r.fromRadius || r.ijAbsolute;
    const unit = r.unit;
    if (computed || r.hasLetter(LETTER.I)) {
      this.kept[this.n++] = LETTER_I;
      this.slot(SLOT_I, computed ? r.cx - r.x0 : r.word(LETTER.I) * unit);
    }
    if (computed || r.hasLetter(LETTER.J)) {
      this.kept[this.n++] = LETTER_J;
      this.slot(SLOT_J, computed ? r.cy - r.y0 : r.word(LETTER.J) * unit);
    }
  }

  /** Z as written in plain absolute millimetres; otherwise the absolute millimetre value. */
  private zWord(r: GcodeReader, t: number): void {
    if (!r.inch && !r.relative && r.offZ === 0) this.asWritten(r, t);
    else {
      this.kept[this.n++] = LETTER_Z;
      this.number(hundredths(r.z));
    }
  }

  private asWritten(r: GcodeReader, t: number): void {
    const kept = this.kept;
    let n = this.n;
    kept[n++] = r.letter[t];
    const text = this.text;
    for (let k = r.numStart[t], e = r.end[t]; k < e; k++) kept[n++] = text.charCodeAt(k);
    this.n = n;
  }

  private number(units: number): void {
    this.n = writeNumber(this.kept, this.n, units);
  }

  /** text[b, e) as UTF-8 (lone surrogates as U+FFFD), without blanks where asked. */
  private copy(text: string, b: number, e: number, dropBlanks: boolean): void {
    this.room(3 * (e - b));
    const out = this.kept;
    let n = this.n;
    for (let i = b; i < e; i++) {
      let c = text.charCodeAt(i);
      if (c < 0x80) {
        if (c !== 32 || !dropBlanks) out[n++] = c;
        continue;
      }
      if (c < 0x800) {
        out[n++] = 0xc0 | (c >> 6);
        out[n++] = 0x80 | (c & 0x3f);
        continue;
      }
      if (c >= 0xd800 && c <= 0xdfff) {
        const next = i + 1 < e ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          i++;
          out[n++] = 0xf0 | (c >> 18);
          out[n++] = 0x80 | ((c >> 12) & 0x3f);
          out[n++] = 0x80 | ((c >> 6) & 0x3f);
          out[n++] = 0x80 | (c & 0x3f);
          continue;
        }
        c = 0xfffd;
      }
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    }
    this.n = n;
  }

  /** The kept text with its slots written in `form`; the program is spent after it. */
  write(form: DeviceForm): Uint8Array {
    if (this.spent) throw new Error("a kept program is written once");
    this.spent = true;
    const kept = this.kept;
    const size = this.n;
    const values = this.values;
    const { scale: s, offsetX: ox, offsetY: oy, shiftX, shiftY, limitX, limitY } = form;
    const mirror = this.mirrorY;
    let out = new Uint8Array(size + (size >> 2) + 64);
    let o = 0;
    let vi = 0;
    // Where the engraver stands, hundredths; NaN when unknown. It starts at the item's corner.
    let devX = 0;
    let devY = 0;
    for (let p = 0; p < size; p++) {
      const c = kept[p];
      if (c < SLOT_X) {
        out[o++] = c;
        continue;
      }
      if (o + 64 > out.length) {
        const next = new Uint8Array(Math.max(o + 64 + (size - p), out.length * 2));
        next.set(out.subarray(0, o));
        out = next;
      }
      if (c === SLOT_X || c === SLOT_TRAVEL_X) {
        let u = hundredths(values[vi++] * s + ox) + shiftX;
        if (c === SLOT_TRAVEL_X) u = u < 0 ? 0 : u > limitX ? limitX : u;
        o = writeNumber(out, o, u);
        devX = u;
      } else if (c === SLOT_Y || c === SLOT_TRAVEL_Y) {
        const h = hundredths(values[vi++] * s + oy);
        let u = mirror ? shiftY - h : h + shiftY;
        if (c === SLOT_TRAVEL_Y) u = u < 0 ? 0 : u > limitY ? limitY : u;
        o = writeNumber(out, o, u);
        devY = u;
      } else if (c === SLOT_I) o = writeNumber(out, o, hundredths(values[vi++] * s));
      else if (c === SLOT_J) {
        const h = hundredths(values[vi++] * s);
        o = writeNumber(out, o, mirror ? 0 - h : h);
      } else if (c === SLOT_START) {
        // A feed move must start where the drawing has it, not where the engraver stands.
        const sx = hundredths(values[vi++] * s + ox) + shiftX;
        const h = hundredths(values[vi++] * s + oy);
        const sy = mirror ? shiftY - h : h + shiftY;
        if (sx !== devX || sy !== devY) {
          out[o++] = LETTER_G;
          out[o++] = 48;
          out[o++] = LETTER_X;
          o = writeNumber(out, o, sx);
          out[o++] = LETTER_Y;
          o = writeNumber(out, o, sy);
          out[o++] = 10;
          devX = sx;
          devY = sy;
        }
      } else devX = devY = Number.NaN;
    }
    // The buffers go back for the next program, unless they hold a very large one.
    if (kept.byteLength + values.byteLength <= SCRATCH_LIMIT) {
      scratch.kept = kept;
      scratch.values = values;
    }
    return out.subarray(0, o);
  }

  /** The text form, written in `form`. */
  toText(form: DeviceForm): string {
    return new TextDecoder().decode(this.write(form));
  }
}

/** The first token of a block's line whose place the written coordinates take. */
function firstCoordToken(r: GcodeReader): number {
  const arc = r.move === MOVE_ARC;
  for (let t = 0; t < r.count; t++) {
    if (r.kind[t] !== TOKEN_WORD) continue;
    const l = r.letter[t];
    if (l === LETTER_X || l === LETTER_Y) return t;
    if (arc && (l === LETTER_I || l === LETTER_J || l === LETTER_R)) return t;
  }
  return -1;
}

/** Writes hundredths with 2 decimals at buf[o]; returns the new end. */
function writeNumber(buf: Uint8Array, o: number, units: number): number {
  if (units < 2147483647 && units > -2147483647) return writeUnits(buf, o, units, 2);
  const s = (units / 100).toFixed(2);
  for (let k = 0; k < s.length; k++) buf[o++] = s.charCodeAt(k);
  return o;
}

const isBlank = (c: number): boolean => c === 32 || c === 9;
