// Opens the page: a Chromium-family browser in app mode (a window without browser chrome) when
// one is installed, else the default browser. Commands always get argument lists, never a shell.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

export interface BrowserEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  isRoot: boolean;
  /** True when `file` exists and can be run. */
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

function installPlaces(b: BrowserEnv): string[] {
  const w = path.win32;
  if (b.platform === "win32") {
    const roots = [b.env.ProgramFiles, b.env["ProgramFiles(x86)"], b.env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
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

/** The first Chromium-family browser found on PATH or in the usual install places. */
export function findChromium(b: BrowserEnv): string | undefined {
  const p = b.platform === "win32" ? path.win32 : path.posix;
  const sep = b.platform === "win32" ? ";" : ":";
  const ext = b.platform === "win32" ? ".exe" : "";
  const dirs = (b.env.PATH ?? b.env.Path ?? "").split(sep).filter(Boolean);
  for (const name of PATH_NAMES[b.platform] ?? PATH_NAMES.linux) {
    for (const dir of dirs) {
      const file = p.join(dir, name + ext);
      if (b.executable(file)) return file;
    }
  }
  return installPlaces(b).find((f) => b.executable(f));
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

export function defaultBrowserPlan(url: string, b: BrowserEnv): LaunchPlan {
  if (b.platform === "win32") return { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", url] };
  if (b.platform === "darwin") return { command: "open", args: [url] };
  return { command: "xdg-open", args: [url] };
}

/** Starts the plan without waiting for it; resolves false when it could not start. */
export function launch(plan: LaunchPlan): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(plan.command, plan.args, { stdio: "ignore", detached: false, shell: false });
    child.once("error", () => resolve(false));
    child.once("spawn", () => {
      child.unref();
      resolve(true);
    });
  });
}
