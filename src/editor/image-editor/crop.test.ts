/*
 * Checks the crop geometry on plain numbers, without a canvas. The first group covers the
 * whole-pixel rectangle a save cuts out and the test of whether it lies on the picture. The second
 * covers the box while it is edited, where fractions are kept: its start, moves, change of ratio,
 * free drags and resizes. Results that pass through roots or divisions are compared with
 * toBeCloseTo, the others exactly.
 */
import { describe, expect, it } from "vitest";
import {
  CROP_RATIOS,
  boxFromDrag,
  boxWithRatio,
  cropRectangle,
  fitsPicture,
  initialBox,
  keepInside,
  resizeWithRatio,
  type Box,
} from "./crop.ts";

/**
 * Looks ratios up by label, so the table runs on the listed values, such as 1.777 rather than 16 /
 * 9. An unknown label throws here, while undefined is the proper result for the free ratio.
 */
const ratio = (label: string) => CROP_RATIOS.find((r) => r.label === label)!.ratio;

describe("crop rectangle", () => {
  // In the first row the width leads: 320 / 1.777 rounds to 180, and half of the 20 rows lost
  // moves y from 20 to 30. In the last, equal sides let the height lead, so the width becomes 150
  // and x would be -25 before it is raised to 0.
  it.each<[string, Box, string, Box]>([
    [
      "16:9 on a wide box",
      { x: 10, y: 20, width: 320, height: 200 },
      "16:9",
      { x: 10, y: 30, width: 320, height: 180 },
    ],
    [
      "free ratio rounds each value",
      { x: 10.4, y: 20.6, width: 99.5, height: 50.2 },
      "自由比例",
      { x: 10, y: 21, width: 100, height: 50 },
    ],
    [
      "9:16 on a tall box keeps its height",
      { x: 5, y: 0, width: 90, height: 160 },
      "9:16",
      { x: 5, y: 0, width: 90, height: 160 },
    ],
    [
      "a square box keeps its height",
      { x: 40, y: 10, width: 100, height: 100 },
      "1:1",
      { x: 40, y: 10, width: 100, height: 100 },
    ],
    [
      "the left edge is never negative",
      { x: 0, y: 0, width: 100, height: 100 },
      "3:2",
      { x: 0, y: 0, width: 150, height: 100 },
    ],
  ])("%s", (_, box, label, expected) => {
    expect(cropRectangle(box, ratio(label))).toEqual(expected);
  });

  it("refuses a rectangle reaching beyond the picture", () => {
    const picture = { width: 100, height: 100 };
    // The result is 150 wide on a 100-wide picture: cropRectangle limits only the left and top
    // edges, so the overrun on the right is left for fitsPicture to refuse.
    expect(fitsPicture(cropRectangle({ x: 0, y: 0, width: 100, height: 100 }, 1.5), picture)).toBe(false);
    expect(fitsPicture({ x: 0, y: 0, width: 100, height: 100 }, picture)).toBe(true);
    expect(fitsPicture({ x: 0, y: 0, width: 0, height: 100 }, picture)).toBe(false);
  });
});

describe("crop box", () => {
  it("starts as a centred square over 80 % of the shorter side", () => {
    expect(initialBox({ width: 1000, height: 500 })).toEqual({ x: 300, y: 50, width: 400, height: 400 });
  });

  it("is moved back inside the picture, never past its size", () => {
    const picture = { width: 200, height: 100 };
    // A height of 40 in 100 rows allows y up to 60, so 80 comes back to 60 and the size is
    // untouched.
    expect(keepInside({ x: -5, y: 80, width: 50, height: 40 }, picture)).toEqual({
      x: 0,
      y: 60,
      width: 50,
      height: 40,
    });
    // A box wider than the picture is the exception to keeping its size: the width is cut to 200,
    // which leaves 0 as the sole possible x.
    expect(keepInside({ x: 10, y: 10, width: 300, height: 40 }, picture)).toEqual({
      x: 0,
      y: 10,
      width: 200,
      height: 40,
    });
  });

  it("takes a ratio about its centre and within the picture", () => {
    const picture = { width: 1000, height: 500 };
    // The area is kept: 160000 at 16:9 gives about 533 by 300, which fits without shrinking.
    const b = boxWithRatio({ x: 300, y: 50, width: 400, height: 400 }, 16 / 9, picture);
    expect(b.width / b.height).toBeCloseTo(16 / 9, 9);
    expect(b.x + b.width / 2).toBeCloseTo(500, 9);
    expect(b.y + b.height / 2).toBeCloseTo(250, 9);
    // Keeping the area would need about 530 by 943, so both sides shrink by the same factor until
    // the height is 500.
    const tall = boxWithRatio({ x: 0, y: 0, width: 1000, height: 500 }, 0.5625, picture);
    expect(tall.height).toBeCloseTo(500, 9);
    expect(tall.width).toBeCloseTo(281.25, 9);
    expect(tall.y).toBe(0);
  });

  it("is drawn by a drag in either direction, cut at the picture's edges", () => {
    const picture = { width: 100, height: 80 };
    expect(boxFromDrag({ x: 90, y: 70 }, { x: 20, y: 10 }, picture)).toEqual({
      x: 20,
      y: 10,
      width: 70,
      height: 60,
    });
    // The end point is clamped to (100, 0) before the sides are measured, so the box ends at the
    // edges instead of being shifted.
    expect(boxFromDrag({ x: 50, y: 40 }, { x: 150, y: -20 }, picture)).toEqual({
      x: 50,
      y: 0,
      width: 50,
      height: 40,
    });
  });

  it("grows with a fixed ratio from the opposite corner until a picture edge stops it", () => {
    const picture = { width: 400, height: 200 };
    const b = resizeWithRatio({ x: 100, y: 50 }, 500, { x: 1, y: 1 }, 2, picture);
    // 150 rows are left below the anchor, which at 2:1 allows 300 columns.
    expect(b).toEqual({ x: 100, y: 50, width: 300, height: 150 });
    // Towards the upper left the anchor is the bottom right corner, so x and y are it less the new
    // size: 100 - 40 and 50 - 20.
    const up = resizeWithRatio({ x: 100, y: 50 }, 40, { x: -1, y: -1 }, 2, picture);
    expect(up).toEqual({ x: 60, y: 30, width: 40, height: 20 });
  });
});
