/*
 * Checks how `documentsFolder` finds the user's Documents folder on Windows, macOS and Linux
 * without touching the real system. Platform, environment, home folder, command runner, log and
 * file reader are all passed in, so each case decides what the system answers. On Windows the
 * cases follow a chain: the registry query, then a PowerShell query, then the Documents folder
 * under the home. Besides the folder found, the tests pin which commands or files were consulted
 * and what was logged. The last cases exercise the two helpers for parsing and expanding a
 * registry value directly.
 */
import { describe, expect, it } from "vitest";
import { FakeCommandRunner } from "../../link/testing.ts";
import {
  documentsFolder,
  expandWindowsVariables,
  personalEntry,
  USER_SHELL_FOLDERS,
} from "./user-folders.ts";

const HOME = "C:\\Users\\ada";

/** `reg query … /v Personal` as reg prints it. */
const reg = (type: string, value: string) =>
  [
    "",
    `HKEY_CURRENT_USER\\${USER_SHELL_FOLDERS.slice(5)}`,
    `    Personal    ${type}    ${value}`,
    "",
    "",
  ].join("\r\n");

// Windows names its own folder in SystemRoot (here in the upper case it often has); system programs
// are started by their full path below it, never looked up by name.
const REG = "C:\\WINDOWS\\System32\\reg.exe";
const POWERSHELL = "C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
/**
 * Maps full paths to the short names the cases use for their answers. A program started by any
 * other path finds no answer and fails, so the tests also hold the code to these exact paths.
 */
const PROGRAMS: Record<string, string> = { [REG]: "reg", [POWERSHELL]: "powershell.exe" };

function windows(answers: Record<string, string | Error>, env: NodeJS.ProcessEnv = { USERPROFILE: HOME }) {
  const lines: string[] = [];
  // The case's own variables are spread last, so they add to `SystemRoot` or replace it. Passing
  // `{}` leaves `USERPROFILE` out altogether, which the default argument would otherwise supply.
  env = { SystemRoot: "C:\\WINDOWS", ...env };
  const runner = new FakeCommandRunner(
    (command) => answers[PROGRAMS[command] ?? command] ?? new Error(`${command}: not found`),
  );
  // Both levels share one list, with errors prefixed, so a single comparison checks wording, level
  // and order.
  const log = { info: (l: string) => lines.push(l), error: (l: string) => lines.push(`ERROR ${l}`) };
  return { runner, lines, find: () => documentsFolder({ platform: "win32", env, home: HOME, runner, log }) };
}

describe("the Documents folder on Windows", () => {
  it.each([
    [
      "moved into OneDrive by its folder backup",
      { reg: reg("REG_EXPAND_SZ", "%USERPROFILE%\\OneDrive\\Documents") },
      { USERPROFILE: HOME },
      "C:\\Users\\ada\\OneDrive\\Documents",
    ],
    [
      "redirected to a company share, the variable written in another case",
      { reg: reg("REG_EXPAND_SZ", "\\\\fs01\\home$\\%UserName%\\Documents") },
      { USERPROFILE: HOME, USERNAME: "ada" },
      "\\\\fs01\\home$\\ada\\Documents",
    ],
    [
      "moved to another drive, with spaces in the name",
      { reg: reg("REG_SZ", "D:\\Ada Lovelace\\My Documents") },
      { USERPROFILE: HOME },
      "D:\\Ada Lovelace\\My Documents",
    ],
    [
      "%USERPROFILE% missing from the environment: the home folder stands for it",
      { reg: reg("REG_EXPAND_SZ", "%USERPROFILE%\\Documents") },
      {},
      "C:\\Users\\ada\\Documents",
    ],
  ])("%s", async (_case, answers, env, expected) => {
    const w = windows(answers, env);
    expect(await w.find()).toBe(expected);
    // Exactly one call is expected: a usable registry value ends the search, and PowerShell is not
    // started.
    expect(w.runner.calls).toEqual([
      { command: REG, args: ["query", USER_SHELL_FOLDERS, "/v", "Personal"], timeoutMs: 5000 },
    ]);
    // A folder found at the first attempt leaves nothing in the log.
    expect(w.lines).toEqual([]);
  });

  // Registry answers that must not be used. The two cases outside ASCII belong together: a wrongly
  // decoded name can be valid text, so it cannot be told from a right one, and even the correct
  // "рад" is passed over for the second query.
  it.each([
    [
      "a name reg could not write in the console's code page",
      reg("REG_EXPAND_SZ", "%USERPROFILE%\\OneDrive\\\uFFFD\uFFFD"),
    ],
    ["a variable nobody defines", reg("REG_EXPAND_SZ", "%DOCS_HOME%\\Documents")],
    // "рад" printed in code page 866 (E0 A0 A4) reads as valid UTF-8: one wrong letter, U+0824
    [
      "a name outside ASCII that decodes as other letters",
      reg("REG_SZ", `C:\\Users\\${Buffer.from([0xe0, 0xa0, 0xa4]).toString("utf8")}\\Documents`),
    ],
    ["a name outside ASCII that happens to decode right", reg("REG_SZ", "C:\\Users\\рад\\Documents")],
    ["no Personal entry", "\r\nHKEY_CURRENT_USER\\...\r\n\r\n"],
    ["a failed query", new Error("reg gave no answer within 5000 ms")],
  ])("%s: the known-folder query answers", async (_case, regAnswer) => {
    // The second answer carries a byte order mark and a line end, both of which must be gone from
    // the folder returned.
    const w = windows({ reg: regAnswer, "powershell.exe": "\uFEFFC:\\Users\\ada\\OneDrive\\文档\r\n" });
    expect(await w.find()).toBe("C:\\Users\\ada\\OneDrive\\文档");
    // Order and time limits are both pinned: reg first with 5 seconds, then PowerShell with 15.
    expect(w.runner.calls.map((c) => [c.command, c.timeoutMs])).toEqual([
      [REG, 5000],
      [POWERSHELL, 15000],
    ]);
    // Only the leading switches are compared, leaving the query text itself free to change.
    expect(w.runner.calls[1].args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
  });

  it("falls back to the profile's Documents when neither query answers, and says so", async () => {
    // A bare line end trims to nothing, which is why the second log line below quotes an empty
    // name. The failed registry query is logged before the fallback.
    const w = windows({ reg: new Error("reg gave no answer within 5000 ms"), "powershell.exe": "\r\n" });
    expect(await w.find()).toBe("C:\\Users\\ada\\Documents");
    expect(w.lines).toEqual([
      "ERROR the Documents folder could not be read from the registry: reg gave no answer within 5000 ms",
      'ERROR the system named no usable Documents folder (""); using C:\\Users\\ada\\Documents',
    ]);
  });
});

describe("the Documents folder elsewhere, and the pieces", () => {
  it("macOS: the home folder's Documents, without a command", async () => {
    // An error answer alone might be swallowed by a fallback, so the empty call list below is what
    // proves that no command ran.
    const runner = new FakeCommandRunner(() => new Error("no command may run"));
    expect(await documentsFolder({ platform: "darwin", home: "/Users/ada", runner })).toBe(
      "/Users/ada/Documents",
    );
    expect(runner.calls).toEqual([]);
  });

  // The `code` property is what sets this apart from the "unreadable file" case, whose error has
  // only a message. A missing file is ordinary and logs nothing; the other failure logs one error,
  // and both end at the default folder.
  const noFile = Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" });
  // Each row gives the file's text or the read error, the expected folder and the number of errors
  // logged. `"$HOME/"` names the home folder itself and is treated as no setting, while the
  // trailing slash of `/data/ada docs/` is dropped.
  it.each([
    [
      "a German desktop",
      'XDG_DESKTOP_DIR="$HOME/Schreibtisch"\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\n',
      "/home/ada/Dokumente",
      0,
    ],
    [
      "an absolute folder, CRLF line ends",
      '# written by hand\r\nXDG_DOCUMENTS_DIR="/data/ada docs/"\r\n',
      "/data/ada docs",
      0,
    ],
    ["the folder switched off (the home itself)", 'XDG_DOCUMENTS_DIR="$HOME/"\n', "/home/ada/Documents", 0],
    ["no entry", 'XDG_MUSIC_DIR="$HOME/Musik"\n', "/home/ada/Documents", 0],
    ["no file", noFile, "/home/ada/Documents", 0],
    ["an unreadable file", new Error("EACCES: permission denied"), "/home/ada/Documents", 1],
  ])("Linux, %s", async (_case, answer, expected, errors) => {
    const read: string[] = [];
    const lines: string[] = [];
    const folder = await documentsFolder({
      platform: "linux",
      home: "/home/ada",
      env: { XDG_CONFIG_HOME: "/home/ada/.cfg" },
      log: { info: () => {}, error: (l) => lines.push(l) },
      readText: async (file) => {
        read.push(file);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    expect(folder).toBe(expected);
    // The file is looked for under `XDG_CONFIG_HOME` when that is set, and read once.
    expect(read).toEqual(["/home/ada/.cfg/user-dirs.dirs"]);
    expect(lines).toHaveLength(errors);
  });

  it("reads the entry of either type and keeps a value's inner spaces", () => {
    expect(personalEntry(reg("REG_EXPAND_SZ", "%USERPROFILE%\\My  Docs"))).toBe("%USERPROFILE%\\My  Docs");
    // Parsing needs neither the key's header line nor a carriage return.
    expect(personalEntry("    Personal    REG_SZ    X:\\D\n")).toBe("X:\\D");
    expect(personalEntry("    My Music    REG_EXPAND_SZ    %USERPROFILE%\\Music\r\n")).toBeUndefined();
  });

  it("leaves a variable it cannot expand as written", () => {
    // `%b%` finds `B` because case is ignored. `%C%` stays visible in the result, which lets an
    // unexpanded value be recognised, as in the `%DOCS_HOME%` case above.
    expect(expandWindowsVariables("%A%\\%b%\\%C%", { A: "1", B: "2" }, HOME)).toBe("1\\2\\%C%");
  });
});
