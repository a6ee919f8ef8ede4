/*
 * Connects the CLI to the real process, setting exitCode so that pending output can still drain.
 */
import type { CliIO } from "./command.ts";
import { main } from "./index.ts";

const io: CliIO = {
  out: (line) => process.stdout.write(line + "\n"),
  err: (line) => process.stderr.write(line + "\n"),
};
process.exitCode = await main(process.argv.slice(2), io);
