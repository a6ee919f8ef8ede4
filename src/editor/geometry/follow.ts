/*
 * Canvas reports of moved, scaled or turned objects become record values and field texts here.
 * Canvas positions lose WORK_OFFSET, while sizes are taken without an offset. A single-object
 * report goes through followTransform and a multi-selection through followGroup, which hands its
 * outer rectangle to rectFields. The result of unionBounds has the shape boundsFields takes, so a
 * selection can be shown without a gesture report. Nothing is stored; callers get new objects to
 * merge.
 */
import { formatMm } from "./fields.ts";
import type { FieldTexts } from "./fields.ts";
import { cornersOfBox } from "./placement.ts";
import { WORK_OFFSET, type Corners, type Pair } from "./types.ts";

export type GestureKind = "move" | "scale" | "scaleX" | "scaleY" | "rotate";

/** What the canvas reports while one object is moved, scaled or rotated. */
export interface TransformReport {
  scaleX: number;
  scaleY: number;
  width: number;
  height: number;
  point: { corner: 1 | 2 | 3 | 4; x: number; y: number }[];
  imgID: string;
  type: GestureKind;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the canvas reports while a multi-selection is moved, scaled or rotated. */
export interface GroupTransformReport {
  bigRect: Rect;
  sonRect: { imgID: string; rect: Rect }[];
}

/** Union of the picture members' bounding boxes, canvas coordinates. */
export interface SelectionBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Hundredths of a grid unit: 100.123 becomes 100.12. Group positions pass through this,
 * single-object corners do not.
 */
const round2 = (v: number): number => Math.round(v * 100) / 100;

export interface SizeAndCorners extends Corners {
  imgWidth: number;
  imgHeight: number;
}

/** Record values and fields that follow a single-object report. */
export function followTransform(report: TransformReport): { patch: SizeAndCorners; fields: FieldTexts } {
  const byCorner = (n: number): Pair => {
    // Corners are found by number, so the order of the list does not matter; position n - 1 is the
    // fallback when no entry has the number.
    const p = report.point.find((q) => q.corner === n) ?? report.point[n - 1];
    return [p.x - WORK_OFFSET, p.y - WORK_OFFSET];
  };
  // The record gets whole units while the fields are formatted from the unrounded size: width
  // 150.4 is stored as 150 but shown as "15.04".
  const patch: SizeAndCorners = {
    imgWidth: Math.round(report.width),
    imgHeight: Math.round(report.height),
    topLeft: byCorner(1),
    topRight: byCorner(2),
    bottomRight: byCorner(3),
    bottomLeft: byCorner(4),
  };
  return {
    patch,
    fields: {
      x: formatMm(patch.topLeft[0]),
      y: formatMm(patch.topLeft[1]),
      w: formatMm(report.width),
      h: formatMm(report.height),
    },
  };
}

/** Record values for every member of a multi-selection report: axis-aligned boxes. */
export function followGroup(report: GroupTransformReport): {
  members: Map<string, SizeAndCorners>;
  fields: FieldTexts;
} {
  const members = new Map<string, SizeAndCorners>();
  for (const { imgID, rect } of report.sonRect) {
    const x = round2(rect.left - WORK_OFFSET);
    const y = round2(rect.top - WORK_OFFSET);
    const imgWidth = Math.round(rect.width);
    const imgHeight = Math.round(rect.height);
    // The corners use the rounded size, so they agree with imgWidth and imgHeight. A repeated
    // imgID would overwrite the earlier entry.
    members.set(imgID, { imgWidth, imgHeight, ...cornersOfBox(x, y, imgWidth, imgHeight) });
  }
  return { members, fields: rectFields(report.bigRect) };
}

export function rectFields(r: Rect): FieldTexts {
  return {
    x: formatMm(r.left - WORK_OFFSET),
    y: formatMm(r.top - WORK_OFFSET),
    w: formatMm(r.width),
    h: formatMm(r.height),
  };
}

export function boundsFields(b: SelectionBounds): FieldTexts {
  return rectFields({ left: b.x, top: b.y, width: b.width, height: b.height });
}

/** Union of axis-aligned rectangles; undefined for none. */
export function unionBounds(rects: Rect[]): SelectionBounds | undefined {
  // Without this, Math.min and Math.max of no arguments would yield infinite bounds.
  if (rects.length === 0) return undefined;
  const x = Math.min(...rects.map((r) => r.left));
  const y = Math.min(...rects.map((r) => r.top));
  const right = Math.max(...rects.map((r) => r.left + r.width));
  const bottom = Math.max(...rects.map((r) => r.top + r.height));
  return { x, y, width: right - x, height: bottom - y };
}
