/*
 * Feeds sequences of pointer, key and focus events through the editor's state machine and compares
 * the final state and the ordered effects, with no canvas or DOM involved. A small helper folds
 * the events from a chosen starting state; starting directly in an armed shape leaves out the
 * effect that arming itself gives. The last block sends events through the runner class, which
 * keeps the state between calls and passes effects to a callback.
 */
import { describe, expect, it } from "vitest";
import {
  keysBelongToCommands,
  Tools,
  transition,
  type ToolEffect,
  type ToolEvent,
  type ToolState,
} from "./states.ts";

const at = { x: 1200, y: 1300 };
/**
 * Shared by all the blocks: the same left press means pointing from idle, the start of a shape
 * when one is armed, and nothing while one is drawn.
 */
const down: ToolEvent = { type: "pointerDown", button: "left", target: "image_1", at };
const up: ToolEvent = { type: "pointerUp", at: { x: 1300, y: 1350 } };

function run(events: ToolEvent[], from: ToolState = { kind: "idle" }) {
  const effects: ToolEffect[] = [];
  let state = from;
  // Each event sees the state the previous one left, and effects pile up in order, so a test can
  // check both what happened and when.
  for (const e of events) {
    const t = transition(state, e);
    state = t.state;
    effects.push(...t.effects);
  }
  return { state, effects };
}

describe("pointer states", () => {
  // Columns are the name, the events from idle, the final state and the effect names. In the
  // escape row the second transform finds no handler in the cancelled state, so it cannot start a
  // new drag before the release.
  it.each<[string, ToolEvent[], ToolState["kind"], ToolEffect["do"][]]>([
    ["a click changes nothing", [down, up], "idle", []],
    [
      "a drag is one gesture step at release",
      [down, { type: "transform" }, { type: "transform" }, up],
      "idle",
      ["commitGesture"],
    ],
    [
      "a drag cut short by a lost focus still ends as a step",
      [down, { type: "transform" }, { type: "blur" }],
      "idle",
      ["commitGesture"],
    ],
    ["a lost focus after a press only forgets it", [down, { type: "blur" }], "idle", []],
    [
      "escape during a drag calls it off; the release after it makes no step",
      [down, { type: "transform" }, { type: "escape" }, { type: "transform" }, up],
      "idle",
      ["cancelGesture"],
    ],
  ])("%s", (_name, events, kind, effects) => {
    const r = run(events);
    expect(r.state.kind).toBe(kind);
    expect(r.effects.map((e) => e.do)).toEqual(effects);
  });
});

describe("drawing a shape", () => {
  // Entered by hand, so the selection-off effect of choosing the shape is missing from the lists
  // expected below.
  const armed: ToolState = { kind: "shapeArmed", mode: "rect" };

  it("choosing a shape stops picking; press, moves and release draw it and bring picking back", () => {
    const r = run([
      { type: "shapeChosen", mode: "rect" },
      down,
      { type: "pointerMove", at: { x: 1250, y: 1320 } },
      up,
    ]);
    expect(r.state.kind).toBe("idle");
    // Arming and drawing share one group, so picking is switched off once on the way in and on
    // once on the way out, not again between press and moves. The finish comes before the
    // selection effect because exit effects are appended last.
    expect(r.effects).toEqual([
      { do: "selection", on: false },
      { do: "shapeStart", mode: "rect", at },
      { do: "shapeUpdate", mode: "rect", start: at, at: { x: 1250, y: 1320 } },
      { do: "shapeFinish", mode: "rect", start: at, at: { x: 1300, y: 1350 } },
      { do: "selection", on: true },
    ]);
  });

  // The rows cover leaving from both shape states: before a press there is only the cancel, after
  // one the start comes first.
  it.each<[string, ToolEvent[], ToolEffect["do"][]]>([
    ["escape before the press", [{ type: "escape" }], ["shapeCancel", "selection"]],
    ["escape while dragging", [down, { type: "escape" }], ["shapeStart", "shapeCancel", "selection"]],
    ["a lost focus while dragging", [down, { type: "blur" }], ["shapeStart", "shapeCancel", "selection"]],
    ["a right press", [{ ...down, button: "right" }], ["shapeCancel", "selection"]],
  ])("is given up on %s, and picking comes back", (_name, events, effects) => {
    const r = run(events, armed);
    expect(r.state.kind).toBe("idle");
    expect(r.effects.map((e) => e.do)).toEqual(effects);
    expect(r.effects.at(-1)).toEqual({ do: "selection", on: true });
  });

  it("typing into a field gives the chosen shape up and brings picking back", () => {
    // Typing replaces the armed state through the fallback handlers, so no shapeCancel is given;
    // leaving the shape group alone brings picking back.
    const r = run([{ type: "fieldStart", field: "w" }, { type: "fieldEnd" }], armed);
    expect(r.effects).toEqual([{ do: "selection", on: true }]);
    expect(r.state.kind).toBe("idle");
  });

  it("a second press while drawing starts nothing new", () => {
    // The drawing state handles the press itself; the fallback would move to pointing and lose the
    // shape's start point.
    const r = run([down, down], armed);
    expect(r.effects.filter((e) => e.do === "shapeStart")).toHaveLength(1);
    expect(r.state.kind).toBe("drawing");
  });
});

describe("keyboard ownership", () => {
  // An armed shape still leaves shortcuts working, while a shape under the pointer, a field or a
  // text edit takes them away.
  it.each<[ToolState, boolean]>([
    [{ kind: "idle" }, true],
    [{ kind: "dragging" }, true],
    [{ kind: "shapeArmed", mode: "line" }, true],
    [{ kind: "drawing", mode: "line", start: at }, false],
    [{ kind: "typing", field: "x" }, false],
    [{ kind: "textEditing", id: "text_1" }, false],
  ])("%j: commands take the keys: %s", (state, commands) => {
    expect(keysBelongToCommands(state)).toBe(commands);
  });

  it("a field entry ends back in idle; escape cancels it", () => {
    expect(run([{ type: "fieldStart", field: "w" }, { type: "fieldEnd" }]).state.kind).toBe("idle");
    const r = run([{ type: "fieldStart", field: "w" }, { type: "escape" }]);
    expect(r.state.kind).toBe("idle");
    expect(r.effects).toEqual([{ do: "cancelField" }]);
  });

  it("a text edit is one step when it ends, also when a press ended it", () => {
    // The press moves the state to pointing before the edit reports its end. The fallback for
    // textEditEnd then commits without changing state, and the release returns to idle.
    const r = run([{ type: "textEditStart", id: "text_1" }, down, { type: "textEditEnd", id: "text_1" }, up]);
    expect(r.effects).toEqual([{ do: "commitText", id: "text_1" }]);
    expect(r.state.kind).toBe("idle");
  });
});

describe("the runner", () => {
  it("keeps the state between events and hands over every effect", () => {
    const effects: ToolEffect[] = [];
    const tools = new Tools((e) => effects.push(e));
    tools.send({ type: "shapeChosen", mode: "ellipse" });
    expect(tools.state).toEqual({ kind: "shapeArmed", mode: "ellipse" });
    tools.send(down);
    tools.send(up);
    expect(tools.state.kind).toBe("idle");
    expect(effects.map((e) => e.do)).toEqual(["selection", "shapeStart", "shapeFinish", "selection"]);
    // The first effect comes from entering the shape group, since this run begins in idle.
    expect(effects[0]).toEqual({ do: "selection", on: false });
  });
});
