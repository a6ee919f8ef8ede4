// The core's terminal, which may go away under it: a closed terminal fails writes with EIO and
// a closed pipe with EPIPE. Neither may end the core, least of all while it shuts down.
import { closeSync } from "node:fs";
import { isatty } from "node:tty";

const GONE = new Set(["EIO", "EPIPE", "ERR_STREAM_DESTROYED"]);

export interface TerminalStream {
  write(text: string): unknown;
  on(event: "error", listener: (e: NodeJS.ErrnoException) => void): unknown;
}

/** Writes text to the stream until it is gone, then drops it; other errors are raised as before. */
export function terminalWriter(stream: TerminalStream): (text: string) => void {
  let gone = false;
  stream.on("error", (e) => {
    if (!GONE.has(e.code ?? "")) throw e;
    gone = true;
  });
  return (text) => {
    if (!gone) stream.write(text);
  };
}

/**
 * Standard input, output and error that were terminals at the start. At exit Node puts each one
 * back into its starting mode and, on some versions, aborts the process when that fails, as it
 * does on a terminal that has closed. The core never changes a terminal's mode, so closing them
 * first loses nothing and lets the exit code stand.
 */
export function terminalReleaser(
  isTerminal: readonly boolean[] = [0, 1, 2].map((fd) => isatty(fd)),
  platform: NodeJS.Platform = process.platform,
  close: (fd: number) => void = closeSync,
): () => void {
  const fds = platform === "win32" ? [] : [0, 1, 2].filter((fd) => isTerminal[fd] === true);
  return () => {
    for (const fd of fds.splice(0))
      try {
        close(fd);
      } catch {
        // already closed
      }
  };
}
