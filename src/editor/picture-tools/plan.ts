// What the picture tools read from an item and write back. Pure: no canvas, no core.
import type { PictureEffect } from "../../app/page/index.ts";
import type { DesignItem } from "../../jobs/index.ts";
import {
  getMirrorPltArray,
  getPltArray,
  MirrorAxis,
  mirrorGcode,
  pltArrayToNewText,
  type DrawingUnit,
} from "../../vector/index.ts";
import { cornersPatch, noteOf, type ItemNotes, type RecordOp } from "../actions/index.ts";
import { fitTo1000, getStartPoint } from "../geometry/placement.ts";
import { isVectorFormat } from "../geometry/types.ts";
import type { ImageEditorResult, ImageEditorType } from "../image-editor/index.ts";

/** The entries of the picture-tools menu. */
export type ImageEditKey =
  | "exposure"
  | "sketch"
  | "stamp"
  | "roundCorners"
  | "crop"
  | "mirrorX"
  | "mirrorY"
  | "eraser"
  | "adjust"
  | "invert"
  | "trace"
  | "unitMm"
  | "unitCm"
  | "unitIn"
  | "unitM";

export const IMAGE_EDIT_ENTRIES: readonly { key: ImageEditKey; label: string }[] = [
  { key: "exposure", label: "曝光" },
  { key: "sketch", label: "素描" },
  { key: "stamp", label: "印章" },
  { key: "roundCorners", label: "圆角" },
  { key: "crop", label: "裁剪" },
  { key: "mirrorX", label: "左右镜像" },
  { key: "mirrorY", label: "上下镜像" },
  { key: "eraser", label: "橡皮擦" },
  { key: "adjust", label: "图片调节" },
  { key: "invert", label: "图片反色" },
  { key: "trace", label: "描摹为矢量" },
];

/** The units a DXF that names none can be read in instead of millimetres. */
export const UNIT_ENTRIES: readonly { key: ImageEditKey; label: string }[] = [
  { key: "unitMm", label: "按毫米读取" },
  { key: "unitCm", label: "按厘米读取" },
  { key: "unitIn", label: "按英寸读取" },
  { key: "unitM", label: "按米读取" },
];

const MIRRORS: readonly ImageEditKey[] = ["mirrorX", "mirrorY"];

/** The picture tools offered for an item: a drawing can only be mirrored, a DXF read in another unit. */
export function imageEditEntries(format: string): readonly { key: ImageEditKey; label: string }[] {
  if (!isVectorFormat(format)) return IMAGE_EDIT_ENTRIES;
  const mirrors = IMAGE_EDIT_ENTRIES.filter((e) => MIRRORS.includes(e.key));
  return format === "DXF" ? [...mirrors, ...UNIT_ENTRIES] : mirrors;
}

/** What a menu entry does: open the image editor on a tool, or change the picture at once. */
export type ToolEntry =
  | { kind: "window"; type: ImageEditorType }
  | { kind: "effect"; effect: PictureEffect }
  /** The screen's own panel, whose choices then run an action of their own. */
  | { kind: "panel" }
  /** A drawing file read again in a unit (one whose file names none). */
  | { kind: "unit"; unit: DrawingUnit };

export const ENTRY_TOOLS: Record<ImageEditKey, ToolEntry> = {
  exposure: { kind: "window", type: "exposure" },
  sketch: { kind: "effect", effect: "sketch" },
  stamp: { kind: "window", type: "seal" },
  roundCorners: { kind: "window", type: "fillet" },
  crop: { kind: "window", type: "crop" },
  mirrorX: { kind: "effect", effect: "mirrorX" },
  mirrorY: { kind: "effect", effect: "mirrorY" },
  eraser: { kind: "window", type: "eraser" },
  adjust: { kind: "window", type: "adjust" },
  invert: { kind: "effect", effect: "invert" },
  trace: { kind: "panel" },
  unitMm: { kind: "unit", unit: "mm" },
  unitCm: { kind: "unit", unit: "cm" },
  unitIn: { kind: "unit", unit: "in" },
  unitM: { kind: "unit", unit: "m" },
};

export type Mirror = "mirrorX" | "mirrorY";

export function isMirror(effect: PictureEffect): effect is Mirror {
  return effect === "mirrorX" || effect === "mirrorY";
}

/** A drawing's program mirrored: G-code in its own coordinates, PLT about its centre. */
export function mirroredProgram(format: "Gcode" | "PLT", text: string, mirror: Mirror): string {
  if (format === "Gcode")
    return mirrorGcode(text, mirror === "mirrorX" ? MirrorAxis.MirrorX : MirrorAxis.MirrorY);
  return pltArrayToNewText(getMirrorPltArray(getPltArray(text), mirror === "mirrorX" ? "X" : "Y"));
}

/**
 * Folds a pending turn into the source, as a mode choice does: the turned rendering becomes the
 * picture and the source, and the note remembers the turns the source now carries.
 */
export function foldOps(item: DesignItem, notes: ItemNotes): RecordOp[] {
  if (!item.imgRotateBuffer) return [];
  const patch: Partial<DesignItem> = { imgBuffer: item.imgRotateBuffer };
  if (item.imgNewBuffer) patch.imgNewBuffer = item.imgRotateBuffer;
  return [
    // The resized copy was made from the source before the fold and no longer matches it.
    { op: "update", id: item.imgID, patch, drop: ["imgRotateBuffer", "imgRotateScaleBuffer"] },
    {
      op: "note",
      id: item.imgID,
      note: { ...noteOf(notes, item.imgID), folded: item.rotateAngle ?? 0, scaledCarry: undefined },
    },
  ];
}

/** The picture a tool works on, the one the canvas shows: the turned one, else the rendering, else the source. */
export function pictureOf(item: DesignItem): Uint8Array | undefined {
  const p = item.imgRotateBuffer ?? item.imgNewBuffer ?? item.imgBuffer;
  return p instanceof Uint8Array ? p : undefined;
}

/** The record change of an at-once effect on a picture: the result becomes source and rendering. */
export function effectPatch(item: DesignItem, effect: PictureEffect, result: Uint8Array): RecordOp {
  const patch: Partial<DesignItem> = { imgBuffer: result, imgNewBuffer: result };
  if (effect !== "mirrorX") return { op: "update", id: item.imgID, patch };
  if (item.rightAndLeft) return { op: "update", id: item.imgID, patch, drop: ["rightAndLeft"] };
  return { op: "update", id: item.imgID, patch: { ...patch, rightAndLeft: "X" } };
}

/** How a result from the image editor goes back onto the canvas. */
export type TakeBack =
  | { kind: "inPlace"; patch: Partial<DesignItem> }
  /** A new object of the same id, `width` x `height` grid units, centred in the work area. */
  | { kind: "replace"; patch: Partial<DesignItem>; width: number; height: number };

/**
 * The record of a returned picture: the flattened picture as its source, the result as
 * received as its rendering; texts, crops and arrays are placed again at their new size.
 * `pixelSize` is the result's own size, read where the result reports none.
 */
export function takeBack(
  item: DesignItem,
  result: ImageEditorResult,
  flattened: Uint8Array,
  pixelSize: { width: number; height: number },
): TakeBack {
  const pictures: Partial<DesignItem> = { imgBuffer: flattened, imgNewBuffer: result.data };
  const sized = item.imgID.startsWith("text")
    ? pixelSize
    : result.type === "crop" || result.type === "martix"
      ? { width: result.width ?? pixelSize.width, height: result.height ?? pixelSize.height }
      : undefined;
  if (!sized) return { kind: "inPlace", patch: pictures };
  const fit = fitTo1000(sized.width, sized.height);
  return {
    kind: "replace",
    width: fit.width,
    height: fit.height,
    patch: {
      ...pictures,
      oldImgWidth: fit.width,
      oldImageHeight: fit.height,
      imgWidth: fit.width,
      imgHeight: fit.height,
      ...cornersPatch(getStartPoint(fit.width, fit.height)),
    },
  };
}
