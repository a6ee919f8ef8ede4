/*
 * Exercises LogFile on real files in a temporary folder, covering rotation, tailing, failing disks
 * and the bounded queue, and then the logger that writes through it. A write only queues its line,
 * so a test must flush before it looks at the disk; tail and close do that themselves. Failures
 * never reach the caller of write and are seen only through the onError option.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LogFile, logToFile } from "./log-file.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "log-file-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each line is 9 characters, 10 bytes with its line break, which the size sums below rely on.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `line ${String(i).padStart(4, "0")}`);

describe("LogFile", () => {
  it("keeps two files of at most the size each, the newest lines last, and tails across both", async () => {
    // A limit of 200 makes batches of at most 50 bytes, or five of these lines. The first line
    // goes out alone, because the write that queues it also starts the drain.
    const log = new LogFile(path.join(dir, "device.log"), { maxBytes: 200 });
    // written in one go and one by one, so batches of several lines and of one are both rotated
    for (const line of numbered(40)) log.write(line);
    for (const line of numbered(60).slice(40)) {
      log.write(line);
      await log.flush();
    }
    const current = (await readFile(log.file, "utf8")).split("\n").filter(Boolean);
    const previous = (await readFile(log.previous, "utf8")).split("\n").filter(Boolean);
    expect((await stat(log.file)).size).toBeLessThanOrEqual(200);
    expect((await stat(log.previous)).size).toBeLessThanOrEqual(200);
    // nothing is lost between the two files, and the older lines beyond them are gone
    expect([...previous, ...current]).toEqual(numbered(60).slice(-(previous.length + current.length)));
    // The bound is 18 lines, just under the 20 that fill one file, so a rotation that threw the
    // older lines away would fail here.
    expect(previous.length + current.length).toBeGreaterThan(200 / 10 - 2);
    // The current file has only four lines by now, so even this short tail takes one from the
    // older file.
    expect(await log.tail(5)).toEqual(numbered(60).slice(-5));
    expect(await log.tail(current.length + 3)).toEqual(numbered(60).slice(-(current.length + 3)));
    await log.close();
  });

  it("rotates a file a previous run left full before writing to it, and a line holds no line break", async () => {
    const file = path.join(dir, "core.log");
    // This leaves 191 bytes, and the new line needs 18 more. Together that is 209, over the limit
    // of 200, so the old content moves aside first. The size is read from the file when it is
    // opened.
    await writeFile(file, "x".repeat(190) + "\n");
    const log = new LogFile(file, { maxBytes: 200 });
    log.write("first\nof this run");
    await log.close();
    expect(await readFile(file, "utf8")).toBe("first of this run\n");
    expect(await readFile(log.previous, "utf8")).toBe("x".repeat(190) + "\n");
    // closed: later lines are ignored, not thrown
    expect(() => log.write("late")).not.toThrow();
  });

  it("never throws when the folder cannot be made; says so once, and writes again once it can", async () => {
    const blocker = path.join(dir, "not-a-folder");
    // A plain file stands where the log's folder should be, so making the folder fails on each
    // attempt.
    await writeFile(blocker, "");
    const errors: string[] = [];
    const log = new LogFile(path.join(blocker, "device.log"), { onError: (l) => errors.push(l) });
    for (const line of numbered(3)) {
      expect(() => log.write(line)).not.toThrow();
      // Flushing after each line makes three separate failed batches, yet only the first is
      // reported: the failing mark stays set until a write works.
      await log.flush();
    }
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(
      /^device\.log not rotated or written \(its lines are dropped\): .*(ENOTDIR|EEXIST)/,
    );
    expect(await log.tail(10)).toEqual([]);
    // the obstacle goes: the next line reaches the file, and a later failure is told again
    await rm(blocker);
    // A failed batch leaves no open handle, so this write makes the folder and opens the file
    // anew.
    log.write("back");
    await log.flush();
    expect(await log.tail(10)).toEqual(["back"]);
    await log.close();
  });

  // On Linux /dev/full can be opened but refuses each write for lack of space; where it does not
  // exist the test is skipped.
  it.skipIf(!existsSync("/dev/full"))("drops the lines a full disk refuses without throwing", async () => {
    const errors: string[] = [];
    const log = new LogFile("/dev/full", { onError: (l) => errors.push(l) });
    expect(() => log.write("refused")).not.toThrow();
    await log.flush();
    expect(errors).toEqual([expect.stringMatching(/ENOSPC/)]);
  });

  it("bounds what waits for a slow disk and says how many lines it dropped", async () => {
    const log = new LogFile(path.join(dir, "device.log"));
    // With its index and line break each line takes a little over 1000 bytes, so roughly 1040 of
    // the 1100 fit into the queue's 1048576.
    const long = "y".repeat(1000);
    // all written before the first batch can start: the queue takes about 1 MB of them
    for (let i = 0; i < 1100; i++) log.write(`${i} ${long}`);
    await log.close();
    const lines = (await readFile(log.file, "utf8")).split("\n").filter(Boolean);
    expect(lines.length).toBeLessThan(1100);
    // The drop note is queued once the waiting lines are written, so it comes last. It is not one
    // of the 1100, hence the minus one in the sum below.
    const dropped = Number(/\((\d+) log lines dropped\)$/.exec(lines.at(-1)!)?.[1]);
    expect(lines.length - 1 + dropped).toBe(1100);
  });
});

describe("logToFile", () => {
  it("stamps each line with its time and level in the file and hands it on unchanged", async () => {
    const file = new LogFile(path.join(dir, "core.log"));
    const seen: string[] = [];
    const log = logToFile(
      { info: (l) => seen.push(`info ${l}`), error: (l) => seen.push(`error ${l}`) },
      file,
    );
    log.info("core started");
    log.error("port gone");
    // No flush is needed here: the wrapped logger is called within the same log call, and it gets
    // the line without the stamp.
    expect(seen).toEqual(["info core started", "error port gone"]);
    const lines = await file.tail(10);
    expect(lines).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO core started$/),
      expect.stringMatching(/Z ERROR port gone$/),
    ]);
    await file.close();
  });
});
