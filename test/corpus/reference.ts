// Independent readings of what a file draws, for checking what the job burns against it.
//
// G-code goes through a G-code parser and toolpath interpreter (millimetres, inches converted,
// arcs in I/J and R form, modal motion, relative distances, G92 offsets). Every feed move in the
// XY plane counts as drawn; laser and spindle words are not modelled, so a program reads the same
// whether it was written for a laser, a mill or a pen. PLT goes through the small HP-GL reader
// below.

import { parseLine } from "gcode-parser";
import Toolpath, { type ToolpathModal, type ToolpathPoint } from "gcode-toolpath";
import { arcPoints, polylineSegments, type Point, type Segment } from "./geometry.ts";

/** Arc points arrive in the active plane's own axis order; this puts them back into x, y. */
function toXY(plane: string, u: number, v: number, w: number): Point {
  if (plane === "G18") return [v, w]; // (z, x, y)
  if (plane === "G19") return [w, u]; // (y, z, x)
  return [u, v];
}

const MOTION = new Set([0, 1, 2, 3, 38.2, 38.3, 38.4, 38.5, 80]);
/** Non-motion G words whose line's axis or P words are theirs (dwell, offsets, homing). */
const TAKES_WORDS = new Set([4, 10, 28, 28.1, 30, 30.1, 53, 92, 92.1, 92.2, 92.3]);

/**
 * A line in block order: plain modal G words, then G words that take the line's other words,
 * then the motion word, then the other words, then M and T words. A controller reads a block as
 * a whole, but the interpreter binds each word to the G or M word before it; without this,
 * "G1 M67 E2 Q25 X40" would read X40 as part of M67. Comments, line numbers and checksums go.
 */
function blockOrder(line: string): string {
  const { words } = parseLine(line);
  const rank = ([letter, value]: [string, number | string]): number => {
    if (letter === "G") {
      const g = Number(value);
      return MOTION.has(g) ? 2 : TAKES_WORDS.has(g) ? 1 : 0;
    }
    return letter === "M" || letter === "T" ? 4 : 3;
  };
  return words
    .map((w, i) => ({ w, i, r: rank(w) }))
    .sort((p, q) => p.r - q.r || p.i - q.i)
    .map(({ w: [letter, value] }) => `${letter}${value}`)
    .join(" ");
}

/** The feed moves of a G-code program, in millimetres with y growing upwards. */
export function gcodeDrawing(text: string): Segment[] {
  const segs: Segment[] = [];
  const toolpath = new Toolpath({
    position: { x: 0, y: 0, z: 0 },
    addLine: (modal: ToolpathModal, v1: ToolpathPoint, v2: ToolpathPoint) => {
      if (modal.motion !== "G1") return;
      segs.push({ a: [v1.x, v1.y], b: [v2.x, v2.y] });
    },
    addArcCurve: (modal: ToolpathModal, v1: ToolpathPoint, v2: ToolpathPoint, centre: ToolpathPoint) => {
      const clockwise = modal.motion === "G2";
      // R shorter than half the chord: controllers take it as the half circle over the chord.
      const v0 =
        Number.isFinite(centre.x) && Number.isFinite(centre.y)
          ? centre
          : { x: (v1.x + v2.x) / 2, y: (v1.y + v2.y) / 2, z: v1.z };
      const r0 = Math.hypot(v1.x - v0.x, v1.y - v0.y);
      if (r0 === 0) {
        // No centre given (no I, J or R): controllers refuse such an arc; it is read as the
        // straight move it names, as the editor draws it.
        const a = toXY(modal.plane, v1.x, v1.y, v1.z);
        const b = toXY(modal.plane, v2.x, v2.y, v2.z);
        segs.push({ a, b });
        return;
      }
      const r1 = Math.hypot(v2.x - v0.x, v2.y - v0.y);
      const a0 = Math.atan2(v1.y - v0.y, v1.x - v0.x);
      let sweep = Math.atan2(v2.y - v0.y, v2.x - v0.x) - a0;
      // An arc that ends where it starts is a full turn.
      if (clockwise) {
        if (sweep >= -1e-12) sweep -= 2 * Math.PI;
      } else if (sweep <= 1e-12) sweep += 2 * Math.PI;
      const inPlane = arcPoints(v0.x, v0.y, r0, r1, a0, sweep);
      const pts = inPlane.map(([u, v], i) =>
        toXY(modal.plane, u, v, v1.z + ((v2.z - v1.z) * i) / Math.max(1, inPlane.length - 1)),
      );
      polylineSegments(pts, segs);
    },
  });
  // A file with CR line ends is still a file of lines.
  toolpath.loadFromStringSync(
    text
      .split(/\r\n?|\n/)
      .map(blockOrder)
      .join("\n"),
  );
  return segs;
}

export interface PltReading {
  /** Pen-down strokes in plotter units, y growing upwards. */
  segments: Segment[];
  /** Set when the file uses something this reader cannot follow. */
  unsupported?: string;
}

const isLetter = (c: string): boolean => (c >= "A" && c <= "Z") || (c >= "a" && c <= "z");

function numbersOf(params: string): number[] {
  return params
    .split(/[\s,]+/)
    .filter((t) => t !== "")
    .map(Number)
    .filter((v) => Number.isFinite(v));
}

/**
 * HP-GL as plotters read it: two-letter commands in either case, parameters separated by commas
 * or blanks, ended by ";", a line break or the next command; PA/PR modes, PU/PD through every
 * pair, CI circles and AA/AR arcs. IP, SC and RO are not applied: files here use none or one
 * uniform scale, which placing the drawing in its box takes out anyway.
 */
export function pltDrawing(text: string): PltReading {
  const segs: Segment[] = [];
  let absolute = true;
  let penDown = false;
  let pos: Point = [0, 0];

  const moveTo = (p: Point): void => {
    const target: Point = absolute ? p : [pos[0] + p[0], pos[1] + p[1]];
    if (penDown) segs.push({ a: pos, b: target });
    pos = target;
  };
  const pairs = (nums: number[]): void => {
    for (let k = 0; k + 1 < nums.length; k += 2) moveTo([nums[k], nums[k + 1]]);
  };
  const arc = (cx: number, cy: number, sweepDegrees: number): void => {
    const r = Math.hypot(pos[0] - cx, pos[1] - cy);
    const a0 = Math.atan2(pos[1] - cy, pos[0] - cx);
    const pts = arcPoints(cx, cy, r, r, a0, (sweepDegrees * Math.PI) / 180);
    if (penDown) polylineSegments(pts, segs);
    pos = pts[pts.length - 1];
  };

  let i = 0;
  const n = text.length;
  while (i < n) {
    if (!isLetter(text[i]) || i + 1 >= n || !isLetter(text[i + 1])) {
      i++;
      continue;
    }
    const cmd = text.slice(i, i + 2).toUpperCase();
    i += 2;
    if (cmd === "LB") {
      // A label runs to its terminator; its letters are text, not commands.
      const end = text.indexOf("\x03", i);
      i = end < 0 ? n : end + 1;
      continue;
    }
    let j = i;
    while (j < n && text[j] !== ";" && !isLetter(text[j])) {
      if (text[j] === '"') {
        const close = text.indexOf('"', j + 1);
        j = close < 0 ? n : close + 1;
      } else j++;
    }
    const nums = numbersOf(text.slice(i, j));
    i = j;
    switch (cmd) {
      case "IN":
        absolute = true;
        penDown = false;
        break;
      case "PA":
        absolute = true;
        pairs(nums);
        break;
      case "PR":
        absolute = false;
        pairs(nums);
        break;
      case "PU":
        penDown = false;
        pairs(nums);
        break;
      case "PD":
        penDown = true;
        pairs(nums);
        break;
      case "CI": {
        if (nums.length === 0) break;
        // The pen goes down for the circle whatever its state, and comes back to the centre.
        const r = Math.abs(nums[0]);
        polylineSegments(arcPoints(pos[0], pos[1], r, r, 0, 2 * Math.PI), segs);
        break;
      }
      case "AA":
        if (nums.length >= 3) arc(nums[0], nums[1], nums[2]);
        break;
      case "AR":
        if (nums.length >= 3) arc(pos[0] + nums[0], pos[1] + nums[1], nums[2]);
        break;
      case "PE":
        return { segments: segs, unsupported: "HP-GL/2 encoded polyline (PE)" };
      default:
        break;
    }
  }
  return { segments: segs };
}
