/** Position and size shown to the user, in millimetres, as texts. */
export interface FieldTexts {
  x: string;
  y: string;
  w: string;
  h: string;
}

export type FieldName = keyof FieldTexts;

/** Upper limit of a typed value: the work area's side in millimetres. */
export const FIELD_MAX_MM = 100;

/** Grid units shown as millimetres: at most two decimals, no trailing zeros. */
export function formatMm(units: number): string {
  return formatValue(units / 10);
}

export function formatValue(v: number): string {
  if (!Number.isFinite(v)) return "0";
  const twoDecimals = Math.round(v * 100) / 100;
  // Normalise -0 so a field never reads "-0".
  return String(twoDecimals === 0 ? 0 : twoDecimals);
}

/**
 * The one reader of typed numbers, for every field of the editor: a decimal comma (as German,
 * French or Russian keyboards give it) is the decimal point; NaN when the text is no number.
 */
export function readNumber(text: string): number {
  const t = text.trim().replace(",", ".");
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : NaN;
}

/** Cleans the text of a field after each keystroke, in the fixed order of the entry rules. */
export function cleanFieldText(raw: string): string {
  // A decimal comma (as German, French or Russian keyboards give it) is the decimal point.
  let text = raw.replace(/,/g, ".").replace(/[^0-9.]/g, "");
  const dot = text.indexOf(".");
  if (dot >= 0) text = text.slice(0, dot + 1) + text.slice(dot + 1).replace(/\./g, "");
  const dot2 = text.indexOf(".");
  if (dot2 >= 0 && text.length - dot2 - 1 > 2) text = text.slice(0, dot2 + 3);
  if (text !== "" && text !== "." && Number(text) > FIELD_MAX_MM) text = String(FIELD_MAX_MM);
  while (text.length > 1 && text.startsWith("0")) text = text.slice(1);
  return text;
}

/**
 * The value a finished entry commits, or null when the entry changes nothing
 * (empty, or nothing numeric left such as a lone ".").
 */
export function committedValue(text: string): number | null {
  const v = readNumber(text);
  return Number.isFinite(v) ? v : null;
}
