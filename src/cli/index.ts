/*
 * Picks the command named by the first argument, loads it on demand and returns its exit code,
 * turning thrown errors into lines on io.err.
 */
import { CliError, type CliIO } from "./command.ts";
import { commands } from "./commands.ts";

export async function main(argv: string[], io: CliIO): Promise<number> {
  const [name, ...rest] = argv;
  // Own entries only: "constructor" or "toString" must read as unknown, not as an inherited member.
  const entry = name !== undefined && Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!entry) {
    io.err(name ? `unknown command: ${name}` : "usage: cli <command> [args]");
    for (const c of Object.values(commands)) io.err(`  ${c.summary}`);
    return 2;
  }
  try {
    // Loading and awaiting inside the try brings failed imports and rejected commands to the same
    // handler.
    return await (
      await entry.load()
    )(rest, io);
  } catch (e) {
    if (e instanceof CliError) {
      io.err(e.message);
      return e.exitCode;
    }
    io.err(e instanceof Error ? e.message : String(e));
    return 1;
  }
}
