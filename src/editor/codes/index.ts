// The code window and the rules of its content field.
export { mountCodeWindow, NOTICE_CODE_FAILED, NOTICE_EMPTY_CODE } from "./window.ts";
export { counterText, counterWarns, isBlankCode, MAX_CODE_TEXT, WARN_ABOVE } from "./counter.ts";
export type { CodeResult } from "./generate.ts";
