/*
 * Checks the rate estimate and the byte texts with fixed figures, so no clock or page is involved.
 */
import { describe, expect, it } from "vitest";
import { byteText, secondsLeft } from "./eta.ts";

describe("time left of a transfer", () => {
  // 9000 bytes in 540 ms leave 190 000 bytes, or 11.4 s, which rounds up to 12.
  it("follows the measured rate from the first figure on", () => {
    // 1000 bytes every 60 ms: 200 000 bytes, 10 000 sent after 540 ms of 9 figures
    expect(secondsLeft({ at: 100, sent: 1000 }, { at: 640, sent: 10_000 }, 200_000)).toBe(12);
    expect(secondsLeft({ at: 0, sent: 0 }, { at: 1000, sent: 500 }, 500)).toBe(0);
  });

  it.each([
    ["one figure only", { at: 5, sent: 1000 }, { at: 5, sent: 1000 }],
    ["no bytes moved", { at: 0, sent: 1000 }, { at: 900, sent: 1000 }],
  ])("is unknown with %s", (_, a, b) => {
    expect(secondsLeft(a, b, 5000)).toBeUndefined();
  });

  it("writes byte counts for people", () => {
    // KB keeps one decimal below 10 000 bytes and none from there on, hence 1.2 but 57.
    expect([980, 1234, 56_789, 4_100_000].map(byteText)).toEqual(["980 B", "1.2 KB", "57 KB", "4.1 MB"]);
  });
});
