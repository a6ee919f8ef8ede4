// Output buffer of the text rewrites. Building multi-megabyte programs from millions of small
// strings spends most of its time in the garbage collector; writing character codes into a
// growing array and decoding once is several times faster. G-code is nearly always ASCII, so
// the buffer holds bytes and widens to UTF-16 code units at the first other character.
import { toFixedExact } from "./numbers.ts";

const POW10 = [1, 10, 100, 1000, 1e4, 1e5, 1e6];
const utf8 = new TextDecoder();

export class TextWriter {
  private narrow: Uint8Array | undefined;
  private wide: Uint16Array | undefined;
  private length = 0;

  constructor(capacity = 256) {
    this.narrow = new Uint8Array(Math.max(16, capacity));
  }

  private ensure(extra: number): void {
    const buf = this.narrow ?? this.wide!;
    const need = this.length + extra;
    if (need <= buf.length) return;
    const size = Math.max(need, buf.length * 2);
    if (this.narrow) {
      const next = new Uint8Array(size);
      next.set(this.narrow.subarray(0, this.length));
      this.narrow = next;
    } else {
      const next = new Uint16Array(size);
      next.set(this.wide!.subarray(0, this.length));
      this.wide = next;
    }
  }

  private widen(): void {
    const next = new Uint16Array(Math.max(16, this.narrow!.length));
    next.set(this.narrow!.subarray(0, this.length));
    this.wide = next;
    this.narrow = undefined;
  }

  /** Copies text[start, end). */
  range(text: string, start: number, end: number): void {
    if (end <= start) return;
    this.ensure(end - start);
    let n = this.length;
    let i = start;
    const narrow = this.narrow;
    if (narrow) {
      for (; i < end; i++) {
        const c = text.charCodeAt(i);
        if (c > 0x7f) break;
        narrow[n++] = c;
      }
      this.length = n;
      if (i === end) return;
      this.widen();
    }
    const wide = this.wide!;
    for (; i < end; i++) wide[n++] = text.charCodeAt(i);
    this.length = n;
  }

  /** Code units written so far; `truncate` goes back to such a mark. */
  get size(): number {
    return this.length;
  }

  truncate(mark: number): void {
    if (mark < this.length) this.length = mark;
  }

  /** Room for n more code units, for a run of `put` calls. */
  reserve(n: number): void {
    this.ensure(n);
  }

  /** Writes one code unit into room made by `reserve`. */
  put(code: number): void {
    if (code > 0x7f && this.narrow) this.widen();
    (this.narrow ?? this.wide!)[this.length++] = code;
  }

  text(s: string): void {
    this.range(s, 0, s.length);
  }

  char(code: number): void {
    if (code > 0x7f && this.narrow) this.widen();
    this.ensure(1);
    (this.narrow ?? this.wide!)[this.length++] = code;
  }

  /** The number as `toFixedNoNegZero` writes it, without making a string on the common route. */
  fixed(value: number, decimals: number): void {
    const units = fixedUnits(value, decimals);
    if (Number.isNaN(units)) {
      this.text(toFixedExact(value, decimals));
      return;
    }
    this.ensure(12 + decimals);
    this.length = writeUnits(this.narrow ?? this.wide!, this.length, units, decimals);
  }

  toString(): string {
    if (this.narrow) return utf8.decode(this.narrow.subarray(0, this.length));
    // Code units back to a string as they are (a decoder would replace lone surrogates).
    const parts: string[] = [];
    const wide = this.wide!;
    for (let i = 0; i < this.length; i += 8192) {
      parts.push(String.fromCharCode(...wide.subarray(i, Math.min(this.length, i + 8192))));
    }
    return parts.join("");
  }
}

/**
 * The signed integer whose digits `TextWriter.fixed` writes for value (the point put before the
 * last `decimals` of them; never negative zero), or NaN where it writes `toFixed`'s text instead.
 */
export function fixedUnits(value: number, decimals: number): number {
  const scaled = value * POW10[decimals];
  if (decimals > 6 || !(scaled < 1e9 && scaled > -1e9)) return Number.NaN;
  const rounded = Math.round(scaled);
  const off = scaled - rounded;
  if (off > 0.499999 || off < -0.499999) return Number.NaN;
  // |rounded| < 1e9 < 2^31, so 32-bit integer arithmetic is exact here.
  return rounded | 0;
}

/** Writes units (from `fixedUnits`) with the point before its last `decimals` digits at buf[n]; returns the new end. */
export function writeUnits(
  buf: Uint8Array | Uint16Array,
  n: number,
  units: number,
  decimals: number,
): number {
  let magnitude = units;
  if (magnitude < 0) {
    buf[n++] = 45;
    magnitude = -magnitude;
  }
  const scale = POW10[decimals];
  let whole = (magnitude / scale) | 0;
  let frac = magnitude - whole * scale;
  let digits = 1;
  for (let w = whole; w >= 10; w = (w / 10) | 0) digits++;
  const width = digits + (decimals > 0 ? decimals + 1 : 0);
  // Digits are written from the right: the fraction first, then the whole part.
  let k = n + width - 1;
  for (let d = 0; d < decimals; d++) {
    const q = (frac / 10) | 0;
    buf[k--] = 48 + frac - q * 10;
    frac = q;
  }
  if (decimals > 0) buf[k--] = 46;
  do {
    const q = (whole / 10) | 0;
    buf[k--] = 48 + whole - q * 10;
    whole = q;
  } while (whole > 0);
  return n + width;
}
