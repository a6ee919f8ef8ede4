import { describe, expect, it } from "vitest";
import { analysisGcodeText, fixGcodeTextClose, GcodeParser } from "./index.ts";

const lines = (...l: string[]): string => l.join("\n");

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
    ["G91 G1 on one line only switches mode", "G91 G1 X5", ""],
    ["lower case", "g1 x5", "M0.000,0.000 L5.000,0.000"],
    ["G01 counts as G1", "G01 X5", "M0.000,0.000 L5.000,0.000"],
    ["words after a semicolon are read", "G1 X5 ; Y9", "M0.000,0.000 L5.000,9.000"],
    ["last repeated letter wins", "G1 X1 X7", "M0.000,0.000 L7.000,0.000"],
    [".5 and +5 are not numbers", "G1 X.5 Y+5", "M0.000,0.000 L0.000,0.000"],
    ["line numbers and bare coordinates draw nothing", lines("N10 G1 X5", "X5 Y5"), ""],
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

  it("reports the unit in force at the end", () => {
    expect(analysisGcodeText(lines("G20", "G1 X1")).unit).toBe("inch");
    expect(analysisGcodeText(lines("G20", "G21")).unit).toBe("mm");
    expect(analysisGcodeText("").unit).toBe("mm");
  });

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

  it("draws packed motion lines like spaced ones", () => {
    expect(analysisGcodeText(packed).path).toBe(
      "M0.000,0.000 L10.000,0.000 L10.000,10.000 L0.000,10.000 L0.000,0.000 " +
        "M20.000,0.000 A5.000 5.000 0 0 0 30.000 0.000",
    );
  });

  it.each([
    ["G1X5", "M0.000,0.000 L5.000,0.000"],
    ["G01X5Y-2.5", "M0.000,0.000 L5.000,-2.500"],
    ["G1_X5", ""],
  ])("%s", (text, path) => {
    expect(analysisGcodeText(text).path).toBe(path);
  });
});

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
    expect(fixGcodeTextClose(text)).toBe(fixed);
  });

  // The rule as plainly stated, line by line: the single-pass version must agree with it.
  function referenceFix(text: string): string {
    const lines = text.split("\n");
    let off = false;
    for (let n = 0; n < lines.length; n++) {
      const semi = lines[n].indexOf(";");
      const code = (semi < 0 ? lines[n] : lines[n].slice(0, semi)).trim();
      if (/\bM05[ \t]+S0\b/i.test(code)) off = true;
      else if (off) {
        const m = /^([ \t]*)G1(?=[ \t]*[XYZ]|[ \t]+(?:;|\r?$))/i.exec(lines[n]);
        if (m) {
          lines[n] = m[1] + "G0" + lines[n].slice(m[0].length);
          off = false;
        }
      }
    }
    return lines.join("\n");
  }

  it("agrees with the line-by-line rule on mixed programs", () => {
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
    ];
    let seed = 3;
    for (let run = 0; run < 300; run++) {
      const lines: string[] = [];
      for (let k = 0; k < 12; k++) {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        lines.push(pieces[(seed >>> 8) % pieces.length]);
      }
      const text = lines.join("\n");
      expect(fixGcodeTextClose(text)).toBe(referenceFix(text));
    }
  });

  it("makes the travel move a move in the drawing", () => {
    expect(analysisGcodeText(lines("G1 X1 Y0", "M05 S0", "G1 X3 Y4", "M03 S1000", "G1 X4 Y4")).path).toBe(
      "M0.000,0.000 L1.000,0.000 M3.000,4.000 L4.000,4.000",
    );
  });
});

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
    expect(path.split(" ")).toHaveLength(400_001);
  });
});
