/*
 * Checks the import rules as tables of inputs and expected results: which mode buttons an event
 * enables, how a list of items changes the cut option, and how slider values and file names are
 * converted. The functions return plain values, so the rows need no setup and do not depend on
 * each other.
 */
import { describe, expect, it } from "vitest";
import { evaluateCut, modeEnabling, sliderThreshold, vectorKindOf, type CutState } from "./modes.ts";

describe("mode buttons", () => {
  it.each([
    [{ kind: "start" } as const, [false, false, false, false]],
    [{ kind: "pictureImported" } as const, [true, true, true, true]],
    [{ kind: "vectorImported" } as const, [false, false, false, true]],
    [{ kind: "itemClicked", format: "PLT" } as const, [false, false, false, true]],
    [{ kind: "itemClicked", format: "Gcode" } as const, [false, false, false, true]],
    [{ kind: "itemClicked", format: "jpeg" } as const, [true, true, true, true]],
    [{ kind: "emptyClicked" } as const, [false, false, false, false]],
  ])("%j", (event, expected) => {
    const e = modeEnabling(event);
    // Expected rows are in the order gray, dither, fill, vector.
    expect([e.gray, e.dither, e.fill, e.vector]).toEqual(expected);
  });
});

describe("cut option", () => {
  // Starting from a checked box shows when a raster item clears the check: a vector after it
  // enables the box but does not check it again.
  const checked: CutState = { enabled: true, checked: true, code: "01" };
  it.each([
    [["vector", "gray"], { enabled: false, checked: false, code: "00" }],
    [["gray", "vector"], { enabled: true, checked: false, code: "00" }],
    [["vector"], checked],
    [[], { enabled: false, checked: false, code: "00" }],
    [["fill", "dither"], { enabled: false, checked: false, code: "00" }],
  ])("items %j", (types, expected) => {
    expect(evaluateCut(types, checked)).toEqual(expected);
  });
});

describe("slider and file kinds", () => {
  // 50 gives 127.5, which rounds up to 128.
  it.each([
    [100, 255],
    [50, 128],
    [0, 0],
  ])("slider %i gives threshold %i", (v, t) => {
    expect(sliderThreshold(v)).toBe(t);
  });

  // Only the last extension counts, so "a.plt.nc" is Gcode.
  it.each([
    ["a.plt", "PLT"],
    ["A.PLT", "PLT"],
    ["x.Plt", "PLT"],
    ["a.txt", "Gcode"],
    ["a.plt.nc", "Gcode"],
    ["noext", "Gcode"],
    ["logo.svg", "SVG"],
    ["CUT.DXF", "DXF"],
    ["a.svg.txt", "Gcode"],
  ])("%s reads as %s", (name, kind) => {
    expect(vectorKindOf(name)).toBe(kind);
  });
});
