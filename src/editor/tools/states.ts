// What the pointer and the keyboard are doing on the editor, as a few explicit states. Every
// input event goes through `transition`, so escape, a lost window focus and an interrupted
// gesture are handled here and nowhere else. Pure: the screen runs the effects.

import type { ShapeMode } from "../shapes/index.ts";

export type { ShapeMode };
export type Point = { x: number; y: number };
export type Button = "left" | "middle" | "right";

export type ToolState =
  | { kind: "idle" }
  /** A button is down on the canvas; nothing has moved yet. */
  | { kind: "pointing"; button: Button; target?: string }
  /** An object or a selection is being moved, scaled or turned. */
  | { kind: "dragging"; target?: string }
  /** A drag was called off; the button is still down, and nothing moves until it is released. */
  | { kind: "cancelled" }
  /** A shape was chosen; the next press on the canvas starts it. */
  | { kind: "shapeArmed"; mode: ShapeMode }
  | { kind: "drawing"; mode: ShapeMode; start: Point }
  /** One of the X, Y, W, H fields takes the keys. */
  | { kind: "typing"; field: string }
  /** An editable text on the canvas takes the keys. */
  | { kind: "textEditing"; id: string };

export type ToolEvent =
  | { type: "pointerDown"; button: Button; target?: string; at: Point }
  | { type: "pointerMove"; at: Point }
  | { type: "pointerUp"; at: Point }
  /** The canvas moved, scaled or turned an object under the pointer. */
  | { type: "transform"; target?: string }
  | { type: "shapeChosen"; mode: ShapeMode }
  | { type: "fieldStart"; field: string }
  | { type: "fieldEnd" }
  | { type: "textEditStart"; id: string }
  | { type: "textEditEnd"; id: string }
  | { type: "escape" }
  /** The window lost the focus: a button released meanwhile is never seen. */
  | { type: "blur" };

export type ToolEffect =
  /** A gesture ended: its result is one step of the history. */
  | { do: "commitGesture" }
  /** A gesture was called off: the canvas lets go and the design goes back to where it stood. */
  | { do: "cancelGesture" }
  | { do: "shapeStart"; mode: ShapeMode; at: Point }
  | { do: "shapeUpdate"; mode: ShapeMode; start: Point; at: Point }
  | { do: "shapeFinish"; mode: ShapeMode; start: Point; at: Point }
  | { do: "shapeCancel" }
  /** Rubber-band selection and object picking stop while a shape is chosen or drawn. */
  | { do: "selection"; on: boolean }
  | { do: "cancelField" }
  /** A text edit ended: its result is one step of the history. */
  | { do: "commitText"; id: string };

export interface Transition {
  state: ToolState;
  effects: ToolEffect[];
}

const IDLE: ToolState = { kind: "idle" };
const stay = (state: ToolState): Transition => ({ state, effects: [] });

export function transition(state: ToolState, event: ToolEvent): Transition {
  switch (event.type) {
    case "pointerDown":
      if (state.kind === "shapeArmed") {
        if (event.button !== "left")
          return { state: IDLE, effects: [{ do: "shapeCancel" }, { do: "selection", on: true }] };
        return {
          state: { kind: "drawing", mode: state.mode, start: event.at },
          effects: [{ do: "shapeStart", mode: state.mode, at: event.at }],
        };
      }
      if (state.kind === "drawing") return stay(state);
      // A field or a text being edited ends through its own blur, which follows this press.
      return stay({ kind: "pointing", button: event.button, target: event.target });

    case "pointerMove":
      if (state.kind === "drawing")
        return {
          state,
          effects: [{ do: "shapeUpdate", mode: state.mode, start: state.start, at: event.at }],
        };
      return stay(state);

    case "transform":
      if (state.kind === "pointing" || state.kind === "idle")
        return stay({ kind: "dragging", target: event.target });
      return stay(state);

    case "pointerUp":
      if (state.kind === "cancelled") return stay(IDLE);
      if (state.kind === "dragging") return { state: IDLE, effects: [{ do: "commitGesture" }] };
      if (state.kind === "pointing") return stay(IDLE);
      if (state.kind === "drawing")
        return {
          state: IDLE,
          effects: [
            { do: "shapeFinish", mode: state.mode, start: state.start, at: event.at },
            { do: "selection", on: true },
          ],
        };
      return stay(state);

    case "shapeChosen":
      if (state.kind === "drawing") return stay(state);
      // From now on a press starts the shape: nothing on the canvas may be picked or dragged.
      return { state: { kind: "shapeArmed", mode: event.mode }, effects: [{ do: "selection", on: false }] };

    case "fieldStart":
      return stay({ kind: "typing", field: event.field });

    case "fieldEnd":
      return stay(state.kind === "typing" ? IDLE : state);

    case "textEditStart":
      return stay({ kind: "textEditing", id: event.id });

    case "textEditEnd":
      // Whatever the pointer does now, the text that was edited is one step.
      return {
        state: state.kind === "textEditing" ? IDLE : state,
        effects: [{ do: "commitText", id: event.id }],
      };

    case "escape":
      if (state.kind === "dragging")
        return { state: { kind: "cancelled" }, effects: [{ do: "cancelGesture" }] };
      if (state.kind === "shapeArmed" || state.kind === "drawing")
        return { state: IDLE, effects: [{ do: "shapeCancel" }, { do: "selection", on: true }] };
      if (state.kind === "typing") return { state: IDLE, effects: [{ do: "cancelField" }] };
      return stay(state);

    case "blur":
      if (state.kind === "dragging") return { state: IDLE, effects: [{ do: "commitGesture" }] };
      if (state.kind === "drawing")
        return { state: IDLE, effects: [{ do: "shapeCancel" }, { do: "selection", on: true }] };
      if (state.kind === "pointing" || state.kind === "cancelled") return stay(IDLE);
      return stay(state);
  }
}

/** Who takes a key press now: the editing commands, or a field or text that is being typed in. */
export function keysBelongToCommands(state: ToolState): boolean {
  return state.kind !== "typing" && state.kind !== "textEditing" && state.kind !== "drawing";
}

/** Runs the states: holds the current one and hands every effect to `run`. */
export class Tools {
  private current: ToolState = IDLE;

  constructor(private readonly run: (effect: ToolEffect) => void) {}

  get state(): ToolState {
    return this.current;
  }

  send(event: ToolEvent): void {
    const { state, effects } = transition(this.current, event);
    this.current = state;
    for (const e of effects) this.run(e);
  }
}
