// The editor screen: the canvas with its panels, wired to the actions. Every change of the
// design is an action; the action host applies what they return.
import type { Canvas } from "fabric";
import type { ScreenContext } from "../../app/page/index.ts";
import { burntItems } from "../../jobs/pure.ts";
import {
  commands,
  content,
  geometry,
  view,
  NOTICE_PICTURE_FAILED,
  NOTICE_SELECT_PICTURE,
  type Action,
  type Via,
} from "../actions/index.ts";
import { attachNavigation, type Navigation } from "../canvas/navigation.ts";
import { replaceTextListener, textChangeOf } from "../canvas/reports.ts";
import {
  createBigGridCanvas,
  disposeCanvas,
  objectById,
  serialiseCanvas,
  setViewport,
} from "../canvas/service.ts";
import { projectThumbnail } from "../canvas/thumbnail.ts";
import { followLevels } from "../drawings/index.ts";
import { realTimers } from "../geometry/timing.ts";
import { START_ZOOM, ZOOM_STEPS, wheelZoom, zoomIn, zoomLabel, zoomOut } from "../geometry/zoom.ts";
import type { HistoryEvent } from "../history/index.ts";
import { isImageEditorResult } from "../image-editor/index.ts";
import {
  arrayAction,
  pictureToolAction,
  takeBackAction,
  traceAction,
  TracePanel,
} from "../picture-tools/index.ts";
import type { ShapeMode } from "../tools/index.ts";
import { EditorActionHost, type DesignState } from "./action-host.ts";
import { canvasReports } from "./canvas-reports.ts";
import { ARRANGE_MENU, ContextMenu, EDIT_MENU } from "./context-menu.ts";
import { DevicePanel } from "./device-panel.ts";
import { FileImports } from "./imports.ts";
import { FieldEntry } from "./field-entry.ts";
import { ItemIds } from "./ids.ts";
import { inspect, type EditorInspection } from "./inspection.ts";
import { buildLayout, type EditorLayout, type ShapeKind } from "./layout.ts";
import { Listeners } from "./listen.ts";
import { ModeBar } from "./mode-bar.ts";
import { EditorPanels } from "./panels.ts";
import { PointerAndKeys } from "./pointer-keys.ts";
import {
  leftOutText,
  NOTICE_OBJECTS_LEFT_OUT,
  NOTICE_RESTORED,
  ProjectSession,
  projectSnapshot,
} from "./project.ts";
import { openProject } from "./project-open.ts";
import { DesignList } from "./records.ts";

export type { EditorInspection } from "./inspection.ts";
export type { DesignState } from "./action-host.ts";

/** The name the canvas is registered under in the canvas service. */
export const CANVAS_NAME = "canvas";

/**
 * Translates the shape names of the layout into the modes of the drawing tools; only "circle"
 * changes its name, to "ellipse".
 */
const SHAPE_OF: Record<ShapeKind, ShapeMode> = {
  rect: "rect",
  circle: "ellipse",
  triangle: "triangle",
  line: "line",
};

/**
 * Owns the canvas, the design list and the panels, and joins them with callbacks. Input, menus and
 * canvas reports end in run(), which hands the action to the action host. Changes come back
 * through the history, which feeds the draft and the device panel, and through the list's
 * placement events. dispose() takes it all apart again.
 */
export class EditorScreen {
  readonly list = new DesignList();
  readonly ui: EditorLayout;
  readonly canvas: Canvas;
  readonly host: EditorActionHost;
  readonly fields: FieldEntry;
  readonly modes: ModeBar;
  readonly input: PointerAndKeys;
  readonly panels: EditorPanels;
  readonly panel: DevicePanel;
  /** Saving on leaving, and the draft the core keeps meanwhile. */
  readonly project: ProjectSession;
  /**
   * The zoom and its label are changed together in viewChanged(). The zoom buttons and the wheel
   * step from the label, so it must not fall behind.
   */
  zoom = START_ZOOM;
  label = zoomLabel(START_ZOOM);
  /**
   * Collects listeners and the undo functions of subscriptions, all ended by one dispose().
   */
  private readonly on = new Listeners();
  private readonly menu: ContextMenu;
  private readonly trace: TracePanel;
  /**
   * Undefined before navigation is attached and again after dispose(); setZoom() checks for it.
   */
  private nav: Navigation | undefined;

  /**
   * The parts refer to each other in a circle, so many callbacks name fields that are assigned
   * further down. That works because they read the field when called, but a callback fired during
   * construction would find it undefined. Values passed directly, not inside a function, need
   * their field assigned first.
   */
  constructor(
    host: HTMLElement,
    private readonly ctx: ScreenContext,
  ) {
    this.ui = buildLayout(host, (k) => ctx.t(k as Parameters<ScreenContext["t"]>[0]));
    const { ui } = this;
    // Turns what happens on the canvas into actions and questions to the other parts. The canvas
    // needs these reports at its creation, so this comes before the host, input and menu they
    // call.
    const reports = canvasReports({
      run: (action, arg) => this.run(action, arg),
      track: (p) => this.host.track(p),
      find: (id) => this.list.find(id),
      selectedId: () => this.host.selectedId(),
      gestureKey: () => this.input.gestureKey(),
      textKey: (id) => this.input.textKey(id),
      clicksBlocked: () => this.input.clicksBlocked(),
      gestureEnded: () => {
        ui.root.dispatchEvent(new CustomEvent("editor:gestureend"));
        this.panel.gestureEnded();
      },
      leftClick: () => this.menu.close(),
      rightClick: (item) => {
        // A right click works in two steps: popups are closed and the host is told of the item
        // first, then the returned function opens the menu at the given point. The menu's enabled
        // checks therefore run after the host has dealt with the click.
        this.panels.closeAll(this.menu);
        this.host.rightClick(item?.imgID);
        return (at) => this.menu.open(at, item !== undefined);
      },
    });
    // The view size is at least 1 by 1, because an element without layout reports a client size of
    // 0.
    const canvas = createBigGridCanvas(CANVAS_NAME, 1000, 1000, ui.canvasEl, {
      viewWidth: Math.max(1, ui.content.clientWidth),
      viewHeight: Math.max(1, ui.content.clientHeight),
      reports,
    });
    this.canvas = canvas;
    replaceTextListener(canvas, (e) => reports.textChanged?.(textChangeOf(e.target)));
    // What followLevels returns is kept in the listeners, so it ends with the screen.
    this.on.add(followLevels(canvas));
    const run = <A>(action: Action<A>, arg: A, via?: Via) => this.run(action, arg, via);
    // An id counts as taken if either the list or the canvas knows it, so an object present in
    // only one of them cannot get a double.
    const ids = new ItemIds((id) => this.list.find(id) !== undefined || objectById(canvas, id) !== undefined);
    this.input = new PointerAndKeys(canvas, ui, {
      run,
      forKey: (press) => this.host.manager.forKey(press),
      closeMenu: () => this.menu.close(),
      cancelField: () => this.fields.cancel(),
      newId: (prefix) => ids.next(prefix),
      // The wheel takes its step from the current label and goes through setZoom(), where null
      // means no change.
      wheelZoom: (deltaY) => this.setZoom(wheelZoom(this.label, deltaY)),
    });
    this.fields = new FieldEntry(ui, {
      selectedId: () => this.host.selectedId(),
      entering: () => {
        this.menu.close();
        this.input.giveUpKeyboard();
      },
      tools: (event) => this.input.tools.send(event),
      commit: (id, field, text) => void this.run(geometry.commitField, { id, field, text }),
    });
    this.modes = new ModeBar(ui, {
      items: () => this.list.items,
      run,
      track: (p) => this.host.track(p),
      closeMenu: () => this.menu.close(),
    });
    // Has to follow fields and modes: hostScreen() reads those two at once, while its other
    // entries are functions that look up their part later.
    this.host = new EditorActionHost(canvas, this.list, ctx, this.hostScreen(), ids);
    // Every step, undo and redo reaches the core's draft; an opened project is no change.
    this.project = new ProjectSession(
      ctx,
      () => projectSnapshot(serialiseCanvas(canvas), this.list.items),
      realTimers,
      projectThumbnail,
    );
    // A reload within the draft's delay must not bring back the design before the last change.
    const flush = () => this.project.flush();
    this.on.listen(window, "pagehide", flush);
    this.on.listen(document, "visibilitychange", () => {
      if (document.visibilityState === "hidden") flush();
    });
    this.on.add(
      this.host.history.onChange((e) => {
        // loadProject() clears the history, and that event must not mark the freshly opened design
        // as changed.
        if (e.kind !== "clear") this.project.changed();
      }),
    );
    // Navigation reports each new zoom to viewChanged(), which keeps the label in step, and it is
    // blocked while the commands do not have the keys.
    this.nav = attachNavigation(canvas, ui.content, {
      onViewChange: (zoom) => this.viewChanged(zoom),
      isBlocked: () => !this.input.commandsHaveKeys(),
      applyView: (cx, cy, zoom) => setViewport(canvas, cx, cy, zoom),
    });
    this.centre();
    this.panels = new EditorPanels(ui, {
      t: (k) => ctx.t.dynamic(k),
      selected: () => this.host.selected(),
      itemCount: () => this.list.items.length,
      askForPicture: () => ctx.notify("info", ctx.t(NOTICE_SELECT_PICTURE)),
      openWindow: (name) =>
        void ctx
          .openWindow(name)
          .catch((e: unknown) => ctx.notify("error", e instanceof Error ? e.message : String(e))),
      giveUpKeyboard: () => this.input.giveUpKeyboard(),
      shapeChosen: (kind) => this.input.tools.send({ type: "shapeChosen", mode: SHAPE_OF[kind] }),
      align: (key) => void this.run(commands.align, key),
      // Tracing needs settings first, so it opens its panel and the action runs only when the
      // panel confirms; the other tools run straight away.
      pictureTool: (key) => (key === "trace" ? this.trace.open() : void this.run(pictureToolAction, key)),
      arrayChosen: (kind) => void this.run(arrayAction, kind),
    });
    this.menu = new ContextMenu(
      ui.root,
      {
        t: (k) => ctx.t.dynamic(k),
        enabled: (a) => this.host.manager.enabled(a, undefined, "menu"),
        run: (a) => void this.run(a, undefined, "menu"),
        giveBackKeyboard: () => this.input.takeKeyboard(),
        modifier: this.input.apple ? "⌘" : "Ctrl+",
      },
      EDIT_MENU,
      ARRANGE_MENU,
    );
    // Comes after both exist: the menu needs the layout and the action host, and the panels take
    // it as one more popup next to their own. The trace panel is added the same way.
    this.panels.addPopup(this.menu);
    this.trace = new TracePanel(ui.root, {
      t: (k) => ctx.t.dynamic(k),
      selected: () => this.host.selected(),
      trace: (bytes, threshold, settings) => ctx.request("imaging.trace", { bytes, threshold, ...settings }),
      confirm: (choice) => void this.run(traceAction, choice),
      giveUpKeyboard: () => this.input.giveUpKeyboard(),
      takeKeyboard: () => this.input.takeKeyboard(),
    });
    this.panels.addPopup(this.trace);
    this.wire();
    // Built last, since its functions read the list, the cut mode and the popups. The start
    // request, the previews and the estimate all get their items through this one filter.
    this.panel = new DevicePanel(ui.rightPanel, ui.cutBox, ctx, {
      // Hidden pictures are neither burnt nor in any preview.
      design: () => burntItems(this.list.items),
      // Only the code "01" counts as cutting; any other code gives false.
      cut: () => this.modes.cut.code === "01",
      closeMenus: () => this.panels.closeAll(),
    });
    // Placement changes go to itemsChanged(), which also moves a running preview along; history
    // events go to designChanged() below, which only updates the estimate.
    this.on.add(this.list.onPlacement(() => this.panel.itemsChanged()));
    this.on.add(this.onChange(() => this.panel.designChanged()));
  }

  /**
   * The screen as the action host sees it. fields and modes are passed as objects and so must
   * exist before this is called.
   */
  private hostScreen() {
    return {
      fields: this.fields,
      modes: this.modes,
      closeMenu: () => this.menu.close(),
      takeKeyboard: () => this.input.takeKeyboard(),
      giveUpKeyboard: () => this.input.giveUpKeyboard(),
      viewChanged: (zoom: number) => this.viewChanged(zoom),
      gesturing: () => this.input.gesturing(),
    };
  }

  inspection(): EditorInspection {
    return inspect(this);
  }

  /** Hears every change of the design made by a step, an undo, a redo or an opened project. */
  onChange(fn: (e: HistoryEvent<DesignState>) => void): () => void {
    return this.host.history.onChange(fn);
  }

  /** Runs an action; its work counts until it is applied. */
  run<A>(action: Action<A>, arg: A, via: Via = "screen"): Promise<boolean> {
    // The third argument tells the host where the action came from: "screen" unless the caller
    // says otherwise, as the context menu does with "menu".
    return this.host.run(action, arg, via);
  }

  /** Shows the work area in the middle of the content area at the current zoom. */
  centre(): void {
    // The canvas is first sized to the content area, then its midpoint is used: 800 by 600 gives
    // 400, 300. The window's resize listener calls this too, so a view that was moved goes back to
    // the middle.
    const { content } = this.ui;
    const w = Math.max(1, content.clientWidth);
    const h = Math.max(1, content.clientHeight);
    this.canvas.setDimensions({ width: w, height: h });
    setViewport(this.canvas, w / 2, h / 2, this.zoom);
  }

  /**
   * The one place where the zoom, its label and the text on screen are set, so they agree.
   */
  private viewChanged(zoom: number): void {
    this.zoom = zoom;
    this.label = zoomLabel(zoom);
    this.ui.zoomLabel.textContent = this.label;
  }

  /** A zoom of the buttons and steps, about the middle of the view; null changes nothing. */
  setZoom(zoom: number | null): void {
    if (zoom === null) return;
    // With navigation attached the zoom is left to it; without it, the label and the viewport are
    // set here directly.
    if (this.nav) this.nav.setZoom(zoom);
    else {
      this.viewChanged(zoom);
      this.centre();
    }
  }

  /**
   * Attaches the listeners of the buttons and parts. It is called near the end of the constructor
   * because modes, fields and input must exist.
   */
  private wire(): void {
    const { ui, on } = this;
    on.listen(ui.zoomOut, "click", () => this.setZoom(zoomOut(this.label)));
    on.listen(ui.zoomIn, "click", () => this.setZoom(zoomIn(this.label)));
    on.listen(ui.zoomFit, "click", () => void this.run(view.zoomToFit, undefined));
    for (const step of ZOOM_STEPS) {
      const d = document.createElement("div");
      d.textContent = step.label;
      d.dataset.zoom = String(step.zoom);
      d.addEventListener("click", () => this.setZoom(step.zoom));
      ui.zoomSteps.append(d);
    }
    on.listen(window, "resize", () => this.centre());
    new FileImports(ui, this.ctx.overlay, {
      run: (a, arg) => this.run(a, arg),
      track: (p) => this.host.track(p),
    }).wire(on);
    this.modes.wire(on);
    this.fields.wire(on);
    this.input.wire(on);
    on.listen(ui.back, "click", () => void this.back());
    on.add(this.ctx.on("relay", ({ what, value }) => this.onRelay(what, value)));
  }

  /**
   * Takes messages relayed under a name. Their values are of unknown type, so pictures are checked
   * before an action runs, and a picture of the wrong form becomes a notice. Other names are
   * ignored.
   */
  private onRelay(what: string, value: unknown): void {
    if (what === "code.picture") {
      const v = (value ?? {}) as { png?: unknown; buffer?: unknown; width?: unknown; height?: unknown };
      // The bytes may come under png or buffer, with png first. Bytes without a numeric width and
      // height are refused: a picture lacking its height ends in the notice.
      const png = v.png ?? v.buffer;
      if (png instanceof Uint8Array && typeof v.width === "number" && typeof v.height === "number")
        void this.run(content.addCodePicture, { png, width: v.width, height: v.height });
      else this.ctx.notify("error", this.ctx.t(NOTICE_PICTURE_FAILED));
    } else if (what === "imageEditor.picture") {
      if (isImageEditorResult(value)) void this.run(takeBackAction, value);
      else this.ctx.notify("error", this.ctx.t(NOTICE_PICTURE_FAILED));
    } else if (what === "savePrompt.answer") {
      // This is the answer to the prompt that back() opened; the project session decides what
      // follows.
      void this.project.answer(value);
    }
  }

  /**
   * An empty design has nothing to save and leaves at once. Otherwise only the prompt is opened
   * here, and leaving goes on when its answer arrives through onRelay().
   */
  async back(): Promise<void> {
    if (this.list.items.length === 0) await this.project.leave();
    else await this.ctx.openWindow("savePrompt");
  }

  /**
   * The project session ends first, while the canvas its snapshot reads still exists; listeners,
   * navigation and panels follow. The canvas and the root element go last, after the parts that
   * use them.
   */
  dispose(): void {
    this.project.dispose();
    this.ctx.setUnsavedWork(false);
    this.on.dispose();
    this.nav?.detach();
    this.nav = undefined;
    this.panels.dispose();
    this.panel.dispose();
    void disposeCanvas(CANVAS_NAME);
    this.ui.root.remove();
  }

  /** Opens stored project content: its canvas objects and its design list; undo starts afresh. */
  async loadProject(data: unknown): Promise<void> {
    // Nothing else is touched before this succeeds: if it rejects, the design list and the undo
    // history stay as they were.
    const { records, leftOut, restored, skipped } = await openProject(
      this.canvas,
      data,
      this.host.pixelsPerCanvasUnit(),
    );
    // The list is replaced before the cut mode is worked out and the snapshot is taken, as both
    // must see the new design.
    this.list.replaceAll(records);
    this.modes.evaluateCut();
    // The opened design becomes the starting point of undo. The draft ignores this event, but
    // onChange() listeners still hear it, so the estimate follows.
    this.host.history.clear(this.host.snapshot());
    if (restored) this.ctx.notify("info", this.ctx.t(NOTICE_RESTORED));
    // Joins the objects skipped on the canvas with the number of records left out; undefined means
    // there is nothing to report.
    const left = leftOutText(skipped, leftOut.length);
    if (left !== undefined) this.ctx.notify("error", this.ctx.t(NOTICE_OBJECTS_LEFT_OUT) + left);
  }
}
