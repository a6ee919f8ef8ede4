/*
 * Checks the path from a drag to the finished record: the threshold decides whether there is a
 * shape, its displayed size adds the stroke, and the program and corner points follow from that.
 * Most cases use a drag of 100 x 50 units, which shows as 101 x 51 and is 10.1 x 5.1 mm. Programs
 * are compared as exact text, so spaces before line ends count too. No canvas is needed, since the
 * code under test works on plain numbers.
 */
import { describe, expect, it } from "vitest";
import { shapeFromDrag, shapeGcode, shapeResult, type ShapeMode } from "./drag.ts";
import { generateEllipseGcode, generateGcode, generateLineGcode } from "./programs.ts";

/**
 * Written out rather than taken from the generator, so a change to the program's header fails
 * these tests.
 */
const HEAD = "G21; \nG90; \nG28; \nG0 Z5; \n";
/**
 * A fixed time makes the id predictable: "rect_1700000000123".
 */
const clock = () => 1_700_000_000_123;
const at = (x: number, y: number) => ({ x, y });

/** The finished shape of a drag, failing the test when the drag draws nothing. */
function drawn(mode: ShapeMode, from: [number, number], to: [number, number], index = 0) {
  // The index reaches only triangles and lines; the other two kinds ignore it.
  const shape = shapeFromDrag(mode, at(...from), at(...to), index);
  if (!shape) throw new Error(`a ${mode} from ${from} to ${to} drew nothing`);
  return shape;
}

describe("rectangle", () => {
  it("dragged 100 x 50 shows 101 x 51 with its stroke and burns that box", () => {
    const r = shapeResult(drawn("rect", [1200, 1300], [1300, 1350]), clock);
    expect(r.text).toBe(
      HEAD +
        "G0 X0 Y0 ;\nM3; \n" +
        "G1 X10.100 Y0.000; \nG1 X10.100 Y5.100; \nG1 X0.000 Y5.100; \nG1 X0.000 Y0.000; \n" +
        "M5 ; 关闭切割\n\nM30; \n",
    );
    // The text was checked above, so here it stands for itself. The corners come from the centre
    // (1250, 1325) less and plus half the displayed size: 1250 - 50.5 = 1199.5 and 1325 - 25.5 =
    // 1299.5.
    expect(r).toEqual({
      oldWidth: 10.1,
      oldHeight: 5.1,
      width: 101,
      height: 51,
      imgID: "rect_1700000000123",
      text: r.text,
      format: "Gcode",
      type: "vector",
      scale: 1,
      point: [
        [1199.5, 1299.5],
        [1300.5, 1299.5],
        [1300.5, 1350.5],
        [1199.5, 1350.5],
      ],
    });
  });

  // Size comes from absolute distances and the centre from the midpoint, so the drag's direction
  // leaves no trace in a rectangle.
  it("is the same whichever corner the drag starts from", () => {
    const ref = shapeResult(drawn("rect", [1200, 1300], [1300, 1350]), clock);
    for (const [from, to] of [
      [
        [1300, 1350],
        [1200, 1300],
      ],
      [
        [1300, 1300],
        [1200, 1350],
      ],
      [
        [1200, 1350],
        [1300, 1300],
      ],
    ] as [[number, number], [number, number]][])
      expect(shapeResult(drawn("rect", from, to), clock)).toEqual(ref);
  });

  it("writes the rounded displayed size of a drag between fractional pointer positions", () => {
    const r = shapeResult(drawn("rect", [1000.4, 1000.2], [1100.2, 1020.9]), clock);
    // 99.8 + 1 and 20.7 + 1, rounded
    expect([r.width, r.height, r.oldWidth, r.oldHeight]).toEqual([101, 22, 10.1, 2.2]);
    // The record and the program each round the displayed size on their own; this far corner shows
    // that they agree.
    expect(r.text).toContain("G1 X10.100 Y2.200; \n");
  });
});

describe("the move threshold", () => {
  // The limit is strict and applies to each axis, not to the distance: 3 units on both axes is
  // about 4.2 units diagonally and still draws nothing.
  it.each([
    ["3 units right", [3, 0], false],
    ["3 units up", [0, -3], false],
    ["3 units on both axes", [-3, 3], false],
    ["4 units right", [4, 0], true],
    ["4 units up", [0, -4], true],
    ["3.5 units left", [-3.5, 1], true],
  ] as [string, [number, number], boolean][])("%s: drawn %s", (_name, [dx, dy], drawsSomething) => {
    for (const mode of ["rect", "ellipse", "triangle", "line"] as const)
      expect(shapeFromDrag(mode, at(1500, 1500), at(1500 + dx, 1500 + dy)) !== null).toBe(drawsSomething);
  });
});

describe("ellipse", () => {
  const r = shapeResult(drawn("ellipse", [1200, 1300], [1300, 1350]), clock);
  const lines = r.text.split("\n");
  const m3 = lines.indexOf("M3 ;");
  const m5 = lines.indexOf("M5 ;");

  it("moves once to its leftmost point and then in 73 feed moves, closing on the start", () => {
    // The four header lines are skipped. The leftmost point lies half a stroke inside the box:
    // (1200 - 1199.5) / 10 = 0.05, at the middle height (1325 - 1299.5) / 10 = 2.55.
    expect(lines.slice(4, m3)).toEqual(["G0 X0.05 Y2.55 "]);
    const feeds = lines.slice(m3 + 1, m5);
    // 72 steps of 5 degrees plus the closing move.
    expect(feeds).toHaveLength(73);
    expect(feeds.every((l) => l.startsWith("G1 X"))).toBe(true);
    expect(feeds.at(-1)).toBe("G1 X0.05 Y2.55 ");
    expect(lines.slice(m5)).toEqual(["M5 ;", "", "M30; ", ""]);
  });

  it("runs clockwise on the canvas: top, right, bottom after a quarter, half, three quarters", () => {
    const feeds = lines.slice(m3 + 1, m5);
    // Entry i is step i + 1, so entry 17 is step 18, a turn of 90 degrees. With y growing
    // downwards, the smallest Y is the top. Step 72 is already back at the start, and the closing
    // move repeats that point.
    expect([feeds[17], feeds[35], feeds[53], feeds[71]]).toEqual([
      "G1 X5.05 Y0.05",
      "G1 X10.05 Y2.55",
      "G1 X5.05 Y5.05",
      "G1 X0.05 Y2.55",
    ]);
  });

  it("reports the box of its radii with the stroke", () => {
    expect([r.width, r.height, r.oldWidth, r.oldHeight]).toEqual([101, 51, 10.1, 5.1]);
  });

  it("starts at the turned start angle of a turned object", () => {
    const turned = generateEllipseGcode({
      cx: 50,
      cy: 50,
      rx: 40,
      ry: 40,
      angle: 90,
      originX: 0,
      originY: 0,
    });
    // The start angle is 180 + 90 = 270 degrees, where the cosine is 0 and the sine -1: x = 50 and
    // y = 50 - 40 = 10 units, or 5.00 and 1.00 mm.
    expect(turned.split("\n")[0]).toBe("G0 X5.00 Y1.00 ");
  });
});

describe("triangle", () => {
  it("grows from the press point and writes its position as comments", () => {
    const r = shapeResult(drawn("triangle", [1500, 1500], [1600, 1550], 23), clock);
    // The apex uses half the displayed width, 101 / 2 / 10 = 5.05, while the base corners use the
    // size without stroke, 10 and 5.
    expect(r.text).toBe(
      HEAD +
        "; ---- 三角形 [23] ----\n; 顶点: (1500,1500) 右下角: (1600,1550)\n" +
        "G0 X5.05 Y0 \nM3 \nG1 X10 Y5 \nG1 X0 Y5 \nG1 X5.05 Y0 \nM5 \n\nM30; \n",
    );
    expect([r.width, r.height]).toEqual([101, 51]);
    // The press point is the centre of the box, not its corner: 1500 - 50.5 and 1500 - 25.5.
    expect(r.point[0]).toEqual([1449.5, 1474.5]);
  });

  it.each([
    ["up and left", [1450, 1460]],
    ["up", [1500, 1400]],
    ["left", [1400, 1500]],
  ] as [string, [number, number]][])("dragged %s is one unit wide and high", (_name, to) => {
    const shape = drawn("triangle", [1500, 1500], to);
    expect(shape).toMatchObject({ width: 1, height: 1, cx: 1500, cy: 1500 });
    // One unit of size plus one of stroke.
    expect(shapeResult(shape, clock)).toMatchObject({ width: 2, height: 2 });
  });

  it("keeps only the axis dragged the wrong way at one unit", () => {
    expect(drawn("triangle", [1500, 1500], [1580, 1400])).toMatchObject({ width: 80, height: 1 });
  });
});

describe("line", () => {
  // The position comment is relative to the line's own centre, so a 100 x 50 line gives (-50, -25)
  // wherever and in whichever direction it is drawn.
  const block = (g0: string, g1: string) =>
    HEAD +
    "; ---- 直线 [5] ----\n; 左上角位置 (-50.000, -25.000)\n" +
    `G0 ${g0}\nM3 \nG1 ${g1}\nM5 \n\nM30; \n`;

  // Each diagonal appears in both directions with the same expected moves, because the program
  // starts at the end with the smaller x.
  it.each([
    ["lower left to upper right", [1200, 1350], [1300, 1300], "X0.000 Y5.000", "X10.000 Y0.000"],
    ["upper right to lower left", [1300, 1300], [1200, 1350], "X0.000 Y5.000", "X10.000 Y0.000"],
    ["upper left to lower right", [1200, 1300], [1300, 1350], "X0.000 Y0.000", "X10.000 Y5.000"],
    ["lower right to upper left", [1300, 1350], [1200, 1300], "X0.000 Y0.000", "X10.000 Y5.000"],
  ] as [string, [number, number], [number, number], string, string][])(
    "drawn from %s over 100 x 50",
    (_name, from, to, g0, g1) => {
      const r = shapeResult(drawn("line", from, to, 5), clock);
      expect(r.text).toBe(block(g0, g1));
      expect([r.width, r.height, r.oldWidth, r.oldHeight]).toEqual([101, 51, 10.1, 5.1]);
    },
  );

  it("starts a vertical line at its upper end", () => {
    // Given from bottom to top; with equal x the ends are swapped, so the move runs from 0 to 80
    // units, 8.000 mm.
    const down = generateLineGcode({ index: 0, x1: 0, y1: 40, x2: 0, y2: -40 });
    expect(down).toContain("G0 X0.000 Y0.000\nM3 \nG1 X0.000 Y8.000\n");
  });

  it("adds no stroke along the axis a straight line does not extend in", () => {
    expect(shapeResult(drawn("line", [1000, 1000], [1100, 1000]), clock)).toMatchObject({
      width: 100,
      height: 1,
    });
    expect(shapeResult(drawn("line", [1000, 1000], [1000, 1090]), clock)).toMatchObject({
      width: 1,
      height: 90,
    });
  });
});

describe("the program", () => {
  it("puts every block between the header and the end of program", () => {
    // Blocks are joined without a separator, so each has to bring its own final newline.
    expect(generateGcode(["A\n", "B\n"])).toBe(`${HEAD}A\nB\nM30; \n`);
  });

  it("is one block for each kind of shape", () => {
    for (const mode of ["rect", "ellipse", "triangle", "line"] as const) {
      const text = shapeGcode(drawn(mode, [1100, 1100], [1200, 1150]));
      expect(text.startsWith(HEAD) && text.endsWith("\n\nM30; \n")).toBe(true);
      // The word boundary keeps the closing M30 from counting as an M3, and lets the differing
      // endings of the blocks' M3 lines match.
      expect(text.match(/^M3\b/gm)).toHaveLength(1);
      expect(text.match(/^M5\b/gm)).toHaveLength(1);
    }
  });
});
