import { accessSync, constants } from "node:fs";
import path from "node:path";
import { describe, it } from "vitest";

/** Full path of an executable on PATH, or undefined. */
export function findProgram(name: string): string | undefined {
  const exts = process.platform === "win32" ? (process.env.PATHEXT ?? ".EXE;.CMD").split(";") : [""];
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * A describe block that needs a system program. Where the program is missing the block is
 * skipped with the reason on a developer's machine, and fails under CI, where it must be installed.
 */
export function describeWithProgram(
  program: string | string[],
  title: string,
  body: (paths: Record<string, string>) => void,
): void {
  const names = Array.isArray(program) ? program : [program];
  const paths: Record<string, string> = {};
  const missing: string[] = [];
  for (const n of names) {
    const p = findProgram(n);
    if (p) paths[n] = p;
    else missing.push(n);
  }
  if (missing.length === 0) {
    describe(title, () => body(paths));
    return;
  }
  const reason = `needs ${missing.join(", ")} on PATH`;
  if (process.env.CI === "true") {
    describe(title, () => {
      it(`has its system programs (${reason})`, () => {
        throw new Error(`${title}: ${reason}; CI must install them`);
      });
    });
  } else {
    describe.skip(`${title} (skipped: ${reason})`, () => body(paths));
  }
}
