// The G-code programs of drawn shapes. Numbers are millimetres (canvas units / 10), relative to
// the shape's own top-left with y growing downwards, so the job builder must not mirror them.

const LF = "\n";
const mm = (units: number): number => units / 10;
/** Shortest decimal form, as the triangle block writes its numbers. */
const short = (v: number): string => String(v);

/** The whole program: header, the blocks of the new shapes, end of program. */
export function generateGcode(blocks: readonly string[]): string {
  return `G21; ${LF}G90; ${LF}G28; ${LF}G0 Z5; ${LF}${blocks.join("")}M30; ${LF}`;
}

/** Rectangle of the displayed size `width` x `height` (rounded here), from its top-left clockwise. */
export function generateRectGcode(width: number, height: number): string {
  const w = Math.round(width);
  const h = Math.round(height);
  const corner = (x: number, y: number) => `G1 X${mm(x).toFixed(3)} Y${mm(y).toFixed(3)}; ${LF}`;
  return (
    `G0 X0 Y0 ;${LF}M3; ${LF}` +
    corner(w, 0) +
    corner(w, h) +
    corner(0, h) +
    corner(0, 0) +
    `M5 ; 关闭切割${LF}${LF}`
  );
}

export interface EllipseNumbers {
  /** Centre on the canvas. */
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  /** The object's angle in degrees (0 after drawing). */
  angle?: number;
  /** Top-left of the ellipse's bounding box on the canvas (stroke included). */
  originX: number;
  originY: number;
}

/** Ellipse in 72 steps, clockwise on the canvas from its leftmost point, closed by a last move. */
export function generateEllipseGcode(e: EllipseNumbers): string {
  const a0 = Math.PI + ((e.angle ?? 0) * Math.PI) / 180;
  const at = (a: number) =>
    `X${mm(e.cx + e.rx * Math.cos(a) - e.originX).toFixed(2)} Y${mm(e.cy + e.ry * Math.sin(a) - e.originY).toFixed(2)}`;
  const start = at(a0);
  let out = `G0 ${start} ${LF}M3 ;${LF}`;
  for (let i = 1; i <= 72; i++) out += `G1 ${at(a0 + (2 * Math.PI * i) / 72)}${LF}`;
  return `${out}G1 ${start} ${LF}M5 ;${LF}${LF}`;
}

export interface TriangleNumbers {
  /** The object's position in the canvas's object list. */
  index: number;
  /** Displayed width (stroke included); rounded here. */
  displayedWidth: number;
  /** The object's own width and height, without stroke. */
  width: number;
  height: number;
  /** The object's left and top position on the canvas. */
  left: number;
  top: number;
}

/** Isosceles triangle: apex at the top middle, then bottom right, bottom left, apex. */
export function generateTriangleGcode(t: TriangleNumbers): string {
  const apex = short(Math.round(t.displayedWidth) / 2 / 10);
  return (
    `; ---- 三角形 [${t.index}] ----${LF}` +
    `; 顶点: (${short(t.left)},${short(t.top)}) 右下角: (${short(t.left + t.width)},${short(t.top + t.height)})${LF}` +
    `G0 X${apex} Y0 ${LF}M3 ${LF}` +
    `G1 X${short(mm(t.width))} Y${short(mm(t.height))} ${LF}` +
    `G1 X0 Y${short(mm(t.height))} ${LF}` +
    `G1 X${apex} Y0 ${LF}` +
    `M5 ${LF}${LF}`
  );
}

export interface LineNumbers {
  index: number;
  /** End points relative to the line's own centre. */
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** Straight line from its left end (the upper one when both share x) to the other. */
export function generateLineGcode(l: LineNumbers): string {
  const refX = Math.min(l.x1, l.x2);
  const refY = Math.min(l.y1, l.y2);
  const firstStarts = l.x1 < l.x2 || (l.x1 === l.x2 && l.y1 <= l.y2);
  const [sx, sy, ex, ey] = firstStarts ? [l.x1, l.y1, l.x2, l.y2] : [l.x2, l.y2, l.x1, l.y1];
  const move = (x: number, y: number) => `X${mm(x - refX).toFixed(3)} Y${mm(y - refY).toFixed(3)}`;
  return (
    `; ---- 直线 [${l.index}] ----${LF}` +
    `; 左上角位置 (${refX.toFixed(3)}, ${refY.toFixed(3)})${LF}` +
    `G0 ${move(sx, sy)}${LF}M3 ${LF}` +
    `G1 ${move(ex, ey)}${LF}` +
    `M5 ${LF}${LF}`
  );
}
