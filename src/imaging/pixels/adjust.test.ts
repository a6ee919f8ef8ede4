/*
 * Checks the dodge table at its edge cases, a black backdrop, a white source and clipping at 255,
 * and then the channel handling.
 */
import { describe, expect, it } from "vitest";
import { colourDodge } from "./adjust.ts";

describe("colour dodge", () => {
  it.each([
    { b: 0, s: 255, out: 0 },
    { b: 0, s: 0, out: 0 },
    { b: 10, s: 255, out: 255 },
    { b: 50, s: 0, out: 50 },
    { b: 100, s: 100, out: 165 }, // 255 x 100 / 155 = 164.5
    { b: 100, s: 155, out: 255 },
    { b: 200, s: 254, out: 255 },
  ])("backdrop $b under source $s gives $out", ({ b, s, out }) => {
    expect([...colourDodge(Uint8Array.of(b), Uint8Array.of(s), 1)]).toEqual([out]);
  });

  it("keeps the backdrop's alpha and blends the colour channels", () => {
    const backdrop = Uint8Array.of(100, 0, 50, 77, 10, 10, 10, 200);
    const source = Uint8Array.of(100, 255, 0, 255, 255, 255, 255, 0);
    // The second pixel keeps alpha 200 although its source alpha is 0, because source alpha is
    // never read.
    expect([...colourDodge(backdrop, source, 4)]).toEqual([165, 0, 50, 77, 255, 255, 255, 200]);
    expect([...colourDodge(Uint8Array.of(100, 9), Uint8Array.of(100, 255), 2)]).toEqual([165, 9]);
  });
});
