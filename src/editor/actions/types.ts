// The editor changes its design only through actions. An action says whether it can run now,
// which keys run it and which label it shows; its `perform` returns what changes, the records
// and the canvas objects together, and how the history takes it; the screen applies that change
// in one place.
import type { FabricObject } from "fabric";
import type { LocaleKey, ScreenContext } from "../../app/page/index.ts";
import type { DesignItem } from "../../jobs/index.ts";
import type { DrawingTurn } from "../../jobs/pure.ts";
import type { DrawingNotice, DrawingUnit } from "../../vector/index.ts";
import type { VectorFormat } from "../geometry/types.ts";
import type { FieldTexts } from "../geometry/fields.ts";
import type { EnablingEvent, ModeKey } from "../import/modes.ts";

/**
 * What the editor remembers of an item besides its record: how many degrees of its turns its
 * source already carries (after a fold-in), and how many its resized copy carries.
 */
export interface ItemNote {
  folded?: number;
  scaledCarry?: number;
}
export type ItemNotes = ReadonlyMap<string, ItemNote>;

/** One change to the design list. */
export type RecordOp =
  | { op: "add"; item: DesignItem }
  | { op: "remove"; id: string }
  /** Sets keys and drops optional ones (a pending rotation folded in). */
  | { op: "update"; id: string; patch: Partial<DesignItem>; drop?: readonly (keyof DesignItem)[] }
  /** Moves the record to a position of the list (arrange). */
  | { op: "move"; id: string; to: number }
  /** Replaces (or with undefined removes) the editor's note on an item. */
  | { op: "note"; id: string; note: ItemNote | undefined };

export type Restack = "front" | "forward" | "backward" | "back";

/** One change to the canvas objects of the items. */
export type ObjectOp =
  /** Adds a new item object on top and selects it. */
  | { op: "add"; object: FabricObject }
  /** Puts a new object in the place of the item's object in the stacking order. */
  | { op: "replace"; id: string; object: FabricObject; select?: boolean }
  | { op: "remove"; id: string }
  /** Restacks the item's object; the background stays below every item. */
  | { op: "restack"; id: string; to: Restack }
  /** Scales the object uniformly and moves its centre (canvas coordinates). */
  | { op: "place"; id: string; center: { x: number; y: number }; scale: number }
  /** Shows other pixels in a picture object, keeping its placed size. */
  | { op: "picture"; id: string; element: HTMLImageElement | HTMLCanvasElement }
  /** Hides the item's object (not drawn, not hit, out of the selection) or shows it again. */
  | { op: "hide"; id: string; hidden: boolean }
  /** The selection afterwards: the objects of these ids ([] drops it). */
  | { op: "select"; ids: readonly string[] };

/** What the screen around the canvas does after a change. */
export interface ScreenEffects {
  /** The parameter bar: these values, the values of an item's record, or hidden. */
  fields?: FieldTexts | { record: string } | "hide";
  /** The mode buttons that take clicks after the change. */
  enabling?: EnablingEvent;
  /** The highlighted mode button (null: none). */
  highlight?: ModeKey | null;
  keyboard?: "take" | "give";
  /** Opens the threshold slider beside the mode's button at a value. */
  slider?: { mode: ModeKey; value: number };
  /** Evaluates the cut option. */
  cut?: true;
  closeMenu?: true;
  /** Moves the view: "fit" shows the work area and every item whole. */
  view?: "fit";
  /**
   * A notice: the text is a locale key; `detail` follows it untranslated (a cause); `more` are
   * further keys with their details, shown after it.
   */
  notice?: {
    kind: "info" | "error";
    text: string;
    detail?: string;
    more?: { text: string; detail?: string }[];
  };
}

/**
 * How a change enters the history: "step" makes it one step, and the parts of one run (its
 * `then`) fold into that step; `merge` folds it into the step just made under the same key (a
 * slider drag, a rotation at the end of its gesture); "none" keeps it out (a live follow that a
 * later step takes in); "amend" takes it into the standing state without a step (a cache that
 * arrives late).
 */
export type HistoryChoice = "step" | { merge: string } | "none" | "amend";

/**
 * Puts back a kept design state instead of changing it: the one before the last step, the one
 * after the last undone one, or the one standing now (a gesture called off: what it moved goes
 * back to the history's mark).
 */
export type Restoring = "undo" | "redo" | "standing";

interface Effects {
  records?: readonly RecordOp[];
  objects?: readonly ObjectOp[];
  /** The record the next paste copies (copy and cut). */
  clipboard?: DesignItem;
  /** Empties the right-clicked item. */
  forgetRightClick?: true;
  screen?: ScreenEffects;
  /**
   * The rest of the change, when it arrives (a rendering the core makes): applied then, with its
   * own history choice.
   */
  then?: Promise<Change | false>;
}

/** A change of the design and the screen, and how the history takes it. */
export type Change = Effects & { history: HistoryChoice };

/** An undo, a redo or a gesture called off: a kept state comes back, and nothing else changes. */
export type Restore = { [K in keyof Effects]?: never } & { history: Restoring };

/** What an action's `perform` hands back; every outcome says how the history takes it. */
export type Outcome = Change | Restore;

export function isRestore(out: Outcome): out is Restore {
  return out.history === "undo" || out.history === "redo" || out.history === "standing";
}

/** What the canvas knows of an item's object. */
export interface ObjectFacts {
  id: string;
  kind: "picture" | "drawing" | "text";
  /** Own (unscaled) size and angle in degrees. */
  width: number;
  height: number;
  angle: number;
  /** Uniform scale as placed (the larger of the two). */
  scale: number;
}

/** Services an action may use that are not pure: the core and the canvas object builders. */
export interface ActionServices {
  request: ScreenContext["request"];
  /**
   * Builds (not adds) a picture object at the work-area centre, fitted into the work area. A
   * rendering of `turned.source` turned by `turned.angle` shows only the turned source, not the
   * opaque corners around it.
   */
  pictureObject(
    bytes: Uint8Array,
    id: string,
    mode: "noEdit" | "change",
    turned?: { source: Uint8Array; angle: number },
  ): Promise<FabricObject>;
  decodePicture(bytes: Uint8Array): Promise<HTMLImageElement>;
  /**
   * Builds (not adds) a drawing object from a program, fitted and centred; the program is read
   * away from the page's main thread.
   */
  drawingObject(
    text: string,
    format: VectorFormat,
    id: string,
    turn?: DrawingTurn,
    unit?: DrawingUnit,
  ): Promise<{
    object: FabricObject;
    oldWidth: number;
    oldHeight: number;
    width: number;
    height: number;
    scale: number;
    /** Drawing files: what was left out of them. */
    notices?: DrawingNotice[];
  }>;
  /**
   * A drawing object from new text in the place of the item's object (its centre and scale),
   * not yet on the canvas, with its rounded size and corners (canvas coordinates).
   */
  redrawnDrawing(
    id: string,
    text: string,
    format: VectorFormat,
    turn?: DrawingTurn,
    unit?: DrawingUnit,
  ): Promise<{ object: FabricObject; width: number; height: number; point: [number, number][] } | undefined>;
  /** A drawn shape's program as a drawing at its displayed size about `center`, not yet on the canvas. */
  shapeObject(text: string, id: string, center: { x: number; y: number }): FabricObject;
  /** A new editable text "HELLO" at the work-area centre, not yet on the canvas. */
  textObject(id: string): FabricObject;
  /** PNG of an editable text object at its own size (the item's, or the one given). */
  textPicture(of: string | FabricObject): Promise<Uint8Array | undefined>;
}

/** Work of which only the answer to the latest start counts (renderings of one item). */
export interface LatestWork {
  /** False once a later start under the same key was made. */
  current(): boolean;
}

/**
 * What an action sees of the editor, as it is at the moment of reading: after an await, an
 * action reads what has changed meanwhile.
 */
export interface ActionEnv {
  readonly records: readonly DesignItem[];
  readonly notes: ItemNotes;
  /** The id of the single selected object. */
  readonly selectedId: string | undefined;
  /** The ids of every selected object. */
  readonly selectedIds: readonly string[];
  readonly clipboard: DesignItem | undefined;
  readonly rightClicked: string | undefined;
  readonly fields: FieldTexts;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  /** The mode whose button opened the slider. */
  readonly sliderMode: ModeKey | undefined;
  /** Starts work under a key; a later start under the same key makes it stale. */
  startWork(key: string): LatestWork;
  /** Facts of the shown item objects, in stacking order. */
  objects(): ObjectFacts[];
  facts(id: string): ObjectFacts | undefined;
  /** A new item id: the prefix and the creation time in milliseconds, unique. */
  newId(prefix: string): string;
  readonly services: ActionServices;
}

/**
 * Every action's name. A name is also the label of the history step its action makes, and no two
 * actions share one.
 */
export type ActionName =
  | "cut"
  | "delete"
  | "deleteKey"
  | "copy"
  | "paste"
  | "selectAll"
  | "arrangeFront"
  | "arrangeForward"
  | "arrangeBackward"
  | "arrangeBack"
  | "align"
  | "nudge"
  | "undo"
  | "redo"
  | "importPicture"
  | "importVector"
  | "addText"
  | "addCodePicture"
  | "addShape"
  | "click"
  | "commitField"
  | "follow"
  | "followSelection"
  | "selectionMade"
  | "gesture"
  | "gestureCancel"
  | "textEdit"
  | "resample"
  | "textChanged"
  | "rotate"
  | "chooseMode"
  | "slider"
  | "ditherMethod"
  | "zoomToFit"
  | "pictureTool"
  | "pictureArray"
  | "pictureTakeBack"
  | "pictureTrace"
  | "showHiddenPictures";

/** A key press as the actions test it; `mod` is Ctrl (Command on macOS). */
export interface KeyPress {
  key: string;
  mod: boolean;
  shift: boolean;
  alt: boolean;
}

/**
 * A key an action claims: the key (letters without case), with or without the platform's
 * modifier, and Shift held, not held or either. No action claims a key with Alt.
 */
export interface KeyChord {
  key: string;
  mod: boolean;
  shift: boolean | "either";
}

/**
 * Where an action was started from: a menu acts on the right-clicked item, a key (the press
 * itself) on the selection, the screen's own controls on the selection too.
 */
export type Via = "menu" | "screen" | KeyPress;

export interface Action<A = void> {
  readonly name: ActionName;
  /** The menu's text for it. */
  readonly label?: LocaleKey;
  /** A menu text shown as it stands in every language. */
  readonly caption?: string;
  /** The shortcut shown beside the label, e.g. "X" with the platform's modifier. */
  readonly shortcut?: string;
  /**
   * The keys that run it; a key run hands no argument, only the press as `via`, so only an action
   * without an argument claims keys.
   */
  readonly keys?: [A] extends [void] ? readonly KeyChord[] : never;
  /** Whether it can run now; the menu shows only entries that can. */
  predicate?(env: ActionEnv, arg: A, via: Via): boolean;
  perform(env: ActionEnv, arg: A, via: Via): Outcome | false | Promise<Outcome | false>;
}
