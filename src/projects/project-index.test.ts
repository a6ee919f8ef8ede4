/*
 * Exercises the project index on real files in a temporary home folder, mostly through
 * `ProjectFolder` and once directly. Each `run()` acts as a fresh start of the program: its memory
 * is empty, so whatever it knows without reading a project file came from the index folder on
 * disk. The wrapped file functions and the log fill shared counters, which show what was read,
 * written and reported. Listing starts index writes and background reading without waiting for
 * them, so a test awaits `settled()` before it looks at the index file or the notices.
 */
import * as nodeFs from "node:fs/promises";
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomic } from "../app/index.ts";
import type { ProjectEntry } from "./content.ts";
import { ProjectFolder } from "./folder.ts";
import { ProjectIndex, type IndexChange } from "./project-index.ts";

let home: string;
let dir: string;
let indexDir: string;
let errors: string[];
/** Project files read whole, by name, across every folder object of a test. */
let reads: string[];
/** Writes of the index file itself. */
let indexWrites: number;
const log = { info: () => undefined, error: (l: string) => void errors.push(l) };

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), "project-index-"));
  dir = path.join(home, "project");
  // Only the path is set, the folder is not made: a missing index file counts as an empty index
  // and logs nothing, which the exact checks on `errors` rely on.
  indexDir = path.join(home, "app-data", "project-index");
  await mkdir(dir, { recursive: true });
  errors = [];
  reads = [];
  indexWrites = 0;
});
// The retries help when a file is still held or appears while the tree is being deleted.
afterEach(() => rm(home, { recursive: true, force: true, maxRetries: 5 }));

const counting = {
  ...nodeFs,
  readFile: ((file: string, ...rest: unknown[]) => {
    // Only paths under the project folder count, so reads of index.json and of thumbnails stay out
    // of `reads`. `dir` is looked up at each call, so the count follows a test that moves the
    // folder.
    if (typeof file === "string" && file.startsWith(dir)) reads.push(path.basename(file));
    return (nodeFs.readFile as (...a: unknown[]) => unknown)(file, ...rest);
  }) as typeof nodeFs.readFile,
};

/** One run of the core: a folder with its index, and what the index told the page. */
function run(
  opts: { inlineReadBytes?: number; thumbnailPng?: (png: Uint8Array) => Promise<Uint8Array> } = {},
) {
  const changes: IndexChange[] = [];
  const folder = new ProjectFolder({
    folder: async () => dir,
    writeWhole: (file, text) => writeFileAtomic(file, text),
    log,
    platform: "linux",
    fs: counting,
    index: {
      dir: indexDir,
      writeWhole: (file, data) => {
        // Thumbnails go through the same writer, so the name check keeps them out of the count.
        if (path.basename(file) === "index.json") indexWrites++;
        return writeFileAtomic(file, data);
      },
      fs: counting,
      onChange: (c) => void changes.push(c),
      ...opts,
    },
  });
  return { folder, changes };
}

const canvas = { objects: [{ type: "Rect", id: "grid" }], background: "#F0F0F0" };
const projectText = (extra: object = {}) => JSON.stringify({ json: canvas, array: [], ...extra });
/**
 * Without a `thumbnailPng` option the index stores these bytes as handed in, so they can be
 * compared exactly when read back.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * Sorted so that the order in which the folder lists its files does not matter; a missing
 * `pending` reads as false.
 */
const summary = (entries: ProjectEntry[]) =>
  entries.map((e) => [e.file, e.name, e.thumbnail, e.pending ?? false]).sort();
const indexText = () => readFile(path.join(indexDir, "index.json"), "utf8");

describe("the project index", () => {
  it("is built once from a folder saved before it: a few files inline, the rest in the background", async () => {
    for (let i = 1; i <= 6; i++)
      await writeFile(path.join(dir, `${i}.em`), projectText(i === 5 ? { name: "Five" } : {}));
    await writeFile(path.join(dir, "7.em"), "{ half a file");
    const size = projectText().length;
    // room for two files before the answer
    const first = run({ inlineReadBytes: 2 * size + 1 });
    const listed = await first.folder.list();
    // The broken file is still among the seven, because nobody has read it yet and it can only be
    // listed as pending.
    expect(listed).toHaveLength(7);
    expect(listed.filter((e) => e.pending)).toHaveLength(5);
    expect(listed.find((e) => !e.pending)).toMatchObject({
      time: expect.any(Number),
      size,
      thumbnail: false,
    });
    await first.folder.settled();
    // the rest reached the page by notice: the name found, the broken file gone
    const told = first.changes.flatMap((c) => c.entries);
    // Five files were pending; four turn out to be projects and the fifth is reported as removed.
    expect(told).toHaveLength(4);
    expect(told.find((e) => e.file === "5.em")?.name).toBe("Five");
    expect(first.changes.flatMap((c) => c.removed)).toEqual(["7.em"]);
    expect(errors).toEqual([expect.stringMatching(/^project 7\.em left out of the list: not JSON/)]);
    // Each name appears once, so no file was read both inline and again in the background.
    expect(reads.sort()).toEqual(["1.em", "2.em", "3.em", "4.em", "5.em", "6.em", "7.em"]);

    // the next run reads no project file, and says nothing of the broken one again
    reads = [];
    const second = run();
    expect(summary(await second.folder.list())).toEqual([
      ["1.em", "1.em", false, false],
      ["2.em", "2.em", false, false],
      ["3.em", "3.em", false, false],
      ["4.em", "4.em", false, false],
      ["5.em", "Five", false, false],
      ["6.em", "6.em", false, false],
    ]);
    // The broken file is remembered too, with its time, size and the reason it is unreadable. As
    // long as time and size match, it is left out without another read or log line.
    expect(reads).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  it("writes the index once for a background reading, and not at all when nothing changed", async () => {
    for (let i = 1; i <= 8; i++) await writeFile(path.join(dir, `${i}.em`), projectText({ name: `P${i}` }));
    await writeFile(path.join(dir, "9.em"), "{ half a file");
    // nothing read inline: all nine in the background
    const first = run({ inlineReadBytes: 0 });
    await first.folder.list();
    await first.folder.settled();
    expect(first.changes.flatMap((c) => c.entries)).toHaveLength(8);
    // Nine results are fewer than a batch of 50, so they go out in a single notice, and the index
    // is saved once with it.
    expect(indexWrites).toBe(1);
    const written = await indexText();

    // the same folder listed again, in this run and the next, and a thumbnail drawn from a known file
    await first.folder.list();
    const second = run();
    await second.folder.list();
    // The canvas has to come from the project file, but the entry already matches that file, so
    // nothing in the index changes and no save follows.
    expect(await second.folder.thumbnail("3.em")).toEqual({ canvas, name: "P3" });
    await second.folder.settled();
    expect(indexWrites).toBe(1);
    expect(await indexText()).toBe(written);

    // one change: one write
    await rm(path.join(dir, "2.em"));
    // The entry is dropped because the folder no longer holds the file; that marks the index as
    // changed and leads to the second write.
    await second.folder.list();
    await second.folder.settled();
    expect(indexWrites).toBe(2);
  });

  it("follows saves, deletes, files copied in by hand and files changed by hand", async () => {
    const a = run();
    const saved = await a.folder.save({ json: canvas, array: [] }, PNG);
    expect(await a.folder.thumbnail(saved)).toEqual({ png: new Uint8Array(PNG) });
    await writeFile(path.join(dir, "1.em"), projectText({ name: "Copied" }));
    const doomed = await a.folder.save({ json: canvas, array: [] }, PNG);
    reads = [];
    expect(summary(await a.folder.list())).toEqual(
      [
        ["1.em", "Copied", false, false],
        [doomed, doomed, true, false],
        [saved, saved, true, false],
      ].sort(),
    );
    // Saved projects enter the index at the moment of saving, so only the file copied in by hand
    // has to be read.
    expect(reads).toEqual(["1.em"]);
    await a.folder.remove(doomed);
    await a.folder.settled();
    expect(await readdir(path.join(indexDir, "thumbnails"))).toEqual([`${saved}.png`]);

    // changed by hand, with a later time: read again, its old thumbnail no longer shown
    await writeFile(path.join(dir, saved), projectText({ name: "Edited" }));
    // An entry matches its file by time and size alone. Moving the time a minute ahead makes the
    // difference certain, even if the rewrite falls within the clock's resolution.
    const later = new Date(Date.now() + 60_000);
    await utimes(path.join(dir, saved), later, later);
    // deleted by hand
    await rm(path.join(dir, "1.em"));
    reads = [];
    const b = run();
    expect(summary(await b.folder.list())).toEqual([[saved, "Edited", false, false]]);
    expect(reads).toEqual([saved]);
    await b.folder.settled();
    const index = JSON.parse(await indexText()) as { entries: Record<string, unknown> };
    expect(Object.keys(index.entries)).toEqual([saved]);
    // Reading the changed file again also deletes the picture made from its earlier content, and
    // the new entry claims none.
    expect(await readdir(path.join(indexDir, "thumbnails"))).toEqual([]);
    // and the page's drawing of it is kept for this version only
    expect(await b.folder.thumbnail(saved)).toEqual({ canvas, name: "Edited" });
    expect(await b.folder.putThumbnail(saved, PNG)).toBe(true);
    expect(await b.folder.thumbnail(saved)).toEqual({ png: new Uint8Array(PNG) });
    await writeFile(path.join(dir, saved), projectText({ name: "Edited again" }));
    await utimes(path.join(dir, saved), new Date(Date.now() + 120_000), new Date(Date.now() + 120_000));
    // The entry still describes the version before this edit, so the drawing is refused instead of
    // being attached to content it does not show.
    expect(await b.folder.putThumbnail(saved, PNG)).toBe(false);
  });

  it("keeps a save that lands while a list is under way", async () => {
    // Used directly, without a folder object, so that the test itself fixes the order of mark,
    // save and list. No 5.em exists on disk; the index takes the time and size it is given.
    const index = new ProjectIndex({
      dir: indexDir,
      writeWhole: (file, data) => writeFileAtomic(file, data),
      log,
    });
    // The mark is 0 here and the save below is counted as 1. Since 1 > 0, the list keeps the entry
    // although its files do not include it.
    const mark = index.mark();
    // the folder was read (empty), then the save came before the list was made
    await index.saved(dir, { file: "5.em", time: 5, size: 50 }, PNG);
    // The answer covers only the files passed in, so it is empty; that the entry survived shows in
    // the thumbnail still being found.
    expect(await index.list(dir, [], mark)).toEqual([]);
    expect(await index.thumbnailSource(dir, { file: "5.em", time: 5, size: 50 })).toEqual({
      png: new Uint8Array(PNG),
    });
    // a list that read the folder after the save knows the file is gone
    await index.list(dir, []);
    await index.settled();
    expect(JSON.parse(await indexText())).toMatchObject({ entries: {} });
  });

  it.each([
    ["not JSON", "{ half"],
    ["another version", JSON.stringify({ version: 99, entries: {} })],
    ["a damaged entry", JSON.stringify({ version: 1, folder: "", entries: { "1.em": { time: "x" } } })],
  ])("recovers from an index that is %s: everything listed, a sound index written", async (_, text) => {
    await writeFile(path.join(dir, "1.em"), projectText({ name: "One" }));
    await writeFile(path.join(dir, "2.em"), projectText());
    await mkdir(path.join(indexDir, "thumbnails"), { recursive: true });
    // The replacement puts the test's own folder into the third text. Entries of another folder
    // are skipped unexamined, so without it the bad time would never be reached.
    await writeFile(path.join(indexDir, "index.json"), text.replace('""', JSON.stringify(dir)));
    // The name fits a project that does get listed, yet the picture must go: loose thumbnails are
    // cleared right after loading, when the rebuilt index is still empty.
    await writeFile(path.join(indexDir, "thumbnails", "1.em.png"), PNG);
    const { folder } = run();
    expect(summary(await folder.list())).toEqual([
      ["1.em", "One", false, false],
      ["2.em", "2.em", false, false],
    ]);
    await folder.settled();
    expect(Object.keys((JSON.parse(await indexText()) as { entries: object }).entries).sort()).toEqual([
      "1.em",
      "2.em",
    ]);
    // a thumbnail no entry vouches for is not shown
    expect(await readdir(path.join(indexDir, "thumbnails"))).toEqual([]);
    if (text.startsWith("{ half"))
      expect(errors).toEqual([expect.stringMatching(/project index is damaged/)]);
  });

  it("starts afresh for another project folder, and refuses a thumbnail that is no picture", async () => {
    await writeFile(path.join(dir, "1.em"), projectText({ name: "Here" }));
    const first = run();
    await first.folder.list();
    // The index file has to be on disk for the first folder before the move, or the second run
    // would merely find no index.
    await first.folder.settled();
    // the Documents folder moved: same file name, other content
    dir = path.join(home, "elsewhere");
    await mkdir(dir);
    await writeFile(path.join(dir, "1.em"), projectText({ name: "There" }));
    const refusing = run({
      thumbnailPng: async () => {
        throw new Error("not a picture");
      },
    });
    expect(summary(await refusing.folder.list())).toEqual([["1.em", "There", false, false]]);
    // Handed in on its own, a bad picture is an error for the caller. During a save the same error
    // is caught and logged, because the entry is already recorded by then.
    await expect(refusing.folder.putThumbnail("1.em", PNG)).rejects.toThrow("not a picture");
    // a save with a bad thumbnail is still saved, without one
    const saved = await refusing.folder.save({ json: canvas, array: [] }, PNG);
    expect((await refusing.folder.list()).find((e) => e.file === saved)?.thumbnail).toBe(false);
    // The single line comes from the save. An index that belongs to another folder is set aside
    // without being reported as damaged.
    expect(errors).toEqual([expect.stringMatching(/thumbnail of .* was not kept: not a picture/)]);
  });
});
