/*
 * Checks that text for a terminal that has gone is dropped quietly, that other stream errors still
 * surface, and that terminal descriptors are closed only once before exit. The failing stream
 * reports its error through the write callback, so the error event comes after `write` has
 * returned; `tick` waits for it before the next step. The releaser takes its terminals, platform
 * and close function as arguments, so no real descriptor is closed here.
 */
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { terminalReleaser, terminalWriter } from "./terminal.ts";

/** A stream whose writes fail as a closed terminal's (EIO) or a closed pipe's (EPIPE) do. */
function failing(code: string) {
  const tried: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      tried.push(chunk.toString());
      cb(Object.assign(new Error(`${code}: write`), { code }));
    },
  });
  return { stream, tried };
}

const tick = () => new Promise((r) => setImmediate(r));

describe("writing to the terminal", () => {
  it.each(["EIO", "EPIPE"])(
    "drops the text once the terminal is gone (%s), and never throws",
    async (code) => {
      const { stream, tried } = failing(code);
      const write = terminalWriter(stream);
      write("SIGHUP: shutting down\n");
      await tick();
      write("the app window's browser was ended\n");
      await tick();
      expect(tried).toEqual(["SIGHUP: shutting down\n"]);
      expect(stream.destroyed).toBe(true);
    },
  );

  it("still raises other failures", async () => {
    const { stream } = failing("ENOSPC");
    // The writer rethrows from inside the event listener, where an error would be uncaught and out
    // of the test's reach. The wrapped `on` catches it there and keeps it for counting.
    const thrown: unknown[] = [];
    terminalWriter({
      write: (t) => stream.write(t),
      on: (_e, listener) =>
        stream.on("error", (e: NodeJS.ErrnoException) => {
          try {
            listener(e);
          } catch (err) {
            thrown.push(err);
          }
        }),
    })("line\n");
    await tick();
    expect(thrown).toHaveLength(1);
  });
});

describe("releasing the terminal before exit", () => {
  it.each([
    ["linux", [true, true, true], [0, 1, 2]],
    ["darwin", [false, true, false], [1]],
    ["linux", [false, false, false], []],
    // Windows keeps no terminal mode to put back at exit
    ["win32", [true, true, true], []],
  ] as const)("on %s with terminals %j closes %j, once", (platform, terminals, closedFds) => {
    const closed: number[] = [];
    const release = terminalReleaser(terminals, platform, (fd) => closed.push(fd));
    release();
    release();
    expect(closed).toEqual(closedFds);
  });
});
