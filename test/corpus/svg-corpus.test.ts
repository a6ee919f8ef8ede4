// Every real SVG of the corpus burnt as the editor places it, read back from the package and
// compared with resvg's own rendering of the file's outlines fitted into the same box: each
// burnt pixel lies within two pixels (0.2 mm) of resvg's lines and each of resvg's within two
// of the burn. resvg resolves units, viewports, styles, `use` and hidden elements on its own; the
// test only takes its resolved tree, bakes its transforms into the points and strokes every
// outline one pixel wide.
import { Resvg } from "@resvg/resvg-js";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parse, type TNode } from "txml/txml";
import { describe, expect, it } from "vitest";

import { buildJob, decodeJobPackage } from "../../src/jobs/index.ts";
import {
  DEFAULT_ENGRAVE_PARAMETERS,
  drawingItemFields,
  drawingRefusalNotice,
  newDesignItem,
  NOTICE_DRAWING_ONLY_TEXT,
  readTurnedDrawing,
  type DesignItem,
} from "../../src/jobs/pure.ts";
import { DRAWING_TOLERANCE_MM } from "../../src/vector/index.ts";

const DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "real", "svg");
const FILES = readdirSync(DIR)
  .filter((f) => f.endsWith(".svg"))
  .sort();
/** Files the reader must refuse, with the notice. */
const REFUSED: Record<string, string> = { "vpype-text-element.svg": NOTICE_DRAWING_ONLY_TEXT };

const SIDE = 1000;
const MM_PER_PX = 25.4 / 96;
type M = [number, number, number, number, number, number];
const mul = (m: M, n: M): M => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];

const NUM = String.raw`-?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?`;
const PAIR = new RegExp(`(${NUM})[\\s,]+(${NUM})`, "gi");

/** Path data of resolved trees (absolute M, L, C, Q, Z only) with every point mapped. */
function mapPairs(d: string, f: (x: number, y: number) => [number, number]): string {
  return d.replace(PAIR, (_all, xs: string, ys: string) => f(Number(xs), Number(ys)).join(" "));
}

/** resvg's resolved tree as path data in millimetres, transforms baked into the points. */
function referencePaths(text: string): string[] {
  const resolved = new Resvg(text).toString();
  const root = (parse(resolved) as TNode[]).find((n) => typeof n !== "string" && n.tagName === "svg")!;
  const vb = (root.attributes.viewBox ?? "").split(/[\s,]+/).map(Number);
  const w = Number(root.attributes.width);
  const h = Number(root.attributes.height);
  // usvg writes the root as px with a viewBox; map it as its default meet does.
  const s = vb.length === 4 ? Math.min(w / vb[2], h / vb[3]) : 1;
  const tx = vb.length === 4 ? (w - vb[2] * s) / 2 - vb[0] * s : 0;
  const ty = vb.length === 4 ? (h - vb[3] * s) / 2 - vb[1] * s : 0;
  const out: string[] = [];
  const walk = (n: TNode, m: M) => {
    const t = /matrix\(([^)]*)\)/.exec(n.attributes.transform ?? "");
    const here = t ? mul(m, t[1].split(/[\s,]+/).map(Number) as M) : m;
    if (n.tagName === "defs" || n.tagName === "clipPath" || n.tagName === "mask") return;
    if (n.tagName === "path") {
      const a = n.attributes;
      if (a.visibility === "hidden" || (a.fill === "none" && (a.stroke ?? "none") === "none")) return;
      out.push(
        mapPairs(a.d ?? "", (x, y) => [
          (here[0] * x + here[2] * y + here[4]) * MM_PER_PX,
          (here[1] * x + here[3] * y + here[5]) * MM_PER_PX,
        ]),
      );
    }
    for (const c of n.children) if (typeof c !== "string") walk(c, here);
  };
  walk(root, [s, 0, 0, s, tx, ty]);
  return out;
}

/** Pixels of resvg's one-pixel outlines of `paths` fitted into the item's box, and its extent in mm. */
function referencePixels(
  paths: string[],
  item: DesignItem,
): { on: Uint8Array; width: number; height: number } {
  const all = paths.map((d) => `<path d="${d}"/>`).join("");
  const bbox = new Resvg(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="1000">${all}</svg>`,
  ).getBBox()!;
  const sx = bbox.width > 0 ? item.imgWidth / bbox.width : item.imgHeight / bbox.height;
  const sy = bbox.height > 0 ? item.imgHeight / bbox.height : sx;
  // Points land on pixel centres, as the burn's whole grid units are plotted; the placing is
  // baked in so the line is one pixel wide on the work area.
  const place = (x: number, y: number): [number, number] => [
    item.topLeft[0] + 0.5 + (x - bbox.x) * sx,
    item.topLeft[1] + 0.5 + (y - bbox.y) * sy,
  ];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}">` +
    `<g fill="none" stroke="#000" stroke-width="1">` +
    paths.map((d) => `<path d="${mapPairs(d, place)}"/>`).join("") +
    "</g></svg>";
  const img = new Resvg(svg, { background: "#fff" }).render();
  // `pixels` copies the picture on every read.
  const px = img.pixels;
  const on = new Uint8Array(SIDE * SIDE);
  for (let i = 0; i < on.length; i++) on[i] = px[i * 4] < 160 ? 1 : 0;
  return { on, width: bbox.width, height: bbox.height };
}

/** Pixels of the burnt polylines, header corner added back. */
function burnPixels(x0: number, y0: number, lines: [number, number][][]): Uint8Array {
  const on = new Uint8Array(SIDE * SIDE);
  const set = (x: number, y: number) => {
    if (x >= 0 && y >= 0 && x < SIDE && y < SIDE) on[y * SIDE + x] = 1;
  };
  for (const line of lines)
    for (let i = 0; i < line.length; i++) {
      const [ax, ay] = line[Math.max(0, i - 1)];
      const [bx, by] = line[i];
      const n = Math.max(1, Math.abs(bx - ax), Math.abs(by - ay));
      for (let k = 0; k <= n; k++)
        set(Math.round(x0 + ax + ((bx - ax) * k) / n), Math.round(y0 + ay + ((by - ay) * k) / n));
    }
  return on;
}

/** Pixels of `a` farther than `r` (in either axis) from every pixel of `b`. */
function strays(a: Uint8Array, b: Uint8Array, r: number): number {
  let n = 0;
  for (let y = 0; y < SIDE; y++)
    for (let x = 0; x < SIDE; x++) {
      if (!a[y * SIDE + x]) continue;
      let near = false;
      for (let dy = -r; dy <= r && !near; dy++)
        for (let dx = -r; dx <= r && !near; dx++) {
          const u = x + dx;
          const v = y + dy;
          near = u >= 0 && v >= 0 && u < SIDE && v < SIDE && b[v * SIDE + u] === 1;
        }
      if (!near) n++;
    }
  return n;
}

const count = (a: Uint8Array) => a.reduce((n, v) => n + v, 0);

describe("real SVG files burn as resvg draws them", () => {
  it("the corpus is there", () => {
    expect(FILES.length).toBeGreaterThanOrEqual(20);
  });

  it.each(FILES)("%s", async (file) => {
    const text = readFileSync(path.join(DIR, file), "utf8");
    const read = readTurnedDrawing({ format: "SVG", text }, DRAWING_TOLERANCE_MM);
    if (REFUSED[file]) {
      expect(read.ok).toBe(false);
      if (!read.ok) expect(drawingRefusalNotice(read)).toBe(REFUSED[file]);
      return;
    }
    if (!read.ok) throw new Error(`${file} refused: ${read.code} ${read.detail ?? ""}`);
    const item = newDesignItem("drawing", drawingItemFields({ format: "SVG", text }, read.extent), 1);
    const job = await buildJob([item], { params: DEFAULT_ENGRAVE_PARAMETERS, resolution: "1k", cut: false });
    if (!job.ok) throw new Error(`${file}: ${job.notice}`);
    const decoded = decodeJobPackage(job.package, job.announce);
    expect(decoded.problems).toEqual([]);
    const [burnt] = decoded.items;
    const burn = burnPixels(burnt.x, burnt.y, burnt.polylines!);
    const { on: ref, width, height } = referencePixels(referencePaths(text), item);
    // The size the file says it has, as resvg measures it: chords may fall short of a curve's
    // extreme by the tolerance, and resvg's extent is single precision.
    expect(Math.abs(item.oldImgWidth - width)).toBeLessThan(DRAWING_TOLERANCE_MM + 0.005);
    expect(Math.abs(item.oldImageHeight - height)).toBeLessThan(DRAWING_TOLERANCE_MM + 0.005);
    expect(count(burn)).toBeGreaterThan(50);
    expect(count(ref)).toBeGreaterThan(50);
    expect({ burnOffReference: strays(burn, ref, 2), referenceOffBurn: strays(ref, burn, 2) }).toEqual({
      burnOffReference: 0,
      referenceOffBurn: 0,
    });
  });
});
