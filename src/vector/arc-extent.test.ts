import { describe, expect, it } from "vitest";
import { arcLowPoints, arcLowPointsByLine } from "./arc-extent.ts";

describe("arcLowPoints", () => {
  it.each([
    ["no arcs", "G0 X1 Y1\nG1 X-5 Y3", { x: Infinity, y: Infinity }],
    ["a counter-clockwise half circle under its chord", "G0 X0 Y0\nG3 X10 Y0 I5 J0", { x: 0, y: -5 }],
    [
      "a clockwise half circle over its chord reaches down nowhere",
      "G0 X0 Y0\nG2 X10 Y0 I5 J0",
      { x: 0, y: Infinity },
    ],
    ["a full circle", "G0 X10 Y0\nG2 X10 Y0 I-5 J0", { x: 0, y: -5 }],
    [
      "the start comes from earlier lines, X and Y apart",
      "G0 X20\nG1 Y7\nG4 P1\nG3 X30 Y7 I5",
      { x: 20, y: 2 },
    ],
    ["a modal arc line", "G0 X0 Y0\nG2 X10 Y0 I5 J0\nX0 Y0 I-5 J0", { x: 0, y: -5 }],
    [
      "an arc word in a comment or parentheses",
      "G0 X0 Y0\n; G3 X10 Y0 I5 J0\n(G3 X10 Y0 I5)",
      { x: Infinity, y: Infinity },
    ],
    ["an unclosed parenthesis ends the line's words", "G0 X0 Y0\nG3 X10 Y0 I5 (J-50\nG1 X0", { x: 0, y: -5 }],
    [
      "an unreadably large offset adds nothing",
      `G0 X0 Y0\nG3 X10 Y0 I-${"9".repeat(400)}`,
      { x: Infinity, y: Infinity },
    ],
    ["R too short for its chord draws no arc", "G0 X0 Y0\nG3 X10 Y0 R4", { x: Infinity, y: Infinity }],
    [
      "G28 lines neither move nor change the mode",
      "G0 X0 Y0\nG2 X10 Y0 I5\nG28 X50 Y50\nX0 Y0 I-5",
      { x: 0, y: -5 },
    ],
    [
      "arcs in relative parts are left alone",
      "G91\nG0 X10\nG3 X10 Y0 I5\nG90\nG3 X30 Y0 I5",
      { x: 20, y: -5 },
    ],
  ])("%s", (_name, text, low) => {
    expect(arcLowPoints(text, { x: Infinity, y: Infinity })).toEqual(low);
  });

  it("reads the relative part's positions: the arc after G90 starts where the moves ended", () => {
    // G91 moves to (10, 0) and (20, 0); back in G90 the arc from (20, 0) about (25, 0).
    expect(arcLowPointsByLine("G91\nG0 X10\nG0 X10\nG90\nG3 X30 Y0 I5").y).toBeCloseTo(-5, 9);
  });

  // The near-arcs reader must agree with the line-by-line one on any absolute program.
  const pool = [
    "G0 X5 Y5",
    "G1 X-3.5 Y2",
    "G1 Y-4",
    "X8",
    "G2 X1 Y1 I2 J-1",
    "G3 X-2 Y4 I-3",
    "G02X4Y-1J2.5",
    "G3 X0 Y0 R3",
    "G2 X6 Y2 R-4",
    "I1 J1",
    "X2 Y-2 I-1.5 J0.5",
    "G28 X0 Y0",
    "G4 P2",
    "; G2 X9 Y9 I9",
    "G1 X1 (I5 J5)",
    "M3 S1000",
    "",
    "G90",
    "G1 MAXI5",
    "G3 X3 Y3 I0 J0",
  ];
  it("reads only near the arcs but agrees with reading every line", () => {
    let seed = 5;
    for (let run = 0; run < 400; run++) {
      const lines: string[] = [];
      for (let k = 0; k < 14; k++) {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        lines.push(pool[(seed >>> 8) % pool.length]);
      }
      const text = lines.join("\n");
      const exact = arcLowPointsByLine(text);
      expect(arcLowPoints(text, { x: Infinity, y: Infinity })).toEqual(exact);
      // With a floor, only what lies below it must come out, and exactly.
      const floor = { x: -2, y: -3 };
      expect(arcLowPoints(text, floor)).toEqual({
        x: Math.min(exact.x, floor.x),
        y: Math.min(exact.y, floor.y),
      });
    }
  });
});
