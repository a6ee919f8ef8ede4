// Number scanning and writing shared by the G-code and PLT code. Hand-written scanners instead
// of regular expressions keep every pass linear on very large texts.

const POW10 = [1, 10, 100, 1000, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];
const ZEROS = ["", "0", "00", "000", "0000", "00000", "000000"];

export function toFixedExact(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  if (text.charCodeAt(0) === 45 /* - */ && Number(text) === 0) return text.slice(1);
  return text;
}

/**
 * Exactly `decimals` (at most 6) digits after the point, rounded like `toFixed`; negative zero
 * (also after rounding) loses its minus. Formatting is the hot spot of every rewrite, so plain
 * values take an integer route; values near a rounding half or very large ones go to `toFixed`.
 */
export function toFixedNoNegZero(value: number, decimals: number): string {
  const scale = POW10[decimals];
  const scaled = value * scale;
  if (!(scaled < 1e9 && scaled > -1e9) || decimals > 6) return toFixedExact(value, decimals);
  const rounded = Math.round(scaled);
  const off = scaled - rounded;
  if (off > 0.499999 || off < -0.499999) return toFixedExact(value, decimals);
  const magnitude = rounded < 0 ? -rounded : rounded;
  const whole = Math.floor(magnitude / scale);
  const sign = rounded < 0 ? "-" : "";
  if (decimals === 0) return sign + whole;
  const frac = String(magnitude - whole * scale);
  return sign + whole + "." + ZEROS[decimals - frac.length] + frac;
}

/** Shortest decimal form, without a minus on zero. */
export function shortest(value: number): string {
  return Object.is(value, -0) ? "0" : String(value);
}

export function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** ASCII letters to upper case; every other code unchanged. */
export function upper(code: number): number {
  return code >= 97 && code <= 122 ? code - 32 : code;
}

/** The characters String.prototype.trim removes. */
export function isSpace(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

export function isUpperLetter(code: number): boolean {
  return code >= 65 && code <= 90;
}

export function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

// The scanners return the index just after a number's text starting at `start`, or -1 when
// none starts there, and leave its value in `scanned.value`: digits are read once, without
// allocation, since scanning numbers is most of the work of every G-code pass.
export const scanned = { value: 0 };

/**
 * Sets scanned.value from the digits of text[start, end) as Number() would read them: up to 15
 * digits the integer mantissa and the power of ten are exact, so their quotient is the
 * correctly rounded value.
 */
function settle(
  text: string,
  start: number,
  end: number,
  mantissa: number,
  digits: number,
  fraction: number,
  negative: boolean,
): number {
  if (digits > 15) scanned.value = Number(text.slice(start, end));
  else {
    const v = fraction > 0 ? mantissa / POW10[fraction] : mantissa;
    scanned.value = negative ? -v : v;
  }
  return end;
}

/**
 * The one scanner behind the number forms of the dialect: an optional sign (plus only where
 * `plus`), integer digits (required where `intRequired`), and a fraction. A point is taken when a
 * digit follows it, or, where `barePoint`, after any digit at all ("5." reads as 5).
 */
function scanNumber(
  text: string,
  start: number,
  end: number,
  plus: boolean,
  intRequired: boolean,
  barePoint: boolean,
): number {
  let i = start;
  const sign = i < end ? text.charCodeAt(i) : 0;
  const negative = sign === 45;
  if (negative || (plus && sign === 43)) i++;
  let mantissa = 0;
  let digits = 0;
  let d: number;
  while (i < end && (d = text.charCodeAt(i) - 48) >= 0 && d <= 9) {
    mantissa = mantissa * 10 + d;
    digits++;
    i++;
  }
  if (intRequired && digits === 0) return -1;
  let fraction = 0;
  if (
    i < end &&
    text.charCodeAt(i) === 46 &&
    (barePoint || (i + 1 < end && isDigit(text.charCodeAt(i + 1))))
  ) {
    let j = i + 1;
    while (j < end && (d = text.charCodeAt(j) - 48) >= 0 && d <= 9) {
      mantissa = mantissa * 10 + d;
      digits++;
      fraction++;
      j++;
    }
    if (digits > 0) i = j;
  }
  if (digits === 0) return -1;
  return settle(text, start, i, mantissa, digits, fraction, negative);
}

/**
 * The strict G-code number: optional minus, one or more digits, optionally a point followed by
 * one or more digits. "1." reads as 1 and leaves the point.
 */
export function strictEnd(text: string, start: number, end = text.length): number {
  return scanNumber(text, start, end, false, true, false);
}

/** The loose number: optional minus, digits, an optional point and optional digits ("5." is 5). */
export function looseEnd(text: string, start: number, end = text.length): number {
  return scanNumber(text, start, end, false, true, true);
}

/** Optional minus, optional digits, optional point, at least one digit: ".5" qualifies. */
export function pointFirstEnd(text: string, start: number, end = text.length): number {
  return scanNumber(text, start, end, false, false, false);
}

/** A decimal in the usual forms: sign (+ or -), digits, fraction, ".5" and "5." included; no exponent. */
export function decimalEnd(text: string, start: number, end = text.length): number {
  return scanNumber(text, start, end, true, false, true);
}
