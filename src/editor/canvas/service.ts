import "./fabric-types.ts";
import { Canvas, classRegistry, FabricImage, Line, Path, Rect, type FabricObject } from "fabric";
import { CANVAS_SIZE } from "../geometry/types.ts";
import { START_ZOOM, viewportFor } from "../geometry/zoom.ts";
import { SERIALISED_EXTRAS } from "./fabric-types.ts";
import { attachReports, type CanvasReports } from "./reports.ts";

/** A canvas of the service with the reports it delivers. */
export interface Entry {
  canvas: Canvas;
  reports: CanvasReports;
  detach: () => void;
}

const registry = new Map<string, Entry>();

export function getEntry(name: string): Entry | undefined {
  return registry.get(name);
}

export function getCanvas(name: string): Canvas | undefined {
  return registry.get(name)?.canvas;
}

export const GRID_LINE_COLOR = "#CCC";
export const OUTSIDE_COLOR = "#F0F0F0";

const canvasOptions = {
  backgroundColor: OUTSIDE_COLOR,
  preserveObjectStacking: true,
  fireRightClick: true,
  stopContextMenu: true,
  controlsAboveOverlay: true,
  // Draw at the screen's pixel density so lines stay sharp on high-resolution displays.
  enableRetinaScaling: true,
};

/** Screen width, in CSS pixels, of grid lines and drawing strokes at every zoom. */
const HAIRLINE_PX = 1;

/** Grid lines and drawings are hairlines: a stroke that grew with the zoom would hide the work. */
function isHairline(o: FabricObject): boolean {
  return o.isBackground === true || o instanceof Path;
}

function setHairline(o: FabricObject, zoom: number): void {
  // The uniform stroke ignores the object's own scale, the width undoes the viewport zoom, and
  // without a cache the line is drawn at screen resolution rather than scaled from a bitmap.
  o.set({ strokeWidth: HAIRLINE_PX / (zoom || 1), strokeUniform: true, objectCaching: false });
  o.setCoords();
}

/** Gives every hairline object of a canvas the stroke width of its current zoom. */
function refreshHairlines(canvas: Canvas): void {
  const zoom = canvas.getZoom();
  for (const o of canvas.getObjects()) if (isHairline(o)) setHairline(o, zoom);
}

function register(name: string, canvas: Canvas, reports: CanvasReports): Entry {
  registry.get(name)?.detach();
  const entry: Entry = { canvas, reports, detach: () => undefined };
  const detachReports = attachReports(canvas, () => entry.reports);
  const onAdded = ({ target }: { target: FabricObject }) => {
    if (isHairline(target)) setHairline(target, canvas.getZoom());
  };
  canvas.on("object:added", onAdded);
  entry.detach = () => {
    detachReports();
    canvas.off("object:added", onAdded);
    registry.delete(name);
  };
  registry.set(name, entry);
  return entry;
}

/** Removes a canvas from the registry and frees its element. */
export async function disposeCanvas(name: string): Promise<void> {
  const e = registry.get(name);
  if (!e) return;
  e.detach();
  await e.canvas.dispose();
}

/** The white work-area square and the 22 grid lines, in stacking order. */
export function gridObjects(width: number, height: number): FabricObject[] {
  const left = (CANVAS_SIZE - width) / 2;
  const top = (CANVAS_SIZE - height) / 2;
  const fixed = { selectable: false, evented: false, hasControls: false, hoverCursor: "default" };
  const square = new Rect({
    left: left + width / 2,
    top: top + height / 2,
    width,
    height,
    fill: "#FFFFFF",
    strokeWidth: 0,
    ...fixed,
  });
  square.id = "grid";
  const lines: FabricObject[] = [];
  const line = (x1: number, y1: number, x2: number, y2: number): Line => {
    const l = new Line([x1, y1, x2, y2], { stroke: GRID_LINE_COLOR, strokeWidth: 1, ...fixed });
    l.isBackground = true;
    return l;
  };
  for (let k = 0; k <= 10; k++)
    lines.push(line(left + (width / 10) * k, top, left + (width / 10) * k, top + height));
  for (let k = 0; k <= 10; k++)
    lines.push(line(left, top + (height / 10) * k, left + width, top + (height / 10) * k));
  return [square, ...lines];
}

/**
 * The design surface. The drawing element is sized to the visible content area (`viewWidth` x
 * `viewHeight`) rather than the whole 3000 x 3000 plane: the viewport transform is the same,
 * only the clipped-away part is not rendered, which keeps high-density rendering affordable.
 */
export function createBigGridCanvas(
  name: string,
  width: number,
  height: number,
  el: HTMLCanvasElement,
  opts: { viewWidth?: number; viewHeight?: number; reports?: CanvasReports } = {},
): Canvas {
  const canvas = new Canvas(el, {
    ...canvasOptions,
    width: opts.viewWidth ?? CANVAS_SIZE,
    height: opts.viewHeight ?? CANVAS_SIZE,
  });
  register(name, canvas, opts.reports ?? {});
  canvas.setZoom(START_ZOOM);
  changViewPort(name, (opts.viewWidth ?? CANVAS_SIZE) / 2, (opts.viewHeight ?? CANVAS_SIZE) / 2, START_ZOOM);
  canvas.add(...gridObjects(width, height));
  canvas.requestRenderAll();
  return canvas;
}

/** Shows the canvas centre (the work-area centre) at screen point (cx, cy) at the given zoom. */
export function changViewPort(name: string, cx: number, cy: number, zoom: number): void {
  const canvas = getCanvas(name);
  if (canvas) setViewport(canvas, cx, cy, zoom);
}

/** Shows the canvas centre at screen point (cx, cy) at the given zoom. */
export function setViewport(canvas: Canvas, cx: number, cy: number, zoom: number): void {
  canvas.setViewportTransform(viewportFor(cx, cy, zoom));
  refreshHairlines(canvas);
  for (const o of canvas.getObjects()) o.setCoords();
  canvas.requestRenderAll();
}

/** Resizes the drawing element (the content area changed); the viewport is set separately. */
export function resizeElement(name: string, width: number, height: number): void {
  getCanvas(name)?.setDimensions({ width, height });
}

/** Serialisation with the editor's extra properties. */
export function canvasToJson(name: string): Record<string, unknown> | undefined {
  const canvas = getCanvas(name);
  return canvas ? serialiseCanvas(canvas) : undefined;
}

export function serialiseCanvas(canvas: Canvas): Record<string, unknown> {
  return canvas.toObject(SERIALISED_EXTRAS) as Record<string, unknown>;
}

/**
 * Replaces every object, background included, by those of a stored serialisation. Objects of a
 * kind the library does not know, or that it cannot read, are left out (one would otherwise cost
 * all the others); the answer lists them as they were stored.
 */
export async function loadCanvasJson(
  json: string | object,
  name: string,
): Promise<Record<string, unknown>[]> {
  const canvas = getCanvas(name);
  if (!canvas) throw new Error(`no canvas named ${name}`);
  return loadIntoCanvas(canvas, json);
}

/** `loadCanvasJson` on a canvas at hand. */
export async function loadIntoCanvas(
  canvas: Canvas,
  json: string | object,
): Promise<Record<string, unknown>[]> {
  const vpt = [...canvas.viewportTransform] as typeof canvas.viewportTransform;
  const { objects = [], ...rest } = (typeof json === "string" ? JSON.parse(json) : json) as {
    objects?: Record<string, unknown>[];
  };
  const known: Record<string, unknown>[] = [];
  const leftOut: Record<string, unknown>[] = [];
  for (const o of objects)
    (typeof o.type === "string" && classRegistry.has(o.type) ? known : leftOut).push(o);
  await canvas.loadFromJSON({ ...rest, objects: known }, (stored, _object, error) => {
    if (error !== undefined) leftOut.push(stored as Record<string, unknown>);
  });
  // The stored background colour and viewport are not ours to take over.
  canvas.backgroundColor = OUTSIDE_COLOR;
  canvas.setViewportTransform(vpt);
  await new Promise((r) => setTimeout(r, 10));
  for (const o of canvas.getObjects()) {
    if (o.id === "grid" || o.isBackground) {
      o.selectable = false;
      o.evented = false;
    }
  }
  refreshHairlines(canvas);
  canvas.requestRenderAll();
  return leftOut;
}

/** A 700 x 700 canvas for the image editor, with the surface's options and reports. */
export function createAuxCanvas(name: string, el: HTMLCanvasElement, reports: CanvasReports = {}): Canvas {
  const canvas = new Canvas(el, { ...canvasOptions, width: 700, height: 700 });
  register(name, canvas, reports);
  return canvas;
}

/** Resizes an auxiliary canvas to the window and refits its pictures, centred. */
export function changeCanvas(name: string, innerWidth: number, innerHeight: number): void {
  const canvas = getCanvas(name);
  if (!canvas) return;
  const w = Math.round(0.8 * innerWidth);
  const h = Math.round(innerHeight - 120);
  canvas.setDimensions({ width: w, height: h });
  const fitW = Math.round(0.64 * innerWidth);
  const fitH = Math.round(0.8 * (innerHeight - 120));
  for (const o of canvas.getObjects()) {
    if (!(o instanceof FabricImage)) continue;
    const s = Math.min(fitW / (o.width || 1), fitH / (o.height || 1));
    o.set({ scaleX: s, scaleY: s, left: w / 2, top: h / 2 });
    o.setCoords();
  }
  canvas.requestRenderAll();
}

export function discardCanvasActive(name: string): void {
  const canvas = getCanvas(name);
  if (!canvas) return;
  canvas.discardActiveObject();
  canvas.requestRenderAll();
}

export function findObject(name: string, id: string): FabricObject | undefined {
  const canvas = getCanvas(name);
  return canvas ? objectById(canvas, id) : undefined;
}

export function objectById(canvas: Canvas, id: string): FabricObject | undefined {
  return canvas.getObjects().find((o) => o.id === id);
}

const QUALITY: Record<string, number> = { "image/jpeg": 0.7, "image/png": 0.9, "image/webp": 0.6 };

/**
 * The picture object with that id at its own pixel size, on white, clipped to a rounded
 * rectangle; undefined when there is no such picture.
 */
export async function getImageArrayBuffer(
  name: string,
  type: "image/jpeg" | "image/png" | "image/webp",
  id: string,
  radius: number,
): Promise<Uint8Array | undefined> {
  const obj = findObject(name, id);
  if (!(obj instanceof FabricImage)) return undefined;
  const el = obj.getElement();
  const w = Math.max(1, Math.round(obj.width));
  const h = Math.max(1, Math.round(obj.height));
  const out = document.createElement("canvas");
  out.width = w;
  out.height = h;
  const ctx = out.getContext("2d");
  if (!ctx) return undefined;
  // White first, then the clip: the cut-off corners stay white in every format (JPEG has no
  // transparency and would turn them black).
  ctx.fillStyle = "#FFFFFF";
  ctx.fillRect(0, 0, w, h);
  ctx.beginPath();
  ctx.roundRect(0, 0, w, h, Math.max(0, Math.min(radius, w / 2, h / 2)));
  ctx.clip();
  ctx.drawImage(el as CanvasImageSource, 0, 0, w, h);
  return canvasBytes(out, type, QUALITY[type]);
}

export async function canvasBytes(
  el: HTMLCanvasElement,
  type: string,
  quality?: number,
): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => el.toBlob(resolve, type, quality));
  if (!blob) throw new Error("the picture could not be encoded");
  return new Uint8Array(await blob.arrayBuffer());
}

/** The id of the single selected object, or undefined. */
export function ImageClick(name: string): string | undefined {
  const canvas = getCanvas(name);
  const active = canvas?.getActiveObjects() ?? [];
  return active.length === 1 ? active[0].id : undefined;
}
