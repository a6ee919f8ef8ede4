import { describe, expect, it } from "vitest";
import {
  analysisGcodeText,
  drawingPathBox,
  gcodeToBleArray,
  getTheMinPointsInGcode,
  getTransformGcodeStrWithOldGcodeStr,
  mirrorGcode,
  MirrorAxis,
  mirrorToToolGcode,
  processGCodeToMakeCoordinatesPositive,
  rotateGcode,
} from "./index.ts";

const lines = (...l: string[]): string => l.join("\n");

describe("getTransformGcodeStrWithOldGcodeStr", () => {
  it.each([
    [
      "scales and offsets separate words",
      lines("G21", "G90", "G0 X10 Y5", "G1 X20 Y5 F300"),
      lines("G21", "G90", "G0X6.00Y4.50", "G1X11.00Y4.50F300", ""),
    ],
    ["I and J are scaled without offset", "G2 X10 Y0 I4 J-2", "G2X6.00Y2.00I2.00J-1.00\n"],
    ["a trailing LF gains an empty line", "G1 X0\n", "G1X1.00\n\n"],
    ["comment and empty lines are trimmed", "  ; note  \n\n", "; note\n\n\n"],
    ["double blanks give empty words", "G1  X2", "G1X2.00\n"],
    ["a coordinate word without a number", "G1 X Y", "G1XNaNYNaN\n"],
    ["usual number forms", "G1 X+2 Y.5 I-.5", "G1X2.00Y2.25I-0.25\n"],
    ["lower-case words are copied", "g1 x2 y2", "g1x2y2\n"],
    ["negative zero loses its minus", "G1 X-2", "G1X0.00\n"],
  ])("%s", (_name, text, out) => {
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
    ["a word's semicolon is kept", "G1 X10; go", "G1X6.00;go\n"],
    ["letters inside names are not coordinates", "M117 MAXI5", "M117MAXI5\n"],
    ["packed text after a semicolon stays", "G1 X1 ;X2", "G1X1.50;X2\n"],
  ])("%s", (_name, text, out) => {
    expect(getTransformGcodeStrWithOldGcodeStr(text, 0.5, 1, 0)).toBe(out);
  });
});

describe("processGCodeToMakeCoordinatesPositive", () => {
  it.each([
    ["shifts Y by the smallest value", "G1F300 X11.000 Y-4.500", "G1F300X11.00Y0.00\n"],
    ["shifts packed words too", "G1X-1.00Y2.00\nG1X3Y-1", "G1X0.00Y3.00\nG1X4.00Y0.00\n"],
    ["no X gives no X offset", "G1 Y-1\nG1 Y3", "G1Y0.00\nG1Y4.00\n"],
    ["already positive text is reformatted only", "G1 X1 Y2", "G1X1.00Y2.00\n"],
    ["separate words after a semicolon count and shift", "G1 X1 ; X-2", "G1X3.00;X0.00\n"],
  ])("%s", (_name, text, out) => {
    expect(processGCodeToMakeCoordinatesPositive(text)).toBe(out);
  });

  // An arc can reach below every written coordinate; the shift must cover it.
  it.each([
    [
      "a full circle's lowest point",
      "G0 X10 Y0\nG2 X10 Y0 I-5 J0",
      "G0X10.00Y5.00\nG2X10.00Y5.00I-5.00J0.00\n",
    ],
    ["an R arc under its chord", "G0 X0 Y0\nG3 X10 Y0 R5", "G0X0.00Y5.00\nG3X10.00Y5.00R5\n"],
    ["an R arc over its chord shifts nothing", "G0 X0 Y0\nG2 X10 Y0 R5", "G0X0.00Y0.00\nG2X10.00Y0.00R5\n"],
    [
      "negative R goes the long way round, to the left",
      "G0 X0 Y0\nG2 X10 Y0 R-8",
      "G0X3.00Y0.00\nG2X13.00Y0.00R-8\n",
    ],
    [
      "a modal arc line without its G word",
      "G0 X0 Y0\nG2 X10 Y0 I5 J0\nX0 Y0 I-5 J0",
      "G0X0.00Y5.00\nG2X10.00Y5.00I5.00J0.00\nX0.00Y5.00I-5.00J0.00\n",
    ],
    [
      "an arc only touching the lowest written point",
      "G0 X0 Y-5\nG1 X5 Y-5\nG3 X10 Y0 I0 J5",
      "G0X0.00Y0.00\nG1X5.00Y0.00\nG3X10.00Y5.00I0.00J5.00\n",
    ],
    ["an arc in a comment", "G0 X0 Y0 ; G3 X10 Y0 I5 J0", "G0X0.00Y0.00;G3X10.00Y0.00I5.00J0.00\n"],
    [
      "relative programs keep the textual rule",
      "G91\nG0 X10 Y0\nG2 X0 Y0 I-5 J0",
      "G91\nG0X10.00Y0.00\nG2X0.00Y0.00I-5.00J0.00\n",
    ],
  ])("arcs: %s", (_name, text, out) => {
    expect(processGCodeToMakeCoordinatesPositive(text)).toBe(out);
  });
});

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
    ["I without X keeps its value", "G2 Y1 I3", MirrorAxis.MirrorX, "G3  Y1.000 I3.000"],
    ["comment is kept after one blank", "G1X6.00Y4.50;move", MirrorAxis.MirrorY, "G1 X6.000 Y-4.500 ;move"],
    ["coordinates in the comment stay", "G1 X1 ; Y5", MirrorAxis.MirrorY, "G1  X1.000 ; Y5"],
    ["MirrorNone only reformats", "G0 Y2 X1", MirrorAxis.MirrorNone, "G0  X1.000 Y2.000"],
    ["motion word after a mode word", "G90 G1 X1", MirrorAxis.MirrorX, "G90 G1  X-1.000"],
    ["coordinates before the motion word count", "X10 G2 Y5", MirrorAxis.MirrorY, " G3  X10.000 Y-5.000"],
    ["motion line without coordinates", "G1 F300", MirrorAxis.MirrorY, "G1 F300"],
    ["last repeated letter wins", "G1 X1 X2", MirrorAxis.MirrorX, "G1  X-2.000"],
    ["CRLF stays at the end of the line", "G1X1Y2\r", MirrorAxis.MirrorY, "G1 X1.000 Y-2.000\r"],
  ])("%s", (_name, text, axis, out) => {
    expect(mirrorGcode(text, axis)).toBe(out);
  });

  it("leaves lines without a motion word unchanged", () => {
    const text = lines("G21", "G20", "G28 X0 Y0", "G90", "M3 S1000", "  ; Y5  ", "x1 y1");
    expect(mirrorGcode(text, MirrorAxis.MirrorY)).toBe(text);
  });

  it.each([
    ["MirrorX", "G1  X-1.000 Y2.000"],
    ["MirrorY", "G1  X1.000 Y-2.000"],
    ["Mirror", "G1  X1.000 Y2.000"],
  ])("mirrorToToolGcode %s", (name, out) => {
    expect(mirrorToToolGcode("G1 X1 Y2", name)).toBe(out);
  });

  it("keeps the drawing the same shape, mirrored", () => {
    const text = lines("G0 X0 Y0", "G2 X10 Y0 I5 J0", "G1 X10 Y5");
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
  ])("%s", (_name, text, angle, out) => {
    expect(rotateGcode(text, angle)).toBe(out);
  });
});

describe("getTheMinPointsInGcode", () => {
  it.each([
    ["smallest over all lines", lines("G0 X5 Y-2", "G1 X-1 Y3 Z0.5", "g1 x-4"), { x: -4, y: -2, z: 0.5 }],
    ["only the first of each axis on a line counts", "G1 X5 X-9 Y1", { x: 5, y: 1, z: null }],
    ["packed words count", "G1X-2Y-3", { x: -2, y: -3, z: null }],
    ["no coordinates at all", lines("G21", "M3"), { x: null, y: null, z: null }],
  ])("%s", (_name, text, min) => {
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
    expect(Array.from(gcodeToBleArray(text))).toEqual(bytes);
  });
});

describe("job chain", () => {
  const chain = (text: string, s: number): string => {
    const scaled = getTransformGcodeStrWithOldGcodeStr(text, s, 0, 0);
    const positive = processGCodeToMakeCoordinatesPositive(mirrorGcode(scaled, MirrorAxis.MirrorY));
    return new TextDecoder().decode(gcodeToBleArray(positive));
  };

  // A 20 x 10 box with a half circle on its top edge: after the Y mirror the half circle points
  // to negative y, beyond every written Y.
  const arch = lines("G21", "G90", "G0 X0 Y0", "G1 X20 Y0", "G1 X20 Y10", "G3 X0 Y10 I-10 J0", "G1 X0 Y0");

  it("keeps a bulging arc inside the item's box", () => {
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
  const noise = "\u0000G\u00ffX-\nG2 I J ;;\r\nX..5 Y--1\nG1 X" + "1".repeat(500);
  it.each([
    ["scale", () => getTransformGcodeStrWithOldGcodeStr(noise, 2, 1, 1), 5],
    ["positive", () => processGCodeToMakeCoordinatesPositive(noise), 5],
    ["mirror", () => mirrorGcode(noise, MirrorAxis.MirrorX), 4],
    ["rotate", () => rotateGcode(noise, 33), 4],
  ])("%s keeps every line", (_name, fn, count) => {
    expect(fn().split("\n")).toHaveLength(count);
  });

  it("min ignores letters without numbers", () => {
    expect(getTheMinPointsInGcode(noise.replace(/1{500}/, "7"))).toEqual({ x: 7, y: null, z: null });
  });
});

// The rewrites as plainly stated, with regular expressions and whole-line strings. The
// single-pass rewrites must agree with them on any mix of lines.
describe("agreement with the plainly stated rules", () => {
  const f = (v: number, d: number): string => {
    const t = v.toFixed(d);
    return Number(t) === 0 ? t.replace(/^-/, "") : t;
  };
  const NUM = /^[+-]?(?:\d+\.?\d*|\.\d+)/;
  const isLetter = (ch: string | undefined): boolean => ch !== undefined && /[A-Za-z]/.test(ch);

  function refScale(text: string, s: number, ox: number, oy: number): string {
    const value = (letter: string, v: number): string =>
      f(v * s + (letter === "X" ? ox : letter === "Y" ? oy : 0), 2);
    let out = "";
    for (const raw of text.split("\n")) {
      const line = raw.trim();
      if (line === "" || line.startsWith(";")) {
        out += line + "\n";
        continue;
      }
      for (const word of line.split(" ")) {
        let w = "";
        let i = 0;
        if (/^[XYIJ]/.test(word)) {
          const m = NUM.exec(word.slice(1));
          w = word[0] + (m ? value(word[0], Number(m[0])) : "NaN");
          i = 1 + (m ? m[0].length : 0);
        }
        while (i < word.length && word[i] !== ";" && word[i] !== "(") {
          const m = /[XYIJ]/.test(word[i]) && !isLetter(word[i - 1]) ? NUM.exec(word.slice(i + 1)) : null;
          if (m) {
            w += word[i] + value(word[i], Number(m[0]));
            i += 1 + m[0].length;
          } else w += word[i++];
        }
        out += w + word.slice(i);
      }
      out += "\n";
    }
    return out;
  }

  function refPositive(text: string): string {
    const min = (letter: string): number =>
      Math.min(
        0,
        ...[...text.matchAll(new RegExp(`${letter}(-?\\d+\\.?\\d*)`, "g"))].map((m) => Number(m[1])),
      );
    return refScale(text, 1, -min("X"), -min("Y"));
  }

  /** Code part, comment and CR of a line, the motion word, and the coordinate words taken out. */
  function refMotionLine(raw: string, num: RegExp, normalise: (g: string, cmd: number) => string) {
    const cr = raw.endsWith("\r") ? "\r" : "";
    const line = cr ? raw.slice(0, -1) : raw;
    const semi = line.indexOf(";");
    const code = semi < 0 ? line : line.slice(0, semi).trim();
    const comment = semi < 0 ? undefined : line.slice(semi);
    const motion = /(?<![A-Za-z0-9_])G(\d+)/g;
    let m: RegExpExecArray | null;
    while ((m = motion.exec(code)) && Number.parseInt(m[1], 10) > 3);
    if (!m) return undefined;
    const cmd = Number.parseInt(m[1], 10);
    const turned = code.slice(0, m.index) + normalise(m[0], cmd) + code.slice(m.index + m[0].length);
    const values: Record<string, number> = {};
    const rest = turned.replace(new RegExp(`([XYIJ])(${num.source})`, "g"), (_w, l: string, v: string) => {
      values[l] = Number(v);
      return "";
    });
    return { cmd, rest, values, comment, cr };
  }

  function refMirror(text: string, axis: number): string {
    const mx = (axis & 1) !== 0;
    const my = (axis & 2) !== 0;
    return text
      .split("\n")
      .map((raw) => {
        const arcTurn = (g: string, cmd: number): string =>
          (cmd === 2 || cmd === 3) && mx !== my ? (cmd === 2 ? "G3" : "G2") : g;
        const p = refMotionLine(raw, /-?\d+(?:\.\d+)?/, arcTurn);
        if (!p) return raw;
        const v = p.values;
        if (mx && "X" in v) {
          v.X = -v.X;
          if ("I" in v) v.I = -v.I;
        }
        if (my && "Y" in v) {
          v.Y = -v.Y;
          if ("J" in v) v.J = -v.J;
        }
        const words = ["X", "Y", "I", "J"].filter((l) => l in v).map((l) => ` ${l}${f(v[l], 3)}`);
        let out = words.length ? p.rest.replace(/ {2,}/g, " ") + words.join("") : p.rest;
        if (p.comment !== undefined) out += " " + p.comment;
        return out + p.cr;
      })
      .join("\n");
  }

  function refRotate(text: string, degrees: number): string {
    const cos = Math.cos((degrees * Math.PI) / 180);
    const sin = Math.sin((degrees * Math.PI) / 180);
    return text
      .split("\n")
      .map((raw) => {
        const p = refMotionLine(raw, /-?\d*\.?\d+/, (_g, cmd) => "G" + cmd);
        if (!p) {
          const cr = raw.endsWith("\r") ? "\r" : "";
          const line = cr ? raw.slice(0, -1) : raw;
          const semi = line.indexOf(";");
          return semi < 0 ? raw : line.slice(0, semi).trim() + " " + line.slice(semi) + cr;
        }
        const v = p.values;
        const parts = [p.rest.replace(/ {2,}/g, " ").trim()];
        const turn = (a: string, b: string): void => {
          const pa = v[a] ?? 0;
          const pb = v[b] ?? 0;
          parts.push(`${a}${f(pa * cos - pb * sin, 3)}`, `${b}${f(pa * sin + pb * cos, 3)}`);
        };
        if ("X" in v || "Y" in v) turn("X", "Y");
        if ((p.cmd === 2 || p.cmd === 3) && ("I" in v || "J" in v)) turn("I", "J");
        let out = parts.filter((x) => x.length > 0).join(" ");
        if (p.comment !== undefined) out += " " + p.comment;
        return out + p.cr;
      })
      .join("\n");
  }

  const pool = [
    "G1 X10 Y-5.5 F300",
    "G1X1Y2",
    "G02 X1 Y2 I.5 J-1",
    "g1 x1",
    "  G0  X1  Y2  ",
    "X10 G2 Y5",
    "G90 G1 X1 ; Y5 move",
    ";comment X5",
    "",
    "\r",
    "G1 X1 Y2\r",
    "M3 S1000",
    "G1 X+2 Y.5",
    "G1 X",
    "G1 XY5",
    "G1\tX5\t",
    "G1 X10;c",
    "(note X5)",
    "G1 X1.005 Y2.675",
    "G21",
    "N10 G1 X5",
    "G3X-1.5Y2I3J4",
    "G1 X1 X2",
    "G1 MAXI5",
    "Größe G1 X1",
    "G28 X0 Y0",
    "G1 X99999999 Y-0.0001",
    "G1 X5. Y-.25",
    "G2 I5",
    "\u00a0G1 X3\u00a0",
    "G01X-0Y-0",
  ];
  const programs: string[] = [];
  let seed = 11;
  for (let run = 0; run < 200; run++) {
    const lines: string[] = [];
    for (let k = 0; k < 10; k++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      lines.push(pool[(seed >>> 8) % pool.length]);
    }
    programs.push(lines.join("\n") + (run % 2 ? "\n" : ""));
  }

  it("scale and offset", () => {
    for (const p of programs) {
      expect(getTransformGcodeStrWithOldGcodeStr(p, 0.37, -1.5, 2)).toBe(refScale(p, 0.37, -1.5, 2));
      expect(getTransformGcodeStrWithOldGcodeStr(p, 1, 0, 0)).toBe(refScale(p, 1, 0, 0));
    }
  });

  // Arcs can widen the shift (their own table above); without them the textual rule holds.
  it("positive coordinates", () => {
    const arcLine = /G0*[23](?!\d)/;
    for (const p of programs) {
      const straight = p
        .split("\n")
        .filter((l) => !arcLine.test(l))
        .join("\n");
      expect(processGCodeToMakeCoordinatesPositive(straight)).toBe(refPositive(straight));
    }
  });

  it.each([0, 1, 2])("mirror with axis flags %i", (axis) => {
    for (const p of programs) expect(mirrorGcode(p, axis)).toBe(refMirror(p, axis));
  });

  it.each([0, 90, 33.3])("rotate by %d degrees", (angle) => {
    for (const p of programs) expect(rotateGcode(p, angle)).toBe(refRotate(p, angle));
  });
});
