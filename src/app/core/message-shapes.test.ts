// Values a hostile page can build: lists that contain themselves (msgpack's structured-clone
// references) and nesting far deeper than any design. Each is refused at the door and the core
// keeps serving.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Packr } from "msgpackr";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  decodeServerMessage,
  MAX_MESSAGE_DEPTH,
  valueShapeProblem,
  type AnswerMessage,
} from "../messages.ts";
import { Core } from "./core.ts";
import { registerProjectHandlers } from "./project-handlers.ts";
import { registerShellHandlers } from "./shell-handlers.ts";
import { testPage } from "./testing.ts";

let dir: string;
/**
 * Error lines the core logged, newest last; the last test reads them, because a window dropped on
 * reload is reported in the log.
 */
let errors: string[];
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "message-shapes-"));
  errors = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Connecting here puts the first notices on the page before a test begins, so tests that check for
 * silence compare against a count taken at their start.
 */
function makeCore() {
  const core = new Core({
    appDataDir: path.join(dir, "app-data"),
    log: { info: () => undefined, error: (l) => void errors.push(l) },
    locale: "en-GB",
  });
  registerShellHandlers(core);
  registerProjectHandlers(core, {
    documentsFolder: async () => path.join(dir, "Documents"),
    platform: "linux",
  });
  const page = testPage(core);
  core.connect(page.session);
  return { core, ...page };
}

// What an attacker's encoder writes: references allowed, so a value may point back at itself.
const cloning = new Packr({ structuredClone: true, useRecords: false });

/**
 * Hands raw bytes straight to the core, so the test chooses the encoder. Anything but an answer
 * throws, which keeps a stray message from passing as a refusal.
 */
async function answerTo(core: Core, bytes: Uint8Array): Promise<AnswerMessage> {
  const d = decodeServerMessage((await core.handleMessage(bytes))!);
  if (!d.ok || d.message.kind !== "answer") throw new Error("no answer");
  return d.message;
}

/**
 * The list is [1, itself], so a walk that follows its second item never reaches an end.
 */
function cyclicList(): unknown[] {
  const list: unknown[] = [1];
  list.push(list);
  return list;
}

/**
 * Wraps the leaf in exactly `depth` lists: nested(0) is "leaf" and nested(2) is [["leaf"]].
 */
function nested(depth: number): unknown {
  let v: unknown = "leaf";
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

/**
 * Puts the value inside an otherwise ordinary canvas object, several levels below the params.
 */
const draftWith = (v: unknown) => ({ json: { objects: [{ type: "Rect", src: v }] }, array: [] });

describe("values a page cannot send", () => {
  // The bad value sits at a different place in each row, yet one decoder message is expected for
  // all, so the refusal cannot depend on a handler's own checks.
  it.each([
    ["store.set", (v: unknown) => ({ key: "engraveParam", value: v })],
    ["projects.draft", draftWith],
    ["window.open", (v: unknown) => ({ name: "progress", data: v })],
    ["editor.open", (v: unknown) => ({ project: { json: { objects: [v] }, array: [] } })],
  ] as const)("refuses a cyclic value in %s and keeps answering", async (type, params) => {
    const { core, value, notices } = makeCore();
    const shownBefore = notices.length;
    const a = await answerTo(
      core,
      cloning.pack({ kind: "request", id: 9, type, params: params(cyclicList()) }),
    );
    expect(a).toMatchObject({ ok: false, error: { code: "bad-message" } });
    // An accepted answer would make this expression false, which toMatch rejects, so the check
    // cannot pass by accident.
    expect(!a.ok && a.error.message).toMatch(/Structured clone extension is disabled/);
    // Nothing was kept or shown, and the next request is served.
    expect(notices.length).toBe(shownBefore);
    // Each request would leave its own trace if it got through: an open window, the editor as
    // current screen, or a stored engraveParam.
    expect(core.windows.openWindows()).toEqual([]);
    expect(core.windows.current).toBe("home");
    expect(await value("store.get", { key: "engraveParam" })).toBeNull();
  });

  it("refuses a value nested deeper than the limit, answering its own request, and takes one at the limit", async () => {
    const { core, ask, value } = makeCore();
    const plain = new Packr({ useRecords: false });
    // The envelope and params take two levels of the limit.
    const deep = plain.pack({
      kind: "request",
      id: 41,
      type: "store.set",
      params: { key: "deep", value: nested(MAX_MESSAGE_DEPTH) },
    });
    const a = await answerTo(core, deep);
    expect(a).toMatchObject({ id: 41, ok: false, error: { code: "bad-message" } });
    expect(!a.ok && a.error.message).toMatch(/nested more than 100 deep/);
    expect(await value("store.get", { key: "deep" })).toBeNull();

    // Two levels of envelope and 98 of value make exactly 100; the refused request above came to
    // 102.
    expect((await ask("store.set", { key: "deep", value: nested(MAX_MESSAGE_DEPTH - 2) })).ok).toBe(true);
    expect(await value("store.get", { key: "deep" })).toEqual(nested(MAX_MESSAGE_DEPTH - 2));
  });

  it("ends its walk on a value that reaches one list twice or contains itself", () => {
    const shared = [1, 2];
    const wide: unknown[] = [];
    wide.push(wide, wide, wide);
    // The third argument bounds the walk. The first value reaches three lists (the outer one and
    // `shared` twice) with 2 allowed, so it is reported; the next also reaches three, with 3
    // allowed, and passes.
    expect(valueShapeProblem([shared, shared], 100, 2)).toBe("a list or map that contains itself");
    expect(valueShapeProblem([shared, [3]], 100, 3)).toBeUndefined();
    // Three references to itself triple the paths at each level, so the walk must stop early;
    // either limit may be the one that stops it.
    expect(valueShapeProblem(wide, 100, 1000)).toMatch(/contains itself|nested more than 100 deep/);
  });

  it("keeps no window whose data cannot be encoded, and a reload survives a bad value kept before", () => {
    const { core } = makeCore();
    // Past the door (a value built inside the core): refused before it is kept.
    expect(() => core.openWindow("progress", cyclicList())).toThrow(/cannot be kept/);
    expect(core.windows.isOpen("progress")).toBe(false);

    // Goes to the window list directly, past the check core.openWindow has just made, to plant the
    // bad value that the reload must cope with.
    core.windows.openWindow("deviceSettings", cyclicList());
    core.openWindow("deviceConnect", { fine: true });
    core.showOverlay();
    const reloaded = testPage(core);
    core.connect(reloaded.session);
    // The order matters too: screen first, then windows, then overlay. One window that cannot be
    // sent must not hold back those after it.
    expect(reloaded.notices.map((n) => `${n.window}:${n.type}`)).toEqual([
      "home:screen.show",
      "deviceConnect:window.open",
      "home:overlay.show",
    ]);
    expect(core.windows.isOpen("deviceSettings")).toBe(false);
    expect(errors.join("\n")).toMatch(/not sent window.open for deviceSettings/);
  });
});
