/*
 * Checks each flattener against the exact curve it approximates. A test collects the pushed x, y
 * pairs, writes the same curve as a function of t on [0, 1], and lets `deviation` measure how far
 * the curve strays from the chords. The start point is handed to `deviation` separately because
 * the flatteners leave it out of their output.
 */
import { describe, expect, it } from "vitest";
import { arcSteps, flattenCubic, flattenEllipseArc, flattenFunction, flattenQuad } from "./flatten.ts";

/** Largest distance from sampled curve points to the polyline through `pts` (start prepended). */
function deviation(start: [number, number], pts: number[], curve: (t: number) => [number, number]): number {
  const xs = [start[0], ...pts.filter((_, i) => i % 2 === 0)];
  const ys = [start[1], ...pts.filter((_, i) => i % 2 === 1)];
  let worst = 0;
  // 2001 samples, both ends included, each measured against its nearest chord.
  for (let k = 0; k <= 2000; k++) {
    const [px, py] = curve(k / 2000);
    let best = Infinity;
    for (let i = 0; i + 1 < xs.length; i++) {
      const dx = xs[i + 1] - xs[i];
      const dy = ys[i + 1] - ys[i];
      // A zero-length chord would divide by zero; with 1 instead, u is 0 and the distance is taken
      // to the point itself.
      const len2 = dx * dx + dy * dy || 1;
      const u = Math.max(0, Math.min(1, ((px - xs[i]) * dx + (py - ys[i]) * dy) / len2));
      best = Math.min(best, Math.hypot(px - xs[i] - u * dx, py - ys[i] - u * dy));
    }
    worst = Math.max(worst, best);
  }
  return worst;
}

describe("curve flattening stays within the tolerance and ends on the curve's end", () => {
  const tol = 0.05;
  it.each([
    ["cubic S", [0, 0, 100, 0, -50, 80, 60, 60] as const],
    ["cubic tight loop", [0, 0, 30, 30, -30, 30, 1, 0] as const],
  ])("%s", (_n, c) => {
    const out: number[] = [];
    flattenCubic(out, c[0], c[1], c[2], c[3], c[4], c[5], c[6], c[7], tol);
    const f = (t: number): [number, number] => {
      const u = 1 - t;
      return [
        u * u * u * c[0] + 3 * u * u * t * c[2] + 3 * u * t * t * c[4] + t * t * t * c[6],
        u * u * u * c[1] + 3 * u * u * t * c[3] + 3 * u * t * t * c[5] + t * t * t * c[7],
      ];
    };
    expect(deviation([c[0], c[1]], out, f)).toBeLessThanOrEqual(tol);
    // Exact equality holds because the last step has t = 1 and u = 0, so the other terms vanish.
    expect(out.slice(-2)).toEqual([c[6], c[7]]);
  });

  it("quadratic", () => {
    const out: number[] = [];
    flattenQuad(out, 0, 0, 50, 90, 100, 0, tol);
    // With x controls 0, 50, 100 the x terms reduce to 100t.
    const f = (t: number): [number, number] => [100 * t, 2 * (1 - t) * t * 90];
    expect(deviation([0, 0], out, f)).toBeLessThanOrEqual(tol);
  });

  it("elliptical arc, turned, and the step count grows as the tolerance shrinks", () => {
    const out: number[] = [];
    flattenEllipseArc(out, 10, 10, 40, 20, Math.PI / 6, 0, Math.PI * 1.5, tol);
    const f = (t: number): [number, number] => {
      const a = t * Math.PI * 1.5;
      const x = 40 * Math.cos(a);
      const y = 20 * Math.sin(a);
      return [
        10 + x * Math.cos(Math.PI / 6) - y * Math.sin(Math.PI / 6),
        10 + x * Math.sin(Math.PI / 6) + y * Math.cos(Math.PI / 6),
      ];
    };
    expect(deviation(f(0), out, f)).toBeLessThanOrEqual(tol);
    // Steps grow roughly with the square root of 1 / tol: here 32 become 100, just over three
    // times.
    expect(arcSteps(40, Math.PI, 0.005)).toBeGreaterThan(arcSteps(40, Math.PI, 0.05) * 3);
  });

  it("a function curve (a spline, say)", () => {
    const out: number[] = [];
    const f = (t: number): [number, number] => [t * 100, 20 * Math.sin(t * 12)];
    flattenFunction(out, f, 0, 1, tol);
    expect(deviation([0, 0], out, f)).toBeLessThanOrEqual(tol);
  });
});
