// CAD drawings (ASCII DXF) as strokes for the engraver: model-space entities with blocks
// expanded, in millimetres, y downwards (the file's y negated), in the file's order.
import dxfParserModule from "dxf-parser";
import {
  bulgeArc,
  compose,
  conicExtremes,
  flattenPrimitive,
  IDENTITY,
  rotation,
  scaling,
  splineUsable,
  translation,
  type Affine,
  type Primitive,
  type Pt,
} from "./dxf-geometry.ts";
import {
  MIN_TOLERANCE_MM,
  type DrawingExtent,
  type DrawingNotice,
  type DrawingReader,
  type DrawingUnit,
} from "./types.ts";

/** Millimetres per drawing unit for each `$INSUNITS` code that names a length. */
const UNIT_MM: Record<number, number> = {
  1: 25.4, // inches
  2: 304.8, // feet
  3: 1609344, // miles
  4: 1,
  5: 10,
  6: 1000,
  7: 1e6, // kilometres
  8: 25.4e-6, // microinches
  9: 0.0254, // mils
  10: 914.4, // yards
  11: 1e-7, // ångström
  12: 1e-6, // nanometres
  13: 1e-3, // micrometres
  14: 100, // decimetres
  15: 1e4, // decametres
  16: 1e5, // hectometres
};

/** Without a stated unit, a drawing this small or large was probably drawn in other units. */
const SMALL_MM = 5;
const LARGE_MM = 1000;
/** Units offered when the size looks wrong, in the order offered. */
const SUGGESTED: readonly DrawingUnit[] = ["in", "m", "cm"];
const UNIT_MM_OF: Record<DrawingUnit, number> = { mm: 1, cm: 10, m: 1000, in: 25.4 };

/** Blocks inside blocks deeper than this are a loop or a hostile file. */
const MAX_NESTING = 16;
/** Primitives after expanding blocks and arrays; beyond this a file is refused, not half drawn. */
const MAX_PRIMITIVES = 500_000;
/** Entities visited while expanding blocks, drawn or not: arrays of arrays of texts add up too. */
const MAX_VISITS = 2_000_000;
/** Points of all strokes at the placed size. */
const MAX_POINTS = 8_000_000;

const THREE_D = new Set([
  "3DFACE",
  "3DSOLID",
  "BODY",
  "REGION",
  "MESH",
  "SURFACE",
  "PLANESURFACE",
  "POLYFACE",
]);

// ---- entity readers in place of the parser's own: these keep the extrusion direction of circles
// and ellipses, spline weights, and read groups in any order

interface Group {
  code: number;
  value: string | number | boolean;
}
interface Scanner {
  next(): Group;
  isEOF(): boolean;
  lastReadGroup: Group;
}

interface Common {
  type: string;
  layer?: string;
  visible?: boolean;
  inPaperSpace?: boolean;
}

function common(e: Common, g: Group): void {
  if (g.code === 8) e.layer = String(g.value);
  else if (g.code === 60) e.visible = g.value === 0;
  else if (g.code === 67) e.inPaperSpace = g.value !== 0;
}

/** Reads an entity's groups up to the next entity, handing each to `take`. */
function readGroups(scanner: Scanner, e: Common, take: (g: Group) => void): void {
  let g = scanner.next();
  while (!scanner.isEOF() && g.code !== 0) {
    take(g);
    common(e, g);
    g = scanner.next();
  }
}

const num = (v: Group["value"]): number => (typeof v === "number" ? v : Number(v));

// Groups are read by code, in whatever order they come: old (R12 and before) files write
// 10, 11, 20, 21 where the parser's own readers insist on 10, 20.

interface LineEntity extends Common {
  from: { x: number; y: number };
  to: { x: number; y: number };
}

class LineHandler {
  ForEntityName = "LINE";
  parseEntity(scanner: Scanner): LineEntity {
    const e: LineEntity = { type: "LINE", from: { x: 0, y: 0 }, to: { x: 0, y: 0 } };
    readGroups(scanner, e, (g) => {
      const v = num(g.value);
      if (g.code === 10) e.from.x = v;
      else if (g.code === 20) e.from.y = v;
      else if (g.code === 11) e.to.x = v;
      else if (g.code === 21) e.to.y = v;
    });
    return e;
  }
}

interface CircleEntity extends Common {
  center: { x: number; y: number; z: number };
  radius: number;
  /** Degrees, arcs only. */
  start: number;
  end: number;
  extrusion: { x: number; y: number; z: number };
}

function circleHandler(name: "CIRCLE" | "ARC") {
  return class {
    ForEntityName = name;
    parseEntity(scanner: Scanner): CircleEntity {
      const e: CircleEntity = {
        type: name,
        center: { x: 0, y: 0, z: 0 },
        radius: 0,
        start: 0,
        end: 360,
        extrusion: { x: 0, y: 0, z: 1 },
      };
      readGroups(scanner, e, (g) => {
        const v = num(g.value);
        if (g.code === 10) e.center.x = v;
        else if (g.code === 20) e.center.y = v;
        else if (g.code === 30) e.center.z = v;
        else if (g.code === 40) e.radius = v;
        else if (g.code === 50) e.start = v;
        else if (g.code === 51) e.end = v;
        else if (g.code === 210) e.extrusion.x = v;
        else if (g.code === 220) e.extrusion.y = v;
        else if (g.code === 230) e.extrusion.z = v;
      });
      return e;
    }
  };
}

interface EllipseEntity extends Common {
  center: { x: number; y: number };
  major: { x: number; y: number; z: number };
  ratio: number;
  start: number;
  end: number;
  extrusion: { x: number; y: number; z: number };
}

class EllipseHandler {
  ForEntityName = "ELLIPSE";
  parseEntity(scanner: Scanner): EllipseEntity {
    const e: EllipseEntity = {
      type: "ELLIPSE",
      center: { x: 0, y: 0 },
      major: { x: 1, y: 0, z: 0 },
      ratio: 1,
      start: 0,
      end: 2 * Math.PI,
      extrusion: { x: 0, y: 0, z: 1 },
    };
    readGroups(scanner, e, (g) => {
      const v = num(g.value);
      if (g.code === 10) e.center.x = v;
      else if (g.code === 20) e.center.y = v;
      else if (g.code === 11) e.major.x = v;
      else if (g.code === 21) e.major.y = v;
      else if (g.code === 31) e.major.z = v;
      else if (g.code === 40) e.ratio = v;
      else if (g.code === 41) e.start = v;
      else if (g.code === 42) e.end = v;
      else if (g.code === 210) e.extrusion.x = v;
      else if (g.code === 220) e.extrusion.y = v;
      else if (g.code === 230) e.extrusion.z = v;
    });
    return e;
  }
}

interface SplineEntity extends Common {
  degree: number;
  knots: number[];
  control: { x: number; y: number }[];
  weights: number[];
  fit: { x: number; y: number }[];
}

class SplineHandler {
  ForEntityName = "SPLINE";
  parseEntity(scanner: Scanner): SplineEntity {
    const e: SplineEntity = { type: "SPLINE", degree: 3, knots: [], control: [], weights: [], fit: [] };
    readGroups(scanner, e, (g) => {
      const v = num(g.value);
      if (g.code === 71) e.degree = v;
      else if (g.code === 40) e.knots.push(v);
      else if (g.code === 41) e.weights.push(v);
      else if (g.code === 10) e.control.push({ x: v, y: 0 });
      else if (g.code === 20 && e.control.length > 0) e.control[e.control.length - 1].y = v;
      else if (g.code === 11) e.fit.push({ x: v, y: 0 });
      else if (g.code === 21 && e.fit.length > 0) e.fit[e.fit.length - 1].y = v;
    });
    return e;
  }
}

/** Kinds the parser would pass over silently; kept so the reader can say what it left out. */
function countedHandler(name: string) {
  return class {
    ForEntityName = name;
    parseEntity(scanner: Scanner): Common {
      const e: Common = { type: name };
      readGroups(scanner, e, () => undefined);
      return e;
    }
  };
}

const COUNTED = [
  "HATCH",
  "SOLID",
  "TRACE",
  "IMAGE",
  "WIPEOUT",
  "LEADER",
  "MLEADER",
  "MULTILEADER",
  "TOLERANCE",
  "RAY",
  "XLINE",
  "MLINE",
  "VIEWPORT",
  "OLE2FRAME",
  "ACAD_TABLE",
  "3DSOLID",
  "BODY",
  "REGION",
  "MESH",
  "SURFACE",
  "PLANESURFACE",
];

type DxfParser = InstanceType<typeof dxfParserModule.default>;
// Node loads the package's CommonJS build (the class itself), bundlers its module build.
const DxfParserClass = (
  typeof dxfParserModule === "function" ? dxfParserModule : dxfParserModule.default
) as typeof dxfParserModule.default;

function parser(): DxfParser {
  const p = new DxfParserClass();
  type Handler = Parameters<DxfParser["registerEntityHandler"]>[0];
  for (const h of [
    LineHandler,
    circleHandler("CIRCLE"),
    circleHandler("ARC"),
    EllipseHandler,
    SplineHandler,
    ...COUNTED.map(countedHandler),
  ])
    p.registerEntityHandler(h as unknown as Handler);
  return p;
}

// ---- from parsed entities to primitives

type Vec3 = { x: number; y: number; z: number };

/**
 * The map from an entity's own coordinate system (given by its extrusion direction) to the
 * drawing's top view, by the arbitrary-axis rule. Undefined for a direction of no length.
 */
export function ocsToWorld(n: Partial<Vec3> | undefined): Affine | undefined {
  const nx = n?.x ?? 0;
  const ny = n?.y ?? 0;
  const nz = n?.z ?? 1;
  const len = Math.hypot(nx, ny, nz);
  if (!(len > 0) || !Number.isFinite(len)) return undefined;
  const N = { x: nx / len, y: ny / len, z: nz / len };
  if (Math.abs(N.x) < 1e-12 && Math.abs(N.y) < 1e-12) return N.z > 0 ? IDENTITY : scaling(-1, 1);
  const cross = (a: Vec3, b: Vec3): Vec3 => ({
    x: a.y * b.z - a.z * b.y,
    y: a.z * b.x - a.x * b.z,
    z: a.x * b.y - a.y * b.x,
  });
  const ax0 =
    Math.abs(N.x) < 1 / 64 && Math.abs(N.y) < 1 / 64
      ? cross({ x: 0, y: 1, z: 0 }, N)
      : cross({ x: 0, y: 0, z: 1 }, N);
  const al = Math.hypot(ax0.x, ax0.y, ax0.z);
  const Ax = { x: ax0.x / al, y: ax0.y / al, z: ax0.z / al };
  const Ay = cross(N, Ax);
  return { a: Ax.x, b: Ax.y, c: Ay.x, d: Ay.y, e: 0, f: 0 };
}

interface Layer {
  visible: boolean;
  frozen: boolean;
}

interface Block {
  entities: Entity[];
  position?: Partial<Vec3>;
}

// The parser's entities, loosely: each kind is read field by field below.
type Entity = Common & Record<string, unknown>;

class TooComplex extends Error {}

interface Walk {
  layers: Record<string, Layer>;
  blocks: Record<string, Block>;
  out: Primitive[];
  skipped: Record<string, number>;
  /** Entities drawn only in 3D (meshes, faces, bodies), counted for the refusal of a 3D-only file. */
  threeD: number;
  visits: number;
}

const finite = (...v: unknown[]): boolean => v.every((x) => typeof x === "number" && Number.isFinite(x));

/** Left-out texts and pictures are named as a drawing of any format names them. */
const SKIPPED_AS: Record<string, string> = { TEXT: "text", MTEXT: "text", IMAGE: "image" };

function skip(w: Walk, type: string): void {
  const what = SKIPPED_AS[type] ?? type;
  w.skipped[what] = (w.skipped[what] ?? 0) + 1;
  if (THREE_D.has(type)) w.threeD++;
}

function push(w: Walk, p: Primitive): void {
  if (w.out.length >= MAX_PRIMITIVES)
    throw new TooComplex("more than " + MAX_PRIMITIVES + " entities after expanding blocks");
  w.out.push(p);
}

/** Whether an entity on `layer` shows, given the layer of the insert it came from ("0" inherits). */
function layerShows(w: Walk, layer: string | undefined, parent: string | undefined): boolean {
  const name = layer === "0" && parent !== undefined ? parent : (layer ?? "0");
  const l = w.layers[name];
  return !l || (l.visible && !l.frozen);
}

function entityPrimitives(
  w: Walk,
  e: Entity,
  m: Affine,
  depth: number,
  parentLayer: string | undefined,
  path: string[],
): void {
  if (++w.visits > MAX_VISITS)
    throw new TooComplex("more than " + MAX_VISITS + " entities after expanding blocks");
  if (e.inPaperSpace) return;
  if (e.visible === false) return;
  if (!layerShows(w, e.layer, parentLayer)) return;
  // An entity on layer 0 inside a block takes the insert's layer, for visibility as for colour.
  const layer = e.layer === "0" && parentLayer !== undefined ? parentLayer : e.layer;
  switch (e.type) {
    case "LINE": {
      const l = e as unknown as LineEntity;
      if (!finite(l.from.x, l.from.y, l.to.x, l.to.y)) return skip(w, "LINE");
      const vertices = [
        { ...l.from, bulge: 0 },
        { ...l.to, bulge: 0 },
      ];
      return push(w, { kind: "path", vertices, closed: false, m });
    }
    case "LWPOLYLINE":
    case "POLYLINE": {
      if (e.isPolyfaceMesh || e.is3dPolygonMesh) return skip(w, "POLYFACE");
      const ocs = e.is3dPolyline
        ? IDENTITY
        : ocsToWorld(
            e.type === "LWPOLYLINE"
              ? {
                  x: e.extrusionDirectionX as number,
                  y: e.extrusionDirectionY as number,
                  z: e.extrusionDirectionZ as number,
                }
              : (e.extrusionDirection as Vec3 | undefined),
          );
      if (!ocs) return skip(w, e.type);
      const raw =
        (e.vertices as (Vec3 & { bulge?: number; splineControlPoint?: boolean })[] | undefined) ?? [];
      // A spline-fit polyline carries its frame points too; the fitted vertices are the curve.
      const vertices = raw
        .filter((v) => !v.splineControlPoint && finite(v.x, v.y))
        .map((v) => ({
          x: v.x,
          y: v.y,
          bulge: e.is3dPolyline || !finite(v.bulge) ? 0 : (v.bulge as number),
        }));
      if (vertices.length < 2) return skip(w, e.type);
      return push(w, { kind: "path", vertices, closed: e.shape === true, m: compose(m, ocs) });
    }
    case "ARC":
    case "CIRCLE": {
      const k = e as unknown as CircleEntity;
      const ocs = ocsToWorld(k.extrusion);
      if (!ocs || !finite(k.center.x, k.center.y, k.radius, k.start, k.end) || !(k.radius > 0))
        return skip(w, e.type);
      let t0 = 0;
      let t1 = 2 * Math.PI;
      if (e.type === "ARC") {
        // Counter-clockwise from the start to the end angle, wrapping past 360°.
        t0 = (k.start * Math.PI) / 180;
        t1 = (k.end * Math.PI) / 180;
        while (t1 <= t0) t1 += 2 * Math.PI;
      }
      return push(w, {
        kind: "conic",
        c: k.center,
        u: { x: k.radius, y: 0 },
        ratio: 1,
        t0,
        t1,
        m: compose(m, ocs),
      });
    }
    case "ELLIPSE": {
      const x = e as unknown as EllipseEntity;
      // World coordinates; the minor axis is the extrusion direction crossed with the major
      // axis, so one pointing down turns the sweep the other way. Seen from above.
      const M = x.major;
      const n = x.extrusion;
      const nl = Math.hypot(n.x, n.y, n.z);
      if (
        !finite(x.center.x, x.center.y, M.x, M.y, M.z, x.ratio, x.start, x.end, nl) ||
        !(nl > 0) ||
        !(x.ratio > 0)
      )
        return skip(w, "ELLIPSE");
      const k = x.ratio / nl;
      const V = { x: k * (n.y * M.z - n.z * M.y), y: k * (n.z * M.x - n.x * M.z) };
      if (!(Math.hypot(M.x, M.y) > 0 || Math.hypot(V.x, V.y) > 0)) return skip(w, "ELLIPSE");
      let t1 = x.end;
      while (t1 <= x.start) t1 += 2 * Math.PI;
      // The unit circle taken onto the ellipse: c + M cos t + V sin t.
      const frame: Affine = { a: M.x, b: M.y, c: V.x, d: V.y, e: x.center.x, f: x.center.y };
      return push(w, {
        kind: "conic",
        c: { x: 0, y: 0 },
        u: { x: 1, y: 0 },
        ratio: 1,
        t0: x.start,
        t1,
        m: compose(m, frame),
      });
    }
    case "SPLINE": {
      const s = e as unknown as SplineEntity;
      const weights = s.weights.length === s.control.length ? s.weights : s.control.map(() => 1);
      const spline: Primitive = {
        kind: "spline",
        degree: s.degree,
        control: s.control.map((c, i) => ({ x: c.x, y: c.y, w: weights[i] })),
        knots: s.knots,
        m,
      };
      if (splineUsable(spline)) return push(w, spline);
      if (s.fit.length >= 2 && s.fit.every((p) => finite(p.x, p.y)))
        return push(w, { kind: "path", vertices: s.fit.map((p) => ({ ...p, bulge: 0 })), closed: false, m });
      return skip(w, "SPLINE");
    }
    case "INSERT":
      return insertPrimitives(w, e, m, depth, layer, path);
    default:
      return skip(w, e.type);
  }
}

function insertPrimitives(
  w: Walk,
  e: Entity,
  m: Affine,
  depth: number,
  layer: string | undefined,
  path: string[],
): void {
  const name = String(e.name ?? "");
  const block = w.blocks[name];
  // A block that inserts itself, directly or not, would never end.
  if (!block || path.includes(name)) return skip(w, "INSERT");
  if (depth >= MAX_NESTING) throw new TooComplex("blocks nested more than " + MAX_NESTING + " deep");
  const ocs = ocsToWorld(e.extrusionDirection as Vec3 | undefined);
  const pos = (e.position as Vec3 | undefined) ?? { x: 0, y: 0, z: 0 };
  const sx = (e.xScale as number | undefined) ?? 1;
  const sy = (e.yScale as number | undefined) ?? 1;
  const rot = (((e.rotation as number | undefined) ?? 0) * Math.PI) / 180;
  const base = block.position ?? {};
  const cols = Math.max(1, Math.trunc((e.columnCount as number | undefined) ?? 1));
  const rows = Math.max(1, Math.trunc((e.rowCount as number | undefined) ?? 1));
  const dx = (e.columnSpacing as number | undefined) ?? 0;
  const dy = (e.rowSpacing as number | undefined) ?? 0;
  if (!ocs || !finite(pos.x, pos.y, sx, sy, rot, dx, dy) || sx === 0 || sy === 0) return skip(w, "INSERT");
  if (cols * rows * Math.max(1, block.entities.length) > MAX_PRIMITIVES)
    throw new TooComplex("more than " + MAX_PRIMITIVES + " entities after expanding blocks");
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      // Array copies step along the insert's own turned axes.
      const local = compose(
        compose(translation(pos.x, pos.y), rotation(rot)),
        compose(
          translation(c * dx, r * dy),
          compose(scaling(sx, sy), translation(-(base.x ?? 0), -(base.y ?? 0))),
        ),
      );
      const inner = compose(m, compose(ocs, local));
      for (const child of block.entities)
        entityPrimitives(w, child as Entity, inner, depth + 1, layer, [...path, name]);
    }
}

// ---- extent, units and strokes

function flattenAll(prims: Primitive[], tol: number): Pt[][] {
  let points = 0;
  return prims.map((p) => {
    const pts = flattenPrimitive(p, tol);
    points += pts.length;
    if (points > MAX_POINTS) throw new TooComplex("more than " + MAX_POINTS + " points at this tolerance");
    return pts;
  });
}

/** The box of the strokes, widened to the exact extremes of arcs and ellipses, which chords cut. */
function extentOf(prims: Primitive[], lines: Pt[][]): DrawingExtent {
  const all = [...lines];
  for (const p of prims) {
    if (p.kind === "conic") all.push(conicExtremes(p));
    else if (p.kind === "path")
      p.vertices.forEach((v, i) => {
        const arc =
          i + 1 < p.vertices.length || p.closed
            ? bulgeArc(v, p.vertices[(i + 1) % p.vertices.length], v.bulge, p.m)
            : undefined;
        if (arc) all.push(conicExtremes(arc));
      });
  }
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const l of all)
    for (const p of l) {
      if (p.x < minX) minX = p.x;
      if (p.x > maxX) maxX = p.x;
      if (p.y < minY) minY = p.y;
      if (p.y > maxY) maxY = p.y;
    }
  return { minX, minY, maxX, maxY };
}

/** Units offered instead of millimetres for a drawing of this size, when its file names none. */
export function unitChoices(widthMm: number, heightMm: number): DrawingUnit[] | undefined {
  const side = Math.max(widthMm, heightMm);
  if (side >= SMALL_MM && side <= LARGE_MM) return undefined;
  return SUGGESTED.filter((u) => {
    const s = side * UNIT_MM_OF[u];
    return s >= SMALL_MM && s <= LARGE_MM;
  });
}

const BINARY_SENTINEL = "AutoCAD Binary DXF";

/**
 * Reads an ASCII DXF text: model-space entities, blocks expanded, in millimetres with y
 * downwards (the file's y negated), in the file's order.
 */
export const readDxf: DrawingReader = (text, options) => {
  if (text.startsWith(BINARY_SENTINEL)) return { ok: false, code: "binary", detail: "binary DXF" };
  let parsed: ReturnType<DxfParser["parseSync"]>;
  try {
    parsed = parser().parseSync(text);
  } catch (e) {
    return { ok: false, code: "unreadable", detail: e instanceof Error ? e.message : String(e) };
  }
  if (!parsed) return { ok: false, code: "unreadable", detail: "no DXF sections" };
  const w: Walk = {
    layers: (parsed.tables?.layer?.layers ?? {}) as Record<string, Layer>,
    blocks: (parsed.blocks ?? {}) as unknown as Record<string, Block>,
    out: [],
    skipped: {},
    threeD: 0,
    visits: 0,
  };
  const code = parsed.header?.$INSUNITS;
  const stated = typeof code === "number" ? UNIT_MM[code] : undefined;
  const mm = stated ?? UNIT_MM_OF[options.unit ?? "mm"];
  let lines: Pt[][];
  let extent: DrawingExtent;
  try {
    for (const e of parsed.entities ?? [])
      entityPrimitives(w, e as unknown as Entity, IDENTITY, 0, undefined, []);
    if (w.out.length === 0) {
      if (w.threeD > 0)
        return { ok: false, code: "threeD", detail: `${w.threeD} 3D entities and nothing flat` };
      return { ok: false, code: "nothingDrawn", detail: "no drawn entity in model space" };
    }
    lines = flattenAll(w.out, Math.max(options.tolerance, MIN_TOLERANCE_MM) / mm);
    extent = extentOf(w.out, lines);
  } catch (e) {
    if (e instanceof TooComplex) return { ok: false, code: "tooLarge", detail: e.message };
    throw e;
  }
  if (![extent.minX, extent.minY, extent.maxX, extent.maxY].every(Number.isFinite))
    return { ok: false, code: "nothingDrawn", detail: "the drawing has no finite extent" };
  const strokes = lines.map((l) => {
    const s = new Float64Array(l.length * 2);
    l.forEach((p, i) => {
      s[2 * i] = p.x * mm;
      s[2 * i + 1] = -p.y * mm + 0;
    });
    return s;
  });
  const notices: DrawingNotice[] = Object.entries(w.skipped).map(([what, count]) => ({
    code: "skipped",
    what,
    count,
  }));
  if (!stated && options.unit === undefined) {
    const choices = unitChoices((extent.maxX - extent.minX) * mm, (extent.maxY - extent.minY) * mm);
    if (choices) notices.push({ code: "unitsUncertain", choices });
  }
  return {
    ok: true,
    strokes,
    extent: {
      minX: extent.minX * mm,
      maxX: extent.maxX * mm,
      minY: -extent.maxY * mm + 0,
      maxY: -extent.minY * mm + 0,
    },
    notices,
  };
};
