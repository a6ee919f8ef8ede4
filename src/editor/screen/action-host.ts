// Where actions meet the screen: the editor as actions see it, the one place their outcomes
// reach the canvas, the records and the history, and the way back through undo and redo.
import { IText, Path, type Canvas } from "fabric";
import type { ScreenContext } from "../../app/page/index.ts";
import { DEFAULT_DITHER_METHOD, type DesignItem } from "../../jobs/pure.ts";
import { analysisGcodeText } from "../../vector/index.ts";
import {
  ActionManager,
  ALL_ACTIONS,
  causeOf,
  isRestore,
  NOTICE_PROCESSING_FAILED,
  type Action,
  type ActionEnv,
  type ActionName,
  type ActionHost,
  type ActionServices,
  type ItemNotes,
  type Outcome,
  type Restoring,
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
import { fitToItems } from "../canvas/fit.ts";
import {
  clipTurnedCorners,
  decodePicture,
  editableTextObject,
  pictureObject,
  pictureSize,
  preparedDrawingObject,
  preparedRedrawnPath,
  shapeDrawingObject,
} from "../canvas/objects.ts";
import { objectById } from "../canvas/service.ts";
import { toGetTextPngData } from "../canvas/text-picture.ts";
import type { FieldTexts } from "../geometry/fields.ts";
import { History } from "../history/index.ts";
import { modeEnabling, type ModeKey } from "../import/modes.ts";
import { PICTURE_TOOL_ACTIONS } from "../picture-tools/index.ts";
import type { FieldEntry } from "./field-entry.ts";
import type { ItemIds } from "./ids.ts";
import type { ModeBar } from "./mode-bar.ts";
import type { DesignList } from "./records.ts";

/** A whole design state as undo keeps it. */
export interface DesignState {
  records: readonly DesignItem[];
  notes: ItemNotes;
  objects: readonly ObjectState[];
}

/**
 * Records and notes are compared by identity, so a list rebuilt with equal contents still counts
 * as a change; the canvas objects go through `sameObjects`.
 */
const sameState = (a: DesignState, b: DesignState): boolean =>
  a.records === b.records && a.notes === b.notes && sameObjects(a.objects, b.objects);

/** The parts of the screen an outcome may show itself in. */
export interface HostScreen {
  readonly fields: FieldEntry;
  readonly modes: ModeBar;
  closeMenu(): void;
  takeKeyboard(): void;
  giveUpKeyboard(): void;
  /** The view moved to this zoom (a fit). */
  viewChanged(zoom: number): void;
  /** A press or drag is under way on the canvas: its own step takes in what changes meanwhile. */
  gesturing(): boolean;
}

/**
 * An action started by `run` goes to the manager, reads the editor through `env` and comes back to
 * the screen through `apply`. Undo and redo come through `apply` too, as restore outcomes.
 */
export class EditorActionHost implements ActionHost {
  readonly manager: ActionManager;
  readonly history: History<DesignState>;
  private clipboard: DesignItem | undefined;
  private rightClicked: string | undefined;
  /**
   * Promises not yet settled; `idle` waits for this set to empty.
   */
  private readonly work = new Set<Promise<unknown>>();
  /**
   * For each work key, the number of the newest work started under it.
   */
  private readonly latestWork = new Map<string, number>();
  private workSeq = 0;

  constructor(
    private readonly canvas: Canvas,
    private readonly list: DesignList,
    private readonly ctx: ScreenContext,
    private readonly screen: HostScreen,
    private readonly ids: ItemIds,
  ) {
    // The first snapshot is the state undo can go back to at the furthest, so the list and canvas
    // given here should already hold the starting design.
    this.history = new History<DesignState>(this.snapshot(), sameState);
    this.manager = new ActionManager(this);
    this.manager.register(...ALL_ACTIONS, ...PICTURE_TOOL_ACTIONS);
  }

  /** Runs an action; its work counts until it is applied. */
  run<A>(action: Action<A>, arg: A, via: Via = "screen"): Promise<boolean> {
    return this.track(this.manager.run(action, arg, via));
  }

  /** Counts work until it ends, for `idle`. */
  track<T>(p: Promise<T>): Promise<T> {
    this.work.add(p);
    // `finally` makes a second promise that rejects along with `p`; the catch silences that one
    // only, and the caller still gets the rejection from `p` itself.
    void p.finally(() => this.work.delete(p)).catch(() => undefined);
    return p;
  }

  /** Resolves when all work started so far has finished. */
  async idle(): Promise<void> {
    // Loops because finishing work may have started more, and uses `allSettled` so that a failure
    // doesn't end the wait early. Tracked work must not await `idle` itself: it would wait for its
    // own end.
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  /** The item a right click picked, for the menu's commands. */
  rightClick(id: string | undefined): void {
    this.rightClicked = id;
  }

  selectedId(): string | undefined {
    const active = this.canvas.getActiveObjects();
    // Undefined unless exactly one object is active: with two selected, commands for a single item
    // find nothing.
    return active.length === 1 ? active[0].id : undefined;
  }

  selected(): DesignItem | undefined {
    return this.list.find(this.selectedId());
  }

  selectedIds(): string[] {
    // Objects without an id are left out, so this can be shorter than the canvas selection.
    return this.canvas.getActiveObjects().flatMap((o) => (o.id ? [o.id] : []));
  }

  failed(name: string, e: unknown): void {
    console.error(`${name} failed: ${e instanceof Error ? e.stack : String(e)}`);
    this.ctx.notify("error", this.ctx.t(NOTICE_PROCESSING_FAILED) + causeOf(e));
  }

  env(): ActionEnv {
    // Getters: an action that awaits reads the editor as it is then, not as it was called.
    const { list, history, canvas, screen } = this;
    // Arrow functions keep `this` as the host; inside the getters below `this` would be the
    // returned object.
    const now = {
      selectedId: () => this.selectedId(),
      selectedIds: () => this.selectedIds(),
      clipboard: () => this.clipboard,
      rightClicked: () => this.rightClicked,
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
        return now.selectedIds();
      },
      get clipboard() {
        return now.clipboard();
      },
      get rightClicked() {
        return now.rightClicked();
      },
      get fields(): FieldTexts {
        // A copy, so an action that changes it doesn't write into the screen's own texts.
        return { ...screen.fields.texts };
      },
      get canUndo() {
        return history.canUndo;
      },
      get canRedo() {
        return history.canRedo;
      },
      get sliderMode() {
        return screen.modes.sliderMode;
      },
      // Hidden objects are left out, and so are those `factsOf` has nothing for.
      objects: () => itemObjects(canvas).flatMap((o) => (o.visible ? (factsOf(o) ?? []) : [])),
      facts: (id) => {
        const o = objectById(canvas, id);
        return o ? factsOf(o) : undefined;
      },
      newId: (prefix) => this.ids.next(prefix),
      // Lets slow work find out that newer work under its key has overtaken it. If "a" starts as 1
      // and again as 2, the first `current()` turns false and the second stays true; "b" starting
      // as 3 affects neither. Numbers come from one counter and are not reused.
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
      // The clip needs the size of the picture before turning, so that is measured from
      // `turned.source`, not from the bytes shown.
      if (turned) clipTurnedCorners(img, await pictureSize(turned.source), turned.angle);
      return img;
    },
    decodePicture,
    drawingObject: async (text, format, id, turn, unit) => {
      const { object, placed } = await preparedDrawingObject(
        text,
        format,
        id,
        this.pixelsPerCanvasUnit(),
        turn,
        unit,
      );
      return {
        object,
        oldWidth: placed.oldWidth,
        oldHeight: placed.oldHeight,
        width: placed.width,
        height: placed.height,
        scale: placed.scale,
        notices: placed.notices,
      };
    },
    redrawnDrawing: async (id, text, format, turn, unit) => {
      const old = objectById(this.canvas, id);
      // Only an existing path can be redrawn; a missing id or another kind of object gives
      // undefined, as does a drawing that yields no path.
      if (!(old instanceof Path)) return undefined;
      const drawn = await preparedRedrawnPath(old, text, format, id, this.pixelsPerCanvasUnit(), turn, unit);
      if (!drawn) return undefined;
      const { object, result } = drawn;
      return { object, width: result.width, height: result.height, point: result.point };
    },
    shapeObject: (text, id, center) => shapeDrawingObject(analysisGcodeText(text).path, id, center),
    textObject: (id) => editableTextObject(id),
    textPicture: async (of) => {
      const obj = typeof of === "string" ? objectById(this.canvas, of) : of;
      // Takes an id or an object at hand, so text not yet on the canvas can be rendered as well.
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
  pixelsPerCanvasUnit(): number {
    // For example, zoom 0.5 on a screen with a retina scaling of 2 gives 1.
    return this.canvas.getZoom() * this.canvas.getRetinaScaling();
  }

  snapshot(): DesignState {
    // Records and notes are kept by reference, not copied. Past states stay intact only as long as
    // the list replaces them instead of changing them in place.
    return { records: this.list.items, notes: this.list.notes, objects: captureObjects(this.canvas) };
  }

  /** The one place where an action's change reaches the canvas, the records and the history. */
  apply(out: Outcome, name: ActionName, merge: string): void {
    // Returns before any commit: going through the history must not add a step to it.
    if (isRestore(out)) {
      this.restore(out.history);
      return;
    }
    // Canvas and records change before the history part below, because `snapshot` reads both; a
    // commit made earlier would store the old state.
    if (out.objects && out.objects.length > 0) applyObjectOps(this.canvas, out.objects);
    if (out.records) this.list.apply(out.records);
    // An outcome without a clipboard leaves the earlier copy in place.
    if (out.clipboard) this.clipboard = out.clipboard;
    if (out.forgetRightClick) this.rightClicked = undefined;
    if (out.history === "amend") {
      // During a gesture the state is half-way; the gesture's own step takes the change in.
      if (!this.screen.gesturing()) this.history.amend(this.snapshot());
    } else if (out.history !== "none")
      this.history.commit(this.snapshot(), name, out.history === "step" ? merge : out.history.merge);
    // Last, since the effects look up records and the selection as the change left them.
    if (out.screen) this.effects(out.screen);
  }

  private restore(kind: Restoring): void {
    // Any kind other than undo or redo puts the current state back without moving in the history.
    const state =
      kind === "undo" ? this.history.undo() : kind === "redo" ? this.history.redo() : this.history.current;
    if (!state) return;
    const { fields, modes } = this.screen;
    restoreObjects(this.canvas, state.objects);
    this.list.replaceAll(state.records, state.notes);
    // Read only after both restores, so the fields and modes show the restored record.
    const item = this.selected();
    if (item) {
      fields.showRecord(item);
      modes.setEnabled(modeEnabling({ kind: "itemClicked", format: item.format }));
      modes.highlight(item.type as ModeKey);
      // An open method choice follows the record an undo or redo brought back.
      modes.showDitherMethod(item.ditherMethod ?? DEFAULT_DITHER_METHOD);
    } else if (this.canvas.getActiveObjects().length === 0) {
      fields.hide();
    }
    modes.evaluateCut();
  }

  private effects(s: ScreenEffects): void {
    const { fields, modes } = this.screen;
    if (s.closeMenu) this.screen.closeMenu();
    if (s.fields === "hide") fields.hide();
    else if (s.fields && "record" in s.fields) {
      // The record is looked up by id after the change was applied, so one just added is found; an
      // unknown id leaves the fields alone.
      const item = this.list.find(s.fields.record);
      if (item) fields.showRecord(item);
    } else if (s.fields) fields.show(s.fields);
    if (s.enabling) modes.setEnabled(modeEnabling(s.enabling));
    // Undefined leaves the highlight alone, while null is passed on as undefined to name no mode.
    if (s.highlight !== undefined) modes.highlight(s.highlight ?? undefined);
    if (s.slider) modes.openSlider(s.slider.mode, s.slider.value, this.selected());
    if (s.keyboard === "take") this.screen.takeKeyboard();
    else if (s.keyboard === "give") this.screen.giveUpKeyboard();
    if (s.cut) modes.evaluateCut();
    if (s.view === "fit") this.screen.viewChanged(fitToItems(this.canvas));
    if (s.notice) {
      // Each part is translated, followed by its untranslated detail: text "A" with detail "1" and
      // a further part "B" give "A1; B".
      const text = [s.notice, ...(s.notice.more ?? [])]
        .map((part) => this.ctx.t.dynamic(part.text) + (part.detail ?? ""))
        .join("; ");
      this.ctx.notify(s.notice.kind, text);
    }
  }
}
