import { committedValue, formatMm, formatValue, type FieldTexts } from "./fields.ts";
import { getStartPoint } from "./placement.ts";
import { WORK_OFFSET, WORK_SIZE, type Corners, type Pair, type PlacedGeometry } from "./types.ts";

/** Where the apply step puts an object, in canvas coordinates. */
export interface ApplyTarget {
  width: number;
  height: number;
  centerX: number;
  centerY: number;
}

export function fieldsToTarget(fields: FieldTexts): ApplyTarget {
  const width = Number(fields.w) * 10;
  const height = Number(fields.h) * 10;
  return {
    width,
    height,
    centerX: Number(fields.x) * 10 + width / 2 + WORK_OFFSET,
    centerY: Number(fields.y) * 10 + height / 2 + WORK_OFFSET,
  };
}

/** Canvas corners (clockwise from top-left) to work-area corners. */
export function canvasToWorkCorners(points: readonly Pair[]): Corners {
  const w = points.map(([x, y]) => [x - WORK_OFFSET, y - WORK_OFFSET] as Pair);
  return { topLeft: w[0], topRight: w[1], bottomRight: w[2], bottomLeft: w[3] };
}

/** An object's own (unscaled) size and its angle in degrees: what placing it needs to know. */
export interface ObjectShape {
  width: number;
  height: number;
  angle: number;
}

/** Width and height of the axis-aligned box of an object's own box turned by its angle. */
function turnedBox(shape: ObjectShape): { bw: number; bh: number } {
  const rad = (shape.angle * Math.PI) / 180;
  const cos = Math.abs(Math.cos(rad));
  const sin = Math.abs(Math.sin(rad));
  return { bw: shape.width * cos + shape.height * sin, bh: shape.width * sin + shape.height * cos };
}

/**
 * The uniform scale that gives the object's box the width and then the height (the height
 * decides, unless the object has none); `current` when neither can be met.
 */
export function uniformScaleFor(shape: ObjectShape, width: number, height: number, current: number): number {
  const { bw, bh } = turnedBox(shape);
  let s = current;
  if (bw > 0 && Number.isFinite(width)) s = width / bw;
  if (bh > 0 && Number.isFinite(height) && height > 0) s = height / bh;
  return s;
}

/** Corners, clockwise from the visual top-left, of an object of that shape at scale s about c. */
function cornersAbout(shape: ObjectShape, s: number, cx: number, cy: number): Pair[] {
  const rad = (shape.angle * Math.PI) / 180;
  const cos = Math.cos(rad);
  const sin = Math.sin(rad);
  const w = (shape.width * s) / 2;
  const h = (shape.height * s) / 2;
  return [
    [-w, -h],
    [w, -h],
    [w, h],
    [-w, h],
  ].map(([x, y]) => [cx + x * cos - y * sin, cy + x * sin + y * cos] as Pair);
}

/** What the apply step does: the object's new scale and centre, and what the record gets. */
export interface FieldPlacement {
  scale: number;
  center: { x: number; y: number };
  /** Work-area corners of the placed object: the record follows the canvas. */
  corners: Corners;
  /** The fields after placing (a position that would leave the work area is clamped). */
  fields: FieldTexts;
}

// Binary noise from the turn (1102.9999999999998) must not move a corner off a whole unit.
const tidy = (v: number): number => Math.round(v * 1e6) / 1e6;

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), Math.max(lo, hi));

/**
 * Places an object by the four fields. The object is scaled uniformly so that its box takes W
 * and then H, and its box's top-left goes to X, Y, kept inside the work area; the record gets
 * the corners the object really has, so what is burnt is what the canvas shows. A typed "0"
 * pins the top-left corner exactly.
 */
export function placeByFields(fields: FieldTexts, shape: ObjectShape, currentScale = 1): FieldPlacement {
  const target = fieldsToTarget(fields);
  const scale = uniformScaleFor(shape, target.width, target.height, currentScale);
  const { bw, bh } = turnedBox(shape);
  const boxW = bw * scale;
  const boxH = bh * scale;
  const typedX = Number(fields.x) * 10;
  const typedY = Number(fields.y) * 10;
  const x = clamp(typedX, 0, WORK_SIZE - boxW);
  const y = clamp(typedY, 0, WORK_SIZE - boxH);
  const center = { x: x + boxW / 2 + WORK_OFFSET, y: y + boxH / 2 + WORK_OFFSET };
  const points = cornersAbout(shape, scale, center.x, center.y).map(
    ([px, py]) => [Math.max(0, tidy(px)), Math.max(0, tidy(py))] as Pair,
  );
  const corners = canvasToWorkCorners(points);
  const shown = {
    ...fields,
    x: x === typedX ? fields.x : formatMm(x),
    y: y === typedY ? fields.y : formatMm(y),
  };
  const topLeft: Pair = [...corners.topLeft];
  if (shown.x === "0") topLeft[0] = 0;
  if (shown.y === "0") topLeft[1] = 0;
  return { scale, center, corners: { ...corners, topLeft }, fields: shown };
}

/** What committing one typed field writes into the record, and the fields to show after it. */
export interface FieldCommit {
  patch: Partial<PlacedGeometry>;
  fields: FieldTexts;
}

/** A typed size of 0 would leave an item nobody can see or click. */
export interface FieldRefusal {
  refused: "zeroSize";
}

/**
 * Commits the cleaned text of one field; null when the entry changes nothing (empty, or the
 * value already shown). W and H keep the aspect ratio `ratio` (width / height; the content's
 * import size when not given) and re-centre the item; X and Y move only the top-left corner.
 */
export function commitField(
  record: PlacedGeometry,
  fields: FieldTexts,
  field: keyof FieldTexts,
  text: string,
  ratio: number = record.oldImgWidth / record.oldImageHeight,
): FieldCommit | FieldRefusal | null {
  const value = committedValue(text);
  if (value === null) return null;
  if (value === Number(fields[field])) return null;
  if (field === "w" || field === "h") {
    if (value === 0) return { refused: "zeroSize" };
    const usable = Number.isFinite(ratio) && ratio > 0;
    let wText: string;
    let hText: string;
    if (field === "w") {
      wText = text;
      hText = usable ? formatValue(value / ratio) : fields.h;
    } else {
      hText = text;
      wText = usable ? formatValue(value * ratio) : fields.w;
    }
    // The other side of a very flat item would round to nothing.
    if (usable && (Number(wText) === 0 || Number(hText) === 0)) return { refused: "zeroSize" };
    const imgWidth = Number(wText) * 10;
    const imgHeight = Number(hText) * 10;
    const corners = getStartPoint(imgWidth, imgHeight);
    return {
      patch: { imgWidth, imgHeight, ...corners },
      fields: { w: wText, h: hText, x: formatMm(corners.topLeft[0]), y: formatMm(corners.topLeft[1]) },
    };
  }
  const topLeft: Pair = [...record.topLeft];
  topLeft[field === "x" ? 0 : 1] = value * 10;
  return { patch: { topLeft }, fields: { ...fields, [field]: text } };
}

export function isRefusal(c: FieldCommit | FieldRefusal | null): c is FieldRefusal {
  return c !== null && "refused" in c;
}
