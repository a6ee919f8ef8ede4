// `npm start -- --no-open` as a user runs it: one line on standard output, an address that serves.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, expect, it } from "vitest";
import { describeWithProgram } from "../support/programs.ts";

const root = path.resolve(import.meta.dirname, "../..");
const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43}/;
/** What `npm start` runs, word by word. */
const startCommand = (
  JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
    scripts: { start: string };
  }
).scripts.start.split(" ");

const homeEnv = (dir: string) => ({
  ...process.env,
  HOME: dir,
  XDG_CONFIG_HOME: path.join(dir, "config"),
  APPDATA: path.join(dir, "config"),
});

/** The first address the child prints (under a terminal, lines end in CR LF). */
function address(child: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (l) => {
      const found = ADDRESS.exec(l);
      if (found) resolve(found[0]);
    });
    child.once("exit", (code) => reject(new Error(`exited with ${code} before printing an address`)));
  });
}

const serving = (url: string) =>
  fetch(url, { redirect: "manual" }).then(
    (r) => r.status,
    () => "refused",
  );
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
      // once the streams are closed too, everything the core wrote is in
      const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
        child.once("close", (code, signal) => resolve({ code, signal })),
      );
      const url = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).once("line", resolve);
        child.once("exit", (code) => reject(new Error(`start exited with ${code}`)));
      });
      expect((await fetch(url, { redirect: "manual" })).status).toBe(200);
      child.kill("SIGHUP");
      // the process signalled is the core itself, not a relay in front of it, and its exit is the core's
      expect(await exited).toEqual({ code: 0, signal: null });
      expect(stderr).toContain(`core started, process ${child.pid}\n`);
      expect(stderr).toContain("SIGHUP: shutting down");
      expect(stderr).not.toContain("shutdown took over");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
  120_000,
);

// A closed terminal window: its master side goes away, the core gets SIGHUP and every later
// write to the terminal fails. The exit code is 0 only once the shutdown has run to its end.
describeWithProgram("python3", "a closed terminal", ({ python3 }) => {
  it.skipIf(process.platform === "win32")(
    "ends the core started as npm starts it with exit 0 after a clean shutdown",
    async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), "start-pty-"));
      try {
        const child = spawn(
          python3,
          [
            path.join(root, "test/support/pty-run.py"),
            process.execPath,
            ...startCommand.slice(1),
            "--no-open",
          ],
          { cwd: root, env: homeEnv(dir), stdio: ["pipe", "pipe", "inherit"] },
        );
        let out = "";
        child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
        const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
        const url = await address(child);
        expect(await serving(url)).toBe(200);
        child.stdin!.end("close\n");
        await ended;
        // a shutdown that does not run to its end exits 1
        const end = JSON.parse(out.trim().split("\n").at(-1)!) as { code?: number; pid: number };
        expect(end).toEqual({ code: 0, pid: expect.any(Number) });
        expect(await serving(url)).toBe("refused");
        // the terminal was gone, but the core's own log kept the shutdown; the command npm starts is the core
        const coreLog = await readFile(path.join(dir, "config", "Emberlith", "core.log"), "utf8");
        expect(coreLog).toContain(`core started, process ${end.pid}\n`);
        expect(coreLog).toContain("SIGHUP: shutting down");
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});

// A terminal that closes sends SIGHUP to the whole job, npm included, which does not pass it on:
// the core must hear it itself, with no relay between that could die first.
describeWithProgram("npm", "npm start", ({ npm }) => {
  it.skipIf(process.platform === "win32")(
    "leaves no process running after SIGHUP to its process group",
    async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), "start-group-"));
      try {
        const child = spawn(npm, ["start", "--silent", "--", "--no-open"], {
          cwd: root,
          env: homeEnv(dir),
          stdio: ["ignore", "pipe", "pipe"],
          detached: true,
        });
        let stderr = "";
        child.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
        // the core holds npm's streams: they close once the core is gone and all it wrote is in
        const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
        const url = await address(child);
        expect(await serving(url)).toBe(200);
        const group = -child.pid!;
        process.kill(group, "SIGHUP");
        await closed;
        const groupAlive = () => {
          try {
            process.kill(group, 0);
            return true;
          } catch {
            return false;
          }
        };
        while (groupAlive()) await new Promise((r) => setTimeout(r, 50));
        expect(stderr).toContain("SIGHUP: shutting down");
        expect(stderr).not.toContain("shutdown took over");
        expect(await serving(url)).toBe("refused");
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
