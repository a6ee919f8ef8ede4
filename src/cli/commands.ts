/*
 * Maps a command name to its usage summary and to a loader that imports the command's module and
 * hands back its default export. A caller awaits `load()` and then runs the result with the
 * arguments and the streams, which gives the exit status. A module that fails to import is noticed
 * only when its own loader runs, not when this table is read.
 */
import type { CliCommand } from "./command.ts";

// Loaded lazily so a command only pulls in the subsystems it uses.
export const commands: Record<string, { summary: string; load: () => Promise<CliCommand> }> = {
  frame: {
    summary: "frame <name> [args]   print a catalogue frame as hex",
    load: async () => (await import("./frame.ts")).default,
  },
  ports: {
    summary: "ports [--json]   list the engraver's USB serial bridges",
    load: async () => (await import("./ports.ts")).default,
  },
  emulate: {
    summary:
      "emulate --port <path> [--burn out.png] [--once] [--speed N] [--line-rate]   run the virtual engraver",
    load: async () => (await import("./emulate.ts")).default,
  },
  send: {
    summary: "send <job.bin> --port <path> [--json] [--timeout s]   send a job package and follow it",
    load: async () => (await import("./send.ts")).default,
  },
  build: {
    summary:
      "build <project.em|drawing.svg|.dxf|.gcode|.plt> --out <job.bin> [--unit mm|cm|m|in] [--resolution 1k|2k|4k] [--power N] [--speed N] [--passes N] [--cut] [--device-info HEX]",
    load: async () => (await import("./build.ts")).default,
  },
  outline: {
    summary:
      "outline <file.gcode|.plt|.svg|.dxf> [--png <outline.png>] [--size WxH] [--unit mm|cm|m|in] [--json]   drawing extent and outline",
    // outline.ts takes helpers from build.ts, so this loads that module too, without running its
    // command.
    load: async () => (await import("./outline.ts")).default,
  },
  inspect: {
    summary: "inspect <job.bin> [--json] [--png <burn.png>]   decode and check a job package",
    load: async () => (await import("./inspect.ts")).default,
  },
};
