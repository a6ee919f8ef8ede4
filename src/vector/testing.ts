// Programs for tests that must hold whatever mix of lines a file holds.

/**
 * `count` programs, each `first` then `length` lines picked from `pool` by a fixed sequence from
 * `seed`; with `crlfEvery`, every so many programs (the first included) end their lines in CRLF.
 */
export function mixedPrograms(
  pool: readonly string[],
  opts: { seed: number; count: number; length: number; first?: readonly string[]; crlfEvery?: number },
): string[] {
  let seed = opts.seed;
  const out: string[] = [];
  for (let run = 0; run < opts.count; run++) {
    const l = [...(opts.first ?? [])];
    for (let k = 0; k < opts.length; k++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      l.push(pool[(seed >>> 8) % pool.length]);
    }
    out.push(l.join(opts.crlfEvery && run % opts.crlfEvery === 0 ? "\r\n" : "\n"));
  }
  return out;
}
