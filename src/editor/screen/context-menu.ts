// The menu a right click on the canvas opens: the editing commands, in their order, each shown
// when it applies, with its shortcut; "排列" opens its four entries beside it.
import { ARRANGE_ENTRIES, commands, type Action } from "../actions/index.ts";
import { showHiddenAction } from "../picture-tools/index.ts";
import "./context-menu.css";
import { el, icon, type IconName } from "./layout.ts";
import type { Popup } from "./panels.ts";

export interface ContextMenuHost {
  t(key: string): string;
  /** Whether the entry can run from the menu now. */
  enabled(action: Action): boolean;
  run(action: Action): void;
  /** An entry ran: the keys go back to the canvas, as before the right click. */
  giveBackKeyboard(): void;
  /** The modifier key's name in shortcuts: "Ctrl+" or "⌘". */
  readonly modifier: string;
}

export interface MenuEntry {
  action: Action;
  icon: IconName;
  /** Shown only when the right click hit an item. */
  itemOnly: boolean;
  /** Shown only when it can run (otherwise shown disabled). */
  onlyWhenEnabled?: true;
}

export class ContextMenu implements Popup {
  readonly name = "contextMenu";
  readonly el: HTMLElement;

  constructor(
    root: HTMLElement,
    private readonly host: ContextMenuHost,
    private readonly entries: readonly MenuEntry[],
    private readonly arrange: readonly MenuEntry[],
  ) {
    this.el = el("div", "ed-menu ed-context", undefined, { role: "menu" });
    this.el.hidden = true;
    // The menu's own clicks must not reach the canvas or close it before the entry runs.
    this.el.addEventListener("contextmenu", (e) => e.preventDefault());
    root.append(this.el);
  }

  isOpen(): boolean {
    return !this.el.hidden;
  }

  keeps(target: Node): boolean {
    return this.el.contains(target);
  }

  close(): void {
    this.el.hidden = true;
    this.el.replaceChildren();
  }

  /** Opens with its top-left corner at the pointer (window pixels), inside the window. */
  open(at: { x: number; y: number }, onItem: boolean): void {
    const items: HTMLElement[] = this.entries
      .filter((e) => (onItem || !e.itemOnly) && (!e.onlyWhenEnabled || this.host.enabled(e.action)))
      .map((e) => this.entry(e));
    if (onItem) items.push(this.arrangeEntry());
    this.el.replaceChildren(...items);
    this.el.hidden = false;
    const parent = this.el.offsetParent?.getBoundingClientRect() ?? { left: 0, top: 0 };
    const box = this.el.getBoundingClientRect();
    const x = Math.min(at.x, window.innerWidth - box.width - 4);
    const y = Math.min(at.y, window.innerHeight - box.height - 4);
    this.el.style.left = `${Math.max(0, x) - parent.left}px`;
    this.el.style.top = `${Math.max(0, y) - parent.top}px`;
    // The sub-list opens to the left where there is no room to the right.
    this.el.classList.toggle("ed-context-flip", x + 2 * box.width > window.innerWidth);
  }

  private caption(a: Action): string {
    return a.label ? this.host.t(a.label) : (a.caption ?? a.name);
  }

  private entry(e: MenuEntry): HTMLButtonElement {
    const b = el("button", "ed-list-item", undefined, {
      type: "button",
      role: "menuitem",
      "data-action": e.action.name,
    });
    b.append(icon(e.icon), el("span", "ed-context-text", this.caption(e.action)));
    if (e.action.shortcut) b.append(el("span", "ed-context-key", this.host.modifier + e.action.shortcut));
    if (!this.host.enabled(e.action)) {
      b.disabled = true;
      b.setAttribute("aria-disabled", "true");
    }
    b.addEventListener("click", () => {
      this.host.run(e.action);
      this.host.giveBackKeyboard();
    });
    return b;
  }

  private arrangeEntry(): HTMLElement {
    const box = el("div", "ed-context-sub", undefined, { "data-action": "arrange" });
    const title = el("button", "ed-list-item", undefined, {
      type: "button",
      role: "menuitem",
      "aria-haspopup": "true",
    });
    title.append(
      icon("arrange"),
      el("span", "ed-context-text", this.host.t("排列")),
      icon("chevron-right", "ed-chevron"),
    );
    const list = el("div", "ed-menu ed-context-list", undefined, { role: "menu" });
    list.append(...this.arrange.map((e) => this.entry(e)));
    box.append(title, list);
    return box;
  }
}

/** The menu's entries, in their order. */
export const EDIT_MENU: readonly MenuEntry[] = [
  { action: commands.cut, icon: "cut", itemOnly: true },
  { action: commands.deleteItem, icon: "delete", itemOnly: true },
  { action: commands.copy, icon: "copy", itemOnly: true },
  { action: commands.paste, icon: "paste", itemOnly: false },
  { action: commands.selectAll, icon: "select-all", itemOnly: false },
  // Hidden pictures cannot be clicked: the way back is on every right click while there are any.
  { action: showHiddenAction, icon: "show-hidden", itemOnly: false, onlyWhenEnabled: true },
];
const ARRANGE_ICONS = ["arrange-front", "arrange-forward", "arrange-backward", "arrange-back"] as const;
export const ARRANGE_MENU: readonly MenuEntry[] = ARRANGE_ENTRIES.map((action, i) => ({
  action,
  icon: ARRANGE_ICONS[i],
  itemOnly: true,
}));
