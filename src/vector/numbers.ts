// Number scanning and writing shared by the G-code and PLT code. Hand-written scanners instead
// of regular expressions keep every pass linear on very large texts.

/** Exactly `decimals` digits after the point; negative zero (also after rounding) loses its minus. */
export function toFixedNoNegZero(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  if (text.charCodeAt(0) === 45 /* - */ && Number(text) === 0) return text.slice(1);
  return text;
}

/** Shortest decimal form, without a minus on zero. */
export function shortest(value: number): string {
  return Object.is(value, -0) ? "0" : String(value);
}

export function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

export function isUpperLetter(code: number): boolean {
  return code >= 65 && code <= 90;
}

export function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** A scanned number: its value and the index just after its text; undefined when none starts there. */
export interface Scanned {
  value: number;
  end: number;
}

/**
 * The strict G-code number: optional minus, one or more digits, optionally a point followed by
 * one or more digits. "1." reads as 1 and leaves the point.
 */
export function scanStrict(text: string, start: number, end = text.length): Scanned | undefined {
  let i = start;
  if (i < end && text.charCodeAt(i) === 45) i++;
  const digitsFrom = i;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  if (i === digitsFrom) return undefined;
  if (i + 1 < end && text.charCodeAt(i) === 46 && isDigit(text.charCodeAt(i + 1))) {
    i += 2;
    while (i < end && isDigit(text.charCodeAt(i))) i++;
  }
  return { value: Number(text.slice(start, i)), end: i };
}

/**
 * The loose number: optional minus, digits, an optional point and optional digits ("5." is 5).
 * At least one digit before the point.
 */
export function scanLoose(text: string, start: number, end = text.length): Scanned | undefined {
  let i = start;
  if (i < end && text.charCodeAt(i) === 45) i++;
  const digitsFrom = i;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  if (i === digitsFrom) return undefined;
  if (i < end && text.charCodeAt(i) === 46) {
    i++;
    while (i < end && isDigit(text.charCodeAt(i))) i++;
  }
  return { value: Number(text.slice(start, i)), end: i };
}

/** Optional minus, optional digits, optional point, at least one digit: ".5" qualifies. */
export function scanPointFirst(text: string, start: number, end = text.length): Scanned | undefined {
  let i = start;
  if (i < end && text.charCodeAt(i) === 45) i++;
  const from = i;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  const intDigits = i - from;
  if (i + 1 < end && text.charCodeAt(i) === 46 && isDigit(text.charCodeAt(i + 1))) {
    i += 2;
    while (i < end && isDigit(text.charCodeAt(i))) i++;
  } else if (intDigits === 0) return undefined;
  return { value: Number(text.slice(start, i)), end: i };
}

/** A decimal in the usual forms: sign (+ or -), digits, fraction, ".5" and "5." included; no exponent. */
export function scanDecimal(text: string, start: number, end = text.length): Scanned | undefined {
  let i = start;
  const sign = i < end ? text.charCodeAt(i) : 0;
  if (sign === 45 || sign === 43) i++;
  const from = i;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  let digits = i - from;
  if (i < end && text.charCodeAt(i) === 46) {
    const afterPoint = i + 1;
    let j = afterPoint;
    while (j < end && isDigit(text.charCodeAt(j))) j++;
    digits += j - afterPoint;
    if (digits > 0) i = j;
  }
  if (digits === 0) return undefined;
  return { value: Number(text.slice(start, i)), end: i };
}
