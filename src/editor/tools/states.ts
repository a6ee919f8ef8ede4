// What the pointer and the keyboard are doing on the editor, as a few small state nodes. Every
// input event goes through `transition`, so escape (a node's cancel), a lost window focus (its
// interrupt) and an interrupted gesture are handled here and nowhere else. Pure: the screen runs
// the effects.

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

type Kind = ToolState["kind"];
type StateOf<K extends Kind> = Extract<ToolState, { kind: K }>;
type EventOf<T extends ToolEvent["type"]> = Extract<ToolEvent, { type: T }>;
type Handlers<K extends Kind> = {
  [T in ToolEvent["type"]]?: (state: StateOf<K>, event: EventOf<T>) => Transition;
};

/**
 * One state as a small node. `cancel` is what Escape does, `interrupt` what a lost window focus
 * does; `enter` and `exit` run when the state's group is entered or left (a group's states share
 * what is set up on the way in, as the shape states share the stopped picking).
 */
interface ToolNode<K extends Kind> {
  group?: "shape";
  on?: Handlers<K>;
  cancel?(state: StateOf<K>): Transition;
  interrupt?(state: StateOf<K>): Transition;
  enter?(): ToolEffect[];
  exit?(): ToolEffect[];
}

const IDLE: ToolState = { kind: "idle" };
const stay = (state: ToolState): Transition => ({ state, effects: [] });
const to = (state: ToolState, ...effects: ToolEffect[]): Transition => ({ state, effects });

/** Picking comes back on the way out of a shape, however it ends. */
const shapeGroup: Pick<ToolNode<Kind>, "group" | "enter" | "exit"> = {
  group: "shape",
  enter: () => [{ do: "selection", on: false }],
  exit: () => [{ do: "selection", on: true }],
};

const NODES: { [K in Kind]: ToolNode<K> } = {
  idle: { on: { transform: (_s, e) => stay({ kind: "dragging", target: e.target }) } },
  pointing: {
    on: {
      transform: (_s, e) => stay({ kind: "dragging", target: e.target }),
      pointerUp: () => stay(IDLE),
    },
    interrupt: () => stay(IDLE),
  },
  dragging: {
    on: { pointerUp: () => to(IDLE, { do: "commitGesture" }) },
    // The button is still down: nothing moves until it is released.
    cancel: () => to({ kind: "cancelled" }, { do: "cancelGesture" }),
    // A button released meanwhile is never seen: what was done so far is the step.
    interrupt: () => to(IDLE, { do: "commitGesture" }),
  },
  cancelled: {
    on: { pointerUp: () => stay(IDLE) },
    interrupt: () => stay(IDLE),
  },
  shapeArmed: {
    ...shapeGroup,
    on: {
      pointerDown: (s, e) =>
        e.button === "left"
          ? to({ kind: "drawing", mode: s.mode, start: e.at }, { do: "shapeStart", mode: s.mode, at: e.at })
          : to(IDLE, { do: "shapeCancel" }),
    },
    cancel: () => to(IDLE, { do: "shapeCancel" }),
  },
  drawing: {
    ...shapeGroup,
    on: {
      pointerDown: (s) => stay(s),
      pointerMove: (s, e) => to(s, { do: "shapeUpdate", mode: s.mode, start: s.start, at: e.at }),
      pointerUp: (s, e) => to(IDLE, { do: "shapeFinish", mode: s.mode, start: s.start, at: e.at }),
      shapeChosen: (s) => stay(s),
    },
    cancel: () => to(IDLE, { do: "shapeCancel" }),
    interrupt: () => to(IDLE, { do: "shapeCancel" }),
  },
  typing: {
    on: { fieldEnd: () => stay(IDLE) },
    cancel: () => to(IDLE, { do: "cancelField" }),
  },
  textEditing: {
    on: { textEditEnd: (_s, e) => to(IDLE, { do: "commitText", id: e.id }) },
  },
};

/** What every state does with an event it has no handler of its own for. */
const ANY: { [T in ToolEvent["type"]]?: (state: ToolState, event: EventOf<T>) => Transition } = {
  // A field or a text being edited ends through its own blur, which follows this press.
  pointerDown: (_s, e) => stay({ kind: "pointing", button: e.button, target: e.target }),
  // From now on a press starts the shape: nothing on the canvas may be picked or dragged.
  shapeChosen: (_s, e) => stay({ kind: "shapeArmed", mode: e.mode }),
  fieldStart: (_s, e) => stay({ kind: "typing", field: e.field }),
  textEditStart: (_s, e) => stay({ kind: "textEditing", id: e.id }),
  // Whatever the pointer does now, the text that was edited is one step.
  textEditEnd: (s, e) => to(s, { do: "commitText", id: e.id }),
};

function handle<K extends Kind>(state: StateOf<K>, event: ToolEvent): Transition {
  const node: ToolNode<K> = NODES[state.kind as K];
  if (event.type === "escape") return node.cancel?.(state) ?? stay(state);
  if (event.type === "blur") return node.interrupt?.(state) ?? stay(state);
  const own = node.on?.[event.type] as ((s: StateOf<K>, e: ToolEvent) => Transition) | undefined;
  const any = ANY[event.type] as ((s: ToolState, e: ToolEvent) => Transition) | undefined;
  return own ? own(state, event) : any ? any(state, event) : stay(state);
}

export function transition(state: ToolState, event: ToolEvent): Transition {
  const next = handle(state, event);
  const from = NODES[state.kind];
  const into = NODES[next.state.kind];
  // A state left for another of its own group keeps what the group set up.
  const crossed = next.state.kind !== state.kind && (from.group === undefined || from.group !== into.group);
  if (!crossed) return next;
  return {
    state: next.state,
    effects: [...next.effects, ...(from.exit?.() ?? []), ...(into.enter?.() ?? [])],
  };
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
