// What the page takes from the system it runs on: where its window goes on the screen, the
// user's languages, and the texts for a Bluetooth host that stopped. Pure, so it is tested in Node.
import type { LocaleKey, Lookup } from "../i18n.ts";
import type { ErrorCode } from "../messages.ts";
import type { BleStop } from "../../link/index.ts";
import { centredPosition } from "../windows.ts";

/** The screen's area free of the taskbar, the dock and the menu bar, as `window.screen` gives it. */
export interface AvailableArea {
  /** Not in every browser's `Screen`; Chromium has them. A left or top taskbar moves them. */
  availLeft?: number;
  availTop?: number;
  availWidth: number;
  availHeight: number;
}

const HOME_MIN_SIZE = { width: 1200, height: 800 } as const;

/**
 * The home window: 90 % of the available area, at least the minimum size but never more than the
 * area (a small screen at a high scale is smaller than the minimum), centred within it.
 */
export function homeWindowPlacement(a: AvailableArea): {
  x: number;
  y: number;
  width: number;
  height: number;
} {
  const side = (avail: number, min: number) =>
    Math.max(0, Math.min(avail, Math.max(min, Math.round(avail * 0.9))));
  const size = {
    width: side(a.availWidth, HOME_MIN_SIZE.width),
    height: side(a.availHeight, HOME_MIN_SIZE.height),
  };
  const at = centredPosition(
    { x: a.availLeft ?? 0, y: a.availTop ?? 0 },
    { width: a.availWidth, height: a.availHeight },
    size,
  );
  return { ...at, ...size };
}

/** The page's language list, first choice first; the single `language` where there is no list. */
export function pageLanguages(nav: { languages?: readonly string[]; language?: string }): string[] {
  const list = nav.languages?.length ? [...nav.languages] : nav.language ? [nav.language] : [];
  return list.slice(0, 32);
}

export const DOCUMENTS_DENIED =
  "macOS 不允许运行本程序的应用访问“文稿”文件夹：请在“系统设置 > 隐私与安全性 > 文件与文件夹”中为它（例如“终端”）打开“文稿”文件夹，然后重试。";

export const CAUSE_CLOSED = "应用程序已停止，请重新启动";
export const CAUSE_REFUSED = "现在无法执行此操作";
export const CAUSE_INVALID = "请求无效";
export const CAUSE_UNEXPECTED = "发生意外错误";
export const CAUSE_DAMAGED = "项目文件已损坏，无法读取";
export const CAUSE_NEWER = "此项目由更新版本的程序保存，请更新程序后再打开";

/** The text of each reason an answer or the socket can fail for; "closed" is the socket's own. */
const CAUSE_KEYS: Record<ErrorCode | "closed", LocaleKey> = {
  closed: CAUSE_CLOSED,
  denied: DOCUMENTS_DENIED,
  refused: CAUSE_REFUSED,
  "bad-params": CAUSE_INVALID,
  "bad-message": CAUSE_INVALID,
  "unknown-type": CAUSE_INVALID,
  failed: CAUSE_UNEXPECTED,
  damaged: CAUSE_DAMAGED,
  newer: CAUSE_NEWER,
};

/**
 * What follows a failure notice's label, or stands alone: the translated text of the failure's
 * code. The core's own wording is English and stays in its log.
 */
export function failureCause(t: Lookup, e: unknown): string {
  const code = typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
  const key =
    typeof code === "string" && Object.hasOwn(CAUSE_KEYS, code) ? CAUSE_KEYS[code as ErrorCode] : undefined;
  return t(key ?? CAUSE_UNEXPECTED);
}

/** The notice for a Bluetooth LE host that ended by itself. */
export function bluetoothStoppedText(t: Lookup, stop: BleStop): string {
  return stop.hint === "permission"
    ? t(
        "蓝牙已意外停止。macOS 不允许运行本程序的应用使用蓝牙：请在“系统设置 > 隐私与安全性 > 蓝牙”中允许它（例如“终端”），然后在设备窗口中点击刷新。",
      )
    : t("蓝牙已意外停止。请在设备窗口中点击刷新以重新启动蓝牙。");
}
