// Real DXF files from CAD programs and DXF libraries, placed as the editor places a drawing and
// built into a job: what the package burns must lie on what an independent reader (the `dxf`
// package) draws of the file fitted into the item's box, and the other way round, within two
// pixels at 0.1 mm.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { placeDrawingFile } from "../../src/cli/drawing-file.ts";
import { buildJob, decodeJobPackage, parsePolylineBlock, type BuildContext } from "../../src/jobs/index.ts";
import { readDrawing, toleranceAt, type DrawingNotice } from "../../src/vector/index.ts";
import { boundsOf, cover, fmtBox, mapSegments, strokes, type Point, type Segment } from "./geometry.ts";

const DIR = path.join(import.meta.dirname, "..", "fixtures", "real", "dxf");
const REACH = 2; // grid units
const STEP = 1;

/** What the reader must make of each file beyond drawing what the other reader draws. */
const EXPECT: Record<string, { refused?: string; notices?: DrawingNotice[] }> = {
  "dxf-threeDFaces.dxf": { refused: "threeD" },
  // drawn in inches without saying so: 3.6 x 1.6 units
  "ezdxf-AC1003_LINE_Example.dxf": { notices: [{ code: "unitsUncertain", choices: ["in", "cm"] }] },
  // the only block holds a text, which draws no line
  "ezdxf-ASCII_R12.dxf": { notices: [{ code: "skipped", what: "text", count: 1 }] },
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

const ctx: BuildContext = {
  params: { power: "50", speed: "50", times: "1", interval: "0" },
  resolution: "1k",
  cut: false,
};

/** The reference drawing's own extent fitted into the box (aspect kept, centred). */
function fitted(segs: Segment[], box: { x: number; y: number; w: number; h: number }): Segment[] {
  const b = boundsOf(segs)!;
  const w = b.maxX - b.minX;
  const h = b.maxY - b.minY;
  const s = Math.min(w > 0 ? box.w / w : Infinity, h > 0 ? box.h / h : Infinity);
  const ox = box.x + (box.w - w * s) / 2;
  const oy = box.y + (box.h - h * s) / 2;
  return mapSegments(segs, ([x, y]): Point => [ox + (x - b.minX) * s, oy + (y - b.minY) * s]);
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
    it(name, async () => {
      const text = fs.readFileSync(path.join(DIR, name), "utf8");
      const want = EXPECT[name] ?? {};
      const first = readDrawing("DXF", text, { tolerance: toleranceAt(1) });
      if (want.refused) {
        expect(first.ok ? "read" : first.code).toBe(want.refused);
        return;
      }
      if (!first.ok) throw new Error(`${name}: refused with ${first.code} (${first.detail ?? ""})`);
      expect(first.notices).toEqual(want.notices ?? []);

      const placed = placeDrawingFile({ kind: "drawing", format: "DXF" }, text);
      if (!placed.ok) throw new Error(`${name}: not placed (${placed.notice})`);
      const item = placed.item;
      const job = await buildJob([item], ctx);
      if (!job.ok) throw new Error(`${name}: job refused with ${job.notice} ${job.detail ?? ""}`);
      const pkg = decodeJobPackage(job.package, job.announce);
      expect(pkg.problems).toEqual([]);
      const it0 = pkg.items[0];
      const block = parsePolylineBlock(it0.payload, it0.polylineCount ?? 0);
      if (!block) throw new Error(`${name}: the polyline block is cut short`);
      const ours: Segment[] = [];
      for (const pl of block.polylines)
        for (let i = 1; i < pl.length; i++)
          ours.push({
            a: [it0.x + pl[i - 1][0], it0.y + pl[i - 1][1]],
            b: [it0.x + pl[i][0], it0.y + pl[i][1]],
          });
      const [x, y] = item.topLeft;
      const theirs = fitted(otherReading(text), { x, y, w: item.imgWidth, h: item.imgHeight });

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
