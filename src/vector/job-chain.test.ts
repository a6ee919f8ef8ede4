/*
 * Checks that gcodeJobChain and gcodeJobChainByStep give the same bytes and the same
 * coordinateWithoutNumber flag for equal text and parameters. Seeded generators supply plain
 * programs and programs with odd lines mixed in, and a table adds hand-written shapes; all of
 * these pass through expectSameAsSteps. Agreement alone would not reveal a mistake common to both
 * chains, so the last test compares one program with its written-out device text.
 */
import { describe, expect, it } from "vitest";
import { fusedJobChain, gcodeJobChain, gcodeJobChainByStep, type GcodeJobParams } from "./job-chain.ts";

const lines = (...l: string[]): string => l.join("\n");
const decode = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

const PARAMS: Omit<GcodeJobParams, "mirrorY">[] = [
  { scale: 0.8, offsetX: 5, offsetY: 5 },
  { scale: 1, offsetX: 0, offsetY: 0 },
  { scale: 0.5, offsetX: -3, offsetY: 2.25 },
  { scale: 1.7, offsetX: 0.01, offsetY: -0.005 },
  { scale: 0.1234567, offsetX: 13.3, offsetY: -7.77 },
];
/**
 * Doubles the five placements to ten parameter sets, so the 150 plain programs make 1500
 * comparisons.
 */
const ALL_PARAMS: GcodeJobParams[] = PARAMS.flatMap((p) => [
  { ...p, mirrorY: true },
  { ...p, mirrorY: false },
]);

function expectSameAsSteps(text: string, params: GcodeJobParams): void {
  const steps = gcodeJobChainByStep(text, params);
  const fused = gcodeJobChain(text, params);
  // Text first: a difference reads far better than two byte arrays.
  expect(decode(fused.bytes)).toBe(decode(steps.bytes));
  // The text decoder folds invalid sequences together: the bytes themselves must agree too.
  expect(firstDifference(fused.bytes, steps.bytes)).toBe(-1);
  expect(fused.coordinateWithoutNumber).toBe(steps.coordinateWithoutNumber);
}

/**
 * Index of the first differing byte, or -1 when the arrays agree in content and length.
 */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // Running to the longer length makes a missing tail count: past its end the shorter array reads
  // undefined, so lengths 3 and 4 with a common start return 3.
  for (let k = 0; k < Math.max(a.length, b.length); k++) if (a[k] !== b[k]) return k;
  return -1;
}

/**
 * Repeatable generator: the same seed gives the same programs on every run, so a failure can be
 * reproduced. The state s belongs to the returned closure, and each call advances it.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // Drops the low 8 bits, which repeat with short periods in this kind of generator, and divides
    // the other 24 by 2^24. The result is at least 0 and below 1, so pick never indexes past its
    // array.
    return (s >>> 8) / 0x1000000;
  };
}

/** Programs in the plain word forms only: the fused passes must take every one of them. */
function plainProgram(rnd: () => number): string {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const num = (): string => {
    // Values run from -30 to 90 with 0 to 4 decimals. Listing v three times below gives the
    // unchanged form half of the picks.
    const v = (rnd() * 120 - 30).toFixed(pick([0, 1, 2, 3, 4]));
    // Every form the scale reads: ".5", "5.", "+5" and plain ones.
    return pick([
      v,
      v,
      v,
      v.replace(/^(-?)0\./, "$1."),
      v.includes(".") ? v : v + ".",
      "+" + v.replace("-", ""),
    ]);
  };
  const sep = (): string => pick([" ", " ", "", "  "]);
  // The default value is drawn before the separator. Reordering draws changes every later program
  // of the same seed.
  const word = (letter: string, value = num()): string => sep() + letter + value;
  const out: string[] = [];
  const count = 2 + Math.floor(rnd() * 30);
  for (let k = 0; k < count; k++) {
    // One draw chooses the line type against cumulative limits: below 0.45 a motion line, then
    // four bands of 0.1, and the remaining 0.15 a move with a trailing comment.
    const kind = rnd();
    let line: string;
    if (kind < 0.45) {
      const g = pick(["G0", "G1", "G2", "G3", "G01", "G02", "G03", "G00"]);
      line = g + word("X") + word("Y");
      if (g.endsWith("2") || g.endsWith("3")) {
        line += rnd() < 0.7 ? word("I") + word("J") : word("R", pick(["5", "-7.5", "12.25", "0.5"]));
      }
      if (rnd() < 0.3) line += word("F", pick(["300", "1200", "600.5"]));
      // The character class stops at a blank or the next word's letter, so packed text loses only
      // its Y word: G2X5Y6I1J2 becomes G2X5I1J2.
      if (rnd() < 0.15) line = line.replace(/\s*Y[^\sXIJFR]+/, ""); // one axis only
    } else if (kind < 0.55) line = pick(["X", "Y"]) + num() + word("Y");
    else if (kind < 0.65)
      line = pick(["; pass 3", "  ;X-3 Y-7  ", "; BaNaNa", ";", "; \u5207\u5272 \u3000", ""]);
    else if (kind < 0.75)
      line = pick(["G21", "G90", "M3 S1000", "M05 S0", "G4 P100", "G17 G21", "N10 G1 X5 Y6"]);
    else if (kind < 0.85)
      line = pick(["G90 G0 X1 Y1", "G92 X0 Y0", "G28", "G1 G2 X3 Y4 I1 J1", "G2 X5 Y5 I2 J3 X7"]);
    else
      line =
        pick(["G1", "G2"]) + word("X") + word("Y") + sep() + "; cut here " + pick(["", "fast", "\u00e9"]);
    // A line may already end in a carriage return, so joining with CRLF can give two in a row.
    out.push(pick(["", " ", "\t"]) + line + pick(["", " ", "\r", " \t\r"]));
  }
  return out.join(pick(["\n", "\r\n"])) + pick(["", "\n", "\r\n"]);
}

/** Lines the fused passes hand to the steps, and programs they hand over whole. */
const ODD_LINES = [
  "%",
  "(header)",
  "G1 X5 (inline) Y3",
  "g1 x2 y2",
  "G1\tX3 Y4",
  "G1 X Y",
  "G1X",
  "G1.5 X3",
  "G-1 X2",
  "F+5 X3",
  "G1 X5.5.5",
  "G1 X1e3",
  "G1 X5 ; move to X10",
  "G1 X0.125 Y-0.375",
  "G1 X123456789 Y1",
  "G2 X1 Y1 I",
  "\u0000G\u00ffX-",
  "; X\ud800 lone",
  "; XNaN left over",
  "G1 X5 Y5 ; \ud83d\ude00 done",
  "G91",
  "G1 X5 Y-5",
  "G90",
  "G00091 G1 X1",
  "G3 X0 Y0 I3 J0",
];

function oddProgram(rnd: () => number): string {
  // Splitting at the line feed alone leaves carriage returns on the lines, so inserted odd lines
  // give a CRLF program mixed line ends.
  const base = plainProgram(rnd).split("\n");
  const count = 1 + Math.floor(rnd() * 4);
  for (let k = 0; k < count; k++) {
    // The + 1 lets a line also land after the last one.
    base.splice(Math.floor(rnd() * (base.length + 1)), 0, ODD_LINES[Math.floor(rnd() * ODD_LINES.length)]);
  }
  return base.join("\n");
}

describe("gcodeJobChain against the steps", () => {
  it("takes plain programs in its own passes, with the steps' bytes", () => {
    const rnd = random(11);
    for (let k = 0; k < 150; k++) {
      const text = plainProgram(rnd);
      for (const params of ALL_PARAMS) {
        const fused = fusedJobChain(text, params);
        // Equal bytes would not show that the fused passes did the work, hence the separate check
        // for a result. The program text is the failure message.
        expect(fused, text).toBeDefined();
        expectSameAsSteps(text, params);
      }
    }
  });

  it("gives the steps' bytes on programs with odd lines", () => {
    const rnd = random(5);
    for (let k = 0; k < 250; k++) {
      const text = oddProgram(rnd);
      for (const params of ALL_PARAMS) expectSameAsSteps(text, params);
    }
  });

  // A 20 x 10 box with a half circle on its top edge, and other shapes real files have.
  const arch = lines("G21", "G90", "G0 X0 Y0", "G1 X20 Y0", "G1 X20 Y10", "G3 X0 Y10 I-10 J0", "G1 X0 Y0");
  it.each([
    ["a bulging arc", arch],
    [
      "a packed CAM program",
      lines("G21G90", "G0X0Y0", "M3S800", "G1X20Y0F900", "G2X0Y20I-10J0", "G1X0Y0;close"),
    ],
    ["CRLF with comments", "; made by hand\r\nG0 X-5 Y-5\r\nG1 X10 Y10 ; cut\r\n\r\n"],
    ["R arcs, both lengths", lines("G0 X0 Y0", "G2 X10 Y0 R5", "G3 X0 Y0 R-6", "G2 X3 Y0 R1")],
    ["a full circle", lines("G0 X10 Y0", "G2 X10 Y0 I-5 J0")],
    ["a relative part", lines("G0 X0 Y0", "G91", "G1 X5 Y-5", "G2 X5 Y0 I2.5 J0", "G90", "G1 X0 Y0")],
    ["modal arcs", lines("G0 X0 Y0", "G2 X4 Y0 I2 J0", "X8 Y0 I2 J0", "G1 X9")],
    ["an arc below every coordinate", lines("G0 X0 Y0", "G3 X10 Y0 I5 J0")],
    ["a J without a Y", lines("G0 X0 Y5", "G2 X5 I2.5 J3")],
    // The Y mirror turns these ends into zeros, which must read as +0.
    [
      "arcs ending on a mirrored zero",
      lines("G0 X10 Y5", "G2 X-10 Y0 I-10 J-5", "G0 X10 Y5", "G3 X-10 Y0 I-10 J-5"),
    ],
    [
      "many lines for the steps",
      Array.from({ length: 800 }, (_, k) => `(line ${k}) G1 X${k % 50}`).join("\n"),
    ],
    ["nothing", ""],
  ])("%s", (_name, text) => {
    for (const params of ALL_PARAMS) expectSameAsSteps(text, params);
  });

  it.each([
    ["a coordinate without a number", "G1 X Y\n", true],
    ["NaN spelt in a comment line", "; XNaN\nG1 X1\n", true],
    ["NaN as a word of the comment", "; BaNaNa\nG1 X1\n", false],
    ["a clean program", "G1 X1 Y1\n", false],
  ])("%s: coordinateWithoutNumber %s", (_name, text, expected) => {
    const params = { ...PARAMS[0], mirrorY: true };
    expect(gcodeJobChain(text, params).coordinateWithoutNumber).toBe(expected);
    expectSameAsSteps(text, params);
  });

  it("writes the device program of a placed drawing", () => {
    const job = gcodeJobChain(arch, { scale: 0.5, offsetX: 1, offsetY: 1, mirrorY: true });
    // The arc bulges to y = 20, so y spans 1 to 11 after scaling by 0.5 and adding 1. Mirrored and
    // shifted to start at 0, y = 0 lands on 11 - 1 = 10 and y = 10 on 11 - 6 = 5. X keeps its
    // offset, the mirror turns G3 into G2, and J stays 0.00 without a minus sign.
    expect(decode(job.bytes)).toBe(
      lines(
        "G21",
        "G90",
        "G0X1.00Y10.00",
        "G1X11.00Y10.00",
        "G1X11.00Y5.00",
        "G2X1.00Y5.00I-5.00J0.00",
        "G1X1.00Y10.00",
        "",
        "",
      ),
    );
  });
});
