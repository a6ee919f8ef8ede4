// The path object a G-code or PLT item shows: measured as the whole program (its size, offset and
// so every record made from it are those of the full path) but drawn from a lighter level made
// for the zoom it is seen at, and made again when the zoom changes by a factor of two or more.
import { config, Path, Point, type Canvas, type FabricObject, type TSimplePathData } from "fabric";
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

export class DisplayPath extends Path {
  shown?: Shown;
  private level?: DisplayLevel;
  private commandsStale = false;

  /** Takes the full path's measure; the drawn level never changes it. */
  measureAs(m: DrawingMeasure): void {
    this.set({ width: m.width, height: m.height, pathOffset: new Point(m.offsetX, m.offsetY) });
  }

  showLevel(level: DisplayLevel): void {
    this.level = level;
    this.commandsStale = true;
    this.dirty = true;
  }

  /**
   * Drawn into fabric's object cache while the cache can hold it at full resolution: a pan then
   * only copies the cache, and the level is stroked again only when the zoom changes. Larger
   * (zoomed far in) it is drawn directly, which keeps it sharp.
   */
  override shouldCache(): boolean {
    const { width, height } = this._getCacheCanvasDimensions();
    this.ownCaching =
      width <= config.maxCacheSideLimit &&
      height <= config.maxCacheSideLimit &&
      width * height <= config.perfLimitSizeTotal;
    return this.ownCaching;
  }

  override _renderPathCommands(ctx: CanvasRenderingContext2D): void {
    if (!this.level) return super._renderPathCommands(ctx);
    traceLevel(ctx, this.level, this.pathOffset.x, this.pathOffset.y);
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
