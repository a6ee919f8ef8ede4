// The buttons and error text the device windows share, so they look and behave alike.
import { el } from "../app/page/index.ts";
import { icon, type IconName } from "./icons.ts";

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A footer button with its icon before the label ("刷新", "复制"). */
export function actionButton(action: string, iconName: IconName, label: string, onClick: () => void) {
  return el(
    "button",
    { class: "dc-refresh", attrs: { type: "button", "data-action": action }, on: { click: onClick } },
    [icon(iconName, "dc-button-icon"), el("span", { text: label })],
  );
}

export function closeButton(label: string, onClick: () => void) {
  return el("button", {
    class: "dc-close",
    text: label,
    attrs: { type: "button", "data-action": "close" },
    on: { click: onClick },
  });
}
