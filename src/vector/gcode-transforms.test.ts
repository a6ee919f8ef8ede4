/*
 * Pins the exact text, numbers or bytes that each G-code rewrite returns, then checks that the
 * rewrites still agree with the drawing. Most suites are tables of a case name, an input and the
 * literal output, so a changed blank, decimal or line end fails a case. The job chain suites feed
 * the output of one rewrite into the next, in the order scale, mirror, shift, bytes. The last
 * suite compares no rewritten text: it draws mixed programs before and after a rewrite and
 * compares extents or paths.
 */
import { describe, expect, it } from "vitest";
import {
  analysisGcodeText,
  drawingPathBox,
  gcodeDrawingExtent,
  gcodeToBleArray,
  getTheMinPointsInGcode,
  getTransformGcodeStrWithOldGcodeStr,
  mirrorGcode,
  MirrorAxis,
  mirrorToToolGcode,
  processGCodeToMakeCoordinatesPositive,
  rotateGcode,
} from "./index.ts";
import { mixedPrograms } from "./testing.ts";

/**
 * Joins with LF and adds none at the end, so an expected text that ends in LF needs a final empty
 * item.
 */
const lines = (...l: string[]): string => l.join("\n");

describe("getTransformGcodeStrWithOldGcodeStr", () => {
  it.each([
    [
      "scales and offsets separate words",
      lines("G21", "G90", "G0 X10 Y5", "G1 X20 Y5 F300"),
      lines("G21", "G90", "G0X6.00Y4.50", "G1X11.00Y4.50F300", ""),
    ],
    ["I and J are scaled without offset", "G2 X10 Y0 I5 J-2", "G2X6.00Y2.00I2.50J-1.00\n"],
    [
      "an arc whose end is off its I/J circle is sent by the centre it is drawn with",
      "G2 X10 Y0 I4 J-2",
      "G2X6.00Y2.00I2.50J-1.00\n",
    ],
    ["a trailing LF gains an empty line", "G1 X0\n", "G1X1.00\n\n"],
    ["comment and empty lines are trimmed", "  ; note  \n\n", "; note\n\n\n"],
    ["double blanks give empty words", "G1  X2", "G1X2.00\n"],
    ["a coordinate letter without a number is dropped", "G1 X Y", "G1\n"],
    ["usual number forms", "G3 X+1 Y.0 I.5", "G3X1.50Y2.00I0.25\n"],
    ["lower case is read and written in upper case", "g1 x2 y2 f300", "G1X2.00Y3.00F300\n"],
    ["comments in parentheses and line numbers are dropped", "N10 G1 X2 (to X9) Y2*44", "G1X2.00Y3.00\n"],
    ["a relative program is written absolute", "G91\nG1 X2 Y2\nX2", "G90\nG1X2.00Y3.00\nG1X3.00\n"],
    ["inches are written in millimetres", "G20\nG1 X1 F10", "G21\nG1X13.70F254.00\n"],
    ["a dwell's X is a time", "G4 X8", "G4X8\n"],
    ["negative zero loses its minus", "G1 X-2", "G1X0.00\n"],
  ])("%s", (_name, text, out) => {
    // With s 0.5, ox 1 and oy 2, X10 becomes 10 * 0.5 + 1 = 6.00 and Y5 becomes 4.50. The inch
    // case converts first: X1 is 25.4 mm, then 12.7 + 1 = 13.70, while F10 becomes 254.00 because
    // the scale leaves feeds alone. In the off-circle case, I4 J-2 puts the centre at different
    // distances from the two ends, so the centre moves to X5, as far from one end as from the
    // other, and is sent as I2.50.
    expect(getTransformGcodeStrWithOldGcodeStr(text, 0.5, 1, 2)).toBe(out);
  });

  // A CAM program written without blanks: the whole program must scale, not only spaced words.
  const packedProgram = lines(
    "G21G90",
    "G0X0Y0",
    "M3S800",
    "G1X20Y0F900",
    "G1X20Y20",
    "G2X0Y20I-10J0",
    "G1X0Y0;close",
    "M5",
  );
  // The arc line shows the two kinds of number side by side: its end Y20 becomes 20 * 0.5 + 2 =
  // 12.00, while I-10 is a distance from the start point and becomes -5.00 with no offset.
  it("rewrites packed words wherever they stand", () => {
    expect(getTransformGcodeStrWithOldGcodeStr(packedProgram, 0.5, 1, 2)).toBe(
      lines(
        "G21G90",
        "G0X1.00Y2.00",
        "M3S800",
        "G1X11.00Y2.00F900",
        "G1X11.00Y12.00",
        "G2X1.00Y12.00I-5.00J0.00",
        "G1X1.00Y2.00;close",
        "M5",
        "",
      ),
    );
  });

  it.each([
    ["a coordinate word keeps what follows its number", "G1 X10F300", "G1X6.00F300\n"],
    ["a comment is kept", "G1 X10; go", "G1X6.00; go\n"],
    ["letters inside names are not coordinates", "T1 MAXI5", "T1\n"],
    ["packed text after a semicolon stays", "G1 X1 ;X2", "G1X1.50;X2\n"],
  ])("%s", (_name, text, out) => {
    // Here oy is 0, so the expected numbers follow from X alone: X10 gives 6.00 and X1 gives 1.50.
    expect(getTransformGcodeStrWithOldGcodeStr(text, 0.5, 1, 0)).toBe(out);
  });
});

describe("processGCodeToMakeCoordinatesPositive", () => {
  it.each([
    ["shifts Y by the smallest value", "G1F300 X11.000 Y-4.500", "G1F300X11.00Y0.00\n"],
    ["shifts packed words too", "G1X-1.00Y2.00\nG1X3Y-1", "G1X0.00Y3.00\nG1X4.00Y0.00\n"],
    ["no X gives no X offset", "G1 Y-1\nG1 Y3", "G1Y0.00\nG1Y4.00\n"],
    ["already positive text is reformatted only", "G1 X1 Y2", "G1X1.00Y2.00\n"],
    ["words after a semicolon neither count nor move", "G1 X1 ; X-2", "G1X1.00; X-2\n"],
    ["travel moves count too", "G0 X-2 Y1\nG1 X3", "G0X0.00Y1.00\nG1X5.00\n"],
  ])("%s", (_name, text, out) => {
    // One shift per axis is added to the whole program. X-2 in the travel case adds 2 everywhere,
    // so X3 is written 5.00. An axis whose smallest value is not negative gets a shift of 0: the
    // program is never pulled down towards the origin.
    expect(processGCodeToMakeCoordinatesPositive(text)).toBe(out);
  });

  // An arc can reach below every written coordinate; the shift must cover it.
  it.each([
    [
      "a full circle's lowest point",
      "G0 X10 Y0\nG2 X10 Y0 I-5 J0",
      "G0X10.00Y5.00\nG2X10.00Y5.00I-5.00J0.00\n",
    ],
    [
      "an R arc under its chord, sent by its centre",
      "G0 X0 Y0\nG3 X10 Y0 R5",
      "G0X0.00Y5.00\nG3X10.00Y5.00I5.00J0.00\n",
    ],
    [
      "an R arc over its chord shifts nothing",
      "G0 X0 Y0\nG2 X10 Y0 R5",
      "G0X0.00Y0.00\nG2X10.00Y0.00I5.00J0.00\n",
    ],
    [
      "negative R goes the long way round, to the left",
      "G0 X0 Y0\nG2 X10 Y0 R-8",
      "G0X3.00Y0.00\nG2X13.00Y0.00I5.00J6.24\n",
    ],
    [
      "a modal arc line gets its G word",
      "G0 X0 Y0\nG2 X10 Y0 I5 J0\nX0 Y0 I-5 J0",
      "G0X0.00Y5.00\nG2X10.00Y5.00I5.00J0.00\nG2X0.00Y5.00I-5.00J0.00\n",
    ],
    [
      "an arc only touching the lowest written point",
      "G0 X0 Y-5\nG1 X5 Y-5\nG3 X10 Y0 I0 J5",
      "G0X0.00Y0.00\nG1X5.00Y0.00\nG3X10.00Y5.00I0.00J5.00\n",
    ],
    ["an arc in a comment", "G0 X0 Y0 ; G3 X10 Y0 I5 J0", "G0X0.00Y0.00; G3 X10 Y0 I5 J0\n"],
    [
      "a relative full circle",
      "G91\nG0 X10 Y0\nG2 X0 Y0 I-5 J0",
      "G90\nG0X10.00Y5.00\nG2X10.00Y5.00I-5.00J0.00\n",
    ],
  ])("arcs: %s", (_name, text, out) => {
    // The full circle starts at X10 with its centre at X5 Y0 and radius 5, so it reaches Y-5 and
    // everything rises by 5. For R-8 the half chord is 5, which puts the centre at height sqrt(64
    // - 25) = 6.24 and the leftmost point at 5 - 8 = -3, hence the X shift of 3. That circle's
    // lowest point, at Y-1.76, lies on the part the arc does not run through, so Y stays.
    expect(processGCodeToMakeCoordinatesPositive(text)).toBe(out);
  });
});

// The coordinate words leave their places and return at the end of the code in the order X, Y, I,
// J, whatever their order was. Other words keep their text, so g1 stays in lower case; only an arc
// that turns gets a new motion word, written without a leading zero.
describe("mirrorGcode", () => {
  // The blank that stood before a removed word stays: spaced lines keep two blanks before the words.
  it.each([
    ["Y mirror of a packed line", "G1X11.00Y4.50F300", MirrorAxis.MirrorY, "G1F300 X11.000 Y-4.500"],
    [
      "Y mirror turns an arc",
      "G2X16.00Y4.50I2.50J0.00",
      MirrorAxis.MirrorY,
      "G3 X16.000 Y-4.500 I2.500 J0.000",
    ],
    ["X mirror negates X and I", "G03 X1 Y2 I3 J4", MirrorAxis.MirrorX, "G2  X-1.000 Y2.000 I-3.000 J4.000"],
    ["I without X is mirrored too", "G2 Y1 I3", MirrorAxis.MirrorX, "G3  Y1.000 I-3.000"],
    ["J without Y is mirrored too", "G3 X5 I2.5 J3", MirrorAxis.MirrorY, "G2  X5.000 I2.500 J-3.000"],
    [
      "a modal arc line gets the turned word",
      "G2 X4 Y0 I2\nX8 Y0 I2 J0",
      MirrorAxis.MirrorY,
      "G3  X4.000 Y0.000 I2.000\nG3  X8.000 Y0.000 I2.000 J0.000",
    ],
    ["a modal line", "G1 X1\nX2 Y3", MirrorAxis.MirrorY, "G1  X1.000\n X2.000 Y-3.000"],
    ["lower case", "g1 x1 y2", MirrorAxis.MirrorY, "g1  X1.000 Y-2.000"],
    [
      "comments in parentheses keep their words",
      "G1 X1 (X5) Y2",
      MirrorAxis.MirrorX,
      "G1 (X5)  X-1.000 Y2.000",
    ],
    ["a relative move is mirrored as a move", "G91 G1 X1 Y2", MirrorAxis.MirrorY, "G91 G1  X1.000 Y-2.000"],
    ["G92 names the mirrored point", "G92 X5 Y5", MirrorAxis.MirrorX, "G92  X-5.000 Y5.000"],
    ["CR-only line ends stay", "G1 Y1\rG1 Y2\r", MirrorAxis.MirrorY, "G1  Y-1.000\rG1  Y-2.000\r"],
    ["comment is kept after one blank", "G1X6.00Y4.50;move", MirrorAxis.MirrorY, "G1 X6.000 Y-4.500 ;move"],
    ["coordinates in the comment stay", "G1 X1 ; Y5", MirrorAxis.MirrorY, "G1  X1.000 ; Y5"],
    ["MirrorNone only reformats", "G0 Y2 X1", MirrorAxis.MirrorNone, "G0  X1.000 Y2.000"],
    ["motion word after a mode word", "G90 G1 X1", MirrorAxis.MirrorX, "G90 G1  X-1.000"],
    ["coordinates before the motion word count", "X10 G2 Y5", MirrorAxis.MirrorY, " G3  X10.000 Y-5.000"],
    ["motion line without coordinates", "G1 F300", MirrorAxis.MirrorY, "G1 F300"],
    ["last repeated letter wins", "G1 X1 X2", MirrorAxis.MirrorX, "G1  X-2.000"],
    ["CRLF stays at the end of the line", "G1X1Y2\r", MirrorAxis.MirrorY, "G1 X1.000 Y-2.000\r"],
  ])("%s", (_name, text, axis, out) => {
    // Line ends are copied from the input, so unlike the packed form no LF is added after the last
    // line.
    expect(mirrorGcode(text, axis)).toBe(out);
  });

  // No motion word stands anywhere in this text, so no modal motion is active and the lines with X
  // or Y have nothing to move. The comparison covers the blanks around the comment too, since such
  // lines are copied whole.
  it("leaves lines without a motion word unchanged", () => {
    const text = lines(
      "G21",
      "G20",
      "G28 X0 Y0",
      "G90",
      "M3 S1000",
      "  ; Y5  ",
      "G4 X8",
      "G53 X5 Y5",
      "(Y5)",
    );
    expect(mirrorGcode(text, MirrorAxis.MirrorY)).toBe(text);
  });

  it.each([
    ["MirrorX", "G1  X-1.000 Y2.000"],
    ["MirrorY", "G1  X1.000 Y-2.000"],
    ["Mirror", "G1  X1.000 Y2.000"],
  ])("mirrorToToolGcode %s", (name, out) => {
    // A name that matches neither command still passes through the rewrite: the signs stay, but
    // the numbers get 3 decimals and the spacing changes.
    expect(mirrorToToolGcode("G1 X1 Y2", name)).toBe(out);
  });

  it("keeps the drawing the same shape, mirrored", () => {
    const text = lines("G0 X0 Y0", "G2 X10 Y0 I5 J0", "G1 X10 Y5");
    // The arc's ends lie on the mirror axis and do not move, so only the sweep flag shows that G2
    // became G3. Were the word kept, the flag would be 0 and the arc would bulge to the unmirrored
    // side.
    expect(analysisGcodeText(mirrorGcode(text, MirrorAxis.MirrorY)).path).toBe(
      "M0.000,0.000 A5.000 5.000 0 0 1 10.000 0.000 L10.000,-5.000",
    );
  });
});

describe("rotateGcode", () => {
  it.each([
    ["quarter turn", "G1 X10 Y0", 90, "G1 X0.000 Y10.000"],
    ["a missing Y counts as 0", "G1 X10", 90, "G1 X0.000 Y10.000"],
    ["G01 is written G1", "G01 X1 Y0", 0, "G1 X1.000 Y0.000"],
    ["non-motion line keeps its code", "M3 ;laser on", 90, "M3 ;laser on"],
    ["arc offsets turn too", "G02 X0 Y10 I0 J5 F200", 180, "G2 F200 X0.000 Y-10.000 I0.000 J-5.000"],
    ["I and J on a line move are dropped", "G1 X1 I5", 0, "G1 X1.000 Y0.000"],
    [".5 counts as a number here", "G1 X.5 Y-.5", 0, "G1 X0.500 Y-0.500"],
    ["packed words", "G1X10Y0;move", 90, "G1 X0.000 Y10.000 ;move"],
    ["motion line without coordinates", "G0  F300", 90, "G0 F300"],
    ["coordinates before the motion word", "X10 G01", 90, "G1 X0.000 Y10.000"],
    ["CRLF stays at the end of the line", "G1 X10 Y0\r", 90, "G1 X0.000 Y10.000\r"],
    ["a missing axis is where the head is", "G0 X0 Y5\nG1 X10", 90, "G0 X-5.000 Y0.000\nG1 X-5.000 Y10.000"],
    [
      "in a relative part a missing axis moves 0",
      "G91\nG0 Y5\nG1 X10",
      90,
      "G91\nG0 X-5.000 Y0.000\nG1 X0.000 Y10.000",
    ],
    ["a modal line is rotated", "G1 X1\nX10", 90, "G1 X0.000 Y1.000\nX0.000 Y10.000"],
    ["words after a semicolon stay", "G1 X10 ; Y9", 90, "G1 X0.000 Y10.000 ; Y9"],
    ["a dwell stays", "G4 X8", 90, "G4 X8"],
    ["an R arc keeps its radius", "G2 X10 R5", 90, "G2 R5 X0.000 Y10.000"],
  ])("%s", (_name, text, angle, out) => {
    // A quarter turn takes (x, y) to (-y, x). In the case with the head at Y5, X10 stands for the
    // point (10, 5) and lands on (-5, 10); in the relative part the same X10 is the step (10, 0)
    // and becomes (0, 10). R is not among the words cut from the line, so it stays in the code
    // ahead of the new coordinates.
    expect(rotateGcode(text, angle)).toBe(out);
  });
});

describe("getTheMinPointsInGcode", () => {
  it.each([
    ["smallest over all lines", lines("G0 X5 Y-2", "G1 X-1 Y3 Z0.5", "g1 x-4"), { x: -4, y: -2, z: 0.5 }],
    ["the last of an axis on a line counts", "G1 X5 X-9 Y1", { x: -9, y: 1, z: null }],
    [
      "in millimetres, relative parts followed",
      "G20\nG0 X1\nG91\nG1 X-2 Y-1",
      { x: -25.4, y: -25.4, z: null },
    ],
    [
      "comments, dwell and homing do not count",
      "G1 X1 Y1 ; X-9\nG4 X-8\nG28 X-7 Y-7\n(X-6)",
      { x: 1, y: 1, z: null },
    ],
    ["packed words count", "G1X-2Y-3", { x: -2, y: -3, z: null }],
    ["no coordinates at all", lines("G21", "M3"), { x: null, y: null, z: null }],
  ])("%s", (_name, text, min) => {
    // The inch case goes to X 1, then by -2 to -1 inch, which is -25.4 mm. An axis that is never
    // named must give null, which differs from a smallest value of 0.
    expect(getTheMinPointsInGcode(text)).toEqual(min);
  });
});

describe("gcodeToBleArray", () => {
  it.each([
    ["blanks removed, LF kept", "G1 X1 Y2\n", [0x47, 0x31, 0x58, 0x31, 0x59, 0x32, 0x0a]],
    ["CR and tab kept", "G1\t X\r\n", [0x47, 0x31, 0x09, 0x58, 0x0d, 0x0a]],
    ["UTF-8 text", "; é", [0x3b, 0xc3, 0xa9]],
    ["runs of blanks at both ends and inside", "  G1  X1 ; a b  ", [...new TextEncoder().encode("G1X1;ab")]],
    ["only blanks", "   ", []],
    ["empty", "", []],
  ])("%s", (_name, text, bytes) => {
    // The bytes are copied to a plain array because the expected values are plain arrays. Only
    // byte 0x20 is taken out: tab, CR and LF stay, and blanks inside comments go as well.
    expect(Array.from(gcodeToBleArray(text))).toEqual(bytes);
  });
});

describe("job chain", () => {
  // The shift has to come after the mirror, because negating Y is what makes positive coordinates
  // negative. Two steps end each line with LF: the second sees the first one's final LF as one
  // more empty line, so the result ends in two.
  const chain = (text: string, s: number): string => {
    const scaled = getTransformGcodeStrWithOldGcodeStr(text, s, 0, 0);
    const positive = processGCodeToMakeCoordinatesPositive(mirrorGcode(scaled, MirrorAxis.MirrorY));
    return new TextDecoder().decode(gcodeToBleArray(positive));
  };

  // A 20 x 10 box with a half circle on its top edge: after the Y mirror the half circle points
  // to negative y, beyond every written Y.
  const arch = lines("G21", "G90", "G0 X0 Y0", "G1 X20 Y0", "G1 X20 Y10", "G3 X0 Y10 I-10 J0", "G1 X0 Y0");

  it("keeps a bulging arc inside the item's box", () => {
    // The arc's centre is X10 Y10 with radius 10, so its top is at Y20 and the mirror takes it to
    // Y-20. The lowest written Y is then only -10; shifting by that would leave the arc reaching
    // down to -10, so the expected shift is 20.
    const device = chain(arch, 1);
    expect(device).toBe(
      lines(
        "G21",
        "G90",
        "G0X0.00Y20.00",
        "G1X20.00Y20.00",
        "G1X20.00Y10.00",
        "G2X0.00Y10.00I-10.00J0.00",
        "G1X0.00Y20.00",
        "",
        "",
      ),
    );
    // Drawn as the engraver would, the program starts at the box's top edge and stays in it.
    const box = drawingPathBox(analysisGcodeText(device).path);
    expect(box).toEqual({ minX: 0, minY: 0, maxX: 20, maxY: 20 });
  });
});

describe("job chain on a packed program", () => {
  // Scale to half, Y mirror, then positive: the engraver must get the whole program scaled.
  it("lands at the placed size", () => {
    // Y20 is halved to 10, mirrored to -10 and raised by 10 to 0.00, while the base line at Y0
    // ends at 10.00.
    const text = lines("G21G90", "G0X0Y0", "G1X20Y0", "G1X20Y20");
    const scaled = getTransformGcodeStrWithOldGcodeStr(text, 0.5, 0, 0);
    const mirrored = mirrorGcode(scaled, MirrorAxis.MirrorY);
    const positive = processGCodeToMakeCoordinatesPositive(mirrored);
    expect(new TextDecoder().decode(gcodeToBleArray(positive))).toBe(
      lines("G21G90", "G0X0.00Y10.00", "G1X10.00Y10.00", "G1X10.00Y0.00", "", ""),
    );
  });
});

describe("odd input", () => {
  // Three LFs make four lines. They hold letters without numbers, malformed signs and points, a CR
  // before an LF, and a number of 500 digits, which is beyond what a double can hold.
  const noise = "\u0000G\u00ffX-\nG2 I J ;;\r\nX..5 Y--1\nG1 X" + "1".repeat(500);
  it.each([
    ["scale", () => getTransformGcodeStrWithOldGcodeStr(noise, 2, 1, 1), 5],
    ["positive", () => processGCodeToMakeCoordinatesPositive(noise), 5],
    ["mirror", () => mirrorGcode(noise, MirrorAxis.MirrorX), 4],
    ["rotate", () => rotateGcode(noise, 33), 4],
  ])("%s keeps every line", (_name, fn, count) => {
    // Scale and positive end their last line with LF, so the split finds a fifth, empty piece;
    // mirror and rotate copy the line ends and give four.
    expect(fn().split("\n")).toHaveLength(count);
  });

  it("min ignores letters without numbers", () => {
    // The long number is swapped for 7 to have a finite result. Had X..5 been read as 0.5, it
    // would be the smaller value and the case would fail.
    expect(getTheMinPointsInGcode(noise.replace(/1{500}/, "7"))).toEqual({ x: 7, y: null, z: null });
  });
});

// The editor's rewrites read the program as the drawing does: what they write must draw the
// mirrored or turned drawing, whatever mix of modes, comments and modal lines it holds.
describe("rewrites draw the rewritten drawing", () => {
  // Many entries mean something only through the lines before them: X8 and I1 J1 take their motion
  // from the active mode, and G90, G91, G20, G21 and G92 change how later numbers are read.
  const pool = [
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
    "G4 X8",
    "; G2 X9 Y9 I9",
    "G1 X1 (Y5 I5)",
    "M3 S1000",
    "",
    "G90",
    "G91",
    "G20",
    "G21",
    "N40 G1 X.5 Y-.25*12",
    "G92 X1 Y1",
    "G92.1",
    "G1 Z-1",
  ];
  const programs = mixedPrograms(pool, {
    seed: 19,
    count: 250,
    length: 12,
    first: ["G0 X1 Y1"],
    crlfEvery: 4,
  });
  type B = { minX: number; minY: number; maxX: number; maxY: number };
  // When one program draws nothing, both extents must be undefined. Otherwise each side may differ
  // by less than the tolerance, and the program text is the failure message so that the failing
  // mix can be read.
  const close = (a: B | undefined, b: B | undefined, tolerance: number, text: string): void => {
    if (!a || !b) {
      expect(a, text).toEqual(b);
      return;
    }
    for (const k of ["minX", "minY", "maxX", "maxY"] as const)
      expect(Math.abs(a[k] - b[k]), `${k}\n${text}`).toBeLessThan(tolerance);
  };

  it.each([
    [
      "MirrorX",
      MirrorAxis.MirrorX,
      (b: B): B => ({ minX: -b.maxX, minY: b.minY, maxX: -b.minX, maxY: b.maxY }),
    ],
    [
      "MirrorY",
      MirrorAxis.MirrorY,
      (b: B): B => ({ minX: b.minX, minY: -b.maxY, maxX: b.maxX, maxY: -b.minY }),
    ],
  ])("%s mirrors the extent", (_name, axis, mirrored) => {
    for (const text of programs) {
      const before = gcodeDrawingExtent(text);
      // Negating an axis swaps its ends: X from -3 to 8 becomes -8 to 3. An undefined extent is
      // passed on as it is, so a program that draws nothing must still draw nothing once mirrored.
      close(gcodeDrawingExtent(mirrorGcode(text, axis)), before && mirrored(before), 0.01, text);
    }
  });

  it("a quarter turn turns the extent", () => {
    for (const text of programs) {
      const b = gcodeDrawingExtent(text);
      // Since (x, y) goes to (-y, x), the new X range comes from the old Y range, negated and
      // swapped: Y 2 to 6 becomes X -6 to -2. This works from the box alone only for quarter
      // turns; at other angles the extent depends on the shape inside.
      const turned = b && { minX: -b.maxY, minY: b.minX, maxX: -b.minY, maxY: b.maxX };
      // Rewritten numbers have 3 decimals: an arc's centre moves by about as much.
      close(gcodeDrawingExtent(rotateGcode(text, 90)), turned, 0.02, text);
    }
  });

  it("mirroring twice draws the same path", () => {
    for (const text of programs) {
      const twice = mirrorGcode(mirrorGcode(text, MirrorAxis.MirrorY), MirrorAxis.MirrorY);
      // The paths must match as strings. The pool's numbers have at most 2 decimals, so writing
      // them with 3 loses nothing on either pass. A mirror that changed nothing would pass here
      // too; the extent tests above rule that out.
      expect(analysisGcodeText(twice).path, text).toBe(analysisGcodeText(text).path);
    }
  });
});
