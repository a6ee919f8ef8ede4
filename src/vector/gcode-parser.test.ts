/*
 * Checks how G-code text becomes an SVG path string, how the box around the drawn strokes is
 * measured, and how the feed move after a laser-off line turns into a travel move. Hand-written
 * programs are compared with exact results, the path coordinates being millimetres with three
 * decimals. Generated programs are instead sent through two routes that must agree: the
 * line-by-line rule against the real rewrite, the extent against the box of the written path, and
 * the raw text against its rewritten copy. No test keeps state for another, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  analysisGcodeText,
  drawingPathBox,
  fixGcodeTextClose,
  gcodeDrawingExtent,
  GcodeParser,
} from "./index.ts";
import { mixedPrograms } from "./testing.ts";

/**
 * Joins with a bare LF and puts none after the last line; cases about CR, CRLF or a trailing line
 * end spell their strings out instead.
 */
const lines = (...l: string[]): string => l.join("\n");

// A move (M) is written only when a stroke follows it, so G1 X1 and G1 X2 share one M, while a G0
// between them opens a new subpath. Without a G0 the first stroke starts at 0,0. Arcs read radius,
// radius, rotation, large-arc flag, sweep, end point: G2 X10 Y0 I5 J0 turns about (5,0), giving
// radius 5 and sweep 0, and G3 gives sweep 1. Inch values are scaled before writing, so I1 X2
// becomes radius 25.400 and end 50.800.
describe("analysisGcodeText", () => {
  it.each([
    [
      "absolute move then line",
      lines("G21", "G90", "G0 X10 Y10", "G1 X20 Y10"),
      "M10.000,10.000 L20.000,10.000",
    ],
    [
      "consecutive lines share one move",
      lines("G1 X1 Y0", "G1 X2 Y0"),
      "M0.000,0.000 L1.000,0.000 L2.000,0.000",
    ],
    [
      "a travel move starts a new subpath",
      lines("G1 X1 Y0", "G0 X5 Y5", "G1 X6 Y5"),
      "M0.000,0.000 L1.000,0.000 M5.000,5.000 L6.000,5.000",
    ],
    ["relative mode", lines("G91", "G1 X5", "G1 X5"), "M0.000,0.000 L5.000,0.000 L10.000,0.000"],
    ["inch mode", lines("G20", "G1 X1"), "M0.000,0.000 L25.400,0.000"],
    ["G91 before G1 on the same line takes effect for it", "G91 G1 X5", "M0.000,0.000 L5.000,0.000"],
    ["lower case", "g1 x5", "M0.000,0.000 L5.000,0.000"],
    ["G01 counts as G1", "G01 X5", "M0.000,0.000 L5.000,0.000"],
    ["words after a semicolon are a comment", "G1 X5 ; Y9", "M0.000,0.000 L5.000,0.000"],
    ["last repeated letter wins", "G1 X1 X7", "M0.000,0.000 L7.000,0.000"],
    [".5, +5 and -.5 are numbers", "G1 X.5 Y+5\nG1 X-.5", "M0.000,0.000 L0.500,5.000 L-0.500,5.000"],
    ["a line number and a modal line", lines("N10 G1 X5", "X5 Y5"), "M0.000,0.000 L5.000,0.000 L5.000,5.000"],
    ["comments, blank lines, M and F lines are skipped", lines("; head", "", "M3 S1000", "F300", "G28"), ""],
    ["CRLF line ends", "G0 X1 Y1\r\nG1 X2 Y1\r\n", "M1.000,1.000 L2.000,1.000"],
    ["negative zero is written without a minus", "G1 X-0.0001 Y1", "M0.000,0.000 L0.000,1.000"],
    ["quarter arc, clockwise", "G2 X10 Y0 I5 J0", "M0.000,0.000 A5.000 5.000 0 0 0 10.000 0.000"],
    ["counter-clockwise arc has sweep 1", "G3 X10 Y0 I5 J0", "M0.000,0.000 A5.000 5.000 0 0 1 10.000 0.000"],
    ["arc without I and J has radius 0", "G2 X10 Y0", "M0.000,0.000 A0.000 0.000 0 0 0 10.000 0.000"],
    ["inch arc offsets", lines("G20", "G3 X2 Y0 I1"), "M0.000,0.000 A25.400 25.400 0 0 1 50.800 0.000"],
  ])("%s", (_name, text, path) => {
    expect(analysisGcodeText(text).path).toBe(path);
  });

  // The last G20 or G21 decides, and millimetres hold when neither occurs. The unit tells what the
  // program used, not the scale of the path, which stays in millimetres even for "inch".
  it("reports the unit in force at the end", () => {
    expect(analysisGcodeText(lines("G20", "G1 X1")).unit).toBe("inch");
    expect(analysisGcodeText(lines("G20", "G21")).unit).toBe("mm");
    expect(analysisGcodeText("").unit).toBe("mm");
  });

  // One parser is used twice on purpose. If inch mode, relative mode and the position 25.4
  // survived the first parse, the second would end at 25.4 + 25.4 = 50.8 instead of 1.
  it("resets its state between parses", () => {
    const parser = new GcodeParser();
    parser.parse(lines("G91", "G20", "G1 X1"));
    expect(parser.parse("G1 X1")).toEqual({ path: "M0.000,0.000 L1.000,0.000", unit: "mm" });
  });
});

describe("packed G-code words", () => {
  // Shaped like the output of a CAM post-processor that writes no blanks.
  const packed = lines(
    "%",
    "(square 10 mm)",
    "G21G90",
    "G0X0Y0",
    "M3S1000",
    "G1X10Y0F600",
    "G1X10Y10",
    "G1X0Y10",
    "G1X0Y0",
    "M5",
    "G0X20Y0",
    "G2X30Y0I5J0",
    "M30",
  );

  // The percent sign and the parenthesised title add no words. The square's last side is an
  // ordinary line back to the origin, and G0X20Y0 opens the second subpath, whose arc has its
  // centre at 20 + 5 = 25.
  it("draws packed motion lines like spaced ones", () => {
    expect(analysisGcodeText(packed).path).toBe(
      "M0.000,0.000 L10.000,0.000 L10.000,10.000 L0.000,10.000 L0.000,0.000 " +
        "M20.000,0.000 A5.000 5.000 0 0 0 30.000 0.000",
    );
  });

  // Words must be split by letter and number, not by blanks or regex word boundaries: there is no
  // boundary between the 1 and the X in G1X5, nor between the underscore and the X in G1_X5.
  it.each([
    ["G1X5", "M0.000,0.000 L5.000,0.000"],
    ["G01X5Y-2.5", "M0.000,0.000 L5.000,-2.500"],
    ["G1_X5", "M0.000,0.000 L5.000,0.000"],
  ])("%s", (text, path) => {
    expect(analysisGcodeText(text).path).toBe(path);
  });
});

// SVG draws nothing for an arc whose end equals its start, so a full circle is split at the
// opposite point: from (10,0) with I-5 the centre is (5,0) and the halfway point (0,0). The
// large-arc flag depends on the direction as well as the end points: from (10,0) to (0,10) about
// the origin is 270 degrees clockwise but 90 counter-clockwise.
describe("arcs in the drawing path", () => {
  it.each([
    [
      "full circle (end = start) becomes two half arcs",
      lines("G0 X10 Y0", "G2 X10 Y0 I-5 J0"),
      "M10.000,0.000 A5.000 5.000 0 0 0 0.000 0.000 A5.000 5.000 0 0 0 10.000 0.000",
    ],
    [
      "full counter-clockwise circle keeps its sweep",
      lines("G0 X0 Y-3", "G3 X0 Y-3 I0 J3"),
      "M0.000,-3.000 A3.000 3.000 0 0 1 0.000 3.000 A3.000 3.000 0 0 1 0.000 -3.000",
    ],
    [
      "clockwise three-quarter arc gets the large-arc flag",
      // from (10,0) about (0,0) clockwise to (0,10): 270 degrees
      lines("G0 X10 Y0", "G2 X0 Y10 I-10 J0"),
      "M10.000,0.000 A10.000 10.000 0 1 0 0.000 10.000",
    ],
    [
      "counter-clockwise quarter arc stays small",
      lines("G0 X10 Y0", "G3 X0 Y10 I-10 J0"),
      "M10.000,0.000 A10.000 10.000 0 0 1 0.000 10.000",
    ],
    [
      "R arc uses its radius",
      lines("G0 X0 Y0", "G2 X10 Y0 R5"),
      "M0.000,0.000 A5.000 5.000 0 0 0 10.000 0.000",
    ],
    [
      "negative R asks for the longer arc",
      lines("G0 X0 Y0", "G3 X10 Y10 R-10"),
      "M0.000,0.000 A10.000 10.000 0 1 1 10.000 10.000",
    ],
    ["R in inch mode", lines("G20", "G2 X1 Y0 R0.5"), "M0.000,0.000 A12.700 12.700 0 0 0 25.400 0.000"],
    [
      "I/J win over R",
      lines("G0 X0 Y0", "G2 X10 Y0 I5 J0 R99"),
      "M0.000,0.000 A5.000 5.000 0 0 0 10.000 0.000",
    ],
  ])("%s", (_name, text, path) => {
    expect(analysisGcodeText(text).path).toBe(path);
  });
});

// Only the exact pair M05 S0 outside a comment arms the rule; M5 S0 and M05 S00 do not. Once
// armed, it waits past lines such as F300 or G10 X3 until a G1 fits, rewrites that one and is
// spent.
describe("fixGcodeTextClose", () => {
  it.each([
    ["the next G1 after M05 S0 becomes a move", lines("M05 S0", "G1 X3 Y4"), lines("M05 S0", "G0 X3 Y4")],
    ["only the first one", lines("M05 S0", "G1 X3", "G1 X4"), lines("M05 S0", "G0 X3", "G1 X4")],
    ["lower case and a comment", lines("m05 s0 ; off", "  g1 x3"), lines("m05 s0 ; off", "  G0 x3")],
    ["a packed travel move", lines("M05 S0", "G1X3Y4"), lines("M05 S0", "G0X3Y4")],
    ["other lines in between wait", lines("M05 S0", "F300", "G1 ;go"), lines("M05 S0", "F300", "G0 ;go")],
    ["M5 S0 has no leading zero", lines("M5 S0", "G1 X3 Y4"), lines("M5 S0", "G1 X3 Y4")],
    ["M05 S00 is another word", lines("M05 S00", "G1 X3"), lines("M05 S00", "G1 X3")],
    ["M05 S0 in a comment", lines("G4 ; M05 S0", "G1 X3"), lines("G4 ; M05 S0", "G1 X3")],
    ["G10 is not G1", lines("M05 S0", "G10 X3", "G1 X1"), lines("M05 S0", "G10 X3", "G0 X1")],
  ])("%s", (_name, text, fixed) => {
    // The whole text is compared, so comments, indentation and the case of the other letters must
    // survive; g1 x3 becomes G0 x3.
    expect(fixGcodeTextClose(text)).toBe(fixed);
  });

  // The rule as plainly stated, line by line: the single-pass version must agree with it.
  function referenceFix(text: string): string {
    // Splitting on LF alone leaves the CR of a CRLF line at its end, so the join gives back the
    // same line ends. The pattern for G1 has to allow for that CR.
    const lines = text.split("\n");
    let off = false;
    for (let n = 0; n < lines.length; n++) {
      const semi = lines[n].indexOf(";");
      // The comment is cut off before the search, otherwise "; M05 S0" would arm the rule.
      const code = (semi < 0 ? lines[n] : lines[n].slice(0, semi)).trim();
      // The word boundaries reject XM05 S0, G1M05 S0 and M05 S01 but accept M05 S0.5, since a
      // point ends the word. A line that arms the rule is not tried for G1 itself, so G1 X5 M05 S0
      // keeps its G1.
      if (/\bM05[ \t]+S0\b/i.test(code)) off = true;
      else if (off) {
        // G1 must be the first word on the line. It counts before an axis letter, with or without
        // blanks, or when at least one blank is followed by a semicolon or the line end. So "G1 "
        // fits, while a bare "G1", "G1 F300" and "G10 X1" leave the rule waiting.
        const m = /^([ \t]*)G1(?=[ \t]*[XYZ]|[ \t]+(?:;|\r?$))/i.exec(lines[n]);
        if (m) {
          // The lookahead is not part of the match, so the slice keeps everything after G1: a tab,
          // G1, a tab and Z-1 become the same line with G0.
          lines[n] = m[1] + "G0" + lines[n].slice(m[0].length);
          off = false;
        }
      }
    }
    return lines.join("\n");
  }

  it("agrees with the line-by-line rule on mixed programs", () => {
    // Mostly near misses of both patterns: wrong zeros, missing blanks, tabs, CRs and words glued
    // together. Mixing them also tests how long the rule stays armed across lines that do not fit.
    const pieces = [
      "M05 S0",
      "m05\ts0 ;x",
      "G1 X1",
      "g1y2",
      "G1 ;c",
      "G1 \r",
      "G1",
      "G10 X1",
      "\tG1\tZ-1",
      "; M05 S0",
      "G1 X5 M05 S0",
      "M05 S0;G1 X1",
      "M5 S0",
      "",
      "\r",
      "G0 X1",
      "G1 F300",
      " G1X1\r",
      "M05  S0\r",
      "M05 S01",
      "XM05 S0",
      "G1M05 S0",
      "M05 M05 S0",
      "M05 S0.5",
      "G1 X2 Y3",
    ];
    for (const text of mixedPrograms(pieces, { seed: 3, count: 300, length: 12 })) {
      expect(fixGcodeTextClose(text)).toBe(referenceFix(text));
      // The drawing applies the rule as it reads, without the rewritten copy.
      expect(analysisGcodeText(text).path).toBe(new GcodeParser().parse(referenceFix(text)).path);
    }
  });

  it("makes the travel move a move in the drawing", () => {
    // The G1 to (3,4) follows M05 S0 and so appears as an M; the next G1 is a stroke again because
    // the rule was spent, not because of M03.
    expect(analysisGcodeText(lines("G1 X1 Y0", "M05 S0", "G1 X3 Y4", "M03 S1000", "G1 X4 Y4")).path).toBe(
      "M0.000,0.000 L1.000,0.000 M3.000,4.000 L4.000,4.000",
    );
  });
});

// Only the absence of an exception is required here; 400 nines exceed the range of a double and
// read as Infinity, and no particular path is expected for that.
describe("odd and large input", () => {
  it.each([
    ["binary noise", "\u0000\u00ff G\u0001 X\uFFFD;;;\r\r\n"],
    ["lone letters", "G\nG1 X\nG2 I J R\nG3 X- Y-"],
    ["huge numbers", "G1 X1e308 Y" + "9".repeat(400)],
  ])("%s does not throw", (_name, text) => {
    expect(() => analysisGcodeText(text)).not.toThrow();
  });

  it("parses a long program without deep recursion", () => {
    const text = "G1 X1 Y1\nG1 X2 Y2\n".repeat(200_000);
    const { path } = analysisGcodeText(text);
    // One opening M plus 400,000 lines, each a single token because x and y are joined by a comma.
    expect(path.split(" ")).toHaveLength(400_001);
  });
});

// Unit and distance words count for their whole line, even after the motion word, so G1 X1 G20
// ends at 25.4. Motion carries over to lines holding only axes until G80 cancels it. Axis letters
// on G4, in M117 text or in comments must not be taken for targets.
describe("the dialect as real files write it", () => {
  it.each([
    [
      "comments in parentheses are not words",
      "G0 X0 Y0 (start at X9 Y9)\nG1 X10 (to X99) Y0",
      "M0.000,0.000 L10.000,0.000",
    ],
    ["a comment header", "(Generated by gcodetools from Inkscape.)\nG1 X5", "M0.000,0.000 L5.000,0.000"],
    [
      "an unclosed parenthesis ends the line's words",
      "G1 X5 (Y9\nG1 Y5",
      "M0.000,0.000 L5.000,0.000 L5.000,5.000",
    ],
    ["a semicolon inside parentheses", "(a; X9) G1 X5", "M0.000,0.000 L5.000,0.000"],
    [
      "line numbers and checksums",
      "N10 G1 X10*71\nN20 G1 Y10*33",
      "M0.000,0.000 L10.000,0.000 L10.000,10.000",
    ],
    ["several G words on a line", "G17 G20 G90 G1 X1", "M0.000,0.000 L25.400,0.000"],
    ["lower case throughout", "g21 g91\ng1 x5 y5\ng1 x5", "M0.000,0.000 L5.000,5.000 L10.000,5.000"],
    ["words with blanks before their numbers", "G1 X 5 Y\t2", "M0.000,0.000 L5.000,2.000"],
    ["CR-only line ends", "G0 X1 Y1\rG1 X2 Y1\r", "M1.000,1.000 L2.000,1.000"],
    ["inches and back to millimetres", "G20\nG1 X1\nG21\nG1 X30", "M0.000,0.000 L25.400,0.000 L30.000,0.000"],
    ["G20 after the motion word still counts for its line", "G1 X1 G20", "M0.000,0.000 L25.400,0.000"],
    [
      "a relative section mid-program",
      "G0 X10 Y10\nG91\nG1 X5\nG1 Y5\nG90\nG1 X0",
      "M10.000,10.000 L15.000,10.000 L15.000,15.000 L0.000,15.000",
    ],
    [
      "G91 after the motion word still counts for its line",
      "G1 X5 G91\nG1 X5",
      "M0.000,0.000 L5.000,0.000 L10.000,0.000",
    ],
    [
      "modal lines continue a feed move",
      "G1 X10\nY10\nX0",
      "M0.000,0.000 L10.000,0.000 L10.000,10.000 L0.000,10.000",
    ],
    ["modal lines continue a travel move", "G0 X10\nY10\nG1 X0", "M10.000,10.000 L0.000,10.000"],
    [
      "modal arcs",
      "G0 X0 Y0\nG2 X10 Y0 I5\nX0 I-5",
      "M0.000,0.000 A5.000 5.000 0 0 0 10.000 0.000 A5.000 5.000 0 0 0 0.000 0.000",
    ],
    ["a dwell's X and P are times", "G1 X5\nG4 X8\nG4 P1\nG1 Y5", "M0.000,0.000 L5.000,0.000 L5.000,5.000"],
    [
      "G28 axes do not draw; the head goes home",
      "G1 X5\nG28 X3 Y3\nG1 Y5",
      "M0.000,0.000 L5.000,0.000 M0.000,0.000 L0.000,5.000",
    ],
    ["a G53 move does not draw", "G53 G1 X50 Y50\nG1 X60", "M50.000,50.000 L60.000,50.000"],
    [
      "G92 names the position; G92.1 ends it",
      "G0 X10 Y10\nG92 X0 Y0\nG1 X5\nG92.1\nG1 X0",
      "M10.000,10.000 L15.000,10.000 L0.000,10.000",
    ],
    ["a bare G92 ends the naming too", "G0 X10\nG92 X0\nG92\nG1 X20", "M10.000,0.000 L20.000,0.000"],
    ["a message's words are text", "M117 go to X5 Y5\nG1 X1", "M0.000,0.000 L1.000,0.000"],
    ["letters in a name are not words", "G1 MAXI5 X1", "M0.000,0.000 L1.000,0.000"],
    ["a Z-only move draws nothing", "G0 X5 Y5\nG1 Z-1\nG1 X6", "M5.000,5.000 L6.000,5.000"],
    ["G80 cancels the motion mode", "G1 X5\nG80\nX9", "M0.000,0.000 L5.000,0.000"],
    [
      "an R arc too short for its chord is a half circle",
      "G2 X10 Y0 R1",
      "M0.000,0.000 A5.000 5.000 0 0 0 10.000 0.000",
    ],
    [
      "an arc outside the XY plane is its straight projection",
      "G18\nG2 X10 Z0 I5 K0",
      "M0.000,0.000 L10.000,0.000",
    ],
  ])("%s", (_name, text, path) => {
    // Some lines draw nothing yet move the head: after G28 the next stroke starts at 0,0, and
    // after G53 G1 X50 Y50 at 50,50. G92 X0 Y0 at (10,10) shifts later targets by 10, so X5 lands
    // at 15; after G92.1, X0 is 0 again while Y stays at 10. With R1 over a chord of 10 the radius
    // grows to 5, the smallest that reaches.
    expect(analysisGcodeText(text).path).toBe(path);
  });
});

// Arcs count with their bulge, not just their ends. For R-8 over a chord from (0,0) to (10,0) the
// centre lies at height sqrt(64 - 25) = 6.244998 above x = 5, so the box spans 5 - 8 to 5 + 8 and
// reaches 6.244998 + 8. Its bottom stays at 0, since the long way round runs above the chord.
describe("gcodeDrawingExtent", () => {
  it.each([
    [
      "a square away from the origin; travel does not count",
      "G0 X50 Y50\nG1 X70\nY70\nX50\nY50\nG0 X0 Y0",
      [50, 50, 70, 70],
    ],
    [
      "a half circle bulging over a box",
      lines("G0 X0 Y0", "G1 X20", "Y10", "G3 X0 Y10 I-10", "G1 Y0"),
      [0, 0, 20, 20],
    ],
    ["a full circle", "G0 X10 Y0\nG2 X10 Y0 I-5 J0", [0, -5, 10, 5]],
    ["an R arc, the long way round", "G0 X0 Y0\nG2 X10 Y0 R-8", [-3, 0, 13, 6.244998 + 8]],
    ["the laser-off travel move is left out", "G1 X10\nM05 S0\nG1 X50 Y50\nM3\nG1 X60 Y50", [0, 0, 60, 50]],
    ["a first feed move starts at the origin", "G1 X50 Y50", [0, 0, 50, 50]],
    ["a relative square", "G0 X20 Y20\nG91\nG1 X10\nY10\nX-10\nY-10", [20, 20, 30, 30]],
  ])("%s", (_name, text, [minX, minY, maxX, maxY]) => {
    // The result is undefined for a program without strokes; every program in this table draws,
    // which the assertion relies on.
    const box = gcodeDrawingExtent(text)!;
    expect(box.minX).toBeCloseTo(minX, 5);
    expect(box.minY).toBeCloseTo(minY, 5);
    expect(box.maxX).toBeCloseTo(maxX, 5);
    expect(box.maxY).toBeCloseTo(maxY, 5);
  });

  // No strokes must mean both no box and an empty path, so a caller can use either as the sign; a
  // box of zeros would look like a drawing at the origin.
  it.each([
    ["comments only", "(header)\n; nothing here"],
    ["settings and travel only", "G21 G90\nM3 S1000\nG0 X10 Y10\nG28 X0 Y0 ; home"],
    ["dwell and Z moves", "G4 X8\nG1 Z-1\nG4 P1"],
    ["empty", ""],
  ])("draws nothing: %s", (_name, text) => {
    expect(gcodeDrawingExtent(text)).toBeUndefined();
    expect(analysisGcodeText(text).path).toBe("");
  });

  it("counts travel moves when asked", () => {
    expect(gcodeDrawingExtent("G0 X-5 Y-5\nG1 X10 Y10", true)).toEqual({
      minX: -5,
      minY: -5,
      maxX: 10,
      maxY: 10,
    });
  });
});

// Mixed programs the drawing, its extent and the laser-off rule must read alike.
const POOL = [
  "G0 X5 Y5",
  "G1 X-3.5 Y2 F300",
  "g1 y-4",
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
  "M05 S0",
  "",
  "G90",
  "G91",
  "G20",
  "G21",
  "N40 G1 X.5 Y-.25*12",
  "G92 X1 Y1",
  "G92.1",
  "G3 X3 Y3 I0 J0",
  "G1 Z-1",
];

/**
 * The tests below share pool and options, so only the seed tells their sets of programs apart.
 */
const pooled = (seed: number): string[] =>
  mixedPrograms(POOL, { seed, count: 300, length: 14, crlfEvery: 3 });

describe("one reading for the drawing and its extent", () => {
  it("the extent is the box of the drawn path, arcs included", () => {
    for (const text of pooled(7)) {
      const box = gcodeDrawingExtent(text);
      const drawn = drawingPathBox(analysisGcodeText(text).path);
      // Both sides have to agree that nothing was drawn. In the opposite case, a box without a
      // drawn path, reading a side of the undefined value throws and fails the test as well.
      if (!box) {
        expect(drawn, text).toBeUndefined();
        continue;
      }
      // The path is written with 3 decimals, which moves a drawn arc's centre a little.
      for (const k of ["minX", "minY", "maxX", "maxY"] as const)
        expect(Math.abs(box[k] - drawn![k]), text).toBeLessThan(0.01);
    }
  });

  // The rewrite also affects later lines: after M05 S0, "G1 X-3.5 Y2 F300" becomes a G0, and a
  // following "X8" continues it as travel. Reading the raw text must carry the motion mode on in
  // the same way.
  it("the laser-off rule reads as the textual rewrite draws", () => {
    for (const text of pooled(3)) {
      // The right-hand text is already rewritten but still holds its M05 S0 lines, so the plain
      // parser must not apply the rule; doing so would turn a second G1 into a move.
      expect(analysisGcodeText(text).path).toBe(new GcodeParser().parse(fixGcodeTextClose(text)).path);
    }
  });
});
