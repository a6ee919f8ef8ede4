// A pseudo-terminal pair from socat: two linked device paths that behave like a serial cable.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { nodeSerialFactory, type SerialPortFactory } from "../../src/link/index.ts";

export interface PtyPair {
  a: string;
  b: string;
  /** Ends socat: both paths disappear, as when a bridge is pulled. */
  unplug(): Promise<void>;
  dispose(): Promise<void>;
}

export async function ptyPair(socat: string): Promise<PtyPair> {
  const dir = mkdtempSync(path.join(tmpdir(), "pty-"));
  const a = path.join(dir, "A");
  const b = path.join(dir, "B");
  const proc: ChildProcess = spawn(socat, [`pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`], {
    stdio: "ignore",
  });
  let gone = false;
  const exited = new Promise<void>((r) =>
    proc.once("exit", () => {
      gone = true;
      r();
    }),
  );
  // a loaded machine may take a while to start socat; only its exit or a long silence is a failure
  for (let i = 0; i < 1000 && !gone && !(existsSync(a) && existsSync(b)); i++)
    await new Promise((r) => setTimeout(r, 10));
  if (gone || !existsSync(a) || !existsSync(b)) {
    proc.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`socat did not create its pseudo-terminals${gone ? " (it exited)" : ""}`);
  }
  const unplug = async () => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGTERM");
    await exited;
  };
  return {
    a,
    b,
    unplug,
    async dispose() {
      await unplug();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Group and command (bytes 5-6, as "ggcc" hex) of each frame in hex text whose reads were joined:
 * a pty may split or join the engraver's reports.
 */
export function frameKinds(hex: string): string[] {
  const out: string[] = [];
  for (let o = 0; o + 14 <= hex.length; o += 2 * Math.max(9, parseInt(hex.slice(o + 4, o + 6), 16)))
    out.push(hex.slice(o + 10, o + 14));
  return out;
}

/** Timers whose callbacks run only when the test fires them, for order checks without clocks. */
export class ManualTimers {
  pending: { fn: () => void; ms: number; id: number }[] = [];
  private next = 1;
  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.next++;
    this.pending.push({ fn, ms, id });
    return id;
  };
  clearTimeout = (h: unknown): void => {
    this.pending = this.pending.filter((t) => t.id !== h);
  };
  fire(ms: number): void {
    const due = this.pending.filter((t) => t.ms === ms);
    this.pending = this.pending.filter((t) => t.ms !== ms);
    for (const t of due) t.fn();
  }
}

/** Records what the host writes and how often it flushes, over the real serialport adapter. */
export function recordingFactory() {
  const writes: Uint8Array[] = [];
  let flushes = 0;
  const factory: SerialPortFactory = {
    async open(p, s) {
      const c = await nodeSerialFactory.open(p, s);
      return {
        path: c.path,
        write: (b: Uint8Array) => (writes.push(b.slice()), c.write(b)),
        flush: () => (flushes++, c.flush()),
        drain: () => c.drain(),
        close: () => c.close(),
        onData: (cb) => c.onData(cb),
        onError: (cb) => c.onError(cb),
        onClose: (cb) => c.onClose(cb),
      };
    },
  };
  return { factory, writes, flushes: () => flushes };
}
