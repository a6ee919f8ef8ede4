/*
 * Checks the two halves of outline extraction without rendering anything: tracing chains from gray
 * pixels, and turning drawing text into an SVG picture. Tracing tests paint small pixel buffers by
 * hand and compare the chains with their exact order and direction. The drawing tests go from the
 * bounding box of a path, through the pixel size chosen for that box, to the attributes of the
 * finished SVG. Input that cannot be outlined must throw.
 */
import { describe, expect, it } from "vitest";
import {
  drawingPathBox,
  gcodeOutlineSvg,
  OutlineError,
  outlineChainsFromGray,
  outlinePixelSize,
  pltOutlineSvg,
  type OutlineChain,
} from "./index.ts";

/** A white W x H picture with the given rectangles (x0, y0, x1, y1 inclusive) painted in `value`. */
function picture(w: number, h: number, rects: [number, number, number, number][], value = 0): Uint8Array {
  // The background is 255, which stays light for any q up to 1 because dark means strictly below q
  // x 255.
  const px = new Uint8Array(w * h).fill(255);
  for (const [x0, y0, x1, y1] of rects) {
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) px[y * w + x] = value;
  }
  return px;
}

/**
 * Shortens a chain to its length and end points, so a mismatch in order or direction shows in one
 * line; it needs non-empty chains, which is what the tracer returns.
 */
const ends = (chains: OutlineChain[]): string[] =>
  chains.map((c) => `${c.length}: ${c[0].x},${c[0].y} -> ${c[c.length - 1].x},${c[c.length - 1].y}`);

describe("outlineChainsFromGray", () => {
  it("traces a filled square as left, top, right and bottom chains", () => {
    // The left and top scans run with growing y and x, the right and bottom scans backwards, which
    // is why the last two chains start at 199,199. The first hit at x = 100 is no jump, because a
    // split needs a chain that already has points.
    const chains = outlineChainsFromGray(picture(300, 300, [[100, 100, 199, 199]]), 300, 300, 0.3);
    expect(ends(chains)).toEqual([
      "100: 100,100 -> 100,199",
      "100: 100,100 -> 199,100",
      "100: 199,199 -> 199,100",
      "100: 199,199 -> 100,199",
    ]);
    // Every point of the left chain lies on the square's left edge, one per row, downwards.
    expect(chains[0].every((p, k) => p.x === 100 && p.y === 100 + k)).toBe(true);
  });

  it("splits chains where the extreme jumps by more than 10 pixels", () => {
    // Two blobs side by side: a short one low on the left, a tall one on the right.
    const chains = outlineChainsFromGray(
      picture(50, 20, [
        [0, 15, 9, 19],
        [30, 0, 39, 19],
      ]),
      50,
      20,
      0.5,
    );
    // The two chains split off during the scans come first, then the final left, top, right and
    // bottom ones. Columns 10 to 29 hold no dark pixel and are skipped without resetting the last
    // position, so a jump is measured across the gap.
    expect(ends(chains)).toEqual([
      "15: 30,0 -> 30,14", // left scan: x jumps from 30 to 0 at row 15
      "10: 0,15 -> 9,15", // top scan: y jumps from 15 to 0 at column 30
      "5: 0,15 -> 0,19",
      "10: 30,0 -> 39,0",
      "20: 39,19 -> 39,0",
      "20: 39,19 -> 0,19", // the bottom is 19 on both blobs: no split across the gap
    ]);
  });

  it.each([
    [76, 1],
    [77, 0],
  ])("a pixel of %i at q = 0.3 gives %i chains per side", (value, perSide) => {
    // The limit is 0.3 x 255 = 76.5, so 76 is dark and 77 is not. A single dark pixel yields a
    // one-point chain on each of the four sides.
    const chains = outlineChainsFromGray(picture(3, 3, [[1, 1, 1, 1]], value), 3, 3, 0.3);
    expect(chains).toHaveLength(4 * perSide);
  });

  it.each([
    ["white", 255],
    ["light gray", 200],
  ])("a %s picture gives no chains", (_name, value) => {
    expect(outlineChainsFromGray(new Uint8Array(16).fill(value), 4, 4, 0.3)).toEqual([]);
  });

  it("refuses a pixel buffer smaller than its size", () => {
    // Four pixels are needed and three given. Without the check the absent one would compare as
    // not dark and the outline would be wrong without any error.
    expect(() => outlineChainsFromGray(new Uint8Array(3), 2, 2, 0.3)).toThrow(RangeError);
  });
});

describe("drawingPathBox", () => {
  // In the large arc case the centre is 0,0 and the arc runs 270 degrees clockwise from 10,0 to
  // 0,10. It passes 0,-10 and -10,0, which set both minima although neither is an end point.
  it.each([
    ["lines", "M10.000,10.000 L20.000,5.000", [10, 5, 20, 10]],
    ["sweep 0 turns clockwise with y up", "M0.000,0.000 A5.000 5.000 0 0 0 10.000 0.000", [0, 0, 10, 5]],
    ["sweep 1 turns counter-clockwise", "M0.000,0.000 A5.000 5.000 0 0 1 10.000 0.000", [0, -5, 10, 0]],
    [
      "a full circle as two halves",
      "M10.000,0.000 A5.000 5.000 0 0 0 0.000 0.000 A5.000 5.000 0 0 0 10.000 0.000",
      [0, -5, 10, 5],
    ],
    ["a large arc", "M10.000,0.000 A10.000 10.000 0 1 0 0.000 10.000", [-10, -10, 10, 10]],
    ["a too small radius grows to the half chord", "M0,0 A1 1 0 0 1 10,0", [0, -5, 10, 0]],
    ["PLT form with Z and trailing blanks", "M1,2 L3,4 ZM5,6 L7,8 ", [1, 2, 7, 8]],
  ])("%s", (_name, path, [minX, minY, maxX, maxY]) => {
    const box = drawingPathBox(path);
    expect(box).toBeDefined();
    for (const [k, v] of Object.entries({ minX, minY, maxX, maxY })) {
      // Arc extremes come from sine and cosine, so they are compared to 9 decimals, not for
      // equality.
      expect(box?.[k as keyof typeof box]).toBeCloseTo(v, 9);
    }
  });

  it("an empty path has no box", () => {
    expect(drawingPathBox("")).toBeUndefined();
  });
});

describe("outline SVG", () => {
  it("boxes a G-code drawing by what it draws, not by its travel moves", () => {
    const svg = gcodeOutlineSvg("G0 X10 Y10\nG1 X30 Y10\nG1 X30 Y30\nG1 X10 Y30\nG1 X10 Y10\nG0 X0 Y0");
    expect(svg).toContain('width="1000" height="1000" viewBox="10 10 20 20" preserveAspectRatio="none"');
    expect(svg).toContain('<rect x="10" y="10" width="20" height="20" fill="#ffffff"/>');
    // The flip offset is 2 x 10 + 20 = 40, so y = 10 maps to 30 and y = 30 to 10, and the drawing
    // stays inside its own view box.
    expect(svg).toContain('fill="#000000" stroke="none" transform="translate(0, 40) scale(1, -1)"');
  });

  it("includes an arc's bulge in the G-code box", () => {
    // Both end points have y = 0; the depth of 5 comes from the arc's lowest point at 5,-5.
    expect(gcodeOutlineSvg("G0 X0 Y0\nG3 X10 Y0 I5 J0")).toContain('viewBox="0 -5 10 5"');
  });

  it("boxes a PLT drawing by its strokes", () => {
    const svg = pltOutlineSvg("IN;PU100,200;PD300,200,300,400,100,400,100,200;PU0,0;");
    expect(svg).toContain('width="1000" height="1000" viewBox="100 200 200 200"');
    expect(svg).toContain('d="M100,200 L300,200 L300,400 L100,400 L100,200 "');
  });

  it.each([
    ["G-code without X or Y words", () => gcodeOutlineSvg("G21\nG1 F300\nM3")],
    ["G-code without Y words", () => gcodeOutlineSvg("G1 X5\nG1 X9")],
    ["G-code that draws nothing", () => gcodeOutlineSvg("G0 X5 Y5\nG0 X9 Y9")],
    ["PLT without coordinates", () => pltOutlineSvg("IN;SP1;")],
    ["PLT with encoded polylines", () => pltOutlineSvg("IN;PU0,0;PD10,0,10,10;PE<=_;")],
  ])("%s gives a clear error", (_name, build) => {
    // One absent axis is enough to refuse, and an encoded polyline refuses the whole drawing even
    // when ordinary strokes come before it.
    expect(build).toThrow(OutlineError);
  });

  it.each([
    ["a small G-code drawing is enlarged", 39, 15, 1000, 385],
    ["a tall one by its height", 10, 20, 500, 1000],
    ["a mid-sized drawing keeps one pixel per unit", 1500, 300, 1500, 300],
    ["a large PLT drawing is reduced", 40000, 20000, 2048, 1024],
    ["a very flat drawing keeps at least one pixel", 100000, 1, 2048, 1],
  ])("pixel size: %s", (_name, w, h, pw, ph) => {
    // For the flat drawing the scale is 2048 / 100000, which would round the height of 1 to 0, so
    // it is held at 1.
    expect(outlinePixelSize(w, h)).toEqual({ width: pw, height: ph });
  });

  it("a large PLT drawing is drawn at the reduced size over its whole box", () => {
    const svg = pltOutlineSvg("PU0,0;PD40000,0,40000,20000,0,20000,0,0;");
    // Only the pixel size shrinks; the view box and the path keep drawing units.
    expect(svg).toContain('width="2048" height="1024" viewBox="0 0 40000 20000" preserveAspectRatio="none"');
  });

  it("a straight line gets a box one unit thick", () => {
    // The height of 0 is raised to 1 before scaling, so 10 x 1 units at 100 pixels each give 1000
    // x 100.
    expect(gcodeOutlineSvg("G0 X0 Y2\nG1 X10 Y2")).toContain('width="1000" height="100" viewBox="0 2 10 1"');
  });
});
