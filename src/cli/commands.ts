import type { CliCommand } from "./command.ts";

// Loaded lazily so a command only pulls in the subsystems it uses.
export const commands: Record<string, { summary: string; load: () => Promise<CliCommand> }> = {
  frame: {
    summary: "frame <name> [args]   print a catalogue frame as hex",
    load: async () => (await import("./frame.ts")).default,
  },
};
