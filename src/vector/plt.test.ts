/*
 * Checks how PLT text becomes strokes and what is then done with those strokes: bounds, scaling,
 * rotation, mirroring, rewritten text and canvas path. Straight moves are compared point by point,
 * while arcs and circles are checked by point count, radius and end points, since their points are
 * computed. The cases share no state, because the reader starts afresh per call with the pen up at
 * the origin in absolute mode. The later groups feed the reader's strokes into the other
 * functions, so a change in the reader can show up there too.
 */
import { describe, expect, it } from "vitest";
import {
  analysisPltText,
  drawingPathBox,
  calculateBoundsFromPlt,
  getImagePathFromPLT,
  getMirrorPltArray,
  getPltArray,
  getPltRotateCenter,
  getRotatePltArray,
  NOTICE_PLT_ENCODED_POLYLINES,
  pltArrayToNewText,
  pltScaleArray,
  readPlt,
  type PltStroke,
} from "./index.ts";

/**
 * Takes x and y alternately, so pts(0, 0, 10, 0) is a stroke of two points. The arguments must
 * come in pairs: an odd count would leave the last y undefined.
 */
const pts = (...xy: number[]): PltStroke => {
  const out: PltStroke = [];
  for (let k = 0; k < xy.length; k += 2) out.push({ x: xy[k], y: xy[k + 1] });
  return out;
};

// Shaped like the output of a drawing program's HPGL export: header, commas, several commands a line.
const hpgl = "IN;SP1;PU100,200;PD300,200,300,400,100,400,100,200;\nPU500,500;PD600,500;PU;SP0;\n";

// The pen position enters a stroke only when the first drawn pair arrives, and a stroke needs two
// points to be kept. So "PU3 3;PD;PU4 4;PD5 5;" leaves no trace of (3,3) and gives just (4,4) to
// (5,5).
describe("getPltArray", () => {
  it.each([
    ["one stroke through several points", "PU0 0;PD100 0 100 100;", [pts(0, 0, 100, 0, 100, 100)]],
    [
      "PU ends a stroke",
      "PU0 0;PD10 0;PD20 0;PU50 50;PD60 50;",
      [pts(0, 0, 10, 0, 20, 0), pts(50, 50, 60, 50)],
    ],
    ["PD without PU starts at the origin", "PD5 5;", [pts(0, 0, 5, 5)]],
    ["PU without numbers lifts the pen where it stands", "PU7 7;PU;PD1 1;", [pts(7, 7, 1, 1)]],
    ["commas separate numbers", "PU10,20;PD30,40;", [pts(10, 20, 30, 40)]],
    ["blanks, tabs and line breaks separate too", "PU 1\t2 ;\nPD 3\n4 ;", [pts(1, 2, 3, 4)]],
    ["an odd count ignores the incomplete pair", "PU0 0;PD1 1 2;", [pts(0, 0, 1, 1)]],
    ["a bare PD adds nothing by itself", "PU3 3;PD;PU4 4;PD5 5;", [pts(4, 4, 5, 5)]],
    ["stray characters between numbers separate them", "PU0 0;PD1#1 2%2;", [pts(0, 0, 1, 1, 2, 2)]],
    ["decimals", "PU0.5 -1.25;PD+2 .5;", [pts(0.5, -1.25, 2, 0.5)]],
    ["a sign starts the next number", "PU0,0;PD10-20;", [pts(0, 0, 10, -20)]],
    ["nothing usable", "hello;;;", []],
  ])("%s", (_name, text, strokes) => {
    expect(getPltArray(text)).toEqual(strokes);
  });

  // The first stroke has five points: the pen position left by PU100,200 and the four pairs of the
  // PD. PU500,500 closes it, and the bare PU after the second stroke adds no point.
  it("reads an HPGL export", () => {
    expect(getPltArray(hpgl)).toEqual([
      pts(100, 200, 300, 200, 300, 400, 100, 400, 100, 200),
      pts(500, 500, 600, 500),
    ]);
  });

  // In relative mode a pair is added to the pen position left by the pair before it, not to where
  // the command began. PR10,0,0,10,-10,0,0,-10 from the origin thus visits (10,0), (10,10), (0,10)
  // and (0,0), which closes the square.
  it.each([
    [
      "PR draws relative to the pen",
      "PU0,0;PD;PR10,0,0,10,-10,0,0,-10;",
      [pts(0, 0, 10, 0, 10, 10, 0, 10, 0, 0)],
    ],
    [
      "PU and PD pairs are relative after PR",
      "PR;PU5,5;PD10,0;PU0,10;PD-10,0;",
      [pts(5, 5, 15, 5), pts(15, 15, 5, 15)],
    ],
    ["PA switches back to absolute", "PR;PU5,5;PA;PD10,10;", [pts(5, 5, 10, 10)]],
    [
      "PA and PR move with the pen as it is",
      "PU0,0;PD;PA10,0,10,10;PU;PA20,20;PD;PA30,20;",
      [pts(0, 0, 10, 0, 10, 10), pts(20, 20, 30, 20)],
    ],
    ["IN plots absolute again", "PR;IN;PU5,5;PD6,6;", [pts(5, 5, 6, 6)]],
  ])("absolute and relative: %s", (_name, text, strokes) => {
    expect(getPltArray(text)).toEqual(strokes);
  });

  // With the pen up, a pair replaces the pen position and leaves no point behind, so the last PU
  // pair alone becomes the stroke's start. Relative pairs still add up: 10,0,10,0 puts the pen at
  // (20,0).
  it.each([
    ["the pen goes through every PU pair", "PU10,10,20,20,30,30;PD40,30;", [pts(30, 30, 40, 30)]],
    ["PU pairs draw nothing", "PU0,0,100,100;", []],
    ["relative PU pairs add up", "PR;PU10,0,10,0;PD0,5;", [pts(20, 0, 20, 5)]],
    ["several PD pairs after a PU with several", "PU0,0,5,5;PD6,5,6,6;", [pts(5, 5, 6, 5, 6, 6)]],
  ])("pairs: %s", (_name, text, strokes) => {
    expect(getPltArray(text)).toEqual(strokes);
  });

  // Reading numbers stops at a letter without consuming it, which is why "PU0,0PD10,0" splits into
  // two commands with no semicolon. A line break does not end a command, so a pair on the next
  // line still belongs to the PD before it.
  it.each([
    ["lower-case commands", "in;sp1;pu0,0;pd10,0;", [pts(0, 0, 10, 0)]],
    ["mixed case", "Pu0,0;pD10,0;", [pts(0, 0, 10, 0)]],
    [
      "line breaks instead of semicolons",
      "IN\nSP1\nPU0,0\nPD10,0\nPD10,10\nPU\n",
      [pts(0, 0, 10, 0, 10, 10)],
    ],
    ["CR line ends", "PU0 0\rPD10 0\rPU\r", [pts(0, 0, 10, 0)]],
    ["CRLF line ends", "PU0 0\r\nPD10 0\r\n", [pts(0, 0, 10, 0)]],
    ["no ends at all", "PU0,0PD10,0,10,10PU", [pts(0, 0, 10, 0, 10, 10)]],
    ["coordinates wrapped onto the next line", "PU0,0;PD10,0,\n10,10;", [pts(0, 0, 10, 0, 10, 10)]],
  ])("command forms: %s", (_name, text, strokes) => {
    expect(getPltArray(text)).toEqual(strokes);
  });

  // These texts must all reduce to the same single line. Coordinates such as 99,99 are placed
  // inside labels and quotes so that reading them as commands would add points or strokes and fail
  // the comparison.
  it.each([
    [
      "pen, line, scale and speed settings",
      "IN;SP1;LT;LT2,4;VS10,1;FS5;PW0.35,1;SC0,100,0,100;IP0,0,4000,4000;RO0;DF;PU0,0;PD10,0;SP0;",
    ],
    ["a label's text is not read as commands", "PU0,0;LBPD100,100;PU\u0003PD10,0;"],
    ["a label ends at the terminator DT sets", "DT*;PU0,0;LBPU99,99*PD10,0;"],
    ["a DT with a mode", "DT@,1;PU0,0;LBPD99,99@PD10,0;"],
    ["quoted strings are skipped", 'BP1,"PD99,99";CO"PU5,5";PU0,0;PD10,0;'],
    ["a symbol mode character", "SM*;PU0,0;PD10,0;SM;"],
    ["device-control escapes", "\u001b.(\u001b.I81;;17:\u001b.N;19:IN;PU0,0;PD10,0;\u001b.)"],
    ["printer-language escapes around the drawing", "\u001bE\u001b%-1BIN;PU0,0;PD10,0;\u001b%0A\u001bE"],
  ])("state commands are skipped: %s", (_name, text) => {
    expect(getPltArray(text)).toEqual([pts(0, 0, 10, 0)]);
  });
});

/** Every point of the stroke lies on the circle (within rounding of the flattened points). */
function onCircle(stroke: PltStroke, cx: number, cy: number, r: number): boolean {
  // Rounding to six decimals moves a coordinate by at most 5e-7, well inside the 1e-5 allowed
  // here. An empty stroke would pass, so callers have to check the length separately.
  return stroke.every((p) => Math.abs(Math.hypot(p.x - cx, p.y - cy) - r) < 1e-5);
}

describe("circles, arcs and rectangles", () => {
  // The segment count is 360 divided by the chord angle, which is held between 0.5 and 5 degrees:
  // a chord of 1 gives 360, while 45 is cut to 5 and gives 72.
  it.each([
    ["the plotter's 5 degree chords", "PU10,10;CI5;", 72],
    ["a finer chord angle", "PU10,10;CI5,1;", 360],
    ["a coarser chord angle still gives round circles", "PU10,10;CI5,45;", 72],
    ["a negative radius", "PU10,10;CI-5;", 72],
    ["lower case, relative mode", "pr;pu10,10;ci5;", 72],
  ])("CI: %s", (_name, text, segments) => {
    const strokes = getPltArray(text);
    expect(strokes).toHaveLength(1);
    const [circle] = strokes;
    expect(circle).toHaveLength(segments + 1);
    // Exact equality holds because a full turn ends on the start point itself instead of a
    // computed one.
    expect(circle[0]).toEqual(circle[circle.length - 1]);
    expect(onCircle(circle, 10, 10, 5)).toBe(true);
    // The chords meet the circle at 0, 90, 180 and 270 degrees, so the flattened outline reaches
    // the full extent: 10 - 5 to 10 + 5 on both axes.
    expect(calculateBoundsFromPlt(strokes)).toEqual({ x: 5, y: 5, width: 10, height: 10 });
  });

  // The start is the pen's x plus the signed radius. The arc then takes its radius from the
  // distance to the centre, so the sign only chooses the starting side.
  it("CI starts at 0 degrees, or at 180 for a negative radius", () => {
    expect(getPltArray("PU0,0;CI5;")[0][0]).toEqual({ x: 5, y: 0 });
    expect(getPltArray("PU0,0;CI-5;")[0][0]).toEqual({ x: -5, y: 0 });
  });

  // A circle first closes the stroke in progress and leaves the pen position alone. The last line
  // therefore starts at the centre (0,1), not on the circle's edge.
  it("CI is a stroke of its own; the pen then continues from the centre", () => {
    const strokes = getPltArray("PU0,0;PD;PA0,1;CI5;PD10,0;");
    expect(strokes).toHaveLength(3);
    expect(strokes[0]).toEqual(pts(0, 0, 0, 1));
    expect(onCircle(strokes[1], 0, 1, 5)).toBe(true);
    expect(strokes[2]).toEqual(pts(0, 1, 10, 0));
  });

  // The expected segments are the sweep over the chord angle: 90 / 5 = 18, 90 / 1 = 90 and 180 / 5
  // = 36. A sweep of 720 is cut to 360 and gives 72. For RT both points are offsets from the pen,
  // so -10,-10 from (10,0) means passing through (0,-10).
  it.each([
    ["AA a quarter turn counter-clockwise", "PU10,0;PD;AA0,0,90;", 0, 0, 10, 18, { x: 0, y: 10 }],
    [
      "AR with the centre relative to the pen, clockwise",
      "PU10,0;PD;AR-10,0,-90;",
      0,
      0,
      10,
      18,
      { x: 0, y: -10 },
    ],
    ["AA with a chord angle", "PU10,0;PD;AA0,0,90,1;", 0, 0, 10, 90, { x: 0, y: 10 }],
    ["AA beyond a full turn draws one turn", "PU10,0;PD;AA0,0,720;", 0, 0, 10, 72, { x: 10, y: 0 }],
    ["AT through three points", "PU10,0;PD;AT0,10,-10,0;", 0, 0, 10, 36, { x: -10, y: 0 }],
    ["RT relative to the pen", "PU10,0;PD;RT-10,-10,-20,0;", 0, 0, 10, 36, { x: -10, y: 0 }],
  ])("%s", (_name, text, cx, cy, r, segments, end) => {
    const [arc, ...rest] = getPltArray(text);
    expect(rest).toEqual([]);
    expect(arc).toHaveLength(segments + 1);
    expect(arc[0]).toEqual({ x: 10, y: 0 });
    // The end can be compared exactly because computed points are rounded to six decimals, which
    // removes residues of cos(90°), and a three-point arc has its last point replaced by the given
    // one.
    expect(arc[arc.length - 1]).toEqual(end);
    expect(onCircle(arc, cx, cy, r)).toBe(true);
  });

  // Start and end are the same in both texts, so the middle point alone decides the direction. The
  // cross product of the start-to-middle and start-to-end vectors is 200 for (0,10),
  // counter-clockwise, and -200 for (0,-10), clockwise.
  it("AT bends the way its middle point lies", () => {
    const up = getPltArray("PU10,0;PD;AT0,10,-10,0;")[0];
    const down = getPltArray("PU10,0;PD;AT0,-10,-10,0;")[0];
    expect(Math.max(...up.map((p) => p.y))).toBeCloseTo(10, 9);
    expect(Math.min(...down.map((p) => p.y))).toBeCloseTo(-10, 9);
  });

  // Arc points follow the pen state, so a lifted pen just ends up at (-10,0). Rectangles are drawn
  // even with the pen up and do not move it, hence PD20,0 starts again at (0,0).
  it.each([
    ["an arc with the pen up only moves it", "PU10,0;AA0,0,180;PD0,5;", [pts(-10, 0, 0, 5)]],
    ["a three-point arc in a line is a line", "PU0,0;PD;AT5,0,10,0;", [pts(0, 0, 10, 0)]],
    ["an arc about the pen itself draws nothing", "PU0,0;PD;AA0,0,90;PD1,1;", [pts(0, 0, 1, 1)]],
    ["a circle of radius 0 draws nothing", "PU0,0;CI0;", []],
    ["incomplete arcs are ignored", "PU0,0;PD;AA5;AR;CI;PD1,1;", [pts(0, 0, 1, 1)]],
    [
      "EA outlines a rectangle and leaves the pen where it was",
      "PU0,0;EA10,5;PD20,0;",
      [pts(0, 0, 10, 0, 10, 5, 0, 5, 0, 0), pts(0, 0, 20, 0)],
    ],
    ["ER is relative to the pen", "PU5,5;ER10,10;", [pts(5, 5, 15, 5, 15, 15, 5, 15, 5, 5)]],
  ])("%s", (_name, text, strokes) => {
    expect(getPltArray(text)).toEqual(strokes);
  });
});

describe("HPGL/2 encoded polylines", () => {
  // Reading stops at PE and the strokes collected so far are dropped too: the line to (10,0) in
  // the first text must not survive as a partial drawing.
  it.each([
    ["PE among ordinary commands", "IN;PU0,0;PD10,0;PE<=_;PU;"],
    ["lower case", "in;pe7<=_;"],
  ])("%s refuse the drawing with a notice", (_name, text) => {
    expect(readPlt(text)).toEqual({ strokes: [], refusal: NOTICE_PLT_ENCODED_POLYLINES });
    expect(analysisPltText(text).refusal).toBe(NOTICE_PLT_ENCODED_POLYLINES);
    expect(getImagePathFromPLT(text).refusal).toBe(NOTICE_PLT_ENCODED_POLYLINES);
  });

  // A label is skipped up to its terminator, here character 3, before its letters can be looked up
  // as commands.
  it("the letters PE inside a label are not the command", () => {
    expect(readPlt("LBPEN\u0003PU0,0;PD1,1;")).toEqual({ strokes: [pts(0, 0, 1, 1)] });
  });
});

describe("bounds and centre", () => {
  it("spans every point", () => {
    const strokes = [pts(0, 5, 10, -5), pts(20, 0)];
    expect(calculateBoundsFromPlt(strokes)).toEqual({ x: 0, y: -5, width: 20, height: 10 });
    expect(getPltRotateCenter(strokes)).toEqual({ x: 10, y: 0 });
  });

  // With no points the minimum stays Infinity and the maximum -Infinity, so both sizes come out as
  // -Infinity. The centre needs its own check for this, as Infinity plus -Infinity would give NaN.
  it("an empty list has no finite bounds and the origin as centre", () => {
    const b = calculateBoundsFromPlt([]);
    expect(Number.isFinite(b.width) || Number.isFinite(b.height)).toBe(false);
    expect(getPltRotateCenter([])).toEqual({ x: 0, y: 0 });
  });
});

describe("pltScaleArray", () => {
  // The smaller of the two ratios is used, so the drawing fits both ways. A flat stroke has 50 / 0
  // = Infinity for its height, leaving 50 / 100 = 0.5. In the second case min(5 / 10, 5 / 20) =
  // 0.25 turns the offset (10,20) into x 2.5 and y 5 - 5 = 0.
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

  // The scale is 1 here, limited by the height, so y becomes 10 - y and the stroke at y 10 comes
  // first. The two strokes at y 0 share the top 10 and keep their input order.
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
  // In the halves case the centre is (0.5,1), so x values of 1.5 and -0.5 become 2 and 0. The
  // first y is 0 although exact arithmetic gives 0.5: the computed cos(90°) is about 6e-17, which
  // pulls the sum just below the half. Regrouping the arithmetic can change such results.
  it.each([
    ["quarter turn about the centre", [pts(0, 0, 10, 0)], 90, [pts(5, -5, 5, 5)]],
    ["halves round upwards", [pts(0, 0, 1, 2)], 90, [pts(2, 0, 0, 2)]],
    ["half turn", [pts(0, 0, 3, 0)], 180, [pts(3, 0, 0, 0)]],
    ["a turn of 45 degrees rounds", [pts(0, 0, 10, 10)], 45, [pts(5, -2, 5, 12)]],
  ])("rotate: %s", (_name, strokes, angle, out) => {
    expect(getRotatePltArray(strokes, angle)).toEqual(out);
  });

  // A mirrored coordinate is twice the centre minus the old one. The centre is (5,2), so x 0
  // becomes 10 and y 4 becomes 0. An unknown axis such as Z mirrors nothing.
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
  // The drawing spans x 100 to 600, so mirroring maps x to 700 - x: 100 becomes 600 and 500
  // becomes 200. Header and pen selection vanish because strokes hold nothing but points.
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

  // Separate strokes stay separate because the written text opens them with PU, which closes the
  // stroke before.
  it("round-trips through the stroke parser", () => {
    const strokes = [pts(1, 2, 3, 4, 5, 6), pts(-7, 8, 9, -10)];
    expect(getPltArray(pltArrayToNewText(strokes))).toEqual(strokes);
  });
});

describe("drawing path", () => {
  // The trailing blank belongs to the format: a blank follows each point, the last one included.
  it("keeps the form of text the application wrote, each stroke drawn as it is burnt", () => {
    const text = "PU10 20;\nPD30 20;\nPD30 40;\nPU50 50;\nPD60 50;\n";
    expect(getImagePathFromPLT(text)).toEqual({
      path: "M10,20 L30,20 L30,40 M50,50 L60,50 ",
      width: 50,
      height: 30,
      minX: 10,
      minY: 20,
    });
  });

  it("draws an HPGL export like the stroke parser reads it", () => {
    expect(analysisPltText(hpgl)).toEqual({
      path: "M100,200 L300,200 L300,400 L100,400 L100,200 M500,500 L600,500 ",
      width: 500,
      height: 300,
    });
  });

  // Size is measured on the strokes, not on pen travel, so a final PU90,90 leaves the extent at 3
  // - 1 = 2.
  it.each([
    ["four numbers on one PD", "PU0 0;PD100 200 300 400;", "M0,0 L100,200 L300,400 ", 300, 400],
    ["a PD without PU starts with a move", "PD5 5;", "M0,0 L5,5 ", 5, 5],
    ["a trailing pen-up move adds no extent", "PU1 1;PD3 3;PU0,0;", "M1,1 L3,3 ", 2, 2],
    ["pen-up pairs add no extent", "PU-50,-50,1,1;PD3,3;PU90,90;", "M1,1 L3,3 ", 2, 2],
  ])("%s", (_name, text, path, width, height) => {
    expect(analysisPltText(text)).toEqual({ path, width, height });
  });

  // Whatever the reader accepts, the canvas draws: the path, measured on its own, spans the
  // strokes the job burns, and lists their points in order.
  it.each([
    ["relative plotting", "IN;PA;PU100,100;PR;PD50,0,0,50,-50,0,0,-50;"],
    ["several pairs per pen move", "pu0,0,10,10;pd20,10,20,20\npu30,30\npd40,40\n"],
    ["a circle", "PU200,200;CI75;"],
    ["arcs", "PU0,0;PD;AA0,50,-180;AR0,-50,90;"],
    ["rectangles", "PU0,0;EA30,-20;ER-5,5;"],
  ])("the path spans the burnt strokes: %s", (_name, text) => {
    const strokes = getPltArray(text);
    const drawn = getImagePathFromPLT(text);
    const box = drawingPathBox(drawn.path);
    const b = calculateBoundsFromPlt(strokes);
    // Without this, a text that yields no strokes could satisfy the point comparison below with
    // two empty lists.
    expect(strokes.length).toBeGreaterThan(0);
    expect(box).toEqual({ minX: b.x, minY: b.y, maxX: b.x + b.width, maxY: b.y + b.height });
    expect([drawn.minX, drawn.minY, drawn.width, drawn.height]).toEqual([b.x, b.y, b.width, b.height]);
    const pathPoints = [...drawn.path.matchAll(/[ML](-?[\d.e-]+),(-?[\d.e-]+)/g)].map((m) => ({
      x: Number(m[1]),
      y: Number(m[2]),
    }));
    // The flat comparison covers the points and their order. Which of them begin a stroke is not
    // checked here, since M and L are matched alike.
    expect(pathPoints).toEqual(strokes.flat());
  });

  // The path is empty but the width is -Infinity, not 0, so a caller must test for a finite size
  // before placing the drawing.
  it("no usable coordinates give an empty path without finite size", () => {
    const r = analysisPltText("IN;SP1;");
    expect(r.path).toBe("");
    expect(Number.isFinite(r.width)).toBe(false);
  });
});
