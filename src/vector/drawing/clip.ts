// Lines clipped to a region, with clipper-lib's open-path clipping. Clipper works on integers:
// millimetres are scaled to tenths of a micrometre.
import ClipperLib from "clipper-lib";
import type { Stroke } from "./types.ts";

/** A closed polygon as flat x, y pairs in millimetres. */
export type Polygon = number[];

const K = 10_000;

function toPath(flat: ArrayLike<number>): ClipperLib.Path {
  const path: ClipperLib.Path = [];
  for (let i = 0; i + 1 < flat.length; i += 2)
    path.push({ X: Math.round(flat[i] * K), Y: Math.round(flat[i + 1] * K) });
  return path;
}

/**
 * The parts of `strokes` inside `region` (polygons filled by the non-zero rule, as an SVG clip
 * path's shapes are united). An empty region keeps nothing.
 */
export function clipStrokes(strokes: Stroke[], region: Polygon[]): Stroke[] {
  if (strokes.length === 0) return strokes;
  const clip = region.filter((p) => p.length >= 6).map(toPath);
  if (clip.length === 0) return [];
  const c = new ClipperLib.Clipper();
  c.AddPaths(strokes.map(toPath), ClipperLib.PolyType.ptSubject, false);
  c.AddPaths(clip, ClipperLib.PolyType.ptClip, true);
  const tree = new ClipperLib.PolyTree();
  c.Execute(
    ClipperLib.ClipType.ctIntersection,
    tree,
    ClipperLib.PolyFillType.pftNonZero,
    ClipperLib.PolyFillType.pftNonZero,
  );
  const out: Stroke[] = [];
  for (const path of ClipperLib.Clipper.OpenPathsFromPolyTree(tree)) {
    if (path.length < 2) continue;
    const s = new Float64Array(path.length * 2);
    path.forEach((p, i) => {
      s[2 * i] = p.X / K;
      s[2 * i + 1] = p.Y / K;
    });
    out.push(s);
  }
  return out;
}
