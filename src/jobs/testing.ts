// Records for tests of the subsystems that take designs.
import type { Corner, DesignItem } from "./item.ts";

/**
 * An unrotated, unscaled gray PNG record, `width` x `height` with its top left corner at
 * `topLeft`; `over` replaces any field.
 */
export function grayRecord(
  [x, y]: Corner,
  width: number,
  height: number,
  over: Partial<DesignItem> = {},
): DesignItem {
  return {
    imgID: "image_1",
    format: "png",
    type: "gray",
    imgBuffer: Uint8Array.of(1),
    threshold: 128,
    oldImgWidth: width,
    oldImageHeight: height,
    imgWidth: width,
    imgHeight: height,
    topLeft: [x, y],
    topRight: [x + width, y],
    bottomRight: [x + width, y + height],
    bottomLeft: [x, y + height],
    scaleX: 1,
    scaleY: 1,
    ...over,
  };
}
