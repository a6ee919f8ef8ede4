/*
 * Checks the import's picture tests on small hand-made buffers: whether two gray levels cover
 * enough pixels, and whether sampled pixels show transparency or colour. The sampled tests look
 * only at multiples of the step, so the position of a changed pixel matters as much as its value.
 */
import { describe, expect, it } from "vitest";
import { hasSampledColour, hasSampledTransparency, isTwoToneGray, sampleStep } from "./classify.ts";

/** n pixels: counts[level] of each listed level. */
function histogramPicture(counts: Record<number, number>): Uint8Array {
  const out: number[] = [];
  // Object keys arrive as text, hence Number. Pixels come out grouped by level, which a histogram
  // does not notice.
  for (const [level, n] of Object.entries(counts)) for (let i = 0; i < n; i++) out.push(Number(level));
  return Uint8Array.from(out);
}

describe("two-tone test", () => {
  it.each<{ name: string; counts: Record<number, number>; twoTone: boolean }>([
    { name: "two levels only", counts: { 0: 30, 255: 70 }, twoTone: true },
    {
      name: "two levels plus under 5 % anti-aliasing",
      counts: { 0: 30, 255: 66, 128: 2, 64: 2 },
      twoTone: true,
    },
    { name: "exactly 95 %", counts: { 0: 15, 255: 4, 7: 1 }, twoTone: true },
    {
      name: "black most frequent but two peaks under 95 %",
      counts: { 0: 50, 255: 40, 100: 5, 101: 5 },
      twoTone: false,
    },
    { name: "one level", counts: { 77: 9 }, twoTone: true },
    // A tie for the first peak: the lowest level is first, the other tie is the second peak.
    { name: "tied peaks", counts: { 3: 10, 9: 10, 200: 1 }, twoTone: true },
  ])("$name", ({ counts, twoTone }) => {
    // In the exact case 15 + 4 of 20 is 0.95, which passes because the limit is inclusive. The
    // tied case covers 20 of 21.
    expect(isTwoToneGray(histogramPicture(counts))).toBe(twoTone);
  });
});

describe("sampling", () => {
  it.each([
    [1, 1],
    [10000, 1],
    [10001, 2],
    [1200 * 600, 72],
    [4000 * 4000, 1600],
  ])("%i pixels are sampled every %i", (n, step) => {
    // The division rounds up, so one pixel over 10000 already doubles the step and the samples
    // never exceed the target.
    expect(sampleStep(n)).toBe(step);
  });

  it("finds transparency only at sampled pixels", () => {
    const n = 20001; // step 3
    const rgba = new Uint8Array(n * 4).fill(255);
    rgba[4 * 4 + 3] = 0; // pixel 4 falls between samples 3 and 6
    expect(hasSampledTransparency(rgba, 4, n)).toBe(false);
    rgba[6 * 4 + 3] = 254;
    expect(hasSampledTransparency(rgba, 4, n)).toBe(true);
    // Alpha is the last of two channels here; three channels have none, so the answer is false
    // whatever the values.
    expect(hasSampledTransparency(Uint8Array.from([10, 0]), 2, 1)).toBe(true);
    expect(hasSampledTransparency(Uint8Array.from([10, 20, 30]), 3, 1)).toBe(false);
  });

  it.each([
    { rgb: [100, 104, 108], colour: false },
    { rgb: [100, 106, 100], colour: true },
    // R - B (10) is not compared.
    { rgb: [100, 105, 110], colour: false },
    { rgb: [0, 5, 255], colour: true },
  ])("pixel $rgb is colour: $colour at tolerance 5", ({ rgb, colour }) => {
    // Run with and without alpha, as the fourth channel must not affect the result.
    expect(hasSampledColour(Uint8Array.from([...rgb, 255]), 4, 1, 5)).toBe(colour);
    expect(hasSampledColour(Uint8Array.from(rgb), 3, 1, 5)).toBe(colour);
  });

  it("treats one- and two-channel pictures as gray", () => {
    expect(hasSampledColour(Uint8Array.from([0, 255]), 1, 2, 0)).toBe(false);
    expect(hasSampledColour(Uint8Array.from([0, 255]), 2, 1, 0)).toBe(false);
  });
});
