/*
 * Exercises the pure planning functions of the picture tools with small records and one-byte
 * pictures, so no canvas or imaging service is needed. Record operations are run through
 * applyRecordOps, so the assertions see the resulting record, dropped fields included. The
 * take-back cases call their function directly and check the placement arithmetic in a work area
 * 1000 units wide.
 */
import { describe, expect, it } from "vitest";
import type { DesignItem } from "../../jobs/index.ts";
import { grayRecord } from "../../jobs/testing.ts";
import { applyRecordOps } from "../actions/index.ts";
import {
  ENTRY_TOOLS,
  effectPatch,
  foldOps,
  IMAGE_EDIT_ENTRIES,
  imageEditEntries,
  mirroredProgram,
  pictureOf,
  takeBack,
} from "./plan.ts";

/**
 * A different number for each picture shows which buffer ended up in which field.
 */
const bytes = (n: number) => new Uint8Array([n]);

/**
 * The fold case below relies on the default imgID being "image_1"; the text case overrides it.
 */
const item = (over: Partial<DesignItem> = {}) => grayRecord([300, 400], 400, 200, over);

describe("menu entries", () => {
  // Comparing the mapped array as a whole pins the order too. Keys and window types differ in
  // places: stamp opens "seal" and roundCorners opens "fillet".
  it("give every entry a tool, in the menu's order", () => {
    expect(IMAGE_EDIT_ENTRIES.map((e) => ENTRY_TOOLS[e.key])).toEqual([
      { kind: "window", type: "exposure" },
      { kind: "effect", effect: "sketch" },
      { kind: "window", type: "seal" },
      { kind: "window", type: "fillet" },
      { kind: "window", type: "crop" },
      { kind: "effect", effect: "mirrorX" },
      { kind: "effect", effect: "mirrorY" },
      { kind: "window", type: "eraser" },
      { kind: "window", type: "adjust" },
      { kind: "effect", effect: "invert" },
      { kind: "panel" },
    ]);
  });

  it("offer drawings only the two mirrors", () => {
    const keys = (format: string) => imageEditEntries(format).map((e) => e.key);
    expect(keys("PLT")).toEqual(["mirrorX", "mirrorY"]);
    expect(keys("Gcode")).toEqual(["mirrorX", "mirrorY"]);
    expect(keys("jpeg")).toEqual(IMAGE_EDIT_ENTRIES.map((e) => e.key));
  });
});

describe("drawing mirrors", () => {
  it("writes a mirrored three-point PLT as PU then two PD lines", () => {
    // The x range is 0 to 10, so x becomes 10 - x: (0,0), (10,0), (10,5) turn into (10,0), (0,0),
    // (0,5).
    const text = mirroredProgram("PLT", "IN;PU0 0;PD10 0;PD10 5;", "mirrorX");
    expect(text).toBe("PU10 0;\nPD0 0;\nPD0 5;\n");
  });

  it("mirrors PLT top to bottom about its centre", () => {
    // Here y runs from 0 to 5 and becomes 5 - y, while x stays.
    expect(mirroredProgram("PLT", "PU0 0;PD10 0;PD10 5;", "mirrorY")).toBe("PU0 5;\nPD10 5;\nPD10 0;\n");
  });

  it("mirrors G-code in X or Y", () => {
    // G-code flips about its own origin, so X10 becomes X-10 whatever the extent of the drawing.
    // The pattern tolerates trailing zeros.
    expect(mirroredProgram("Gcode", "G1 X10 Y5\n", "mirrorX")).toMatch(/X-10(\.0+)?\b/);
    expect(mirroredProgram("Gcode", "G1 X10 Y5\n", "mirrorY")).toMatch(/Y-5(\.0+)?\b/);
  });
});

describe("at-once effects", () => {
  // Only mirrorX touches the mark, and it toggles: absent becomes "X", present is dropped, so two
  // left-right mirrors cancel out.
  it.each([
    ["mirrorX", {}, "X"],
    ["mirrorX", { rightAndLeft: "X" as const }, undefined],
    ["mirrorY", {}, undefined],
    ["mirrorY", { rightAndLeft: "X" as const }, "X"],
    ["invert", {}, undefined],
  ] as const)("%s on %j leaves rightAndLeft %j", (effect, over, mark) => {
    const before = item(over);
    const [after] = applyRecordOps([before], [effectPatch(before, effect, bytes(9))]);
    expect(after.rightAndLeft).toBe(mark);
    expect(after.imgBuffer).toEqual(bytes(9));
    expect(after.imgNewBuffer).toEqual(bytes(9));
    expect(after.topLeft).toEqual(before.topLeft);
  });
});

describe("pending turn", () => {
  it("is folded into the source and the rendering before a tool runs", () => {
    const turned = item({
      imgNewBuffer: bytes(2),
      imgRotateBuffer: bytes(3),
      imgRotateScaleBuffer: bytes(4),
      rotateAngle: 90,
    });
    // The turned buffer 3 wins over the rendering 2, since it is what the canvas shows.
    expect(pictureOf(turned)).toEqual(bytes(3));
    const ops = foldOps(turned, new Map([["image_1", { scaledCarry: 90 }]]));
    const [after] = applyRecordOps([turned], ops);
    // The rendering is replaced as well because the item had one; otherwise only the source would
    // change.
    expect([after.imgBuffer, after.imgNewBuffer]).toEqual([bytes(3), bytes(3)]);
    expect(after.imgRotateBuffer).toBeUndefined();
    expect(after.imgRotateScaleBuffer).toBeUndefined();
    expect(ops).toContainEqual({ op: "note", id: "image_1", note: { folded: 90, scaledCarry: undefined } });
    expect(pictureOf(after)).toEqual(bytes(3));
  });

  it("leaves an unturned item alone and takes its rendering over its source", () => {
    expect(foldOps(item(), new Map())).toEqual([]);
    expect(pictureOf(item({ imgNewBuffer: bytes(2) }))).toEqual(bytes(2));
    // A drawing keeps its program as a string, which fails the Uint8Array check.
    expect(pictureOf(item({ format: "PLT", imgBuffer: "PU0 0;" }))).toBeUndefined();
  });
});

describe("taking back a result", () => {
  const flat = bytes(7);
  const data = bytes(8);

  it("places a crop of the left half of 1000 x 500 as 500 x 500, centred", () => {
    // 500 x 500 already fits, so it keeps its size and starts at (1000 - 500) / 2 = 250.
    const t = takeBack(item(), { data, format: "png", type: "crop", width: 500, height: 500 }, flat, {
      width: 500,
      height: 500,
    });
    expect(t).toMatchObject({ kind: "replace", width: 500, height: 500 });
    expect(t.patch).toMatchObject({
      imgBuffer: flat,
      imgNewBuffer: data,
      oldImgWidth: 500,
      oldImageHeight: 500,
      imgWidth: 500,
      imgHeight: 500,
      topLeft: [250, 250],
      bottomRight: [750, 750],
    });
  });

  it("fits an array larger than the work area into it by the reported size", () => {
    // The reported sides are exactly 2:1 and give a height of 500; the truncated pixels would give
    // 1000 * 1001 / 2003, about 499.75.
    const t = takeBack(
      item(),
      { data, format: "png", type: "martix", width: 2003.78, height: 1001.89 },
      flat,
      {
        width: 2003,
        height: 1001,
      },
    );
    expect(t.kind).toBe("replace");
    // Narrows the union for the compiler: an in-place result has no width or height.
    if (t.kind !== "replace") return;
    expect(t.width).toBe(1000);
    expect(t.height).toBeCloseTo(500, 9);
    expect(t.patch.topLeft?.[0]).toBe(0);
  });

  it("keeps a noCrop result in place with the recorded size and corners", () => {
    // Full equality proves that the 50 x 50 pixel size leaves no trace in the patch.
    const t = takeBack(item(), { data, format: "png", type: "noCrop" }, flat, { width: 50, height: 50 });
    expect(t).toEqual({ kind: "inPlace", patch: { imgBuffer: flat, imgNewBuffer: data } });
  });

  it("places a text item again at the result's own size, whatever the type", () => {
    // The "text" prefix of the id decides, before the result type is looked at. 1200 x 240 shrinks
    // to 1000 x 200, so the top lies at (1000 - 200) / 2 = 400.
    const text = item({ imgID: "text_5" });
    const t = takeBack(text, { data, format: "png", type: "noCrop" }, flat, { width: 1200, height: 240 });
    expect(t).toMatchObject({ kind: "replace", width: 1000, height: 200 });
    expect(t.patch).toMatchObject({ topLeft: [0, 400], bottomRight: [1000, 600] });
  });
});
