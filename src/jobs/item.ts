// The editor's record of one engraveable object, and the operations on the design list.
// Operations never change their input: they return the new record or the new list, which keeps
// undo snapshots cheap and honest.

import type { DitherMethod } from "../imaging/pure.ts";

export type ItemType = "gray" | "dither" | "fill" | "vector";
export type { DitherMethod };
export type Corner = [number, number];

export interface DesignItem {
  imgID: string;
  /**
   * "Gcode", "PLT", a drawing format ("SVG", "DXF") or the picture's encoding name ("png",
   * "jpeg", "webp", "svg"…: an SVG imported as a picture is "svg").
   */
  format: string;
  type: ItemType;
  /** Encoded gray picture bytes, or the whole program text for G-code and PLT. */
  imgBuffer: Uint8Array | string;
  imgNewBuffer?: Uint8Array;
  threshold: number;
  /** How the dither mode sets its dots; absent means "floyd-steinberg", as before methods. */
  ditherMethod?: DitherMethod;
  oldImgWidth: number;
  oldImageHeight: number;
  imgWidth: number;
  imgHeight: number;
  topLeft: Corner;
  topRight: Corner;
  bottomRight: Corner;
  bottomLeft: Corner;
  scaleX: number;
  scaleY: number;
  rotateAngle?: number;
  imgRotateBuffer?: Uint8Array;
  imgRotateScaleBuffer?: Uint8Array;
  rightAndLeft?: "X";
  /** Drawings (SVG, DXF): turn and mirror as [a, b, c, d] (`DrawingTurn`); absent is none. */
  drawingTurn?: [number, number, number, number];
  /** Drawings whose file names no unit: the unit the user chose for it. */
  drawingUnit?: "mm" | "cm" | "m" | "in";
  /**
   * A picture kept in the design but set aside (traced into lines): not drawn, not burnt, in no
   * preview. Absent is shown.
   */
  hidden?: true;
}

export type DesignList = readonly DesignItem[];

/** Work area side in grid units (0.1 mm each). */
export const WORK_AREA = 1000;

export type ItemKind =
  "grayPicture" | "twoTonePicture" | "gcode" | "plt" | "drawing" | "text" | "code" | "shape";

const KIND_DEFAULTS: Record<ItemKind, { type: ItemType; threshold: number; prefix: string }> = {
  grayPicture: { type: "gray", threshold: 128, prefix: "image_" },
  twoTonePicture: { type: "fill", threshold: 220, prefix: "image_" },
  gcode: { type: "vector", threshold: 127.5, prefix: "image_" },
  plt: { type: "vector", threshold: 127.5, prefix: "image_" },
  drawing: { type: "vector", threshold: 127.5, prefix: "image_" },
  text: { type: "fill", threshold: 128, prefix: "text_" },
  code: { type: "fill", threshold: 128, prefix: "image_" },
  shape: { type: "vector", threshold: 127.5, prefix: "rect_" },
};

export interface Placement {
  topLeft: Corner;
  topRight: Corner;
  bottomRight: Corner;
  bottomLeft: Corner;
  imgWidth: number;
  imgHeight: number;
}

/** Corners of an unrotated box of the given size at topLeft. */
export function boxPlacement(topLeft: Corner, imgWidth: number, imgHeight: number): Placement {
  const [x, y] = topLeft;
  return {
    topLeft: [x, y],
    topRight: [x + imgWidth, y],
    bottomRight: [x + imgWidth, y + imgHeight],
    bottomLeft: [x, y + imgHeight],
    imgWidth,
    imgHeight,
  };
}

/** An unrotated box of the given size centred in the work area. */
export function centredPlacement(imgWidth: number, imgHeight: number): Placement {
  return boxPlacement([(WORK_AREA - imgWidth) / 2, (WORK_AREA - imgHeight) / 2], imgWidth, imgHeight);
}

export interface NewItemFields {
  format: string;
  imgBuffer: Uint8Array | string;
  oldImgWidth: number;
  oldImageHeight: number;
  imgWidth: number;
  imgHeight: number;
  /** Placement other than centred (drawn shapes keep where they were drawn). */
  topLeft?: Corner;
  scaleX?: number;
  scaleY?: number;
  imgNewBuffer?: Uint8Array;
}

/** A new record for an object of the given kind, created at time `now` (ms since the epoch). */
export function newDesignItem(kind: ItemKind, fields: NewItemFields, now: number): DesignItem {
  const d = KIND_DEFAULTS[kind];
  const place = fields.topLeft
    ? boxPlacement(fields.topLeft, fields.imgWidth, fields.imgHeight)
    : centredPlacement(fields.imgWidth, fields.imgHeight);
  const item: DesignItem = {
    imgID: d.prefix + Math.trunc(now),
    format: fields.format,
    type: d.type,
    imgBuffer: fields.imgBuffer,
    threshold: d.threshold,
    oldImgWidth: fields.oldImgWidth,
    oldImageHeight: fields.oldImageHeight,
    ...place,
    scaleX: fields.scaleX ?? 1,
    scaleY: fields.scaleY ?? 1,
  };
  if (fields.imgNewBuffer) item.imgNewBuffer = fields.imgNewBuffer;
  return item;
}

/** Appends a record; the list order is the encoding order of jobs. */
export function addDesignItem(list: DesignList, item: DesignItem): DesignItem[] {
  return [...list, item];
}

/** The items jobs and previews take, in design-list order: every one but the hidden. */
export function burntItems(list: DesignList): DesignItem[] {
  return list.filter((i) => i.hidden !== true);
}

export function findDesignItem(list: DesignList, imgID: string): DesignItem | undefined {
  return list.find((i) => i.imgID === imgID);
}

function mapItem(list: DesignList, imgID: string, f: (i: DesignItem) => DesignItem): DesignItem[] {
  return list.map((i) => (i.imgID === imgID ? f(i) : i));
}

/** Sets the four corners and the size together, as one change. */
export function updateItemPlacement(list: DesignList, imgID: string, place: Placement): DesignItem[] {
  return mapItem(list, imgID, (i) => ({
    ...i,
    topLeft: [...place.topLeft],
    topRight: [...place.topRight],
    bottomRight: [...place.bottomRight],
    bottomLeft: [...place.bottomLeft],
    imgWidth: place.imgWidth,
    imgHeight: place.imgHeight,
  }));
}

/** A mode choice: type, threshold and the shown rendering change together. */
export function setItemMode(
  list: DesignList,
  imgID: string,
  type: ItemType,
  threshold: number,
  imgNewBuffer: Uint8Array,
): DesignItem[] {
  return mapItem(list, imgID, (i) => ({ ...i, type, threshold, imgNewBuffer }));
}

/** The threshold slider: threshold and shown rendering, mode unchanged. */
export function setItemThreshold(
  list: DesignList,
  imgID: string,
  threshold: number,
  imgNewBuffer: Uint8Array,
): DesignItem[] {
  return mapItem(list, imgID, (i) => ({ ...i, threshold, imgNewBuffer }));
}

/** The dither method choice: method and shown rendering, mode and threshold unchanged. */
export function setItemDitherMethod(
  list: DesignList,
  imgID: string,
  ditherMethod: DitherMethod,
  imgNewBuffer: Uint8Array,
): DesignItem[] {
  return mapItem(list, imgID, (i) => ({ ...i, ditherMethod, imgNewBuffer }));
}

/** A picture tool's result becomes both the source and the shown picture. */
export function replaceItemPicture(
  list: DesignList,
  imgID: string,
  imgBuffer: Uint8Array,
  imgNewBuffer: Uint8Array,
): DesignItem[] {
  return mapItem(list, imgID, (i) => ({ ...i, imgBuffer, imgNewBuffer }));
}

export function removeDesignItem(list: DesignList, imgID: string): DesignItem[] {
  return list.filter((i) => i.imgID !== imgID);
}

/** Moves the record with imgID to position `to` (clamped to the list). */
export function moveDesignItem(list: DesignList, imgID: string, to: number): DesignItem[] {
  const from = list.findIndex((i) => i.imgID === imgID);
  if (from < 0) return [...list];
  const out = [...list];
  const [item] = out.splice(from, 1);
  out.splice(Math.max(0, Math.min(out.length, Math.trunc(to))), 0, item);
  return out;
}

/** Toggles the left-right mirror marker: present after an odd number of mirrors. */
export function toggleMirrorMark(item: DesignItem): DesignItem {
  const out = { ...item };
  if (out.rightAndLeft) delete out.rightAndLeft;
  else out.rightAndLeft = "X";
  return out;
}

/** The rotated rendering becomes the source; a no-op without a pending rotation. */
export function commitPendingRotation(item: DesignItem): DesignItem {
  if (!item.imgRotateBuffer) return item;
  const out: DesignItem = { ...item, imgBuffer: item.imgRotateBuffer };
  if (item.imgNewBuffer) out.imgNewBuffer = item.imgRotateBuffer;
  delete out.imgRotateBuffer;
  return out;
}
