/*
 * Checks the arithmetic that places array copies, reads their fields and limits the picture size,
 * with plain numbers and no canvas. Field texts go through the readers first and the whole numbers
 * they return feed a layout, as the typed-values case does in one go. Sums with irrational factors
 * are compared to nine decimals, while pixel sizes must match exactly because they are cut to
 * whole numbers.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_ARRAY_SIDE,
  PX_PER_MM,
  arrayScale,
  copyOverlaps,
  readCount,
  readSpacing,
  rectArrayLayout,
  roundArrayLayout,
  turnedSize,
  wholePixels,
  zeroBecomesOne,
  type RoundArrayParams,
} from "./geometry.ts";

/**
 * The defaults match ROUND_START; `over` is spread last, so a case names just the values it
 * changes.
 */
const ring = (over: Partial<RoundArrayParams> = {}): RoundArrayParams => ({
  count: 4,
  scaleX: 1,
  scaleY: 1,
  distanceX: 1.5,
  distanceY: 1.5,
  spin: true,
  ...over,
});

describe("rectangular array", () => {
  it("2 x 2 with 1 mm spacings on 100 x 50: 203 x 103 drawn, copies one gap apart", () => {
    const l = rectArrayLayout(100, 50, { rows: 2, columns: 2, rowSpacing: 1, columnSpacing: 1 });
    expect(l.width).toBeCloseTo(200 + PX_PER_MM, 9);
    expect(l.height).toBeCloseTo(100 + PX_PER_MM, 9);
    expect([l.pixelWidth, l.pixelHeight]).toEqual([203, 103]);
    expect(l.copies.map((c) => [c.x, c.y].map((v) => Math.round(v * 100) / 100))).toEqual([
      [0, 0],
      [103.78, 0],
      [0, 53.78],
      [103.78, 53.78],
    ]);
  });

  // Twenty copies have 19 gaps between them, so the width is 200 + 19 x 2 mm, with no gap after
  // the last column.
  it("uses a typed 25 columns as 20 and a spacing of 2.9 as 2", () => {
    const l = rectArrayLayout(10, 10, {
      rows: readCount("1"),
      columns: readCount("25"),
      rowSpacing: readSpacing("1"),
      columnSpacing: readSpacing("2.9"),
    });
    expect(l.copies).toHaveLength(20);
    expect(l.copies[1].x).toBeCloseTo(10 + 2 * PX_PER_MM, 9);
    expect(l.width).toBeCloseTo(20 * 10 + 19 * 2 * PX_PER_MM, 9);
  });

  // With no columns the width is 0 minus one gap, about -3.78, which truncates to -3. The check is
  // therefore "below 1" and not "equals 0"; `surface` in draw.ts refuses such a size.
  it("has no pixels for a count below 1", () => {
    const l = rectArrayLayout(100, 50, { rows: 2, columns: 0, rowSpacing: 1, columnSpacing: 1 });
    expect(l.copies).toEqual([]);
    expect(l.pixelWidth).toBeLessThan(1);
  });
});

describe("array fields", () => {
  it.each([
    ["25", 20],
    ["20", 20],
    ["19", 19],
    ["2.9", 2],
    [" 3 ", 3],
    ["0", 0],
  ])("count %j reads as %d", (text, n) => expect(readCount(text)).toBe(n));

  it.each([
    ["150", 100],
    ["100", 100],
    ["99.9", 99],
    ["1", 1],
    // A decimal comma is read as in the position fields, not dropped.
    ["2,5", 2],
  ])("spacing %j reads as %d", (text, n) => expect(readSpacing(text)).toBe(n));

  // NaN passes through the `Math.min` cap, so an empty field does not turn into 0 or the maximum.
  it("reads an empty or unreadable field as no number", () => {
    expect(readCount("")).toBeNaN();
    expect(readSpacing("abc")).toBeNaN();
  });

  it.each([
    ["0", "1"],
    ["10", "10"],
    ["", ""],
    ["0.5", "0.5"],
  ])("a field left holding %j shows %j", (text, shown) => expect(zeroBecomesOne(text)).toBe(shown));
});

describe("ring array", () => {
  // The longer side is 100, so the centre is 200 and the radius 1.5 x 100 = 150; half a copy more
  // gives 200 + 150 + 50 = 400.
  it("with the start values the copies' outer edges reach the canvas edge", () => {
    const l = roundArrayLayout(100, 100, ring());
    expect(l.side).toBe(400);
    const right = l.copies[0];
    expect(right.x + right.drawWidth / 2).toBeCloseTo(400, 9);
    for (const c of l.copies) expect(Math.hypot(c.x - 200, c.y - 200)).toBeCloseTo(150, 9);
  });

  it("starts right of the centre and goes on clockwise (y downwards)", () => {
    const [first, second, third] = roundArrayLayout(100, 100, ring()).copies;
    expect([first.x, first.y]).toEqual([350, 200]);
    expect(second.x).toBeCloseTo(200, 9);
    expect(second.y).toBeCloseTo(350, 9);
    expect(third.x).toBeCloseTo(50, 9);
  });

  // The side is 80 x 1 and the centre 40, so x is 40 + 1.5 x 80 = 160. The copy's left edge at 120
  // lies beyond the side of 80.
  it("n = 1 puts its one copy at (2R, R / 2), wholly outside the R x R canvas", () => {
    const l = roundArrayLayout(80, 60, ring({ count: 1 }));
    expect(l.pixelSide).toBe(80);
    expect(l.copies).toHaveLength(1);
    expect([l.copies[0].x, l.copies[0].y]).toEqual([160, 40]);
    expect(copyOverlaps(l.copies[0], l.side)).toBe(false);
  });

  // Without spin the copies still sit around the ring, but keep angle 0 and their unturned size.
  it("turns each copy by its own angle only with self-rotation", () => {
    const spun = roundArrayLayout(100, 50, ring()).copies;
    expect(spun.map((c) => c.angle)).toEqual([0, 90, 180, 270]);
    expect([spun[1].width, spun[1].height]).toEqual([50, 100]);
    const plain = roundArrayLayout(100, 50, ring({ spin: false })).copies;
    expect(plain.map((c) => [c.angle, c.width, c.height])).toEqual(Array(4).fill([0, 100, 50]));
  });

  it("draws copies at their scaled size", () => {
    const [c] = roundArrayLayout(100, 50, ring({ scaleX: 0.5, scaleY: 2, spin: false })).copies;
    expect([c.drawWidth, c.drawHeight]).toEqual([50, 100]);
  });

  // The step 360 / 0 is Infinity, but the loop never runs, so it reaches no copy.
  it("has no copies and no pixels for a count below 1", () => {
    const l = roundArrayLayout(100, 50, ring({ count: 0 }));
    expect(l.copies).toEqual([]);
    expect(l.pixelSide).toBe(0);
  });
});

describe("turned copy size", () => {
  // At 45 degrees both sides are (100 + 50) x 0.7071 = 106.07, cut to 106.
  it.each([
    [0, 100, 50],
    [90, 50, 100],
    [180, 100, 50],
    [45, 106, 106],
  ])("%d degrees on 100 x 50 needs %d x %d", (angle, w, h) =>
    expect(turnedSize(100, 50, angle)).toEqual({ width: w, height: h }),
  );
});

describe("array picture limit", () => {
  it("keeps pictures within the limit at their own size and scales larger ones to it", () => {
    expect(arrayScale(203.78, 103.78)).toBe(1);
    expect(arrayScale(MAX_ARRAY_SIDE, 10)).toBe(1);
    expect(20000 * arrayScale(20000, 20000)).toBeCloseTo(MAX_ARRAY_SIDE, 9);
    expect(30000 * arrayScale(10, 30000)).toBeCloseTo(MAX_ARRAY_SIDE, 9);
  });

  it("gives a scaled side its full whole pixels where the product lands just under them", () => {
    // 4237 x (4096 / 4237) is 4095.9999999999995 in floating point.
    expect(wholePixels(4237 * arrayScale(4237, 10))).toBe(MAX_ARRAY_SIDE);
    // The tiny allowance must not become rounding: 203.78 still loses its fraction.
    expect(wholePixels(203.78)).toBe(203);
  });
});
