import { committedValue, formatMm, formatValue, type FieldTexts } from "./fields.ts";
import { cornersOfBox, getStartPoint } from "./placement.ts";
import {
  WORK_OFFSET,
  WORK_SIZE,
  isVectorFormat,
  type Corners,
  type Pair,
  type PlacedGeometry,
} from "./types.ts";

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
export function canvasToWorkCorners(points: Pair[]): Corners {
  const w = points.map(([x, y]) => [x - WORK_OFFSET, y - WORK_OFFSET] as Pair);
  return { topLeft: w[0], topRight: w[1], bottomRight: w[2], bottomLeft: w[3] };
}

/**
 * Corners the apply step writes into the record. A drawing that fills the work area on one
 * axis stays centred on the other; the typed "0" pins the top-left corner exactly.
 */
export function applyCorners(
  format: string,
  target: ApplyTarget,
  returned: Pair[],
  fields: Pick<FieldTexts, "x" | "y">,
): Corners {
  const { width, height } = target;
  let corners: Corners;
  if (isVectorFormat(format) && width === WORK_SIZE && height === WORK_SIZE) {
    corners = cornersOfBox(0, 0, WORK_SIZE, WORK_SIZE);
  } else if (isVectorFormat(format) && height === WORK_SIZE) {
    corners = cornersOfBox((WORK_SIZE - width) / 2, 0, width, WORK_SIZE);
  } else if (isVectorFormat(format) && width === WORK_SIZE) {
    corners = cornersOfBox(0, (WORK_SIZE - height) / 2, WORK_SIZE, height);
  } else {
    corners = canvasToWorkCorners(returned);
  }
  const topLeft: Pair = [...corners.topLeft];
  if (fields.x === "0") topLeft[0] = 0;
  if (fields.y === "0") topLeft[1] = 0;
  return { ...corners, topLeft };
}

/** What committing one typed field writes into the record, and the fields to show after it. */
export interface FieldCommit {
  patch: Partial<PlacedGeometry>;
  fields: FieldTexts;
}

/**
 * Commits the cleaned text of one field; null when the entry changes nothing. W and H keep
 * the content's aspect ratio and re-centre the item; X and Y move only the top-left corner.
 */
export function commitField(
  record: PlacedGeometry,
  fields: FieldTexts,
  field: keyof FieldTexts,
  text: string,
): FieldCommit | null {
  const value = committedValue(text);
  if (value === null) return null;
  if (field === "w" || field === "h") {
    const ratio = record.oldImgWidth / record.oldImageHeight;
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
