import { describe, expect, it } from "vitest";
import {
  analysisPltText,
  calculateBoundsFromPlt,
  getImagePathFromPLT,
  getMirrorPltArray,
  getPltArray,
  getPltRotateCenter,
  getRotatePltArray,
  pltArrayToNewText,
  pltScaleArray,
  type PltStroke,
} from "./index.ts";

const pts = (...xy: number[]): PltStroke => {
  const out: PltStroke = [];
  for (let k = 0; k < xy.length; k += 2) out.push({ x: xy[k], y: xy[k + 1] });
  return out;
};

// Shaped like the output of a drawing program's HPGL export: header, commas, several commands a line.
const hpgl = "IN;SP1;PU100,200;PD300,200,300,400,100,400,100,200;\nPU500,500;PD600,500;PU;SP0;\n";

describe("getPltArray", () => {
  it.each([
    ["one stroke through several points", "PU0 0;PD100 0 100 100;", [pts(0, 0, 100, 0, 100, 100)]],
    [
      "PU ends a stroke",
      "PU0 0;PD10 0;PD20 0;PU50 50;PD60 50;",
      [pts(0, 0, 10, 0, 20, 0), pts(50, 50, 60, 50)],
    ],
    ["PD without PU starts at the origin", "PD5 5;", [pts(0, 0, 5, 5)]],
    ["PU without numbers moves to the origin", "PU7 7;PU;PD1 1;", [pts(0, 0, 1, 1)]],
    ["commas separate numbers", "PU10,20;PD30,40;", [pts(10, 20, 30, 40)]],
    ["blanks, tabs and line breaks separate too", "PU 1\t2 ;\nPD 3\n4 ;", [pts(1, 2, 3, 4)]],
    ["an odd count ignores the incomplete pair", "PU0 0;PD1 1 2;", [pts(0, 0, 1, 1)]],
    ["a bare PD adds nothing", "PU3 3;PD;PU4 4;PD5 5;", [pts(4, 4, 5, 5)]],
    ["non-numeric pairs are ignored", "PU0 0;PD1 x 2 2;", [pts(0, 0, 2, 2)]],
    ["other commands and lower case are ignored", "IN;SP1;pd9 9;PA5 5;PU1 1;PD2 2;", [pts(1, 1, 2, 2)]],
    ["decimals", "PU0.5 -1.25;PD+2 .5;", [pts(0.5, -1.25, 2, 0.5)]],
    ["nothing usable", "hello;;;", []],
  ])("%s", (_name, text, strokes) => {
    expect(getPltArray(text)).toEqual(strokes);
  });

  it("reads an HPGL export", () => {
    expect(getPltArray(hpgl)).toEqual([
      pts(100, 200, 300, 200, 300, 400, 100, 400, 100, 200),
      pts(500, 500, 600, 500),
    ]);
  });
});

describe("bounds and centre", () => {
  it("spans every point", () => {
    const strokes = [pts(0, 5, 10, -5), pts(20, 0)];
    expect(calculateBoundsFromPlt(strokes)).toEqual({ x: 0, y: -5, width: 20, height: 10 });
    expect(getPltRotateCenter(strokes)).toEqual({ x: 10, y: 0 });
  });

  it("an empty list has no finite bounds and the origin as centre", () => {
    const b = calculateBoundsFromPlt([]);
    expect(Number.isFinite(b.width) || Number.isFinite(b.height)).toBe(false);
    expect(getPltRotateCenter([])).toEqual({ x: 0, y: 0 });
  });
});

describe("pltScaleArray", () => {
  it.each([
    [
      "a flat stroke scales by the finite ratio",
      [pts(0, 0, 100, 0)],
      50,
      50,
      [
        [
          [0, 50],
          [50, 50],
        ],
      ],
    ],
    [
      "y flips from the bottom edge and fractions stay",
      [pts(10, 10, 20, 30)],
      5,
      5,
      [
        [
          [0, 5],
          [2.5, 0],
        ],
      ],
    ],
    ["a single point is placed unscaled instead of NaN", [pts(4, 4)], 10, 10, [[[0, 10]]]],
  ])("%s", (_name, strokes, w, h, out) => {
    expect(pltScaleArray(strokes, w, h, calculateBoundsFromPlt(strokes))).toEqual(out);
  });

  it("sorts strokes by their top, keeping ties in order", () => {
    const strokes = [pts(0, 0, 1, 0), pts(0, 10, 1, 10), pts(5, 0, 6, 0), pts(0, 5, 1, 5)];
    const out = pltScaleArray(strokes, 10, 10, calculateBoundsFromPlt(strokes));
    expect(out.map((s) => s[0])).toEqual([
      [0, 0],
      [0, 5],
      [0, 10],
      [5, 10],
    ]);
  });
});

describe("rotate and mirror", () => {
  it.each([
    ["quarter turn about the centre", [pts(0, 0, 10, 0)], 90, [pts(5, -5, 5, 5)]],
    ["halves round upwards", [pts(0, 0, 1, 2)], 90, [pts(2, 0, 0, 2)]],
    ["half turn", [pts(0, 0, 3, 0)], 180, [pts(3, 0, 0, 0)]],
    ["a turn of 45 degrees rounds", [pts(0, 0, 10, 10)], 45, [pts(5, -2, 5, 12)]],
  ])("rotate: %s", (_name, strokes, angle, out) => {
    expect(getRotatePltArray(strokes, angle)).toEqual(out);
  });

  it.each([
    ["X", [pts(10, 0, 0, 4)]],
    ["Y", [pts(0, 4, 10, 0)]],
    ["XY", [pts(10, 4, 0, 0)]],
    ["Z", [pts(0, 0, 10, 4)]],
  ])("mirror %s", (axis, out) => {
    expect(getMirrorPltArray([pts(0, 0, 10, 4)], axis)).toEqual(out);
  });

  it("mirror rounds to integers", () => {
    expect(getMirrorPltArray([pts(0, 0, 3, 0.4)], "Z")).toEqual([pts(0, 0, 3, 0)]);
  });
});

describe("pltArrayToNewText", () => {
  it("writes one command per line and drops everything else", () => {
    const text = pltArrayToNewText(getMirrorPltArray(getPltArray(hpgl), "X"));
    expect(text).toBe(
      [
        "PU600 200;",
        "PD400 200;",
        "PD400 400;",
        "PD600 400;",
        "PD600 200;",
        "PU200 500;",
        "PD100 500;",
        "",
      ].join("\n"),
    );
  });

  it("writes the shortest form and no negative zero", () => {
    expect(pltArrayToNewText([pts(1.5, -0, 2, 3)])).toBe("PU1.5 0;\nPD2 3;\n");
  });

  it("round-trips through the stroke parser", () => {
    const strokes = [pts(1, 2, 3, 4, 5, 6), pts(-7, 8, 9, -10)];
    expect(getPltArray(pltArrayToNewText(strokes))).toEqual(strokes);
  });
});

describe("drawing path", () => {
  it("keeps the form of text the application wrote", () => {
    const text = "PU10 20;\nPD30 20;\nPD30 40;\nPU50 50;\nPD60 50;\n";
    expect(getImagePathFromPLT(text)).toEqual({
      path: "M10,20 L30,20 L30,40 ZM50,50 L60,50 ",
      width: 50,
      height: 30,
      minX: 10,
      minY: 20,
    });
  });

  it("draws an HPGL export like the stroke parser reads it", () => {
    expect(analysisPltText(hpgl)).toEqual({
      path: "M100,200 L300,200 L300,400 L100,400 L100,200 ZM500,500 L600,500 ",
      width: 500,
      height: 300,
    });
  });

  it.each([
    ["four numbers on one PD", "PU0 0;PD100 200 300 400;", "M0,0 L100,200 L300,400 ", 300, 400],
    ["a PD without PU starts with a move", "PD5 5;", "M0,0 L5,5 ", 5, 5],
    ["a trailing pen-up move adds no extent", "PU1 1;PD3 3;PU0,0;", "M1,1 L3,3 ", 2, 2],
  ])("%s", (_name, text, path, width, height) => {
    expect(analysisPltText(text)).toEqual({ path, width, height });
  });

  it("no usable coordinates give an empty path without finite size", () => {
    const r = analysisPltText("IN;SP1;");
    expect(r.path).toBe("");
    expect(Number.isFinite(r.width)).toBe(false);
  });
});
