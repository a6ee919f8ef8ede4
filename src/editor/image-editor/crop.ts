// The crop box in picture pixels, and the rectangle saving cuts out. Pure.

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The ratio buttons in their order; "自由比例" has no ratio. */
export const CROP_RATIOS: readonly { label: string; ratio: number | undefined }[] = [
  { label: "自由比例", ratio: undefined },
  { label: "1:1", ratio: 1 },
  { label: "2:3", ratio: 0.666 },
  { label: "3:2", ratio: 1.5 },
  { label: "3:4", ratio: 0.75 },
  { label: "4:3", ratio: 1.333 },
  { label: "9:16", ratio: 0.5625 },
  { label: "16:9", ratio: 1.777 },
];

/** Smallest crop box side, in picture pixels, so a box never collapses under the pointer. */
export const MIN_BOX_SIDE = 1;

/**
 * The rectangle a save cuts out: the box rounded, or with a fixed ratio the box's longer side
 * kept and the other one made from the ratio, centred on the box.
 */
export function cropRectangle(box: Box, ratio: number | undefined): Box {
  if (ratio === undefined) {
    return {
      x: Math.round(box.x),
      y: Math.round(box.y),
      width: Math.round(box.width),
      height: Math.round(box.height),
    };
  }
  let width: number;
  let height: number;
  if (box.width > box.height) {
    width = Math.round(box.width);
    height = Math.round(box.width / ratio);
  } else {
    height = Math.round(box.height);
    width = Math.round(box.height * ratio);
  }
  return {
    x: Math.max(0, Math.round(box.x + (box.width - width) / 2)),
    y: Math.max(0, Math.round(box.y + (box.height - height) / 2)),
    width,
    height,
  };
}

/** True when the rectangle lies within the picture and holds pixels, so it can be cut out. */
export function fitsPicture(r: Box, picture: Size): boolean {
  return (
    r.width >= 1 &&
    r.height >= 1 &&
    r.x >= 0 &&
    r.y >= 0 &&
    r.x + r.width <= picture.width &&
    r.y + r.height <= picture.height
  );
}

/** The first box: a square over 80 % of the shorter side, centred. */
export function initialBox(picture: Size): Box {
  const side = 0.8 * Math.min(picture.width, picture.height);
  return { x: (picture.width - side) / 2, y: (picture.height - side) / 2, width: side, height: side };
}

/** The box moved (not resized) so it lies within the picture. */
export function keepInside(box: Box, picture: Size): Box {
  const width = Math.min(box.width, picture.width);
  const height = Math.min(box.height, picture.height);
  return {
    x: Math.min(Math.max(box.x, 0), picture.width - width),
    y: Math.min(Math.max(box.y, 0), picture.height - height),
    width,
    height,
  };
}

/**
 * The box given a ratio: the largest box of that ratio that fits in the old one, grown back to
 * the old area where the picture has room, about the same centre, inside the picture.
 */
export function boxWithRatio(box: Box, ratio: number, picture: Size): Box {
  const area = box.width * box.height;
  let width = Math.sqrt(area * ratio);
  let height = width / ratio;
  // The picture bounds the box: shrink until it fits on both sides.
  const s = Math.min(1, picture.width / width, picture.height / height);
  width *= s;
  height *= s;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  return keepInside({ x: cx - width / 2, y: cy - height / 2, width, height }, picture);
}

/** The box a free drag from `a` to `b` draws, within the picture. */
export function boxFromDrag(a: { x: number; y: number }, b: { x: number; y: number }, picture: Size): Box {
  const clampX = (v: number) => Math.min(Math.max(v, 0), picture.width);
  const clampY = (v: number) => Math.min(Math.max(v, 0), picture.height);
  const x1 = clampX(Math.min(a.x, b.x));
  const x2 = clampX(Math.max(a.x, b.x));
  const y1 = clampY(Math.min(a.y, b.y));
  const y2 = clampY(Math.max(a.y, b.y));
  return { x: x1, y: y1, width: x2 - x1, height: y2 - y1 };
}

/**
 * A resize of a fixed-ratio box to the wanted width, about the corner opposite the handle,
 * limited by the picture.
 */
export function resizeWithRatio(
  anchor: { x: number; y: number },
  wantedWidth: number,
  towards: { x: 1 | -1; y: 1 | -1 },
  ratio: number,
  picture: Size,
): Box {
  const roomX = towards.x > 0 ? picture.width - anchor.x : anchor.x;
  const roomY = towards.y > 0 ? picture.height - anchor.y : anchor.y;
  const width = Math.max(MIN_BOX_SIDE, Math.min(wantedWidth, roomX, roomY * ratio));
  const height = width / ratio;
  return {
    x: towards.x > 0 ? anchor.x : anchor.x - width,
    y: towards.y > 0 ? anchor.y : anchor.y - height,
    width,
    height,
  };
}
