// A log line that anyone on the other end of the socket can trigger at will must not be able to
// flood the log: a few lines a window, then one line that counts the rest.
import type { Timers } from "../../link/index.ts";

export class RateLimitedLine {
  private written = 0;
  private skipped = 0;
  private window: unknown;

  constructor(
    private readonly write: (line: string) => void,
    private readonly timers: Timers,
    /** What the summary line says was left out, for example "bad messages from the page". */
    private readonly what: string,
    private readonly perWindow = 5,
    private readonly windowMs = 1_000,
  ) {}

  log(line: string): void {
    if (this.window === undefined) {
      this.written = 0;
      this.window = this.timers.setTimeout(() => this.close(), this.windowMs);
    }
    if (this.written < this.perWindow) {
      this.written++;
      this.write(line);
    } else this.skipped++;
  }

  /** Writes the count of what the window left out; no timer stays behind. */
  dispose(): void {
    if (this.window === undefined) return;
    this.timers.clearTimeout(this.window);
    this.close();
  }

  private close(): void {
    this.window = undefined;
    if (this.skipped === 0) return;
    this.write(`${this.skipped} more ${this.what} in ${this.windowMs / 1000} s, not logged`);
    this.skipped = 0;
  }
}
