/*
 * Runs ProjectFolder and DraftStore against real files under a temporary home that is made for
 * each test and removed after it. The folder() helper builds a ProjectFolder on that home and
 * notes it in `made`, so the teardown can wait for its index before the files go. Errors logged by
 * either class collect in `errors`, which some tests compare with the exact messages they expect.
 * Drafts lie directly in the home, projects in a nested folder that does not exist until a test or
 * the code makes it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomic } from "../app/index.ts";
import type { DesignItem } from "../jobs/pure.ts";
import { grayRecord } from "../jobs/testing.ts";
import type { ProcessStarter } from "./show.ts";
import { DraftStore } from "./draft.ts";
import { ProjectFolder, ProjectNameError, checkProjectName } from "./folder.ts";

let home: string;
let dir: string;
let errors: string[];
let made: ProjectFolder[];
/**
 * Looks up `errors` at each call, so this one logger follows the new array every test starts with.
 */
const log = { info: () => undefined, error: (l: string) => void errors.push(l) };

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), "projects-home-"));
  // Only a path: saving and showing must cope with the missing folder, and a test that writes
  // files there first makes it itself.
  dir = path.join(home, "Documents", "Emberlith", "project");
  errors = [];
  made = [];
});
// A folder's index may still be writing in the background: a write that outlived its test would
// fail on the removed folder and log into the next test's errors.
afterEach(async () => {
  await Promise.all(made.map((f) => f.settled()));
  await rm(home, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * `opts` is spread last, so a test can set the clock or the process starter. Every folder made
 * within one test shares the same project and index directories.
 */
function folder(opts: { now?: () => number; start?: ProcessStarter } = {}) {
  const f = new ProjectFolder({
    folder: async () => dir,
    writeWhole: (file, text) => writeFileAtomic(file, text),
    log,
    platform: "linux",
    index: { dir: path.join(home, "index"), writeWhole: (file, data) => writeFileAtomic(file, data) },
    ...opts,
  });
  made.push(f);
  return f;
}

const canvas = { objects: [{ type: "Rect", id: "grid" }], background: "#F0F0F0" };
/**
 * The id comes from the format, so two records in one design need different formats to keep their
 * ids apart. Pictures are given as bytes, vector formats as text.
 */
const item = (imgBuffer: Uint8Array | string, format = "png"): DesignItem =>
  grayRecord([0, 0], 4, 4, {
    imgID: `image_${format}`,
    format,
    type: format === "png" ? "gray" : "vector",
    imgBuffer,
  });

describe("the project folder", () => {
  it("saves a new file per save, named by the time, making the folders, never overwriting", async () => {
    const f = folder({ now: () => 1_700_000_000_000 });
    const project = { json: canvas, array: [item(new Uint8Array([9, 8, 7]))] };
    // Both saves see the same clock. They run one after the other, so the second starts from
    // lastSave + 1 and gets ...001.
    const [a, b] = await Promise.all([f.save(project), f.save(project)]);
    expect([a, b]).toEqual(["1700000000000.em", "1700000000001.em"]);
    // a file someone else left under the next name is stepped over, not replaced
    await writeFile(path.join(dir, "1700000000002.em"), "theirs");
    // The clock still says ...000, so the search starts at lastSave + 1 = ...002, finds that file
    // taken and moves on to ...003.
    expect(await f.save(project)).toBe("1700000000003.em");
    expect(await readFile(path.join(dir, "1700000000002.em"), "utf8")).toBe("theirs");
    const text = await readFile(path.join(dir, a), "utf8");
    expect(text).toMatch(/^\{\n {2}"version": 1,\n {2}"json": \{\n {4}"objects"/);
    // written through a temporary file: none is left behind
    expect((await readdir(dir)).sort()).toEqual([a, b, "1700000000002.em", "1700000000003.em"]);
  });

  it("loads what it saved: a PLT text with a semicolon stays text, picture bytes come back the same", async () => {
    const f = folder();
    // 31 is odd, so the first 256 entries already hold every byte value once. 1000 is not a
    // multiple of 3, so the Base64 text needs padding too.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 31) % 256);
    const plt = item("IN;SP1;PU0 0;PD40 0 40 40;", "PLT");
    const name = await f.save({ json: canvas, array: [item(bytes), plt] });
    const { project } = await f.read(name);
    expect(project.array[0].imgBuffer).toEqual(bytes);
    expect(project.array[1].imgBuffer).toBe(plt.imgBuffer);
    expect(project.json).toEqual(canvas);
  });

  it("loads an empty design list, its canvas objects still there", async () => {
    const f = folder();
    // The "grid" object has no design record. Reading drops canvas objects only for records it
    // could not read, so this one must survive.
    const name = await f.save({ json: canvas, array: [] });
    expect((await f.read(name)).project).toEqual({ json: canvas, array: [] });
  });

  it("lists .em files only, by name or file name, and leaves out files it cannot read", async () => {
    // A directory passes the name check and is refused only by the isFile test.
    await mkdir(path.join(dir, "folder.em"), { recursive: true });
    const project = (extra: object = {}) => JSON.stringify({ json: canvas, array: [], ...extra });
    await writeFile(path.join(dir, "1.em"), project());
    await writeFile(path.join(dir, "2.em"), project({ name: "Coasters" }));
    await writeFile(path.join(dir, "3.em"), "{ half a file");
    await writeFile(
      path.join(dir, "4.em"),
      project({ json: { objects: [{ type: "Image", src: "http://x.test/a.png" }] } }),
    );
    // This name and the next two do not end in ".em", so they are filtered out before any check
    // and log nothing.
    await writeFile(path.join(dir, "notes.txt"), project());
    await writeFile(path.join(dir, "5.em.bak"), project());
    await writeFile(path.join(dir, "6.em.4242.0badf00d.tmp"), project());
    const listed = await folder().list();
    // The list keeps the order readdir gives, which is not guaranteed to be sorted, so the
    // expected order is read from the folder as well.
    const order = (await readdir(dir)).filter((n) => ["1.em", "2.em"].includes(n));
    expect(listed.map((e) => e.file)).toEqual(order);
    expect(Object.fromEntries(listed.map((e) => [e.file, e.name]))).toEqual({
      "1.em": "1.em",
      "2.em": "Coasters",
    });
    // Sorted because the files are checked concurrently. Only the text before the first colon is
    // compared, as the reason after it varies.
    expect(errors.map((e) => e.split(":")[0]).sort()).toEqual([
      "project 3.em left out of the list",
      "project 4.em left out of the list",
      "project folder.em left out of the list",
    ]);
  });

  it("lists nothing when the folder does not exist", async () => {
    expect(await folder().list()).toEqual([]);
  });

  it("deletes by name", async () => {
    const f = folder();
    const name = await f.save({ json: canvas, array: [] });
    await f.remove(name);
    expect(await f.list()).toEqual([]);
    // The second removal drops the index entry as well, but still passes the ENOENT on to the
    // caller.
    await expect(f.remove(name)).rejects.toThrow(/ENOENT/);
  });

  // Windows opens a device for these, or drops the name's end, so a project moved there would be
  // lost or unreadable: refused on every system.
  it.each([
    ["CON.em", false],
    ["nul.em", false],
    ["Aux.em", false],
    ["prn.em", false],
    ["COM1.em", false],
    ["lpt9.em", false],
    ["COM¹.em", false],
    ["con.backup.em", false],
    ["NUL .em", false],
    ["design..em", false],
    ["design .em", false],
    ["1.em.", false],
    ["1.em ", false],
    ["a:b.em", false],
    ["CONSOLE.em", true],
    ["COM10.em", true],
    ["COM0.em", true],
    ["nul1.em", true],
    ["my.nul.em", true],
    ["1735990000000.em", true],
    [" leading blank.em", true],
  ])("the name %j is taken: %s", (name, taken) => {
    // Only the part before the first dot is matched as a whole against the device names:
    // "con.backup.em" gives "con" and is refused, "my.nul.em" gives "my" and passes. "NUL .em" is
    // caught because trailing blanks are trimmed first.
    if (taken) expect(checkProjectName(name)).toBe(name);
    else expect(() => checkProjectName(name)).toThrow(ProjectNameError);
  });

  it("leaves a file with a name Windows keeps out of the list", async () => {
    const f = folder();
    const saved = await f.save({ json: canvas, array: [] });
    // The content is a valid project, so only the name can keep it out.
    await writeFile(path.join(dir, "CON.em"), await readFile(path.join(dir, saved)));
    expect((await f.list()).map((p) => p.file)).toEqual([saved]);
  });

  // The last name has 253 + 3 = 256 characters, one over the limit. Backslashes are refused by the
  // character check, as path.basename splits on them only on Windows.
  it.each([
    "../1.em",
    "..\\1.em",
    "sub/1.em",
    "/etc/1.em",
    "C:\\1.em",
    "1.em:stream",
    "1\u0000.em",
    "1.txt",
    ".em",
    "",
    `${"x".repeat(253)}.em`,
  ])("refuses the name %j for delete, open and show, touching nothing", async (name) => {
    expect(() => checkProjectName(name)).toThrow(ProjectNameError);
    // Where "../1.em" would lead from the project folder, so a name that slipped through would
    // delete or read this file.
    const outside = path.join(home, "Documents", "Emberlith", "1.em");
    await mkdir(dir, { recursive: true });
    await writeFile(outside, "keep");
    let started = 0;
    const f = folder({
      start: () => (started++, { once: () => undefined, unref: () => undefined }) as never,
    });
    await expect(f.remove(name)).rejects.toThrow(ProjectNameError);
    await expect(f.read(name)).rejects.toThrow(ProjectNameError);
    await expect(f.show(name)).rejects.toThrow(ProjectNameError);
    expect(started).toBe(0);
    expect(await readFile(outside, "utf8")).toBe("keep");
  });

  it("shows the folder, made first when it is missing", async () => {
    const seen: string[][] = [];
    const start: ProcessStarter = (command, args) => {
      seen.push([command, ...args]);
      return {
        // Fires only "spawn", and through setImmediate, so the listener is registered before it is
        // called.
        once: (event: string, fn: () => void) => void (event === "spawn" && setImmediate(fn)),
        unref: () => undefined,
      } as never;
    };
    await folder({ start }).show("1.em");
    // The argument is the folder; the project name is checked but not passed on, and "1.em" need
    // not exist.
    expect(seen).toEqual([["xdg-open", dir]]);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("the editor's draft", () => {
  const draft = (now = () => 1_700_000_000_000) =>
    new DraftStore({ dir: home, writeWhole: (f, t) => writeFileAtomic(f, t), log, now });
  const a = "editor-draft-1.em";

  it("keeps the latest design in order of the requests, and none for an empty one", async () => {
    const d = draft();
    const first = { json: canvas, array: [item(new Uint8Array([1]))] };
    const second = { json: canvas, array: [item(new Uint8Array([1])), item("G1X5", "Gcode")] };
    // not awaited one by one: a removal must not be overtaken by an earlier write
    const writes = [d.put(a, first), d.put(a, second), d.clear(a), d.put(a, first)];
    await Promise.all(writes);
    // The last request wins: write, write, remove, write leaves `first`. Run out of order,
    // `second` or no file could remain.
    expect(await d.read(a)).toEqual(first);
    await d.put(a, { json: canvas, array: [] });
    expect(await d.read(a)).toBeUndefined();
    await expect(readFile(path.join(home, a))).rejects.toThrow(/ENOENT/);
  });

  it("names each new session's draft apart from every kept one, a clock set back included, and lists them newest first", async () => {
    // The clock stands behind the kept draft 9, so the next id comes from the names: 9 + 1 = 10.
    // The second call gives 11 although no draft 10 was written, because the store remembers the
    // last id it handed out.
    const d = draft(() => 5);
    const one = { json: canvas, array: [item("G1X5", "Gcode")] };
    await d.put("editor-draft-9.em", one);
    await d.put("editor-draft.em", one);
    await writeFile(path.join(home, "editor-draft-x.em"), "not a draft's name");
    expect(await d.fresh()).toBe("editor-draft-10.em");
    expect(await d.fresh()).toBe("editor-draft-11.em");
    // utimes takes seconds, the list gives milliseconds: 1000 becomes 1,000,000. Without this the
    // plain draft, written last, would not be the older one.
    await utimes(path.join(home, "editor-draft.em"), 1000, 1000);
    expect(await d.list()).toEqual([
      { draft: "editor-draft-9.em", time: expect.any(Number) },
      { draft: "editor-draft.em", time: 1_000_000 },
    ]);
    // The name is checked before the job is queued, so read throws at once instead of returning a
    // rejected promise.
    expect(() => d.read("../editor-draft-9.em")).toThrow(/not a draft/);
  });

  it("treats a damaged draft as none, says so, and sets it aside where no listing shows it", async () => {
    await writeFile(path.join(home, a), "{ half");
    const d = draft();
    // Listing goes by name and file time without reading the content, so the damage shows only at
    // the read.
    expect((await d.list()).map((e) => e.draft)).toEqual([a]);
    expect(await d.read(a)).toBeUndefined();
    expect(errors).toEqual([expect.stringMatching(/draft is damaged/)]);
    // The added ".damaged" ending no longer matches DRAFT_NAME, which hides the file from the list
    // while its text stays on disk.
    expect(await d.list()).toEqual([]);
    expect(await readFile(path.join(home, `${a}.damaged`), "utf8")).toBe("{ half");
  });
});
