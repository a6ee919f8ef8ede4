/*
 * Takes small SVG texts through reading, placing, building and decoding, and compares the decoded
 * strokes with coordinates worked out by hand. `placed` makes a design item from a text; `burnt`
 * builds a job of it and decodes the package again. The strokes are read from the item's text when
 * the job is built, so a case may change box, turn or text after placing.
 */
import { describe, expect, it } from "vitest";
import { buildJob, type BuildContext } from "./builders.ts";
import { decodeJobPackage } from "./decode.ts";
import {
  composeTurn,
  drawingItemFields,
  MIRROR_LEFT_RIGHT,
  readTurnedDrawing,
  turnBy,
  type DrawingTurn,
} from "./drawing.ts";
import { boxPlacement, newDesignItem, type DesignItem } from "./item.ts";
import { NOTICE_DRAWING_ONLY_TEXT, NOTICE_NO_DATA, NOTICE_OUTSIDE_GRID } from "./notices.ts";
import { buildOutlinePreview } from "./outline-preview.ts";
import { DEFAULT_ENGRAVE_PARAMETERS } from "./params.ts";

/**
 * The 2k choice does not scale these strokes: vector items are encoded with factor 1, so decoded
 * coordinates are grid units.
 */
const ctx: BuildContext = { params: DEFAULT_ENGRAVE_PARAMETERS, resolution: "2k", cut: false };

const NS = 'xmlns="http://www.w3.org/2000/svg"';
/** Two strokes, the lower one first: an L of 20 x 10 mm and a bar above it. */
const L_SHAPE = `<svg ${NS} width="40mm" height="40mm" viewBox="0 0 40 40">
  <polyline points="10,20 10,30 30,30" fill="none" stroke="#000"/>
  <line x1="10" y1="5" x2="30" y2="5" stroke="#000"/>
</svg>`;

/**
 * The turn is kept beside the text as `drawingTurn`, not worked into it. The extent passed on is
 * already the turned one, so the box matches the later reading.
 */
function placed(text: string, turn?: DrawingTurn): DesignItem {
  const r = readTurnedDrawing({ format: "SVG", text, turn }, 0.05);
  if (!r.ok) throw new Error(r.code);
  const item = newDesignItem("drawing", drawingItemFields({ format: "SVG", text }, r.extent), 1);
  return turn ? { ...item, drawingTurn: turn } : item;
}

async function burnt(item: DesignItem) {
  const job = await buildJob([item], ctx);
  if (!job.ok) throw new Error(job.notice);
  const d = decodeJobPackage(job.package, job.announce);
  // A package the decoder complains about must fail here, even if its strokes happen to match.
  expect(d.problems).toEqual([]);
  const [it] = d.items;
  return { it, lines: it.polylines! };
}

describe("a drawing item is placed and burnt as the file draws it", () => {
  it("at real size when it fits, centred; strokes in file order, in the box, as polylines", async () => {
    const item = placed(L_SHAPE);
    // Extent 20 x 25 mm: 200 x 250 grid units, centred.
    expect([item.imgWidth, item.imgHeight, ...item.topLeft]).toEqual([200, 250, 400, 375]);
    expect(item).toMatchObject({ format: "SVG", type: "vector", imgBuffer: L_SHAPE, imgID: "image_1" });
    const { it, lines } = await burnt(item);
    expect(it.typeCode).toBe(0x42);
    expect([it.x, it.y, it.width, it.height]).toEqual([400, 375, 200, 250]);
    // The point (10, 20) lies 15 mm below the extent's corner (10, 5), hence [0, 150]. The L stays
    // ahead of the higher bar because file order is kept.
    expect(lines).toEqual([
      [
        [0, 150],
        [0, 250],
        [200, 250],
      ],
      [
        [0, 0],
        [200, 0],
      ],
    ]);
  });

  it("a drawing larger than the work area is fitted into it", () => {
    const big = `<svg ${NS} width="400mm" height="200mm" viewBox="0 0 400 200"><rect width="400" height="200"/></svg>`;
    const item = placed(big);
    // The scale is the smallest of 10, 1000 / 400 and 1000 / 200, so 2.5; the height of 500 leaves
    // 250 above.
    expect([item.imgWidth, item.imgHeight, ...item.topLeft]).toEqual([1000, 500, 0, 250]);
    expect(item.scaleX).toBe(2.5);
  });

  it("resized, the strokes follow the box; a quarter turn and a mirror are applied about the drawing", async () => {
    const item = { ...placed(L_SHAPE), ...boxPlacement([100, 100], 400, 500) };
    expect((await burnt(item)).lines[0]).toEqual([
      [0, 300],
      [0, 500],
      [400, 500],
    ]);
    // Turned clockwise a quarter: the L's foot now points down from its left end.
    const turned = placed(L_SHAPE, turnBy(90));
    // turnBy(90) maps (x, y) to (-y, x), so 20 x 25 mm becomes 25 x 20. The point (10, 20) goes to
    // (-20, 10), 10 mm right of the new left edge at -30: [100, 0].
    expect([turned.imgWidth, turned.imgHeight]).toEqual([250, 200]);
    expect((await burnt(turned)).lines).toEqual([
      [
        [100, 0],
        [0, 0],
        [0, 200],
      ],
      [
        [250, 0],
        [250, 200],
      ],
    ]);
    const mirrored = placed(L_SHAPE, composeTurn(MIRROR_LEFT_RIGHT, [1, 0, 0, 1]));
    expect((await burnt(mirrored)).lines[0]).toEqual([
      [200, 150],
      [200, 250],
      [0, 250],
    ]);
  });

  it("a curve enlarged on the work area is read again finer", async () => {
    const circle = `<svg ${NS} width="2mm" height="2mm" viewBox="0 0 2 2"><circle cx="1" cy="1" r="1"/></svg>`;
    const small = placed(circle);
    // The natural size stays 2 mm while the box grows from 20 to 1000 units, so `itemTolerance`
    // works from a ratio 50 times larger.
    const big = { ...small, ...boxPlacement([0, 0], 1000, 1000) };
    const [smallLine] = (await burnt(small)).lines;
    const [bigLine] = (await burnt(big)).lines;
    expect(bigLine.length).toBeGreaterThan(smallLine.length * 4);
    // Within half a grid unit of rounding plus the tolerance of the 100 mm circle.
    for (const [x, y] of bigLine) expect(Math.abs(Math.hypot(x - 500, y - 500) - 500)).toBeLessThan(1.3);
  });

  it("is refused off the work area and when its text no longer draws anything", async () => {
    const off = { ...placed(L_SHAPE), ...boxPlacement([900, 0], 200, 250) };
    expect(await buildJob([off], ctx)).toMatchObject({ ok: false, notice: NOTICE_OUTSIDE_GRID });
    // Replacing the text after placing shows that the build reads it again instead of relying on
    // the stored box.
    const text = { ...placed(L_SHAPE), imgBuffer: `<svg ${NS}><text>only</text></svg>` };
    expect(await buildJob([text], ctx)).toMatchObject({ ok: false, notice: NOTICE_DRAWING_ONLY_TEXT });
  });

  it("the outline preview sends the drawing's own strokes at its corner, and nothing of a hidden item", async () => {
    const item = placed(L_SHAPE);
    // The hidden item comes first, so a leftover of it would also shift the visible item's place
    // in the package.
    const hidden = { ...placed(L_SHAPE), imgID: "image_2", hidden: true as const };
    const r = await buildOutlinePreview([hidden, item]);
    if (!r.ok) throw new Error(r.notice);
    const alone = await buildOutlinePreview([item]);
    expect(alone.ok && Buffer.from(alone.package).equals(Buffer.from(r.package))).toBe(true);
    expect(await buildOutlinePreview([hidden])).toMatchObject({ ok: false, notice: NOTICE_NO_DATA });
    const d = decodeJobPackage(r.package, r.announce);
    expect(d.outline?.items[0]).toMatchObject({ x: 400, y: 375, polylineCount: 2 });
    expect(d.outline?.items[0].polylines[1]).toEqual([
      [0, 0],
      [200, 0],
    ]);
  });
});
