// What every screen and child window is given. Screens talk to the core only through this.
import type { Lookup } from "../i18n.ts";
import type { Notices, NoticeType, ParamsOf, RequestType, ResultOf } from "../messages.ts";
import type { ChildWindowName, WindowName } from "../windows.ts";

export type NoticeKind = "info" | "success" | "error";

export interface ScreenContext {
  /** The window this screen is shown in. */
  readonly window: WindowName;
  /** The language code of the table in use. */
  readonly language: string;
  request<K extends RequestType>(type: K, params: ParamsOf<K>): Promise<ResultOf<K>>;
  /** Listens to notices the core addresses to this window; returns the unsubscribe function. */
  on<K extends NoticeType>(type: K, fn: (data: Notices[K]) => void): () => void;
  /**
   * The text of a key in this screen's table; the key itself when the table lacks it.
   * `t.dynamic(key)` takes keys that arrive at run time.
   */
  readonly t: Lookup;
  /** Makes another language this screen's table (the account window's language choice). */
  useLanguage(code: string): Promise<void>;
  /** Information and success close themselves; an error stays until its button is pressed. */
  notify(kind: NoticeKind, text: string): void;
  overlay: { show(): Promise<boolean>; hide(): Promise<boolean> };
  /** Asks the core for a child window; false when it is open already. */
  openWindow(name: ChildWindowName, data?: unknown): Promise<boolean>;
  /** Closes this child window (no-op for the two screens). */
  close(): Promise<void>;
  /** Sets this window's title line. */
  setTitle(text: string): void;
  /** While true, leaving the page asks the browser's own leave-page question. */
  setUnsavedWork(has: boolean): void;
}

/** A screen or child window: fills `root`, returns what undoes it. */
export type Mount = (
  root: HTMLElement,
  ctx: ScreenContext,
  data?: unknown,
) => void | (() => void) | Promise<void | (() => void)>;

/** How long information and success notices stay, by window. */
export function noticeDuration(window: WindowName): number {
  return window === "account" || window === "code" ? 1500 : 2000;
}
