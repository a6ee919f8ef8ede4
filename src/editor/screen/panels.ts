// The editor's pop-up parts: the more-functions panel, the two drop-downs of the parameter bar and
// the slider pop-up, with the one rule that closes each of them on a click elsewhere.
import type { DesignItem } from "../../jobs/index.ts";
import type { ChildWindowName } from "../../app/page/index.ts";
import type { AlignKey } from "../actions/index.ts";
import { imageEditEntries, type ImageEditKey } from "../picture-tools/index.ts";
import type { DropdownView, EditorLayout, ShapeKind } from "./layout.ts";

/** The nine alignments in reading order; column and row say where the entry aligns to. */
const ALIGN_ENTRIES: readonly { key: AlignKey; label: string; col: 0 | 1 | 2; row: 0 | 1 | 2 }[] = [
  { key: "topLeft", label: "左上", col: 0, row: 0 },
  { key: "topCenter", label: "中上", col: 1, row: 0 },
  { key: "topRight", label: "右上", col: 2, row: 0 },
  { key: "middleLeft", label: "左中", col: 0, row: 1 },
  { key: "center", label: "居中", col: 1, row: 1 },
  { key: "middleRight", label: "右中", col: 2, row: 1 },
  { key: "bottomLeft", label: "左下", col: 0, row: 2 },
  { key: "bottomCenter", label: "中下", col: 1, row: 2 },
  { key: "bottomRight", label: "右下", col: 2, row: 2 },
];

/** What the panels need of the screen. */
export interface PanelHost {
  t(key: string): string;
  /** The single selected item, if any. */
  selected(): DesignItem | undefined;
  itemCount(): number;
  /** Tells the user to select a picture first. */
  askForPicture(): void;
  openWindow(name: ChildWindowName): void;
  giveUpKeyboard(): void;
  /** A shape was chosen; drawing it belongs to the canvas. */
  shapeChosen?(kind: ShapeKind): void;
  /** An alignment was chosen for the selected item. */
  align?(key: AlignKey): void;
  /** A "图片编辑" entry was chosen for the selected item. */
  pictureTool?(key: ImageEditKey): void;
  /** "方形阵列" or "环形阵列" was chosen with an item selected. */
  arrayChosen?(kind: "martix" | "roundMartix"): void;
}

/** Something a click elsewhere closes. */
export interface Popup {
  readonly name: string;
  isOpen(): boolean;
  /** True when a click on `target` does not count as a click outside. */
  keeps(target: Node): boolean;
  close(): void;
}

export class EditorPanels {
  private readonly popups: Popup[] = [];
  private readonly cleanups: (() => void)[] = [];
  readonly imageEditPopup: Popup;
  readonly alignPopup: Popup;
  readonly sliderPopup: Popup;
  readonly morePopup: Popup;

  constructor(
    private readonly ui: EditorLayout,
    private readonly host: PanelHost,
  ) {
    this.imageEditPopup = this.dropdownPopup("imageEdit", ui.imageEdit);
    this.alignPopup = this.dropdownPopup("align", ui.align);
    this.sliderPopup = this.addPopup({
      name: "slider",
      isOpen: () => ui.slider.classList.contains("ed-open"),
      keeps: (t) => ui.slider.contains(t) || Object.values(ui.modeButtons).some((b) => b.contains(t)),
      close: () => ui.slider.classList.remove("ed-open"),
    });
    this.morePopup = this.addPopup({
      name: "more",
      isOpen: () => !ui.more.panel.hidden,
      // The toggle's own click must not close the panel before the click opens it again.
      keeps: (t) => ui.more.panel.contains(t) || ui.moreFunctions.contains(t),
      close: () => this.showMore(false),
    });
    this.fillAlignList();
    this.wire();
  }

  /** Registers a pop-up with the outside-click rule (the context menu joins this way). */
  addPopup(p: Popup): Popup {
    this.popups.push(p);
    return p;
  }

  /** The outside-click rule: every open pop-up closes unless the click counts as inside it. */
  pointerDown(target: Node): void {
    for (const p of this.popups) if (p.isOpen() && !p.keeps(target)) p.close();
  }

  closeAll(except?: Popup): void {
    for (const p of this.popups) if (p !== except && p.isOpen()) p.close();
  }

  dispose(): void {
    for (const c of this.cleanups.splice(0)) c();
  }

  private listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement | Window,
    type: K,
    fn: (e: HTMLElementEventMap[K]) => void,
  ): void {
    target.addEventListener(type, fn as EventListener);
    this.cleanups.push(() => target.removeEventListener(type, fn as EventListener));
  }

  private dropdownPopup(name: string, view: DropdownView): Popup {
    return this.addPopup({
      name,
      isOpen: () => view.box.classList.contains("ed-open"),
      keeps: (t) => view.box.contains(t),
      close: () => setOpen(view, false),
    });
  }

  private wire(): void {
    const { ui, host } = this;
    this.listen(ui.root, "pointerdown", (e) => this.pointerDown(e.target as Node));
    this.listen(window, "keydown", (e) => {
      if (e.key === "Escape") this.closeAll();
    });

    this.listen(ui.imageEdit.title, "click", () => this.toggleImageEdit());
    this.listen(ui.imageEdit.list, "click", (e) => {
      const key = (e.target as Element).closest<HTMLElement>("[data-tool]")?.dataset.tool;
      if (!key) return;
      setOpen(ui.imageEdit, false);
      host.pictureTool?.(key as ImageEditKey);
    });
    this.listen(ui.align.title, "click", () => {
      this.closeAll(this.alignPopup);
      if (!host.selected()) {
        host.askForPicture();
        return;
      }
      setOpen(ui.align, !isOpen(ui.align));
    });
    // The list stays open for further choices until a click outside it or on its title.
    this.listen(ui.align.list, "click", (e) => {
      const key = (e.target as Element).closest<HTMLElement>("[data-align]")?.dataset.align;
      if (key) host.align?.(key as AlignKey);
    });

    this.listen(ui.moreFunctions, "click", () => this.showMore(ui.more.panel.hidden));
    for (const [kind, b] of Object.entries(ui.more.shapeItems) as [ShapeKind, HTMLButtonElement][]) {
      this.listen(b, "click", () => {
        this.showMore(false);
        host.shapeChosen?.(kind);
      });
    }
    for (const [kind, b] of [
      ["martix", ui.more.squareArray],
      ["roundMartix", ui.more.ringArray],
    ] as const) {
      this.listen(b, "click", () => {
        if (host.itemCount() === 0 || !host.selected()) {
          host.askForPicture();
          return;
        }
        this.showMore(false);
        host.arrayChosen?.(kind);
      });
    }
    this.listen(ui.more.barcode, "click", () => {
      this.showMore(false);
      host.openWindow("code");
    });
    this.listen(ui.more.materialTest, "click", () => {
      this.showMore(false);
      host.openWindow("materialTest");
    });
  }

  showMore(show: boolean): void {
    this.ui.more.panel.hidden = !show;
    this.ui.moreFunctions.classList.toggle("ed-pressed", show);
    this.ui.moreFunctions.setAttribute("aria-expanded", String(show));
  }

  toggleImageEdit(): void {
    const { ui, host } = this;
    this.closeAll(this.imageEditPopup);
    const item = host.selected();
    if (!item) {
      host.askForPicture();
      return;
    }
    if (!isOpen(ui.imageEdit)) {
      ui.imageEdit.list.replaceChildren(
        ...imageEditEntries(item.format).map((e) => menuItem(host.t(e.label), { "data-tool": e.key })),
      );
    }
    setOpen(ui.imageEdit, !isOpen(ui.imageEdit));
    host.giveUpKeyboard();
  }

  private fillAlignList(): void {
    const { ui, host } = this;
    ui.align.list.replaceChildren(
      ...ALIGN_ENTRIES.map((a) => {
        const b = menuItem(host.t(a.label), { "data-align": a.key });
        const glyph = document.createElement("span");
        glyph.className = "ed-align-glyph";
        glyph.style.setProperty("--ax", String(a.col));
        glyph.style.setProperty("--ay", String(a.row));
        b.prepend(glyph);
        return b;
      }),
    );
  }
}

function menuItem(caption: string, attrs: Record<string, string>): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "ed-list-item";
  b.setAttribute("role", "menuitem");
  for (const [k, v] of Object.entries(attrs)) b.setAttribute(k, v);
  const text = document.createElement("span");
  text.textContent = caption;
  b.append(text);
  return b;
}

function isOpen(view: DropdownView): boolean {
  return view.box.classList.contains("ed-open");
}

function setOpen(view: DropdownView, open: boolean): void {
  view.box.classList.toggle("ed-open", open);
  view.title.setAttribute("aria-expanded", String(open));
}
