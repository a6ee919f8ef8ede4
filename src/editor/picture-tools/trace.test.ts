import { describe, expect, it } from "vitest";
import type { DesignItem } from "../../jobs/index.ts";
import { readDrawing } from "../../vector/index.ts";
import { LatestTrace, tracePlan, type TraceSettings } from "./trace.ts";

/** A 100 x 50 pixel picture placed at 400 x 200 grid units from (100, 300). */
const picture: DesignItem = {
  imgID: "image_1",
  format: "png",
  type: "gray",
  imgBuffer: new Uint8Array([1]),
  threshold: 128,
  oldImgWidth: 100,
  oldImageHeight: 50,
  imgWidth: 400,
  imgHeight: 200,
  topLeft: [100, 300],
  topRight: [500, 300],
  bottomRight: [500, 500],
  bottomLeft: [100, 500],
  scaleX: 4,
  scaleY: 4,
};

/** The tracer's form: tenths of a pixel, y growing upwards from the bottom edge. */
const svg = (d: string) =>
  `<svg viewBox="0 0 100 50"><g transform="translate(0,50) scale(0.1,-0.1)"><path d="${d}"/></g></svg>`;

describe("the traced drawing over its picture", () => {
  it("lies where the outline lies in the picture, at the picture's placed size", () => {
    // A rectangle from (10, 10) to (30, 20) in picture pixels.
    const plan = tracePlan(picture, { svg: svg("M100 400 l200 0 0 -100 -200 0 z"), width: 100, height: 50 })!;
    const near = (v: number, want: number) => expect(v).toBeCloseTo(want, 6);
    near(plan.box.left, 140);
    near(plan.box.top, 340);
    near(plan.box.width, 80);
    near(plan.box.height, 40);
    near(plan.own.width, 8);
    near(plan.own.height, 4);
    // The page is the picture's placed size in millimetres, the view box its traced pixels.
    expect(plan.text).toMatch(/width="40mm" height="20mm" viewBox="0 0 100 50" preserveAspectRatio="none"/);
  });

  it("keeps the tracer's curves in its text and reads them back round, in place", () => {
    // A circle of radius 10 pixels (40 grid units) about (50, 25) from four cubics.
    const k = 0.5523 * 100;
    const d =
      `M600 250 c0 ${k} ${-100 + k} 100 -100 100 ` +
      `${-k} 0 -100 ${-100 + k} -100 -100 ` +
      `0 ${-k} ${100 - k} -100 100 -100 ` +
      `${k} 0 100 ${100 - k} 100 100 z`;
    const plan = tracePlan(picture, { svg: svg(d), width: 100, height: 50 })!;
    expect(plan.text).toContain(`c0 ${k}`);
    const read = readDrawing("SVG", plan.text, { tolerance: 0.005 });
    if (!read.ok) throw new Error("unread");
    const [stroke] = read.strokes;
    expect(stroke.length / 2).toBeGreaterThan(40);
    // The centre (300, 400) and radius 40 in work-area grid units; the stroke in millimetres
    // from the picture's top-left (100, 300).
    for (let i = 0; i < stroke.length; i += 2) {
      const x = 100 + stroke[i] * 10;
      const y = 300 + stroke[i + 1] * 10;
      expect(Math.abs(Math.hypot(x - 300, y - 400) - 40)).toBeLessThan(0.2);
    }
  });

  it("is nothing when nothing dark was traced", () => {
    expect(tracePlan(picture, { svg: svg(""), width: 100, height: 50 })).toBeUndefined();
  });
});

describe("live previews", () => {
  function setup() {
    const calls: { s: TraceSettings; done: (v: string) => void; fail: (e: Error) => void }[] = [];
    const shown: string[] = [];
    const failed: number[] = [];
    const latest = new LatestTrace<string>(
      (s) => new Promise((done, fail) => calls.push({ s, done, fail })),
      (s, r) => shown.push(`${s.turdsize}:${r}`),
      (s) => failed.push(s.turdsize),
    );
    return { latest, calls, shown, failed };
  }
  const tick = () => new Promise((r) => setImmediate(r));
  const at = (turdsize: number) => ({ turdsize, alphamax: 1 });

  it("traces one at a time, skips settings passed meanwhile and drops a stale answer", async () => {
    const { latest, calls, shown } = setup();
    latest.ask(at(1));
    latest.ask(at(2));
    latest.ask(at(3));
    expect(calls.map((c) => c.s.turdsize)).toEqual([1]);
    calls[0].done("a");
    await tick();
    // The answer for 1 is stale; 2 was passed over; 3 is traced next.
    expect(shown).toEqual([]);
    expect(calls.map((c) => c.s.turdsize)).toEqual([1, 3]);
    calls[1].done("c");
    await tick();
    expect(shown).toEqual(["3:c"]);
    expect(latest.busy).toBe(false);
  });

  it("reports a failure of the latest settings and shows nothing after closing", async () => {
    const { latest, calls, shown, failed } = setup();
    latest.ask(at(4));
    calls[0].fail(new Error("boom"));
    await tick();
    expect(failed).toEqual([4]);
    latest.ask(at(5));
    latest.close();
    calls[1].done("late");
    await tick();
    expect(shown).toEqual([]);
  });
});
