// `npm start`: build the page if needed, start the core and its server, open the page.
import { rm } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Logger } from "../link/index.ts";
import { VirtualEngraver } from "../emulator/index.ts";
import { startApp, systemLinkWithVirtualEngraver } from "./app.ts";
import { chromiumPlan, defaultBrowserPlan, findChromium, launch, systemBrowserEnv } from "./browser.ts";
import { FIRST_PAGE_MS } from "./core/core.ts";
import { defaultAppDataDir, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, writeFileAtomic } from "./core/files.ts";
import { buildPage, pageIsStale } from "./page-build.ts";

// Standard output carries only the page address; the log goes to standard error.
const log: Logger = {
  info: (line) => process.stderr.write(line + "\n"),
  error: (line) => process.stderr.write(`error: ${line}\n`),
};

async function main(argv: string[]): Promise<number> {
  const unknown = argv.filter((a) => a !== "--no-open");
  if (unknown.length > 0) {
    process.stderr.write(`unknown option ${unknown[0]} (only --no-open is known)\n`);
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
  const engraver = new VirtualEngraver();
  const app = await startApp({
    appDataDir,
    log,
    virtualEngraver: engraver,
    createLink: (listener, l) => systemLinkWithVirtualEngraver(listener, l, engraver),
    onIdleExit: () => void shutdown(0),
  });
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await app.stop().catch((e: unknown) => log.error(`shutting down: ${String(e)}`));
    if (launchFile) await removeLaunchFile(launchFile);
    process.exit(code);
  };
  process.once("SIGINT", () => void shutdown(0));
  process.once("SIGTERM", () => void shutdown(0));

  process.stdout.write(app.url + "\n");
  if (open) launchFile = await openPage(app.url, appDataDir);
  else
    log.info(`open the address above within ${FIRST_PAGE_MS / 1000} s: without a page the core exits then`);
  return 0;
}

/**
 * Hands the address to the browser through a file only this user can read, so the token never
 * shows in the process list the way a command-line argument would.
 */
async function openPage(url: string, appDataDir: string): Promise<string> {
  const launchFile = path.join(appDataDir, "launch.html");
  const html = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${url}"><title>Emberlith</title>`;
  await writeFileAtomic(launchFile, html, { mode: PRIVATE_FILE_MODE, dirMode: PRIVATE_DIR_MODE, log });
  const target = pathToFileURL(launchFile).href;
  setTimeout(() => void removeLaunchFile(launchFile), 30_000).unref();

  const env = systemBrowserEnv();
  const chromium = findChromium(env);
  if (
    chromium &&
    (await launch(chromiumPlan(chromium, target, path.join(appDataDir, "browser-profile"), env)))
  )
    return launchFile;
  if (!(await launch(defaultBrowserPlan(target, env))))
    log.error("no browser could be opened; open the address above by hand");
  return launchFile;
}

/** On Windows a browser that still holds the file makes the removal fail; that must not end the core. */
function removeLaunchFile(file: string): Promise<void> {
  return rm(file, { force: true }).catch((e: unknown) =>
    log.error(`launch file not removed: ${e instanceof Error ? e.message : String(e)}`),
  );
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== 0) process.exit(code);
  },
  (e: unknown) => {
    log.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(1);
  },
);
