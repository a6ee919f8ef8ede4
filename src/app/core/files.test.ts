import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultAppDataDir, JsonFileStore, StateFiles, writeFileAtomic } from "./files.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "files-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("the app-data folder", () => {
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
      await writeFile(file, "old", { mode: 0o644 });
      await writeFileAtomic(file, "token", 0o600);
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
    expect(await state.write("bluetooth-state.json", { connected: 0 })).toBe(false);
    expect((await readdir(dir)).sort()).toEqual(["bluetooth-state.json"]);
  });
});

describe("files edited by hand", () => {
  it("reads a settings file saved with a byte-order mark and CRLF line ends, and keeps it on update", async () => {
    const file = path.join(dir, "settings.json");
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
    await store.update({ serviceBaseUrl: "https://example.org" });
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      supportEmail: "help@example.org",
      virtualEngraver: false,
      serviceBaseUrl: "https://example.org",
    });
    expect(errors).toEqual([]);
  });

  it("keeps the text of an unreadable settings file before the next change replaces it", async () => {
    const file = path.join(dir, "settings.json");
    const slip = '{ "supportEmail": "help@example.org", }';
    await writeFile(file, slip);
    const store = new JsonFileStore(file, { supportEmail: "" }, { info: () => {}, error: () => {} });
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
