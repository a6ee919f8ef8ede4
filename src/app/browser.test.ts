/*
 * Checks how a browser is found, which command line it gets, how the page is opened and how a
 * started program is ended. The lookup and plan tests run on a made-up machine, so the Windows,
 * macOS and Linux rules can be tested on one host. The page tests replace the launcher and the
 * file writer with recorders, so no browser opens. The launching tests start real Node processes,
 * since signals and exit codes are what they are about.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import { describe, expect, it, vi } from "vitest";
import { memoryLog } from "../link/testing.ts";
import {
  browserEndsWithCore,
  browserProfileDir,
  chromiumPlan,
  defaultBrowserPlan,
  findChromium,
  launch,
  openPage,
  type BrowserEnv,
  type LaunchPlan,
} from "./browser.ts";

/**
 * A made-up machine on which just the files in present can be run, compared as exact strings.
 * Fields in extra replace the defaults whole: passing an env drops the Path and program folders
 * given here.
 */
function env(platform: NodeJS.Platform, present: string[], extra: Partial<BrowserEnv> = {}): BrowserEnv {
  const set = new Set(present);
  return {
    platform,
    env:
      platform === "win32"
        ? {
            Path: "C:\\Windows\\system32",
            ProgramFiles: "C:\\Program Files",
            "ProgramFiles(x86)": "C:\\Program Files (x86)",
          }
        : { PATH: "/usr/local/bin:/usr/bin" },
    home: platform === "win32" ? "C:\\Users\\ada" : "/Users/ada",
    isRoot: false,
    executable: (f) => set.has(f),
    ...extra,
  };
}

describe("finding a Chromium-family browser", () => {
  // Linux has no install places, so its rows are decided by PATH alone. The macOS rows find
  // nothing on PATH and fall through to the application folders, first the system's and then the
  // user's.
  it.each([
    ["linux on PATH", env("linux", ["/usr/bin/chromium"]), "/usr/bin/chromium"],
    [
      "linux prefers Chrome over Chromium",
      env("linux", ["/usr/bin/chromium", "/usr/local/bin/google-chrome"]),
      "/usr/local/bin/google-chrome",
    ],
    ["linux without any", env("linux", []), undefined],
    [
      "Windows Edge in Program Files (x86)",
      env("win32", ["C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"]),
      "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    ],
    [
      "macOS Chrome in /Applications",
      env("darwin", ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"]),
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    ],
    [
      "macOS Chromium in the user's Applications",
      env("darwin", ["/Users/ada/Applications/Chromium.app/Contents/MacOS/Chromium"]),
      "/Users/ada/Applications/Chromium.app/Contents/MacOS/Chromium",
    ],
  ])("%s", (_case, b, found) => {
    expect(findChromium(b)).toBe(found);
  });
});

describe("launch plans", () => {
  const url = "file:///home/ada/.config/Emberlith/launch.html";

  it("opens app mode with its own profile, without --no-sandbox for a normal user", () => {
    // The machine has no files at all: the plan takes the browser it is given and does not look
    // for it.
    const plan = chromiumPlan("/usr/bin/chromium", url, "/p", env("linux", []));
    expect(plan.command).toBe("/usr/bin/chromium");
    expect(plan.args).toContain(`--app=${url}`);
    expect(plan.args).toContain("--user-data-dir=/p");
    expect(plan.args).not.toContain("--no-sandbox");
  });

  it("adds --no-sandbox only when running as root", () => {
    expect(chromiumPlan("/usr/bin/chromium", url, "/p", env("linux", [], { isRoot: true })).args).toContain(
      "--no-sandbox",
    );
  });

  // Windows's handler does not decode a file address: a folder named outside ASCII is not found
  it.each([
    [
      "win32",
      "C:\\Users\\рад\\AppData\\Roaming\\Emberlith\\launch.html",
      "D:\\Windows\\System32\\rundll32.exe",
      ["url.dll,FileProtocolHandler", "C:\\Users\\рад\\AppData\\Roaming\\Emberlith\\launch.html"],
    ],
    [
      "darwin",
      "/Users/рад/Library/Application Support/Emberlith/launch.html",
      "open",
      ["file:///Users/%D1%80%D0%B0%D0%B4/Library/Application%20Support/Emberlith/launch.html"],
    ],
    [
      "linux",
      "/home/ada/.config/Emberlith/launch.html",
      "xdg-open",
      ["file:///home/ada/.config/Emberlith/launch.html"],
    ],
  ] as const)(
    "falls back to the default browser on %s with an argument list",
    (platform, file, command, args) => {
      // SystemRoot lies on D: so that the Windows row proves the program's path comes from the
      // environment and not from a fixed C:\Windows. The other two commands do not depend on it.
      const b = { ...env(platform, []), env: { SystemRoot: "D:\\Windows" } };
      expect(defaultBrowserPlan(file, b)).toEqual({ command, args });
    },
  );
});

describe("the browser on Windows and macOS", () => {
  const LOCAL = "C:\\Users\\ada\\AppData\\Local";
  // Unlike a plain env override, extra is merged over these variables here, so a test can add
  // CHROME_PATH and keep the program folders. C:\tools is on Path for the rows that look there.
  const winEnv = (present: string[], extra: NodeJS.ProcessEnv = {}) =>
    env("win32", present, {
      env: {
        Path: "C:\\Windows\\system32;C:\\tools",
        ProgramFiles: "C:\\Program Files",
        "ProgramFiles(x86)": "C:\\Program Files (x86)",
        LOCALAPPDATA: LOCAL,
        ...extra,
      },
    });
  const userChrome = `${LOCAL}\\Google\\Chrome\\Application\\chrome.exe`;
  const systemEdge = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
  const systemChrome = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";

  // Folders are tried before brands: all browsers under LOCALAPPDATA, then under Program Files,
  // then under its (x86) twin. That is why the per-user Chrome wins over Edge. On Windows the PATH
  // folders are searched only after these places.
  it.each([
    ["a per-user Chrome beats the system Edge", [systemEdge, userChrome], userChrome],
    ["a system Chrome beats the system Edge", [systemEdge, systemChrome], systemChrome],
    ["only Edge", [systemEdge], systemEdge],
    ["an installed browser before one on PATH", ["C:\\tools\\chrome.exe", systemEdge], systemEdge],
    ["PATH when nothing is installed", ["C:\\tools\\chrome.exe"], "C:\\tools\\chrome.exe"],
  ])("Windows: %s", (_case, present, found) => {
    expect(findChromium(winEnv(present))).toBe(found);
  });

  it("a chosen browser comes first: the setting, then CHROME_PATH; one that cannot run is logged and passed over", () => {
    const log = memoryLog();
    const brave = "D:\\Portable\\brave.exe";
    // Both choices and the system Edge can be run, so the first result below shows the order and
    // not a lack of alternatives.
    const b = winEnv([systemEdge, brave, "D:\\chrome.exe"], { CHROME_PATH: "D:\\chrome.exe" });
    expect(findChromium(b, { setting: brave, log })).toBe(brave);
    // An empty setting counts as no choice: the search moves on to CHROME_PATH and logs nothing,
    // which the next check confirms.
    expect(findChromium(b, { setting: "", log })).toBe("D:\\chrome.exe");
    expect(log.lines).toEqual([]);
    // Each failed choice gives way to the next step only: a missing setting still leaves
    // CHROME_PATH in force, and a missing CHROME_PATH leads to the installed browsers.
    expect(findChromium(b, { setting: "E:\\gone.exe", log })).toBe("D:\\chrome.exe");
    expect(findChromium(winEnv([systemEdge], { CHROME_PATH: "E:\\also-gone.exe" }), { log })).toBe(
      systemEdge,
    );
    expect(log.lines).toEqual([
      "ERROR the browser named by the browserPath setting cannot be run: E:\\gone.exe; looking for another",
      "ERROR the browser named by CHROME_PATH cannot be run: E:\\also-gone.exe; looking for another",
    ]);
  });

  it("macOS: an application bundle chosen stands for its program", () => {
    const program = "/Applications/Vivaldi.app/Contents/MacOS/Vivaldi";
    // The trailing slash is dropped, then the bundle's name without .app names the program:
    // Vivaldi.app becomes Contents/MacOS/Vivaldi inside it.
    expect(findChromium(env("darwin", [program]), { setting: "/Applications/Vivaldi.app/" })).toBe(program);
  });

  it.each([
    ["win32", "C:\\Users\\ada\\AppData\\Roaming\\Emberlith", `${LOCAL}\\Emberlith\\browser-profile`],
    [
      "darwin",
      "/Users/ada/Library/Application Support/Emberlith",
      "/Users/ada/Library/Application Support/Emberlith/browser-profile",
    ],
  ] as const)("%s keeps the browser profile in %s's local place", (platform, appData, expected) => {
    const b = platform === "win32" ? winEnv([]) : env("darwin", []);
    // Outside Windows the profile path is joined with the host's own separators, so both sides are
    // normalized to compare equal on any host.
    expect(path.normalize(browserProfileDir(b, appData))).toBe(path.normalize(expected));
  });

  it("Windows without LOCALAPPDATA keeps the profile in the home folder's local app data", () => {
    // The empty env replaces all variables, so the path is built from the home folder. The
    // app-data folder "X" must not show up in the result.
    const b = env("win32", [], { env: {} });
    expect(browserProfileDir(b, "X")).toBe("C:\\Users\\ada\\AppData\\Local\\Emberlith\\browser-profile");
  });

  it.each([
    ["darwin", true],
    ["win32", false],
    ["linux", false],
  ] as const)("%s ends the app window's browser with the core: %s", (platform, ends) => {
    expect(browserEndsWithCore(platform)).toBe(ends);
  });
});

describe("opening the page", () => {
  const url = "http://127.0.0.1:5000/?token=t";
  const edge = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
  // Edge is the one program that can be run here, and SystemRoot is left unset, which matters for
  // the fallback command checked further down.
  const b = env("win32", [edge], {
    env: {
      "ProgramFiles(x86)": "C:\\Program Files (x86)",
      LOCALAPPDATA: "C:\\Users\\ada\\AppData\\Local",
    },
  });

  it("starts the browser in app mode on the launch file, with the profile in local app data", async () => {
    const plans: LaunchPlan[] = [];
    const written: string[] = [];
    const opened = await openPage(url, "/data", {
      env: b,
      log: memoryLog(),
      launch: async (plan) => (plans.push(plan), { end: async () => false }),
      writeLaunchFile: async (file, html) => void written.push(file, html),
    });
    expect(opened.launchFile).toBe(path.join("/data", "launch.html"));
    // written holds the file name and then the HTML. The closing quote in the expected text shows
    // that the address, token included, ends the refresh attribute unchanged.
    expect(written[1]).toContain(`url=${url}"`);
    expect(plans).toHaveLength(1);
    expect(plans[0].command).toBe(edge);
    expect(plans[0].args).toContain(
      "--user-data-dir=C:\\Users\\ada\\AppData\\Local\\Emberlith\\browser-profile",
    );
    // The browser is pointed at the launch file and not at the page's address. The process list
    // shows arguments, so the token may appear in none of them.
    expect(plans[0].args[0]).toBe(`--app=${pathToFileURL(path.join("/data", "launch.html")).href}`);
    expect(plans[0].args.join(" ")).not.toContain("token");
  });

  it("a launch file that cannot be written is logged and opens nothing", async () => {
    const log = memoryLog();
    const plans: LaunchPlan[] = [];
    const opened = await openPage(url, "/data", {
      env: b,
      log,
      launch: async (plan) => (plans.push(plan), { end: async () => false }),
      writeLaunchFile: async () => {
        // Fails the way a refused rename does, with a message and a code; the message is what the
        // log line has to repeat.
        throw Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" });
      },
    });
    // An empty result tells the caller that there is neither a launch file nor a browser to end
    // later.
    expect(opened).toEqual({});
    expect(plans).toEqual([]);
    expect(log.lines).toEqual([
      "ERROR the launch file could not be written (EPERM: operation not permitted, rename); open the address above by hand",
    ]);
  });

  it("a browser that will not start gives way to the default browser", async () => {
    const log = memoryLog();
    const plans: LaunchPlan[] = [];
    await openPage(url, "/data", {
      env: b,
      log,
      launch: async (plan) => {
        plans.push(plan);
        // Undefined is how launch reports a program that did not start. Only Edge fails, so the
        // second plan succeeds and no further error is logged.
        return plan.command === edge ? undefined : { end: async () => false };
      },
      writeLaunchFile: async () => undefined,
    });
    // Without SystemRoot the system program is looked for under C:\Windows.
    expect(plans.map((p) => p.command)).toEqual([edge, "C:\\Windows\\System32\\rundll32.exe"]);
    expect(plans[1].args).toEqual(["url.dll,FileProtocolHandler", path.join("/data", "launch.html")]);
    expect(log.lines).toEqual([`ERROR ${edge} could not be started; trying the default browser`]);
  });
});

describe("launching", () => {
  // A program that closes on the request, as a browser does on SIGTERM, writes what it keeps
  // first; one that ignores the request is ended after the grace time.
  it.each([
    ["closes when asked", "() => { fs.writeFileSync(file, 'saved'); process.exit(0); }", "saved"],
    ["ignores the request", "() => {}", "ready"],
  ])("a started program that %s is ended, once", async (_how, onTerm, kept) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "launched-"));
    const file = path.join(dir, "profile");
    // The handler's source is pasted into the script. With -e there is no script path in argv, so
    // the file is argv[1]. "ready" is written after the handler is set, and the interval keeps the
    // process alive until it is ended.
    const script = `const fs = require("fs"); const file = process.argv[1]; process.on("SIGTERM", ${onTerm}); fs.writeFileSync(file, "ready"); setInterval(() => {}, 1000);`;
    try {
      const started = await launch({ command: process.execPath, args: ["-e", script, file] });
      expect(started).toBeDefined();
      // its handler is in place once it has written
      await vi.waitFor(async () => expect(await readFile(file, "utf8")).toBe("ready"), { timeout: 20_000 });
      // Both programs count as ended. The first exits on SIGTERM; the second ignores it and is
      // killed once the 200 ms are over, which leaves "ready" in the file because its handler
      // wrote nothing.
      expect(await started!.end(200)).toBe(true);
      expect(await readFile(file, "utf8")).toBe(kept);
      // The exit has been recorded by now, so a second call finds nothing running and answers
      // false at once.
      expect(await started!.end(200)).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("a program that does not exist is not started", async () => {
    // A missing command makes spawn emit "error" and not "spawn"; launch turns that into
    // undefined, so callers need no catch.
    expect(await launch({ command: "no-such-browser-e19", args: [] })).toBeUndefined();
  });
});
