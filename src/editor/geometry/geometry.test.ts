import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyCorners, commitField, fieldsToTarget } from "./apply.ts";
import { cleanFieldText, committedValue, formatMm } from "./fields.ts";
import { followGroup, followTransform, unionBounds, type TransformReport } from "./follow.ts";
import { fitTo1000, getStartPoint, hasExtent } from "./placement.ts";
import { pictureRotation } from "./rotation.ts";
import { quietDetector, throttle } from "./timing.ts";
import type { Pair, PlacedGeometry } from "./types.ts";
import { wheelZoom, zoomIn, zoomLabel, zoomOut } from "./zoom.ts";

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
    expect(getStartPoint(333, 101).topLeft).toEqual([333.5, 449.5]);
  });

  it.each([
    [300, 200, 1, 300, 200],
    [1000, 1000, 1, 1000, 1000],
    [4000, 3000, 0.25, 1000, 750],
    [2000, 4000, 0.25, 500, 1000],
    [1200, 240, 1000 / 1200, 1000, 200],
  ])("fits %i x %i", (w, h, s, W, H) => {
    const fit = fitTo1000(w, h);
    expect(fit.scale).toBeCloseTo(s, 12);
    expect(fit.width).toBeCloseTo(W, 9);
    expect(fit.height).toBeCloseTo(H, 9);
    expect(fit.width).toBeLessThanOrEqual(1000);
  });

  it.each([
    [20, 20, true],
    [10, 0, true],
    [0, 0, false],
    [-Infinity, Infinity, false],
    [NaN, 3, false],
  ])("extent %s x %s placeable: %s", (w, h, ok) => {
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
  ])("cleans %j to %j", (raw, clean) => {
    expect(cleanFieldText(raw)).toBe(clean);
  });

  it.each([
    [125, "12.5"],
    [70, "7"],
    [123.456, "12.35"],
    [-0.001, "0"],
  ])("shows %s units as %s mm", (u, mm) => {
    expect(formatMm(u)).toBe(mm);
  });

  it.each([
    ["", null],
    [".", null],
    [".5", 0.5],
    ["0", 0],
  ])("commits %j as %s", (text, v) => {
    expect(committedValue(text)).toBe(v);
  });
});

const record = (over: Partial<PlacedGeometry> = {}): PlacedGeometry => ({
  format: "png",
  oldImgWidth: 400,
  oldImageHeight: 200,
  imgWidth: 400,
  imgHeight: 200,
  ...getStartPoint(400, 200),
  ...over,
});

describe("typed position and size", () => {
  const fields = { x: "30", y: "40", w: "40", h: "20" };

  it("W keeps the aspect ratio and re-centres", () => {
    const c = commitField(record(), fields, "w", "50");
    expect(c?.fields).toEqual({ w: "50", h: "25", x: "25", y: "37.5" });
    expect(c?.patch).toMatchObject({
      imgWidth: 500,
      imgHeight: 250,
      topLeft: [250, 375],
      bottomRight: [750, 625],
    });
  });

  it("H derives W from the import size, not the current size", () => {
    const c = commitField(record({ imgWidth: 100, imgHeight: 100 }), fields, "h", "10");
    expect(c?.patch).toMatchObject({ imgWidth: 200, imgHeight: 100, topLeft: [400, 450] });
  });

  it("X moves only the top-left corner", () => {
    const r = record();
    const c = commitField(r, fields, "x", "0");
    expect(c?.patch).toEqual({ topLeft: [0, 400] });
    expect(c?.fields.x).toBe("0");
    expect(r.topLeft).toEqual([300, 400]);
  });

  it.each(["", "."])("an entry of %j changes nothing", (text) => {
    expect(commitField(record(), fields, "w", text)).toBeNull();
  });
});

const box = (l: number, t: number, w: number, h: number): Pair[] => [
  [l, t],
  [l + w, t],
  [l + w, t + h],
  [l, t + h],
];

describe("apply step", () => {
  it("turns the fields into a canvas centre and size", () => {
    expect(fieldsToTarget({ x: "35", y: "40", w: "30", h: "20" })).toEqual({
      width: 300,
      height: 200,
      centerX: 1500,
      centerY: 1500,
    });
  });

  it.each([
    ["Gcode", "0", "0", 1000, 1000, [0, 0], [1000, 1000]],
    ["PLT", "20", "0", 500, 1000, [250, 0], [750, 1000]],
    ["Gcode", "0", "30", 1000, 400, [0, 300], [1000, 700]],
    ["png", "20", "10", 500, 1000, [200, 100], [700, 1100]],
  ] as const)("%s at x %s y %s size %i x %i", (format, x, y, width, height, tl, br) => {
    const target = fieldsToTarget({ x, y, w: String(width / 10), h: String(height / 10) });
    const returned = box(Number(x) * 10 + 1000, Number(y) * 10 + 1000, width, height);
    const c = applyCorners(format, target, returned, { x, y });
    expect(c.topLeft).toEqual(tl);
    expect(c.bottomRight).toEqual(br);
  });

  it("pins only the top-left corner for a typed 0", () => {
    const returned = box(1000.4, 999.7, 300, 200);
    const c = applyCorners("png", fieldsToTarget({ x: "0", y: "0", w: "30", h: "20" }), returned, {
      x: "0",
      y: "0",
    });
    expect(c.topLeft).toEqual([0, 0]);
    expect(c.topRight[0]).toBeCloseTo(300.4, 9);
    expect(c.bottomLeft[1]).toBeCloseTo(199.7, 9);
  });

  it('does not pin for 0-valued texts other than exactly "0"', () => {
    const returned = box(1000.4, 1000.4, 300, 200);
    const c = applyCorners("png", fieldsToTarget({ x: ".0", y: "0", w: "30", h: "20" }), returned, {
      x: ".0",
      y: "0",
    });
    expect(c.topLeft[0]).toBeCloseTo(0.4, 9);
    expect(c.topLeft[1]).toBe(0);
  });
});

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
    vi.advanceTimersByTime(30);
    expect(got).toEqual([1, 2]);
  });

  it("ends a gesture after 500 ms of quiet, once", () => {
    const ended = vi.fn();
    const q = quietDetector(ended, 500);
    q.poke();
    vi.advanceTimersByTime(499);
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
    const z = wheelZoom(label, dy);
    expect(z === null ? null : zoomLabel(z)).toBe(next);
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
    expect(pictureRotation(reported, angle, folded)).toEqual({ total, render });
  });
});
