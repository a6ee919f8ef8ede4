import { describe, expect, it } from "vitest";
import { designListFromProject, projectParts } from "./project.ts";

const base = { type: "gray", threshold: 128, imgWidth: 1, imgHeight: 1 };

describe("stored design list", () => {
  it("turns picture Base64 back into the same bytes and keeps program text", () => {
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const b64 = btoa(String.fromCharCode(...bytes));
    const [pic, plt, gcode] = designListFromProject([
      { ...base, imgID: "image_1", format: "png", imgBuffer: b64, imgNewBuffer: b64 },
      { ...base, imgID: "image_2", format: "PLT", imgBuffer: "PU0 0;\nPD10 0;\n" },
      { ...base, imgID: "image_3", format: "Gcode", imgBuffer: "G1X5" },
    ]);
    expect(pic.imgBuffer).toEqual(bytes);
    expect(pic.imgNewBuffer).toEqual(bytes);
    expect(plt.imgBuffer).toBe("PU0 0;\nPD10 0;\n");
    expect(gcode.imgBuffer).toBe("G1X5");
  });

  it.each([
    ["not a multiple of four", "abc"],
    ["characters outside the alphabet", "ab-_"],
  ])("keeps a picture field as text when it is %s", (_why, text) => {
    expect(
      designListFromProject([{ ...base, imgID: "image_1", format: "png", imgBuffer: text }])[0].imgBuffer,
    ).toBe(text);
  });

  it("drops pending-rotation fields that are not bytes and skips entries without an id", () => {
    const list = designListFromProject([
      {
        ...base,
        imgID: "image_1",
        format: "png",
        imgBuffer: "",
        imgRotateBuffer: {},
        imgRotateScaleBuffer: "x",
      },
      { format: "png" },
      null,
    ]);
    expect(list).toHaveLength(1);
    expect(list[0]).not.toHaveProperty("imgRotateBuffer");
    expect(list[0]).not.toHaveProperty("imgRotateScaleBuffer");
  });

  it("reads the two parts of a project and tolerates a missing list", () => {
    expect(projectParts({ json: { objects: [] } })).toEqual({ json: { objects: [] }, array: [] });
    expect(projectParts("nonsense")).toEqual({ array: [] });
  });
});
