import { execFile, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { sampleGrayJob } from "../../src/emulator/index.ts";
import { describeWithProgram } from "../support/programs.ts";
import { ptyPair, type PtyPair } from "./socat.ts";

const root = path.resolve(import.meta.dirname, "../..");

function cli(args: string[]): {
  proc: ChildProcess;
  done: Promise<{ code: number; stdout: string; stderr: string }>;
} {
  let proc!: ChildProcess;
  const done = new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    proc = execFile(
      process.execPath,
      ["--import", "tsx", path.join(root, "src/cli/main.ts"), ...args],
      { cwd: root },
      (err, stdout, stderr) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
  return { proc, done };
}

describeWithProgram("socat", "emulate and send on the command line", ({ socat }) => {
  let pair: PtyPair;
  let dir: string;
  beforeEach(async () => {
    pair = await ptyPair(socat);
    dir = mkdtempSync(path.join(tmpdir(), "cli-"));
  });
  afterEach(async () => {
    await pair.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it("send runs one job through emulate --once, which prints its summary and keeps the burn picture", async () => {
    const jobFile = path.join(dir, "job.bin");
    const burn = path.join(dir, "burn.png");
    writeFileSync(jobFile, sampleGrayJob(60, 39).bytes);
    const emu = cli(["emulate", "--port", pair.b, "--once", "--speed", "50", "--burn", burn]);
    // the emulator holds the port once it says so; an early exit fails with its own words
    let emuErr = "";
    const ready = await Promise.race([
      new Promise<true>((resolve) => {
        emu.proc.stderr!.on("data", (d: Buffer) => {
          emuErr += d.toString();
          if (emuErr.includes(`virtual engraver on ${pair.b}`)) resolve(true);
        });
      }),
      emu.done.then((r) => r.stderr || emuErr || `exit ${r.code}`),
    ]);
    expect(ready).toBe(true);
    const send = await cli(["send", jobFile, "--port", pair.a, "--json"]).done;
    expect(send.stderr).not.toMatch(/timed out/);
    expect(send.code).toBe(0);
    const events = send.stdout
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as { event: string; process?: number });
    expect(events.filter((e) => e.event === "send").map((e) => e.process)).toEqual([40, 80, 100]);
    expect(events.at(-1)).toEqual({ event: "end" });
    const e = await emu.done;
    expect(e.code).toBe(0);
    expect(JSON.parse(e.stdout.trim())).toEqual({ valid: true, typeCode: 0x40, bytes: 2500, ended: true });
    expect(existsSync(burn) && readFileSync(burn).subarray(1, 4).toString()).toBe("PNG");
  });

  it("send exits non-zero with the reason when nothing answers, or the file is missing", async () => {
    const jobFile = path.join(dir, "job.bin");
    writeFileSync(jobFile, sampleGrayJob(20, 10).bytes);
    const silent = await cli(["send", jobFile, "--port", pair.a, "--timeout", "0.3"]).done;
    expect(silent.code).toBe(1);
    expect(silent.stderr).toMatch(/timed out after 300 ms waiting for the answer to the open frame/);
    const missing = await cli(["send", path.join(dir, "nope.bin"), "--port", pair.a]).done;
    expect(missing.code).toBe(2);
    expect(missing.stderr).toMatch(/cannot read/);
  });
});
