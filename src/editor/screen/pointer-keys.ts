// The pointer on the canvas and the keys of the window, through the tool states to actions; and
// who holds the keyboard: the canvas area takes it for the design's shortcuts and gives it up to a
// field, a menu or a window.
import type { Canvas, FabricObject, TPointerEvent } from "fabric";
import {
  commands,
  content,
  geometry,
  type Action,
  type ActionManager,
  type DrawnShape,
  type KeyPress,
  type Via,
} from "../actions/index.ts";
import { attachCanvasHandlers } from "../canvas/handlers.ts";
import { cancelGesture } from "../canvas/reports.ts";
import { startShapeDrawing, type ShapeDrawing } from "../shapes/index.ts";
import {
  keysBelongToCommands,
  routeKey,
  snapTurnsWithShift,
  Tools,
  type Button,
  type ToolEffect,
} from "../tools/index.ts";
import type { EditorLayout } from "./layout.ts";
import type { Listeners } from "./listen.ts";

export function isApplePlatform(): boolean {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  return /mac|iphone|ipad/i.test(nav.userAgentData?.platform ?? nav.platform ?? "");
}

export interface PointerKeysDeps {
  run<A>(action: Action<A>, arg: A, via?: Via): Promise<boolean>;
  /** The action whose key test takes the press. */
  forKey: ActionManager["forKey"];
  closeMenu(): void;
  /** Gives up the field entry under way. */
  cancelField(): void;
  /** A fresh item id; shapes take their clock from it. */
  newId(prefix: string): string;
  /** A Ctrl-wheel over the panels: zoom about the view's middle. */
  wheelZoom(deltaY: number): void;
}

export class PointerAndKeys {
  readonly tools = new Tools((e) => this.onToolEffect(e));
  readonly apple = isApplePlatform();
  /** Counts gestures and text edits, so each one's parts fold into one step. */
  private gestureSeq = 0;
  private textSeq = 0;
  private drawing: ShapeDrawing | undefined;

  constructor(
    private readonly canvas: Canvas,
    private readonly ui: EditorLayout,
    private readonly deps: PointerKeysDeps,
  ) {}

  /** Whether the design's commands take the keys (no field or text is being typed in). */
  commandsHaveKeys(): boolean {
    return keysBelongToCommands(this.tools.state);
  }

  /** A press or drag is under way on the canvas. */
  gesturing(): boolean {
    const kind = this.tools.state.kind;
    return kind === "pointing" || kind === "dragging";
  }

  /** No clicks reach the items while a shape is chosen or drawn. */
  clicksBlocked(): boolean {
    const kind = this.tools.state.kind;
    return kind === "shapeArmed" || kind === "drawing";
  }

  gestureKey(): string {
    return `gesture:${this.gestureSeq}`;
  }

  textKey(id: string): string {
    return `text:${id}:${this.textSeq}`;
  }

  takeKeyboard(): void {
    this.ui.content.focus({ preventScroll: true });
  }

  giveUpKeyboard(): void {
    if (document.activeElement === this.ui.content) this.ui.content.blur();
  }

  /** Listens to the window, the screen and the canvas; `on` takes everything that stops it. */
  wire(on: Listeners): void {
    const { ui, canvas } = this;
    on.listen(window, "keydown", (e) => this.onKeyDown(e));
    on.listen(window, "blur", () => this.tools.send({ type: "blur" }));
    // Over the panels a Ctrl-wheel zooms too, about the view's middle; over the canvas the
    // navigation zooms about the pointer. It never zooms the page itself.
    on.listen(
      ui.root,
      "wheel",
      (e) => {
        if (!e.ctrlKey && !e.metaKey) return;
        e.preventDefault();
        if (!this.commandsHaveKeys()) return;
        this.deps.wheelZoom(e.deltaY);
      },
      { passive: false },
    );
    // A right click opens the menu, which takes the keyboard from the canvas: the press must not
    // focus the canvas again behind it.
    on.listen(ui.content, "mousedown", (e) => {
      if (e.button === 2) e.preventDefault();
    });

    // The pointer on the canvas drives the tool states.
    const at = (e: { e: TPointerEvent }) => canvas.getScenePoint(e.e);
    const button = (e: TPointerEvent): Button => {
      const b = "button" in e ? e.button : 0;
      return b === 2 ? "right" : b === 1 ? "middle" : "left";
    };
    const send = this.tools.send.bind(this.tools);
    on.add(
      attachCanvasHandlers(canvas, {
        "mouse:down": (e: { e: TPointerEvent; target?: FabricObject }) => {
          if (button(e.e) === "left") this.gestureSeq++;
          send({ type: "pointerDown", button: button(e.e), target: e.target?.id, at: at(e) });
        },
        "mouse:move": (e) => send({ type: "pointerMove", at: at(e) }),
        "mouse:up": (e) => send({ type: "pointerUp", at: at(e) }),
        "object:moving": () => send({ type: "transform" }),
        "object:scaling": () => send({ type: "transform" }),
        "object:rotating": () => send({ type: "transform" }),
        "text:editing:entered": (e) => {
          this.textSeq++;
          send({ type: "textEditStart", id: e.target.id ?? "" });
        },
        "text:editing:exited": (e) => send({ type: "textEditEnd", id: e.target.id ?? "" }),
      }),
      snapTurnsWithShift(canvas),
    );
  }

  private onKeyDown(e: KeyboardEvent): void {
    const route = routeKey(e, {
      root: this.ui.root,
      content: this.ui.content,
      document,
      commands: this.commandsHaveKeys(),
    });
    if (route === "escape") return this.tools.send({ type: "escape" });
    if (!route) return;
    const press: KeyPress = {
      key: e.key,
      mod: this.apple ? e.metaKey : e.ctrlKey,
      shift: e.shiftKey,
      alt: e.altKey,
    };
    const action = this.deps.forKey(press);
    if (!action || (route === "history" && action !== commands.undo && action !== commands.redo)) return;
    e.preventDefault();
    void this.deps.run(action, undefined, press);
  }

  private onToolEffect(e: ToolEffect): void {
    const { canvas, deps } = this;
    switch (e.do) {
      case "commitGesture":
        void deps.run(geometry.gestureEnd, { merge: this.gestureKey() });
        break;
      case "cancelGesture":
        cancelGesture(canvas);
        void deps.run(geometry.gestureCancel, undefined);
        break;
      case "commitText":
        void deps.run(geometry.textEditEnd, { merge: this.textKey(e.id) });
        break;
      case "selection":
        // Nothing is picked or rubber-banded while a shape is drawn.
        canvas.selection = e.on;
        canvas.skipTargetFind = !e.on;
        if (!e.on) canvas.discardActiveObject();
        this.ui.content.classList.toggle("ed-drawing", !e.on);
        canvas.defaultCursor = e.on ? "default" : "crosshair";
        canvas.requestRenderAll();
        break;
      case "shapeStart":
        deps.closeMenu();
        this.drawing = startShapeDrawing(canvas, e.mode, e.at, {
          clock: () => Number(deps.newId("rect_").slice("rect_".length)),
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
        if (result) void deps.run(content.addShape, result as DrawnShape);
        break;
      }
      case "shapeCancel":
        this.drawing?.cancel();
        this.drawing = undefined;
        break;
      case "cancelField":
        deps.cancelField();
        break;
    }
  }
}
