/*
 * Checks the arithmetic that turns typed fields, drags and pointer reports into an item's size,
 * corners and view. Three scales meet in the expected numbers: field texts are millimetres, the
 * record uses tenths of a millimetre in a work area 1000 units wide, and canvas coordinates lie
 * 1000 units further along both axes. Most groups are tables of inputs and results for pure
 * functions, so the cases do not depend on each other's order. The timing group is different: it
 * runs on fake timers and moves the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { commitField, fieldsToTarget, isRefusal, placeByFields, type FieldCommit } from "./apply.ts";
import { cleanFieldText, committedValue, formatMm } from "./fields.ts";
import { followGroup, followTransform, unionBounds, type TransformReport } from "./follow.ts";
import { fitTo1000, getStartPoint, hasExtent, shiftInside, shiftInto } from "./placement.ts";
import { pictureRotation } from "./rotation.ts";
import { quietDetector, throttle } from "./timing.ts";
import type { Pair, PlacedGeometry } from "./types.ts";
import { fitView, viewportFor, wheelZoom, zoomIn, zoomLabel, zoomOut } from "./zoom.ts";

describe("placement", () => {
  it("centres a 300 x 200 item", () => {
    expect(getStartPoint(300, 200)).toEqual({
      topLeft: [350, 400],
      topRight: [650, 400],
      bottomRight: [650, 600],
      bottomLeft: [350, 600],
    });
  });

  it("keeps fractions of the start point", () => {
    // The margins are (1000 - 333) / 2 = 333.5 and (1000 - 101) / 2 = 449.5. Rounding them would
    // put the item half a unit off centre.
    expect(getStartPoint(333, 101).topLeft).toEqual([333.5, 449.5]);
  });

  it.each([
    [300, 200, 1, 300, 200],
    [1000, 1000, 1, 1000, 1000],
    [4000, 3000, 0.25, 1000, 750],
    [2000, 4000, 0.25, 500, 1000],
    [1200, 240, 1000 / 1200, 1000, 200],
  ])("fits %i x %i", (w, h, s, W, H) => {
    // The smaller of the two side ratios decides: 2000 x 4000 gives min(0.5, 0.25) = 0.25, hence
    // 500 x 1000. An item that already fits keeps scale 1.
    const fit = fitTo1000(w, h);
    expect(fit.scale).toBeCloseTo(s, 12);
    expect(fit.width).toBeCloseTo(W, 9);
    expect(fit.height).toBeCloseTo(H, 9);
    // The tolerant comparisons above would accept a width a hair over 1000 from floating-point
    // multiplication, so the cap is checked strictly here.
    expect(fit.width).toBeLessThanOrEqual(1000);
  });

  it.each([
    [20, 20, true],
    [10, 0, true],
    [0, 0, false],
    [-Infinity, Infinity, false],
    [NaN, 3, false],
  ])("extent %s x %s placeable: %s", (w, h, ok) => {
    // One zero side is fine, because a straight line can still be placed. Two zero sides, or a
    // side that is infinite or NaN, cannot be given a size.
    expect(hasExtent(w, h)).toBe(ok);
  });
});

describe("field texts", () => {
  it.each([
    ["12.345", "12.34"],
    ["1.2.3", "1.23"],
    ["150", "100"],
    ["100.5", "100"],
    ["0.5", ".5"],
    ["007", "7"],
    ["0", "0"],
    ["00", "0"],
    ["a1b2", "12"],
    ["-5", "5"],
    ["", ""],
    [".", "."],
    // A decimal comma is the decimal point.
    ["12,5", "12.5"],
    ["1,2.3", "1.23"],
    ["0,5", ".5"],
  ])("cleans %j to %j", (raw, clean) => {
    // Surplus decimals are cut, not rounded, so "12.345" gives "12.34". Leading zeros go while
    // more than one character is left, which is why "0.5" becomes ".5" but "00" keeps one "0". The
    // minus sign is dropped like a letter, so no entry turns negative.
    expect(cleanFieldText(raw)).toBe(clean);
  });

  it.each([
    [125, "12.5"],
    [70, "7"],
    [123.456, "12.35"],
    [-0.001, "0"],
  ])("shows %s units as %s mm", (u, mm) => {
    // Here the second decimal is rounded, unlike in typed text: 123.456 units are 12.3456 mm,
    // shown as "12.35". The tiny negative value rounds to -0 and must still read "0".
    expect(formatMm(u)).toBe(mm);
  });

  it.each([
    ["", null],
    [".", null],
    [".5", 0.5],
    ["0", 0],
    ["2,5", 2.5],
    [" 12,34 ", 12.34],
    ["1.2.3", null],
    ["12a", null],
  ])("commits %j as %s", (text, v) => {
    // The whole text has to be a number, so "12a" gives null instead of 12. Zero is a real value
    // and must stay distinct from null, which means there is nothing to commit.
    expect(committedValue(text)).toBe(v);
  });
});

/**
 * `over` is spread last, so it wins over the defaults. The corners are not recomputed from it: a
 * record given another size keeps the corners of a 400 x 200 item unless they are passed too.
 */
const record = (over: Partial<PlacedGeometry> = {}): PlacedGeometry => ({
  format: "png",
  oldImgWidth: 400,
  oldImageHeight: 200,
  imgWidth: 400,
  imgHeight: 200,
  ...getStartPoint(400, 200),
  ...over,
});

/** The commit of an entry that is expected to change something. */
function committed(c: ReturnType<typeof commitField>): FieldCommit {
  // Throwing, instead of using an expectation, also narrows the type, so callers can read `patch`
  // and `fields` without a cast.
  if (c === null || isRefusal(c)) throw new Error(`expected a commit, got ${JSON.stringify(c)}`);
  return c;
}

describe("typed position and size", () => {
  // These texts agree with the default record (300, 400, 400 and 200 units divided by 10). They
  // have to, because an entry is compared with the shown text, not with the record, to decide
  // whether it changes anything.
  const fields = { x: "30", y: "40", w: "40", h: "20" };

  it("W keeps the aspect ratio and re-centres", () => {
    // The import ratio is 400 / 200 = 2, so W 50 gives H 25. The 500 x 250 item is centred again
    // at (1000 - 500) / 2 = 250 and (1000 - 250) / 2 = 375, and X and Y are rewritten to match.
    const c = committed(commitField(record(), fields, "w", "50"));
    expect(c.fields).toEqual({ w: "50", h: "25", x: "25", y: "37.5" });
    expect(c.patch).toMatchObject({
      imgWidth: 500,
      imgHeight: 250,
      topLeft: [250, 375],
      bottomRight: [750, 625],
    });
  });

  it("H derives W from the import size, not the current size", () => {
    // The current size is square on purpose: its ratio of 1 would give a width of 100, while the
    // import ratio of 2 gives 200.
    const c = committed(commitField(record({ imgWidth: 100, imgHeight: 100 }), fields, "h", "10"));
    expect(c.patch).toMatchObject({ imgWidth: 200, imgHeight: 100, topLeft: [400, 450] });
  });

  it("W takes the ratio it is given: a turned item is as tall as its object now is", () => {
    // Imported 400 x 200, turned a quarter: its object is 1 : 2.
    const c = committed(commitField(record(), fields, "w", "10", 0.5));
    expect(c.patch).toMatchObject({ imgWidth: 100, imgHeight: 200 });
  });

  it("X moves only the top-left corner", () => {
    const r = record();
    const c = committed(commitField(r, fields, "x", "0"));
    expect(c.patch).toEqual({ topLeft: [0, 400] });
    expect(c.fields.x).toBe("0");
    // The corner pair is copied before it is changed. Writing into the record's own array would
    // alter the caller's data before the patch is applied.
    expect(r.topLeft).toEqual([300, 400]);
  });

  it.each([
    ["w", ""],
    ["w", "."],
    // Clicking into a field and away again commits what it showed: nothing.
    ["w", "40"],
    ["h", "20.0"],
    ["x", "30"],
  ] as const)("an entry of %s = %j changes nothing", (field, text) => {
    // The comparison is made on numbers, so "20.0" equals the shown "20". Without this check,
    // merely leaving the W or H field would re-centre an item the user had moved.
    expect(commitField(record(), fields, field, text)).toBeNull();
  });

  it.each([
    ["w", "0", 2],
    ["h", "0", 2],
    // The other side of a flat item would round to 0.
    ["w", ".01", 1000],
  ] as const)("refuses %s = %j, a size of nothing", (field, text, ratio) => {
    // In the last row H would be 0.01 / 1000 = 0.00001, which two decimals turn into "0". The
    // refusal therefore tests the formatted text and not the raw quotient.
    expect(commitField(record(), fields, field, text, ratio)).toEqual({ refused: "zeroSize" });
  });

  it("keeps the height of a straight line, which has none, when W is typed", () => {
    const line = record({ oldImgWidth: 10, oldImageHeight: 0, imgWidth: 1000, imgHeight: 0 });
    // The ratio is 10 / 0 = Infinity and cannot be used, so H keeps its shown text. The zero-size
    // refusal for the derived side is skipped in that case, otherwise no straight line could be
    // resized.
    const c = committed(commitField(line, { x: "0", y: "50", w: "100", h: "0" }, "w", "50"));
    expect(c.patch).toMatchObject({ imgWidth: 500, imgHeight: 0 });
  });
});

describe("apply step", () => {
  it("turns the fields into a canvas centre and size", () => {
    expect(fieldsToTarget({ x: "35", y: "40", w: "30", h: "20" })).toEqual({
      width: 300,
      height: 200,
      centerX: 1500,
      centerY: 1500,
    });
  });

  // The object's own size and the four fields -> its scale, the record's corners, the fields.
  it.each([
    [
      "a G-code square filling the area",
      [20, 20],
      ["0", "0", "100", "100"],
      50,
      [0, 0],
      [1000, 1000],
      "0",
      "0",
    ],
    // A drawing as tall as the work area moves where X says, in its record too.
    [
      "a full-height drawing at X 20",
      [400, 800],
      ["20", "0", "50", "100"],
      1.25,
      [200, 0],
      [700, 1000],
      "20",
      "0",
    ],
    [
      "a full-width drawing at Y 30",
      [50, 20],
      ["0", "30", "100", "40"],
      20,
      [0, 300],
      [1000, 700],
      "0",
      "30",
    ],
    // Positions that would leave the work area are clamped, on the canvas and in the record.
    [
      "a full-height picture at Y 10",
      [500, 1000],
      ["20", "10", "50", "100"],
      1,
      [200, 0],
      [700, 1000],
      "20",
      "0",
    ],
    [
      "a picture past the right edge",
      [300, 200],
      ["80", "10", "30", "20"],
      1,
      [700, 100],
      [1000, 300],
      "70",
      "10",
    ],
    // The height decides the scale.
    [
      "a square given W 30 and H 20",
      [100, 100],
      ["10", "10", "30", "20"],
      2,
      [100, 100],
      [300, 300],
      "10",
      "10",
    ],
  ] as const)("%s", (_name, [w, h], [x, y, fw, fh], scale, tl, br, shownX, shownY) => {
    // For the full-height picture at Y 10, the scale is 1000 / 1000 = 1 and the box is 1000 high.
    // That leaves Y the range 0 to 0, so the typed 100 units become 0 and the field shows "0". For
    // the square, W asks for scale 3, then H overrides it with 200 / 100 = 2.
    const p = placeByFields({ x, y, w: fw, h: fh }, { width: w, height: h, angle: 0 });
    expect(p.scale).toBeCloseTo(scale, 12);
    expect(p.corners.topLeft).toEqual(tl);
    expect(p.corners.bottomRight).toEqual(br);
    expect([p.fields.x, p.fields.y]).toEqual([shownX, shownY]);
    // The centre is in canvas coordinates and the corners are in work-area ones, hence the 1000
    // taken off before comparing.
    expect(p.center.x - 1000).toBeCloseTo((tl[0] + br[0]) / 2, 9);
  });

  it('moves a turned object by its box and pins only a typed "0" to the edge', () => {
    const shape = { width: 300, height: 100, angle: 30 };
    const exact = placeByFields({ x: "0", y: "0", w: "30", h: "20" }, shape);
    expect(exact.corners.topLeft).toEqual([0, 0]);
    // ".0" has the same value as "0" but is a different text, and the pin compares texts. The
    // corner thus stays where the turn puts it, about 42 units from the edge (100 x scale 0.845 x
    // sin 30°).
    const near = placeByFields({ x: ".0", y: "0", w: "30", h: "20" }, shape);
    // The turned box touches the left edge with its lower-left corner, not its top-left one.
    expect(near.corners.topLeft[0]).toBeGreaterThan(10);
    expect(near.corners.bottomLeft[0]).toBeCloseTo(0, 6);
    expect(near.corners.topLeft[1]).toBe(0);
  });
});

/**
 * The order, clockwise from the top-left, matters: the report below numbers its corners 1 to 4
 * from the position in this list.
 */
const box = (l: number, t: number, w: number, h: number): Pair[] => [
  [l, t],
  [l + w, t],
  [l + w, t + h],
  [l, t + h],
];

describe("following reports", () => {
  it("writes size and work-area corners of a single object", () => {
    const report: TransformReport = {
      scaleX: 0.5,
      scaleY: 0.5,
      width: 150.4,
      height: 99.6,
      point: box(1350, 1400, 150, 100).map(([x, y], i) => ({ corner: (i + 1) as 1 | 2 | 3 | 4, x, y })),
      imgID: "image_1",
      type: "scale",
    };
    // The width is taken as already scaled: 150.4 becomes 150, not 75. The record gets whole units
    // while the fields keep the fraction, as "15.04" and "9.96".
    const { patch, fields } = followTransform(report);
    expect(patch).toEqual({
      imgWidth: 150,
      imgHeight: 100,
      topLeft: [350, 400],
      topRight: [500, 400],
      bottomRight: [500, 500],
      bottomLeft: [350, 500],
    });
    expect(fields).toEqual({ x: "35", y: "40", w: "15.04", h: "9.96" });
  });

  it("gives every member of a group an axis-aligned box", () => {
    const { members, fields } = followGroup({
      bigRect: { left: 1100, top: 1200, width: 500, height: 300 },
      sonRect: [
        { imgID: "a", rect: { left: 1100.123, top: 1200, width: 199.6, height: 100 } },
        { imgID: "b", rect: { left: 1400, top: 1300, width: 200, height: 200 } },
      ],
    });
    // The right edge is the rounded left plus the rounded width, 100.12 + 200 = 300.12, so size
    // and corners agree. Rounding the reported right edge by itself would give 299.72.
    expect(members.get("a")).toEqual({
      imgWidth: 200,
      imgHeight: 100,
      topLeft: [100.12, 200],
      topRight: [300.12, 200],
      bottomRight: [300.12, 300],
      bottomLeft: [100.12, 300],
    });
    expect(members.get("b")?.bottomRight).toEqual([600, 500]);
    expect(fields).toEqual({ x: "10", y: "20", w: "50", h: "30" });
  });

  it("unions selection bounds and has none for no pictures", () => {
    // The far edges are compared, not the sizes: the bottoms are 25 and 40 and the smallest top is
    // 20, so the height is 20.
    expect(
      unionBounds([
        { left: 10, top: 20, width: 5, height: 5 },
        { left: 0, top: 30, width: 5, height: 10 },
      ]),
    ).toEqual({ x: 0, y: 20, width: 15, height: 20 });
    expect(unionBounds([])).toBeUndefined();
  });
});

describe("timing", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Real timers come back after each case so that the faked clock does not leak into the groups
    // that follow.
    vi.useRealTimers();
  });

  it("delivers at most one report per 30 ms and always the final one", () => {
    const got: number[] = [];
    const t = throttle((v: number) => got.push(v), 30);
    t(1);
    vi.advanceTimersByTime(10);
    t(2);
    t(3);
    expect(got).toEqual([1]);
    // The clock reaches 30 ms and the newest held value, 3, is delivered; 2 was replaced while
    // waiting. That delivery opens a new 30 ms window, so the 4 sent at 59 ms waits until 60.
    vi.advanceTimersByTime(20);
    expect(got).toEqual([1, 3]);
    vi.advanceTimersByTime(29);
    t(4);
    expect(got).toEqual([1, 3]);
    vi.advanceTimersByTime(1);
    expect(got).toEqual([1, 3, 4]);
    vi.advanceTimersByTime(100);
    t(5);
    expect(got).toEqual([1, 3, 4, 5]);
  });

  it("flush hands over the held value without waiting", () => {
    const got: number[] = [];
    const t = throttle((v: number) => got.push(v), 30);
    t(1);
    t(2);
    t.flush();
    expect(got).toEqual([1, 2]);
    // Lets the original window run out, to show that a flushed value is not delivered a second
    // time.
    vi.advanceTimersByTime(30);
    expect(got).toEqual([1, 2]);
  });

  it("ends a gesture after 500 ms of quiet, once", () => {
    const ended = vi.fn();
    const q = quietDetector(ended, 500);
    q.poke();
    vi.advanceTimersByTime(499);
    // A second poke restarts the wait, so the end comes at 499 + 500 = 999 ms and not at 500.
    q.poke();
    vi.advanceTimersByTime(499);
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ended).toHaveBeenCalledTimes(1);
    q.end();
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe("zoom rules", () => {
  it.each([
    ["60%", "50%"],
    ["20%", "10%"],
    ["10%", null],
  ])("- at %s gives %s", (label, next) => {
    // Null means that no step is left, here at the lower limit of 10%.
    const z = zoomOut(label);
    expect(z === null ? null : zoomLabel(z)).toBe(next);
  });

  it("+ has no upper limit", () => {
    expect(zoomLabel(zoomIn("1000%"))).toBe("1010%");
  });

  it.each([
    ["10%", 100, null],
    ["15%", 100, "10%"],
    ["2000%", -100, null],
    ["1995%", -100, "2000%"],
    ["80%", -100, "85%"],
  ])("wheel at %s delta %i gives %s", (label, dy, next) => {
    // A positive delta zooms out and a negative one zooms in, by 5 points. Unlike the + button,
    // the wheel stops at 2000%.
    const z = wheelZoom(label, dy);
    expect(z === null ? null : zoomLabel(z)).toBe(next);
  });
});

describe("zoom to fit", () => {
  const view = { width: 900, height: 600 };
  /** Where a canvas point is shown by the fitted view. */
  const shown = (v: ReturnType<typeof fitView>, x: number, y: number) => {
    const [a, , , d, e, f] = viewportFor(v.cx, v.cy, v.zoom);
    return { x: a * x + e, y: d * y + f };
  };

  it.each([
    ["an empty design shows the work area", [], [1000, 1000, 2000, 2000]],
    [
      "an item off to the right widens it",
      [{ left: 2600, top: 1400, width: 300, height: 100 }],
      [1000, 1000, 2900, 2000],
    ],
    [
      "an item far above and left",
      [{ left: -400, top: -200, width: 100, height: 100 }],
      [-400, -200, 2000, 2000],
    ],
  ])("%s", (_name, boxes, [x0, y0, x1, y1]) => {
    // The work area always counts towards the fitted box. With the item on the right the box is
    // 1900 x 1000, so the width is the tighter side: 0.9 x 900 / 1900 is about 0.43, against 0.54
    // for the height.
    const v = fitView(boxes, view);
    const a = shown(v, x0, y0);
    const b = shown(v, x1, y1);
    // Whole and centred, taking 90 % of the view on its tighter side.
    expect(a.x).toBeGreaterThanOrEqual(0);
    expect(a.y).toBeGreaterThanOrEqual(0);
    expect(b.x).toBeLessThanOrEqual(view.width);
    expect(b.y).toBeLessThanOrEqual(view.height);
    expect((a.x + b.x) / 2).toBeCloseTo(view.width / 2, 6);
    expect((a.y + b.y) / 2).toBeCloseTo(view.height / 2, 6);
    expect(Math.max((b.x - a.x) / view.width, (b.y - a.y) / view.height)).toBeCloseTo(0.9, 6);
  });
});

describe("centres kept on the canvas", () => {
  it.each([
    ["all inside", [{ x: 10, y: 2990 }], { dx: 0, dy: 0 }],
    [
      "one past the right edge",
      [
        { x: 3100, y: 1500 },
        { x: 2000, y: 1500 },
      ],
      { dx: -100, dy: 0 },
    ],
    ["above the top", [{ x: 1500, y: -40 }], { dx: 0, dy: 40 }],
  ])("%s", (_name, centres, shift) => {
    // One shift serves the whole selection: the point at 3100 needs -100, and the one at 2000
    // moves along with it, which keeps their distance.
    expect(shiftInside(centres)).toEqual(shift);
  });

  it.each([
    [
      { x: 50, y: 50 },
      { dx: 0, dy: 0 },
    ],
    [
      { x: 130, y: 50 },
      { dx: -30, dy: 0 },
    ],
    [
      { x: -5, y: 220 },
      { dx: 5, dy: -20 },
    ],
  ])("a dragged point %j is brought into the view by %j", (p, shift) => {
    expect(shiftInto(p, { left: 0, top: 0, right: 100, bottom: 200 })).toEqual(shift);
  });
});

describe("picture rotation angles", () => {
  it.each([
    // reported, rotateAngle, folded -> total, render
    [90, undefined, undefined, 90, 90],
    [90, 90, undefined, 180, 180],
    [90, 90, 90, 180, 90],
    [45, 180, 90, 225, 135],
  ])("turn %s after %s with %s folded", (reported, angle, folded, total, render) => {
    // The total is the reported turn plus the earlier angle, and the render angle leaves out what
    // is already folded in: 45 + 180 = 225, then 225 - 90 = 135. A missing angle counts as 0.
    expect(pictureRotation(reported, angle, folded)).toEqual({ total, render });
  });
});
