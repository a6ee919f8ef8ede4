import { describe, expect, it } from "vitest";
import { chromiumPlan, defaultBrowserPlan, findChromium, type BrowserEnv } from "./browser.ts";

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

  it.each([
    ["win32", "rundll32.exe", ["url.dll,FileProtocolHandler", url]],
    ["darwin", "open", [url]],
    ["linux", "xdg-open", [url]],
  ] as const)("falls back to the default browser on %s with an argument list", (platform, command, args) => {
    expect(defaultBrowserPlan(url, env(platform, []))).toEqual({ command, args });
  });
});
