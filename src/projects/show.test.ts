/*
 * Checks how a folder is handed to the system's file browser without starting a real process. A
 * fake starter records each command and plays back scripted process events, so the tests can run
 * the win32, darwin and linux branches on any machine. The promise settles on a different event
 * per platform: `exit` on darwin, `spawn` on the others, and `error` rejects on all three.
 */
import { EventEmitter } from "node:events";
import type { SpawnOptions } from "node:child_process";
import { describe, expect, it } from "vitest";
import { showFolderInFileBrowser, type ProcessStarter } from "./show.ts";

/** A starter that records what it was asked to run and plays the given events back. */
function fakeStarter(events: [string, ...unknown[]][]) {
  const calls: { command: string; args: string[]; options: SpawnOptions }[] = [];
  let unrefs = 0;
  const start: ProcessStarter = (command, args, options) => {
    calls.push({ command, args, options });
    const child = Object.assign(new EventEmitter(), { unref: () => void unrefs++ });
    // Deferred until the caller has attached its listeners: an EventEmitter throws on an `error`
    // nobody listens to, and an early `spawn` would be lost, leaving the promise pending.
    setImmediate(() => {
      for (const [name, ...rest] of events) child.emit(name, ...rest);
    });
    return child;
  };
  return { start, calls, unrefs: () => unrefs };
}

/**
 * The accented letter, and the space in the POSIX path, must arrive unchanged inside a single
 * argument.
 */
const WIN = "C:\\Users\\Zoë\\Documents\\Emberlith\\project";
const POSIX = "/home/zoë/Documents/Emberlith project/project";

describe("showing the project folder", () => {
  // The win32 row exits with code 1 and must still resolve. The linux row never exits, so waiting
  // for `exit` there would hang the test.
  it.each([
    // by its full path in the system's folder, never looked up by name
    ["win32", WIN, "D:\\Windows\\explorer.exe", [["spawn"], ["exit", 1, null]]],
    ["darwin", POSIX, "open", [["spawn"], ["exit", 0, null]]],
    ["linux", POSIX, "xdg-open", [["spawn"]]],
  ] as const)(
    "on %s starts %s with the folder as its one argument",
    async (platform, folder, command, events) => {
      const f = fakeStarter(events.map((e) => [...e]) as [string, ...unknown[]][]);
      // SystemRoot on drive D: shows that the Windows command path is built from the given `env`.
      await showFolderInFileBrowser(folder, { platform, start: f.start, env: { SystemRoot: "D:\\Windows" } });
      expect(f.calls).toHaveLength(1);
      expect(f.calls[0].command).toBe(command);
      expect(f.calls[0].args).toEqual([folder]);
      expect(f.calls[0].options.shell).toBeUndefined();
      expect(f.calls[0].options.stdio).toBe("ignore");
    },
  );

  it("lets xdg-open run on its own: detached, output ignored, not waited for", async () => {
    const f = fakeStarter([["spawn"]]);
    await showFolderInFileBrowser(POSIX, { platform: "linux", start: f.start });
    expect(f.calls[0].options.detached).toBe(true);
    expect(f.unrefs()).toBe(1);
  });

  // A process killed by a signal has a null exit code, so the message names the signal instead:
  // null with SIGKILL gives "signal SIGKILL".
  it.each([
    [
      "win32",
      WIN,
      [["error", new Error("spawn explorer.exe ENOENT")]],
      /could not be started: spawn explorer\.exe ENOENT/,
    ],
    ["linux", POSIX, [["error", new Error("spawn xdg-open ENOENT")]], /could not be started/],
    ["darwin", POSIX, [["spawn"], ["exit", 1, null]], /open ended with code 1/],
    ["darwin", POSIX, [["spawn"], ["exit", null, "SIGKILL"]], /signal SIGKILL/],
  ] as const)("on %s reports a failure", async (platform, folder, events, message) => {
    const f = fakeStarter(events.map((e) => [...e]) as [string, ...unknown[]][]);
    await expect(showFolderInFileBrowser(folder, { platform, start: f.start })).rejects.toThrow(message);
  });

  it("reports a starter that throws, and never runs a relative folder that could read as an option", async () => {
    const throwing: ProcessStarter = () => {
      throw new Error("EACCES");
    };
    // The starter throws before there is a child to listen to; the error must still come back as a
    // rejection.
    await expect(showFolderInFileBrowser(POSIX, { platform: "linux", start: throwing })).rejects.toThrow(
      /EACCES/,
    );
    const f = fakeStarter([["spawn"]]);
    await expect(showFolderInFileBrowser("--help", { platform: "linux", start: f.start })).rejects.toThrow(
      /absolute/,
    );
    // No recorded call means the folder was refused before the starter ran.
    expect(f.calls).toEqual([]);
  });
});
