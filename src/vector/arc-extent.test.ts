/*
 * Checks the arc geometry against values worked out by hand and against brute force. Centres and
 * spans are compared directly. For extents, a box is first built from the arc's two end points,
 * then extendByArc has to add the extremes the arc passes, and a last test compares such boxes
 * with densely sampled arcs.
 */
import { describe, expect, it } from "vitest";
import {
  arcCentreFromRadius,
  arcSpan,
  emptyBox,
  extendByArc,
  extendByPoint,
  type Box,
} from "./arc-extent.ts";

describe("arcCentreFromRadius", () => {
  // With radius 13 and chord 10 the centre lies sqrt(169 - 25) = 12 from the chord's midpoint.
  // Turning the other way or negating the radius flips the side, so doing both would cancel out.
  it.each([
    ["a clockwise half circle", [0, 0, 10, 0, 5, false], [5, 0]],
    ["a clockwise short arc has its centre under the chord", [0, 0, 10, 0, 13, false], [5, -12]],
    ["a counter-clockwise short arc has it over the chord", [0, 0, 10, 0, 13, true], [5, 12]],
    ["a negative radius asks for the long arc: the other side", [0, 0, 10, 0, -13, false], [5, 12]],
    ["a radius too short for the chord is half the chord", [0, 0, 10, 0, 1, true], [5, 0]],
    ["a vertical chord", [0, 0, 0, 10, 13, false], [12, 5]],
  ] as const)("%s", (_name, [sx, sy, ex, ey, r, ccw], [cx, cy]) => {
    const c = arcCentreFromRadius(sx, sy, ex, ey, r, ccw);
    expect(c.x).toBeCloseTo(cx, 9);
    expect(c.y).toBeCloseTo(cy, 9);
  });
});

describe("arcSpan", () => {
  // Only directions count, not lengths: (1, 0) and (2, 0) differ by angle 0, which is reported as
  // a full turn. The clockwise quarter comes out as -pi/2 and wraps to 3 pi/2.
  it.each([
    ["a quarter turn counter-clockwise", [1, 0, 0, 1, true], Math.PI / 2],
    ["the same quarter clockwise is three quarters", [1, 0, 0, 1, false], (3 * Math.PI) / 2],
    ["a half turn either way", [1, 0, -1, 0, false], Math.PI],
    ["equal directions are a full turn", [1, 0, 2, 0, true], 2 * Math.PI],
  ] as const)("%s", (_name, [sx, sy, ex, ey, ccw], span) => {
    expect(arcSpan(sx, sy, ex, ey, ccw)).toBeCloseTo(span, 12);
  });
});

describe("extendByArc", () => {
  const boxOf = (points: [number, number][]): Box => {
    const b = emptyBox();
    for (const [x, y] of points) extendByPoint(b, x, y);
    return b;
  };

  it.each([
    // centre, radius, start, span, direction -> the box of its end points and the extremes it passes
    [
      "a counter-clockwise half circle from the right reaches the top",
      [0, 0, 5, 5, 0, Math.PI, true],
      [-5, 0, 5, 5],
    ],
    ["the clockwise one reaches the bottom", [0, 0, 5, 5, 0, Math.PI, false], [-5, -5, 5, 0]],
    ["a full circle reaches all four sides", [2, 3, 1, 3, 3, 2 * Math.PI, true], [1, 2, 3, 4]],
    ["a small arc between extremes widens nothing", [0, 0, 10, 10, 0, 0.3, true], [9.553, 0, 10, 2.955]],
  ] as const)("%s", (_name, [cx, cy, r, sx, sy, span, ccw], [minX, minY, maxX, maxY]) => {
    const a0 = Math.atan2(sy - cy, sx - cx);
    const a1 = a0 + (ccw ? span : -span);
    // The span carries no sign, so the direction is applied here: with y upwards, clockwise means
    // a falling angle.
    const box = boxOf([
      [sx, sy],
      [cx + r * Math.cos(a1), cy + r * Math.sin(a1)],
    ]);
    // The box must already hold both ends, since extendByArc adds only the circle's extremes. In
    // the 0.3 radian case it adds nothing new: the ends alone give 10 cos 0.3 = 9.553 and 10 sin
    // 0.3 = 2.955.
    extendByArc(box, cx, cy, r, sx, sy, span, ccw);
    expect(box.minX).toBeCloseTo(minX, 3);
    expect(box.minY).toBeCloseTo(minY, 3);
    expect(box.maxX).toBeCloseTo(maxX, 3);
    expect(box.maxY).toBeCloseTo(maxY, 3);
  });

  it("agrees with the arc's points sampled finely", () => {
    let seed = 5;
    const rnd = (): number => {
      // The fixed seed repeats the same 300 arcs on each run; the upper 24 bits give a fraction
      // from 0 up to but not including 1.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) / 0x1000000;
    };
    for (let k = 0; k < 300; k++) {
      const cx = rnd() * 20 - 10;
      const cy = rnd() * 20 - 10;
      const r = 0.5 + rnd() * 10;
      const a0 = rnd() * 2 * Math.PI;
      const span = 0.01 + rnd() * (2 * Math.PI - 0.01);
      const ccw = rnd() < 0.5;
      const points: [number, number][] = [];
      for (let s = 0; s <= 4000; s++) {
        const a = a0 + ((ccw ? 1 : -1) * span * s) / 4000;
        points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
      }
      const sampled = boxOf(points);
      const box = boxOf([points[0], points[points.length - 1]]);
      extendByArc(box, cx, cy, r, points[0][0], points[0][1], span, ccw);
      for (const key of ["minX", "minY", "maxX", "maxY"] as const) {
        // Samples lie at most 2 pi / 4000 apart, so at the largest radius, about 10.5, they miss a
        // true extreme by roughly 3e-6, well inside this tolerance.
        expect(Math.abs(box[key] - sampled[key])).toBeLessThan(1e-4);
      }
    }
  });
});
