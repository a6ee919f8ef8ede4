// The editor screen: the canvas with its panels, wired to the actions. Every change of the
// design is an action; this file turns input into actions and applies what they return.
import { IText, Path, type FabricObject, type TPointerEvent } from "fabric";
import { Latest, type ScreenContext } from "../../app/page/index.ts";
import { DEFAULT_DITHER_METHOD, type DesignItem } from "../../jobs/pure.ts";
import { analysisGcodeText } from "../../vector/index.ts";
import {
  ActionManager,
  ALL_ACTIONS,
  ARRANGE_ENTRIES,
  causeOf,
  commands,
  content,
  geometry,
  modes,
  view,
  NOTICE_PICTURE_FAILED,
  NOTICE_PROCESSING_FAILED,
  NOTICE_SELECT_PICTURE,
  type Action,
  type ActionEnv,
  type ActionServices,
  type DrawnShape,
  type ItemNotes,
  type KeyPress,
  type Outcome,
  type ScreenEffects,
  type Via,
} from "../actions/index.ts";
import {
  applyObjectOps,
  captureObjects,
  factsOf,
  itemObjects,
  restoreObjects,
  sameObjects,
  type ObjectState,
} from "../canvas/changes.ts";
import { attachNavigation, type Navigation } from "../canvas/navigation.ts";
import { followLevels } from "../drawings/index.ts";
import {
  clipTurnedCorners,
  decodePicture,
  editableTextObject,
  lockUniformScaling,
  listenToTexts,
  pictureObject,
  pictureSize,
  preparedDrawingObject,
  preparedRedrawnPath,
  shapeDrawingObject,
  storedDrawingObject,
  withoutDrawingPaths,
} from "../canvas/objects.ts";
import { fitToItems } from "../canvas/fit.ts";
import { cancelGesture, type CanvasReports } from "../canvas/reports.ts";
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
import { toGetTextPngData } from "../canvas/text-picture.ts";
import { projectThumbnail } from "../canvas/thumbnail.ts";
import { realTimers } from "../geometry/timing.ts";
import { cleanFieldText, formatMm, type FieldName, type FieldTexts } from "../geometry/fields.ts";
import { isDrawnShape, isVectorFormat } from "../geometry/types.ts";
import { START_ZOOM, ZOOM_STEPS, wheelZoom, zoomIn, zoomLabel, zoomOut } from "../geometry/zoom.ts";
import { History, type HistoryEvent } from "../history/index.ts";
import { isImageEditorResult } from "../image-editor/index.ts";
import {
  evaluateCut,
  modeEnabling,
  type CutState,
  type ModeEnabling,
  type ModeKey,
} from "../import/modes.ts";
import { startShapeDrawing, type ShapeDrawing } from "../shapes/index.ts";
import {
  arrayAction,
  PICTURE_TOOL_ACTIONS,
  pictureToolAction,
  takeBackAction,
} from "../picture-tools/index.ts";
import {
  keysBelongToCommands,
  once,
  routeKey,
  snapTurnsWithShift,
  Tools,
  type ShapeMode,
  type ToolEffect,
} from "../tools/index.ts";
import { ContextMenu, type MenuEntry } from "./context-menu.ts";
import { DevicePanel } from "./device-panel.ts";
import { buildLayout, type EditorLayout, type ShapeKind } from "./layout.ts";
import { EditorPanels } from "./panels.ts";
import {
  NOTICE_OBJECTS_LEFT_OUT,
  leftOutText,
  NOTICE_RESTORED,
  ProjectSession,
  projectParts,
  projectSnapshot,
} from "./project.ts";
import { DesignList, summarise } from "./records.ts";

export const CANVAS_NAME = "canvas";

/** A whole design state as undo keeps it. */
export interface DesignState {
  records: readonly DesignItem[];
  notes: ItemNotes;
  objects: readonly ObjectState[];
}

const sameState = (a: DesignState, b: DesignState): boolean =>
  a.records === b.records && a.notes === b.notes && sameObjects(a.objects, b.objects);

const SHAPE_OF: Record<ShapeKind, ShapeMode> = {
  rect: "rect",
  circle: "ellipse",
  triangle: "triangle",
  line: "line",
};

const MENU: readonly MenuEntry[] = [
  { action: commands.cut, icon: "cut", itemOnly: true },
  { action: commands.deleteItem, icon: "delete", itemOnly: true },
  { action: commands.copy, icon: "copy", itemOnly: true },
  { action: commands.paste, icon: "paste", itemOnly: false },
  { action: commands.selectAll, icon: "select-all", itemOnly: false },
];
const ARRANGE_ICONS = ["arrange-front", "arrange-forward", "arrange-backward", "arrange-back"] as const;
const ARRANGE: readonly MenuEntry[] = ARRANGE_ENTRIES.map((action, i) => ({
  action,
  icon: ARRANGE_ICONS[i],
  itemOnly: true,
}));

function isApplePlatform(): boolean {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  return /mac|iphone|ipad/i.test(nav.userAgentData?.platform ?? nav.platform ?? "");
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
  /** Labels of the steps undo can take back, oldest first, and whether redo has any. */
  history(): { steps: string[]; canRedo: boolean };
  /** The ids of every selected object. */
  selectedIds(): string[];
  /** The pixel size of an item's picture bytes (`imgBuffer` unless another key is named). */
  pictureSize(
    id: string,
    key?: "imgBuffer" | "imgNewBuffer" | "imgRotateBuffer",
  ): Promise<{ width: number; height: number } | undefined>;
  /** Resolves when all work started so far (renderings, imports, actions) has finished. */
  idle(): Promise<void>;
}

export class EditorScreen {
  readonly list: DesignList;
  readonly ui: EditorLayout;
  readonly panels: EditorPanels;
  readonly panel: DevicePanel;
  readonly history: History<DesignState>;
  /** Saving on leaving, and the draft the core keeps meanwhile. */
  readonly project: ProjectSession;
  readonly actions: ActionManager;
  zoom = START_ZOOM;
  label = zoomLabel(START_ZOOM);
  fields: FieldTexts = { x: "0", y: "0", w: "0", h: "0" };
  cut: CutState = { enabled: false, checked: false, code: "00" };
  enabled: ModeEnabling = modeEnabling({ kind: "start" });
  highlighted: ModeKey | undefined;
  sliderMode: ModeKey | undefined;
  private clipboard: DesignItem | undefined;
  private rightClicked: string | undefined;
  private lastIdMs = 0;
  private overlays = 0;
  private readonly work = new Set<Promise<unknown>>();
  private readonly cleanups: (() => void)[] = [];
  private readonly latestWork = new Map<string, number>();
  private workSeq = 0;
  private readonly menu: ContextMenu;
  private readonly tools: Tools;
  private nav: Navigation | undefined;
  private drawing: ShapeDrawing | undefined;
  /** Counts gestures and text edits, so each one's parts fold into one step. */
  private gestureSeq = 0;
  private textSeq = 0;
  private sliderDrag = 0;
  private readonly slide = new Latest<number>((value) =>
    this.run(modes.slide, { value, drag: this.sliderDrag }).then(() => undefined),
  );
  private readonly resampling = new Map<string, Latest<{ w: number; h: number }>>();
  private cancelEntry: (() => void) | undefined;
  private readonly modifier = isApplePlatform() ? "⌘" : "Ctrl+";
  private readonly apple = isApplePlatform();

  constructor(
    host: HTMLElement,
    private readonly ctx: ScreenContext,
  ) {
    this.list = new DesignList();
    this.ui = buildLayout(host, (k) => ctx.t(k as Parameters<ScreenContext["t"]>[0]));
    const { content } = this.ui;
    const canvas = createBigGridCanvas(CANVAS_NAME, 1000, 1000, this.ui.canvasEl, {
      viewWidth: Math.max(1, content.clientWidth),
      viewHeight: Math.max(1, content.clientHeight),
      reports: this.reports(),
    });
    listenToTexts(CANVAS_NAME);
    this.cleanups.push(followLevels(canvas));
    this.history = new History<DesignState>(this.snapshot(), sameState);
    // Every step, undo and redo reaches the core's draft; an opened project is no change.
    this.project = new ProjectSession(
      ctx,
      () => projectSnapshot(canvasToJson(CANVAS_NAME), this.list.items),
      realTimers,
      projectThumbnail,
    );
    // A reload within the draft's delay must not bring back the design before the last change.
    const flush = () => this.project.flush();
    const hidden = () => {
      if (document.visibilityState === "hidden") flush();
    };
    window.addEventListener("pagehide", flush);
    document.addEventListener("visibilitychange", hidden);
    this.cleanups.push(
      this.history.onChange((e) => {
        if (e.kind !== "clear") this.project.changed();
      }),
      () => window.removeEventListener("pagehide", flush),
      () => document.removeEventListener("visibilitychange", hidden),
    );
    this.actions = new ActionManager({
      env: () => this.env(),
      apply: (o, name, merge) => this.apply(o, name, merge),
      failed: (name, e) => {
        console.error(`${name} failed: ${e instanceof Error ? e.stack : String(e)}`);
        this.ctx.notify("error", this.ctx.t(NOTICE_PROCESSING_FAILED) + causeOf(e));
      },
    });
    this.actions.register(...ALL_ACTIONS, ...PICTURE_TOOL_ACTIONS);
    this.tools = new Tools((e) => this.onToolEffect(e));
    this.nav = attachNavigation(canvas, content, {
      onViewChange: (zoom) => this.viewChanged(zoom),
      isBlocked: () => !keysBelongToCommands(this.tools.state),
      applyView: (cx, cy, zoom) => changViewPort(CANVAS_NAME, cx, cy, zoom),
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
      shapeChosen: (kind) => this.tools.send({ type: "shapeChosen", mode: SHAPE_OF[kind] }),
      align: (key) => void this.run(commands.align, key),
      pictureTool: (key) => void this.run(pictureToolAction, key),
      arrayChosen: (kind) => void this.run(arrayAction, kind),
    });
    this.menu = new ContextMenu(
      this.ui.root,
      {
        t: (k) => ctx.t.dynamic(k),
        enabled: (a) => this.actions.enabled(a, undefined, "menu"),
        run: (a) => void this.run(a, undefined, "menu"),
        giveBackKeyboard: () => this.takeKeyboard(),
        modifier: this.modifier,
      },
      MENU,
      ARRANGE,
    );
    this.panels.addPopup(this.menu);
    this.wire(canvas);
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
      history: () => ({ steps: this.history.labels, canRedo: this.history.canRedo }),
      selectedIds: () => this.env().selectedIds.slice(),
      pictureSize: async (id, key = "imgBuffer") => {
        const bytes = this.list.find(id)?.[key];
        return bytes instanceof Uint8Array ? pictureSize(bytes) : undefined;
      },
      idle: async () => {
        while (this.work.size > 0) await Promise.allSettled([...this.work]);
      },
    };
  }

  /** Hears every change of the design made by a step, an undo, a redo or an opened project. */
  onChange(fn: (e: HistoryEvent<DesignState>) => void): () => void {
    return this.history.onChange(fn);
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

  // ---- actions -----------------------------------------------------------------------------

  /** Runs an action; its work counts until it is applied. */
  run<A>(action: Action<A>, arg: A, via: Via = "screen"): Promise<boolean> {
    return this.track(this.actions.run(action, arg, via));
  }

  private env(): ActionEnv {
    const { list, history } = this;
    const canvas = getCanvas(CANVAS_NAME);
    const now = {
      selectedId: () => this.selectedId(),
      clipboard: () => this.clipboard,
      rightClicked: () => this.rightClicked,
      fields: () => ({ ...this.fields }),
      sliderMode: () => this.sliderMode,
    };
    return {
      get records() {
        return list.items;
      },
      get notes() {
        return list.notes;
      },
      get selectedId() {
        return now.selectedId();
      },
      get selectedIds() {
        return (getCanvas(CANVAS_NAME)?.getActiveObjects() ?? []).flatMap((o) => (o.id ? [o.id] : []));
      },
      get clipboard() {
        return now.clipboard();
      },
      get rightClicked() {
        return now.rightClicked();
      },
      get fields() {
        return now.fields();
      },
      get canUndo() {
        return history.canUndo;
      },
      get canRedo() {
        return history.canRedo;
      },
      get sliderMode() {
        return now.sliderMode();
      },
      objects: () => (canvas ? itemObjects(canvas).flatMap((o) => factsOf(o) ?? []) : []),
      facts: (id) => {
        const o = findObject(CANVAS_NAME, id);
        return o ? factsOf(o) : undefined;
      },
      newId: (prefix) => this.newId(prefix),
      startWork: (key) => {
        const n = ++this.workSeq;
        this.latestWork.set(key, n);
        return { current: () => this.latestWork.get(key) === n };
      },
      services: this.services,
    };
  }

  private readonly services: ActionServices = {
    request: (type, params) => this.ctx.request(type, params),
    pictureObject: async (bytes, id, mode, turned) => {
      const img = await pictureObject(bytes, id, mode);
      if (turned) clipTurnedCorners(img, await pictureSize(turned.source), turned.angle);
      return img;
    },
    decodePicture,
    drawingObject: async (text, format, id) => {
      const { object, placed } = await preparedDrawingObject(text, format, id, this.pixelsPerCanvasUnit());
      return {
        object,
        oldWidth: placed.oldWidth,
        oldHeight: placed.oldHeight,
        width: placed.width,
        height: placed.height,
        scale: placed.scale,
      };
    },
    redrawnDrawing: async (id, text, format) => {
      const old = findObject(CANVAS_NAME, id);
      if (!(old instanceof Path)) return undefined;
      const drawn = await preparedRedrawnPath(old, text, format, id, this.pixelsPerCanvasUnit());
      if (!drawn) return undefined;
      const { object, result } = drawn;
      return { object, width: result.width, height: result.height, point: result.point };
    },
    shapeObject: (text, id, center) => shapeDrawingObject(analysisGcodeText(text).path, id, center),
    textObject: (id) => editableTextObject(id),
    textPicture: async (of) => {
      const obj = typeof of === "string" ? findObject(CANVAS_NAME, of) : of;
      if (!(obj instanceof IText)) return undefined;
      const picture = await toGetTextPngData(obj.text, {
        width: obj.width,
        height: obj.height,
        fontSize: obj.fontSize,
        fontFamily: obj.fontFamily,
        fill: typeof obj.fill === "string" ? obj.fill : "#000000",
        lineHeight: obj.lineHeight,
        fontWeight: obj.fontWeight,
        fontStyle: obj.fontStyle,
      });
      return picture.data;
    },
  };

  /** Device pixels per canvas unit at the current zoom. */
  private pixelsPerCanvasUnit(): number {
    const canvas = getCanvas(CANVAS_NAME);
    return (canvas?.getZoom() ?? this.zoom) * (canvas?.getRetinaScaling() ?? 1);
  }

  private snapshot(): DesignState {
    const canvas = getCanvas(CANVAS_NAME);
    return {
      records: this.list.items,
      notes: this.list.notes,
      objects: canvas ? captureObjects(canvas) : [],
    };
  }

  /** The one place where an action's change reaches the canvas, the records and the history. */
  private apply(out: Outcome, name: string, merge: string): void {
    if (out.restore) {
      this.restore(out.restore);
      return;
    }
    const canvas = getCanvas(CANVAS_NAME);
    if (canvas && out.objects && out.objects.length > 0) applyObjectOps(canvas, out.objects);
    if (out.records) this.list.apply(out.records);
    if (out.clipboard) this.clipboard = out.clipboard;
    if (out.forgetRightClick) this.rightClicked = undefined;
    if (out.history === "amend") {
      // During a gesture the state is half-way; the gesture's own step takes the change in.
      const kind = this.tools.state.kind;
      if (kind !== "pointing" && kind !== "dragging") this.history.amend(this.snapshot());
    } else if (out.history !== "none")
      this.history.commit(this.snapshot(), name, out.history?.merge ?? merge);
    if (out.screen) this.effects(out.screen);
  }

  private restore(kind: NonNullable<Outcome["restore"]>): void {
    const state =
      kind === "undo" ? this.history.undo() : kind === "redo" ? this.history.redo() : this.history.current;
    const canvas = getCanvas(CANVAS_NAME);
    if (!state || !canvas) return;
    restoreObjects(canvas, state.objects);
    this.list.replaceAll(state.records, state.notes);
    const item = this.selected();
    if (item) {
      this.showRecord(item);
      this.setEnabled(modeEnabling({ kind: "itemClicked", format: item.format }));
      this.highlight(item.type as ModeKey);
      // An open method choice follows the record an undo or redo brought back.
      this.ui.ditherMethod.value = item.ditherMethod ?? DEFAULT_DITHER_METHOD;
    } else if (canvas.getActiveObjects().length === 0) {
      this.hideFields();
    }
    this.evaluateCut();
  }

  private effects(s: ScreenEffects): void {
    if (s.closeMenu) this.menu.close();
    if (s.fields === "hide") this.hideFields();
    else if (s.fields && "record" in s.fields) {
      const item = this.list.find(s.fields.record);
      if (item) this.showRecord(item);
    } else if (s.fields) this.showFields(s.fields);
    if (s.enabling) this.setEnabled(modeEnabling(s.enabling));
    if (s.highlight !== undefined) this.highlight(s.highlight ?? undefined);
    if (s.slider) this.openSlider(s.slider.mode, s.slider.value);
    if (s.keyboard === "take") this.takeKeyboard();
    else if (s.keyboard === "give") this.giveUpKeyboard();
    if (s.cut) this.evaluateCut();
    const fitted = s.view === "fit" ? fitToItems(CANVAS_NAME) : undefined;
    if (fitted !== undefined) this.viewChanged(fitted);
    if (s.notice) {
      const text = this.ctx.t.dynamic(s.notice.text) + (s.notice.detail ?? "");
      this.ctx.notify(s.notice.kind, text);
    }
  }

  // ---- viewport ----------------------------------------------------------------------------

  /** Shows the work area in the middle of the content area at the current zoom. */
  centre(): void {
    const { content } = this.ui;
    const w = Math.max(1, content.clientWidth);
    const h = Math.max(1, content.clientHeight);
    resizeElement(CANVAS_NAME, w, h);
    changViewPort(CANVAS_NAME, w / 2, h / 2, this.zoom);
  }

  private viewChanged(zoom: number): void {
    this.zoom = zoom;
    this.label = zoomLabel(zoom);
    this.ui.zoomLabel.textContent = this.label;
  }

  /** A zoom of the buttons and steps, about the middle of the view; null changes nothing. */
  setZoom(zoom: number | null): void {
    if (zoom === null) return;
    if (this.nav) this.nav.setZoom(zoom);
    else {
      this.viewChanged(zoom);
      this.centre();
    }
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

  private wire(canvas: ReturnType<typeof createBigGridCanvas>): void {
    const ui = this.ui;
    this.listen(ui.zoomOut, "click", () => this.setZoom(zoomOut(this.label)));
    this.listen(ui.zoomIn, "click", () => this.setZoom(zoomIn(this.label)));
    this.listen(ui.zoomFit, "click", () => void this.run(view.zoomToFit, undefined));
    for (const step of ZOOM_STEPS) {
      const d = document.createElement("div");
      d.textContent = step.label;
      d.dataset.zoom = String(step.zoom);
      d.addEventListener("click", () => this.setZoom(step.zoom));
      ui.zoomSteps.append(d);
    }
    this.listen(window, "keydown", (e) => this.onKeyDown(e));
    this.listen(window, "blur", () => this.tools.send({ type: "blur" }));
    // Over the panels a Ctrl-wheel zooms too, about the view's middle; over the canvas the
    // navigation zooms about the pointer. It never zooms the page itself.
    this.listen(
      ui.root,
      "wheel",
      (e) => {
        if (!e.ctrlKey && !e.metaKey) return;
        e.preventDefault();
        if (!keysBelongToCommands(this.tools.state)) return;
        this.setZoom(wheelZoom(this.label, e.deltaY));
      },
      { passive: false },
    );
    this.listen(window, "resize", () => this.centre());
    // A right click opens the menu, which takes the keyboard from the canvas: the press must not
    // focus the canvas again behind it.
    this.listen(ui.content, "mousedown", (e) => {
      if (e.button === 2) e.preventDefault();
    });

    // A double click adds one item and opens one chooser.
    const clicks: [HTMLElement, () => void][] = [
      [ui.uploadImage, () => ui.imageInput.click()],
      [ui.uploadVector, () => ui.vectorInput.click()],
      [ui.addText, () => void this.run(content.addText, undefined)],
    ];
    for (const [button, fn] of clicks) this.listen(button, "click", once(fn));
    this.listen(ui.imageInput, "change", () => {
      const file = ui.imageInput.files?.[0];
      if (file) void this.track(this.importPicture(file));
    });
    this.listen(ui.vectorInput, "change", () => {
      const file = ui.vectorInput.files?.[0];
      if (file) void this.track(this.importVector(file));
    });
    for (const [mode, button] of Object.entries(ui.modeButtons) as [ModeKey, HTMLButtonElement][]) {
      this.listen(button, "click", () => {
        this.menu.close();
        void this.run(modes.chooseMode, mode);
      });
    }
    this.listen(
      ui.sliderInput,
      "input",
      () => void this.track(this.slide.push(Number(ui.sliderInput.value))),
    );
    this.listen(
      ui.ditherMethod,
      "change",
      () => void this.run(modes.chooseDitherMethod, ui.ditherMethod.value),
    );
    // A drag of the slider ends with its change event: the next drag is a step of its own.
    this.listen(ui.sliderInput, "change", () => this.sliderDrag++);
    this.listen(ui.cutCheck, "change", () => {
      this.cut = { ...this.cut, checked: ui.cutCheck.checked, code: ui.cutCheck.checked ? "01" : "00" };
    });
    for (const name of ["x", "y", "w", "h"] as const) {
      this.listen(ui.fields[name].value, "click", () => this.startEntry(name));
    }
    this.listen(ui.back, "click", () => void this.back());
    this.cleanups.push(this.ctx.on("relay", ({ what, value }) => this.onRelay(what, value)));

    // The pointer on the canvas drives the tool states.
    const at = (e: { e: TPointerEvent }) => canvas.getScenePoint(e.e);
    const button = (e: TPointerEvent) => {
      const b = "button" in e ? e.button : 0;
      return b === 2 ? "right" : b === 1 ? "middle" : "left";
    };
    const handlers = {
      "mouse:down": (e: { e: TPointerEvent; target?: FabricObject }) => {
        if (button(e.e) === "left") this.gestureSeq++;
        this.tools.send({ type: "pointerDown", button: button(e.e), target: e.target?.id, at: at(e) });
      },
      "mouse:move": (e: { e: TPointerEvent }) => this.tools.send({ type: "pointerMove", at: at(e) }),
      "mouse:up": (e: { e: TPointerEvent }) => this.tools.send({ type: "pointerUp", at: at(e) }),
      "object:moving": () => this.tools.send({ type: "transform" }),
      "object:scaling": () => this.tools.send({ type: "transform" }),
      "object:rotating": () => this.tools.send({ type: "transform" }),
      "text:editing:entered": (e: { target: FabricObject }) => {
        this.textSeq++;
        this.tools.send({ type: "textEditStart", id: e.target.id ?? "" });
      },
      "text:editing:exited": (e: { target: FabricObject }) =>
        this.tools.send({ type: "textEditEnd", id: e.target.id ?? "" }),
    } as const;
    for (const [name, fn] of Object.entries(handlers)) canvas.on(name as never, fn as never);
    this.cleanups.push(snapTurnsWithShift(canvas));
    this.cleanups.push(() => {
      for (const [name, fn] of Object.entries(handlers)) canvas.off(name as never, fn as never);
    });
  }

  private gestureKey(): string {
    return `gesture:${this.gestureSeq}`;
  }

  private textKey(id: string): string {
    return `text:${id}:${this.textSeq}`;
  }

  private onToolEffect(e: ToolEffect): void {
    const canvas = getCanvas(CANVAS_NAME);
    switch (e.do) {
      case "commitGesture":
        void this.run(geometry.gestureEnd, { merge: this.gestureKey() });
        break;
      case "cancelGesture":
        if (canvas) cancelGesture(canvas);
        void this.run(geometry.gestureCancel, undefined);
        break;
      case "commitText":
        void this.run(geometry.textEditEnd, { merge: this.textKey(e.id) });
        break;
      case "selection":
        if (!canvas) break;
        // Nothing is picked or rubber-banded while a shape is drawn.
        canvas.selection = e.on;
        canvas.skipTargetFind = !e.on;
        if (!e.on) canvas.discardActiveObject();
        this.ui.content.classList.toggle("ed-drawing", !e.on);
        canvas.defaultCursor = e.on ? "default" : "crosshair";
        canvas.requestRenderAll();
        break;
      case "shapeStart":
        if (!canvas) break;
        this.menu.close();
        this.drawing = startShapeDrawing(canvas, e.mode, e.at, {
          clock: () => Number(this.newId("rect_").slice("rect_".length)),
        });
        break;
      case "shapeUpdate":
        this.drawing?.move(e.at);
        break;
      case "shapeFinish": {
        const drawing = this.drawing;
        this.drawing = undefined;
        if (!drawing) break;
        drawing.move(e.at);
        const result = drawing.end();
        if (result) void this.run(content.addShape, result as DrawnShape);
        break;
      }
      case "shapeCancel":
        this.drawing?.cancel();
        this.drawing = undefined;
        break;
      case "cancelField":
        this.cancelEntry?.();
        break;
    }
  }

  private onKeyDown(e: KeyboardEvent): void {
    const route = routeKey(e, {
      root: this.ui.root,
      content: this.ui.content,
      document,
      commands: keysBelongToCommands(this.tools.state),
    });
    if (route === "escape") return this.tools.send({ type: "escape" });
    if (!route) return;
    const press: KeyPress = {
      key: e.key,
      mod: this.apple ? e.metaKey : e.ctrlKey,
      shift: e.shiftKey,
      alt: e.altKey,
    };
    const action = this.actions.forKey(press);
    if (!action || (route === "history" && action !== commands.undo && action !== commands.redo)) return;
    e.preventDefault();
    void this.run(action, action === commands.nudge ? press : undefined, "key");
  }

  private onRelay(what: string, value: unknown): void {
    if (what === "code.picture") {
      const v = (value ?? {}) as { png?: unknown; buffer?: unknown; width?: unknown; height?: unknown };
      const png = v.png ?? v.buffer;
      if (png instanceof Uint8Array && typeof v.width === "number" && typeof v.height === "number")
        void this.run(content.addCodePicture, { png, width: v.width, height: v.height });
      else this.ctx.notify("error", this.ctx.t(NOTICE_PICTURE_FAILED));
    } else if (what === "imageEditor.picture") {
      if (isImageEditorResult(value)) void this.run(takeBackAction, value);
      else this.ctx.notify("error", this.ctx.t(NOTICE_PICTURE_FAILED));
    } else if (what === "savePrompt.answer") {
      void this.project.answer(value);
    }
  }

  async back(): Promise<void> {
    if (this.list.items.length === 0) await this.project.leave();
    else await this.ctx.openWindow("savePrompt");
  }

  private reports(): CanvasReports {
    return {
      transform: (r) => {
        void this.run(geometry.follow, r);
        this.resampleOnScale(r);
      },
      groupTransform: (r) => void this.run(geometry.followSelection, r),
      selectionBounds: (b) => void this.run(geometry.selectionMade, b),
      rotateEnd: (id, angle) => void this.run(geometry.rotateEnd, { id, angle, merge: this.gestureKey() }),
      gestureEnd: () => {
        this.ui.root.dispatchEvent(new CustomEvent("editor:gestureend"));
        this.panel.gestureEnded();
      },
      click: (id, button, at) => this.onClick(id, button, at),
      clicksBlocked: () => {
        const kind = this.tools.state.kind;
        return kind === "shapeArmed" || kind === "drawing";
      },
      textChanged: (c) => void this.run(geometry.textChanged, { ...c, merge: this.textKey(c.imgID) }),
    };
  }

  private onClick(id: string | undefined, button: "left" | "right", at: { x: number; y: number }): void {
    if (button === "left") {
      this.menu.close();
      void this.run(geometry.click, { id, button });
      return;
    }
    this.panels.closeAll(this.menu);
    const item = this.list.find(id);
    this.rightClicked = item?.imgID;
    void this.run(geometry.click, { id, button }).then(() => this.menu.open(at, item !== undefined));
  }

  /**
   * A corner scale of a picture resizes its source for the next rotation, at most once per
   * report and only the latest size.
   */
  private resampleOnScale(r: Parameters<NonNullable<CanvasReports["transform"]>>[0]): void {
    const before = this.list.find(r.imgID);
    if (!before || r.type !== "scale" || before.imgID !== this.selectedId()) return;
    const w = Math.round(r.width);
    const h = Math.round(r.height);
    if ((w === before.imgWidth && h === before.imgHeight) || w < 1 || h < 1) return;
    if (isVectorFormat(before.format)) return;
    let latest = this.resampling.get(before.imgID);
    if (!latest) {
      const id = before.imgID;
      latest = new Latest((size) =>
        this.run(geometry.resample, { id, width: size.w, height: size.h }).then(() => undefined),
      );
      this.resampling.set(id, latest);
    }
    void this.track(latest.push({ w, h }));
  }

  dispose(): void {
    this.project.dispose();
    this.ctx.setUnsavedWork(false);
    for (const c of this.cleanups.splice(0)) c();
    this.nav?.detach();
    this.nav = undefined;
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

  private openSlider(mode: ModeKey, value: number): void {
    this.sliderMode = mode;
    this.sliderDrag++;
    this.ui.setSlider(value);
    this.ui.ditherMethod.hidden = mode !== "dither";
    const item = this.list.find(this.selectedId() ?? "");
    this.ui.ditherMethod.value = item?.ditherMethod ?? DEFAULT_DITHER_METHOD;
    const b = this.ui.modeButtons[mode].getBoundingClientRect();
    const r = this.ui.root.getBoundingClientRect();
    this.ui.slider.style.left = `${b.right - r.left + 10}px`;
    this.ui.slider.style.top = `${b.top - r.top}px`;
    this.ui.slider.classList.add("ed-open");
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

  async importPicture(file: File): Promise<void> {
    await this.overlayOn();
    try {
      await this.run(content.importPicture, file);
    } finally {
      // The chooser is cleared so that the same file can be chosen again.
      this.ui.imageInput.value = "";
      await this.overlayOff();
    }
  }

  /** A big program takes a while to read: the loading overlay shows meanwhile. */
  async importVector(file: File): Promise<void> {
    await this.overlayOn();
    try {
      await this.run(content.importVector, file);
    } finally {
      // The chooser is cleared so that the same file can be chosen again.
      this.ui.vectorInput.value = "";
      await this.overlayOff();
    }
  }

  // ---- typed position and size ---------------------------------------------------------------

  startEntry(name: FieldName): void {
    const view = this.ui.fields[name];
    if (view.box.querySelector("input")) return;
    const id = this.selectedId();
    const previous = view.value.textContent ?? "";
    const input = document.createElement("input");
    input.type = "text";
    input.inputMode = "decimal";
    input.value = previous;
    view.value.hidden = true;
    view.unit.hidden = true;
    view.value.after(input);
    this.menu.close();
    this.giveUpKeyboard();
    this.tools.send({ type: "fieldStart", field: name });
    input.focus();
    input.select();
    input.addEventListener("input", () => {
      input.value = cleanFieldText(input.value);
    });
    let done = false;
    const end = (): void => {
      done = true;
      this.cancelEntry = undefined;
      input.remove();
      view.value.hidden = false;
      view.unit.hidden = false;
      this.tools.send({ type: "fieldEnd" });
    };
    const finish = (): void => {
      if (done) return;
      end();
      const text = cleanFieldText(input.value);
      if (text === "" || text === ".") {
        view.value.textContent = previous;
        return;
      }
      view.value.textContent = text;
      void this.run(geometry.commitField, { id, field: name, text });
    };
    this.cancelEntry = () => {
      if (done) return;
      end();
      view.value.textContent = previous;
    };
    input.addEventListener("keydown", (e) => {
      if (e.key === "Enter") finish();
    });
    input.addEventListener("blur", finish);
  }

  // ---- projects ----------------------------------------------------------------------------

  /**
   * Puts a display path in the place of each loaded drawing whose path was left out; one whose
   * program cannot be read again gets its stored path back.
   */
  private async redrawLoaded(
    stored: ReadonlyMap<string, Record<string, unknown>>,
    items: ReadonlyMap<string, DesignItem>,
  ): Promise<void> {
    const canvas = getCanvas(CANVAS_NAME);
    if (!canvas) return;
    const zoom = this.pixelsPerCanvasUnit();
    await Promise.all(
      [...stored].map(async ([id, object]) => {
        const item = items.get(id);
        const old = findObject(CANVAS_NAME, id);
        if (!item || !old) return;
        const text =
          typeof item.imgBuffer === "string" ? item.imgBuffer : new TextDecoder().decode(item.imgBuffer);
        let next: FabricObject;
        try {
          next = await storedDrawingObject(object, text, item.format as "PLT" | "Gcode", zoom);
        } catch (e) {
          console.error(
            `drawing ${id} is shown from its stored path: ${e instanceof Error ? e.message : String(e)}`,
          );
          next = await Path.fromObject(object);
        }
        const index = canvas.getObjects().indexOf(old);
        if (index < 0) return;
        canvas.remove(old);
        canvas.insertAt(index, next);
      }),
    );
    canvas.requestRenderAll();
  }

  /** Opens stored project content: its canvas objects and its design list; undo starts afresh. */
  async loadProject(data: unknown): Promise<void> {
    const parts = projectParts(data);
    const { json, restored } = parts;
    let array = parts.array;
    let leftOut: Record<string, unknown>[] = [];
    if (json) {
      // Drawings are read again from their programs in the drawing worker, not from the
      // stored path, which may be the whole program's or a level shown when it was saved.
      const drawings = new Map(
        array
          .filter((item) => isVectorFormat(item.format) && !isDrawnShape(item.imgID))
          .map((item) => [item.imgID, item] as const),
      );
      const { json: light, stored } = withoutDrawingPaths(json, drawings);
      leftOut = await loadCanvasJson(light, CANVAS_NAME);
      await this.redrawLoaded(stored, drawings);
    }
    if (leftOut.length > 0) {
      // A record whose object is not shown would still be burnt.
      const gone = new Set(leftOut.map((o) => o.id));
      array = array.filter((item) => !gone.has(item.imgID) || findObject(CANVAS_NAME, item.imgID));
      console.error(
        `project: canvas objects left out: ${leftOut.map((o) => `${String(o.type)} ${String(o.id)}`).join(", ")}`,
      );
    }
    this.list.replaceAll(array);
    // Handles are not stored: PLT drawings get their uniform corners back.
    for (const item of array) {
      const obj = item.format === "PLT" ? findObject(CANVAS_NAME, item.imgID) : undefined;
      if (obj) lockUniformScaling(obj);
    }
    this.evaluateCut();
    this.history.clear(this.snapshot());
    if (restored) this.ctx.notify("info", this.ctx.t(NOTICE_RESTORED));
    const left = leftOutText(parts.skipped, leftOut.length);
    if (left !== undefined) this.ctx.notify("error", this.ctx.t(NOTICE_OBJECTS_LEFT_OUT) + left);
  }
}
