// The page kit: what screens and child windows take from the shell (elements, the screen
// context, texts, the message shapes, window names). Screens import only this door; the shell's
// own parts and the core stay behind it.
export { el } from "./dom.ts";
export type { Mount, NoticeKind, ScreenContext } from "./context.ts";
export { RequestFailed } from "./client.ts";
export { CAUSE_CLOSED, CAUSE_INVALID, CAUSE_REFUSED, CAUSE_UNEXPECTED, failureCause } from "./platform.ts";
export { Latest } from "./latest.ts";
export { makeLookup, type LocaleKey, type Lookup } from "../i18n.ts";
export type * from "../messages.ts";
export { ACCOUNT_RESULT } from "../messages.ts";
export type { ChildWindowName, ScreenName, WindowName } from "../windows.ts";
