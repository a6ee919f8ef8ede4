/*
 * Pins the counter's edge, where 160 characters stay quiet and 161 warn, and the blank rule, where
 * whitespace alone counts as blank but " A" and "0" do not.
 */
import { describe, expect, it } from "vitest";
import { counterText, counterWarns, isBlankCode } from "./counter.ts";

describe("code content field", () => {
  it.each([
    [0, "0 / 200", false],
    [160, "160 / 200", false],
    [161, "161 / 200", true],
    [200, "200 / 200", true],
  ])("%d characters show %j, warning %s", (n, text, warns) => {
    expect(counterText(n)).toBe(text);
    expect(counterWarns(n)).toBe(warns);
  });

  it.each([
    ["", true],
    [" ", true],
    ["\n\t ", true],
    [" A", false],
    ["0", false],
  ])("%j is blank: %s", (text, blank) => expect(isBlankCode(text)).toBe(blank));
});
