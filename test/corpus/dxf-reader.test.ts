// Real DXF files from CAD programs and DXF libraries, read by our reader and by an independent
// one (the `dxf` package), placed as the editor places a drawing: what we draw must lie on what
// the other reader draws, and the other way round, within two pixels at 0.1 mm.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readDrawing, toleranceAt, type DrawingNotice } from "../../src/vector/index.ts";
import { boundsOf, cover, fmtBox, mapSegments, strokes, type Point, type Segment } from "./geometry.ts";

const DIR = path.join(import.meta.dirname, "..", "fixtures", "real", "dxf");
const WORK = 1000; // grid units (0.1 mm) across the work area
const REACH = 2; // grid units
const STEP = 1;

/** What the reader must make of each file beyond drawing what the other reader draws. */
const EXPECT: Record<string, { refused?: string; notices?: DrawingNotice[] }> = {
  "dxf-threeDFaces.dxf": { refused: "threeD" },
  // drawn in inches without saying so: 3.6 x 1.6 units
  "ezdxf-AC1003_LINE_Example.dxf": { notices: [{ code: "unitsUncertain", choices: ["in", "cm"] }] },
  // the only block holds a text, which draws no line
  "ezdxf-ASCII_R12.dxf": { notices: [{ code: "skipped", what: "TEXT", count: 1 }] },
  // 5 m of spline in a file that names no unit
  "dxfparser-splines.dxf": { notices: [{ code: "unitsUncertain", choices: [] }] },
  // an arc 0.2 mm long: inches would make it 5 mm, metres 200 mm
  "dxfparser-arc1.dxf": { notices: [{ code: "unitsUncertain", choices: ["in", "m"] }] },
};

// The other reader, its entities with their block transforms applied, y upwards.
const require = createRequire(import.meta.url);
const dxfLib = require("dxf") as {
  parseString(text: string): unknown;
  denormalise(parsed: unknown): { type: string; transforms: unknown[] }[];
};
const entityToPolyline = (require("dxf/lib/entityToPolyline.js") as { default: (e: unknown) => Point[] })
  .default;
const applyTransforms = (
  require("dxf/lib/applyTransforms.js") as { default: (p: Point[], t: unknown[]) => Point[] }
).default;
const DRAWN = new Set(["LINE", "LWPOLYLINE", "POLYLINE", "ARC", "CIRCLE", "ELLIPSE", "SPLINE"]);

function otherReading(text: string): Segment[] {
  const segs: Segment[] = [];
  for (const e of dxfLib.denormalise(dxfLib.parseString(text))) {
    if (!DRAWN.has(e.type)) continue;
    const pts = applyTransforms(entityToPolyline(e), e.transforms);
    for (let i = 1; i < pts.length; i++)
      segs.push({ a: [pts[i - 1][0], -pts[i - 1][1]], b: [pts[i][0], -pts[i][1]] });
  }
  return strokes(segs);
}

/** Real size when it fits the work area, else fitted into it (grid units per file unit, mm here). */
function placedScale(w: number, h: number): number {
  const s = 10;
  return w * s > WORK || h * s > WORK ? Math.min(WORK / w, WORK / h) : s;
}

const files = fs
  .readdirSync(DIR)
  .filter((f) => f.toLowerCase().endsWith(".dxf"))
  .sort();

describe("DXF corpus against a second reader", () => {
  it("has the files its sources list", () => {
    const listed = fs.readFileSync(path.join(DIR, "SOURCES.md"), "utf8");
    for (const f of files) expect(listed, `${f} is not in SOURCES.md`).toContain(`\`${f}\``);
    expect(files.length).toBeGreaterThanOrEqual(8);
  });

  for (const name of files) {
    it(name, () => {
      const text = fs.readFileSync(path.join(DIR, name), "utf8");
      const want = EXPECT[name] ?? {};
      const first = readDrawing("DXF", text, { tolerance: toleranceAt(1) });
      if (want.refused) {
        expect(first.ok ? "read" : first.code).toBe(want.refused);
        return;
      }
      if (!first.ok) throw new Error(`${name}: refused with ${first.code} (${first.detail ?? ""})`);
      expect(first.notices).toEqual(want.notices ?? []);

      // Read again at the placed size, as the editor does after placing.
      const e = first.extent;
      const k = placedScale(e.maxX - e.minX, e.maxY - e.minY);
      const read = readDrawing("DXF", text, { tolerance: toleranceAt(k / 10) });
      if (!read.ok) throw new Error(`${name}: refused at the placed size`);
      const at = ([x, y]: Point): Point => [(x - e.minX) * k, (y - e.minY) * k];
      const ours: Segment[] = [];
      for (const s of read.strokes)
        for (let i = 2; i < s.length; i += 2)
          ours.push({ a: at([s[i - 2], s[i - 1]]), b: at([s[i], s[i + 1]]) });
      const theirs = mapSegments(otherReading(text), at);

      const missed = cover(theirs, strokes(ours), REACH, STEP);
      const stray = cover(strokes(ours), theirs, REACH, STEP);
      const report =
        `${name}: ${missed.misses}/${missed.samples} points of the other reading not drawn ` +
        `(worst ${missed.worst?.distance.toFixed(2) ?? "-"}), ${stray.misses}/${stray.samples} drawn points ` +
        `off it (worst ${stray.worst?.distance.toFixed(2) ?? "-"}); ours at ${fmtBox(boundsOf(ours))}, ` +
        `theirs at ${fmtBox(boundsOf(theirs))}`;
      expect(theirs.length > 0 && missed.misses === 0 && stray.misses === 0, report).toBe(true);
    });
  }
});
