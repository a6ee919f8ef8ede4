// `npm start`: build the page if needed, start the core and its server, open the page.
import { rm } from "node:fs/promises";
import { errorText, type Logger } from "../link/index.ts";
import { VirtualEngraver } from "../emulator/index.ts";
import { startApp, systemLinkWithVirtualEngraver } from "./app.ts";
import {
  browserEndsWithCore,
  openPage,
  systemBrowserEnv,
  BROWSER_SETTING,
  type Launched,
} from "./browser.ts";
import { FIRST_PAGE_MS } from "./core/core.ts";
import { defaultAppDataDir } from "./core/files.ts";
import { readSettings } from "./core/shell-handlers.ts";
import { onShutdownSignal } from "./signals.ts";
import { buildPage, pageIsStale } from "./page-build.ts";
import { terminalReleaser, terminalWriter } from "./terminal.ts";

// Standard output carries only the page address; the log goes to standard error.
const toStdout = terminalWriter(process.stdout);
const toStderr = terminalWriter(process.stderr);
const log: Logger = {
  info: (line) => toStderr(line + "\n"),
  error: (line) => toStderr(`error: ${line}\n`),
};
const releaseTerminal = terminalReleaser();
/** Past this a shutdown gives up waiting (Windows ends a closed console's process soon after). */
const SHUTDOWN_LIMIT_MS = 3_000;

function exit(code: number): never {
  releaseTerminal();
  process.exit(code);
}

async function main(argv: string[]): Promise<number> {
  const unknown = argv.filter((a) => a !== "--no-open");
  if (unknown.length > 0) {
    toStderr(`unknown option ${unknown[0]} (only --no-open is known)\n`);
    return 2;
  }
  const open = !argv.includes("--no-open");

  if (await pageIsStale()) {
    log.info("building the page…");
    await buildPage();
  }

  const appDataDir = defaultAppDataDir();
  let stopping = false;
  let launchFile: string | undefined;
  let browser: Launched | undefined;
  const engraver = new VirtualEngraver();
  const app = await startApp({
    appDataDir,
    log,
    virtualEngraver: engraver,
    createLink: (listener, l) => systemLinkWithVirtualEngraver(listener, l, engraver),
    onIdleExit: () => void shutdown(0),
  });
  // from here the lines go to core.log as well
  const appLog = app.log;
  // names the process that a signal must reach to end the core
  appLog.info(`core started, process ${process.pid}`);
  // the launched application's engraver only: tests give theirs the speed they need
  engraver.speedup = (await readSettings(app.core)).virtualEngraverSpeedup;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    const limit = setTimeout(() => {
      appLog.error(`shutdown took over ${SHUTDOWN_LIMIT_MS / 1000} s: exiting`);
      exit(1);
    }, SHUTDOWN_LIMIT_MS);
    await app.stop().catch((e: unknown) => appLog.error(`shutting down: ${errorText(e)}`));
    if (launchFile) await removeLaunchFile(launchFile);
    if (browser && browserEndsWithCore(process.platform) && (await browser.end()))
      log.info("the app window's browser was closed");
    clearTimeout(limit);
    exit(code);
  };
  // Ctrl+C, a closed terminal, and on Windows a closed console window or Ctrl+Break. The shutdown
  // starts before anything is written, since the terminal may be gone.
  onShutdownSignal(process, (signal) => {
    void shutdown(0);
    appLog.info(`${signal}: shutting down`);
  });

  toStdout(app.url + "\n");
  if (open) {
    const settings = (await app.core.settings.load()) as Record<string, unknown>;
    const opened = await openPage(app.url, appDataDir, {
      env: systemBrowserEnv(),
      setting: settings[BROWSER_SETTING],
      log: appLog,
    });
    launchFile = opened.launchFile;
    browser = opened.browser;
    const file = launchFile;
    if (file) setTimeout(() => void removeLaunchFile(file), 30_000).unref();
  } else
    appLog.info(
      `open the address above within ${FIRST_PAGE_MS / 1000} s: without a page the core exits then`,
    );
  return 0;
}

/** On Windows a browser that still holds the file makes the removal fail; that must not end the core. */
function removeLaunchFile(file: string): Promise<void> {
  return rm(file, { force: true }).catch((e: unknown) =>
    log.error(`launch file not removed: ${errorText(e)}`),
  );
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== 0) exit(code);
  },
  (e: unknown) => {
    log.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    exit(1);
  },
);
