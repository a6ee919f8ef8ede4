import type { IText } from "fabric";
import {
  ActiveSelection,
  FabricImage,
  util,
  type Canvas,
  type FabricObject,
  type TPointerEvent,
} from "fabric";
import {
  unionBounds,
  type GestureKind,
  type GroupTransformReport,
  type SelectionBounds,
  type TransformReport,
} from "../geometry/follow.ts";
import {
  GESTURE_QUIET_MS,
  REPORT_INTERVAL_MS,
  quietDetector,
  realTimers,
  throttle,
  type Timers,
} from "../geometry/timing.ts";
import { shiftInside, shiftInto } from "../geometry/placement.ts";
import type { Pair } from "../geometry/types.ts";
import { objectBox, objectCorners, objectSize } from "./geometry.ts";
import { attachCanvasHandlers } from "./handlers.ts";

/** Geometry of an editable text after its content changed (unscaled size, exact corners). */
export interface TextChange {
  imgID: string;
  text: string;
  width: number;
  height: number;
  point: Pair[];
}

/** What a canvas tells the screen that owns it. Every callback is optional. */
export interface CanvasReports {
  transform?(report: TransformReport): void;
  groupTransform?(report: GroupTransformReport): void;
  selectionBounds?(bounds: SelectionBounds | undefined): void;
  rotateEnd?(imgID: string, angle: number): void;
  gestureEnd?(): void;
  /**
   * A click on an item (its id) or on empty canvas (undefined); `at` is the pointer in window
   * pixels. A right click has first made the item hit the only selection, or dropped it.
   */
  click?(imgID: string | undefined, button: "left" | "right", at: { x: number; y: number }): void;
  /** While true no clicks are reported (a shape is being drawn). */
  clicksBlocked?(): boolean;
  textChanged?(change: TextChange): void;
}

const round2 = (v: number): number => Math.round(v * 100) / 100;

/** What drops the reports held back for a canvas's gesture, per canvas with reports. */
const gestureCancels = new WeakMap<Canvas, () => void>();

/**
 * Calls off the gesture under way: the canvas lets go of the object under the pointer and the
 * reports held back for it are dropped, so nothing of it reaches the records.
 */
export function cancelGesture(canvas: Canvas): void {
  if (canvas._currentTransform) canvas.endCurrentTransform();
  gestureCancels.get(canvas)?.();
}

function gestureKind(action: string | undefined): GestureKind {
  switch (action) {
    case "scale":
      return "scale";
    case "scaleX":
      return "scaleX";
    case "scaleY":
      return "scaleY";
    case "rotate":
      return "rotate";
    default:
      return "move";
  }
}

export function transformReportOf(obj: FabricObject, kind: GestureKind): TransformReport {
  const { width, height } = objectSize(obj);
  return {
    scaleX: round2(Math.abs(obj.scaleX ?? 1)),
    scaleY: round2(Math.abs(obj.scaleY ?? 1)),
    width: Math.round(width),
    height: Math.round(height),
    point: objectCorners(obj).map(([x, y], i) => ({
      corner: (i + 1) as 1 | 2 | 3 | 4,
      x: Math.round(x),
      y: Math.round(y),
    })),
    imgID: obj.id ?? "",
    type: kind,
  };
}

export function groupReportOf(sel: ActiveSelection): GroupTransformReport {
  const sonRect = sel.getObjects().map((o) => ({ imgID: o.id ?? "", rect: objectBox(o) }));
  // The union of the members' own boxes, so strokes count neither here nor in the members.
  const u = unionBounds(sonRect.map((m) => m.rect)) ?? { x: 0, y: 0, width: 0, height: 0 };
  return { bigRect: { left: u.x, top: u.y, width: u.width, height: u.height }, sonRect };
}

export function selectionBoundsOf(objects: FabricObject[]): SelectionBounds | undefined {
  return unionBounds(objects.filter((o) => o instanceof FabricImage).map(objectBox));
}

/**
 * Wires gesture reporting onto a canvas. Single-object reports are throttled; the held-back last
 * step is delivered when the gesture ends, so records never lag the canvas. Returns a detach
 * function.
 */
export function attachReports(
  canvas: Canvas,
  reports: () => CanvasReports,
  timers: Timers = realTimers,
): () => void {
  const transform = throttle((r: TransformReport) => reports().transform?.(r), REPORT_INTERVAL_MS, timers);
  // The object of the gesture under way; an angle left on it when the gesture ends (a turn,
  // or one left over from a turned multi-selection) is handled as a rotation end.
  let moved: FabricObject | undefined;
  let gesturing = false;
  // Quiet ends the gesture for the previews; the pointer may still be down, so a rotation is
  // only handled on release, never under the user's hand.
  const quiet = quietDetector(
    () => {
      if (!gesturing) return;
      gesturing = false;
      transform.flush();
      reports().gestureEnd?.();
    },
    GESTURE_QUIET_MS,
    timers,
  );

  const release = (): void => {
    const target = moved;
    moved = undefined;
    if (gesturing) {
      gesturing = false;
      quiet.cancel();
      transform.flush();
      reports().gestureEnd?.();
    }
    if (target && !(target instanceof ActiveSelection) && target.id && (target.angle ?? 0) % 360 !== 0) {
      // Pointer maths leaves binary noise (90.00000000000001); a quarter turn must stay one.
      reports().rotateEnd?.(target.id, Math.round((target.angle ?? 0) * 1e6) / 1e6);
    }
  };

  const cancel = (): void => {
    transform.cancel();
    quiet.cancel();
    moved = undefined;
    if (gesturing) {
      gesturing = false;
      reports().gestureEnd?.();
    }
  };

  const step =
    (kind: GestureKind) =>
    (e: { target: FabricObject; transform?: { action?: string }; pointer?: { x: number; y: number } }) => {
      gesturing = true;
      quiet.poke();
      const target = e.target;
      keepOnCanvas(canvas, target, kind === "move" ? e.pointer : undefined);
      moved = target;
      if (target instanceof ActiveSelection) {
        reports().groupTransform?.(groupReportOf(target));
      } else {
        transform(transformReportOf(target, kind === "rotate" ? "rotate" : gestureKind(e.transform?.action)));
      }
    };

  const selection = (): void => {
    const active = canvas.getActiveObjects();
    if (active.length >= 2) reports().selectionBounds?.(selectionBoundsOf(active));
  };

  const mouseDown = (e: { target?: FabricObject; e: TPointerEvent }): void => {
    const raw = e.e as Partial<MouseEvent>;
    if (raw.button === 1 || reports().clicksBlocked?.()) return;
    const button = raw.button === 2 ? "right" : "left";
    const at = { x: raw.clientX ?? 0, y: raw.clientY ?? 0 };
    if (button === "right") {
      // The item under the pointer, also inside a multi-selection, becomes the only selection.
      const items = canvas.getObjects().filter((o) => !o.isBackground && o.id !== "grid" && o.id);
      const hit = canvas.searchPossibleTargets(items, canvas.getScenePoint(e.e)).target;
      canvas.discardActiveObject();
      if (hit) canvas.setActiveObject(hit);
      canvas.requestRenderAll();
      reports().click?.(hit?.id, "right", at);
      return;
    }
    const target = e.target && !e.target.isBackground && e.target.id !== "grid" ? e.target : undefined;
    const id = target instanceof ActiveSelection ? undefined : target?.id;
    if (target instanceof ActiveSelection) return;
    // A click that just grew a multi-selection is reported as that selection, not as one item.
    const active = canvas.getActiveObjects();
    if (target && active.length >= 2 && active.includes(target)) return;
    reports().click?.(id, button, at);
  };

  gestureCancels.set(canvas, cancel);
  const detach = attachCanvasHandlers(canvas, {
    "object:moving": step("move"),
    "object:scaling": step("scale"),
    "object:rotating": step("rotate"),
    "mouse:up": () => release(),
    "mouse:down": mouseDown,
    "selection:created": selection,
    "selection:updated": selection,
  });
  return () => {
    detach();
    if (gestureCancels.get(canvas) === cancel) gestureCancels.delete(canvas);
    transform.cancel();
    quiet.cancel();
  };
}

/**
 * Keeps what a gesture moves where it can be seen and picked again: the point dragged stays in
 * the view (a drag released beyond the window's edge stops at the canvas's edge), and every
 * item's centre stays on the 3000-unit canvas.
 */
function keepOnCanvas(canvas: Canvas, target: FabricObject, dragged?: { x: number; y: number }): void {
  const move = (dx: number, dy: number): void => {
    if (dx === 0 && dy === 0) return;
    target.set({ left: target.left + dx, top: target.top + dy });
    target.setCoords();
  };
  if (dragged) {
    const inverse = util.invertTransform(canvas.viewportTransform);
    const a = util.transformPoint({ x: 0, y: 0 }, inverse);
    const b = util.transformPoint({ x: canvas.getWidth(), y: canvas.getHeight() }, inverse);
    const { dx, dy } = shiftInto(dragged, { left: a.x, top: a.y, right: b.x, bottom: b.y });
    move(dx, dy);
  }
  const centres =
    target instanceof ActiveSelection
      ? target
          .getObjects()
          .map((o) => util.transformPoint(o.getRelativeCenterPoint(), target.calcTransformMatrix()))
      : [target.getCenterPoint()];
  const { dx, dy } = shiftInside(centres);
  move(dx, dy);
}

export function textChangeOf(t: IText): TextChange {
  return {
    imgID: t.id ?? "",
    text: t.text,
    width: t.width ?? 0,
    height: t.height ?? 0,
    point: objectCorners(t),
  };
}

const textListeners = new WeakMap<Canvas, (e: { target: IText }) => void>();

/** Exactly one canvas-wide text listener: a new one replaces the previous. */
export function replaceTextListener(canvas: Canvas, listener: (e: { target: IText }) => void): void {
  const previous = textListeners.get(canvas);
  if (previous) canvas.off("text:changed", previous);
  textListeners.set(canvas, listener);
  canvas.on("text:changed", listener);
}
