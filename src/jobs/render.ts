// What the engraver would burn, drawn as a gray raster of the work area (255 unburnt, 0 full burn).

import { JobTypeCode as JobType } from "../protocol/index.ts";
import type { DecodedItem, DecodedJobPackage, PolylinePoints } from "./decode.ts";
import { factorOfResolutionByte } from "./encoding.ts";
import { WORK_AREA } from "./item.ts";

export interface BurnRaster {
  /** WORK_AREA x factor + 1: pixel i stands at i / factor grid units, the far edge included. */
  width: number;
  height: number;
  /** Device pixels per grid unit of the picture. */
  factor: number;
  pixels: Uint8Array;
}

/** A resolution byte no builder writes (the decoder reports it) is drawn in grid units. */
function itemFactor(it: DecodedItem): number {
  return factorOfResolutionByte(it.resolution) ?? 1;
}

class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height).fill(255);
  }
  /** Burns level (0 none - 255 full) into the pixel; the darker burn wins where items overlap. */
  burn(x: number, y: number, level: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || level <= 0) return;
    const i = y * this.width + x;
    const v = 255 - level;
    if (v < this.pixels[i]) this.pixels[i] = v;
  }
  /** Burns a source pixel that covers [x0, x1) x [y0, y1) of the canvas. */
  burnRect(x0: number, y0: number, x1: number, y1: number, level: number): void {
    const xe = Math.max(x0 + 1, x1);
    const ye = Math.max(y0 + 1, y1);
    for (let y = y0; y < ye; y++) for (let x = x0; x < xe; x++) this.burn(x, y, level);
  }
  line(ax: number, ay: number, bx: number, by: number): void {
    const seg = clip(ax, ay, bx, by, this.width - 1, this.height - 1);
    if (!seg) return;
    let x0 = Math.round(seg[0]);
    let y0 = Math.round(seg[1]);
    const x1 = Math.round(seg[2]);
    const y1 = Math.round(seg[3]);
    const dx = Math.abs(x1 - x0);
    const dy = -Math.abs(y1 - y0);
    const sx = x0 < x1 ? 1 : -1;
    const sy = y0 < y1 ? 1 : -1;
    let err = dx + dy;
    for (;;) {
      this.burn(x0, y0, 255);
      if (x0 === x1 && y0 === y1) return;
      const e2 = 2 * err;
      if (e2 >= dy) {
        err += dy;
        x0 += sx;
      }
      if (e2 <= dx) {
        err += dx;
        y0 += sy;
      }
    }
  }
  polyline(points: PolylinePoints, ox: number, oy: number, scale: number): void {
    if (points.length === 1)
      this.burn(Math.round((ox + points[0][0]) * scale), Math.round((oy + points[0][1]) * scale), 255);
    for (let k = 1; k < points.length; k++) {
      const [ax, ay] = points[k - 1];
      const [bx, by] = points[k];
      this.line((ox + ax) * scale, (oy + ay) * scale, (ox + bx) * scale, (oy + by) * scale);
    }
  }
}

/** The part of a segment inside [0, maxX] x [0, maxY] (Liang-Barsky), or null; keeps wild program values cheap. */
function clip(ax: number, ay: number, bx: number, by: number, maxX: number, maxY: number): number[] | null {
  if (![ax, ay, bx, by].every(Number.isFinite)) return null;
  const dx = bx - ax;
  const dy = by - ay;
  let t0 = 0;
  let t1 = 1;
  for (const [p, q] of [
    [-dx, ax],
    [dx, maxX - ax],
    [-dy, ay],
    [dy, maxY - ay],
  ]) {
    if (p === 0) {
      if (q < 0) return null;
    } else {
      const t = q / p;
      if (p < 0) t0 = Math.max(t0, t);
      else t1 = Math.min(t1, t);
      if (t0 > t1) return null;
    }
  }
  return [ax + t0 * dx, ay + t0 * dy, ax + t1 * dx, ay + t1 * dy];
}

/** Draws a raster item whose pixels are `r` canvas pixels wide (1 when resolutions agree). */
function drawRaster(c: Canvas, it: DecodedItem, r: number): void {
  const W = it.width ?? 0;
  const H = it.height ?? 0;
  const p = it.payload;
  const px = (x: number) => Math.round((it.x + x) * r);
  const py = (y: number) => Math.round((it.y + y) * r);
  const put = (x: number, y: number, level: number) =>
    r === 1 ? c.burn(it.x + x, it.y + y, level) : c.burnRect(px(x), py(y), px(x + 1), py(y + 1), level);
  if (it.typeCode === JobType.gray) {
    const n = Math.min(p.length, W * H);
    for (let i = 0; i < n; i++) if (p[i] !== 0) put(i % W, (i / W) | 0, p[i]);
  } else if (it.typeCode === JobType.dither) {
    const row = Math.ceil(W / 8);
    for (let y = 0; y < H && (y + 1) * row <= p.length; y++)
      for (let x = 0; x < W; x++) if (((p[y * row + (x >> 3)] >> (7 - (x & 7))) & 1) === 0) put(x, y, 255);
  } else if (it.typeCode === JobType.fill) {
    for (let o = 0; o + 6 <= p.length; o += 6) {
      const x = (p[o] << 8) | p[o + 1];
      const y = (p[o + 2] << 8) | p[o + 3];
      const len = (p[o + 4] << 8) | p[o + 5];
      const first = y % 2 === 0 ? x : x - len + 1;
      for (let k = 0; k < len; k++) put(first + k, y, 255);
    }
  }
}

/** Non-motion commands whose axis words are parameters or other coordinates, never a move to draw. */
const AXES_NOT_A_MOVE = new Set([4, 10, 28, 30, 53, 92]);

/**
 * Toolpath of a G-code payload; coordinates in mm from the item's top-left, y growing downwards.
 * The laser burns feed moves (G1-G3) while it is on: M5 turns it off until M3 or M4, S0 until a
 * positive S; both start on, as the engraver runs a program that never names them.
 */
function drawGcode(c: Canvas, it: DecodedItem, r: number): void {
  const text = new TextDecoder().decode(it.payload);
  const toPx = (mmX: number, mmY: number): [number, number] => [(it.x + mmX * 10) * r, (it.y + mmY * 10) * r];
  let x = 0;
  let y = 0;
  let motion = 0;
  let relative = false;
  let unit = 1;
  let laserOn = true;
  let power = true;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const code = raw.replace(/\(.*?\)/g, "").split(";")[0];
    const words = new Map<string, number>();
    const gs: number[] = [];
    const ms: number[] = [];
    for (const m of code.matchAll(/([A-Za-z])\s*([-+]?(?:\d+\.?\d*|\.\d+))/g)) {
      const letter = m[1].toUpperCase();
      const v = Number(m[2]);
      if (letter === "G") gs.push(v);
      else if (letter === "M") ms.push(v);
      else words.set(letter, v);
    }
    let notAMove = false;
    for (const g of gs) {
      if (g >= 0 && g <= 3 && Number.isInteger(g)) motion = g;
      else if (g === 90) relative = false;
      else if (g === 91) relative = true;
      else if (g === 20) unit = 25.4;
      else if (g === 21) unit = 1;
      else if (AXES_NOT_A_MOVE.has(Math.trunc(g))) notAMove = true;
    }
    // Spindle words and S act before the motion of their line.
    for (const m of ms) {
      if (m === 3 || m === 4) laserOn = true;
      else if (m === 5 || m === 2 || m === 30) laserOn = false;
    }
    const s = words.get("S");
    if (s !== undefined) power = s > 0;
    if (notAMove) continue;
    const arc = motion === 2 || motion === 3;
    // An arc with only a centre offset ends where it starts: a full circle.
    if (!words.has("X") && !words.has("Y") && !(arc && (words.has("I") || words.has("J")))) continue;
    const tx = words.has("X") ? words.get("X")! * unit + (relative ? x : 0) : x;
    const ty = words.has("Y") ? words.get("Y")! * unit + (relative ? y : 0) : y;
    const burning = laserOn && power;
    if (burning && motion === 1) c.line(...toPx(x, y), ...toPx(tx, ty));
    else if (burning && arc) {
      const pts = arcPoints(
        x,
        y,
        tx,
        ty,
        (words.get("I") ?? 0) * unit,
        (words.get("J") ?? 0) * unit,
        words.has("R") ? words.get("R")! * unit : undefined,
        motion === 2,
      );
      let [ax, ay] = [x, y];
      for (const [bx, by] of pts) {
        c.line(...toPx(ax, ay), ...toPx(bx, by));
        [ax, ay] = [bx, by];
      }
    }
    x = tx;
    y = ty;
  }
}

/** Points along an arc from (x0, y0) to (x1, y1); clockwise in the program's number space for G2. */
function arcPoints(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  i: number,
  j: number,
  radius: number | undefined,
  clockwise: boolean,
): [number, number][] {
  let cx = x0 + i;
  let cy = y0 + j;
  if (radius !== undefined && i === 0 && j === 0) {
    const mx = (x0 + x1) / 2;
    const my = (y0 + y1) / 2;
    const d = Math.hypot(x1 - x0, y1 - y0);
    const h = Math.sqrt(Math.max(0, radius * radius - (d / 2) * (d / 2)));
    if (d === 0) return [[x1, y1]];
    // The centre lies to the right of the chord for a short clockwise arc; a negative R takes the long arc.
    const side = (clockwise ? 1 : -1) * (radius < 0 ? -1 : 1);
    cx = mx + (side * h * (y1 - y0)) / d;
    cy = my - (side * h * (x1 - x0)) / d;
  }
  const rad = Math.hypot(x0 - cx, y0 - cy);
  const a0 = Math.atan2(y0 - cy, x0 - cx);
  const a1 = Math.atan2(y1 - cy, x1 - cx);
  let sweep = a1 - a0;
  // An end within rounding of the start closes the circle, as motion controllers read it.
  const closing = 1e-9;
  if (clockwise) {
    while (sweep >= -closing) sweep -= 2 * Math.PI;
  } else {
    while (sweep <= closing) sweep += 2 * Math.PI;
  }
  // About 0.2 mm per chord, bounded so a wild radius cannot stall the drawing.
  const steps = Math.min(20000, Math.max(4, Math.ceil((Math.abs(sweep) * Math.max(rad, 1)) / 0.2)));
  const out: [number, number][] = [];
  for (let k = 1; k < steps; k++) {
    const a = a0 + (sweep * k) / steps;
    out.push([cx + rad * Math.cos(a), cy + rad * Math.sin(a)]);
  }
  out.push([x1, y1]);
  return out;
}

/**
 * Draws a decoded package onto the work area at the job's finest resolution. Malformed parts are
 * drawn as far as they read; the decoder's problems say what is wrong.
 */
export function renderBurnRaster(decoded: DecodedJobPackage): BurnRaster {
  const rasterFactors = decoded.items
    .filter((it) => it.typeCode !== JobType.gcode && it.typeCode !== JobType.vector)
    .map(itemFactor);
  const factor = rasterFactors.length ? Math.max(...rasterFactors) : 1;
  // Positions run from 0 to the far edge inclusive: a line along the edge is still on the picture.
  const side = Math.round(WORK_AREA * factor) + 1;
  const c = new Canvas(side, side);
  for (const it of decoded.items) {
    const r = factor / itemFactor(it);
    if (it.typeCode === JobType.gcode) drawGcode(c, it, r);
    else if (it.typeCode === JobType.vector)
      for (const pl of it.polylines ?? []) c.polyline(pl, it.x, it.y, r);
    else drawRaster(c, it, r);
  }
  for (const o of decoded.outline?.items ?? []) for (const pl of o.polylines) c.polyline(pl, o.x, o.y, 1);
  return { width: side, height: side, factor, pixels: c.pixels };
}
