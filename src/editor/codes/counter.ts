// The content field's rules. Pure.

export const MAX_CODE_TEXT = 200;
/** Above this many characters the counter warns. */
export const WARN_ABOVE = 160;

export function counterText(length: number): string {
  return `${length} / ${MAX_CODE_TEXT}`;
}

export function counterWarns(length: number): boolean {
  return length > WARN_ABOVE;
}

/** Nothing but blanks: refused with a notice. The text is otherwise encoded exactly as typed. */
export function isBlankCode(text: string): boolean {
  return text.trim() === "";
}
