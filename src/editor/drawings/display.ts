// The path object a G-code or PLT item shows: measured as the whole program (its size, offset and
// so every record made from it are those of the full path) but drawn from a lighter level made
// for the zoom it is seen at, and made again when the zoom changes by a factor of two or more.
import { Canvas, config, Path, Point, util, type FabricObject, type TSimplePathData } from "fabric";
import { drawingClient, type DrawingSource } from "./client.ts";
import type { DrawingMeasure } from "./prepare.ts";
import { levelCommands, traceLevel, type DisplayLevel } from "./simplify.ts";

/** Levels kept per drawing, so that zooming back shows one at once. */
const KEPT_LEVELS = 3;
/** A level finer than needed by this many steps of two is exchanged for a lighter one. */
const TOO_FINE = 2;

interface Shown {
  key: number;
  source: DrawingSource;
  /** Tolerance exponent of the level shown: it stays within 2^exp path units of the full path. */
  exp: number;
  levels: Map<number, DisplayLevel>;
  /** Exponent asked of the worker and not yet answered. */
  asked?: number;
  /** A level could not be made: the one shown stays. */
  failed?: boolean;
}

/** Points stroked per task while a picture is painted. */
const SLICE_POINTS = 12_000;
/** Device pixels around the drawing in its picture, for the stroke's width. */
const PICTURE_MARGIN = 2;

/** A box in the object's own plane (path units about its centre, before flips). */
interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

interface PictureSpec {
  /** Device pixels per path unit. */
  zx: number;
  zy: number;
  /** The part of the drawing it shows. */
  box: Box;
  width: number;
  height: number;
  level: DisplayLevel;
  lineWidth: number;
  stroke: string;
}

interface Picture extends PictureSpec {
  element: HTMLCanvasElement;
}

interface Painting {
  picture: Picture;
  ctx: CanvasRenderingContext2D;
  /** The next point to paint. */
  next: number;
}

/** Whether picture `a` can stand for `b`: the same scale and style, and it covers `b`'s view. */
function coverPicture(a: PictureSpec, b: PictureSpec & { view: Box }): boolean {
  return (
    a.zx === b.zx &&
    a.zy === b.zy &&
    a.box.x0 <= b.view.x0 &&
    a.box.y0 <= b.view.y0 &&
    a.box.x1 >= b.view.x1 &&
    a.box.y1 >= b.view.y1 &&
    a.level === b.level &&
    a.lineWidth === b.lineWidth &&
    a.stroke === b.stroke
  );
}

function intersect(a: Box, b: Box): Box | undefined {
  const r = {
    x0: Math.max(a.x0, b.x0),
    y0: Math.max(a.y0, b.y0),
    x1: Math.min(a.x1, b.x1),
    y1: Math.min(a.y1, b.y1),
  };
  return r.x0 <= r.x1 && r.y0 <= r.y1 ? r : undefined;
}

/** The first index whose value is at least `v` (`a` ascending). */
function firstAtLeast(a: Uint32Array, v: number): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (a[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class DisplayPath extends Path {
  shown?: Shown;
  private level?: DisplayLevel;
  private commandsStale = false;
  private picture?: Picture;
  private painting?: Painting;

  /** Takes the full path's measure; the drawn level never changes it. */
  measureAs(m: DrawingMeasure): void {
    this.set({ width: m.width, height: m.height, pathOffset: new Point(m.offsetX, m.offsetY) });
  }

  showLevel(level: DisplayLevel): void {
    this.level = level;
    this.commandsStale = true;
    this.dirty = true;
  }

  // Fabric's own object cache would stroke the whole level again in one task at every zoom
  // step; the drawing keeps a picture of its own instead, painted a slice per task.
  override shouldCache(): boolean {
    this.ownCaching = false;
    return false;
  }

  override _renderPathCommands(ctx: CanvasRenderingContext2D): void {
    if (!this.level) return super._renderPathCommands(ctx);
    traceLevel(ctx, this.level, this.pathOffset.x, this.pathOffset.y);
  }

  /**
   * On the editor's canvas, while a picture of the whole drawing at the current scale fits the
   * cache limits, the drawing is shown from that picture: a pan only copies it. A new scale
   * starts a new picture, painted in slices between frames while the last one is shown scaled
   * (a drawing of one slice is painted at once).
   * Zoomed in further than a picture can hold, or on another canvas (exports), it is stroked.
   */
  override _render(ctx: CanvasRenderingContext2D): void {
    const level = this.level;
    if (!level || !(this.canvas instanceof Canvas)) return super._render(ctx);
    const spec = this.pictureSpec(level);
    if (!spec) {
      this.painting = undefined;
      return super._render(ctx);
    }
    const ready = this.picture;
    if (!ready || !coverPicture(ready, spec)) {
      if (!this.painting || !coverPicture(this.painting.picture, spec)) this.startPainting(spec);
      // A picture that one slice paints is painted at once: a small drawing is never shown from
      // a picture of another scale.
      if (this.painting && level.points.length / 2 <= SLICE_POINTS) this.paintSlice(this.painting);
    }
    const shown = this.picture;
    if (!shown) return;
    ctx.save();
    ctx.scale(1 / shown.zx, 1 / shown.zy);
    ctx.drawImage(
      shown.element,
      shown.box.x0 * shown.zx - PICTURE_MARGIN,
      shown.box.y0 * shown.zy - PICTURE_MARGIN,
    );
    ctx.restore();
  }

  /**
   * The picture the drawing needs now: the whole drawing when it fits the cache limits at the
   * current scale; zoomed further in, the part in view with as much around it again, so that
   * a pan within that needs no new picture. `view` is the part in view.
   */
  private pictureSpec(level: DisplayLevel): (PictureSpec & { view: Box }) | undefined {
    const canvas = this.canvas;
    if (!canvas) return undefined;
    const s = this.getTotalObjectScaling();
    const whole: Box = { x0: -this.width / 2, y0: -this.height / 2, x1: this.width / 2, y1: this.height / 2 };
    const view = intersect(whole, this.inView(canvas));
    if (!view) return undefined;
    const fits = (b: Box): boolean => {
      const w = (b.x1 - b.x0) * s.x + 2 * PICTURE_MARGIN;
      const h = (b.y1 - b.y0) * s.y + 2 * PICTURE_MARGIN;
      return (
        w <= config.maxCacheSideLimit && h <= config.maxCacheSideLimit && w * h <= config.perfLimitSizeTotal
      );
    };
    let box = whole;
    if (!fits(whole)) {
      const dx = (view.x1 - view.x0) / 2;
      const dy = (view.y1 - view.y0) / 2;
      box =
        intersect(whole, { x0: view.x0 - dx, y0: view.y0 - dy, x1: view.x1 + dx, y1: view.y1 + dy }) ?? view;
      if (!fits(box)) box = view;
      if (!fits(box)) return undefined;
    }
    const width = Math.ceil((box.x1 - box.x0) * s.x + 2 * PICTURE_MARGIN);
    const height = Math.ceil((box.y1 - box.y0) * s.y + 2 * PICTURE_MARGIN);
    const device = canvas.getZoom() * this.getCanvasRetinaScaling();
    const lineWidth = this.strokeUniform ? this.strokeWidth * device : this.strokeWidth * s.x;
    return { zx: s.x, zy: s.y, box, view, width, height, level, lineWidth, stroke: String(this.stroke) };
  }

  /** The canvas's view in the object's own plane, as a box around it. */
  private inView(canvas: Canvas): Box {
    const vpt = canvas.viewportTransform;
    const toScene = util.invertTransform(vpt);
    const toOwn = util.invertTransform(this.calcTransformMatrix());
    const w = canvas.getWidth();
    const h = canvas.getHeight();
    const corners = [new Point(0, 0), new Point(w, 0), new Point(w, h), new Point(0, h)].map((p) =>
      util.transformPoint(util.transformPoint(p, toScene), toOwn),
    );
    const xs = corners.map((p) => p.x);
    const ys = corners.map((p) => p.y);
    return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
  }

  private startPainting(spec: PictureSpec): void {
    const element = document.createElement("canvas");
    element.width = spec.width;
    element.height = spec.height;
    const ctx = element.getContext("2d");
    if (!ctx) return;
    ctx.lineWidth = spec.lineWidth;
    ctx.strokeStyle = spec.stroke;
    ctx.lineJoin = this.strokeLineJoin;
    ctx.lineCap = this.strokeLineCap;
    const painting: Painting = { picture: { ...spec, element }, ctx, next: 0 };
    this.painting = painting;
    const step = (): void => {
      if (this.painting !== painting) return;
      this.paintSlice(painting);
      if (this.painting === painting) setTimeout(step, 0);
    };
    setTimeout(step, 0);
  }

  /** Paints the next slice of points; the last one makes the picture the one shown. */
  private paintSlice(p: Painting): void {
    if (this.painting !== p) return;
    const { points, starts } = p.picture.level;
    const n = points.length / 2;
    const { zx, zy, box } = p.picture;
    const ox = this.pathOffset.x;
    const oy = this.pathOffset.y;
    const cx = PICTURE_MARGIN - box.x0 * zx;
    const cy = PICTURE_MARGIN - box.y0 * zy;
    const end = Math.min(n, p.next + SLICE_POINTS);
    // The next subpath start at or after the slice's first point; a slice that begins inside a
    // subpath goes on from the point before it.
    let s = firstAtLeast(starts, p.next);
    const ctx = p.ctx;
    ctx.beginPath();
    for (let i = p.next; i < end; i++) {
      const x = (points[2 * i] - ox) * zx + cx;
      const y = (points[2 * i + 1] - oy) * zy + cy;
      if (s < starts.length && starts[s] === i) {
        s++;
        ctx.moveTo(x, y);
      } else if (i === p.next) {
        const j = Math.max(0, i - 1);
        ctx.moveTo((points[2 * j] - ox) * zx + cx, (points[2 * j + 1] - oy) * zy + cy);
        ctx.lineTo(x, y);
      } else ctx.lineTo(x, y);
    }
    ctx.stroke();
    p.next = end;
    if (end < n) return;
    this.picture = p.picture;
    this.painting = undefined;
    this.canvas?.requestRenderAll();
  }

  /** Writes the shown level as the path's commands, which the serialisation takes. */
  syncCommands(): void {
    if (!this.level || !this.commandsStale) return;
    this.path = levelCommands(this.level) as unknown as TSimplePathData;
    this.commandsStale = false;
  }
}

// The serialisation holds the level shown: a project keeps its program text, from which the
// drawing is read again when it is opened.
const pathToObject = Path.prototype.toObject;
DisplayPath.prototype.toObject = function (this: DisplayPath, ...args: unknown[]) {
  this.syncCommands();
  return (pathToObject as (...a: unknown[]) => unknown).apply(this, args);
} as Path["toObject"];

/** Device pixels per path unit of an object as shown (its scale, the selection's, the zoom). */
export function pixelsPerUnit(o: FabricObject): number {
  const s = o.getTotalObjectScaling();
  return Math.max(s.x, s.y);
}

/** The level exponent for a scale: its tolerance is the largest power of two within a pixel. */
export function levelExponent(pixelsPerUnit: number): number {
  if (!(pixelsPerUnit > 0) || !Number.isFinite(pixelsPerUnit)) return 0;
  return Math.floor(Math.log2(1 / pixelsPerUnit));
}

function remember(shown: Shown, exp: number, level: DisplayLevel): void {
  shown.levels.delete(exp);
  shown.levels.set(exp, level);
  for (const k of shown.levels.keys()) {
    if (shown.levels.size <= KEPT_LEVELS) break;
    if (k !== exp) shown.levels.delete(k);
  }
}

/**
 * A display path for a prepared program (`key` from the drawing client) drawn for `pixels`
 * device pixels per path unit, built with `options` and not yet on a canvas.
 */
export async function displayPath(
  key: number,
  source: DrawingSource,
  measure: DrawingMeasure,
  pixels: number,
  options: ConstructorParameters<typeof Path>[1],
): Promise<DisplayPath> {
  const obj = new DisplayPath([], { ...options, strokeLineJoin: "bevel", strokeLineCap: "butt" });
  await showDrawing(obj, key, source, measure, pixels);
  return obj;
}

/** Gives a display path the measure of a prepared program and its level for `pixels`. */
export async function showDrawing(
  obj: DisplayPath,
  key: number,
  source: DrawingSource,
  measure: DrawingMeasure,
  pixels: number,
): Promise<void> {
  const exp = levelExponent(pixels);
  const level = await drawingClient().level(key, source, 2 ** exp);
  obj.measureAs(measure);
  obj.showLevel(level);
  obj.shown = { key, source, exp, levels: new Map([[exp, level]]) };
}

/** Asks for the level the object's current scale needs, unless the shown one will do. */
function follow(canvas: Canvas, o: DisplayPath): void {
  const shown = o.shown;
  if (!shown || shown.failed) return;
  const need = levelExponent(pixelsPerUnit(o));
  if (need === shown.exp) return;
  const kept = shown.levels.get(need);
  if (kept) {
    shown.exp = need;
    o.showLevel(kept);
    canvas.requestRenderAll();
    return;
  }
  // A level finer than needed stays until it is much too fine.
  if (shown.exp < need && need - shown.exp < TOO_FINE) return;
  if (shown.asked === need) return;
  shown.asked = need;
  drawingClient()
    .level(shown.key, shown.source, 2 ** need)
    .then((level) => {
      remember(shown, need, level);
      if (shown.asked === need) shown.asked = undefined;
      // The answer is shown if it is still the best for the scale the object has now.
      const now = levelExponent(pixelsPerUnit(o));
      if (need === now || (need < shown.exp && shown.exp > now)) {
        shown.exp = need;
        o.showLevel(level);
      }
      canvas.requestRenderAll();
    })
    .catch((e: unknown) => {
      shown.failed = true;
      console.error(`a drawing level could not be made: ${e instanceof Error ? e.message : String(e)}`);
    });
}

/** Keeps every display path on the canvas at the level its zoom and scale need. */
export function followLevels(canvas: Canvas): () => void {
  const check = (): void => {
    for (const o of canvas.getObjects()) if (o instanceof DisplayPath) follow(canvas, o);
  };
  canvas.on("after:render", check);
  return () => canvas.off("after:render", check);
}
