/*
 * Checks the arithmetic of zooming, panning, wheel steps and ruler ticks on plain numbers, without
 * a page. A view turns a canvas point into a screen point by multiplying with the zoom and adding
 * the offset. Two small helpers apply that mapping in both directions, so the zoom and pan tests
 * can speak of points and edges instead of raw offsets. The work area spans 1000 to 2000 on both
 * canvas axes. The wheel and ruler tests take their numbers directly and share no view.
 */
import { describe, expect, it } from "vitest";
import {
  KEEP_IN_VIEW_PX,
  centreOnScreen,
  clampPan,
  rulerTicks,
  wheelStep,
  zoomAbout,
  type View,
} from "./navigation-math.ts";

const VIEW = { width: 950, height: 900 };
/** The start view: zoom 0.6 with the canvas centre in the middle of a 950 x 900 view. */
const START: View = { zoom: 0.6, x: 475 - 1500 * 0.6, y: 450 - 1500 * 0.6 };
/**
 * Inverse of the mapping below: the offset comes off before dividing by the zoom.
 */
const toCanvas = (v: View, p: { x: number; y: number }) => ({
  x: (p.x - v.x) / v.zoom,
  y: (p.y - v.y) / v.zoom,
});
const toScreen = (v: View, c: { x: number; y: number }) => ({ x: c.x * v.zoom + v.x, y: c.y * v.zoom + v.y });

describe("zoom about a point", () => {
  it.each([
    ["in at the work area's top-left corner", 2, { x: 175, y: 150 }],
    ["in at a point off the work area", 5, { x: 20, y: 880 }],
    ["out at the view's corner", 0.25, { x: 950, y: 0 }],
  ])("keeps the canvas point under the pointer: %s", (_name, zoom, about) => {
    // For the first case this is the canvas point (1000, 1000): (175 + 425) / 0.6 and (150 + 450)
    // / 0.6. It must still lie under the pointer at zoom 2, which needs the offset (-1825, -1850).
    const before = toCanvas(START, about);
    const next = zoomAbout(START, zoom, about);
    expect(next.zoom).toBe(zoom);
    const after = toCanvas(next, about);
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });

  it("about the view's centre keeps the work area centred, as the zoom buttons always did", () => {
    const next = zoomAbout(START, 2, { x: 475, y: 450 });
    expect(centreOnScreen(next)).toEqual({ x: 475, y: 450 });
  });
});

describe("pan clamping", () => {
  // Solves the mapping for the offset: canvas point 1000 at zoom 2 shown at screen 475 gives x =
  // 475 - 2000 = -1525.
  const atView = (
    zoom: number,
    canvasPoint: { x: number; y: number },
    screen: { x: number; y: number },
  ): View => ({
    zoom,
    x: screen.x - canvasPoint.x * zoom,
    y: screen.y - canvasPoint.y * zoom,
  });

  it.each([
    ["top-left", { x: 1000, y: 1000 }],
    ["top-right", { x: 2000, y: 1000 }],
    ["bottom-right", { x: 2000, y: 2000 }],
    ["bottom-left", { x: 1000, y: 2000 }],
  ])("lets each corner of the work area come to the middle of the view at 200 %%: %s", (_name, corner) => {
    const v = atView(2, corner, { x: 475, y: 450 });
    expect(clampPan(v, VIEW)).toEqual(v);
  });

  // Each row measures the edge that trails the movement: pushed right, the work area's left edge
  // is the last part in view. Only the panned axis is read, because START's other offset does not
  // centre the area at zoom 2.
  it.each([
    [
      "right",
      { x: 1e5, y: START.y },
      (v: View) => toScreen(v, { x: 1000, y: 0 }).x,
      VIEW.width - KEEP_IN_VIEW_PX,
    ],
    ["left", { x: -1e5, y: START.y }, (v: View) => toScreen(v, { x: 2000, y: 0 }).x, KEEP_IN_VIEW_PX],
    [
      "down",
      { x: START.x, y: 1e5 },
      (v: View) => toScreen(v, { x: 0, y: 1000 }).y,
      VIEW.height - KEEP_IN_VIEW_PX,
    ],
    ["up", { x: START.x, y: -1e5 }, (v: View) => toScreen(v, { x: 0, y: 2000 }).y, KEEP_IN_VIEW_PX],
  ])("a pan too far %s keeps a strip of the work area in view", (_name, moved, edge, expected) => {
    const v = clampPan({ zoom: 2, ...moved }, VIEW);
    expect(edge(v)).toBeCloseTo(expected, 9);
  });

  it("keeps the whole work area in view when it is smaller than the strip", () => {
    // At 10 % the work area is 100 pixels wide.
    const v = clampPan({ zoom: 0.1, x: 1e5, y: -1e5 }, VIEW);
    // Pushed right, the area ends flush with the view at 950; pushed up, its bottom is at 100, so
    // its top is at 0.
    expect(toScreen(v, { x: 2000, y: 1000 }).x).toBeCloseTo(VIEW.width, 9);
    expect(toScreen(v, { x: 1000, y: 2000 }).y).toBeCloseTo(100, 9);
  });

  it("leaves the start view alone", () => {
    // The work area covers 175 to 775 across and 150 to 750 down, wholly in view, so the offsets
    // must come back exactly equal.
    expect(clampPan(START, VIEW)).toEqual(START);
  });

  it("stays within a view narrower than the strip", () => {
    // Holding back a full strip would put the left edge at a negative position here, so the test
    // asks only that it lands within the 60 pixels.
    const v = clampPan({ zoom: 2, x: 1e5, y: 0 }, { width: 60, height: 900 });
    const left = toScreen(v, { x: 1000, y: 0 }).x;
    expect(left).toBeGreaterThanOrEqual(0);
    expect(left).toBeLessThanOrEqual(60);
  });
});

describe("wheel steps", () => {
  // Columns are zoom, deltaY, delta mode (0 pixels, 1 lines) and the new zoom. A notch changes the
  // zoom by 0.05 whatever its size, so 100 pixels, 53 pixels and one line count alike; null means
  // the zoom does not change.
  it.each([
    ["a notch away from the user", 0.6, -100, 0, 0.65],
    ["a notch towards the user", 0.6, 100, 0, 0.55],
    ["a notch of a line-mode wheel", 0.6, -3, 1, 0.65],
    ["a small line-mode turn towards the user", 0.6, 1, 1, 0.55],
    ["a Linux notch", 0.85, 53, 0, 0.8],
    ["a notch towards the user at 10 %", 0.1, 100, 0, null],
    ["a notch away from the user at 2000 %", 20, -100, 0, null],
    ["no movement", 0.6, 0, 0, null],
  ])("%s", (_name, zoom, deltaY, mode, expected) => {
    // The zoom is also passed as percentage text, 0.6 as 60%; rounding keeps floating-point digits
    // out of it.
    const got = wheelStep(zoom, `${Math.round(zoom * 100)}%`, deltaY, mode);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(expected, 9);
  });

  it("follows a pinch in proportion to its small steps", () => {
    const opened = wheelStep(1, "100%", -10);
    const closed = wheelStep(1, "100%", 10);
    // The factor is exp(-deltaY / 100), so opposite deltas multiply to exactly 1 and leave no
    // drift.
    expect(opened).toBeCloseTo(Math.exp(0.1), 9);
    expect(closed).toBeCloseTo(Math.exp(-0.1), 9);
    // A pinch out and back in comes home.
    expect(wheelStep(opened!, "111%", 10)).toBeCloseTo(1, 9);
  });

  it("holds a pinch at the wheel's limits", () => {
    // The exponential rule would give 19.9 x exp(0.4), about 29.7, so the result is cut to 20.
    // Once at a limit, a further step outwards gives null instead of the limit again.
    expect(wheelStep(19.9, "1990%", -40)).toBe(20);
    expect(wheelStep(0.101, "10%", 40)).toBe(0.1);
    expect(wheelStep(20, "2000%", -5)).toBeNull();
    expect(wheelStep(0.1, "10%", 5)).toBeNull();
  });
});

describe("ruler ticks", () => {
  // Takes the screen position of 0 mm, the pixels per millimetre and the ruler's length. Positions
  // are rounded to three decimals so whole lists can be compared exactly.
  const majors = (origin: number, ppm: number, length: number) =>
    rulerTicks(origin, ppm, length)
      .ticks.filter((t) => t.size === "major")
      .map((t) => [t.label, Math.round(t.at * 1000) / 1000]);

  it("labels every 10 mm with millimetre ticks at the start zoom of 60 %", () => {
    const { ticks, step } = rulerTicks(100, 6, 400);
    expect(step).toBe(10);
    expect(majors(100, 6, 400)).toEqual([
      ["-10", 40],
      ["0", 100],
      ["10", 160],
      ["20", 220],
      ["30", 280],
      ["40", 340],
      ["50", 400],
    ]);
    expect(ticks.find((t) => Math.abs(t.at - 130) < 1e-9)?.size).toBe("mid");
    expect(ticks.find((t) => Math.abs(t.at - 106) < 1e-9)?.size).toBe("minor");
    // The first tick is -16 mm, at 100 - 96 = 4; -17 mm would fall at -2, outside the ruler. The
    // end is inclusive, as the label 50 at 400 shows.
    expect(ticks[0].at).toBeCloseTo(4, 9);
  });

  // In all three rows the step times the pixels per millimetre is 100 pixels, so 300 pixels hold
  // four labels.
  it.each([
    ["10 %", 1, 100, ["0", "100", "200", "300"]],
    ["100 %", 10, 10, ["0", "10", "20", "30"]],
    ["2000 %", 200, 0.5, ["0", "0.5", "1", "1.5"]],
  ] as [string, number, number, string[]][])("chooses a readable step at %s", (_name, ppm, step, labels) => {
    const layout = rulerTicks(0, ppm, 300);
    expect(layout.step).toBe(step);
    expect(layout.ticks.filter((t) => t.label).map((t) => t.label)).toEqual(labels);
    // Index i is the tick before t because of the slice; ticks out of order would give a negative
    // gap and fail below.
    const gaps = layout.ticks.slice(1).map((t, i) => t.at - layout.ticks[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(5 - 1e-9);
  });

  it("writes exact labels far from the origin, inside the ruler only", () => {
    // The ruler starts at 200037 / 200 = 1000.185 mm and ends at 1002.685 mm, so the
    // half-millimetre labels run from 1000.5 to 1002.5.
    const layout = rulerTicks(-1000 * 200 - 37, 200, 500);
    const labels = layout.ticks.filter((t) => t.label).map((t) => t.label);
    expect(labels).toEqual(["1000.5", "1001", "1001.5", "1002", "1002.5"]);
    expect(layout.ticks.every((t) => t.at >= 0 && t.at <= 500)).toBe(true);
  });

  it("draws nothing for an empty ruler or a zero zoom", () => {
    // The origin 0 lies on this ruler's only point, yet a ruler without length must give no tick
    // at all.
    expect(rulerTicks(0, 6, 0).ticks).toEqual([]);
    expect(rulerTicks(0, 0, 300).ticks).toEqual([]);
  });
});
