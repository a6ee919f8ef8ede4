/*
 * Builds small DXF texts in memory, passes them to readDxf and compares the strokes, extent,
 * notices or refusal code with values worked out by hand. Entity builders return lists of group
 * pairs, dxf() wraps them in sections and joins them into text, and the measuring helpers turn the
 * flat stroke arrays back into points, boxes and circle errors. Fixtures are written in the file's
 * coordinates, y up, while expected values are in millimetres with y down, so a point at y = 20 is
 * expected at -20. The tests share constants and builders but no mutable state, so their order
 * does not matter.
 */
import { describe, expect, it } from "vitest";
import { readDxf } from "./dxf.ts";
import type { DrawingReading, DrawingResult, ReadOptions } from "./types.ts";

/**
 * One DXF group: the numeric code, then its value. In the written text each takes a line of its
 * own.
 */
type G = [number, string | number];
/**
 * The first pair has code 0 and names the entity. The reader takes what follows as its data until
 * the next code 0.
 */
type Ent = G[];

/**
 * A section whose field is left out is not written at all, so a test can tell a missing header or
 * layer table from one with contents.
 */
interface Doc {
  insunits?: number;
  layers?: { name: string; color?: number; flags?: number }[];
  blocks?: { name: string; base?: [number, number]; entities: Ent[] }[];
  entities: Ent[];
}

/** A small ASCII DXF, CRLF line ends as CAD programs write them. */
function dxf(doc: Doc, eol = "\r\n"): string {
  const g: G[] = [];
  // Compared with undefined, not tested for truth, because 0 (unitless) has to reach the file as a
  // stated code.
  if (doc.insunits !== undefined)
    g.push([0, "SECTION"], [2, "HEADER"], [9, "$INSUNITS"], [70, doc.insunits], [0, "ENDSEC"]);
  if (doc.layers) {
    g.push([0, "SECTION"], [2, "TABLES"], [0, "TABLE"], [2, "LAYER"], [70, doc.layers.length]);
    // Flags default to 0 and colour to 7, which makes a layer visible unless a test says
    // otherwise.
    for (const l of doc.layers)
      g.push([0, "LAYER"], [2, l.name], [70, l.flags ?? 0], [62, l.color ?? 7], [6, "CONTINUOUS"]);
    g.push([0, "ENDTAB"], [0, "ENDSEC"]);
  }
  if (doc.blocks) {
    g.push([0, "SECTION"], [2, "BLOCKS"]);
    for (const b of doc.blocks) {
      // The base point is the spot in the block that lands on the insertion point; without one the
      // block's origin does.
      const [bx, by] = b.base ?? [0, 0];
      g.push([0, "BLOCK"], [8, "0"], [2, b.name], [70, 0], [10, bx], [20, by], [30, 0], [3, b.name]);
      // Block contents must stand between BLOCK and ENDBLK, in the same form as entities of the
      // main section.
      for (const e of b.entities) g.push(...e);
      g.push([0, "ENDBLK"], [8, "0"]);
    }
    g.push([0, "ENDSEC"]);
  }
  g.push([0, "SECTION"], [2, "ENTITIES"]);
  for (const e of doc.entities) g.push(...e);
  g.push([0, "ENDSEC"], [0, "EOF"]);
  // The last value gets a line end too, so the text closes with a complete line after EOF.
  return g.map(([c, v]) => `${c}${eol}${v}`).join(eol) + eol;
}

/**
 * Returns a copy with every layer group replaced, which for a polyline covers its vertices as
 * well. The builders all write layer "0", so entities not passed through here stay on it.
 */
const on = (layer: string, e: Ent): Ent => e.map((g): G => (g[0] === 8 ? [8, layer] : g));
const line = (x1: number, y1: number, x2: number, y2: number): Ent => [
  [0, "LINE"],
  [8, "0"],
  [10, x1],
  [20, y1],
  [30, 0],
  [11, x2],
  [21, y2],
  [31, 0],
];
/**
 * Extra groups, such as an extrusion direction in 210, 220 and 230, go at the end and still belong
 * to this entity because no code 0 comes between.
 */
const circle = (cx: number, cy: number, r: number, extra: G[] = []): Ent => [
  [0, "CIRCLE"],
  [8, "0"],
  [10, cx],
  [20, cy],
  [30, 0],
  [40, r],
  ...extra,
];
/**
 * Angles are in degrees and run counter-clockwise from a0 to a1, as seen with y up.
 */
const arc = (cx: number, cy: number, r: number, a0: number, a1: number, extra: G[] = []): Ent => [
  [0, "ARC"],
  [8, "0"],
  [10, cx],
  [20, cy],
  [30, 0],
  [40, r],
  [50, a0],
  [51, a1],
  ...extra,
];
/**
 * A bulge follows the coordinates of the vertex where its segment starts. Zero or missing bulges
 * are not written, so straight segments also test the reader's default.
 */
const lwpolyline = (pts: [number, number, number?][], closed = false): Ent => [
  [0, "LWPOLYLINE"],
  [8, "0"],
  [90, pts.length],
  [70, closed ? 1 : 0],
  ...pts.flatMap(([x, y, b]): G[] => [[10, x], [20, y], ...(b ? ([[42, b]] as G[]) : [])]),
];
/**
 * The older form: vertices are entities of their own after the header, and SEQEND ends the run.
 * The header's 10, 20, 30 is a placeholder point, not a vertex.
 */
const polyline = (pts: [number, number, number?][], closed = false): Ent => [
  [0, "POLYLINE"],
  [8, "0"],
  [66, 1],
  [10, 0],
  [20, 0],
  [30, 0],
  [70, closed ? 1 : 0],
  ...pts.flatMap(([x, y, b]): G[] => [
    [0, "VERTEX"],
    [8, "0"],
    [10, x],
    [20, y],
    [30, 0],
    ...(b ? ([[42, b]] as G[]) : []),
  ]),
  [0, "SEQEND"],
  [8, "0"],
];
/**
 * Scale and rotation are written only when given, so a plain insert relies on the reader's
 * defaults of scale 1 and angle 0. The angle is in degrees.
 */
const insert = (
  name: string,
  x: number,
  y: number,
  o: { sx?: number; sy?: number; rot?: number; extra?: G[] } = {},
): Ent => [
  [0, "INSERT"],
  [8, "0"],
  [2, name],
  [10, x],
  [20, y],
  [30, 0],
  ...(o.sx !== undefined ? ([[41, o.sx]] as G[]) : []),
  ...(o.sy !== undefined ? ([[42, o.sy]] as G[]) : []),
  ...(o.rot !== undefined ? ([[50, o.rot]] as G[]) : []),
  ...(o.extra ?? []),
];

/**
 * Millimetres at the drawn size; readDxf divides it by the millimetres per drawing unit before
 * flattening.
 */
const TOL: ReadOptions = { tolerance: 0.05 };

/**
 * Narrows the result to a successful reading. Throwing with the code and detail makes an
 * unexpected refusal say why it happened.
 */
function ok(r: DrawingResult): DrawingReading {
  if (!r.ok) throw new Error(`refused: ${r.code} (${r.detail ?? ""})`);
  return r;
}

/**
 * Strokes hold x and y alternately, so n points take 2n numbers.
 */
function points(s: Float64Array): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < s.length; i += 2) out.push([s[i], s[i + 1]]);
  return out;
}

/**
 * Rounds to a millionth to absorb floating-point noise from sines and cosines. Adding 0 turns -0
 * into 0, which toEqual would otherwise report as different.
 */
const box = (r: DrawingReading) => {
  const e = r.extent;
  return [e.minX, e.minY, e.maxX, e.maxY].map((v) => Math.round(v * 1e6) / 1e6 + 0);
};

/** Largest distance of a chord midpoint inside a circle (the sagitta), and largest off-circle vertex. */
function circleErrors(s: Float64Array, cx: number, cy: number, r: number): { sagitta: number; off: number } {
  const p = points(s);
  let sagitta = 0;
  let off = 0;
  for (let i = 0; i < p.length; i++) {
    off = Math.max(off, Math.abs(Math.hypot(p[i][0] - cx, p[i][1] - cy) - r));
    if (i > 0) {
      const mx = (p[i][0] + p[i - 1][0]) / 2;
      const my = (p[i][1] + p[i - 1][1]) / 2;
      // The midpoint of a chord is where it lies deepest inside the circle. This holds for chords
      // that span less than half a turn.
      sagitta = Math.max(sagitta, r - Math.hypot(mx - cx, my - cy));
    }
  }
  return { sagitta, off };
}

describe("DXF units", () => {
  // The side is in drawing units, so the width read back equals the side times the millimetres per
  // unit: 10 in inches gives 254.
  const square = (insunits?: number, side = 10) =>
    dxf({
      insunits,
      entities: [
        lwpolyline(
          [
            [0, 0],
            [side, 0],
            [side, side],
            [0, side],
          ],
          true,
        ),
      ],
    });
  // A missing code and code 0 both fall back to millimetres, since neither names a length and
  // these calls choose no unit.
  it.each([
    ["no $INSUNITS", undefined, 10],
    ["unitless (0)", 0, 10],
    ["inches", 1, 254],
    ["millimetres", 4, 10],
    ["centimetres", 5, 100],
    ["metres", 6, 10000],
    ["mils", 9, 0.254],
  ])("%s", (_, insunits, side) => {
    const r = ok(readDxf(square(insunits), TOL));
    expect(r.extent.maxX - r.extent.minX).toBeCloseTo(side, 9);
    expect(r.extent.maxY - r.extent.minY).toBeCloseTo(side, 9);
  });

  it("takes the chosen unit only when the file names none", () => {
    // 2 units at 25.4 mm give 50.8. In the next case the file states millimetres, which wins over
    // the option, so the width stays 2.
    expect(ok(readDxf(square(undefined, 2), { ...TOL, unit: "in" })).extent.maxX).toBeCloseTo(50.8, 9);
    expect(ok(readDxf(square(4, 2), { ...TOL, unit: "in" })).extent.maxX).toBeCloseTo(2, 9);
  });

  // A unit is offered when the size read in it falls between 5 and 1000 mm. For 2 units, inches
  // give 50.8 and centimetres 20, but metres give 2000 and drop out. For 0.1 units only metres
  // fit, at 100.
  it.each([
    ["2 units: inches or centimetres", undefined, 2, ["in", "cm"]],
    ["0.1 units: metres", undefined, 0.1, ["m"]],
    ["2000 units: none of the units fits, still said", undefined, 2000, []],
    ["50 units: plausible millimetres", undefined, 50, undefined],
    ["2 units stated as mm", 4, 2, undefined],
  ])("unit hint for %s", (_, insunits, side, choices) => {
    const r = ok(readDxf(square(insunits, side), TOL));
    const hint = r.notices.find((n) => n.code === "unitsUncertain");
    // An empty list and undefined mean different things here: the first is a hint with no unit to
    // offer, the second is no hint at all.
    expect(hint && "choices" in hint ? hint.choices : undefined).toEqual(choices);
  });

  it("no hint once the user has chosen a unit", () => {
    const r = ok(readDxf(square(undefined, 2), { ...TOL, unit: "in" }));
    expect(r.notices).toEqual([]);
  });
});

describe("DXF geometry", () => {
  it("flips y so the drawing's top is at the top, and reads LF files as CRLF ones", () => {
    const doc: Doc = { entities: [line(0, 0, 10, 20)] };
    const a = ok(readDxf(dxf(doc), TOL));
    // Compared without rounding, so the start must be exactly 0 and not -0; the reader adds 0
    // after negating y for this reason.
    expect(points(a.strokes[0])).toEqual([
      [0, 0],
      [10, -20],
    ]);
    expect(box(a)).toEqual([0, -20, 10, 0]);
    expect(ok(readDxf(dxf(doc, "\n"), TOL)).strokes).toEqual(a.strokes);
  });

  // A bulge is the tangent of a quarter of the arc's angle, so 1 is a half circle. Over a chord of
  // 10 it reaches 5 to one side, which is y = -5 in the file and 5 in the box. In the closing
  // case, half circles of radius 5 push the sides out to x = 15 and x = -5.
  it.each([
    // from (0,0) to (10,0): a positive bulge turns counter-clockwise, below the chord (y up)
    [
      "LWPOLYLINE bulge 1",
      lwpolyline([
        [0, 0, 1],
        [10, 0],
      ]),
      [0, 0, 10, 5],
    ],
    [
      "LWPOLYLINE bulge -1",
      lwpolyline([
        [0, 0, -1],
        [10, 0],
      ]),
      [0, -5, 10, 0],
    ],
    [
      "POLYLINE vertex bulge 1",
      polyline([
        [0, 0, 1],
        [10, 0],
      ]),
      [0, 0, 10, 5],
    ],
    // a quarter arc (bulge tan(22.5°)) about (10, 0) from (0,0) up to (10,10)
    [
      "quarter bulge",
      lwpolyline([
        [0, 0, -Math.tan(Math.PI / 8)],
        [10, 10],
      ]),
      [0, -10, 10, 0],
    ],
    // the closing segment of a closed polyline carries the last vertex's bulge
    [
      "closing bulge",
      lwpolyline(
        [
          [0, 0],
          [10, 0, 1],
          [10, 10],
          [0, 10, 1],
        ],
        true,
      ),
      [-5, -10, 15, 0],
    ],
  ])("%s", (_, ent, expected) => {
    const r = ok(readDxf(dxf({ entities: [ent] }), TOL));
    // Whole numbers can be expected because the extent takes in the exact extremes of arcs, not
    // just the chord ends, which may fall short of them.
    expect(box(r)).toEqual(expected);
  });

  it("a closed polyline ends on its first vertex, after its closing arc", () => {
    const r = ok(
      readDxf(
        dxf({
          entities: [
            lwpolyline(
              [
                [0, 0],
                [10, 0, 1],
                [10, 10],
                [0, 10, 1],
              ],
              true,
            ),
          ],
        }),
        TOL,
      ),
    );
    const p = points(r.strokes[0]);
    // Exact equality, with no rounding: the closing arc has to end on the very coordinates the
    // stroke began with.
    expect(p[p.length - 1]).toEqual(p[0]);
    // Four straight sides would give five points, so more than ten shows that the arcs were
    // divided.
    expect(p.length).toBeGreaterThan(10);
  });

  it("bulge arcs lie on their circle within the tolerance", () => {
    const r = ok(
      readDxf(
        dxf({
          entities: [
            lwpolyline([
              [0, 0, 1],
              [100, 0],
            ]),
          ],
        }),
        TOL,
      ),
    );
    // A half circle over a chord of 100 has its centre at (50, 0) and radius 50. The centre lies
    // on y = 0, so flipping y leaves it in place.
    const e = circleErrors(r.strokes[0], 50, 0, 50);
    expect(e.off).toBeLessThan(1e-9);
    expect(e.sagitta).toBeLessThanOrEqual(0.05);
    // The lower bound guards against needlessly fine division. Equal chords would need about 36
    // for this half circle, with a sagitta near 0.048.
    expect(e.sagitta).toBeGreaterThan(0.01);
  });

  // An end angle not above the start gets a full turn added, so 270° to 90° runs to 450° and
  // covers the right half. With the extrusion (0,0,-1), the centre (5, 5) moves to (-5, 5), which
  // gives x from -10 to 0.
  it.each([
    ["270° to 90° passes 0°", arc(0, 0, 10, 270, 90), [0, -10, 10, 10]],
    ["0° to 90°", arc(0, 0, 10, 0, 90), [0, -10, 10, 0]],
    ["full circle", circle(5, 5, 5), [0, -10, 10, 0]],
    // an extrusion pointing down mirrors the entity's own x axis
    [
      "circle with extrusion (0,0,-1)",
      circle(5, 5, 5, [
        [210, 0],
        [220, 0],
        [230, -1],
      ]),
      [-10, -10, 0, 0],
    ],
    [
      "arc with extrusion (0,0,-1)",
      arc(0, 0, 10, 0, 90, [
        [210, 0],
        [220, 0],
        [230, -1],
      ]),
      [-10, -10, 0, 0],
    ],
    // a circle in the plane x = 0, seen from above, is a line along y
    [
      "circle in a vertical plane",
      circle(0, 0, 5, [
        [210, 1],
        [220, 0],
        [230, 0],
      ]),
      [0, -5, 0, 5],
    ],
  ])("arc: %s", (_, ent, expected) => {
    expect(box(ok(readDxf(dxf({ entities: [ent] }), TOL)))).toEqual(expected);
  });

  it("a circle is one closed stroke within the tolerance, finer when asked", () => {
    const coarse = ok(readDxf(dxf({ entities: [circle(0, 0, 50)] }), TOL)).strokes[0];
    const fine = ok(readDxf(dxf({ entities: [circle(0, 0, 50)] }), { tolerance: 0.005 })).strokes[0];
    for (const [s, tol] of [
      [coarse, 0.05],
      [fine, 0.005],
    ] as const) {
      const p = points(s);
      expect(p[p.length - 1]).toEqual(p[0]);
      expect(circleErrors(s, 0, 0, 50).sagitta).toBeLessThanOrEqual(tol);
    }
    // The number of chords grows with the square root of the precision, so a tolerance ten times
    // finer needs about 3.2 times as many. Asking for twice leaves room for rounding up.
    expect(fine.length).toBeGreaterThan(coarse.length * 2);
  });

  it("ellipses: turned major axis, partial sweep, extrusion pointing down", () => {
    // The major axis is a vector from the centre, the ratio gives the minor axis from it, and t0
    // and t1 are in radians, unlike an arc's degrees.
    const ellipse = (ax: number, ay: number, ratio: number, t0: number, t1: number, extra: G[] = []): Ent => [
      [0, "ELLIPSE"],
      [8, "0"],
      [10, 0],
      [20, 0],
      [30, 0],
      [11, ax],
      [21, ay],
      [31, 0],
      [40, ratio],
      [41, t0],
      [42, t1],
      ...extra,
    ];
    // The major axis of 20 points along y and the ratio 0.5 leaves 10 along x, hence a box taller
    // than it is wide.
    expect(box(ok(readDxf(dxf({ entities: [ellipse(0, 20, 0.5, 0, 2 * Math.PI)] }), TOL)))).toEqual([
      -10, -20, 10, 20,
    ]);
    // the upper half of a 20 x 10 ellipse: parameters 0 to π from the major axis end
    expect(box(ok(readDxf(dxf({ entities: [ellipse(20, 0, 0.5, 0, Math.PI)] }), TOL)))).toEqual([
      -20, -10, 20, 0,
    ]);
    // centre and major axis stay where they are (world coordinates); the sweep turns the other way
    const down: G[] = [
      [210, 0],
      [220, 0],
      [230, -1],
    ];
    // The minor axis is the extrusion crossed with the major axis, here (0, -10). Parameters 0 to
    // π therefore sweep the lower half in the file, which is y from 0 to 10 once flipped.
    expect(box(ok(readDxf(dxf({ entities: [ellipse(20, 0, 0.5, 0, Math.PI, down)] }), TOL)))).toEqual([
      -20, 0, 20, 10,
    ]);
    // in the plane x = 0, seen from above: its minor axis points up out of the drawing
    const side: G[] = [
      [210, 1],
      [220, 0],
      [230, 0],
    ];
    // The minor axis has no length in the top view, so the ellipse collapses to a line. It is
    // still drawn because the major axis keeps its 20.
    expect(box(ok(readDxf(dxf({ entities: [ellipse(0, 20, 0.5, 0, 2 * Math.PI, side)] }), TOL)))).toEqual([
      0, -20, 0, 20,
    ]);
  });

  it("a rational quadratic spline draws an exact quarter circle within the tolerance", () => {
    // The cosine of 45°, the middle weight that makes a quadratic with these control points a true
    // quarter circle.
    const w = Math.SQRT1_2;
    const spline: Ent = [
      [0, "SPLINE"],
      [8, "0"],
      [70, 8 + 4],
      [71, 2],
      [72, 6],
      [73, 3],
      [74, 0],
      ...[0, 0, 0, 1, 1, 1].map((k): G => [40, k]),
      ...(
        [
          [40, 0, 1],
          [40, 40, w],
          [0, 40, 1],
        ] as const
      ).flatMap(([x, y, wt]): G[] => [
        [10, x],
        [20, y],
        [30, 0],
        [41, wt],
      ]),
    ];
    const r = ok(readDxf(dxf({ entities: [spline] }), TOL));
    const e = circleErrors(r.strokes[0], 0, 0, 40);
    // This fails if the weights are ignored: with equal weights the middle of the curve is (30,
    // 30), about 42.4 from the centre instead of 40.
    expect(e.off).toBeLessThan(1e-9);
    expect(e.sagitta).toBeLessThanOrEqual(0.05);
    expect(box(r)).toEqual([0, -40, 40, 0]);
  });

  it("an S-shaped cubic spline is followed, not cut by its chord", () => {
    // control points zig-zag; the curve's middle lies on the line between its ends
    const spline: Ent = [
      [0, "SPLINE"],
      [8, "0"],
      [71, 3],
      ...[0, 0, 0, 0, 1, 1, 1, 1].map((k): G => [40, k]),
      ...[
        [0, 0],
        [10, 30],
        [20, -30],
        [30, 0],
      ].flatMap(([x, y]): G[] => [
        [10, x],
        [20, y],
        [30, 0],
      ]),
    ];
    const s = ok(readDxf(dxf({ entities: [spline] }), TOL)).strokes[0];
    // B(t) for t = 1/6: y = 3 (1-t)^2 t 30 - 3 (1-t) t^2 30
    const t = 1 / 6;
    // Comes to 10.42 - 2.08 = 8.33. At t = 1/2 the same formula gives 0, so testing flatness at
    // the middle alone would accept the straight chord.
    const yTop = 3 * (1 - t) ** 2 * t * 30 - 3 * (1 - t) * t * t * 30;
    // Negated to return to the file's y-up values, in which the formula above is written.
    const ys = points(s).map((p) => -p[1]);
    expect(Math.max(...ys)).toBeGreaterThan(yTop - 0.05);
    expect(points(s).length).toBeGreaterThan(20);
  });
});

describe("DXF blocks", () => {
  // The line starts on the base point (1, 1), so its first end lands on the insertion point
  // whatever the scale or turn, and the second end shows what the transform did.
  const unit = { name: "U", base: [1, 1] as [number, number], entities: [line(1, 1, 3, 1)] };
  it.each([
    [
      "at its base point",
      insert("U", 10, 10),
      [
        [10, -10],
        [12, -10],
      ],
    ],
    [
      "scaled",
      insert("U", 10, 10, { sx: 3, sy: 2 }),
      [
        [10, -10],
        [16, -10],
      ],
    ],
    [
      "turned 90°",
      insert("U", 10, 10, { rot: 90 }),
      [
        [10, -10],
        [10, -12],
      ],
    ],
    [
      "mirrored by a negative scale",
      insert("U", 10, 10, { sx: -1 }),
      [
        [10, -10],
        [8, -10],
      ],
    ],
    [
      "with extrusion (0,0,-1)",
      insert("U", 10, 10, {
        extra: [
          [210, 0],
          [220, 0],
          [230, -1],
        ],
      }),
      [
        [-10, -10],
        [-12, -10],
      ],
    ],
  ])("INSERT %s", (_, ins, expected) => {
    const r = ok(readDxf(dxf({ blocks: [unit], entities: [ins] }), TOL));
    // Compares points in order, not just a box, so a reversed or mirrored line is noticed. The
    // rounding hides that the cosine of 90° is not exactly 0 in floating point.
    expect(
      r.strokes.map((s) =>
        points(s).map(([x, y]) => [Math.round(x * 1e9) / 1e9 + 0, Math.round(y * 1e9) / 1e9 + 0]),
      ),
    ).toEqual([expected]);
  });

  it("nested blocks compose their transforms, and arrays repeat", () => {
    const inner = { name: "IN", entities: [circle(0, 0, 1)] };
    const outer = { name: "OUT", entities: [insert("IN", 10, 0, { sx: 2, sy: 2 })] };
    const r = ok(readDxf(dxf({ blocks: [inner, outer], entities: [insert("OUT", 0, 0, { rot: 90 })] }), TOL));
    // the circle of radius 2 at (10, 0) of OUT, turned to (0, 10)
    expect(box(r)).toEqual([-2, -12, 2, -8]);
    // Three columns 10 apart and two rows 5 apart give six circles of radius 1: x from -1 to 2 ×
    // 10 + 1 = 21, and y from -1 to 6 before flipping.
    const grid = insert("IN", 0, 0, {
      extra: [
        [70, 3],
        [71, 2],
        [44, 10],
        [45, 5],
      ],
    });
    const g = ok(readDxf(dxf({ blocks: [inner], entities: [grid] }), TOL));
    expect(g.strokes).toHaveLength(6);
    expect(box(g)).toEqual([-1, -6, 21, 1]);
  });

  it("a circle scaled up by an insert keeps the tolerance at its drawn size", () => {
    const r = ok(
      readDxf(
        dxf({
          blocks: [{ name: "C", entities: [circle(0, 0, 1)] }],
          entities: [insert("C", 0, 0, { sx: 40, sy: 40 })],
        }),
        TOL,
      ),
    );
    // The tolerance has to be applied after the insert's scale. Flattening the unit circle to 0.05
    // and then enlarging it 40 times could leave errors of up to 2 mm.
    expect(circleErrors(r.strokes[0], 0, 0, 40).sagitta).toBeLessThanOrEqual(0.05);
  });

  it("a non-uniform scale turns a circle into an ellipse", () => {
    const r = ok(
      readDxf(
        dxf({
          blocks: [{ name: "C", entities: [circle(0, 0, 1)] }],
          entities: [insert("C", 0, 0, { sx: 10, sy: 2 })],
        }),
        TOL,
      ),
    );
    expect(box(r)).toEqual([-10, -2, 10, 2]);
  });

  it("a block that inserts itself is skipped, not followed for ever; nesting is bounded", () => {
    const loop = { name: "L", entities: [line(0, 0, 1, 0), insert("L", 1, 0)] };
    const r = ok(readDxf(dxf({ blocks: [loop], entities: [insert("L", 0, 0)] }), TOL));
    // The line is drawn on the first pass through the block; the insert inside it finds its own
    // name on the path and is counted as skipped.
    expect(r.strokes).toHaveLength(1);
    expect(r.notices).toContainEqual({ code: "skipped", what: "INSERT", count: 1 });
    // a chain of 40 distinct blocks, each inserting the next
    const chain = Array.from({ length: 40 }, (_, i) => ({
      name: `B${i}`,
      entities: i === 39 ? [line(0, 0, 1, 1)] : [insert(`B${i + 1}`, 0, 0)],
    }));
    // The names all differ, so the check for self-insertion does not apply and the depth limit has
    // to stop the chain, at the insert of B16.
    const deep = readDxf(dxf({ blocks: chain, entities: [insert("B0", 0, 0)] }), TOL);
    expect(deep.ok ? "read" : deep.code).toBe("tooLarge");
  });

  it("an array too big to hold is refused, not drawn by halves", () => {
    const grid = insert("IN", 0, 0, {
      extra: [
        [70, 2000],
        [71, 2000],
        [44, 1],
        [45, 1],
      ],
    });
    // 2000 × 2000 copies make 4,000,000, over the limit of 500,000 primitives. The insert is
    // refused before its first copy is expanded.
    const r = readDxf(dxf({ blocks: [{ name: "IN", entities: [line(0, 0, 1, 0)] }], entities: [grid] }), TOL);
    expect(r.ok ? "read" : r.code).toBe("tooLarge");
    // arrays of arrays of texts draw nothing, yet each insert alone stays under the limit
    const array = (name: string, n: number) =>
      insert(name, 0, 0, {
        extra: [
          [70, n],
          [71, n],
          [44, 1],
          [45, 1],
        ],
      });
    const text: Ent = [
      [0, "TEXT"],
      [8, "0"],
      [10, 0],
      [20, 0],
      [30, 0],
      [40, 1],
      [1, "x"],
    ];
    // Each array makes 360,000 copies, under the limit for one insert, and texts add no
    // primitives. The count of visited entities is what ends this, during the sixth copy of A.
    const nested = dxf({
      blocks: [
        { name: "T", entities: [text] },
        { name: "A", entities: [array("T", 600)] },
      ],
      entities: [line(0, 0, 1, 1), array("A", 600)],
    });
    const n = readDxf(nested, TOL);
    expect(n.ok ? "read" : n.code).toBe("tooLarge");
  });
});

describe("DXF layers and visibility", () => {
  // A negative colour number marks a layer as off, and bit 1 of the flags marks it as frozen.
  const layers = [{ name: "SHOWN" }, { name: "OFF", color: -7 }, { name: "FROZEN", flags: 1 }];
  it.each([
    ["a shown layer", on("SHOWN", line(0, 0, 1, 0)), 1],
    ["a layer that is off", on("OFF", line(0, 0, 1, 0)), 0],
    ["a frozen layer", on("FROZEN", line(0, 0, 1, 0)), 0],
    ["a layer missing from the table", on("ELSEWHERE", line(0, 0, 1, 0)), 1],
    ["an invisible entity", [...line(0, 0, 1, 0), [60, 1]] as Ent, 0],
    ["a paper-space entity", [...line(0, 0, 1, 0), [67, 1]] as Ent, 0],
    // a block's layer-0 entities take the layer of the insert
    ["layer 0 in a block inserted on a frozen layer", on("FROZEN", insert("B", 0, 0)), 0],
    ["a block entity on a frozen layer, inserted on a shown one", on("SHOWN", insert("BF", 0, 0)), 0],
  ])("%s", (_, ent, count) => {
    const blocks = [
      { name: "B", entities: [line(0, 0, 1, 1)] },
      { name: "BF", entities: [on("FROZEN", line(0, 0, 1, 1))] },
    ];
    // The extra line is visible in each case. Without it a hidden entity would leave nothing
    // drawn, and the reader would return a refusal instead of zero strokes.
    const r = readDxf(dxf({ layers, blocks, entities: [line(5, 5, 6, 6), ent] }), TOL);
    expect(ok(r).strokes).toHaveLength(1 + count);
  });
});

describe("DXF refusals and notices", () => {
  // The refusal depends on what was left out: with nothing drawn, a skipped 3D entity gives
  // "threeD", while text or a circle without a radius gives "nothingDrawn".
  it.each([
    ["a binary DXF", "AutoCAD Binary DXF\r\n\u001a\u0000\u0000\u0000", "binary"],
    ["text that is no DXF", "hello\nworld\n", "unreadable"],
    ["a DXF cut short", dxf({ entities: [line(0, 0, 1, 1)] }).slice(0, 60), "unreadable"],
    [
      "only 3D faces",
      dxf({
        entities: [
          [
            [0, "3DFACE"],
            [8, "0"],
            [10, 0],
            [20, 0],
            [30, 0],
            [11, 1],
            [21, 0],
            [31, 1],
            [12, 1],
            [22, 1],
            [32, 1],
            [13, 0],
            [23, 1],
            [33, 0],
          ],
        ],
      }),
      "threeD",
    ],
    [
      "only text",
      dxf({
        entities: [
          [
            [0, "TEXT"],
            [8, "0"],
            [10, 0],
            [20, 0],
            [30, 0],
            [40, 2.5],
            [1, "hello"],
          ],
        ],
      }),
      "nothingDrawn",
    ],
    ["no entities", dxf({ entities: [] }), "nothingDrawn"],
    ["a zero-radius circle", dxf({ entities: [circle(0, 0, 0)] }), "nothingDrawn"],
  ])("%s", (_, text, code) => {
    const r = readDxf(text, TOL);
    // Mapping success to "read" makes a file that was wrongly accepted show up as a plain mismatch
    // of two words.
    expect(r.ok ? "read" : r.code).toBe(code);
  });

  it("names what it left out beside what it drew", () => {
    const hatch: Ent = [
      [0, "HATCH"],
      [8, "0"],
      [10, 0],
      [20, 0],
      [30, 0],
      [2, "SOLID"],
    ];
    const text: Ent = [
      [0, "TEXT"],
      [8, "0"],
      [10, 0],
      [20, 0],
      [30, 0],
      [40, 2.5],
      [1, "x"],
    ];
    const r = ok(readDxf(dxf({ insunits: 4, entities: [hatch, line(0, 0, 10, 10), text, hatch] }), TOL));
    expect(r.strokes).toHaveLength(1);
    // The order of notices is left open. Repeated kinds share one notice with a count, and TEXT is
    // reported under the general name "text".
    expect(r.notices).toEqual(
      expect.arrayContaining([
        { code: "skipped", what: "HATCH", count: 2 },
        { code: "skipped", what: "text", count: 1 },
      ]),
    );
  });
});
