/*
 * Checks how project content is read and packed for saving, and how a session keeps drafts, saves
 * and leaves. The first group calls the reading, snapshot and text functions directly with small
 * records. The second drives a session through a fake context that logs requests, unsaved-work
 * flags and notices into variables reset before each test. Time is faked there, so a waiting draft
 * goes out only when a test advances the clock or flushes. The session fetches its snapshot
 * through a callback that reads `design`, so the id in a logged draft shows which state was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CAUSE_UNEXPECTED, RequestFailed } from "../../app/page/index.ts";
import type { DesignItem } from "../../jobs/pure.ts";
import {
  DRAFT_DELAY_MS,
  NOTICE_DRAFT_FAILED,
  NOTICE_SAVE_FAILED,
  ProjectLoadError,
  ProjectSession,
  leftOutText,
  projectParts,
  projectSnapshot,
} from "./project.ts";

/**
 * The fields the records share; each test adds its own id, format and buffer, or overrides a field
 * with a bad value.
 */
const base = {
  type: "gray",
  threshold: 128,
  oldImgWidth: 1,
  oldImageHeight: 1,
  imgWidth: 1,
  imgHeight: 1,
  topLeft: [0, 0],
  topRight: [1, 0],
  bottomRight: [1, 1],
  bottomLeft: [0, 1],
  scaleX: 1,
  scaleY: 1,
};

describe("opening project content", () => {
  it("reads a file's content and what came over the socket alike", () => {
    // 250 and 255 cannot occur in UTF-8 text, so the bytes survive only if the base64 is decoded
    // as binary.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const b64 = btoa(String.fromCharCode(...bytes));
    const fromFile = projectParts({
      json: { objects: [] },
      array: [
        { ...base, imgID: "image_1", format: "png", imgBuffer: b64, imgNewBuffer: b64 },
        { ...base, imgID: "image_2", format: "PLT", imgBuffer: "PU0 0;\nPD10 0;\n" },
        { ...base, imgID: "image_3", format: "Gcode", imgBuffer: "G1X5" },
      ],
    });
    // The format decides how a string buffer is read: the png's becomes bytes, while PLT and Gcode
    // programs stay text.
    const [pic, plt, gcode] = fromFile.array;
    expect(pic.imgBuffer).toEqual(bytes);
    expect(pic.imgNewBuffer).toEqual(bytes);
    expect(plt.imgBuffer).toBe("PU0 0;\nPD10 0;\n");
    expect(gcode.imgBuffer).toBe("G1X5");
    expect(fromFile.restored).toBe(false);

    // Here the buffers are bytes already and must come through unchanged, including the rotated
    // one.
    const sent = projectParts({
      json: { objects: [] },
      array: [{ ...pic, imgRotateBuffer: bytes }],
      restored: true,
    });
    expect(sent.array[0]).toMatchObject({ imgBuffer: bytes, imgRotateBuffer: bytes });
    expect(sent.restored).toBe(true);
  });

  it("names the records left out, by the core when it read the file and by its own reading", () => {
    const opened = projectParts({
      json: { objects: [{ type: "Image", id: "image_2" }] },
      array: [{ ...base, imgID: "image_2", format: "Gcode", imgBuffer: "G1X5", threshold: "half" }],
      skipped: ["item 1: imgWidth must be a number"],
    });
    // The bad threshold drops the record, and the canvas object with the same id must go with it,
    // or it would be shown without a record.
    expect(opened.array).toEqual([]);
    expect(opened.json.objects).toEqual([]);
    // Reasons passed in come first. Both say "item 1" because the second counts positions in the
    // array given here.
    expect(opened.skipped).toEqual([
      "item 1: imgWidth must be a number",
      "item 1: threshold must be a number",
    ]);
  });

  // Records are listed by reason, canvas objects only by number: two reasons and 3 objects end in
  // "3 more", 2 objects alone give "2", and nothing left out gives `undefined`.
  it.each([
    [[], 0, undefined],
    [[], 2, "2"],
    [["item 1: no imgID"], 0, "item 1: no imgID"],
    [
      ["item 1: no imgID", "item 4: scaleX must be a number"],
      3,
      "item 1: no imgID; item 4: scaleX must be a number; 3 more",
    ],
  ])("says what was left out: records %j and %i canvas objects", (skipped, objects, text) => {
    expect(leftOutText(skipped, objects)).toBe(text);
  });

  it.each([
    ["no object at all", "nonsense", /not a JSON object/],
    [
      "a canvas picture from the web",
      { json: { objects: [{ type: "Image", src: "https://x.test/a.png" }] }, array: [] },
      /not inline data/,
    ],
    ["no design list", { json: { objects: [] } }, /no design list/],
  ])("refuses %s with a reason the notice can show", (_why, data, message) => {
    // Each assertion needs its own call, one for the error's class and one for its message.
    expect(() => projectParts(data)).toThrow(ProjectLoadError);
    expect(() => projectParts(data)).toThrow(message);
  });

  it("takes a pending rotation into the saved design, leaving the editor's record alone", () => {
    const turned = new Uint8Array([3]);
    const item = {
      ...base,
      imgID: "image_1",
      format: "png",
      imgBuffer: new Uint8Array([1]),
      imgRotateBuffer: turned,
      rotateAngle: 90,
    } as unknown as DesignItem;
    const snap = projectSnapshot(undefined, [item]);
    expect(snap.json).toEqual({ objects: [] });
    // `toBe` asks for the very same array: the rotated bytes take the place of the original ones,
    // and the pending field disappears from the copy only.
    expect(snap.array[0].imgBuffer).toBe(turned);
    expect(snap.array[0]).not.toHaveProperty("imgRotateBuffer");
    expect(item.imgRotateBuffer).toBe(turned);
  });
});

describe("the project session", () => {
  type Call = { type: string; params: unknown };
  let calls: Call[];
  // Each value passed to `setUnsavedWork`, in order, so the last one is the current state.
  let unsaved: boolean[];
  let notices: [string, string][];
  let failing: Set<string>;
  let design: number;

  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    unsaved = [];
    notices = [];
    failing = new Set();
    design = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A core that answers after a turn of the event loop; `failing` names the requests it refuses. */
  function session() {
    const ctx = {
      request: (async (type: string, params: unknown) => {
        // Logged before the first await, so a request counts even if it is refused, and can be
        // seen as soon as it is sent.
        calls.push({ type, params });
        await Promise.resolve();
        if (failing.has(type)) throw new RequestFailed("failed", "ENOSPC: no space left on device");
        return null;
      }) as never,
      notify: (kind: string, text: string) => void notices.push([kind, text]),
      t: ((k: string) => `t:${k}`) as never,
      setUnsavedWork: (has: boolean) => void unsaved.push(has),
    };
    // The snapshot is built anew on each call, so a test may change `design` after `changed()` and
    // still affect a draft that is waiting.
    return new ProjectSession(ctx, () => ({
      json: { objects: [] },
      array: [{ imgID: `v${design}` } as DesignItem],
    }));
  }
  const drafts = () =>
    calls
      .filter((c) => c.type === "projects.draft")
      .map((c) => (c.params as { array: { imgID: string }[] }).array[0].imgID);
  const types = () => calls.map((c) => c.type);

  it("keeps the latest design as the draft at most once a second, one write at a time", async () => {
    const s = session();
    for (design = 1; design <= 3; design++) s.changed();
    // The loop leaves `design` at 4; setting it back makes the waiting draft carry "v3".
    design = 3;
    expect(drafts()).toEqual([]);
    expect(unsaved).toEqual([true, true, true]);
    // One millisecond short of the delay nothing is sent; the next one sends a single draft for
    // all three changes.
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS - 1);
    expect(drafts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(drafts()).toEqual(["v3"]);
    expect(unsaved.at(-1)).toBe(false);
    // nothing changed since: nothing more is written
    await vi.advanceTimersByTimeAsync(5 * DRAFT_DELAY_MS);
    expect(drafts()).toEqual(["v3"]);
    design = 4;
    s.changed();
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(drafts()).toEqual(["v3", "v4"]);
  });

  it("says once that a draft could not be kept, keeps the leave-page question, and tries again on the next change", async () => {
    failing.add("projects.draft");
    const s = session();
    s.changed();
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(drafts()).toHaveLength(1);
    // No `false` follows the failed write, so the work still counts as unsaved.
    expect(unsaved).toEqual([true]);
    // The notice joins two translated texts, the message and its cause; the raw ENOSPC text does
    // not appear.
    expect(notices).toEqual([["error", `t:${NOTICE_DRAFT_FAILED}t:${CAUSE_UNEXPECTED}`]]);
    // not tried again by itself
    await vi.advanceTimersByTimeAsync(10 * DRAFT_DELAY_MS);
    expect(drafts()).toHaveLength(1);
    s.changed();
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(drafts()).toHaveLength(2);
    // The second failure in a row adds no notice; only a successful write in between lets the next
    // failure be told.
    expect(notices).toHaveLength(1);
    // kept again, then failing again: told again
    failing.clear();
    s.changed();
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(unsaved.at(-1)).toBe(false);
    failing.add("projects.draft");
    s.changed();
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(notices).toHaveLength(2);
  });

  it("sends a waiting change at once when the page goes away, after the write under way", async () => {
    const s = session();
    design = 1;
    s.changed();
    s.flush();
    // Checked without awaiting anything: `flush` must issue the request before it returns, as a
    // closing page may not wait.
    expect(drafts()).toEqual(["v1"]);
    // nothing waits any more: the timer sends nothing after it
    await vi.advanceTimersByTimeAsync(2 * DRAFT_DELAY_MS);
    expect(drafts()).toEqual(["v1"]);
    design = 2;
    s.changed();
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    design = 3;
    s.changed();
    // "v3" goes at once, not a delay later
    s.flush();
    expect(drafts()).toEqual(["v1", "v2", "v3"]);
    await vi.advanceTimersByTimeAsync(2 * DRAFT_DELAY_MS);
    expect(drafts()).toEqual(["v1", "v2", "v3"]);
    expect(unsaved.at(-1)).toBe(false);
    // nothing changed: nothing to send; after leaving, nothing either
    s.flush();
    design = 4;
    s.changed();
    // Answering 0 leaves the editor, so "v4" is written neither by its timer nor by the flush
    // after it.
    await s.answer(0);
    s.flush();
    expect(drafts()).toEqual(["v1", "v2", "v3"]);
  });

  it("saves and leaves on 确定, dropping a draft that was still waiting", async () => {
    const s = session();
    s.changed();
    await s.answer(1);
    await vi.advanceTimersByTimeAsync(5 * DRAFT_DELAY_MS);
    // Five delays pass without a draft request, so saving also cancelled the waiting write.
    expect(types()).toEqual(["projects.save", "editor.close"]);
    expect(unsaved.at(-1)).toBe(false);
    expect(notices).toEqual([]);
  });

  it("stays open with an error notice when the save fails, and saves on the next 确定", async () => {
    failing.add("projects.save");
    const s = session();
    s.changed();
    await s.answer(1);
    expect(notices).toEqual([["error", `t:${NOTICE_SAVE_FAILED}t:${CAUSE_UNEXPECTED}`]]);
    // No `editor.close` follows the refused save, and the session must still accept another
    // answer.
    expect(types()).toEqual(["projects.save"]);
    // the change still reaches the draft
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(types()).toEqual(["projects.save", "projects.draft"]);
    failing.clear();
    await s.answer(1);
    expect(types()).toEqual(["projects.save", "projects.draft", "projects.save", "editor.close"]);
  });

  it("leaves without saving on 取消, after a draft write under way, and hears a second answer no more", async () => {
    const s = session();
    s.changed();
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    // Both answers are given before either finishes. The first wins: the draft is discarded and
    // the editor closes once, with no save from the second.
    await Promise.all([s.answer(0), s.answer(1)]);
    expect(types()).toEqual(["projects.draft", "projects.discardDraft", "editor.close"]);
    s.changed();
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    // A change after leaving starts no further draft, so the count stays at three.
    expect(types()).toHaveLength(3);
  });
});
