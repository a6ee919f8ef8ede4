/*
 * Runs the command-line program's emulate and send commands against each other over a
 * pseudo-terminal pair, with the engraver's side on end b and send on end a. Most tests start both
 * as child processes and wait for the emulator's ready line before starting send, since an
 * unserved port answers nothing. Two tests serve a VirtualEngraver inside the test process
 * instead, so they can compare its records with send's output or alter what it sends. Each test
 * gets a fresh pair and temporary folder, and the teardown kills leftover commands before it
 * removes either.
 */
import { execFile, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { serveEngraverOnSerial, VirtualEngraver } from "../../src/emulator/index.ts";
import { sampleGrayJob } from "../../src/emulator/testing.ts";
import { padPackage } from "../../src/jobs/index.ts";
import { bytesToHex, packageReceivedReport, usbOpenAnswer } from "../../src/protocol/index.ts";
import { describeWithProgram } from "../support/programs.ts";
import { ptyPair, type PtyPair } from "./socat.ts";

const root = path.resolve(import.meta.dirname, "../..");
/** Commands still running; a failed test must not leave them behind. */
const running = new Set<ChildProcess>();

/**
 * Starts the command-line entry point under the running Node with the tsx loader. `done` never
 * rejects: a failed command resolves with its exit code and output, so a test can assert on
 * failures too. `proc` is there for signals and live output.
 */
function cli(args: string[]): {
  proc: ChildProcess;
  done: Promise<{ code: number; stdout: string; stderr: string }>;
} {
  // A Promise runs its executor synchronously, so `proc` is assigned before the return below reads
  // it.
  let proc!: ChildProcess;
  const done = new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    proc = execFile(
      process.execPath,
      ["--import", "tsx", path.join(root, "src/cli/main.ts"), ...args],
      { cwd: root },
      (err, stdout, stderr) => {
        running.delete(proc);
        // For a non-zero exit, `err.code` is the exit code. A command killed by a signal has a
        // null code, which becomes 1, so it can't pass for a success.
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
      },
    );
    running.add(proc);
  });
  return { proc, done };
}

type Run = ReturnType<typeof cli>;

/** Resolves once `text` has appeared on the process's stdout or stderr; an exit first fails. */
async function heard(run: Run, stream: "stdout" | "stderr", text: string): Promise<void> {
  // Output arrives in arbitrary chunks, so the text is searched for in everything heard so far,
  // not in a single chunk.
  let said = "";
  const seen = await Promise.race([
    new Promise<true>((resolve) => {
      // execFile collects the same stream for `done`; this second listener takes nothing away from
      // it.
      run.proc[stream]!.on("data", (d: Buffer) => {
        said += d.toString();
        if (said.includes(text)) resolve(true);
      });
    }),
    run.done.then((r) => `exited (${r.code}) before saying ${JSON.stringify(text)}: ${r.stderr || said}`),
  ]);
  // If the process exits first, `seen` is the message string instead of true, so the failed
  // assertion prints the exit code and what the command said.
  expect(seen).toBe(true);
}

/** The line that names why a send failed: its last on stderr, and its only one of its own. */
function reason(stderr: string): string {
  const lines = stderr.trim().split(/\r?\n/);
  expect(lines.filter((l) => l.startsWith("send: "))).toHaveLength(1);
  return lines.at(-1)!;
}

describeWithProgram("socat", "emulate and send on the command line", ({ socat }) => {
  let pair: PtyPair;
  let dir: string;
  beforeEach(async () => {
    pair = await ptyPair(socat);
    dir = mkdtempSync(path.join(tmpdir(), "cli-"));
  });
  afterEach(async () => {
    // The commands go before the pair and the folder, because they may still hold the port or
    // files there.
    for (const proc of running) {
      proc.kill("SIGCONT");
      proc.kill("SIGKILL");
    }
    // The exit callbacks that delete these entries run later, so the set is emptied here for the
    // next test.
    running.clear();
    await pair.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it("send runs one job through emulate --once, which prints its summary and keeps the burn picture", async () => {
    const jobFile = path.join(dir, "job.bin");
    const burn = path.join(dir, "burn.png");
    writeFileSync(jobFile, sampleGrayJob(60, 39).bytes);
    const emu = cli(["emulate", "--port", pair.b, "--once", "--speed", "50", "--burn", burn]);
    // the emulator holds the port once it says so; an early exit fails with its own words
    await heard(emu, "stderr", `virtual engraver on ${pair.b}`);
    const send = await cli(["send", jobFile, "--port", pair.a, "--json"]).done;
    expect(send.stderr).not.toMatch(/timed out/);
    expect(send.code).toBe(0);
    const events = send.stdout
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as { event: string; process?: number });
    // The 2500-byte package goes out in pieces of 1000: 1000/2500 is 40 %, 2000/2500 is 80 %, and
    // the last 500 bytes make 100 %.
    expect(events.filter((e) => e.event === "send").map((e) => e.process)).toEqual([40, 80, 100]);
    expect(events.at(-1)).toEqual({ event: "end" });
    const e = await emu.done;
    expect(e.code).toBe(0);
    expect(JSON.parse(e.stdout.trim())).toEqual({ valid: true, typeCode: 0x40, bytes: 2500, ended: true });
    // Bytes 1 to 3 of a PNG file spell "PNG", after a first byte that isn't text. A missing file
    // gives false here, which fails the comparison instead of throwing.
    expect(existsSync(burn) && readFileSync(burn).subarray(1, 4).toString()).toBe("PNG");
  });

  it("without --burn, at the line rate, send ends at the end report that emulate --once sends before closing", async () => {
    const jobFile = path.join(dir, "job.bin");
    writeFileSync(jobFile, sampleGrayJob(60, 39).bytes);
    const emu = cli(["emulate", "--port", pair.b, "--once", "--speed", "50", "--line-rate"]);
    await heard(emu, "stderr", `virtual engraver on ${pair.b}`);
    const send = await cli(["send", jobFile, "--port", pair.a, "--json", "--timeout", "20"]).done;
    expect(send.stderr).not.toMatch(/timed out/);
    expect(send.code).toBe(0);
    expect(JSON.parse(send.stdout.trim().split("\n").at(-1)!)).toEqual({ event: "end" });
    const e = await emu.done;
    expect(e.code).toBe(0);
    expect(JSON.parse(e.stdout.trim())).toEqual({ valid: true, typeCode: 0x40, bytes: 2500, ended: true });
  });

  it("send --verbose prints every frame, every read and the package's pieces as the device log has them", async () => {
    const jobFile = path.join(dir, "job.bin");
    const job = sampleGrayJob(60, 39).bytes;
    writeFileSync(jobFile, job);
    const engraver = new VirtualEngraver({ speed: 50 });
    const answered: number[] = [];
    // Attached before the port is served, so the record starts with the first answer.
    engraver.attach((bytes) => answered.push(...bytes));
    const served = await serveEngraverOnSerial(engraver, pair.b);
    try {
      const send = await cli(["send", jobFile, "--port", pair.a, "--verbose", "--timeout", "20"]).done;
      expect(send.code).toBe(0);
      expect(send.stdout.trim().split("\n").at(-1)).toBe("engraving ended");
      const wire = send.stderr
        .split(/\r?\n/)
        .map((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z USB (TX|RX) (.*)$/.exec(l))
        .filter((m) => m !== null);
      // Takes the logged text of one direction; the parameter hides the temporary folder's `dir`
      // inside this function.
      const said = (dir: string) => wire.filter((m) => m[1] === dir).map((m) => m[2]);
      // the frames it wrote are the frames the engraver took, in order, in full
      const frames = said("TX").filter((t) => !t.startsWith("package"));
      expect(frames).toEqual(engraver.received.map((f) => bytesToHex(f)));
      // what it read, however the line cut it, is what the engraver sent
      expect(said("RX").join("")).toEqual(bytesToHex(Uint8Array.from(answered)));
      const pkg = padPackage(job);
      const pieces = said("TX").filter((t) => t.startsWith("package"));
      expect(pieces).toEqual([
        `package ${pkg.length} bytes sha256 ${createHash("sha256").update(pkg).digest("hex")}`,
        ...Array.from({ length: Math.ceil(pkg.length / 1000) }, (_, i) => {
          // The end is inclusive and capped at the package's last byte: 2500 bytes give 0-999,
          // 1000-1999 and 2000-2499.
          const end = Math.min(pkg.length, (i + 1) * 1000) - 1;
          return `package bytes ${i * 1000}-${end} of ${pkg.length}`;
        }),
      ]);
    } finally {
      // The teardown knows only child processes and the pair, so the engraver and its port must be
      // released here, even when an assertion fails.
      engraver.dispose();
      await served.close();
    }
  });

  it("takes the reports behind stray bytes that look like a frame start", async () => {
    const jobFile = path.join(dir, "job.bin");
    writeFileSync(jobFile, sampleGrayJob(60, 39).bytes);
    const engraver = new VirtualEngraver({ speed: 50 });
    // AA FF 40 claims more bytes than the open answer and the device information together;
    // AA FF 0C ends inside the package-received report
    const stray = new Map([
      [bytesToHex(usbOpenAnswer(0)), [0xaa, 0xff, 0x40]],
      [bytesToHex(packageReceivedReport()), [0xaa, 0xff, 0x0c]],
    ]);
    // The original method is kept, then replaced before the port is served, so the sink attached
    // for the serial line gets the altered frames. Frames not in the map pass unchanged.
    const attach = engraver.attach.bind(engraver);
    engraver.attach = (sink) =>
      attach((frame) => sink(new Uint8Array([...(stray.get(bytesToHex(frame)) ?? []), ...frame])));
    const served = await serveEngraverOnSerial(engraver, pair.b);
    try {
      const send = await cli(["send", jobFile, "--port", pair.a, "--timeout", "20"]).done;
      expect(send.stderr).not.toMatch(/timed out/);
      expect(send.code).toBe(0);
      expect(send.stdout.trim().split("\n").at(-1)).toBe("engraving ended");
      expect(engraver.lastJob).toMatchObject({ valid: true, ended: true });
    } finally {
      engraver.dispose();
      await served.close();
    }
  });

  it("a pair pulled mid-transfer ends send with exit 1 and the reason in one line", async () => {
    const jobFile = path.join(dir, "job.bin");
    writeFileSync(jobFile, sampleGrayJob(400, 250).bytes); // 100 KB: several seconds of transfer
    const emu = cli(["emulate", "--port", pair.b, "--speed", "50"]);
    await heard(emu, "stderr", `virtual engraver on ${pair.b}`);
    // a long watchdog: what ends the send is the pulled pair, not a silence
    const send = cli(["send", jobFile, "--port", pair.a, "--json", "--timeout", "60"]);
    // The first progress event proves the transfer has begun, so the unplug lands inside it.
    await heard(send, "stdout", '"event":"send"');
    await pair.unplug();
    const r = await send.done;
    expect(r.code).toBe(1);
    expect(reason(r.stderr)).toMatch(/^send: (the bridge .* went away during the transfer|传输失败: .+)$/);
    // the emulator sees its port go too, and ends
    expect((await emu.done).code).toBe(0);
  });

  it("a stopped engraver ends send with exit 1 and the transfer's failure in one line", async () => {
    const jobFile = path.join(dir, "job.bin");
    // 200 KB: more than the pseudo-terminals and socat buffer for a reader that takes nothing
    writeFileSync(jobFile, sampleGrayJob(500, 400).bytes);
    const emu = cli(["emulate", "--port", pair.b, "--speed", "50"]);
    await heard(emu, "stderr", `virtual engraver on ${pair.b}`);
    const send = cli(["send", jobFile, "--port", pair.a, "--json", "--timeout", "60"]);
    try {
      await heard(send, "stdout", '"event":"send"');
      // A stopped process keeps its port open but reads nothing, so send meets a stalled line, not
      // a lost one.
      emu.proc.kill("SIGSTOP");
      const r = await send.done;
      expect(r.code).toBe(1);
      expect(reason(r.stderr)).toMatch(/^send: 传输失败: .+$/);
    } finally {
      // SIGCONT must come along with SIGTERM: a stopped process doesn't act on SIGTERM until it's
      // continued, and `emu.done` would wait on.
      emu.proc.kill("SIGCONT");
      emu.proc.kill("SIGTERM");
      await emu.done;
    }
  }, 60_000);

  it("send exits non-zero with the reason when nothing answers, or the file is missing", async () => {
    const jobFile = path.join(dir, "job.bin");
    writeFileSync(jobFile, sampleGrayJob(20, 10).bytes);
    // Nothing is started on end b here, so the open frame gets no answer; 0.3 s is the 300 ms in
    // the message.
    const silent = await cli(["send", jobFile, "--port", pair.a, "--timeout", "0.3"]).done;
    expect(silent.code).toBe(1);
    expect(silent.stderr).toMatch(/timed out after 300 ms waiting for the answer to the open frame/);
    const missing = await cli(["send", path.join(dir, "nope.bin"), "--port", pair.a]).done;
    // An unreadable job file exits with 2, apart from the 1 of a failed exchange with the device.
    expect(missing.code).toBe(2);
    expect(missing.stderr).toMatch(/cannot read/);
  });
});
