/*
 * Runs the project and draft requests against real files in a temporary folder made anew for each
 * test. makeCore connects a page to a core, and the tests send requests through it, then check the
 * answer, the last screen shown, the files on disk and the error log. The folder paths, the logged
 * errors and the recorded process starts are shared variables that are reset before each test.
 * Order matters in the requests: saving and drafting need the editor open, and opening another
 * project needs it closed again.
 */
import * as nodeFs from "node:fs/promises";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProcessStarter } from "../../projects/index.ts";
import { Core } from "./core.ts";
import { projectFolderIn, registerProjectHandlers } from "./project-handlers.ts";
import { registerShellHandlers } from "./shell-handlers.ts";
import { testPage } from "./testing.ts";

let dir: string;
let documents: string;
let errors: string[];
/**
 * One entry per process the core asked for: the command, then its arguments.
 */
let started: string[][];

// The Documents path is only named here, not created. Saves must therefore make the folders
// themselves, and a test can put a file in their place to make them fail.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "project-handlers-"));
  documents = path.join(dir, "home", "Documents");
  errors = [];
  started = [];
});
// The project index may still be writing in the background.
afterEach(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));

/**
 * Stands in for starting a process: it records the command line and runs nothing. The spawn
 * callback fires through setImmediate, after the caller's current code has finished, as a real
 * child's event would; callbacks for other events never fire.
 */
const start: ProcessStarter = (command, args) => {
  started.push([command, ...args]);
  return {
    once: (event: string, fn: () => void) => void (event === "spawn" && setImmediate(fn)),
    unref: () => undefined,
  } as never;
};

/**
 * Each call builds a new core over the same folders, so a second call within a test acts as the
 * next run of the application.
 */
function makeCore() {
  const core = new Core({
    appDataDir: path.join(dir, "app-data"),
    log: { info: () => undefined, error: (l) => void errors.push(l) },
    locale: "en-GB",
  });
  registerShellHandlers(core);
  // The platform is fixed, so the expected folder command is xdg-open on whatever system the tests
  // run.
  registerProjectHandlers(core, { documentsFolder: async () => documents, platform: "linux", start });
  // through the socket's encoding: bytes must arrive as bytes
  const { notices, session, ask, value } = testPage(core);
  core.connect(session);
  // Throws when the request succeeds, so a missing refusal fails the test instead of giving it an
  // undefined error to compare.
  const refusal = async (type: string, params: unknown = {}) => {
    const a = await ask(type, params);
    if (a.ok) throw new Error(`${type} was not refused`);
    return a.error;
  };
  // Reads the latest screen notice only; earlier screens stay in the list but do not count.
  const shown = () =>
    notices.filter((n) => n.type === "screen.show").at(-1)?.data as { name: string; project?: unknown };
  return { core, ask, value, refusal, shown, session };
}

/** msgpack hands Node a Buffer, the page a Uint8Array. */
const bytesOf = (v: unknown) => new Uint8Array(v as Uint8Array);
/**
 * 300 bytes: 0 to 255, then 0 to 43. Every byte value occurs, so a step that treated the picture
 * as text would change it and be noticed.
 */
const picture = Uint8Array.from({ length: 300 }, (_, i) => i % 256);
/**
 * A design with n pictures, image_0 onwards, and a single grid object on the canvas. design(0) has
 * no pictures but keeps the grid.
 */
const design = (n = 1) => ({
  json: { version: "7.0.0", objects: [{ type: "Rect", id: "grid" }], background: "#F0F0F0" },
  array: Array.from({ length: n }, (_, i) => ({
    imgID: `image_${i}`,
    format: "png",
    type: "gray",
    imgBuffer: picture,
    threshold: 128,
    oldImgWidth: 10,
    oldImageHeight: 30,
    imgWidth: 10,
    imgHeight: 30,
    topLeft: [0, 0],
    topRight: [10, 0],
    bottomRight: [10, 30],
    bottomLeft: [0, 30],
    scaleX: 1,
    scaleY: 1,
  })),
});

describe("project requests", () => {
  it("saves from the editor into <Documents>/Emberlith/project, lists it and opens it again with its bytes", async () => {
    const { value, refusal, shown } = makeCore();
    expect(await value("projects.list")).toEqual([]);
    // The home screen is showing, and a save is accepted only from the editor.
    expect((await refusal("projects.save", design())).code).toBe("refused");
    await value("projects.open");
    expect(shown()).toEqual({ name: "editor" });
    // The request carries no file name: the core picks one and returns it, and the later requests
    // use it.
    const { file } = (await value("projects.save", design())) as { file: string };
    expect(file).toMatch(/^\d{13}\.em$/);
    const folder = projectFolderIn(documents);
    expect(folder).toBe(path.join(dir, "home", "Documents", "Emberlith", "project"));
    // The project must be alone in its folder, with no temporary or index file left beside it.
    expect(await readdir(folder)).toEqual([file]);
    await value("editor.close");

    expect(await value("projects.list")).toEqual([
      { file, name: file, time: expect.any(Number), size: expect.any(Number), thumbnail: false },
    ]);
    await value("projects.open", { file });
    const opened = shown();
    expect(opened.name).toBe("editor");
    // The picture has been through the JSON file and the socket's encoding by now, so this
    // compares the bytes after both.
    expect(bytesOf((opened.project as { array: { imgBuffer: unknown }[] }).array[0].imgBuffer)).toEqual(
      picture,
    );
    // a second open while the editor is up is refused
    expect((await refusal("projects.open", { file })).code).toBe("refused");
  });

  it("opens a file with a bad record without it, and hands the editor why it was left out", async () => {
    const { value, shown } = makeCore();
    const folder = projectFolderIn(documents);
    await mkdir(folder, { recursive: true });
    // On disk a picture is base64 text, so the records are converted by hand before the file is
    // written.
    const [good, bad] = design(2).array.map((item) => ({
      ...item,
      imgBuffer: Buffer.from(picture).toString("base64"),
    }));
    const objects = [
      { type: "Image", id: good.imgID },
      { type: "Image", id: bad.imgID },
    ];
    // The second record differs from a good one in topLeft alone, so nothing else can be the cause
    // of its being left out.
    const file = { version: 1, json: { objects }, array: [good, { ...bad, topLeft: "here" }] };
    await writeFile(path.join(folder, "1.em"), JSON.stringify(file));
    await value("projects.open", { file: "1.em" });
    // The canvas object that refers to the dropped picture goes with it. The reason counts from
    // one: "item 2" is index 1 of the array.
    expect(shown().project).toMatchObject({
      json: { objects: [objects[0]] },
      array: [{ imgID: good.imgID }],
      skipped: ["item 2: topLeft must be a pair of numbers"],
    });
    expect((shown().project as { array: unknown[] }).array).toHaveLength(1);
  });

  it("lists a file a later version saved, and refuses to open it, saying why", async () => {
    const { value, refusal, core } = makeCore();
    const folder = projectFolderIn(documents);
    await mkdir(folder, { recursive: true });
    await writeFile(
      path.join(folder, "1.em"),
      JSON.stringify({ version: 99, name: "Later", json: {}, array: [] }),
    );
    // The list shows the name stored in the file; a project without one is listed under its file
    // name, as in the first test.
    expect(await value("projects.list")).toMatchObject([{ file: "1.em", name: "Later" }]);
    const e = await refusal("projects.open", { file: "1.em" });
    expect(e).toMatchObject({
      code: "newer",
      message: expect.stringMatching(/newer version of this program \(project version 99;/),
    });
    // A refused open must leave the home screen in place, not an empty editor.
    expect(core.windows.current).toBe("home");
    // a file that is no project at all is told apart from a failing disk
    await writeFile(path.join(folder, "2.em"), "{ broken");
    expect(await refusal("projects.open", { file: "2.em" })).toMatchObject({
      code: "damaged",
      message: expect.stringMatching(/^not JSON/),
    });
    expect(core.windows.current).toBe("home");
  });

  it("tells the editor when a save cannot be written", async () => {
    const { value, refusal } = makeCore();
    await value("projects.open");
    // the Documents folder is a file: nothing can be made under it
    await writeFile(path.join(dir, "home"), "in the way");
    const e = await refusal("projects.save", design());
    expect(e.code).toBe("failed");
    // The page gets a code and the log gets the reason. Other error lines may stand beside this
    // one.
    expect(errors).toContainEqual(expect.stringMatching(/^saving a project failed: /));
  });

  it.each([
    ["canvas objects that are no list", { json: { objects: 3 }, array: [] }],
    [
      "a canvas picture from the web",
      { json: { objects: [{ type: "Image", src: "https://x.test/a.png" }] }, array: [] },
    ],
    ["an entry without an id", { json: { objects: [] }, array: [{ format: "png" }] }],
  ])("refuses to save %s", async (_why, content) => {
    const { value, refusal } = makeCore();
    // Without the editor open the answer would be "refused", and the check of the content would
    // not be tested.
    await value("projects.open");
    expect((await refusal("projects.save", content)).code).toBe("bad-params");
  });

  it("refuses names that leave the folder, and reports a delete that failed", async () => {
    const { refusal } = makeCore();
    // A climb to the parent, the parent itself, a subfolder and a wrong extension: each must be
    // stopped by the name check.
    for (const file of ["../x.em", "..", "a/b.em", "x.txt"]) {
      expect((await refusal("projects.delete", { file })).code).toBe("bad-params");
      expect((await refusal("projects.showFolder", { file })).code).toBe("bad-params");
      expect((await refusal("projects.open", { file })).code).toBe("bad-params");
    }
    // This name is well formed but has no file, so the request gets as far as the disk and fails
    // there.
    expect((await refusal("projects.delete", { file: "1.em" })).code).toBe("failed");
    // Exactly one line: the twelve refusals above, four names by three requests, log nothing.
    expect(errors).toEqual([expect.stringMatching(/^deleting 1\.em failed: .*ENOENT/)]);
    expect(started).toEqual([]);
  });

  it("deletes by file name and shows the folder, never the file", async () => {
    const { value } = makeCore();
    await value("projects.open");
    const { file } = (await value("projects.save", design())) as { file: string };
    await value("editor.close");
    await value("projects.showFolder", { file });
    // The command receives the folder although the request named a file, so a project is never
    // handed to the system to open.
    expect(started).toEqual([["xdg-open", projectFolderIn(documents)]]);
    await value("projects.delete", { file });
    expect(await value("projects.list")).toEqual([]);
  });

  it("keeps the thumbnail a save brings, small, and takes one the page drew for a file copied in", async () => {
    const { value, refusal } = makeCore();
    // A flat 300 by 300 picture, copied from Node's Buffer into a plain Uint8Array, the type a
    // page sends.
    const png = (colour: string) =>
      sharp({ create: { width: 300, height: 300, channels: 3, background: colour } })
        .png()
        .toBuffer()
        .then((b) => new Uint8Array(b));
    await value("projects.open");
    const { file } = (await value("projects.save", { ...design(), thumbnail: await png("#336699") })) as {
      file: string;
    };
    await value("editor.close");
    const copied = "1000.em";
    // Written straight into the folder, so no save request had a chance to bring a thumbnail for
    // it.
    await writeFile(path.join(projectFolderIn(documents), copied), JSON.stringify(design(0)));
    const listed = (await value("projects.list")) as { file: string; thumbnail: boolean }[];
    // Sorting settles the order of the pairs, so the order the list itself came in is not tested
    // here.
    expect(listed.map((e) => [e.file, e.thumbnail]).sort()).toEqual([
      [copied, false],
      [file, true],
    ]);
    const stored = (await value("projects.thumbnail", { file })) as { png: Uint8Array };
    const meta = await sharp(bytesOf(stored.png)).metadata();
    // The picture was sent in full colour; a palette in the stored one shows that the core encoded
    // it again.
    expect([meta.format, meta.width, meta.height, meta.isPalette]).toEqual(["png", 300, 300, true]);
    expect(stored.png.length).toBeLessThan(2000);

    // Without a thumbnail the answer carries the canvas instead, from which the page can draw one.
    expect(await value("projects.thumbnail", { file: copied })).toEqual({
      canvas: design().json,
      name: copied,
    });
    // Three bytes pass the check of the params but are no picture, hence "failed" and not
    // "bad-params".
    expect(
      (await refusal("projects.putThumbnail", { file: copied, png: new Uint8Array([1, 2, 3]) })).code,
    ).toBe("failed");
    expect(await value("projects.putThumbnail", { file: copied, png: await png("#FFFFFF") })).toEqual({
      kept: true,
    });
    expect(await value("projects.thumbnail", { file: copied })).toEqual({ png: expect.anything() });
    expect((await refusal("projects.thumbnail", { file: "../x.em" })).code).toBe("bad-params");
  });

  it("skips an unreadable file, and says so when the folder itself cannot be read", async () => {
    const { value, refusal } = makeCore();
    await value("projects.open");
    const { file } = (await value("projects.save", design())) as { file: string };
    await writeFile(path.join(projectFolderIn(documents), "0.em"), "{ broken");
    expect(((await value("projects.list")) as { file: string }[]).map((e) => e.file)).toEqual([file]);
    await rm(path.join(dir, "home"), { recursive: true });
    // A file where a parent folder should be makes the read fail. A folder that is merely missing
    // would not do: the first test gets an empty list for that.
    await writeFile(path.join(dir, "home"), "");
    expect((await refusal("projects.list")).code).toBe("failed");
  });
});

describe("the editor's draft", () => {
  const appData = () => path.join(dir, "app-data");
  // Drafts are found by the start of their name, which covers both the files each session names
  // for itself and the older single one.
  const draftNames = async () => (await readdir(appData())).filter((n) => n.startsWith("editor-draft"));
  type Draft = { draft: string; time: number };

  it("is what a reload shows, is offered as unsaved work after a crash, opens only when asked for, and goes with a save", async () => {
    const first = makeCore();
    await first.value("projects.open");
    await first.value("projects.draft", design(2));
    // a reload: the page connects again and is shown the editor with the draft
    first.core.connect(first.session);
    // The same session connected twice plays the reload; the core must send the draft without
    // being asked.
    const reloaded = first.shown().project as { array: { imgBuffer: unknown }[] };
    expect(reloaded.array).toHaveLength(2);
    expect(bytesOf(reloaded.array[1].imgBuffer)).toEqual(picture);
    const [kept] = await draftNames();
    expect(JSON.parse(await readFile(path.join(appData(), kept), "utf8")).array).toHaveLength(2);

    // the application ended with the editor open: the next run offers the draft and opens what is asked for
    const next = makeCore();
    const offered = (await next.value("projects.drafts")) as Draft[];
    expect(offered).toEqual([{ draft: kept, time: expect.any(Number) }]);
    // Within a minute of now, which also fixes the unit as milliseconds since the epoch.
    expect(Math.abs(offered[0].time - Date.now())).toBeLessThan(60_000);
    await next.value("projects.open");
    // No project in the notice: a plain open gives an empty editor even while a draft is on offer.
    expect(next.shown()).toEqual({ name: "editor" });
    // the new session's draft is a file of its own
    await next.value("projects.draft", design(1));
    expect(await draftNames()).toHaveLength(2);
    // Without a name this drops the current session's own draft; the one left by the earlier run
    // must stay.
    await next.value("projects.discardDraft");
    expect(await draftNames()).toEqual([kept]);
    await next.value("editor.close");

    await next.value("projects.open", { draft: kept });
    expect(next.shown().project).toMatchObject({
      restored: true,
      array: [{ imgID: "image_0" }, { imgID: "image_1" }],
    });
    await next.value("projects.draft", design(3));
    // After a restore the session goes on writing to the draft it opened. A second file would
    // leave the old one on offer after a save.
    expect(await draftNames()).toEqual([kept]);
    await next.value("projects.save", design(3));
    expect(await draftNames()).toEqual([]);
    await next.value("editor.close");
    expect(await next.value("projects.drafts")).toEqual([]);
    // given up from the home screen by its name, never while the editor is open
    await next.value("projects.open");
    await next.value("projects.draft", design(1));
    const [left] = await draftNames();
    // Refused even though the name is valid and the file exists, because the editor is open.
    expect((await next.refusal("projects.discardDraft", { draft: left })).code).toBe("refused");
    await next.value("editor.close");
    await next.value("projects.discardDraft", { draft: left });
    expect(await draftNames()).toEqual([]);
    // gone meanwhile, or a name that leaves the folder
    expect((await next.refusal("projects.open", { draft: kept })).code).toBe("failed");
    expect((await next.refusal("projects.open", { draft: "../editor-draft.em" })).code).toBe("bad-params");
    expect(next.core.windows.current).toBe("home");
  });

  it("of an earlier version, one file of its own name, is offered and opened too", async () => {
    const { value, shown } = makeCore();
    await mkdir(appData(), { recursive: true });
    const stored = design(1);
    const array = stored.array.map((item) => ({
      ...item,
      imgBuffer: Buffer.from(picture).toString("base64"),
    }));
    await writeFile(path.join(appData(), "editor-draft.em"), JSON.stringify({ ...stored, array }));
    expect(((await value("projects.drafts")) as Draft[]).map((d) => d.draft)).toEqual(["editor-draft.em"]);
    await value("projects.open", { draft: "editor-draft.em" });
    expect(shown().project).toMatchObject({ restored: true, array: [{ imgID: "image_0" }] });
    // A discard without a name must find the older file name too, since that is the draft this
    // session opened.
    await value("projects.discardDraft");
    expect(await draftNames()).toEqual([]);
  });

  it("goes when the editor is left without saving or its design is emptied, and is refused outside the editor", async () => {
    const { value, refusal } = makeCore();
    expect((await refusal("projects.draft", design())).code).toBe("refused");
    await value("projects.open");
    await value("projects.draft", design());
    expect(await draftNames()).toHaveLength(1);
    // design(0) still has the grid on its canvas, yet with no pictures it counts as empty and its
    // draft is removed.
    await value("projects.draft", design(0));
    expect(await draftNames()).toEqual([]);
    await value("projects.draft", design());
    await value("projects.discardDraft");
    expect(await draftNames()).toEqual([]);
  });
});

// macOS keeps Documents from a program until the one running Node is allowed there; readdir then
// fails as below (the exact text as Node words a scandir EPERM).
describe("a Documents folder the system keeps from this program", () => {
  // The same error is answered differently by platform: only on macOS does it point to a
  // permission the user can grant.
  it.each([
    ["darwin", "denied"],
    ["linux", "failed"],
  ] as const)("on %s the list is answered as %s", async (platform, code) => {
    const core = new Core({
      appDataDir: path.join(dir, "app-data"),
      log: { info: () => undefined, error: (l) => void errors.push(l) },
      locale: "en-GB",
    });
    const scandir = (p: string) =>
      Object.assign(new Error(`EPERM: operation not permitted, scandir '${p}'`), {
        code: "EPERM",
        syscall: "scandir",
        path: p,
      });
    // Only readdir is replaced; the other calls stay real, so the failure can come from nowhere
    // but the listing.
    const fs = { ...nodeFs, readdir: (async (p: string) => Promise.reject(scandir(p))) as never };
    registerProjectHandlers(core, { documentsFolder: async () => documents, platform, start, fs });
    const page = testPage(core);
    core.connect(page.session);
    const answer = await page.ask("projects.list");
    const folder = projectFolderIn(documents);
    // A successful answer would turn this into true, which does not equal the expected error, so
    // the test fails in that case as well.
    expect(answer.ok || answer.error).toEqual({
      code,
      message: `EPERM: operation not permitted, scandir '${folder}'`,
    });
    expect(errors).toContain(
      `listing the projects failed: EPERM: operation not permitted, scandir '${folder}'`,
    );
  });
});
