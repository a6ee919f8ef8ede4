// Opens the page: a Chromium-family browser in app mode (a window without browser chrome) when
// one is installed, else the default browser. Commands always get argument lists, never a shell.
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { errorText, windowsSystemProgram, type Logger } from "../link/index.ts";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, PRODUCT_FOLDER, writeFileAtomic } from "./core/files.ts";

export interface BrowserEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  isRoot: boolean;
  /** True when `file` is a file that exists and can be run. */
  executable(file: string): boolean;
}

export function systemBrowserEnv(): BrowserEnv {
  return {
    platform: process.platform,
    env: process.env,
    home: process.env.HOME ?? process.env.USERPROFILE ?? "",
    isRoot: process.getuid?.() === 0,
    executable: (file) => {
      try {
        // a folder passes the access test, but cannot be started
        if (!statSync(file).isFile()) return false;
        accessSync(file, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    },
  };
}

const PATH_NAMES: Record<string, string[]> = {
  win32: ["chrome", "msedge", "brave", "chromium"],
  darwin: ["chromium", "google-chrome"],
  linux: [
    "google-chrome",
    "google-chrome-stable",
    "chromium",
    "chromium-browser",
    "microsoft-edge",
    "brave-browser",
  ],
};

/**
 * Windows: the per-user installs in %LOCALAPPDATA% come first, so a Chrome the user installed
 * for themselves beats the Edge every system has.
 */
function installPlaces(b: BrowserEnv): string[] {
  const w = path.win32;
  if (b.platform === "win32") {
    const roots = [
      b.env.LOCALAPPDATA,
      b.env.ProgramFiles,
      // a 32-bit Node sees the 64-bit programs folder only here
      b.env.ProgramW6432,
      b.env["ProgramFiles(x86)"],
    ].filter((r, i, all): r is string => !!r && all.indexOf(r) === i);
    const rel = [
      ["Google", "Chrome", "Application", "chrome.exe"],
      ["Microsoft", "Edge", "Application", "msedge.exe"],
      ["BraveSoftware", "Brave-Browser", "Application", "brave.exe"],
      ["Chromium", "Application", "chrome.exe"],
    ];
    return roots.flatMap((r) => rel.map((parts) => w.join(r, ...parts)));
  }
  if (b.platform === "darwin") {
    const apps = [
      ["Google Chrome.app", "Google Chrome"],
      ["Chromium.app", "Chromium"],
      ["Microsoft Edge.app", "Microsoft Edge"],
      ["Brave Browser.app", "Brave Browser"],
    ];
    const dirs = ["/Applications", path.posix.join(b.home, "Applications")];
    return dirs.flatMap((d) => apps.map(([app, bin]) => path.posix.join(d, app, "Contents", "MacOS", bin)));
  }
  return [];
}

function onPath(b: BrowserEnv): string[] {
  const p = b.platform === "win32" ? path.win32 : path.posix;
  const sep = b.platform === "win32" ? ";" : ":";
  const ext = b.platform === "win32" ? ".exe" : "";
  const dirs = (b.env.PATH ?? b.env.Path ?? "").split(sep).filter(Boolean);
  return (PATH_NAMES[b.platform] ?? PATH_NAMES.linux).flatMap((name) =>
    dirs.map((d) => p.join(d, name + ext)),
  );
}

/** A macOS application bundle stands for the program inside it. */
function programOf(choice: string, b: BrowserEnv): string {
  if (b.platform !== "darwin" || !/\.app\/?$/.test(choice)) return choice;
  const bundle = choice.replace(/\/$/, "");
  return path.posix.join(bundle, "Contents", "MacOS", path.posix.basename(bundle, ".app"));
}

/** Setting name in settings.json for the browser to open the page in. */
export const BROWSER_SETTING = "browserPath";

/**
 * The browser to open the page in: the one the user chose (the `browserPath` setting, then the
 * CHROME_PATH variable), else the first Chromium-family browser found in the usual places. A
 * choice that cannot be run is logged and passed over.
 */
export function findChromium(
  b: BrowserEnv,
  choices: { setting?: unknown; log?: Logger } = {},
): string | undefined {
  const chosen: [string, unknown][] = [
    [`the ${BROWSER_SETTING} setting`, choices.setting],
    ["CHROME_PATH", b.env.CHROME_PATH],
  ];
  for (const [from, value] of chosen) {
    if (typeof value !== "string" || value.trim() === "") continue;
    const program = programOf(value.trim(), b);
    if (b.executable(program)) return program;
    choices.log?.error(`the browser named by ${from} cannot be run: ${program}; looking for another`);
  }
  const places =
    b.platform === "win32" ? [...installPlaces(b), ...onPath(b)] : [...onPath(b), ...installPlaces(b)];
  return places.find((f) => b.executable(f));
}

/**
 * The app window's browser profile. On Windows it goes to the local (not the roaming) app-data
 * folder: a browser profile is large, changes all the time and belongs to this machine.
 */
export function browserProfileDir(b: BrowserEnv, appDataDir: string): string {
  if (b.platform !== "win32") return path.join(appDataDir, "browser-profile");
  const local = b.env.LOCALAPPDATA || path.win32.join(b.home, "AppData", "Local");
  return path.win32.join(local, PRODUCT_FOLDER, "browser-profile");
}

/**
 * macOS keeps an application running after its last window closes: a browser started for the
 * app window would stay behind with its own profile once the core has gone.
 */
export function browserEndsWithCore(platform: NodeJS.Platform): boolean {
  return platform === "darwin";
}

export interface LaunchPlan {
  command: string;
  args: string[];
}

/** App-mode arguments; the profile folder keeps the app window apart from the user's browsing. */
export function chromiumPlan(browser: string, url: string, profileDir: string, b: BrowserEnv): LaunchPlan {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
  ];
  // Chromium refuses to start as root with its sandbox on; nobody else loses it.
  if (b.isRoot) args.push("--no-sandbox");
  return { command: browser, args };
}

/**
 * The default browser for the launch file. Windows's handler is given the plain path: it does not
 * decode a file address, so one with a percent-encoded folder name ("C:\Users\рад") is not found.
 */
export function defaultBrowserPlan(file: string, b: BrowserEnv): LaunchPlan {
  if (b.platform === "win32")
    return {
      command: windowsSystemProgram(b.env, "System32", "rundll32.exe"),
      args: ["url.dll,FileProtocolHandler", file],
    };
  const url = pathToFileURL(file).href;
  if (b.platform === "darwin") return { command: "open", args: [url] };
  return { command: "xdg-open", args: [url] };
}

/** A started program, which can be ended while it still runs. */
export interface Launched {
  /**
   * Asks the program to close, and ends it only when it is still running after `graceMs`;
   * resolves true when it was running.
   */
  end(graceMs?: number): Promise<boolean>;
}

/** Long enough for a browser to write its profile and close; short of the shutdown's limit. */
export const BROWSER_CLOSE_MS = 1_500;

/** Starts the plan without waiting for it; resolves undefined when it could not start. */
export function launch(plan: LaunchPlan): Promise<Launched | undefined> {
  return new Promise((resolve) => {
    const child = spawn(plan.command, plan.args, { stdio: "ignore", detached: false, shell: false });
    const running = () => child.exitCode === null && child.signalCode === null;
    child.once("error", () => resolve(undefined));
    child.once("spawn", () => {
      child.unref();
      resolve({
        end: (graceMs = BROWSER_CLOSE_MS) => {
          if (!running()) return Promise.resolve(false);
          return new Promise<boolean>((ended) => {
            // SIGTERM is a browser's request to close: it saves its session and profile first
            const force = setTimeout(() => running() && child.kill("SIGKILL"), graceMs);
            child.once("exit", () => {
              clearTimeout(force);
              ended(true);
            });
            child.kill("SIGTERM");
          });
        },
      });
    });
  });
}

export interface OpenPageOptions {
  env: BrowserEnv;
  /** The browserPath setting's value, as stored. */
  setting?: unknown;
  log: Logger;
  launch?: (plan: LaunchPlan) => Promise<Launched | undefined>;
  /** Writes the launch file whole (the atomic write, with its retries on Windows). */
  writeLaunchFile?: (file: string, html: string) => Promise<void>;
}

/**
 * Hands the address to the browser through a file only this user can read, so the token never
 * shows in the process list the way a command-line argument would. A launch file that cannot be
 * written is logged and nothing is opened: the address has been printed, and the core runs on.
 */
export async function openPage(
  url: string,
  appDataDir: string,
  o: OpenPageOptions,
): Promise<{ launchFile?: string; browser?: Launched }> {
  const start = o.launch ?? launch;
  const write =
    o.writeLaunchFile ??
    ((file: string, html: string) =>
      writeFileAtomic(file, html, { mode: PRIVATE_FILE_MODE, dirMode: PRIVATE_DIR_MODE, log: o.log }));
  const launchFile = path.join(appDataDir, "launch.html");
  const html = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${url}"><title>Emberlith</title>`;
  try {
    await write(launchFile, html);
  } catch (e) {
    o.log.error(`the launch file could not be written (${errorText(e)}); open the address above by hand`);
    return {};
  }
  const target = pathToFileURL(launchFile).href;
  const chromium = findChromium(o.env, { setting: o.setting, log: o.log });
  if (chromium) {
    const browser = await start(chromiumPlan(chromium, target, browserProfileDir(o.env, appDataDir), o.env));
    if (browser) return { launchFile, browser };
    o.log.error(`${chromium} could not be started; trying the default browser`);
  }
  if (!(await start(defaultBrowserPlan(launchFile, o.env))))
    o.log.error("no browser could be opened; open the address above by hand");
  return { launchFile };
}
