/*
 * Exercises design-item records from creation through list editing. One helper builds small
 * pictures, the operations run on them, and the results are compared with the expected change and,
 * for placement, with the untouched input. Ids follow from the creation time passed in, so lookups
 * such as "image_2" need no clock. Where a field must be gone, the tests look for the key itself.
 */
import { describe, expect, it } from "vitest";
import {
  addDesignItem,
  commitPendingRotation,
  findDesignItem,
  moveDesignItem,
  newDesignItem,
  removeDesignItem,
  setItemMode,
  toggleMirrorMark,
  updateItemPlacement,
  boxPlacement,
  type DesignItem,
  type ItemKind,
} from "./item.ts";

/**
 * `now` becomes the number in the id, so records sharing a list need different values to be found
 * separately.
 */
const pic = (now: number, kind: ItemKind = "grayPicture") =>
  newDesignItem(
    kind,
    {
      format: "png",
      imgBuffer: Uint8Array.of(1),
      oldImgWidth: 2000,
      oldImageHeight: 1000,
      imgWidth: 1000,
      imgHeight: 500,
    },
    now,
  );

describe("design items", () => {
  it("creates records with the kind's id prefix, mode, threshold and centred corners", () => {
    // Centring in the 1000-unit work area gives x = (1000 - 1000) / 2 = 0 and y = (1000 - 500) / 2
    // = 250, hence the far corner at (1000, 750).
    const a = pic(1700000000123);
    expect(a).toMatchObject({
      imgID: "image_1700000000123",
      type: "gray",
      threshold: 128,
      topLeft: [0, 250],
      bottomRight: [1000, 750],
    });
    expect("imgNewBuffer" in a || "rotateAngle" in a || "rightAndLeft" in a).toBe(false);
  });

  it.each([
    ["grayPicture", "image_5", "gray", 128],
    ["twoTonePicture", "image_5", "fill", 220],
    ["gcode", "image_5", "vector", 127.5],
    ["plt", "image_5", "vector", 127.5],
    ["text", "text_5", "fill", 128],
    ["code", "image_5", "fill", 128],
    ["shape", "rect_5", "vector", 127.5],
  ] as const)("a new %s record is %s, %s, threshold %d", (kind, imgID, type, threshold) => {
    expect(pic(5, kind)).toMatchObject({ imgID, type, threshold });
  });

  it("keeps a drawn shape where it was drawn", () => {
    const fields = { format: "Gcode", imgBuffer: "G1X1", oldImgWidth: 5, oldImageHeight: 2 };
    // A given topLeft bypasses centring: the far corner is -10 + 50 = 40 and 30 + 20 = 50. The
    // omitted scale falls back to 1.
    const shape = newDesignItem("shape", { ...fields, imgWidth: 50, imgHeight: 20, topLeft: [-10, 30] }, 7);
    expect([shape.topLeft, shape.bottomRight, shape.scaleX]).toEqual([[-10, 30], [40, 50], 1]);
  });

  it("finds, updates, reorders and removes by id without touching the input list", () => {
    const list = [pic(1), pic(2), pic(3)];
    const moved = updateItemPlacement(list, "image_2", boxPlacement([-20, 5], 100, 50));
    expect(findDesignItem(moved, "image_2")).toMatchObject({
      topLeft: [-20, 5],
      topRight: [80, 5],
      imgWidth: 100,
    });
    expect(list[1].topLeft).toEqual([0, 250]);
    expect(findDesignItem(list, "image_9")).toBeUndefined();
    expect(moveDesignItem(list, "image_3", 0).map((i) => i.imgID)).toEqual(["image_3", "image_1", "image_2"]);
    // Position 99 is clamped to the two records left once image_1 is taken out, so it goes in
    // last.
    expect(moveDesignItem(list, "image_1", 99).map((i) => i.imgID)).toEqual([
      "image_2",
      "image_3",
      "image_1",
    ]);
    expect(removeDesignItem(list, "image_2").map((i) => i.imgID)).toEqual(["image_1", "image_3"]);
    expect(addDesignItem(list, pic(4))).toHaveLength(4);
    const modes = setItemMode(list, "image_1", "dither", 100, Uint8Array.of(9));
    expect(modes[0]).toMatchObject({ type: "dither", threshold: 100, imgNewBuffer: Uint8Array.of(9) });
  });

  it("leaves no mirror mark after two left-right mirrors", () => {
    const once = toggleMirrorMark(pic(1));
    expect(once.rightAndLeft).toBe("X");
    expect("rightAndLeft" in toggleMirrorMark(once)).toBe(false);
  });

  it.each([
    ["with a shown picture", Uint8Array.of(5), Uint8Array.of(7)],
    ["without one", undefined, undefined],
  ])("commits a pending rotation %s", (_name, shown, expectedShown) => {
    const item: DesignItem = { ...pic(1), imgRotateBuffer: Uint8Array.of(7), rotateAngle: 90 };
    // Set only when given, so the second case has no shown picture and the commit must not create
    // one.
    if (shown) item.imgNewBuffer = shown;
    const done = commitPendingRotation(item);
    expect(done.imgBuffer).toEqual(Uint8Array.of(7));
    expect(done.imgNewBuffer).toEqual(expectedShown);
    expect("imgRotateBuffer" in done).toBe(false);
    // With nothing pending the same object comes back, not a copy, so identity is compared.
    expect(commitPendingRotation(done)).toBe(done);
  });
});
