/*
 * Pins the rules of `History` by driving a fresh instance in each case through commits, undos and
 * redos, then reading back the returned states, the labels and the flags. Plain strings and
 * numbers serve as states, since the default comparison is `Object.is`. Most cases turn on how the
 * done and undone lists trade steps, because folding, amending and redoing depend on whether an
 * undone step is waiting.
 */
import { describe, expect, it, vi } from "vitest";
import { History, type HistoryEvent } from "./history.ts";

describe("history", () => {
  it("undoes and redoes steps in order and drops the redo branch on a new step", () => {
    const h = new History("a");
    h.commit("b", "one");
    h.commit("c", "two");
    expect(h.undo()).toBe("b");
    expect(h.undo()).toBe("a");
    expect(h.undo()).toBeUndefined();
    expect(h.current).toBe("a");
    expect(h.redo()).toBe("b");
    h.commit("x", "three");
    expect(h.canRedo).toBe(false);
    expect(h.redo()).toBeUndefined();
    expect(h.labels).toEqual(["one", "three"]);
    expect(h.undo()).toBe("b");
  });

  it("makes no step of a state equal to the standing one", () => {
    // Each literal is a new object, so `Object.is` would count an equal state as a change; the
    // comparator makes `n` decide.
    const h = new History({ n: 1 }, (a, b) => a.n === b.n);
    expect(h.commit({ n: 1 }, "same")).toBe(false);
    expect(h.canUndo).toBe(false);
    expect(h.commit({ n: 2 }, "other")).toBe(true);
    expect(h.canUndo).toBe(true);
  });

  it("folds steps of one merge key into one, but not across another step or an undo", () => {
    const h = new History<number>(0);
    h.commit(1, "slider", "drag-1");
    h.commit(2, "slider", "drag-1");
    h.commit(3, "slider", "drag-1");
    expect(h.labels).toEqual(["slider"]);
    // The folded step keeps the first commit's `before` (0) and takes the last one's `after` (3).
    expect(h.undo()).toBe(0);
    expect(h.redo()).toBe(3);
    h.commit(4, "move");
    h.commit(5, "slider", "drag-1");
    expect(h.labels).toEqual(["slider", "move", "slider"]);
    h.undo();
    // The undo took the slider step off, leaving "move" on top without a key, so this is a new
    // step starting from 4.
    h.commit(6, "slider", "drag-1");
    expect(h.labels).toEqual(["slider", "move", "slider"]);
    expect(h.undo()).toBe(4);
  });

  it("does not fold a step into one of its key that an undo uncovered", () => {
    // A slider drag, a step of another drag, undone: the first drag's step is on top again.
    const h = new History<number>(0);
    h.commit(1, "slider", "drag-1");
    h.commit(2, "slider", "drag-2");
    expect(h.undo()).toBe(1);
    // The top step has this key again, but the undone drag-2 step blocks folding, so a step from 1
    // to 3 is pushed.
    h.commit(3, "slider", "drag-1");
    expect(h.labels).toEqual(["slider", "slider"]);
    expect(h.canRedo).toBe(false);
    expect(h.undo()).toBe(1);
    expect(h.undo()).toBe(0);
  });

  it("amends the standing step without making one, and not a step that was undone", () => {
    const h = new History<number>(0);
    h.commit(1, "scale");
    h.amend(2);
    expect(h.labels).toEqual(["scale"]);
    expect(h.undo()).toBe(0);
    expect(h.redo()).toBe(2);
    h.undo();
    // No done step is left to rewrite, so only the standing state becomes 5; the redo still brings
    // back the step's own 2.
    h.amend(5);
    expect(h.current).toBe(5);
    expect(h.redo()).toBe(2);
    const fresh = new History<number>(0);
    fresh.amend(3);
    expect([fresh.canUndo, fresh.current]).toEqual([false, 3]);
  });

  it("keeps at most its limit of steps, the newest", () => {
    const h = new History<number>(0, Object.is, 3);
    for (let i = 1; i <= 5; i++) h.commit(i, `s${i}`);
    expect(h.labels).toEqual(["s3", "s4", "s5"]);
    expect(h.undo()).toBe(4);
    expect(h.undo()).toBe(3);
    // The oldest kept step, s3, began at 2, so undo ends there and not at 0.
    expect(h.undo()).toBe(2);
    expect(h.undo()).toBeUndefined();
  });

  it("forgets everything on clear", () => {
    const h = new History<number>(0);
    h.commit(1, "a");
    h.undo();
    h.clear(9);
    expect([h.canUndo, h.canRedo, h.current]).toEqual([false, false, 9]);
  });

  it("tells every listener what now stands, even when one of them fails", () => {
    const h = new History("a");
    const seen: HistoryEvent<string>[] = [];
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Listeners run in the order they were added, so this one throws before the recording one is
    // reached.
    h.onChange(() => {
      throw new Error("broken listener");
    });
    const stop = h.onChange((e) => seen.push(e));
    h.commit("b", "one");
    h.undo();
    h.redo();
    h.clear("z");
    stop();
    h.commit("q", "unheard");
    expect(seen.map((e) => [e.kind, e.label, e.state])).toEqual([
      ["commit", "one", "b"],
      ["undo", "one", "a"],
      ["redo", "one", "b"],
      ["clear", "", "z"],
    ]);
    // Four heard changes plus the commit after `stop`, which removed only the recording listener.
    expect(error).toHaveBeenCalledTimes(5);
    error.mockRestore();
  });
});
