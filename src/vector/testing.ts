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

/**
 * A deterministic engraving program of about `lines` lines: contours of short feed moves (as a
 * traced picture gives them), a few arcs, travel between them, within 90 x 90 mm.
 */
export function contourProgram(lines: number): string {
  const out = ["G21", "G90", "M4 S0", "G0 F3000", "G1 F1200"];
  let seed = 7;
  const rnd = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) / 16777216;
  };
  const f = (v: number): string => v.toFixed(3);
  while (out.length < lines) {
    const cx = 5 + rnd() * 90;
    const cy = 5 + rnd() * 90;
    const r = 0.5 + rnd() * 4;
    const steps = 50 + Math.floor(rnd() * 400);
    out.push(`G0 X${f(cx + r)} Y${f(cy)}`, "S800");
    for (let k = 1; k <= steps && out.length < lines; k++) {
      const a = (k / steps) * 2 * Math.PI;
      const wobble = r * (1 + 0.15 * Math.sin(a * 7 + cx));
      out.push(`G1 X${f(cx + wobble * Math.cos(a))} Y${f(cy + wobble * Math.sin(a))}`);
    }
    if (rnd() < 0.1) out.push(`G2 X${f(cx + r)} Y${f(cy)} I${f(-r)} J0`);
    out.push("S0");
  }
  return out.slice(0, lines).join("\n") + "\n";
}
