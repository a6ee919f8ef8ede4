/*
 * Runs the atomic writes, the state files, the JSON store and the leftover clean-up against a real
 * temporary folder, so the assertions look at actual files, modes and listings. Failures come from
 * recordingFs, which wraps the real file system, logs the steps of a write and may throw in place
 * of one; flakyRename builds on it to refuse a set number of renames. The platform and the pause
 * between attempts are passed in as options, so Windows behaviour is exercised on other hosts and
 * without real waiting. Tests share nothing but dir, which the hooks create and delete around each
 * one.
 */
import * as nodeFs from "node:fs/promises";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  defaultAppDataDir,
  JsonFileStore,
  jsonProblem,
  MAX_STORED_VALUE_BYTES,
  StoreFullError,
  removeLeftoverTemporaries,
  RENAME_RETRY_BUDGET_MS,
  StateFiles,
  writeFileAtomic,
  type FileSystem,
} from "./files.ts";
import { ParamError } from "./schema.ts";

/**
 * Fresh for each test. Several tests compare the complete listing of this folder, so a file left
 * by an earlier test would make them fail.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "files-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("the app-data folder", () => {
  // The Windows rows give backslash paths on any host because the function picks path.win32 or
  // path.posix from its platform argument, not from the machine. A relative XDG_CONFIG_HOME is
  // ignored: "relative/cfg" fails the absolute check, and the result falls back to .config under
  // the home folder.
  it.each([
    [
      "win32",
      { APPDATA: "C:\\Users\\ada\\AppData\\Roaming" },
      "C:\\Users\\ada",
      "C:\\Users\\ada\\AppData\\Roaming\\Emberlith",
    ],
    ["win32", {}, "C:\\Users\\ada", "C:\\Users\\ada\\AppData\\Roaming\\Emberlith"],
    ["darwin", {}, "/Users/ada", "/Users/ada/Library/Application Support/Emberlith"],
    ["linux", { XDG_CONFIG_HOME: "/home/ada/cfg" }, "/home/ada", "/home/ada/cfg/Emberlith"],
    ["linux", { XDG_CONFIG_HOME: "relative/cfg" }, "/home/ada", "/home/ada/.config/Emberlith"],
    ["linux", {}, "/home/ada", "/home/ada/.config/Emberlith"],
  ] as const)("on %s with %j", (platform, env, home, expected) => {
    expect(defaultAppDataDir(platform, env, home)).toBe(expected);
  });
});

describe("whole-file writes", () => {
  it("replaces the file and leaves no temporary file behind", async () => {
    // The folder "sub" does not exist yet, so the first write must create it; the second one has
    // to rename over an existing file.
    const file = path.join(dir, "sub", "a.json");
    await writeFileAtomic(file, "one");
    await writeFileAtomic(file, "two");
    expect(await readFile(file, "utf8")).toBe("two");
    expect(await readdir(path.dirname(file))).toEqual(["a.json"]);
  });

  it.skipIf(process.platform === "win32")(
    "gives a private file its mode, replacing an open one",
    async () => {
      const file = path.join(dir, "launch.html");
      // The target starts out readable by others. The write never opens it: the temporary file is
      // created with 0o600 and renamed over it, so the new mode replaces 0o644 along with the
      // content. A bare number as the third argument stands for the mode option.
      await writeFile(file, "old", { mode: 0o644 });
      await writeFileAtomic(file, "token", 0o600);
      // The mask drops the file-type bits that stat reports in the same number as the permissions.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect(await readFile(file, "utf8")).toBe("token");
    },
  );

  it("reports a write that cannot be put in place and leaves no temporary file", async () => {
    const state = new StateFiles(dir, { info: () => {}, error: () => {} });
    expect(await state.write("bluetooth-state.json", { connected: 2 })).toBe(true);
    // A folder where the rename must land makes the write fail after the temporary file exists.
    await rm(path.join(dir, "bluetooth-state.json"));
    await mkdir(path.join(dir, "bluetooth-state.json"));
    await writeFile(path.join(dir, "bluetooth-state.json", "keep"), "x");
    // StateFiles catches the error, logs it and answers false, so callers must look at the result
    // instead of waiting for a rejection. The temporary file is deleted inside writeFileAtomic
    // before the error gets that far, which is why only the folder is listed below.
    expect(await state.write("bluetooth-state.json", { connected: 0 })).toBe(false);
    expect((await readdir(dir)).sort()).toEqual(["bluetooth-state.json"]);
  });
});

describe("files edited by hand", () => {
  it("reads a settings file saved with a byte-order mark and CRLF line ends, and keeps it on update", async () => {
    const file = path.join(dir, "settings.json");
    // JSON treats CRLF as plain white space, but JSON.parse refuses the leading mark, so the
    // reader has to strip it. serviceBaseUrl is missing here on purpose and must be filled in from
    // the defaults.
    await writeFile(
      file,
      '\uFEFF{\r\n  "supportEmail": "help@example.org",\r\n  "virtualEngraver": false\r\n}\r\n',
    );
    const errors: string[] = [];
    const store = new JsonFileStore(
      file,
      { supportEmail: "", virtualEngraver: true, serviceBaseUrl: "" },
      {
        info: () => {},
        error: (l) => errors.push(l),
      },
    );
    expect(await store.load()).toEqual({
      supportEmail: "help@example.org",
      virtualEngraver: false,
      serviceBaseUrl: "",
    });
    // The patch is merged over the loaded value, not over the defaults. Otherwise virtualEngraver
    // would return to true and the hand edit would be lost.
    await store.update({ serviceBaseUrl: "https://example.org" });
    // This parses the raw text without stripping anything, so it also proves that the rewritten
    // file no longer starts with a byte-order mark.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      supportEmail: "help@example.org",
      virtualEngraver: false,
      serviceBaseUrl: "https://example.org",
    });
    expect(errors).toEqual([]);
  });

  it("keeps the text of an unreadable settings file before the next change replaces it", async () => {
    const file = path.join(dir, "settings.json");
    // The trailing comma makes JSON.parse throw. That error carries no ENOENT code, so the store
    // treats the file as damaged, not as absent, and copies it aside.
    const slip = '{ "supportEmail": "help@example.org", }';
    await writeFile(file, slip);
    const store = new JsonFileStore(file, { supportEmail: "" }, { info: () => {}, error: () => {} });
    // The copy is made during this first read, before the defaults are answered, so it exists
    // before any update can overwrite the original.
    expect(await store.load()).toEqual({ supportEmail: "" });
    await store.update({ supportEmail: "new@example.org" });
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ supportEmail: "new@example.org" });
    expect(await readFile(`${file}.unreadable`, "utf8")).toBe(slip);
  });

  it("reads a state file with a byte-order mark", async () => {
    await writeFile(path.join(dir, "username-state.json"), '\uFEFF{"account":"ada"}');
    const state = new StateFiles(dir, { info: () => {}, error: () => {} });
    expect(await state.read("username-state.json")).toEqual({ account: "ada" });
  });
});

/**
 * The code under test branches on the code property alone; the message matters only where it ends
 * up in a log line.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected`), { code });
}

/**
 * The real file system with a log of the calls the writes make, and a hook that may fail any
 * of them: `fail(step, file)` answers the error to throw, or undefined to let the call through.
 */
function recordingFs(fail: (step: string, file: string) => Error | undefined = () => undefined) {
  const calls: string[] = [];
  // The call is logged before the hook is asked, so a step that fails still appears in calls,
  // while the real operation behind it never runs.
  const step = (name: string, file: string) => {
    calls.push(`${name} ${path.basename(file)}`);
    const e = fail(name, file);
    if (e) throw e;
  };
  // Calls not overridden below, such as mkdir, rm and readdir, go straight to the real file
  // system: they are not logged and the hook cannot fail them. The clean-up after a failed write
  // therefore really deletes.
  const fs: FileSystem = {
    ...nodeFs,
    open: (async (file: string, flags?: string, mode?: number) => {
      step("open", file);
      const handle = await nodeFs.open(file, flags, mode);
      // The overrides sit on an object that inherits from the real handle, so the handle keeps its
      // own methods and each override can still call them. The hook gets the path given to open,
      // which for a write is the temporary name and for the folder flush is the folder.
      const wrapped = Object.create(handle) as nodeFs.FileHandle;
      return Object.assign(wrapped, {
        writeFile: async (data: string | Uint8Array) => (step("write", file), handle.writeFile(data)),
        sync: async () => (step("sync", file), handle.sync()),
        close: async () => (step("close", file), handle.close()),
      });
    }) as FileSystem["open"],
    rename: async (from, to) => {
      // Logged under the destination, so the entry shows the final name while the steps before it
      // show the temporary one.
      step("rename", String(to));
      return nodeFs.rename(from, to);
    },
  };
  return { fs, calls };
}

/**
 * Takes out the process id and the random part, which differ between runs:
 * "a.json.4242.0badf00d.tmp" becomes "a.json.tmp". Names without that pattern pass through
 * unchanged.
 */
const temp = (name: string) => name.replace(/\.\d+\.[0-9a-f]{8}\.tmp$/, ".tmp");

describe("whole-file writes reach the disk", () => {
  it("flushes the temporary file before the rename and the folder after it", async () => {
    const { fs, calls } = recordingFs();
    await writeFileAtomic(path.join(dir, "a.json"), "{}", { fs, platform: "linux" });
    // The order is the guarantee. Renaming before the flush could leave the final name pointing at
    // content that never reached the disk, and the folder can only be flushed usefully once it
    // holds the renamed entry.
    expect(calls.map(temp)).toEqual([
      "open a.json.tmp",
      "write a.json.tmp",
      "sync a.json.tmp",
      "close a.json.tmp",
      "rename a.json",
      `open ${path.basename(dir)}`,
      `sync ${path.basename(dir)}`,
      `close ${path.basename(dir)}`,
    ]);
  });

  it.each([
    ["win32", "EPERM", []],
    ["win32", "EISDIR", []],
    ["linux", "EINVAL", ["folder not flushed: EINVAL: injected"]],
  ])("on %s, a folder that cannot be flushed (%s) keeps the write", async (platform, code, logged) => {
    const errors: string[] = [];
    // Only opening the folder itself fails; the temporary file has another path, so its open goes
    // through and the rename has already happened when the error comes.
    const { fs } = recordingFs((step, file) => (step === "open" && file === dir ? errno(code) : undefined));
    await writeFileAtomic(path.join(dir, "a.json"), "new", {
      fs,
      platform: platform as NodeJS.Platform,
      log: { info: () => {}, error: (l) => errors.push(l) },
    });
    expect(await readFile(path.join(dir, "a.json"), "utf8")).toBe("new");
    // The log line starts with the folder path, which changes on every run. Cutting after the
    // first colon and space leaves "folder not flushed: EINVAL: injected"; a drive letter's colon
    // is followed by a backslash and does not match.
    expect(errors.map((l) => l.slice(l.indexOf(": ") + 2))).toEqual(logged);
  });

  it.skipIf(process.platform === "win32")(
    "creates the settings and state files user-only, in a user-only folder",
    async () => {
      // Must not exist beforehand: mkdir applies its mode only to folders it creates. The state
      // write creates it, and the store then finds it in place.
      const data = path.join(dir, "data");
      const quiet = { info: () => {}, error: () => {} };
      expect(await new StateFiles(data, quiet).write("bluetooth-state.json", { connected: 0 })).toBe(true);
      await new JsonFileStore(path.join(data, "settings.json"), {}, quiet).update({ a: 1 });
      expect((await stat(data)).mode & 0o777).toBe(0o700);
      for (const name of ["bluetooth-state.json", "settings.json"])
        expect((await stat(path.join(data, name))).mode & 0o777, name).toBe(0o600);
    },
  );
});

describe("a rename that Windows refuses while the file is in use", () => {
  // The counter moves only on rename steps, because the name is checked first. It is handed out as
  // a function since a plain number would be copied while still 0. The fake delay notes the pause
  // and resolves at once, so a budget of seconds costs no real time.
  function flakyRename(failures: number, code: string) {
    let tries = 0;
    const waits: number[] = [];
    const { fs } = recordingFs((step) =>
      step === "rename" && ++tries <= failures ? errno(code) : undefined,
    );
    const delay = async (ms: number) => void waits.push(ms);
    return { fs, delay, waits, tries: () => tries };
  }

  it("is tried again with growing pauses until it goes through", async () => {
    const f = flakyRename(3, "EPERM");
    const infos: string[] = [];
    const file = path.join(dir, "a.json");
    await writeFileAtomic(file, "new", {
      fs: f.fs,
      delay: f.delay,
      platform: "win32",
      log: { info: (l) => infos.push(l), error: () => {} },
    });
    expect(f.tries()).toBe(4);
    // Each refusal lengthens the pause by 10 ms. Three refusals give 10 + 20 + 30 = 60 ms, the
    // figure in the log line, and the fourth attempt succeeds.
    expect(f.waits).toEqual([10, 20, 30]);
    expect(await readFile(file, "utf8")).toBe("new");
    expect(infos).toEqual(["a.json: put in place on attempt 4, after 60 ms in use"]);
  });

  it.each(["EPERM", "EACCES", "EBUSY"])("is reported once %s has lasted the whole budget", async (code) => {
    const f = flakyRename(Infinity, code);
    const store = new JsonFileStore(
      path.join(dir, "s.json"),
      { a: 1 },
      { info: () => {}, error: () => {} },
      { fs: f.fs, delay: f.delay, platform: "win32" },
    );
    await expect(store.update({ a: 2 })).rejects.toMatchObject({ code });
    // Pauses grow from 10 to 100 ms, 550 ms over the first ten, then stay at 100. The budget is
    // checked before each pause, so at 4950 ms one more is taken and the attempt after 5050 ms
    // gives up. The overshoot therefore stays below one full pause.
    const waited = f.waits.reduce((a, b) => a + b, 0);
    expect(waited).toBeGreaterThanOrEqual(RENAME_RETRY_BUDGET_MS);
    expect(waited).toBeLessThan(RENAME_RETRY_BUDGET_MS + 100);
    expect(await store.load()).toEqual({ a: 1 });
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ["linux", "EPERM"],
    ["darwin", "EBUSY"],
    ["win32", "ENOENT"],
    ["win32", "ENOSPC"],
  ] as const)("is not tried again on %s for %s", async (platform, code) => {
    // A second attempt would succeed, so the rejection itself shows that no retry took place. Both
    // conditions must hold for one: the Windows platform and a code that means the file is in use.
    const f = flakyRename(1, code);
    await expect(
      writeFileAtomic(path.join(dir, "a.json"), "new", { fs: f.fs, delay: f.delay, platform }),
    ).rejects.toMatchObject({ code });
    expect(f.tries()).toBe(1);
    expect(f.waits).toEqual([]);
  });
});

describe("the settings store", () => {
  const quiet = { info: () => {}, error: () => {} };

  it.each(["open", "write", "sync", "rename"])(
    "keeps the old value in memory and on disk when the %s step fails",
    async (failing) => {
      const file = path.join(dir, "editor-settings.json");
      let broken = false;
      // The folder is exempt because a failed folder flush is logged and does not fail the write.
      // The flag stays off for the first update, so there is an old value on disk to fall back to.
      const { fs } = recordingFs((step, f) =>
        broken && step === failing && f !== dir ? errno("ENOSPC") : undefined,
      );
      const store = new JsonFileStore<Record<string, unknown>>(file, {}, quiet, { fs });
      await store.update({ engraveParam: { power: 50 } });
      broken = true;
      const failed = store.update({ engraveParam: { power: 90 }, other: 1 });
      // A read asked for while the write is under way answers what the disk ends up holding.
      const during = store.load();
      await expect(failed).rejects.toThrow("ENOSPC");
      // The store swaps in the new value only after the write has succeeded, and its queue
      // swallows the rejection, so this read waits for the failed change and then answers the old
      // value instead of rejecting too.
      expect(await during).toEqual({ engraveParam: { power: 50 } });
      expect(await store.load()).toEqual({ engraveParam: { power: 50 } });
      expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ engraveParam: { power: 50 } });
      expect(await readdir(dir)).toEqual(["editor-settings.json"]);
      // The next change starts from what the disk holds, without the lost one.
      broken = false;
      expect(await store.update({ engraveDPIParam: 2 })).toEqual({
        engraveParam: { power: 50 },
        engraveDPIParam: 2,
      });
      expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
        engraveParam: { power: 50 },
        engraveDPIParam: 2,
      });
    },
  );

  it("lands two quick changes both, in order, before a read asked for after them", async () => {
    const file = path.join(dir, "s.json");
    const store = new JsonFileStore<Record<string, unknown>>(file, {}, quiet);
    // The calls run in this order before anything is awaited, and each update joins the queue at
    // once. The second merge starts from the first one's result, so c ends as 2 while a is kept.
    const [a, b, read] = await Promise.all([
      store.update({ a: 1, c: 1 }),
      store.update({ b: 2, c: 2 }),
      store.load(),
    ]);
    expect(read).toEqual({ a: 1, b: 2, c: 2 });
    expect(a).toEqual({ a: 1, c: 1 });
    expect(b).toEqual({ a: 1, b: 2, c: 2 });
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ a: 1, b: 2, c: 2 });
  });

  // JSON.stringify throws on a 64-bit integer and turns NaN, Infinity and undefined in a list into
  // null, so these are caught before writing. The last row is two bytes over the cap because the
  // quotes around the string count: 1048576 + 2 = 1048578.
  it.each([
    ["a 64-bit integer", 2n ** 63n - 1n, "a 64-bit integer"],
    ["one deep in a list", { list: [1, { n: 5n }] }, "a 64-bit integer"],
    ["NaN", { power: NaN }, "the number NaN"],
    ["Infinity", [Infinity], "the number Infinity"],
    ["undefined inside a list", { list: [1, undefined] }, "a value of type undefined"],
    ["bytes", new Uint8Array(3), "bytes"],
    ["a date", new Date(0), "a date"],
    ["a map with a class", { at: new Map() }, "an object that is not a plain map"],
    ["a value over the cap", "x".repeat(MAX_STORED_VALUE_BYTES), `${MAX_STORED_VALUE_BYTES + 2} bytes`],
  ])("refuses %s and still writes the next value", async (_name, value, problem) => {
    const file = path.join(dir, "s.json");
    const store = new JsonFileStore<Record<string, unknown>>(file, {}, quiet);
    await store.update({ kept: true });
    // The check runs before the change joins the queue, so a refusal leaves neither the value nor
    // the queue touched, and the next update goes ahead normally.
    const refused = store.update({ bad: value });
    await expect(refused).rejects.toBeInstanceOf(ParamError);
    await expect(refused).rejects.toThrow(problem);
    expect(await store.update({ next: [1, "two", null, { three: false }] })).toEqual({
      kept: true,
      next: [1, "two", null, { three: false }],
    });
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(await store.load());
  });

  it("keeps a member holding undefined as JSON does, left out, and walks huge values", async () => {
    const file = path.join(dir, "s.json");
    const store = new JsonFileStore<Record<string, unknown>>(file, {}, quiet);
    // Large enough that a recursive push by spread would exceed the argument limit; the walk keeps
    // its own list of pending values and adds them singly.
    const path200k = Array.from({ length: 200_000 }, (_, i) => ["L", i, i]);
    const wide = Object.fromEntries(Array.from({ length: 200_000 }, (_, i) => [`k${i}`, i]));
    expect(jsonProblem({ text: { path: undefined }, path: path200k, wide })).toBeUndefined();
    expect(jsonProblem({ path: [...path200k, ["L", NaN, 0]] })).toBe("the number NaN");
    await store.update({ text: { fill: "#000", path: undefined } });
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ text: { fill: "#000" } });
  });

  it("refuses a change that takes the file past its size, and takes one that shrinks it again", async () => {
    const file = path.join(dir, "s.json");
    const store = new JsonFileStore<Record<string, unknown>>(file, {}, quiet, {}, 300);
    // With indentation this file takes 224 bytes. Adding c brings 111 more, 335 in total, which is
    // over the limit of 300.
    await store.update({ a: "x".repeat(100), b: "y".repeat(100) });
    const refused = store.update({ c: "z".repeat(100) });
    await expect(refused).rejects.toBeInstanceOf(StoreFullError);
    await expect(refused).rejects.toThrow(/would grow to 3\d\d bytes, over its 300/);
    expect(Object.keys(JSON.parse(await readFile(file, "utf8")))).toEqual(["a", "b"]);
    // A replacement counts what the file then holds, not what it held.
    expect(Object.keys(await store.update({ a: "short", c: "z".repeat(100) }))).toEqual(["a", "b", "c"]);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(await store.load());
  });

  it("takes a value just under the cap", async () => {
    const store = new JsonFileStore<Record<string, unknown>>(path.join(dir, "s.json"), {}, quiet);
    // The two quotes bring the JSON text to exactly the cap, and only a larger size is refused.
    const value = "x".repeat(MAX_STORED_VALUE_BYTES - 2);
    expect((await store.update({ value })).value).toBe(value);
  });
});

describe("leftover temporary files", () => {
  it("are removed at start-up unless their writer still runs", async () => {
    // Only names with a process id, eight hex digits and .tmp are candidates, so notes.tmp and
    // photo.4242.tmp stay. The file with this process's own id stays too, although the isRunning
    // given below would call it stopped: the own id is checked first.
    const names = [
      "settings.json",
      "settings.json.4242.0badf00d.tmp",
      "bluetooth-state.json.4343.deadbeef.tmp",
      "launch.html.5151.cafebabe.tmp",
      `editor-settings.json.${process.pid}.01234567.tmp`,
      "notes.tmp",
      "photo.4242.tmp",
    ];
    for (const n of names) await writeFile(path.join(dir, n), "x");
    const running = new Set([5151]);
    const infos: string[] = [];
    const removed = await removeLeftoverTemporaries(
      dir,
      { info: (l) => infos.push(l), error: () => {} },
      { isRunning: (pid) => running.has(pid) },
    );
    // Sorted because readdir promises no order.
    expect(removed.sort()).toEqual([
      "bluetooth-state.json.4343.deadbeef.tmp",
      "settings.json.4242.0badf00d.tmp",
    ]);
    expect((await readdir(dir)).sort()).toEqual(
      [
        "settings.json",
        "launch.html.5151.cafebabe.tmp",
        `editor-settings.json.${process.pid}.01234567.tmp`,
        "notes.tmp",
        "photo.4242.tmp",
      ].sort(),
    );
    // One summary line covers both removed files.
    expect(infos).toHaveLength(1);
  });

  it("are not looked for in a folder that does not exist yet", async () => {
    const errors: string[] = [];
    // A missing folder is the normal state before the first write, so ENOENT gives an empty list
    // without an error line; other read failures are logged.
    expect(
      await removeLeftoverTemporaries(path.join(dir, "none"), {
        info: () => {},
        error: (l) => errors.push(l),
      }),
    ).toEqual([]);
    expect(errors).toEqual([]);
  });
});
