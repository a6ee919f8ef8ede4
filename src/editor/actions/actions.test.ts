/*
 * Checks the editor's actions by calling them on plain data and comparing the outcome they return:
 * record ops, object ops, screen changes and history. `envOf` builds the environment an action
 * reads, `outcome` runs the action directly, and `applyRecordOps` turns the returned ops into the
 * next records where a test needs the result. Services throw unless a test supplies its own, so an
 * unexpected canvas call shows up as a failure. The `ActionManager` tests cover what direct calls
 * bypass: predicates, key lookup, duplicate claims, failures and outcomes that arrive in two
 * parts. Record lengths are tenths of a millimetre in a work area of 1000 x 1000.
 */
import { describe, expect, it, vi } from "vitest";
import type { DesignItem } from "../../jobs/index.ts";
import { grayRecord } from "../../jobs/testing.ts";
import { formatMm } from "../geometry/fields.ts";
import { getStartPoint } from "../geometry/placement.ts";
import * as commands from "./commands.ts";
import {
  alignedTopLeft,
  applyNoteOps,
  applyRecordOps,
  arrangedIndex,
  nudgedFields,
  pastedItem,
  placedItem,
  selectAllIds,
  type AlignKey,
} from "./design.ts";
import { commitField, rotateEnd } from "./geometry.ts";
import { ALL_ACTIONS } from "./index.ts";
import { withMod } from "./keys.ts";
import { ActionManager } from "./manager.ts";
import { PICTURE_TOOL_ACTIONS, pictureToolAction } from "../picture-tools/index.ts";
import type { Action, ActionEnv, Change, KeyChord, KeyPress, ObjectFacts, Outcome, Via } from "./types.ts";

/**
 * Arbitrary bytes, not a real image. Tests share this one array so that `toBe` can tell whether a
 * buffer was passed on by reference.
 */
const png = new Uint8Array([1, 2, 3]);

/**
 * The default is a 300 x 200 picture centred in the work area, with its top-left corner at (350,
 * 400). Overrides go in last, and changing a size or `topLeft` here does not recompute the other
 * corners.
 */
const item = (id: string, over: Partial<DesignItem> = {}) =>
  grayRecord(getStartPoint(300, 200).topLeft, 300, 200, { imgID: id, imgBuffer: png, ...over });

/** An editor as the actions see it: records, a selection and the objects' own sizes. */
function envOf(records: DesignItem[], over: Partial<ActionEnv> = {}): ActionEnv {
  // The id decides before the format does: an id starting with "text" is a text whatever it holds.
  // Tests therefore choose an item's kind through the id they give it.
  const facts = (id: string): ObjectFacts | undefined => {
    const r = records.find((i) => i.imgID === id);
    if (!r) return undefined;
    const kind = r.imgID.startsWith("text")
      ? "text"
      : r.format === "Gcode" || r.format === "PLT"
        ? "drawing"
        : "picture";
    // Size comes straight from the record with no turn and scale 1, so these objects carry no
    // canvas transform that the record lacks.
    return { id, kind, width: r.imgWidth, height: r.imgHeight, angle: 0, scale: 1 };
  };
  // A single selection fills both `selectedId` and `selectedIds`. For a multi-selection a test has
  // to pass `selectedIds` itself, which wins because `over` is spread last.
  const selectedId = over.selectedId;
  return {
    records,
    notes: new Map(),
    selectedId,
    selectedIds: selectedId ? [selectedId] : [],
    clipboard: undefined,
    rightClicked: undefined,
    fields: { x: "0", y: "0", w: "0", h: "0" },
    canUndo: false,
    canRedo: false,
    sliderMode: undefined,
    // The assertion holds because each id looked up comes from the very list that `facts`
    // searches.
    objects: () => records.map((r) => facts(r.imgID)!),
    facts,
    // A fixed number makes new ids predictable: the prefix "rect_" gives "rect_42".
    newId: (prefix) => `${prefix}42`,
    // Work started here always counts as current, so no action sees itself overtaken by a later
    // one.
    startWork: () => ({ current: () => true }),
    services: new Proxy({} as ActionEnv["services"], {
      // Reading a service succeeds and only calling it throws, with the service's name in the
      // message. A test that passes `services` replaces the whole proxy, so anything it leaves out
      // is simply undefined.
      get: (_t, name) => () => {
        throw new Error(`no ${String(name)} in a pure test`);
      },
    }),
    ...over,
  };
}

/**
 * Gives the texts the position and size bar would show for a record, in millimetres: a `topLeft` x
 * of 350 becomes "35".
 */
const fieldsOf = (r: DesignItem) => ({
  x: formatMm(r.topLeft[0]),
  y: formatMm(r.topLeft[1]),
  w: formatMm(r.imgWidth),
  h: formatMm(r.imgHeight),
});

/** A key press that claims nothing, for actions run by a key. */
const KEY: KeyPress = { key: "", mod: false, shift: false, alt: false };

/**
 * Calls `perform` without asking the predicate, so a test of the predicate must call it
 * separately. An action that returns nothing throws here, which lets callers read the outcome
 * without a check. The default `via` is a key press; menu behaviour needs "menu" passed
 * explicitly.
 */
async function outcome<A>(action: Action<A>, env: ActionEnv, arg: A, via: Via = KEY) {
  const out = await action.perform(env, arg, via);
  if (!out) throw new Error(`${action.name} changed nothing`);
  return out;
}

describe("design list ops", () => {
  const list = [item("a"), item("b"), item("c")];

  it.each<[string, Parameters<typeof applyRecordOps>[1], string[]]>([
    ["add appends", [{ op: "add", item: item("d") }], ["a", "b", "c", "d"]],
    ["remove drops one", [{ op: "remove", id: "b" }], ["a", "c"]],
    ["move to the front", [{ op: "move", id: "c", to: 0 }], ["c", "a", "b"]],
    ["move past the end stops at the end", [{ op: "move", id: "a", to: 9 }], ["b", "c", "a"]],
    [
      "ops on a missing id change nothing",
      [
        { op: "remove", id: "x" },
        { op: "move", id: "x", to: 0 },
      ],
      ["a", "b", "c"],
    ],
  ])("%s", (_name, ops, ids) => {
    expect(applyRecordOps(list, ops).map((i) => i.imgID)).toEqual(ids);
    // The same `list` serves every row, so the ops must build a new array; a change in place would
    // also spoil the rows that follow.
    expect(list.map((i) => i.imgID)).toEqual(["a", "b", "c"]);
  });

  it("updates replace the record, drop keys and leave the old record as it was", () => {
    const turned = item("t", { imgRotateBuffer: png, rotateAngle: 90 });
    const [after] = applyRecordOps(
      [turned],
      [{ op: "update", id: "t", patch: { imgBuffer: png }, drop: ["imgRotateBuffer"] }],
    );
    expect(after).not.toBe(turned);
    // Uses `in` because a key left behind with the value undefined would pass a plain comparison,
    // yet still be present in the record.
    expect("imgRotateBuffer" in after).toBe(false);
    expect(after.rotateAngle).toBe(90);
    expect(turned.imgRotateBuffer).toBe(png);
  });

  it("notes keep their identity without note ops and lose an item's note when it goes", () => {
    const notes = new Map([["a", { folded: 90 }]]);
    // `toBe` demands the very same Map: an update op touches no note, so no new Map may be made
    // for it.
    expect(applyNoteOps(notes, [{ op: "update", id: "a", patch: {} }])).toBe(notes);
    expect(applyNoteOps(notes, [{ op: "note", id: "b", note: { scaledCarry: 0 } }]).get("b")).toEqual({
      scaledCarry: 0,
    });
    expect(applyNoteOps(notes, [{ op: "remove", id: "a" }]).has("a")).toBe(false);
  });
});

describe("records of new content", () => {
  it("a picture is placed by its fitted size, with its own size rounded and corners exact", () => {
    // Own and placed sizes are both fractional, so rounding shows in the record: 4000.4 becomes
    // 4000 and 749.6 becomes 750.
    const r = placedItem({
      imgID: "image_1",
      format: "jpeg",
      type: "fill",
      imgBuffer: png,
      threshold: 220,
      own: { width: 4000.4, height: 3000, round: true },
      placed: { width: 1000, height: 749.6, round: true },
      scale: 0.25,
    });
    expect(r).toMatchObject({
      oldImgWidth: 4000,
      imgWidth: 1000,
      imgHeight: 750,
      scaleX: 0.25,
      scaleY: 0.25,
    });
    // The corners are those of the unrounded fitted size.
    expect(r.topLeft[0]).toBe(0);
    // (1000 - 749.6) / 2 is 125.2, whereas the rounded height of 750 would give 125. The
    // comparison is approximate because the subtraction is done in floating point.
    expect(r.topLeft[1]).toBeCloseTo(125.2, 9);
  });

  it("a PLT drawing keeps its exact sizes", () => {
    // With `round` false the half unit in 400.5 must survive in both the own and the placed width.
    const r = placedItem({
      imgID: "image_2",
      format: "PLT",
      type: "vector",
      imgBuffer: "PU0 0;",
      threshold: 127.5,
      own: { width: 400.5, height: 200, round: false },
      placed: { width: 400.5, height: 200, round: false },
      scale: 1,
    });
    expect([r.oldImgWidth, r.imgWidth]).toEqual([400.5, 400.5]);
  });
});

describe("paste", () => {
  it("a picture keeps its mode and renderings, not its pending turn, at its import size", () => {
    // The clip has been resized to 150 x 100 and has a pending turn, so the test can tell the
    // import size from the current one and see which keys are left behind.
    const clip = item("image_1", {
      type: "dither",
      imgNewBuffer: png,
      imgWidth: 150,
      imgHeight: 100,
      rotateAngle: 90,
      imgRotateBuffer: png,
      imgRotateScaleBuffer: png,
    });
    const r = pastedItem(clip, "image_2", {
      oldWidth: 300,
      oldHeight: 200,
      width: 300,
      height: 200,
      scale: 1,
    });
    expect(r).toMatchObject({
      imgID: "image_2",
      type: "dither",
      imgNewBuffer: png,
      imgWidth: 300,
      imgHeight: 200,
    });
    // Centred by the 300 x 200 import size: (1000 - 300) / 2 and (1000 - 200) / 2. The clip's
    // current 150 x 100 would have given (425, 450).
    expect(r.topLeft).toEqual([350, 400]);
    for (const k of ["rotateAngle", "imgRotateBuffer", "imgRotateScaleBuffer"]) expect(k in r).toBe(false);
    // The source image is shared with the clip by reference, not copied.
    expect(r.imgBuffer).toBe(clip.imgBuffer);
  });

  it("a drawing takes its new drawing's sizes and the vector mode", () => {
    const clip = item("image_1", { format: "Gcode", type: "vector", imgBuffer: "G1 X5", threshold: 127 });
    // The height of 499.6 is stored as 500, but the top edge comes from the exact value: (1000 -
    // 499.6) / 2 is 250.2. The threshold likewise becomes 127.5 instead of the clip's 127.
    const r = pastedItem(clip, "image_9", {
      oldWidth: 5,
      oldHeight: 2.5,
      width: 1000,
      height: 499.6,
      scale: 200,
    });
    expect(r).toMatchObject({
      imgBuffer: "G1 X5",
      threshold: 127.5,
      oldImgWidth: 5,
      imgWidth: 1000,
      imgHeight: 500,
      scaleX: 200,
      topLeft: [0, 250.2],
    });
  });

  it("pastes at the centre under a new id, a drawn shape under a shape id", async () => {
    const shape = item("rect_5", { format: "Gcode", type: "vector", imgBuffer: "G1 X1 Y1" });
    // A 1000 x 1000 shape fills the work area, which is why the centred paste ends up with its
    // corner at (0, 0).
    const drawn = { object: {}, oldWidth: 1, oldHeight: 1, width: 1000, height: 1000, scale: 1000 };
    const services = { drawingObject: vi.fn(() => drawn) } as unknown as ActionEnv["services"];
    const out = await outcome(commands.paste, envOf([], { clipboard: shape, services }), undefined);
    const add = out.records?.[0];
    expect(add).toMatchObject({ op: "add", item: { imgID: "rect_42", topLeft: [0, 0] } });
    // The last two arguments are the drawing's turn and its unit; this clip has neither. The id
    // passed is already the new one.
    expect(services.drawingObject).toHaveBeenCalledWith("G1 X1 Y1", "Gcode", "rect_42", undefined, undefined);
  });

  it("a drawing that cannot be drawn again adds nothing and says so", async () => {
    const clip = item("image_1", { format: "PLT", type: "vector", imgBuffer: "PU0,0;" });
    const services = {
      drawingObject: vi.fn(() => {
        throw new Error("no extent");
      }),
    } as unknown as ActionEnv["services"];
    // Keeps anything the action logs about the failure out of the test output. The spy is restored
    // before the checks, so a failing check cannot leave the console silenced.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    const out = await outcome(commands.paste, envOf([], { clipboard: clip, services }), undefined);
    quiet.mockRestore();
    // The fallback accepts an outcome with no list as well as one with an empty list.
    expect(out.records ?? []).toEqual([]);
    expect(out.objects ?? []).toEqual([]);
    expect(out.screen?.notice).toEqual({ kind: "error", text: commands.NOTICE_PICTURE_FAILED });
  });

  it("with an empty clipboard paste cannot run", () => {
    // A missing predicate would yield undefined and fail here too, so this also checks that paste
    // has one.
    expect(commands.paste.predicate?.(envOf([]), undefined, "menu")).toBe(false);
  });
});

describe("editing commands", () => {
  const list = [item("image_1"), item("text_2"), item("image_3")];

  it("cut takes a copy and removes record and object, leaving the bar alone", async () => {
    const out = await outcome(commands.cut, envOf(list, { rightClicked: "image_3" }), undefined, "menu");
    expect(out.clipboard).toEqual(list[2]);
    // The clipboard must hold its own copy of the record, equal to it but not the same object.
    expect(out.clipboard).not.toBe(list[2]);
    expect(out.records).toEqual([{ op: "remove", id: "image_3" }]);
    expect(out.objects).toEqual([{ op: "remove", id: "image_3" }]);
    // An exact match: any `fields` entry would mean that cut had touched the bar, in contrast to
    // delete below.
    expect(out.screen).toEqual({ closeMenu: true });
  });

  it("delete from the menu hides the bar and evaluates the cut option", async () => {
    const out = await outcome(
      commands.deleteItem,
      envOf(list, { rightClicked: "image_1" }),
      undefined,
      "menu",
    );
    expect(out.screen).toMatchObject({ fields: "hide", cut: true });
  });

  it("the menu acts on the right-clicked item, a key on the selection", () => {
    // Only `rightClicked` is set and nothing is selected, so the two routes must give different
    // answers from the same environment.
    const env = envOf(list, { rightClicked: "image_1" });
    expect(commands.copy.predicate?.(env, undefined, "menu")).toBe(true);
    expect(commands.copy.predicate?.(env, undefined, KEY)).toBe(false);
  });

  it("copy is no step of the history", async () => {
    const out = await outcome(commands.copy, envOf(list, { selectedId: "image_1" }), undefined);
    expect(out.history).toBe("none");
  });

  // The last column is a full expected outcome; where it is undefined, the row only states whether
  // anything happens, and a change must then be the removal of "image_1".
  it.each<[string, Partial<ActionEnv>, boolean, Outcome | undefined]>([
    ["a selected text is never deleted", { selectedId: "text_2" }, false, undefined],
    ["a picture is", { selectedId: "image_1" }, true, undefined],
    [
      "a multi-selection is only dropped",
      { selectedId: undefined, selectedIds: ["image_1", "image_3"] },
      true,
      { objects: [{ op: "select", ids: [] }], history: "none" },
    ],
  ])("Delete or Backspace: %s", async (_name, over, changes, expected) => {
    // Calls `perform` directly because the text row expects no outcome at all, which `outcome`
    // would turn into an error.
    const out = await commands.deleteKey.perform(envOf(list, over), undefined, KEY);
    expect(Boolean(out)).toBe(changes);
    if (expected) expect(out).toEqual(expected);
    if (out && !expected) expect(out.records).toEqual([{ op: "remove", id: "image_1" }]);
  });

  it.each<[string, "front" | "forward" | "backward" | "back", number | undefined]>([
    ["image_3", "front", 0],
    ["image_1", "back", 2],
    ["image_3", "forward", undefined],
    ["image_1", "backward", undefined],
    ["text_2", "forward", 2],
    ["text_2", "backward", 0],
  ])("arranging %s to the %s puts it at %s", (id, to, index) => {
    expect(arrangedIndex(list, id, to)).toBe(index);
  });

  it("arrange restacks the object and moves the record", async () => {
    const out = await outcome(
      commands.arrangeFront,
      envOf(list, { rightClicked: "image_3" }),
      undefined,
      "menu",
    );
    expect(out.objects).toEqual([{ op: "restack", id: "image_3", to: "front" }]);
    // The record op is applied to the list rather than compared literally, so the test fixes the
    // resulting order and not how the op spells it.
    expect(applyRecordOps(list, out.records ?? []).map((i) => i.imgID)).toEqual([
      "image_3",
      "image_1",
      "text_2",
    ]);
  });

  it("select all takes pictures and drawings, not texts", () => {
    const objects = [
      { id: "image_1", kind: "picture" },
      { id: "text_2", kind: "text" },
      { id: "image_4", kind: "drawing" },
    ];
    expect(selectAllIds(objects)).toEqual(["image_1", "image_4"]);
  });
});

describe("alignment", () => {
  // The far edges are what the work area leaves over: 1000 - 300 = 700 across and 1000 - 200 = 800
  // down. The middle positions are half of that, 350 and 400.
  it.each<[AlignKey, [number, number]]>([
    ["topLeft", [0, 0]],
    ["middleLeft", [0, 400]],
    ["bottomLeft", [0, 800]],
    ["topRight", [700, 0]],
    ["middleRight", [700, 400]],
    ["bottomRight", [700, 800]],
    ["topCenter", [350, 0]],
    ["center", [350, 400]],
    ["bottomCenter", [350, 800]],
  ])("%s of a 300 x 200 item is at %j", (key, at) => {
    expect(alignedTopLeft(key, 300, 200)).toEqual(at);
  });

  it("居中 moves the object and sets topLeft (350, 400) with the fields", async () => {
    // Only `topLeft` is moved off centre, so that centring has something to change.
    const r = item("image_1", { ...getStartPoint(300, 200), topLeft: [10, 20] });
    const env = envOf([r], { selectedId: "image_1", fields: fieldsOf(r) });
    const out = await outcome(commands.align, env, "center");
    expect(out.records).toEqual([
      { op: "update", id: "image_1", patch: expect.objectContaining({ topLeft: [350, 400] }) },
    ]);
    // Objects are placed by their centre in canvas coordinates, where the work area starts at 1000
    // on both axes. The item's centre (350 + 150, 400 + 100) is (500, 500), hence (1500, 1500).
    expect(out.objects).toEqual([{ op: "place", id: "image_1", center: { x: 1500, y: 1500 }, scale: 1 }]);
    expect(out.screen?.fields).toMatchObject({ x: "35", y: "40" });
  });

  it("without a selected item it only asks for a picture", async () => {
    const out = await outcome(commands.align, envOf([item("image_1")]), "center");
    // The exact match also rules out record and object ops: a picture exists but is not selected,
    // so nothing may move.
    expect(out).toEqual({ screen: { notice: { kind: "info", text: "请选择图片" } }, history: "none" });
  });
});

describe("arrow keys", () => {
  it("three presses to the right from X 10 give 10.3 and topLeft x 103", async () => {
    let r = item("image_1", { topLeft: [100, 400] });
    let fields = fieldsOf(r);
    // Each press starts from the records and fields the previous one returned, as repeated presses
    // do. This would expose a drift between the bar's text and the record: 0.1 mm in the field is
    // 1 unit in the record.
    for (let i = 0; i < 3; i++) {
      const env = envOf([r], { selectedId: r.imgID, fields });
      const out = await outcome(commands.nudge, env, undefined, {
        key: "ArrowRight",
        mod: false,
        shift: false,
        alt: false,
      });
      [r] = applyRecordOps([r], out.records ?? []);
      fields = out.screen?.fields as typeof fields;
    }
    expect(fields.x).toBe("10.3");
    expect(r.topLeft[0]).toBe(103);
  });

  it("stop at the work area's edge", async () => {
    // The right edge is already at 700 + 300 = 1000, so a further step must leave X at 70.
    const r = item("image_1", { topLeft: [700, 400] });
    const env = envOf([r], { selectedId: r.imgID, fields: fieldsOf(r) });
    const out = await outcome(commands.nudge, env, undefined, {
      key: "ArrowRight",
      mod: false,
      shift: false,
      alt: false,
    });
    expect(out.screen?.fields).toMatchObject({ x: "70" });
  });

  it("round each step to two decimals", () => {
    // In floating point 10.2 + 0.1 is 10.299999999999999, which would otherwise reach the field.
    // The second case also covers text typed without a leading zero.
    expect(nudgedFields({ x: "10.2", y: "0", w: "1", h: "1" }, "x", 0.1).x).toBe("10.3");
    expect(nudgedFields({ x: "0", y: ".1", w: "1", h: "1" }, "y", -0.1).y).toBe("0");
  });
});

describe("typed fields as an action", () => {
  const r = item("image_1");
  const env = (over: Partial<ActionEnv> = {}) =>
    envOf([r], { selectedId: r.imgID, fields: fieldsOf(r), ...over });

  it("an unchanged value commits nothing and the bar shows what it showed", async () => {
    const out = await outcome(commitField, env(), { id: r.imgID, field: "w", text: "30" });
    // The width is 300 units, which the bar shows as "30", so the typed text equals the present
    // value and must not create a history step.
    expect(out).toEqual({ screen: { fields: fieldsOf(r) }, history: "none" });
  });

  it("W = 0 is refused with a notice and the old values", async () => {
    const out = await outcome(commitField, env(), { id: r.imgID, field: "w", text: "0" });
    expect(out.records).toBeUndefined();
    // Matching the whole `screen` shows that the bar is put back to the record's values along with
    // the notice.
    expect(out.screen).toEqual({ fields: fieldsOf(r), notice: { kind: "info", text: "尺寸不能为0" } });
  });

  it("W keeps the proportions the object has now", async () => {
    // The object is 100 x 200 after a quarter turn of a 200 x 100 import.
    const turned = item("image_1", {
      oldImgWidth: 200,
      oldImageHeight: 100,
      imgWidth: 100,
      imgHeight: 200,
      ...getStartPoint(100, 200),
    });
    const e = envOf([turned], { selectedId: turned.imgID, fields: fieldsOf(turned) });
    const out = await outcome(commitField, e, { id: turned.imgID, field: "w", text: "20" });
    const [after] = applyRecordOps([turned], out.records ?? []);
    // 20 mm is 200 units, twice the present width of 100, so the height doubles from 200 to 400.
    // The import's 2:1 proportions would have given 100.
    expect([after.imgWidth, after.imgHeight]).toEqual([200, 400]);
    // Both corners move: the centre stays at (500, 500) while the item grows from 100 x 200 to 200
    // x 400.
    expect(after.topLeft).toEqual([400, 300]);
    expect(after.bottomRight).toEqual([600, 700]);
  });
});

describe("keys", () => {
  const press = (key: string, mod = false, shift = false): KeyPress => ({ key, mod, shift, alt: false });
  // Only `forKey` is used on this manager, so `apply` and `failed` can do nothing.
  const manager = new ActionManager({
    env: () => envOf([]),
    apply: () => undefined,
    failed: () => undefined,
  });
  manager.register(
    commands.cut,
    commands.copy,
    commands.paste,
    commands.selectAll,
    commands.deleteKey,
    commands.nudge,
    commands.undo,
    commands.redo,
  );

  // Modifiers count as part of the chord: a bare "x", an arrow with the modifier and a copy with
  // Shift find no action. Shift turns the reported letter into "Z", and that press must reach redo
  // and not undo.
  it.each<[KeyPress, string | undefined]>([
    [press("x", true), "cut"],
    [press("c", true), "copy"],
    [press("v", true), "paste"],
    [press("a", true), "selectAll"],
    [press("z", true), "undo"],
    [press("Z", true, true), "redo"],
    [press("y", true), "redo"],
    [press("Delete"), "deleteKey"],
    [press("Backspace"), "deleteKey"],
    [press("ArrowUp"), "nudge"],
    [press("x"), undefined],
    [press("ArrowUp", true), undefined],
    [press("c", true, true), undefined],
  ])("%j runs %s", (key, name) => {
    expect(manager.forKey(key)?.name).toBe(name);
  });
});

describe("the manager", () => {
  it("applies what an action returns, then its later part under the same key", async () => {
    const applied: [Outcome, string, string][] = [];
    const m = new ActionManager({
      env: () => envOf([]),
      apply: (...a) => applied.push(a),
      failed: () => undefined,
    });
    // The second half of a two-part outcome, delivered through the `then` promise after the first
    // part has been returned.
    const later: Change = { records: [{ op: "remove", id: "b" }], history: "step" };
    const action: Action = {
      name: "chooseMode",
      perform: () => ({
        records: [{ op: "remove", id: "a" }],
        history: "step",
        then: Promise.resolve(later),
      }),
    };
    expect(await m.run(action, undefined)).toBe(true);
    // Both parts are present as soon as `run` resolves, so `run` waits for the later part, and
    // they are applied in order.
    expect(applied.map(([o]) => o.records)).toEqual([[{ op: "remove", id: "a" }], later.records]);
    // The third argument identifies the run. Both parts of one run share it, while the second run,
    // whose first part is at index 2, must get another.
    expect(applied[0][2]).toBe(applied[1][2]);
    await m.run(action, undefined);
    expect(applied[2][2]).not.toBe(applied[0][2]);
  });

  it("runs nothing whose predicate refuses, and reports a failure it did not handle", async () => {
    const failed = vi.fn();
    const apply = vi.fn();
    const m = new ActionManager({ env: () => envOf([]), apply, failed });
    expect(
      await m.run({ name: "copy", predicate: () => false, perform: () => ({ history: "none" }) }, undefined),
    ).toBe(false);
    // A throw inside `perform` must not reject `run`: it resolves to false, and the error goes to
    // `failed` with the action's name.
    expect(
      await m.run(
        {
          name: "paste",
          perform: () => {
            throw new Error("boom");
          },
        },
        undefined,
      ),
    ).toBe(false);
    // Covers both runs above, the refused one and the one that threw.
    expect(apply).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledWith("paste", expect.any(Error));
  });

  it("refuses two actions of one name", () => {
    const m = new ActionManager({ env: () => envOf([]), apply: () => undefined, failed: () => undefined });
    expect(() => m.register(commands.cut, commands.cut)).toThrow(/cut/);
  });

  // Overlap is enough for a clash, and the chords need not be equal. A "z" taken with Shift in
  // either state collides with undo, and a left arrow with Shift collides with nudge, which
  // accepts both states.
  it.each<[string, KeyChord]>([
    ["the same chord", withMod("x")],
    ["its letter in the other case", withMod("X")],
    ["a chord taken with Shift held or not", { key: "z", mod: true, shift: "either" }],
    ["Shift held, where the other takes either", { key: "ArrowLeft", mod: false, shift: true }],
  ])("refuses a key another action claims: %s", (_name, chord) => {
    const m = new ActionManager({ env: () => envOf([]), apply: () => undefined, failed: () => undefined });
    m.register(commands.cut, commands.undo, commands.redo, commands.nudge);
    const claim: Action = { name: "zoomToFit", keys: [chord], perform: () => ({ history: "none" }) };
    expect(() => m.register(claim)).toThrow(/^zoomToFit and (cut|undo|nudge) both claim/);
  });

  it("takes every action of the editor with no key claimed twice", () => {
    const m = new ActionManager({ env: () => envOf([]), apply: () => undefined, failed: () => undefined });
    // Registering throws on a repeated name as well as on a repeated key, so this one call guards
    // both rules across the editor and picture tool actions.
    expect(() => m.register(...ALL_ACTIONS, ...PICTURE_TOOL_ACTIONS)).not.toThrow();
    expect(m.forKey({ key: "z", mod: true, shift: true, alt: false })?.name).toBe("redo");
  });
});

describe("turning a drawing", () => {
  // An L: (0,0)-(50,0) and (0,0)-(0,25).
  const L = "G0 X0 Y0\nG1 X50 Y0\nG0 X0 Y0\nG1 X0 Y25\n";

  async function turned(id: string): Promise<string> {
    const drawing = item(id, { format: "Gcode", type: "vector", imgBuffer: L });
    let text = "";
    const services = {
      // Captures the rewritten program text, which is what these tests examine. The size and
      // points returned are fixed and do not follow from the text.
      redrawnDrawing: (_id: string, t: string) => {
        text = t;
        return {
          object: {},
          width: 500,
          height: 1000,
          point: [
            [1250, 1000],
            [1750, 1000],
            [1750, 2000],
            [1250, 2000],
          ],
        };
      },
    } as unknown as ActionEnv["services"];
    const out = await outcome(rotateEnd, envOf([drawing], { services }), {
      id,
      angle: 90,
      merge: "gesture:1",
    });
    expect(out.history).toEqual({ merge: "gesture:1" });
    return text;
  }

  it.each([
    // y grows upwards and the drawing is shown mirrored: a clockwise quarter on screen is -90.
    ["an imported program", "image_1", "G1 X0.000 Y-50.000"],
    // A drawn shape is written as the canvas shows it, y growing downwards: +90.
    ["a drawn shape", "rect_1", "G1 X0.000 Y50.000"],
  ])("%s is turned clockwise as the screen shows it", async (_name, id, line) => {
    // Looks at the end of the first stroke only: (50, 0) becomes (0, -50) when turned by -90 and
    // (0, 50) when turned by +90.
    expect((await turned(id)).split("\n")).toContain(line);
  });

  it("a drawing file keeps its text and takes the turn, after the one it had", async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0H50"/></svg>';
    const drawing = item("image_1", {
      format: "SVG",
      type: "vector",
      imgBuffer: svg,
      drawingTurn: [0, 1, -1, 0],
    });
    const asked: unknown[] = [];
    const services = {
      redrawnDrawing: (...a: unknown[]) => {
        asked.push(a);
        return {
          object: {},
          width: 500,
          height: 1000,
          point: [
            [1250, 1000],
            [1750, 1000],
            [1750, 2000],
            [1250, 2000],
          ],
        };
      },
    } as unknown as ActionEnv["services"];
    const out = await outcome(rotateEnd, envOf([drawing], { services }), {
      id: "image_1",
      angle: 90,
      merge: "g",
    });
    // A half turn, -0 and 0 alike.
    const half = (t: unknown) => (t as number[]).map((v) => v + 0);
    const [[id, text, format, turn]] = asked as unknown[][];
    // The record already holds a clockwise quarter, [0, 1, -1, 0]; another quarter on top makes
    // the half turn [-1, 0, 0, -1]. The service gets the file's text unchanged, with the combined
    // turn beside it.
    expect([id, text, format, half(turn)]).toEqual(["image_1", svg, "SVG", [-1, 0, 0, -1]]);
    const [after] = applyRecordOps([drawing], out.records ?? []);
    expect(after).toMatchObject({ imgBuffer: svg, imgWidth: 500, imgHeight: 1000 });
    expect(half(after.drawingTurn)).toEqual([-1, 0, 0, -1]);
    // The redrawn object's canvas points minus the work area's offset of 1000: (1250, 1000)
    // becomes (250, 0) and (1750, 2000) becomes (750, 1000).
    expect([after.topLeft, after.bottomRight]).toEqual([
      [250, 0],
      [750, 1000],
    ]);
    expect(out.objects).toEqual([{ op: "replace", id: "image_1", object: {}, select: true }]);
  });
});

describe("turning and mirroring a drawing file", () => {
  const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0H10V5" stroke="#000"/></svg>';
  const drawn = {
    object: {},
    width: 50,
    height: 100,
    point: [
      [1475, 1450],
      [1525, 1450],
      [1525, 1550],
      [1475, 1550],
    ],
  };

  // Without a turn the key is left out of the record altogether instead of being set to undefined.
  // The spy is returned so that a test can see which turn the action asked for.
  function run(turn: [number, number, number, number] | undefined) {
    const drawing = item("image_7", {
      format: "SVG",
      type: "vector",
      imgBuffer: SVG,
      ...(turn ? { drawingTurn: turn } : {}),
    });
    const redrawnDrawing = vi.fn(() => drawn);
    const services = { redrawnDrawing } as unknown as ActionEnv["services"];
    return { env: envOf([drawing], { services }), redrawnDrawing };
  }

  it("a turn on screen goes into the record on top of the one it had; the text stays the file's", async () => {
    const { env, redrawnDrawing } = run([-1, 0, 0, 1]);
    const out = await outcome(rotateEnd, env, { id: "image_7", angle: 90, merge: "gesture:2" });
    // Mirrored left-right, then a clockwise quarter with y downwards: x' = -y, y' = -x.
    expect(redrawnDrawing).toHaveBeenCalledWith("image_7", SVG, "SVG", [0, -1, -1, 0], undefined);
    expect(out.records).toEqual([
      {
        op: "update",
        id: "image_7",
        patch: expect.objectContaining({
          drawingTurn: [0, -1, -1, 0],
          imgWidth: 50,
          imgHeight: 100,
        }) as unknown,
      },
    ]);
    // Needed as a separate check because `objectContaining` above accepts extra keys and would not
    // notice a rewritten text.
    expect((out.records![0] as { patch: object }).patch).not.toHaveProperty("imgBuffer");
    expect(out.history).toEqual({ merge: "gesture:2" });
  });

  it.each([
    ["mirrorX", [-1, 0, 0, 1]],
    ["mirrorY", [1, 0, 0, -1]],
  ] as const)("%s mirrors the drawing as a turn", async (key, turn) => {
    // Starting with no turn, the stored turn must be the mirror itself: mirrorX negates x and
    // mirrorY negates y.
    const { env, redrawnDrawing } = run(undefined);
    // This action works on the selection, so the environment needs one, unlike `rotateEnd`, which
    // is told the id in its argument.
    const out = await outcome(
      pictureToolAction,
      { ...env, selectedId: "image_7", selectedIds: ["image_7"] },
      key,
    );
    expect(redrawnDrawing).toHaveBeenCalledWith("image_7", SVG, "SVG", turn, undefined);
    expect(out.records).toMatchObject([{ op: "update", id: "image_7", patch: { drawingTurn: turn } }]);
  });

  it("a DXF read in another unit is placed anew as at its import, its turn kept", async () => {
    const dxf = item("image_8", {
      format: "DXF",
      type: "vector",
      imgBuffer: "0\nEOF\n",
      drawingTurn: [0, 1, -1, 0],
    });
    // 2 x 1 units: 50.8 x 25.4 mm in inches, placed at its real size.
    const drawingObject = vi.fn(() => ({
      object: {},
      oldWidth: 50.8,
      oldHeight: 25.4,
      width: 508,
      height: 254,
      scale: 10,
    }));
    // Only `drawingObject` is provided, so the action has to place the drawing as an import does
    // and cannot go through `redrawnDrawing`.
    const services = { drawingObject } as unknown as ActionEnv["services"];
    const env = { ...envOf([dxf], { services }), selectedId: "image_8", selectedIds: ["image_8"] };
    const out = await outcome(pictureToolAction, env, "unitIn");
    expect(drawingObject).toHaveBeenCalledWith("0\nEOF\n", "DXF", "image_8", [0, 1, -1, 0], "in");
    // The corners centre 508 x 254 in the work area: (1000 - 508) / 2 = 246 and (1000 - 254) / 2 =
    // 373, with the far corner at (754, 627). The match is exact, so `drawingTurn` is absent from
    // the patch and the record's own turn stays in place.
    expect(out.records).toEqual([
      {
        op: "update",
        id: "image_8",
        patch: {
          drawingUnit: "in",
          oldImgWidth: 50.8,
          oldImageHeight: 25.4,
          imgWidth: 508,
          imgHeight: 254,
          topLeft: [246, 373],
          topRight: [754, 373],
          bottomRight: [754, 627],
          bottomLeft: [246, 627],
          scaleX: 10,
          scaleY: 10,
        },
      },
    ]);
    // A change of unit is a history step of its own, unlike a turn by gesture, which carries a
    // merge key.
    expect(out.history).toBe("step");
  });
});
