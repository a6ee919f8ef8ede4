/*
 * Checks that names outside the command table, including ones that objects inherit, give exit code
 * 2, an unknown-command line and the list of commands.
 */
import { describe, expect, it } from "vitest";
import { main } from "./index.ts";

describe("command dispatch", () => {
  it.each(["nope", "constructor", "toString", "__proto__", "hasOwnProperty"])(
    "refuses %s as an unknown command with the list of commands",
    async (name) => {
      const err: string[] = [];
      const code = await main([name], { out: () => undefined, err: (l) => err.push(l) });
      expect(code).toBe(2);
      expect(err[0]).toBe(`unknown command: ${name}`);
      expect(err.some((l) => l.includes("inspect <job.bin>"))).toBe(true);
    },
  );
});
