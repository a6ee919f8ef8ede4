/** The streams a command writes to; tests pass their own. */
export interface CliIO {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** A command's failure that the user caused: one line on stderr, the given exit status. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 2,
  ) {
    super(message);
  }
}

export type CliCommand = (args: string[], io: CliIO) => Promise<number>;

/** Parses `--name value` and `--flag` options; positionals are returned in order. */
export function parseOptions(
  args: string[],
  spec: { values?: string[]; flags?: string[] },
): { positionals: string[]; values: Record<string, string>; flags: Set<string> } {
  const positionals: string[] = [];
  const values: Record<string, string> = {};
  const flags = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith("--")) {
      const name = a.slice(2);
      if (spec.flags?.includes(name)) flags.add(name);
      else if (spec.values?.includes(name)) {
        const v = args[++i];
        if (v === undefined) throw new CliError(`option --${name} needs a value`);
        values[name] = v;
      } else throw new CliError(`unknown option --${name}`);
    } else positionals.push(a);
  }
  return { positionals, values, flags };
}
