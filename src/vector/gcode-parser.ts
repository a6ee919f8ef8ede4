// Reads G-code only to draw it: the result is a DrawingPath (M, L and A items, 3 decimals,
// y upwards), never geometry for the engraver. The drawing and its extent come from the same
// reader as the engraver's job, so the editor shows what is burnt.
import { boxIsEmpty, emptyBox, extendByArc, extendByPoint, type Box } from "./arc-extent.ts";
import { GcodeReader, MOVE_ARC, MOVE_LINE } from "./gcode-dialect.ts";
import { toFixedNoNegZero } from "./numbers.ts";

export { fixGcodeTextClose } from "./gcode-dialect.ts";

export type GcodeUnit = "mm" | "inch";

export interface GcodeParseResult {
  path: string;
  unit: GcodeUnit;
}

export class GcodeParser {
  private readonly precision = 3;
  private items: string[] = [];
  private lastDrawnX = Number.NaN;
  private lastDrawnY = Number.NaN;

  /**
   * Draws the program: travel moves start new subpaths, feed moves are lines and arcs. With
   * `laserOff`, the laser-off travel moves read as moves (`fixGcodeTextClose`).
   */
  parse(text: string, laserOff = false): GcodeParseResult {
    this.items = [];
    this.lastDrawnX = this.lastDrawnY = Number.NaN;
    const r = new GcodeReader(text, laserOff);
    while (r.next()) {
      const move = r.move;
      if (move === MOVE_LINE) this.recordLine(r);
      else if (move === MOVE_ARC) this.recordArc(r);
    }
    return { path: this.generateSvgPath(), unit: r.inch ? "inch" : "mm" };
  }

  private moveIfDetached(x: number, y: number): void {
    if (!this.pointsEqual(this.lastDrawnX, this.lastDrawnY, x, y)) {
      this.items.push(`M${this.formatCoord(x)},${this.formatCoord(y)}`);
    }
  }

  private recordLine(r: GcodeReader): void {
    // A move that stays on its point (a Z plunge, a repeated point) draws nothing.
    if (r.x === r.x0 && r.y === r.y0) return;
    this.moveIfDetached(r.x0, r.y0);
    const x = this.formatCoord(r.x);
    const y = this.formatCoord(r.y);
    // An arc without a centre is drawn as an arc of radius 0: a straight line.
    if (r.command >= 2 && r.plane === 17)
      this.items.push(`A0.000 0.000 0 0 ${r.command === 3 ? 1 : 0} ${x} ${y}`);
    else this.items.push(`L${x},${y}`);
    this.lastDrawnX = r.x;
    this.lastDrawnY = r.y;
  }

  private recordArc(r: GcodeReader): void {
    this.moveIfDetached(r.x0, r.y0);
    const sweep = r.ccw ? 1 : 0;
    const radius = r.full ? this.formatCoord(r.radius) : this.pathRadius(r);
    if (r.full) {
      // A single arc from a point to itself draws nothing; a full circle is two half arcs.
      const ox = 2 * r.cx - r.x0;
      const oy = 2 * r.cy - r.y0;
      this.items.push(`A${radius} ${radius} 0 0 ${sweep} ${this.formatCoord(ox)} ${this.formatCoord(oy)}`);
    }
    // A half circle turns through pi up to rounding: it stays a small arc.
    const large = !r.full && r.span > Math.PI + 1e-9 ? 1 : 0;
    this.items.push(
      `A${radius} ${radius} 0 ${large} ${sweep} ${this.formatCoord(r.x)} ${this.formatCoord(r.y)}`,
    );
    this.lastDrawnX = r.x;
    this.lastDrawnY = r.y;
  }

  /**
   * The arc's radius with 3 decimals, rounded the way that keeps the drawn arc's centre where
   * it is: a drawing finds the centre from the radius and the chord, and near a half circle a
   * radius a little too long moves the centre far.
   */
  private pathRadius(r: GcodeReader): string {
    const radius = r.radius;
    const h = Math.sqrt(Math.max(0, radius * radius - ((r.x - r.x0) ** 2 + (r.y - r.y0) ** 2) / 4));
    // Away from a half circle the rounding moves the centre by about as little as itself.
    if (h > 0.1 * radius) return this.formatCoord(radius);
    const down = Math.floor(radius * 1000) / 1000;
    const up = Math.ceil(radius * 1000) / 1000;
    if (down === up) return this.formatCoord(radius);
    // The chord as the path writes its ends.
    const r3 = (v: number): number => Math.round(v * 1000) / 1000;
    const half = Math.hypot(r3(r.x) - r3(r.x0), r3(r.y) - r3(r.y0)) / 2;
    const off = (c: number): number => Math.abs(Math.sqrt(Math.max(0, c * c - half * half)) - h);
    return this.formatCoord(off(down) <= off(up) ? down : up);
  }

  private formatCoord(value: number): string {
    return toFixedNoNegZero(value, this.precision);
  }

  private pointsEqual(ax: number, ay: number, bx: number, by: number): boolean {
    if (ax === bx && ay === by) return true;
    if (Number.isNaN(ax)) return false;
    return this.formatCoord(ax) === this.formatCoord(bx) && this.formatCoord(ay) === this.formatCoord(by);
  }

  private generateSvgPath(): string {
    return this.items.join(" ");
  }
}

/** Draws a G-code text: the laser-off rewrite, then the parser. */
export function analysisGcodeText(text: string): GcodeParseResult {
  return new GcodeParser().parse(text, true);
}

/**
 * The extent of what `analysisGcodeText` draws, arcs included, in millimetres with y upwards:
 * the box the editor measures and the job chain fits into the placed item. Undefined when
 * the program draws nothing. With `travel`, the points that travel moves reach count too.
 */
export function gcodeDrawingExtent(text: string, travel = false): Box | undefined {
  const extent = new DrawingExtent(travel);
  const r = new GcodeReader(text, true);
  while (r.next()) extent.add(r);
  return extent.box();
}

/** Collects the extent of the lines a reader reads. */
export class DrawingExtent {
  private readonly b = emptyBox();

  constructor(private readonly travel = false) {}

  add(r: GcodeReader): void {
    const move = r.move;
    const b = this.b;
    if (move === MOVE_LINE) {
      if (r.x === r.x0 && r.y === r.y0) return;
      extendByPoint(b, r.x0, r.y0);
      extendByPoint(b, r.x, r.y);
    } else if (move === MOVE_ARC) {
      extendByPoint(b, r.x0, r.y0);
      extendByPoint(b, r.x, r.y);
      const { cx, cy, radius } = r;
      // A circle inside the box cannot widen it: most arcs need no angles.
      if (cx - radius < b.minX || cx + radius > b.maxX || cy - radius < b.minY || cy + radius > b.maxY) {
        extendByArc(b, cx, cy, radius, r.x0, r.y0, r.span, r.ccw);
      }
    } else if (this.travel && move !== 0) extendByPoint(b, r.x, r.y);
  }

  box(): Box | undefined {
    return boxIsEmpty(this.b) ? undefined : { ...this.b };
  }
}
