import { describe, expect, it } from "vitest";
import { IMAGE_EDIT_ENTRIES, imageEditEntries } from "../picture-tools/index.ts";

describe("image editing entries", () => {
  const ALL = [
    "曝光",
    "素描",
    "印章",
    "圆角",
    "裁剪",
    "左右镜像",
    "上下镜像",
    "橡皮擦",
    "图片调节",
    "图片反色",
    "描摹为矢量",
  ];

  it.each([
    ["Gcode", ["左右镜像", "上下镜像"]],
    ["PLT", ["左右镜像", "上下镜像"]],
    ["png", ALL],
    ["jpeg", ALL],
    ["svg", ALL],
    // Format names are exact: only the two drawing kinds lose the picture tools.
    ["gcode", ALL],
    ["plt", ALL],
  ])("a %s item is offered %j", (format, labels) => {
    expect(imageEditEntries(format).map((e) => e.label)).toEqual(labels);
  });

  it("names every entry by its own key", () => {
    expect(new Set(IMAGE_EDIT_ENTRIES.map((e) => e.key)).size).toBe(IMAGE_EDIT_ENTRIES.length);
  });
});
