// One open serial port as the link uses it. serialport keeps a write to a closed port pending until
// the port reopens, and a write to a line nobody reads pending for ever; so every operation here
// ends on its own: with the port, with the port's loss, or after a time limit.
import { errorText, type SerialConnection, type Timers } from "./io.ts";

/** A 1000-byte chunk needs 87 ms at 115200 baud; a line that takes nothing this long is stalled. */
const WRITE_TIMEOUT_MS = 5000;

interface WriteJob {
  bytes: Uint8Array;
  resolve: () => void;
  reject: (e: Error) => void;
  timer: unknown;
  settled: boolean;
}

/** A write the line did not take within its time limit. */
export class PortStalled extends Error {}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(errorText(e)));

export class LinkPort {
  private queue: WriteJob[] = [];
  /** The write the port is working on; the port never gets a second one meanwhile. */
  private current: WriteJob | undefined;
  private lostWith: Error | undefined;
  private watchers = new Set<(e: Error) => void>();
  private loseWatchers = new Set<(e: Error) => void>();
  /** Told when the port itself fails a write (not a time limit, not a loss). */
  onWriteError: (e: Error) => void = () => undefined;

  constructor(
    readonly conn: SerialConnection,
    private readonly timers: Timers,
  ) {}

  get path(): string {
    return this.conn.path;
  }

  /** Why the port is no longer usable, once it is not. */
  get lost(): Error | undefined {
    return this.lostWith;
  }

  /**
   * Hands bytes to the port after the writes before them. Rejects when the port is lost first, or
   * when they are not taken within `timeoutMs` (a write that never reached the port is dropped).
   */
  write(bytes: Uint8Array, timeoutMs = WRITE_TIMEOUT_MS): Promise<void> {
    if (this.lostWith) return Promise.reject(this.lostWith);
    return new Promise((resolve, reject) => {
      const job: WriteJob = { bytes, resolve, reject, timer: undefined, settled: false };
      job.timer = this.timers.setTimeout(
        () => this.settle(job, new PortStalled(`the port took no data for ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
      this.queue.push(job);
      this.pump();
    });
  }

  /** Discards what the port holds; a port already lost holds nothing more for us. */
  flush(timeoutMs = WRITE_TIMEOUT_MS): Promise<void> {
    if (this.lostWith) return Promise.resolve();
    return this.bound(() => this.conn.flush(), timeoutMs, "flush").catch((e: unknown) => {
      if (e !== this.lostWith) throw e;
    });
  }

  drain(timeoutMs = WRITE_TIMEOUT_MS): Promise<void> {
    return this.bound(() => this.conn.drain(), timeoutMs, "drain");
  }

  /** Asks the handle for the modem state; resolves where the connection cannot be asked. */
  probe(timeoutMs = WRITE_TIMEOUT_MS): Promise<void> {
    const { conn } = this;
    if (!conn.probe) return Promise.resolve();
    return this.bound(() => conn.probe!(), timeoutMs, "modem state query");
  }

  /** Closes the port; unlike the rest, also a port already lost (its handle is still held). */
  close(timeoutMs = WRITE_TIMEOUT_MS): Promise<void> {
    return this.bound(() => this.conn.close(), timeoutMs, "close", false);
  }

  /** Calls `cb` (once) when the port is lost or interrupted. Returns an unsubscribe function. */
  watch(cb: (e: Error) => void): () => void {
    if (this.lostWith) {
      cb(this.lostWith);
      return () => undefined;
    }
    const once = (e: Error) => {
      this.watchers.delete(once);
      cb(e);
    };
    this.watchers.add(once);
    return () => void this.watchers.delete(once);
  }

  /** Tells the watchers (a running transfer) to end, while the port stays usable. */
  interrupt(error: Error): void {
    for (const w of [...this.watchers]) w(error);
  }

  /** The port is gone or given up: every write waiting or under way ends with `error`. */
  lose(error: Error): void {
    if (this.lostWith) return;
    this.lostWith = error;
    const jobs = [...(this.current ? [this.current] : []), ...this.queue];
    this.queue = [];
    for (const job of jobs) this.settle(job, error);
    for (const w of [...this.loseWatchers]) w(error);
    this.interrupt(error);
  }

  private settle(job: WriteJob, error?: Error): void {
    if (job.settled) return;
    job.settled = true;
    this.timers.clearTimeout(job.timer);
    if (error) job.reject(error);
    else job.resolve();
  }

  private pump(): void {
    if (this.current || this.lostWith) return;
    let job = this.queue.shift();
    // a write whose time ran out while it waited never reaches the port
    while (job?.settled) job = this.queue.shift();
    if (!job) return;
    const taken = job;
    this.current = taken;
    let written: Promise<void>;
    try {
      written = this.conn.write(taken.bytes);
    } catch (e) {
      written = Promise.reject(asError(e));
    }
    written
      .then(
        () => this.settle(taken),
        (e: unknown) => {
          const error = asError(e);
          const failed = !taken.settled && !this.lostWith;
          this.settle(taken, error);
          if (failed) this.onWriteError(error);
        },
      )
      .finally(() => {
        if (this.current !== taken) return;
        this.current = undefined;
        this.pump();
      });
  }

  /** Runs `op`, ending with it, after `timeoutMs`, or (`untilLost`) with the loss of the port. */
  private bound(op: () => Promise<void>, timeoutMs: number, what: string, untilLost = true): Promise<void> {
    if (untilLost && this.lostWith) return Promise.reject(this.lostWith);
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(
        () => end(new Error(`${what} did not finish within ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
      const onLost = (e: Error) => end(e);
      const end = (error?: Error) => {
        this.timers.clearTimeout(timer);
        this.loseWatchers.delete(onLost);
        if (error) reject(error);
        else resolve();
      };
      if (untilLost) this.loseWatchers.add(onLost);
      let done: Promise<void>;
      try {
        done = op();
      } catch (e) {
        done = Promise.reject(asError(e));
      }
      done.then(
        () => end(),
        (e: unknown) => end(asError(e)),
      );
    });
  }
}
