import { FabricImage, IText } from "fabric";
import type { ScreenContext } from "../../app/index.ts";
import type { DesignItem } from "../../jobs/index.ts";
import { NOTICE_NO_DATA } from "../../jobs/pure.ts";
import {
  getPltArray,
  getRotatePltArray,
  PltError,
  pltArrayToNewText,
  rotateGcode,
} from "../../vector/index.ts";
import { applyCorners, commitField, fieldsToTarget } from "../geometry/apply.ts";
import { cleanFieldText, formatMm, type FieldName, type FieldTexts } from "../geometry/fields.ts";
import {
  boundsFields,
  followGroup,
  followTransform,
  type GroupTransformReport,
  type SelectionBounds,
  type TransformReport,
} from "../geometry/follow.ts";
import { fitTo1000, getStartPoint } from "../geometry/placement.ts";
import { pictureRotation } from "../geometry/rotation.ts";
import { WORK_OFFSET, isVectorFormat, type Pair } from "../geometry/types.ts";
import { START_ZOOM, ZOOM_STEPS, wheelZoom, zoomIn, zoomLabel, zoomOut } from "../geometry/zoom.ts";
import {
  evaluateCut,
  modeEnabling,
  modeRecordValues,
  modeRenderThreshold,
  sliderThreshold,
  vectorKindOf,
  type CutState,
  type ModeEnabling,
  type ModeKey,
} from "../import/modes.ts";
import {
  addEditableText,
  changeImagePosition,
  getGcodeTextForImage,
  getPLTTextForImage,
  loadImageFromUrl,
  loadImageToOldImage,
  loadVectorGcodePathImage,
  loadVectorPathImage,
  listenToTexts,
  lockUniformScaling,
  NoExtentError,
  textToPngData,
} from "../canvas/objects.ts";
import type { CanvasReports, TextChange } from "../canvas/reports.ts";
import {
  canvasToJson,
  changViewPort,
  createBigGridCanvas,
  disposeCanvas,
  findObject,
  getCanvas,
  loadCanvasJson,
  resizeElement,
} from "../canvas/service.ts";
import { DevicePanel } from "./device-panel.ts";
import { buildLayout, type EditorLayout } from "./layout.ts";
import { EditorPanels } from "./panels.ts";
import { projectParts } from "./project.ts";
import { DesignList, cornersPatch, summarise } from "./records.ts";
import { Latest } from "./latest.ts";

export const CANVAS_NAME = "canvas";
export const NOTICE_SELECT_PICTURE = "请选择图片";
export const NOTICE_PICTURE_FAILED = "图片加载失败，请重试";
export const NOTICE_PROCESSING_FAILED = "图片处理失败: ";

const toWork = (p: Pair[]): Pair[] => p.map(([x, y]) => [x - WORK_OFFSET, y - WORK_OFFSET]);

const kindOfPicture = (type: "gray" | "fill") => (type === "fill" ? "fill" : "gray");

/** The cause of a failure, without the prefix the notice puts in front of it (the core may
 * already have written it). */
function causeOf(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.startsWith(NOTICE_PROCESSING_FAILED) ? text.slice(NOTICE_PROCESSING_FAILED.length) : text;
}

/** What the editor exposes of itself on its root element, for inspection tools and tests. */
export interface EditorInspection {
  designList(): Record<string, unknown>[];
  zoom(): { zoom: number; label: string };
  /** The surface's viewport transform [zoom, 0, 0, zoom, tx, ty]. */
  viewport(): number[];
  /** The id of the single selected object. */
  selected(): string | undefined;
  /** The surface's serialisation, as a project stores it. */
  canvasJson(): Record<string, unknown> | undefined;
  fields(): FieldTexts & { shown: boolean };
  cut(): CutState;
  modes(): { enabled: ModeEnabling; highlighted: ModeKey | undefined };
  /** Resolves when all picture work started so far has finished. */
  idle(): Promise<void>;
}

export class EditorScreen {
  readonly list: DesignList;
  readonly ui: EditorLayout;
  readonly panels: EditorPanels;
  readonly panel: DevicePanel;
  zoom = START_ZOOM;
  label = zoomLabel(START_ZOOM);
  fields: FieldTexts = { x: "0", y: "0", w: "0", h: "0" };
  cut: CutState = { enabled: false, checked: false, code: "00" };
  enabled: ModeEnabling = modeEnabling({ kind: "start" });
  highlighted: ModeKey | undefined;
  sliderMode: ModeKey | undefined;
  ctrlHeld = false;
  private lastIdMs = 0;
  /** Turns already carried by a source after a fold-in, by item. */
  private readonly folded = new Map<string, number>();
  /** Turns already carried by an item's resized copy (`imgRotateScaleBuffer`). */
  private readonly scaledCarries = new Map<string, number>();
  private overlays = 0;
  private readonly work = new Set<Promise<unknown>>();
  private readonly cleanups: (() => void)[] = [];
  private readonly slide = new Latest<number>((v) => this.applySlider(v));
  /** Mode and slider renderings started, by item; only the answer to the latest one is kept. */
  private renderSeq = 0;
  private readonly latestRender = new Map<string, number>();
  private readonly resampling = new Map<string, Latest<{ w: number; h: number }>>();

  constructor(
    host: HTMLElement,
    private readonly ctx: ScreenContext,
  ) {
    // Closing the window while items are on the grid asks the browser's leave-page question.
    this.list = new DesignList((n) => ctx.setUnsavedWork(n > 0));
    this.ui = buildLayout(host, (k) => ctx.t(k as Parameters<ScreenContext["t"]>[0]));
    const { content } = this.ui;
    createBigGridCanvas(CANVAS_NAME, 1000, 1000, this.ui.canvasEl, {
      viewWidth: Math.max(1, content.clientWidth),
      viewHeight: Math.max(1, content.clientHeight),
      reports: this.reports(),
    });
    this.centre();
    this.panels = new EditorPanels(this.ui, {
      t: (k) => ctx.t.dynamic(k),
      selected: () => this.selected(),
      itemCount: () => this.list.items.length,
      askForPicture: () => ctx.notify("info", ctx.t(NOTICE_SELECT_PICTURE)),
      openWindow: (name) =>
        void ctx
          .openWindow(name)
          .catch((e: unknown) => ctx.notify("error", e instanceof Error ? e.message : String(e))),
      giveUpKeyboard: () => this.giveUpKeyboard(),
    });
    this.wire();
    this.panel = new DevicePanel(this.ui.rightPanel, this.ui.cutBox, ctx, {
      design: () => this.list.items,
      cut: () => this.cut.code === "01",
      closeMenus: () => this.panels.closeAll(),
    });
    this.cleanups.push(this.list.onPlacement(() => this.panel.itemsChanged()));
  }

  // ---- inspection --------------------------------------------------------------------------

  inspection(): EditorInspection {
    return {
      designList: () => this.list.items.map(summarise),
      zoom: () => ({ zoom: this.zoom, label: this.label }),
      viewport: () => [...(getCanvas(CANVAS_NAME)?.viewportTransform ?? [])],
      selected: () => this.selectedId(),
      canvasJson: () => canvasToJson(CANVAS_NAME),
      fields: () => ({ ...this.fields, shown: !this.ui.paramBar.hidden }),
      cut: () => ({ ...this.cut }),
      modes: () => ({ enabled: { ...this.enabled }, highlighted: this.highlighted }),
      idle: async () => {
        while (this.work.size > 0) await Promise.allSettled([...this.work]);
      },
    };
  }

  /**
   * Prefix and creation time in ms; two items made within one millisecond (an import and a code
   * picture) still get distinct ids, since records and objects are found by id.
   */
  newId(prefix: string): string {
    let ms = Math.max(Date.now(), this.lastIdMs + 1);
    while (this.list.find(`${prefix}${ms}`) || findObject(CANVAS_NAME, `${prefix}${ms}`)) ms++;
    this.lastIdMs = ms;
    return `${prefix}${ms}`;
  }

  // Imports may overlap; the overlay stays until the last one is done.
  private async overlayOn(): Promise<void> {
    if (this.overlays++ === 0) await this.ctx.overlay.show();
  }

  private async overlayOff(): Promise<void> {
    if (--this.overlays === 0) await this.ctx.overlay.hide();
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.work.add(p);
    void p.finally(() => this.work.delete(p)).catch(() => undefined);
    return p;
  }

  // ---- viewport ----------------------------------------------------------------------------

  centre(): void {
    const { content } = this.ui;
    const w = Math.max(1, content.clientWidth);
    const h = Math.max(1, content.clientHeight);
    resizeElement(CANVAS_NAME, w, h);
    changViewPort(CANVAS_NAME, w / 2, h / 2, this.zoom);
  }

  setZoom(zoom: number | null): void {
    if (zoom === null) return;
    this.zoom = zoom;
    this.label = zoomLabel(zoom);
    this.ui.zoomLabel.textContent = this.label;
    this.centre();
  }

  // ---- wiring ------------------------------------------------------------------------------

  private listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement | Window,
    type: K,
    fn: (e: HTMLElementEventMap[K]) => void,
    opts?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, fn as EventListener, opts);
    this.cleanups.push(() => target.removeEventListener(type, fn as EventListener, opts));
  }

  private wire(): void {
    const ui = this.ui;
    this.listen(ui.zoomOut, "click", () => this.setZoom(zoomOut(this.label)));
    this.listen(ui.zoomIn, "click", () => this.setZoom(zoomIn(this.label)));
    for (const step of ZOOM_STEPS) {
      const d = document.createElement("div");
      d.textContent = step.label;
      d.dataset.zoom = String(step.zoom);
      d.addEventListener("click", () => this.setZoom(step.zoom));
      ui.zoomSteps.append(d);
    }
    this.listen(ui.content, "keydown", (e) => {
      if (e.key === "Control" || e.key === "Meta") this.ctrlHeld = true;
    });
    this.listen(window, "keyup", (e) => {
      if (e.key === "Control" || e.key === "Meta") this.ctrlHeld = false;
    });
    // A key released while another window had the focus is never seen; start afresh.
    this.listen(window, "blur", () => {
      this.ctrlHeld = false;
    });
    this.listen(
      ui.root,
      "wheel",
      (e) => {
        // A Ctrl-wheel must never zoom the page itself, whoever holds the keyboard.
        if (!this.ctrlHeld && !e.ctrlKey && !e.metaKey) return;
        e.preventDefault();
        this.setZoom(wheelZoom(this.label, e.deltaY));
      },
      { passive: false },
    );
    this.listen(window, "resize", () => this.centre());

    this.listen(ui.uploadImage, "click", () => ui.imageInput.click());
    this.listen(ui.imageInput, "change", () => {
      const file = ui.imageInput.files?.[0];
      if (file) void this.track(this.importPicture(file));
    });
    this.listen(ui.uploadVector, "click", () => ui.vectorInput.click());
    this.listen(ui.vectorInput, "change", () => {
      const file = ui.vectorInput.files?.[0];
      if (file) void this.track(this.importVector(file));
    });
    this.listen(ui.addText, "click", () => void this.track(this.addText()));
    for (const [mode, button] of Object.entries(ui.modeButtons) as [ModeKey, HTMLButtonElement][]) {
      this.listen(button, "click", () => void this.track(this.chooseMode(mode)));
    }
    this.listen(
      ui.sliderInput,
      "input",
      () => void this.track(this.slide.push(Number(ui.sliderInput.value))),
    );
    this.listen(ui.cutCheck, "change", () => {
      this.cut = { ...this.cut, checked: ui.cutCheck.checked, code: ui.cutCheck.checked ? "01" : "00" };
    });
    for (const name of ["x", "y", "w", "h"] as const) {
      this.listen(ui.fields[name].value, "click", () => this.startEntry(name));
    }
    this.listen(ui.back, "click", () => void this.back());
    this.cleanups.push(this.ctx.on("relay", ({ what, value }) => this.onRelay(what, value)));
  }

  private onRelay(what: string, value: unknown): void {
    if (what === "code.picture") {
      const v = (value ?? {}) as { png?: unknown; buffer?: unknown; width?: unknown; height?: unknown };
      const png = v.png ?? v.buffer;
      if (png instanceof Uint8Array && typeof v.width === "number" && typeof v.height === "number")
        void this.track(this.addCodePicture(png, v.width, v.height));
      else this.ctx.notify("error", this.ctx.t(NOTICE_PICTURE_FAILED));
    } else if (what === "savePrompt.answer") {
      // Writing the project belongs to the project files; without them "确定" must not close
      // the editor and lose the work, so only "取消" closes here.
      if (value === 0) void this.ctx.request("editor.close", {});
      else console.error("saving a project is not available in this build; the editor stays open");
    }
  }

  async back(): Promise<void> {
    if (this.list.items.length === 0) await this.ctx.request("editor.close", {});
    else await this.ctx.openWindow("savePrompt");
  }

  private reports(): CanvasReports {
    return {
      transform: (r) => this.onTransform(r),
      groupTransform: (r) => this.onGroup(r),
      selectionBounds: (b) => this.onSelectionBounds(b),
      rotateEnd: (id, angle) => void this.track(this.onRotateEnd(id, angle)),
      gestureEnd: () => {
        this.ui.root.dispatchEvent(new CustomEvent("editor:gestureend"));
        this.panel.gestureEnded();
      },
      click: (id) => this.onClick(id),
      textChanged: (c) => void this.track(this.onTextChanged(c)),
    };
  }

  dispose(): void {
    this.ctx.setUnsavedWork(false);
    for (const c of this.cleanups.splice(0)) c();
    this.panels.dispose();
    this.panel.dispose();
    void disposeCanvas(CANVAS_NAME);
    this.ui.root.remove();
  }

  // ---- shared UI state -----------------------------------------------------------------------

  selectedId(): string | undefined {
    const active = getCanvas(CANVAS_NAME)?.getActiveObjects() ?? [];
    return active.length === 1 ? active[0].id : undefined;
  }

  selected(): DesignItem | undefined {
    return this.list.find(this.selectedId());
  }

  showFields(f: FieldTexts): void {
    this.fields = { ...f };
    for (const k of ["x", "y", "w", "h"] as const) this.ui.fields[k].value.textContent = f[k];
    this.ui.paramBar.hidden = false;
  }

  showRecord(item: DesignItem): void {
    this.showFields({
      x: formatMm(item.topLeft[0]),
      y: formatMm(item.topLeft[1]),
      w: formatMm(item.imgWidth),
      h: formatMm(item.imgHeight),
    });
  }

  hideFields(): void {
    this.ui.paramBar.hidden = true;
  }

  setEnabled(e: ModeEnabling): void {
    this.enabled = e;
    for (const [k, b] of Object.entries(this.ui.modeButtons) as [ModeKey, HTMLButtonElement][])
      b.disabled = !e[k];
  }

  highlight(mode: ModeKey | undefined): void {
    this.highlighted = mode;
    for (const [k, b] of Object.entries(this.ui.modeButtons)) b.classList.toggle("ed-on", k === mode);
  }

  evaluateCut(): void {
    this.cut = evaluateCut(
      this.list.items.map((i) => i.type),
      this.cut,
    );
    this.ui.cutCheck.checked = this.cut.checked;
    this.ui.cutCheck.disabled = !this.cut.enabled;
    this.ui.cutBox.classList.toggle("ed-off", !this.cut.enabled);
  }

  takeKeyboard(): void {
    this.ui.content.focus({ preventScroll: true });
  }

  giveUpKeyboard(): void {
    if (document.activeElement === this.ui.content) this.ui.content.blur();
  }

  // ---- import ------------------------------------------------------------------------------

  /** What follows a placed file: the record joins the list and the screen shows it. */
  private imported(item: DesignItem, kind: "pictureImported" | "vectorImported"): void {
    this.list.add(item);
    this.highlight(item.type as ModeKey);
    this.showRecord(item);
    this.evaluateCut();
    this.takeKeyboard();
    this.setEnabled(modeEnabling({ kind }));
  }

  /** A failed import leaves nothing on the canvas and tells the user. */
  private importFailed(id: string, what: string, e: unknown, notice: string = NOTICE_PICTURE_FAILED): void {
    const obj = findObject(CANVAS_NAME, id);
    if (obj) getCanvas(CANVAS_NAME)?.remove(obj);
    console.error(`${what} import failed: ${e instanceof Error ? e.message : String(e)}`);
    this.ctx.notify("error", this.ctx.t.dynamic(notice));
  }

  async importPicture(file: File): Promise<void> {
    const input = this.ui.imageInput;
    const id = this.newId("image_");
    await this.overlayOn();
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const r = await this.ctx.request("editor.importPicture", { bytes });
      const fit = fitTo1000(r.width, r.height);
      await loadImageFromUrl(r.buffer, CANVAS_NAME, id, "noEdit");
      const type = kindOfPicture(r.type);
      const item: DesignItem = {
        imgID: id,
        format: r.format,
        type,
        imgBuffer: r.buffer,
        threshold: type === "fill" ? 220 : 128,
        oldImgWidth: Math.round(r.width),
        oldImageHeight: Math.round(r.height),
        imgWidth: Math.round(fit.width),
        imgHeight: Math.round(fit.height),
        ...cornersPatch(getStartPoint(fit.width, fit.height)),
        scaleX: fit.scale,
        scaleY: fit.scale,
      };
      this.imported(item, "pictureImported");
    } catch (e) {
      this.importFailed(id, "picture", e);
    } finally {
      input.value = "";
      await this.overlayOff();
    }
  }

  async importVector(file: File): Promise<void> {
    const input = this.ui.vectorInput;
    const id = this.newId("image_");
    try {
      const kind = vectorKindOf(file.name);
      const text = await file.text();
      const placed =
        kind === "PLT"
          ? getPLTTextForImage(CANVAS_NAME, text, id)
          : getGcodeTextForImage(CANVAS_NAME, text, id);
      const imgWidth = kind === "PLT" ? placed.width : Math.round(placed.width);
      const imgHeight = kind === "PLT" ? placed.height : Math.round(placed.height);
      const item: DesignItem = {
        imgID: id,
        format: kind,
        type: "vector",
        imgBuffer: text,
        threshold: 127.5,
        oldImgWidth: placed.oldWidth,
        oldImageHeight: placed.oldHeight,
        imgWidth,
        imgHeight,
        ...cornersPatch(getStartPoint(placed.width, placed.height)),
        scaleX: placed.scale,
        scaleY: placed.scale,
      };
      this.imported(item, "vectorImported");
    } catch (e) {
      // A drawing without extent cannot be given a size; say so rather than add a broken item.
      // A program that draws nothing (comments, settings only) is no picture that failed to load.
      // A plotter file in a form this engraver cannot read says which.
      const notice =
        e instanceof NoExtentError
          ? NOTICE_NO_DATA
          : e instanceof PltError
            ? e.notice
            : NOTICE_PICTURE_FAILED;
      this.importFailed(id, "vector", e, notice);
    } finally {
      input.value = "";
    }
  }

  async addText(): Promise<void> {
    const id = this.newId("text_");
    const { width, height } = addEditableText(CANVAS_NAME, id);
    const png = await textToPngData(CANVAS_NAME, id);
    const w = Math.round(width);
    const h = Math.round(height);
    const item: DesignItem = {
      imgID: id,
      format: "png",
      type: "fill",
      imgBuffer: png ?? new Uint8Array(),
      threshold: 128,
      oldImgWidth: w,
      oldImageHeight: h,
      imgWidth: w,
      imgHeight: h,
      ...cornersPatch(getStartPoint(w, h)),
      scaleX: 1,
      scaleY: 1,
    };
    this.list.add(item);
    this.showRecord(item);
  }

  /** A picture handed back by the code window: placed like an imported picture. */
  async addCodePicture(png: Uint8Array, width: number, height: number): Promise<void> {
    const id = this.newId("image_");
    try {
      const fit = fitTo1000(width, height);
      await loadImageFromUrl(png, CANVAS_NAME, id, "noEdit");
      const item: DesignItem = {
        imgID: id,
        format: "png",
        type: "fill",
        imgBuffer: png,
        threshold: 128,
        oldImgWidth: Math.round(width),
        oldImageHeight: Math.round(height),
        imgWidth: Math.round(fit.width),
        imgHeight: Math.round(fit.height),
        ...cornersPatch(getStartPoint(fit.width, fit.height)),
        scaleX: fit.scale,
        scaleY: fit.scale,
      };
      this.list.add(item);
      this.showRecord(item);
    } catch (e) {
      console.error(`code picture failed: ${String(e)}`);
      this.ctx.notify("error", this.ctx.t(NOTICE_PICTURE_FAILED));
    }
  }

  // ---- modes and slider ----------------------------------------------------------------------

  private foldRotation(item: DesignItem): DesignItem {
    if (!item.imgRotateBuffer) return item;
    this.folded.set(item.imgID, item.rotateAngle ?? 0);
    const patch: Partial<DesignItem> = { imgBuffer: item.imgRotateBuffer };
    if (item.imgNewBuffer) patch.imgNewBuffer = item.imgRotateBuffer;
    this.list.update(item.imgID, patch);
    // The resized copy was made from the source before the fold and no longer matches it.
    this.list.drop(item.imgID, ["imgRotateBuffer", "imgRotateScaleBuffer"]);
    this.scaledCarries.delete(item.imgID);
    return this.list.find(item.imgID) ?? item;
  }

  async chooseMode(mode: ModeKey): Promise<void> {
    if (this.list.items.length === 0) return;
    let item = this.selected();
    if (!item) {
      this.ctx.notify("info", this.ctx.t(NOTICE_SELECT_PICTURE));
      return;
    }
    if (isVectorFormat(item.format)) return;
    this.highlight(mode);
    this.sliderMode = mode;
    this.ui.setSlider(50);
    const b = this.ui.modeButtons[mode].getBoundingClientRect();
    const r = this.ui.root.getBoundingClientRect();
    this.ui.slider.style.left = `${b.right - r.left + 10}px`;
    this.ui.slider.style.top = `${b.top - r.top}px`;
    this.ui.slider.classList.add("ed-open");
    this.giveUpKeyboard();
    item = this.foldRotation(item);
    const source = item.imgBuffer;
    if (!(source instanceof Uint8Array)) return;
    const seq = this.startRender(item.imgID);
    try {
      const { buffer } = await this.ctx.request("editor.renderMode", {
        bytes: source,
        mode,
        threshold: modeRenderThreshold(mode),
        format: item.format,
      });
      // A later choice or slider move has been started; its answer is the one that counts.
      if (this.latestRender.get(item.imgID) !== seq) return;
      const values = modeRecordValues(mode);
      this.list.update(item.imgID, { type: values.type, threshold: values.threshold, imgNewBuffer: buffer });
      if (findObject(CANVAS_NAME, item.imgID) instanceof FabricImage && this.selectedId() === item.imgID)
        await loadImageToOldImage(buffer, CANVAS_NAME);
    } catch (e) {
      this.ctx.notify("error", this.ctx.t(NOTICE_PROCESSING_FAILED) + causeOf(e));
    }
    this.evaluateCut();
  }

  private startRender(id: string): number {
    this.latestRender.set(id, ++this.renderSeq);
    return this.renderSeq;
  }

  private async applySlider(value: number): Promise<void> {
    const item = this.selected();
    const mode = this.sliderMode;
    if (!item || !mode || mode === "gray" || !(item.imgBuffer instanceof Uint8Array)) return;
    const t = sliderThreshold(value);
    const seq = this.startRender(item.imgID);
    try {
      const { buffer } = await this.ctx.request("editor.renderMode", {
        bytes: item.imgBuffer,
        mode,
        threshold: t,
        format: item.format,
      });
      if (this.latestRender.get(item.imgID) !== seq) return;
      this.list.update(item.imgID, { imgNewBuffer: buffer, threshold: t });
      if (findObject(CANVAS_NAME, item.imgID) instanceof FabricImage && this.selectedId() === item.imgID)
        await loadImageToOldImage(buffer, CANVAS_NAME);
    } catch (e) {
      this.ctx.notify("error", this.ctx.t(NOTICE_PROCESSING_FAILED) + causeOf(e));
    }
  }

  // ---- canvas reports ----------------------------------------------------------------------

  onClick(id: string | undefined): void {
    const item = this.list.find(id);
    if (!item) {
      this.hideFields();
      this.setEnabled(modeEnabling({ kind: "emptyClicked" }));
      this.highlight(undefined);
      return;
    }
    this.showRecord(item);
    this.setEnabled(modeEnabling({ kind: "itemClicked", format: item.format }));
    // The highlight shows the clicked item's own mode, not the one chosen last on another item.
    this.highlight(item.type as ModeKey);
  }

  onTransform(r: TransformReport): void {
    const before = this.list.find(this.selectedId() ?? r.imgID);
    if (!before || before.imgID !== r.imgID) return;
    const { patch, fields } = followTransform(r);
    this.list.update(before.imgID, { ...patch, ...cornersPatch(patch) });
    this.showFields(fields);
    const resized = patch.imgWidth !== before.imgWidth || patch.imgHeight !== before.imgHeight;
    if (
      r.type === "scale" &&
      resized &&
      !isVectorFormat(before.format) &&
      patch.imgWidth >= 1 &&
      patch.imgHeight >= 1
    ) {
      let latest = this.resampling.get(before.imgID);
      if (!latest) {
        const id = before.imgID;
        latest = new Latest((size) => this.resample(id, size.w, size.h));
        this.resampling.set(id, latest);
      }
      void this.track(latest.push({ w: patch.imgWidth, h: patch.imgHeight }));
    }
  }

  /**
   * The picture at the item's new whole-unit size, kept for the next rotation. With a turn
   * pending, the unrotated source has the other aspect than the item (a quarter turn swaps the
   * sides) and would be squeezed to its size, so the turned rendering is resized instead and
   * counts as carrying its turns.
   */
  private async resample(id: string, w: number, h: number): Promise<void> {
    const item = this.list.find(id);
    const pending = item?.imgRotateBuffer;
    const source = pending ?? item?.imgNewBuffer ?? item?.imgBuffer;
    if (!item || !(source instanceof Uint8Array)) return;
    try {
      const r = await this.ctx.request("editor.resizePicture", {
        bytes: source,
        width: w,
        height: h,
        format: pending ? "png" : item.format,
      });
      const now = this.list.find(id);
      if (!now || now.imgRotateBuffer !== pending) return;
      this.list.update(id, { imgRotateScaleBuffer: r.buffer });
      this.scaledCarries.set(id, pending ? (item.rotateAngle ?? 0) : (this.folded.get(id) ?? 0));
    } catch (e) {
      console.error(`resampling ${id} failed: ${String(e)}`);
    }
  }

  onGroup(r: GroupTransformReport): void {
    const { members, fields } = followGroup(r);
    for (const [id, place] of members) {
      if (this.list.find(id)) this.list.update(id, { ...place, ...cornersPatch(place) });
    }
    this.showFields(fields);
  }

  onSelectionBounds(b: SelectionBounds | undefined): void {
    // Paths and texts do not count: a selection without pictures shows no bounds.
    if (b) this.showFields(boundsFields(b));
    else this.hideFields();
  }

  async onTextChanged(c: TextChange): Promise<void> {
    const item = this.list.find(c.imgID);
    if (!item) return;
    const png = await textToPngData(CANVAS_NAME, c.imgID);
    const work = toWork(c.point);
    const patch: Partial<DesignItem> = {
      imgWidth: Math.round(c.width),
      imgHeight: Math.round(c.height),
      topLeft: work[0],
      topRight: work[1],
      bottomRight: work[2],
      bottomLeft: work[3],
    };
    if (png) patch.imgBuffer = png;
    this.list.update(c.imgID, patch);
    this.showFields({
      x: formatMm(work[0][0]),
      y: formatMm(work[0][1]),
      w: formatMm(Math.round(c.width)),
      h: formatMm(Math.round(c.height)),
    });
  }

  async onRotateEnd(id: string, angle: number): Promise<void> {
    const item = this.list.find(id);
    if (!item) return;
    try {
      if (item.format === "PLT" || item.format === "Gcode") this.rotateDrawing(item, angle);
      else await this.rotatePicture(item, angle);
    } catch (e) {
      console.error(`rotation of ${id} failed: ${e instanceof Error ? e.message : String(e)}`);
      this.ctx.notify("error", this.ctx.t(NOTICE_PROCESSING_FAILED) + causeOf(e));
    }
  }

  private rotateDrawing(item: DesignItem, angle: number): void {
    const text = String(item.imgBuffer);
    const canvas = getCanvas(CANVAS_NAME);
    const obj = findObject(CANVAS_NAME, item.imgID);
    if (!canvas || !obj) return;
    canvas.setActiveObject(obj);
    let newText: string;
    let result;
    if (item.format === "PLT") {
      newText = pltArrayToNewText(getRotatePltArray(getPltArray(text), 360 - angle));
      result = loadVectorPathImage(newText, CANVAS_NAME, item.imgID);
    } else {
      newText = rotateGcode(text, 360 - angle);
      result = loadVectorGcodePathImage(newText, CANVAS_NAME, item.imgID);
    }
    if (!result) return;
    const work = toWork(result.point);
    const updated = this.list.update(item.imgID, {
      imgBuffer: newText,
      imgWidth: result.width,
      imgHeight: result.height,
      topLeft: work[0],
      topRight: work[1],
      bottomRight: work[2],
      bottomLeft: work[3],
    });
    if (updated) this.showRecord(updated);
  }

  private async rotatePicture(item: DesignItem, angle: number): Promise<void> {
    const plain = item.imgNewBuffer ?? item.imgBuffer;
    if (!(plain instanceof Uint8Array)) return;
    let source: Uint8Array = plain;
    let scaled: Uint8Array | undefined;
    let carried = this.folded.get(item.imgID);
    if (item.imgRotateBuffer) {
      if (item.imgRotateScaleBuffer) {
        source = item.imgRotateScaleBuffer;
        carried = this.scaledCarries.get(item.imgID) ?? carried;
      }
    } else if (item.imgWidth !== item.oldImgWidth || item.imgHeight !== item.oldImageHeight) {
      const w = Math.max(1, Math.round(item.imgWidth));
      const h = Math.max(1, Math.round(item.imgHeight));
      const r = await this.ctx.request("editor.resizePicture", {
        bytes: plain,
        width: w,
        height: h,
        format: item.format,
      });
      source = scaled = r.buffer;
    }
    const { total, render } = pictureRotation(angle, item.rotateAngle, carried);
    const rotated = await this.ctx.request("editor.rotatePicture", { bytes: source, angle: render });
    const fit = fitTo1000(rotated.width, rotated.height);
    const canvas = getCanvas(CANVAS_NAME);
    const old = findObject(CANVAS_NAME, item.imgID);
    if (!canvas) return;
    const index = old ? canvas.getObjects().indexOf(old) : -1;
    const img = await loadImageFromUrl(rotated.buffer, CANVAS_NAME, item.imgID, "change", 1000, 1000);
    // Only now that the new picture stands is the old object removed, so a failure leaves it.
    if (old) {
      canvas.remove(old);
      if (index >= 0) canvas.moveObjectTo(img, index);
    }
    if (old instanceof IText) canvas.setActiveObject(img);
    const patch: Partial<DesignItem> = {
      imgWidth: fit.width,
      imgHeight: fit.height,
      ...cornersPatch(getStartPoint(fit.width, fit.height)),
      rotateAngle: total,
      imgRotateBuffer: rotated.buffer,
    };
    if (scaled) patch.imgRotateScaleBuffer = scaled;
    const updated = this.list.update(item.imgID, patch);
    if (scaled) this.scaledCarries.set(item.imgID, carried ?? 0);
    if (updated) this.showRecord(updated);
    canvas.requestRenderAll();
    this.takeKeyboard();
  }

  // ---- typed position and size ---------------------------------------------------------------

  startEntry(name: FieldName): void {
    const view = this.ui.fields[name];
    if (view.box.querySelector("input")) return;
    const id = this.selectedId();
    const previous = view.value.textContent ?? "";
    const input = document.createElement("input");
    input.type = "text";
    input.value = previous;
    view.value.hidden = true;
    view.unit.hidden = true;
    view.value.after(input);
    this.giveUpKeyboard();
    input.focus();
    input.select();
    input.addEventListener("input", () => {
      input.value = cleanFieldText(input.value);
    });
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      input.remove();
      view.value.hidden = false;
      view.unit.hidden = false;
      const text = cleanFieldText(input.value);
      if (text === "" || text === ".") {
        view.value.textContent = previous;
        return;
      }
      view.value.textContent = text;
      this.commitEntry(id, name, text);
    };
    input.addEventListener("keydown", (e) => {
      if (e.key === "Enter") finish();
    });
    input.addEventListener("blur", finish);
  }

  commitEntry(id: string | undefined, name: FieldName, text: string): void {
    const item = this.list.find(id);
    if (!item) return;
    const c = commitField(item, this.fields, name, text);
    if (!c) return;
    const patch = { ...c.patch } as Partial<DesignItem>;
    this.list.update(item.imgID, patch);
    this.showFields(c.fields);
    this.applyFields(item.imgID);
  }

  /** Moves and scales the selected object to the shown values and writes its corners. */
  applyFields(id: string | undefined = this.selectedId()): void {
    const item = this.list.find(id);
    if (!item) return;
    const target = fieldsToTarget(this.fields);
    const returned = changeImagePosition(
      CANVAS_NAME,
      target.centerX,
      target.centerY,
      target.width,
      target.height,
      item.imgID,
    );
    if (returned === 1) return;
    this.list.update(item.imgID, cornersPatch(applyCorners(item.format, target, returned, this.fields)));
  }

  // ---- projects ----------------------------------------------------------------------------

  /** Opens stored project content: its canvas objects and its design list. */
  async loadProject(data: unknown): Promise<void> {
    const { json, array } = projectParts(data);
    if (json) await loadCanvasJson(json, CANVAS_NAME);
    this.list.replaceAll(array);
    // Handles and listeners are not stored: PLT drawings get their uniform corners back, and
    // stored texts report their edits like added ones.
    for (const item of array) {
      const obj = item.format === "PLT" ? findObject(CANVAS_NAME, item.imgID) : undefined;
      if (obj) lockUniformScaling(obj);
    }
    if (
      getCanvas(CANVAS_NAME)
        ?.getObjects()
        .some((o) => o instanceof IText)
    )
      listenToTexts(CANVAS_NAME);
    this.evaluateCut();
  }
}
