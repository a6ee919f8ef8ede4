// Shows a folder in the system's file browser. System commands run with an argument list, never
// through a shell, so no folder name can become a command.
import { spawn, type SpawnOptions } from "node:child_process";
import path from "node:path";
import { windowsSystemProgram } from "../link/index.ts";

/** The part of a started process this module listens to. */
export interface StartedProcess {
  once(event: "spawn", listener: () => void): unknown;
  once(event: "error", listener: (error: Error) => void): unknown;
  once(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  unref(): void;
}

export type ProcessStarter = (command: string, args: string[], options: SpawnOptions) => StartedProcess;

const systemProcessStarter: ProcessStarter = (command, args, options) => spawn(command, args, options);

export interface ShowFolderOptions {
  platform?: NodeJS.Platform;
  start?: ProcessStarter;
  /** Names %SystemRoot% on Windows; this process's environment by default. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Resolves once the file browser was started, rejects when it could not be. Explorer exits with
 * code 1 even after opening the folder, so on Windows only a failure to start counts; xdg-open
 * may hand over to a browser that runs for long, so it runs detached and is not waited for.
 */
export function showFolderInFileBrowser(folder: string, opts: ShowFolderOptions = {}): Promise<void> {
  const platform = opts.platform ?? process.platform;
  const start = opts.start ?? systemProcessStarter;
  const p = platform === "win32" ? path.win32 : path.posix;
  // An absolute path can never be read as an option of the command.
  if (!p.isAbsolute(folder)) return Promise.reject(new Error(`not an absolute folder: ${folder}`));
  return new Promise<void>((resolve, reject) => {
    let child: StartedProcess;
    const failed = (e: Error) => reject(new Error(`the file browser could not be started: ${e.message}`));
    try {
      if (platform === "win32") {
        child = start(windowsSystemProgram(opts.env ?? process.env, "explorer.exe"), [folder], {
          stdio: "ignore",
          windowsHide: false,
        });
      } else if (platform === "darwin") {
        child = start("open", [folder], { stdio: "ignore" });
      } else {
        child = start("xdg-open", [folder], { stdio: "ignore", detached: true });
      }
    } catch (e) {
      failed(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    child.once("error", failed);
    if (platform === "darwin") {
      child.once("exit", (code, signal) => {
        if (code === 0) resolve();
        else reject(new Error(`open ended with ${code === null ? `signal ${signal}` : `code ${code}`}`));
      });
    } else {
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    }
  });
}
