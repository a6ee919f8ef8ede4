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
    ["SVG", ["左右镜像", "上下镜像"]],
    // A DXF may name no unit: it can be read in another.
    ["DXF", ["左右镜像", "上下镜像", "按毫米读取", "按厘米读取", "按英寸读取", "按米读取"]],
    ["png", ALL],
    ["jpeg", ALL],
    ["svg", ALL],
    // Format names are exact: only the two drawing kinds lose the picture tools.
    ["gcode", ALL],
    ["plt", ALL],
  ])("a %s item is offered %j", (format, labels) => {
    expect(imageEditEntries(format).map((e) => e.label)).toEqual(labels);
  });

  // A set drops repeats, so a shared key makes it smaller than the list.
  it("names every entry by its own key", () => {
    expect(new Set(IMAGE_EDIT_ENTRIES.map((e) => e.key)).size).toBe(IMAGE_EDIT_ENTRIES.length);
  });
});
