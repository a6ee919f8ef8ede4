// SVG as lines: every shape that the file shows (filled or stroked) becomes the strokes of its
// outline, in millimetres, in document order. The tree comes from txml, path data and transforms
// from svgpath, clipping from clipper-lib. Nothing outside the text is fetched: only references
// within the file ("#id") are followed, and entities other than XML's own are left unexpanded.
import svgpath from "svgpath";
import { parse, type TNode } from "txml/txml";
import { flattenCubic, flattenEllipseArc, flattenQuad, strokesExtent } from "./flatten.ts";
import { clipStrokes, type Polygon } from "./clip.ts";
import type { DrawingNotice, DrawingResult, ReadOptions, Stroke } from "./types.ts";

/** Text larger than this is refused before parsing. */
export const MAX_SVG_CHARS = 64 * 1024 * 1024;
/** What one file may make at most: a `use` bomb stops here, not in memory or time. */
export interface SvgLimits {
  /** Points over all strokes. */
  points: number;
  /** Elements walked, each `use` expansion counted again. */
  elements: number;
}
export const SVG_LIMITS: SvgLimits = { points: 20_000_000, elements: 2_000_000 };
/** Nesting of `use` and groups followed at most. */
const MAX_DEPTH = 64;

const MM_PER_PX = 25.4 / 96;

/** A 2D affine matrix [a, b, c, d, e, f] as in SVG. */
type Matrix = readonly [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

const translate = (x: number, y: number): Matrix => [1, 0, 0, 1, x, y];
const scale = (sx: number, sy: number): Matrix => [sx, 0, 0, sy, 0, 0];

/** The matrix of a `transform` attribute, as svgpath reads it (the images of three points). */
function transformMatrix(text: string | undefined): Matrix {
  if (!text || !text.trim()) return IDENTITY;
  // svgpath applies transforms lazily, when the path is next walked.
  const p = svgpath("M0 0L1 0L0 1")
    .transform(text)
    .abs()
    .iterate(() => {}).segments as unknown as number[][];
  if (p.length < 3) return IDENTITY;
  const [, e, f] = p[0];
  const m: Matrix = [p[1][1] - e, p[1][2] - f, p[2][1] - e, p[2][2] - f, e, f];
  return m.every(Number.isFinite) ? m : IDENTITY;
}

// ---------------------------------------------------------------- lengths and styles

const UNIT_PX: Record<string, number> = {
  "": 1,
  px: 1,
  mm: 96 / 25.4,
  cm: 96 / 2.54,
  in: 96,
  pt: 96 / 72,
  pc: 16,
  q: 96 / 25.4 / 4,
  em: 16,
  ex: 8,
};

/** A length in px (user units), or a fraction of `ref` for a percentage; undefined when unreadable. */
function length(text: string | null | undefined, ref = 0): number | undefined {
  if (text == null) return undefined;
  const m = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)\s*([a-zA-Z%]*)\s*$/.exec(text);
  if (!m) return undefined;
  const v = Number(m[1]);
  const unit = m[2].toLowerCase();
  if (unit === "%") return (v / 100) * ref;
  const k = UNIT_PX[unit];
  return k === undefined ? undefined : v * k;
}

function numbers(text: string | null | undefined): number[] {
  if (!text) return [];
  const out: number[] = [];
  for (const m of text.matchAll(/[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/g)) out.push(Number(m[0]));
  return out;
}

/** Properties read from attributes, the style attribute and style sheets. */
const PROPS = ["fill", "stroke", "display", "visibility", "clip-path", "mask", "overflow"] as const;
type Prop = (typeof PROPS)[number];
type Props = Partial<Record<Prop, string>>;

interface Rule {
  match: (el: TNode) => boolean;
  specificity: number;
  order: number;
  decl: Props;
}

function declarations(text: string): Props {
  const out: Props = {};
  for (const part of text.split(";")) {
    const i = part.indexOf(":");
    if (i < 0) continue;
    const name = part.slice(0, i).trim().toLowerCase() as Prop;
    if ((PROPS as readonly string[]).includes(name))
      out[name] = part
        .slice(i + 1)
        .replace(/!important/i, "")
        .trim();
  }
  return out;
}

/** Simple selectors (tag, .class, #id and their compounds, in comma lists); others are passed over. */
function styleRules(sheets: string[]): Rule[] {
  const rules: Rule[] = [];
  let order = 0;
  for (const raw of sheets) {
    const css = raw.replace(/\/\*[\s\S]*?\*\//g, "").replace(/<!\[CDATA\[|\]\]>/g, "");
    for (const m of css.matchAll(/([^{}@]+)\{([^}]*)\}/g)) {
      const decl = declarations(m[2]);
      if (Object.keys(decl).length === 0) continue;
      for (const sel of m[1].split(",")) {
        const s = sel.trim();
        const c = /^([a-zA-Z][\w-]*|\*)?((?:[.#][\w-]+)*)$/.exec(s);
        if (!s || !c) continue;
        const tag = c[1] && c[1] !== "*" ? c[1] : undefined;
        const parts = [...c[2].matchAll(/([.#])([\w-]+)/g)].map((p) => [p[1], p[2]] as const);
        const ids = parts.filter((p) => p[0] === "#").length;
        const classes = parts.length - ids;
        rules.push({
          match: (el) =>
            (!tag || el.tagName === tag) &&
            parts.every(([k, v]) =>
              k === "#" ? el.attributes.id === v : (el.attributes.class ?? "").split(/\s+/).includes(v),
            ),
          specificity: ids * 100 + classes * 10 + (tag ? 1 : 0),
          order: order++,
          decl,
        });
      }
    }
  }
  return rules.sort((a, b) => a.specificity - b.specificity || a.order - b.order);
}

// ---------------------------------------------------------------- the walk

interface Inherited {
  fill: string;
  stroke: string;
  visible: boolean;
}

interface Frame {
  m: Matrix;
  inh: Inherited;
  /** Regions every stroke here is clipped to, in millimetres. */
  clips: Polygon[][];
  /** Viewport size in user units, for percentages. */
  vw: number;
  vh: number;
  depth: number;
}

const NOT_DRAWN = new Set([
  "defs",
  "clipPath",
  "mask",
  "marker",
  "pattern",
  "symbol",
  "linearGradient",
  "radialGradient",
  "filter",
  "style",
  "title",
  "desc",
  "metadata",
  "foreignObject",
  "script",
]);
const TEXT = new Set(["text", "flowRoot"]);
const SHAPES = new Set(["path", "rect", "circle", "ellipse", "line", "polyline", "polygon"]);

class Reader {
  readonly strokes: Stroke[] = [];
  points = 0;
  elements = 0;
  text = 0;
  images = 0;
  clipsNotApplied = 0;
  tooMany = false;

  constructor(
    private readonly ids: Map<string, TNode>,
    private readonly rules: Rule[],
    private readonly tol: number,
    private readonly limits: SvgLimits,
    /** Elements being walked, expanded by `use` or read as a clip, so a cycle ends. */
    private readonly using = new Set<TNode>(),
  ) {}

  static of(root: TNode, tol: number, limits: SvgLimits): Reader {
    const ids = new Map<string, TNode>();
    const sheets: string[] = [];
    const visit = (n: TNode) => {
      const id = n.attributes.id;
      if (id && !ids.has(id)) ids.set(id, n);
      if (n.tagName === "style") sheets.push(n.children.filter((c) => typeof c === "string").join(""));
      for (const c of n.children) if (typeof c !== "string") visit(c);
    };
    visit(root);
    return new Reader(ids, styleRules(sheets), tol, limits);
  }

  private sub(): Reader {
    return new Reader(this.ids, this.rules, this.tol, this.limits, this.using);
  }

  props(el: TNode): Props {
    const out: Props = {};
    for (const p of PROPS) {
      const v = el.attributes[p];
      if (v != null) out[p] = v.trim();
    }
    for (const r of this.rules) if (r.match(el)) Object.assign(out, r.decl);
    const style = el.attributes.style;
    if (style) Object.assign(out, declarations(style));
    return out;
  }

  private inherit(parent: Inherited, p: Props): Inherited {
    const pick = (v: string | undefined, old: string) => (v === undefined || v === "inherit" ? old : v);
    const vis = p.visibility;
    return {
      fill: pick(p.fill, parent.fill),
      stroke: pick(p.stroke, parent.stroke),
      visible: vis === undefined || vis === "inherit" ? parent.visible : vis === "visible",
    };
  }

  /** The element `href` names, when it is within this file. */
  private ref(el: TNode): TNode | undefined {
    const href = el.attributes.href ?? el.attributes["xlink:href"];
    if (!href || !href.trim().startsWith("#")) return undefined;
    return this.ids.get(href.trim().slice(1));
  }

  private urlRef(v: string | undefined): TNode | undefined | null {
    if (!v || v === "none") return null;
    const m = /^url\(\s*['"]?#([^)'"]+)['"]?\s*\)$/.exec(v.trim());
    return m ? this.ids.get(m[1]) : undefined;
  }

  walk(el: TNode, f: Frame): void {
    if (this.tooMany || f.depth > MAX_DEPTH) return;
    if (++this.elements > this.limits.elements) {
      this.tooMany = true;
      return;
    }
    const tag = el.tagName;
    if (NOT_DRAWN.has(tag)) return;
    const p = this.props(el);
    if (p.display === "none") return;
    const inh = this.inherit(f.inh, p);
    let m = multiply(f.m, transformMatrix(el.attributes.transform ?? undefined));
    let clips = f.clips;
    const clip = this.clipRegion(el, p, m, f);
    if (clip === "notApplied") this.clipsNotApplied++;
    else if (clip) clips = [...clips, clip];
    if (p.mask && p.mask !== "none") this.clipsNotApplied++;
    const frame: Frame = { ...f, m, inh, clips, depth: f.depth + 1 };
    if (TEXT.has(tag)) {
      if (inh.visible || hasVisibleChild(el)) this.text++;
      return;
    }
    if (tag === "image") {
      if (inh.visible) this.images++;
      return;
    }
    if (SHAPES.has(tag)) {
      if (!inh.visible || (isNone(inh.fill) && isNone(inh.stroke))) return;
      this.shape(el, frame);
      return;
    }
    if (tag === "svg") {
      const vp = this.viewport(el, frame, p, undefined);
      if (!vp) return;
      m = multiply(m, vp.m);
      this.children(el, { ...frame, m, clips: vp.clip ? [...clips, vp.clip] : clips, vw: vp.vw, vh: vp.vh });
      return;
    }
    if (tag === "use") {
      const target = this.ref(el);
      if (!target || this.using.has(target)) return;
      const x = length(el.attributes.x, f.vw) ?? 0;
      const y = length(el.attributes.y, f.vh) ?? 0;
      m = multiply(m, translate(x, y));
      const symbol = target.tagName === "symbol" || target.tagName === "svg";
      this.using.add(el);
      if (symbol) this.using.add(target);
      try {
        if (symbol) {
          const tp = this.props(target);
          if (tp.display === "none") return;
          const vp = this.viewport(target, { ...frame, m }, tp, el);
          if (!vp) return;
          const tinh = this.inherit(inh, tp);
          const tm = multiply(multiply(m, transformMatrix(target.attributes.transform ?? undefined)), vp.m);
          const tclips = vp.clip ? [...clips, vp.clip] : clips;
          this.children(target, {
            m: tm,
            inh: tinh,
            clips: tclips,
            vw: vp.vw,
            vh: vp.vh,
            depth: frame.depth + 1,
          });
        } else this.walk(target, { ...frame, m });
      } finally {
        this.using.delete(el);
        if (symbol) this.using.delete(target);
      }
      return;
    }
    if (tag === "switch") {
      // The first child that applies; extensions and foreign content do not.
      const first = el.children.find(
        (c): c is TNode =>
          typeof c !== "string" && c.tagName !== "foreignObject" && c.attributes.requiredExtensions == null,
      );
      if (first) this.walk(first, frame);
      return;
    }
    // g, a and unknown containers: their children are drawn; a `use` within of one of them is not.
    if (this.using.has(el)) return;
    this.using.add(el);
    try {
      this.children(el, frame);
    } finally {
      this.using.delete(el);
    }
  }

  private children(el: TNode, f: Frame): void {
    for (const c of el.children) if (typeof c !== "string") this.walk(c, f);
  }

  /**
   * The mapping of an `svg` or `symbol` viewport into its parent's user space, and the clip of
   * that viewport (none for the root, which does not clip: real files draw outside their page).
   */
  viewport(
    el: TNode,
    f: Frame,
    p: Props,
    use: TNode | undefined,
  ): { m: Matrix; clip?: Polygon[]; vw: number; vh: number } | undefined {
    const a = el.attributes;
    const x = el.tagName === "svg" ? (length(a.x, f.vw) ?? 0) : 0;
    const y = el.tagName === "svg" ? (length(a.y, f.vh) ?? 0) : 0;
    const vb = numbers(a.viewBox);
    const hasVb = vb.length === 4 && vb[2] > 0 && vb[3] > 0;
    const w =
      length(use?.attributes.width ?? a.width, f.vw) ?? (hasVb && el.tagName === "symbol" ? vb[2] : f.vw);
    const h =
      length(use?.attributes.height ?? a.height, f.vh) ?? (hasVb && el.tagName === "symbol" ? vb[3] : f.vh);
    if (!(w > 0) || !(h > 0)) return undefined;
    let m = translate(x, y);
    if (hasVb) m = multiply(m, viewBoxMatrix(vb, w, h, a.preserveAspectRatio ?? ""));
    const overflow = p.overflow ?? "hidden";
    const clips = overflow === "hidden" || overflow === "scroll";
    const clip = clips ? [this.rectPolygon(multiply(f.m, translate(x, y)), w, h)] : undefined;
    return { m, clip, vw: hasVb ? vb[2] : w, vh: hasVb ? vb[3] : h };
  }

  private rectPolygon(m: Matrix, w: number, h: number): Polygon {
    return [apply(m, 0, 0), apply(m, w, 0), apply(m, w, h), apply(m, 0, h)].flat();
  }

  /** The clip of an element's `clip-path`: polygons in millimetres, none, or one not applied. */
  private clipRegion(el: TNode, p: Props, m: Matrix, f: Frame): Polygon[] | "notApplied" | undefined {
    const target = this.urlRef(p["clip-path"]);
    if (target === null) return undefined;
    if (!target || target.tagName !== "clipPath" || this.using.has(target)) return "notApplied";
    let cm = multiply(m, transformMatrix(target.attributes.transform ?? undefined));
    if (target.attributes.clipPathUnits === "objectBoundingBox") {
      if (!SHAPES.has(el.tagName)) return "notApplied";
      const box = this.shapeBox(el, f);
      if (!box) return [];
      cm = multiply(
        multiply(m, translate(box.minX, box.minY)),
        scale(box.maxX - box.minX, box.maxY - box.minY),
      );
      cm = multiply(cm, transformMatrix(target.attributes.transform ?? undefined));
    }
    // The clip's own shapes, read as outlines in a reader of their own.
    const sub = this.sub();
    this.using.add(target);
    try {
      for (const c of target.children) {
        if (typeof c === "string") continue;
        const cp = this.props(c);
        if (cp.display === "none" || cp.visibility === "hidden") continue;
        sub.walk(c, {
          m: cm,
          inh: { fill: "black", stroke: "none", visible: true },
          clips: [],
          vw: f.vw,
          vh: f.vh,
          depth: f.depth + 1,
        });
      }
    } finally {
      this.using.delete(target);
    }
    if (sub.text > 0 || sub.clipsNotApplied > 0) return "notApplied";
    return sub.strokes.map((s) => Array.from(s));
  }

  /** A shape's extent in its own user units (for clips in object-bounding-box units). */
  private shapeBox(el: TNode, f: Frame) {
    const sub = this.sub();
    sub.shape(el, { ...f, m: IDENTITY, clips: [] });
    const box = strokesExtent(sub.strokes);
    return box.minX <= box.maxX ? box : undefined;
  }

  shape(el: TNode, f: Frame): void {
    const a = el.attributes;
    const L = (k: string, ref: number) => length(a[k], ref) ?? 0;
    let d: string | undefined;
    switch (el.tagName) {
      case "path":
        d = a.d ?? undefined;
        break;
      case "rect": {
        const x = L("x", f.vw);
        const y = L("y", f.vh);
        const w = L("width", f.vw);
        const h = L("height", f.vh);
        if (!(w > 0 && h > 0)) return;
        let rx = length(a.rx, f.vw);
        let ry = length(a.ry, f.vh);
        if (rx === undefined || rx < 0) rx = ry !== undefined && ry >= 0 ? ry : 0;
        if (ry === undefined || ry < 0) ry = rx;
        rx = Math.min(rx, w / 2);
        ry = Math.min(ry, h / 2);
        d =
          rx > 0 && ry > 0
            ? `M${x + rx} ${y}H${x + w - rx}A${rx} ${ry} 0 0 1 ${x + w} ${y + ry}V${y + h - ry}` +
              `A${rx} ${ry} 0 0 1 ${x + w - rx} ${y + h}H${x + rx}A${rx} ${ry} 0 0 1 ${x} ${y + h - ry}` +
              `V${y + ry}A${rx} ${ry} 0 0 1 ${x + rx} ${y}Z`
            : `M${x} ${y}H${x + w}V${y + h}H${x}Z`;
        break;
      }
      case "circle":
      case "ellipse": {
        const cx = L("cx", f.vw);
        const cy = L("cy", f.vh);
        const diag = Math.hypot(f.vw, f.vh) / Math.SQRT2;
        const rx = el.tagName === "circle" ? L("r", diag) : (length(a.rx, f.vw) ?? length(a.ry, f.vh) ?? 0);
        const ry = el.tagName === "circle" ? rx : (length(a.ry, f.vh) ?? rx);
        if (!(rx > 0 && ry > 0)) return;
        d = `M${cx + rx} ${cy}A${rx} ${ry} 0 0 1 ${cx} ${cy + ry}A${rx} ${ry} 0 0 1 ${cx - rx} ${cy}A${rx} ${ry} 0 0 1 ${cx} ${cy - ry}A${rx} ${ry} 0 0 1 ${cx + rx} ${cy}Z`;
        break;
      }
      case "line":
        d = `M${L("x1", f.vw)} ${L("y1", f.vh)}L${L("x2", f.vw)} ${L("y2", f.vh)}`;
        break;
      case "polyline":
      case "polygon": {
        const n = numbers(a.points);
        if (n.length < 4) return;
        const pts: string[] = [];
        for (let i = 0; i + 1 < n.length; i += 2) pts.push(`${n[i]} ${n[i + 1]}`);
        d = `M${pts.join("L")}${el.tagName === "polygon" ? "Z" : ""}`;
        break;
      }
    }
    if (!d) return;
    let strokes = this.pathStrokes(d, f.m);
    for (const region of f.clips) strokes = clipStrokes(strokes, region);
    for (const s of strokes) {
      this.points += s.length / 2;
      if (this.points > this.limits.points) {
        this.tooMany = true;
        return;
      }
      this.strokes.push(s);
    }
  }

  /** A path's subpaths as strokes in millimetres, curves flattened within the tolerance. */
  private pathStrokes(d: string, m: Matrix): Stroke[] {
    const path = svgpath(d)
      .matrix([...m])
      .abs()
      .unshort();
    const out: Stroke[] = [];
    let cur: number[] = [];
    let sx = 0;
    let sy = 0;
    let x = 0;
    let y = 0;
    const end = () => {
      if (cur.length >= 4) out.push(Float64Array.from(cur));
      cur = [];
    };
    const start = () => {
      if (cur.length === 0) cur.push(x, y);
    };
    for (const seg of path.segments as unknown as [string, ...number[]][]) {
      const c = seg[0];
      switch (c) {
        case "M":
          end();
          x = sx = seg[1];
          y = sy = seg[2];
          break;
        case "L":
          start();
          x = seg[1];
          y = seg[2];
          cur.push(x, y);
          break;
        case "H":
          start();
          x = seg[1];
          cur.push(x, y);
          break;
        case "V":
          start();
          y = seg[1];
          cur.push(x, y);
          break;
        case "C":
          start();
          flattenCubic(cur, x, y, seg[1], seg[2], seg[3], seg[4], seg[5], seg[6], this.tol);
          x = seg[5];
          y = seg[6];
          break;
        case "Q":
          start();
          flattenQuad(cur, x, y, seg[1], seg[2], seg[3], seg[4], this.tol);
          x = seg[3];
          y = seg[4];
          break;
        case "A":
          start();
          flattenArc(cur, x, y, seg[1], seg[2], seg[3], seg[4], seg[5], seg[6], seg[7], this.tol);
          x = seg[6];
          y = seg[7];
          break;
        case "Z":
        case "z":
          if (cur.length > 0 && (x !== sx || y !== sy)) cur.push(sx, sy);
          end();
          x = sx;
          y = sy;
          break;
      }
    }
    end();
    return out.filter((s) => s.every(Number.isFinite));
  }
}

function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

function isNone(paint: string): boolean {
  return paint.trim() === "none" || paint.trim() === "transparent";
}

function hasVisibleChild(el: TNode): boolean {
  return el.children.some(
    (c) =>
      typeof c !== "string" &&
      (c.attributes.visibility === "visible" || /visibility\s*:\s*visible/.test(c.attributes.style ?? "")),
  );
}

/** viewBox to viewport, with `preserveAspectRatio`. */
function viewBoxMatrix(vb: number[], w: number, h: number, par: string): Matrix {
  const [vx, vy, vw, vh] = vb;
  let sx = w / vw;
  let sy = h / vh;
  const words = par.trim().split(/\s+/);
  const align = words[0] === "defer" ? (words[1] ?? "xMidYMid") : words[0] || "xMidYMid";
  const slice = words.includes("slice");
  if (align === "none") return multiply(scale(sx, sy), translate(-vx, -vy));
  const s = slice ? Math.max(sx, sy) : Math.min(sx, sy);
  sx = sy = s;
  const ax = /xMid/.test(align) ? 0.5 : /xMax/.test(align) ? 1 : 0;
  const ay = /YMid/.test(align) ? 0.5 : /YMax/.test(align) ? 1 : 0;
  const tx = (w - vw * s) * ax;
  const ty = (h - vh * s) * ay;
  return multiply(translate(tx, ty), multiply(scale(s, s), translate(-vx, -vy)));
}

/** An SVG arc from (x0, y0), by the endpoint parameters, to (x, y); straight when a radius is 0. */
function flattenArc(
  out: number[],
  x0: number,
  y0: number,
  rx: number,
  ry: number,
  angle: number,
  large: number,
  sweep: number,
  x: number,
  y: number,
  tol: number,
): void {
  rx = Math.abs(rx);
  ry = Math.abs(ry);
  if (x0 === x && y0 === y) return;
  if (rx === 0 || ry === 0) {
    out.push(x, y);
    return;
  }
  const phi = (angle * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const dx = (x0 - x) / 2;
  const dy = (y0 - y) / 2;
  const x1 = cos * dx + sin * dy;
  const y1 = -sin * dx + cos * dy;
  const lambda = (x1 * x1) / (rx * rx) + (y1 * y1) / (ry * ry);
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  const num = rx * rx * ry * ry - rx * rx * y1 * y1 - ry * ry * x1 * x1;
  const den = rx * rx * y1 * y1 + ry * ry * x1 * x1;
  let k = Math.sqrt(Math.max(0, num / den));
  if (large === sweep) k = -k;
  const cx1 = (k * rx * y1) / ry;
  const cy1 = (-k * ry * x1) / rx;
  const cx = cos * cx1 - sin * cy1 + (x0 + x) / 2;
  const cy = sin * cx1 + cos * cy1 + (y0 + y) / 2;
  const ang = (ux: number, uy: number, vx: number, vy: number) => {
    const a = Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
    return a;
  };
  const t0 = ang(1, 0, (x1 - cx1) / rx, (y1 - cy1) / ry);
  let dt = ang((x1 - cx1) / rx, (y1 - cy1) / ry, (-x1 - cx1) / rx, (-y1 - cy1) / ry);
  if (!sweep && dt > 0) dt -= 2 * Math.PI;
  else if (sweep && dt < 0) dt += 2 * Math.PI;
  flattenEllipseArc(out, cx, cy, rx, ry, phi, t0, dt, tol);
  // The last point exactly where the path goes on from.
  out[out.length - 2] = x;
  out[out.length - 1] = y;
}

/** The root viewport: its size in millimetres per user unit (width and height with units, or 96 px per inch). */
function rootMatrix(svg: TNode): { m: Matrix; vw: number; vh: number } {
  const a = svg.attributes;
  const vb = numbers(a.viewBox);
  const hasVb = vb.length === 4 && vb[2] > 0 && vb[3] > 0;
  let w = length(a.width);
  let h = length(a.height);
  if (a.width?.trim().endsWith("%")) w = undefined;
  if (a.height?.trim().endsWith("%")) h = undefined;
  if (hasVb) {
    if (w === undefined && h === undefined) {
      w = vb[2];
      h = vb[3];
    } else if (w === undefined) w = (h! * vb[2]) / vb[3];
    else if (h === undefined) h = (w * vb[3]) / vb[2];
    const m = multiply(scale(MM_PER_PX, MM_PER_PX), viewBoxMatrix(vb, w, h!, a.preserveAspectRatio ?? ""));
    return { m, vw: vb[2], vh: vb[3] };
  }
  return { m: scale(MM_PER_PX, MM_PER_PX), vw: w ?? 300, vh: h ?? 150 };
}

function findSvg(nodes: (TNode | string)[]): TNode | undefined {
  for (const n of nodes) {
    if (typeof n === "string") continue;
    if (n.tagName === "svg" || n.tagName.endsWith(":svg")) return n;
  }
  return undefined;
}

/** Drops a namespace prefix ("svg:path" as some tools write it) from every tag. */
function unprefix(n: TNode): void {
  const i = n.tagName.indexOf(":");
  if (i >= 0 && n.tagName.slice(0, i) === "svg") n.tagName = n.tagName.slice(i + 1);
  for (const c of n.children) if (typeof c !== "string") unprefix(c);
}

export function readSvg(text: string, options: ReadOptions, limits: SvgLimits = SVG_LIMITS): DrawingResult {
  if (text.length > MAX_SVG_CHARS)
    return { ok: false, code: "tooLarge", detail: `${text.length} characters, at most ${MAX_SVG_CHARS}` };
  let nodes: (TNode | string)[];
  try {
    nodes = parse(text.replace(/^\uFEFF/, ""), { decodeEntities: true, selfClosingTags: [] });
  } catch (e) {
    return { ok: false, code: "unreadable", detail: e instanceof Error ? e.message : String(e) };
  }
  const svg = findSvg(nodes);
  if (!svg) return { ok: false, code: "unreadable", detail: "no svg element" };
  unprefix(svg);
  const tol = Math.max(options.tolerance, 1e-6);
  const reader = Reader.of(svg, tol, limits);
  const root = rootMatrix(svg);
  const p = reader.props(svg);
  if (p.display !== "none")
    for (const c of svg.children)
      if (typeof c !== "string")
        reader.walk(c, {
          m: multiply(root.m, transformMatrix(svg.attributes.transform ?? undefined)),
          inh: {
            fill: p.fill ?? "black",
            stroke: p.stroke ?? "none",
            visible: p.visibility === undefined || p.visibility === "visible" || p.visibility === "inherit",
          },
          clips: [],
          vw: root.vw,
          vh: root.vh,
          depth: 0,
        });
  if (reader.tooMany)
    return {
      ok: false,
      code: "tooLarge",
      detail: `more than ${limits.points} points or ${limits.elements} elements`,
    };
  const notices: DrawingNotice[] = [];
  if (reader.text > 0) notices.push({ code: "skipped", what: "text", count: reader.text });
  if (reader.images > 0) notices.push({ code: "skipped", what: "image", count: reader.images });
  if (reader.clipsNotApplied > 0) notices.push({ code: "clipNotApplied", count: reader.clipsNotApplied });
  if (reader.strokes.length === 0) {
    if (reader.images > 0) return { ok: false, code: "onlyImages" };
    if (reader.text > 0) return { ok: false, code: "onlyText" };
    return { ok: false, code: "nothingDrawn" };
  }
  return { ok: true, strokes: reader.strokes, extent: strokesExtent(reader.strokes), notices };
}
