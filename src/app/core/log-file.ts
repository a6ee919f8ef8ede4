// Append-only log files in the app-data folder, rotated by size: `<name>` and `<name>.1`. Lines
// are queued in memory and written in batches behind the caller's back, so a log call costs the
// caller a string push and never throws, whatever the disk does.
import { mkdir, open, readFile, rename, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { errorText, type Logger } from "../../link/index.ts";

/** Each of the two files grows to about this size before the older one is replaced. */
export const LOG_FILE_BYTES = 2 * 1024 * 1024;
/** Lines waiting for a disk that does not take them are dropped beyond this. */
const MAX_QUEUED_BYTES = 1024 * 1024;

export interface LogFileOptions {
  maxBytes?: number;
  /** Told the first failure after a working write; the lines of a failed batch are dropped. */
  onError?: (message: string) => void;
}

export class LogFile {
  private queue: string[] = [];
  private queuedBytes = 0;
  private dropped = 0;
  private handle: FileHandle | undefined;
  private size = 0;
  private writing: Promise<void> | undefined;
  private failing = false;
  private closed = false;
  private readonly maxBytes: number;
  private readonly batchBytes: number;

  constructor(
    readonly file: string,
    private readonly opts: LogFileOptions = {},
  ) {
    this.maxBytes = opts.maxBytes ?? LOG_FILE_BYTES;
    this.batchBytes = Math.min(64 * 1024, this.maxBytes / 4);
  }

  /** The older file, which the current one replaces when it is full. */
  get previous(): string {
    return this.file + ".1";
  }

  write(line: string): void {
    try {
      if (this.closed) return;
      const text = line.replace(/\r?\n/g, " ");
      if (this.queuedBytes + text.length > MAX_QUEUED_BYTES) {
        this.dropped++;
        return;
      }
      // lines are dropped only while the queue is full: their count goes where they would have been
      this.noteDropped();
      this.queue.push(text);
      this.queuedBytes += text.length + 1;
      this.writing ??= this.drain();
    } catch {
      // a log line is never worth the caller's work
    }
  }

  /** Resolves once every line written so far has reached the file (or was given up). */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    await this.release();
  }

  /** The last `count` lines of the two files, oldest first; [] when there are none. */
  async tail(count: number): Promise<string[]> {
    await this.flush();
    const lines = await linesOf(this.file);
    if (lines.length >= count) return lines.slice(-count);
    // only the older lines wanted, and no spread of a whole file's lines into a call
    return (await linesOf(this.previous)).slice(lines.length - count).concat(lines);
  }

  private async drain(): Promise<void> {
    try {
      for (;;) {
        if (this.queue.length === 0) this.noteDropped();
        if (this.queue.length === 0) break;
        // batches well under the file size, so each file stays within it
        let take = 0;
        let bytes = 0;
        while (take < this.queue.length && (take === 0 || bytes + this.queue[take].length < this.batchBytes))
          bytes += this.queue[take++].length + 1;
        const batch = this.queue.splice(0, take);
        this.queuedBytes -= bytes;
        await this.append(batch.join("\n") + "\n");
      }
    } finally {
      this.writing = undefined;
    }
  }

  private noteDropped(): void {
    if (this.dropped === 0) return;
    const note = `${new Date().toISOString()} (${this.dropped} log lines dropped)`;
    this.dropped = 0;
    this.queue.push(note);
    this.queuedBytes += note.length + 1;
  }

  private async append(text: string): Promise<void> {
    const bytes = Buffer.from(text, "utf8");
    try {
      if (!this.handle) await this.openFile();
      if (this.size > 0 && this.size + bytes.length > this.maxBytes) await this.rotate();
      await this.handle!.write(bytes);
      this.size += bytes.length;
      this.failing = false;
    } catch (e) {
      await this.release();
      this.report(e, "its lines are dropped");
    }
  }

  /** `size` counts what this file holds since it was started, as far as this run knows. */
  private async openFile(size?: number): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    this.handle = await open(this.file, "a", 0o600);
    this.size = size ?? (await this.handle.stat()).size;
  }

  private async rotate(): Promise<void> {
    await this.release();
    // A file another program holds open (Windows) is not renamed: it grows for another round.
    await rename(this.file, this.previous).catch((e: unknown) => this.report(e));
    await this.openFile(0);
  }

  private report(e: unknown, outcome = "it grows on"): void {
    if (this.failing) return;
    this.failing = true;
    try {
      this.opts.onError?.(`${path.basename(this.file)} not rotated or written (${outcome}): ${errorText(e)}`);
    } catch {
      // the report of a failed log is itself only a log line
    }
  }

  private async release(): Promise<void> {
    const h = this.handle;
    this.handle = undefined;
    await h?.close().catch(() => undefined);
  }
}

async function linesOf(file: string): Promise<string[]> {
  try {
    return (await readFile(file, "utf8")).split("\n").filter((l) => l !== "");
  } catch {
    return [];
  }
}

/**
 * The core's log lines, as before, and each with its time and level in `file` too: a core
 * started from a shortcut has no terminal that keeps them.
 */
export function logToFile(log: Logger, file: LogFile): Logger {
  const stamp = (level: string, line: string) => `${new Date().toISOString()} ${level} ${line}`;
  return {
    info: (line) => {
      file.write(stamp("INFO", line));
      log.info(line);
    },
    error: (line) => {
      file.write(stamp("ERROR", line));
      log.error(line);
    },
  };
}
