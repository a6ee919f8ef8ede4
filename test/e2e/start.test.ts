// `npm start -- --no-open` as a user runs it: one line on standard output, an address that serves.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, expect, it } from "vitest";

/**
 * The child's working directory; the relative script path and the `tsx` import resolve from here.
 */
const root = path.resolve(import.meta.dirname, "../..");
let home: string | undefined;
afterAll(async () => {
  if (home) await rm(home, { recursive: true, force: true });
});

it("prints one address with the token, serves the page there, and resets the connection state", async () => {
  // The child's home and config variables all point into this folder, so it neither reads nor
  // changes the user's own settings.
  home = await mkdtemp(path.join(os.tmpdir(), "start-"));
  // Node is started directly, without npm in between, so a signal sent to the child reaches the
  // application itself.
  const child = spawn(process.execPath, ["--import", "tsx", "src/app/start.ts", "--no-open"], {
    cwd: root,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, "config"),
      APPDATA: path.join(home, "config"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const first = new Promise<string>((resolve, reject) => {
    // Every line is collected, but only the first settles the promise.
    createInterface({ input: child.stdout! }).on("line", (l) => {
      lines.push(l);
      resolve(l);
    });
    // Without this, a child that dies before printing would leave the test waiting for its
    // timeout. After the first line the rejection has no effect.
    child.once("exit", (code) => reject(new Error(`start exited with ${code}`)));
  });
  try {
    const url = await first;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43}$/);
    const launch = await fetch(url, { redirect: "manual" });
    expect(launch.status).toBe(200);
    // Keeps only the name=value pair, which is what a `Cookie` header takes; the attributes after
    // the first semicolon are dropped.
    const cookie = launch.headers.get("set-cookie")!.split(";")[0];
    const page = await fetch(new URL("/", url), { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<script type="module"/);
    // The same address again without the cookie: `fetch` keeps none between calls.
    expect((await fetch(new URL("/", url))).status).toBe(403);
    // The home folder began empty, so the file's existence shows that the start wrote it.
    const state = await readFile(path.join(home, "config", "Emberlith", "bluetooth-state.json"), "utf8");
    expect(JSON.parse(state)).toEqual({ connected: 0 });
    // Checked last, so a line printed while the requests were served counts too.
    expect(lines).toEqual([url]);
  } finally {
    child.kill("SIGTERM");
  }
}, 120_000);

// Windows has no SIGHUP to send (closing the console window raises it inside the process).
it.skipIf(process.platform === "win32")(
  "a closed terminal (SIGHUP) shuts the core down cleanly, as Ctrl+C does",
  async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "start-hup-"));
    try {
      const child = spawn(process.execPath, ["--import", "tsx", "src/app/start.ts", "--no-open"], {
        cwd: root,
        env: {
          ...process.env,
          HOME: dir,
          XDG_CONFIG_HOME: path.join(dir, "config"),
          APPDATA: path.join(dir, "config"),
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stderr = "";
      child.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
        child.once("exit", (code, signal) => resolve({ code, signal })),
      );
      const url = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).once("line", resolve);
        child.once("exit", (code) => reject(new Error(`start exited with ${code}`)));
      });
      expect((await fetch(url, { redirect: "manual" })).status).toBe(200);
      child.kill("SIGHUP");
      // Code 0 with no signal means the process handled SIGHUP and exited by itself. Killed by the
      // default action, it would report a null code and "SIGHUP".
      expect(await exited).toEqual({ code: 0, signal: null });
      expect(stderr).toContain("SIGHUP: shutting down");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
  120_000,
);
