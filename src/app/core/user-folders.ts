// Where the user's own folders are. Kept behind one lookup so tests and other systems can say
// where they are instead of the machine.
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  consoleLogger,
  nodeCommandRunner,
  windowsSystemProgram,
  type CommandRunner,
  type Logger,
} from "../../link/index.ts";

export interface FolderFacts {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Runs the system queries (Windows). */
  runner?: CommandRunner;
  log?: Logger;
  /** Reads the desktop's user-dirs file (Linux). */
  readText?: (file: string) => Promise<string>;
}

/** Where Windows keeps the user's folders as they are now, moved ones included. */
export const USER_SHELL_FOLDERS =
  "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders";
/** Each system query may take this long. */
const FOLDER_QUERY_TIMEOUT_MS = 5_000;
/** PowerShell can be slow to start on a busy machine. */
const KNOWN_FOLDER_TIMEOUT_MS = 15_000;

/** The known-folder query, with its answer in UTF-8 whatever the console's code page. */
const KNOWN_FOLDER_SCRIPT =
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8; [Environment]::GetFolderPath('MyDocuments')";

/** The value of the `Personal` entry in `reg query` output, as written (variables unexpanded). */
export function personalEntry(regOutput: string): string | undefined {
  for (const line of regOutput.split(/\r?\n/)) {
    const m = /^\s*Personal\s+REG_(?:EXPAND_)?SZ\s+(.*?)\s*$/i.exec(line);
    if (m && m[1]) return m[1];
  }
  return undefined;
}

/** Expands %NAME% from the environment (names in any case, as Windows reads them). */
export function expandWindowsVariables(text: string, env: NodeJS.ProcessEnv, home: string): string {
  return text.replace(/%([^%]+)%/g, (whole, name: string) => {
    const key = Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase());
    const value = key === undefined ? undefined : env[key];
    if (value) return value;
    return name.toUpperCase() === "USERPROFILE" && home ? home : whole;
  });
}

/** A folder the lookup may answer: absolute, fully expanded and decoded. */
function usable(folder: string | undefined): folder is string {
  return !!folder && path.win32.isAbsolute(folder) && !/%[^%]+%/.test(folder) && !folder.includes("\uFFFD");
}

async function windowsDocuments(
  facts: Required<Omit<FolderFacts, "platform" | "readText">>,
): Promise<string> {
  const { env, home, runner, log } = facts;
  const fallback = path.win32.join(home, "Documents");
  let entry: string | undefined;
  try {
    const out = await runner.run(
      windowsSystemProgram(env, "System32", "reg.exe"),
      ["query", USER_SHELL_FOLDERS, "/v", "Personal"],
      { timeoutMs: FOLDER_QUERY_TIMEOUT_MS },
    );
    entry = personalEntry(out);
    // reg prints in the console's code page: beyond ASCII a name can come out mangled and still
    // read as valid text (Cyrillic "рад" from code page 866 as one other letter), a wrong folder
    if (entry !== undefined && !/^[\x20-\x7e]*$/.test(entry)) entry = undefined;
  } catch (e) {
    log.error(`the Documents folder could not be read from the registry: ${errorText(e)}`);
  }
  const fromRegistry = entry === undefined ? undefined : expandWindowsVariables(entry, env, home);
  if (usable(fromRegistry)) return path.win32.normalize(fromRegistry);
  // reg answers in the console's code page, which mangles a folder name outside it
  try {
    const out = await runner.run(
      windowsSystemProgram(env, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
      ["-NoProfile", "-NonInteractive", "-Command", KNOWN_FOLDER_SCRIPT],
      { timeoutMs: KNOWN_FOLDER_TIMEOUT_MS },
    );
    const known = out.replace(/^\uFEFF/, "").trim();
    if (usable(known)) return path.win32.normalize(known);
    log.error(`the system named no usable Documents folder (${JSON.stringify(known)}); using ${fallback}`);
  } catch (e) {
    log.error(`the Documents folder could not be asked of the system: ${errorText(e)}; using ${fallback}`);
  }
  return fallback;
}

/**
 * `XDG_DOCUMENTS_DIR` of a user-dirs file, expanded: a localised desktop names the folder in
 * the user's language ("Dokumente", "Документы").
 * Undefined when the file does not name one, or names the home folder itself (the desktop's way
 * of saying the folder is switched off).
 */
function xdgDocumentsEntry(text: string, home: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m) continue;
    const raw = m[1]!.replace(/\\(.)/g, "$1");
    const folder = raw.startsWith("$HOME") ? path.posix.join(home, raw.slice("$HOME".length)) : raw;
    if (!path.posix.isAbsolute(folder)) return undefined;
    const normal = path.posix.normalize(folder).replace(/\/+$/, "");
    return normal === path.posix.normalize(home).replace(/\/+$/, "") ? undefined : normal;
  }
  return undefined;
}

async function linuxDocuments(
  facts: Required<Pick<FolderFacts, "env" | "home" | "log" | "readText">>,
): Promise<string> {
  const { env, home, log, readText } = facts;
  const fallback = path.posix.join(home, "Documents");
  const config =
    env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.posix.join(home, ".config");
  const file = path.posix.join(config, "user-dirs.dirs");
  try {
    return xdgDocumentsEntry(await readText(file), home) ?? fallback;
  } catch (e) {
    // No file is usual on a desktop without the user-dirs tool.
    if ((e as NodeJS.ErrnoException).code !== "ENOENT")
      log.error(`${file} could not be read: ${errorText(e)}`);
    return fallback;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

let machineDocuments: Promise<string> | undefined;

/**
 * The user's Documents folder. On Windows it is often moved (OneDrive's folder backup, a
 * company's folder redirection), so it is read from the user's shell folders, then asked of the
 * known-folder query, before `%USERPROFILE%\Documents` is assumed; a Linux desktop names it in
 * its user-dirs file, in the user's language. This machine's answer is
 * looked up once per run.
 */
export async function documentsFolder(facts: FolderFacts = {}): Promise<string> {
  const machine = Object.values(facts).every((v) => v === undefined);
  if (machine && machineDocuments) return machineDocuments;
  const platform = facts.platform ?? process.platform;
  const home = facts.home ?? os.homedir();
  const lookup =
    platform === "win32"
      ? windowsDocuments({
          env: facts.env ?? process.env,
          home,
          runner: facts.runner ?? nodeCommandRunner,
          log: facts.log ?? consoleLogger,
        })
      : platform === "darwin"
        ? Promise.resolve(path.posix.join(home, "Documents"))
        : linuxDocuments({
            env: facts.env ?? process.env,
            home,
            log: facts.log ?? consoleLogger,
            readText: facts.readText ?? ((file) => readFile(file, "utf8")),
          });
  if (machine) machineDocuments = lookup;
  return lookup;
}
