// @vitest-environment jsdom
//
// Real G-code and HP-GL files from other tools: each is imported as the editor imports it, placed
// in a box, built into a job and read back from the package. What the job burns must be the
// file's own drawing fitted into that box, where the editor shows it; a file that draws nothing
// must be refused with a notice instead of being sent.
import fs from "node:fs";
import path from "node:path";
import { assert, describe, expect, it } from "vitest";
import {
  buildJob,
  decodeJobPackage,
  parsePolylineBlock,
  type BuildContext,
  type DesignItem,
} from "../../src/jobs/index.ts";
import { importDrawing, placeInto } from "./editor-import.ts";
import {
  boundsOf,
  cover,
  fmtBox,
  mapSegments,
  strokes,
  type Box,
  type Point,
  type Segment,
} from "./geometry.ts";
import { gcodeDrawing, pltDrawing } from "./reference.ts";

const FIXTURES = path.join(import.meta.dirname, "..", "fixtures", "real");

/** Files that draw nothing the engraver can burn: the editor and the job must refuse them. */
const REFUSED: Record<string, string> = {
  "gcode/ugs-comments.input.nc": "only comments and motion words without coordinates",
  "gcode/toolpath-g92offset.nc": "only rapid moves and G92 offsets",
  "plt/hpgl2gcode-basic.hpgl": "the pen goes down once and draws no stroke",
};

/** Where the item is put: fitted into a square of this side at this top-left corner (grid units). */
const BOX_AT: [number, number] = [100, 100];
const BOX_SIDE = 800;
/**
 * How far a burnt point may be from the drawing, in grid units (0.1 mm). G-code travels with
 * hundredths of a millimetre; PLT polylines are whole grid units with the fraction dropped, which
 * alone is up to 1.4 units off on a diagonal, before the chords of its arcs.
 */
const REACH = { gcode: 2, plt: 2.5 };
const SAMPLE_STEP = 1;

const ctx: BuildContext = {
  params: { power: "50", speed: "50", times: "1", interval: "0" },
  resolution: "1k",
  cut: false,
};

function corpus(dir: "gcode" | "plt"): string[] {
  return fs
    .readdirSync(path.join(FIXTURES, dir))
    .sort()
    .map((f) => `${dir}/${f}`);
}

/** The file's drawing (y upwards, its own units) and whether the reader could follow it. */
function reference(name: string, text: string): { segments: Segment[]; unsupported?: string } {
  return name.startsWith("gcode/") ? { segments: gcodeDrawing(text) } : pltDrawing(text);
}

/** The drawing's own extent mapped onto the box, aspect kept, centred, y turned downwards. */
function fitted(segs: Segment[], box: Box): Segment[] {
  const b = boundsOf(segs)!;
  const w = b.maxX - b.minX;
  const h = b.maxY - b.minY;
  const bw = box.maxX - box.minX;
  const bh = box.maxY - box.minY;
  const s = Math.min(w > 0 ? bw / w : Infinity, h > 0 ? bh / h : Infinity);
  const ox = box.minX + (bw - w * s) / 2;
  const oy = box.minY + (bh - h * s) / 2;
  return mapSegments(segs, ([x, y]): Point => [ox + (x - b.minX) * s, oy + (b.maxY - y) * s]);
}

/** What the package burns, in work-area grid units. */
function burnt(pkg: ReturnType<typeof decodeJobPackage>): { segments: Segment[]; problem?: string } {
  const it = pkg.items[0];
  if (!it) return { segments: [], problem: "the package holds no item" };
  const at = ([x, y]: Point): Point => [it.x + x, it.y + y];
  if (it.typeCode === 0x45) {
    // Device text is in millimetres from the item's top-left corner, y growing downwards.
    const text = new TextDecoder().decode(it.payload);
    const mm = gcodeDrawing(text);
    return { segments: mapSegments(mm, ([x, y]) => at([x * 10, y * 10])) };
  }
  if (it.typeCode === 0x42) {
    const block = parsePolylineBlock(it.payload, it.polylineCount ?? 0);
    if (!block) return { segments: [], problem: "the polyline block is cut short" };
    const segs: Segment[] = [];
    for (const pl of block.polylines)
      for (let k = 1; k < pl.length; k++) segs.push({ a: at(pl[k - 1]), b: at(pl[k]) });
    return { segments: segs };
  }
  return { segments: [], problem: `unexpected job type 0x${it.typeCode.toString(16)}` };
}

const fmt = (p: Point | undefined): string => (p ? `(${p[0].toFixed(1)}, ${p[1].toFixed(1)})` : "-");

function idOf(name: string): string {
  return `image_${name.replace(/[^A-Za-z0-9]/g, "_")}`;
}

async function expectRefused(name: string, text: string, drawn: Segment[] | undefined): Promise<void> {
  if (drawn) expect(drawn, `${name} is listed as drawing nothing, but the file draws strokes`).toEqual([]);
  const kind = name.startsWith("plt/") ? "PLT" : "Gcode";
  const imported = importDrawing(kind, text, idOf(name));
  expect(imported.ok, `${name}: the editor placed a drawing without strokes`).toBe(false);
  // An item that reaches the builder anyway (an old project, say) must not become a job.
  const item: DesignItem = placeInto(
    {
      imgID: idOf(name),
      format: kind,
      type: "vector",
      imgBuffer: text,
      threshold: 127.5,
      oldImgWidth: 10,
      oldImageHeight: 10,
      imgWidth: 100,
      imgHeight: 100,
      topLeft: [0, 0],
      topRight: [100, 0],
      bottomRight: [100, 100],
      bottomLeft: [0, 100],
      scaleX: 10,
      scaleY: 10,
    },
    BOX_AT,
    BOX_SIDE,
  );
  const job = await buildJob([item], ctx);
  expect(job.ok, `${name}: a job was built for a file that draws nothing`).toBe(false);
  if (!job.ok) expect(job.notice, `${name}: refused without a notice`).not.toBe("");
}

async function expectBurnsTheDrawing(name: string, text: string, drawn: Segment[]): Promise<void> {
  const kind = name.startsWith("plt/") ? "PLT" : "Gcode";
  const imported = importDrawing(kind, text, idOf(name));
  if (!imported.ok) assert.fail(`${name}: the editor refused the file (${imported.reason})`);
  const item = placeInto(imported.item, BOX_AT, BOX_SIDE);
  const box: Box = {
    minX: item.topLeft[0],
    minY: item.topLeft[1],
    maxX: item.topLeft[0] + item.imgWidth,
    maxY: item.topLeft[1] + item.imgHeight,
  };
  const own = boundsOf(drawn)!;
  const context =
    `file extent ${(own.maxX - own.minX).toFixed(3)} x ${(own.maxY - own.minY).toFixed(3)}, ` +
    `editor extent ${imported.item.oldImgWidth.toFixed(3)} x ${imported.item.oldImageHeight.toFixed(3)}, ` +
    `box ${fmtBox(box)}`;

  const job = await buildJob([item], ctx);
  if (!job.ok)
    assert.fail(
      `${name}: the job was refused with "${job.notice}"${job.detail ? ` (${job.detail})` : ""}; ${context}`,
    );
  const pkg = decodeJobPackage(job.package, job.announce);
  expect(
    pkg.problems.map((p) => p.message),
    `${name}: the package does not read back cleanly`,
  ).toEqual([]);
  const out = burnt(pkg);
  if (out.problem) assert.fail(`${name}: ${out.problem}`);
  const burn = strokes(out.segments);
  const want = fitted(drawn, box);

  const reach = kind === "PLT" ? REACH.plt : REACH.gcode;
  const missed = cover(want, burn, reach, SAMPLE_STEP);
  const stray = cover(burn, want, reach, SAMPLE_STEP);
  const report =
    `${name}: ${missed.misses}/${missed.samples} points of the drawing not burnt ` +
    `(worst ${missed.worst ? `${missed.worst.distance.toFixed(1)} away at ${fmt(missed.worst.at)}` : "-"}), ` +
    `${stray.misses}/${stray.samples} burnt points off the drawing ` +
    `(worst ${stray.worst ? `${stray.worst.distance.toFixed(1)} away at ${fmt(stray.worst.at)}` : "-"}); ` +
    `drawing at ${fmtBox(boundsOf(want))}, burnt at ${fmtBox(boundsOf(burn))}; ${context}`;
  expect(burn.length > 0 && missed.misses === 0 && stray.misses === 0, report).toBe(true);
}

for (const [title, dir] of [
  ["G-code corpus", "gcode"],
  ["PLT corpus", "plt"],
] as const) {
  describe(title, () => {
    for (const name of corpus(dir)) {
      it(name, async () => {
        const text = fs.readFileSync(path.join(FIXTURES, name), "utf8");
        const read = reference(name, text);
        const drawn = strokes(read.segments);
        if (read.unsupported) await expectRefused(name, text, undefined);
        else if (name in REFUSED) await expectRefused(name, text, drawn);
        else {
          expect(drawn.length, `${name} draws nothing, but is not listed as refused`).toBeGreaterThan(0);
          await expectBurnsTheDrawing(name, text, drawn);
        }
      });
    }
  });
}
