import {
  Control,
  FabricImage,
  IText,
  Path,
  Point,
  Rect,
  type FabricObject,
  type TPointerEvent,
  type TransformActionHandler,
} from "fabric";
import { drawingPlacingScale, type DrawingTurn } from "../../jobs/pure.ts";
import {
  analysisGcodeText,
  analysisPltText,
  isDrawingFormat,
  PltError,
  type DrawingNotice,
  type DrawingUnit,
} from "../../vector/index.ts";
import {
  DisplayPath,
  displayPath,
  drawingClient,
  showDrawing,
  type DrawingSource,
} from "../drawings/index.ts";
import { uniformScaleFor } from "../geometry/apply.ts";
import { DrawingRefusedError, fitTo1000, hasExtent, NoExtentError } from "../geometry/placement.ts";

export { NoExtentError } from "../geometry/placement.ts";
import {
  CANVAS_CENTER,
  WORK_SIZE,
  isDrawnShape,
  scalesUniformly,
  type Pair,
  type VectorFormat,
} from "../geometry/types.ts";
import { objectCorners, objectSize } from "./geometry.ts";
import { replaceTextListener, textChangeOf } from "./reports.ts";
import { canvasBytes, getCanvas, getEntry } from "./service.ts";

export type PlacementMode = "noEdit" | "change" | "edit";

function canvasOrThrow(name: string) {
  const canvas = getCanvas(name);
  if (!canvas) throw new Error(`no canvas named ${name}`);
  return canvas;
}

/** The picture type from the first bytes, so a data address names what it holds. */
export function sniffPictureType(b: Uint8Array): string {
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b[0] === 0x89 && ascii(1, 4) === "PNG") return "image/png";
  if (b[0] === 0xff && b[1] === 0xd8) return "image/jpeg";
  if (ascii(0, 4) === "GIF8") return "image/gif";
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  if (ascii(0, 2) === "BM") return "image/bmp";
  if (/^\s*(<\?xml|<svg)/i.test(ascii(0, 256))) return "image/svg+xml";
  return "application/octet-stream";
}

/**
 * Decodes picture bytes into an image element; rejects when they are not a picture. The source
 * is a data address rather than a blob address: it survives in the canvas serialisation that
 * projects store, where a revoked blob address would restore nothing.
 */
export async function decodePicture(bytes: Uint8Array): Promise<HTMLImageElement> {
  const blob = new Blob([bytes as BlobPart], { type: sniffPictureType(bytes) });
  const url = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("the picture could not be read"));
    reader.readAsDataURL(blob);
  });
  const img = new Image();
  img.src = url;
  await img.decode();
  return img;
}

/**
 * A picture object for the work area, not yet on a canvas: centred, scale 1, or the fit into the
 * work area ("noEdit") or into width x height when it is larger ("change").
 */
export async function pictureObject(
  bytes: Uint8Array,
  id: string,
  mode: "noEdit" | "change",
  width = WORK_SIZE,
  height = WORK_SIZE,
): Promise<FabricImage> {
  const el = await decodePicture(bytes);
  const img = new FabricImage(el, { originX: "center", originY: "center" });
  img.id = id;
  const w = img.width;
  const h = img.height;
  let s = 1;
  if (mode === "noEdit") s = fitTo1000(w, h).scale;
  else if (w > WORK_SIZE || h > WORK_SIZE) s = Math.min(width / w, height / h);
  img.set({ scaleX: s, scaleY: s, left: CANVAS_CENTER, top: CANVAS_CENTER, selectable: true, evented: true });
  return img;
}

/** The pixel size of picture bytes. */
export async function pictureSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: sniffPictureType(bytes) }));
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/**
 * A turned picture shows only the turned source, not the opaque corners its rendering got
 * around it: a clip of the source's size at the turn, about the picture's centre.
 */
export function clipTurnedCorners(
  img: FabricImage,
  source: { width: number; height: number },
  angle: number,
): void {
  if (angle % 90 === 0) return;
  img.set({
    clipPath: new Rect({
      width: source.width,
      height: source.height,
      angle,
      left: 0,
      top: 0,
      originX: "center",
      originY: "center",
    }),
  });
}

/** Places picture bytes on a canvas; see the placement modes. */
export async function loadImageFromUrl(
  bytes: Uint8Array,
  name: string,
  id: string,
  mode: PlacementMode,
  width = WORK_SIZE,
  height = WORK_SIZE,
): Promise<FabricImage> {
  const canvas = canvasOrThrow(name);
  if (mode === "edit") {
    const el = await decodePicture(bytes);
    const img = new FabricImage(el, { originX: "center", originY: "center" });
    img.id = id;
    const w = img.width;
    const h = img.height;
    canvas.remove(...canvas.getObjects());
    const s = Math.min(width / w, height / h);
    img.set({
      scaleX: s,
      scaleY: s,
      left: canvas.getWidth() / 2,
      top: canvas.getHeight() / 2,
      selectable: false,
      evented: false,
      // In the picture's own units, so it scales with it; the image editor rounds its corners.
      clipPath: new Rect({ width: w, height: h, rx: 0, ry: 0, originX: "center", originY: "center" }),
    });
    canvas.add(img);
    canvas.requestRenderAll();
    return img;
  }
  const img = await pictureObject(bytes, id, mode, width, height);
  canvas.add(img);
  canvas.setActiveObject(img);
  canvas.requestRenderAll();
  return img;
}

/** Shows new pixels in the selected picture, keeping its place, scale and angle. */
export async function loadImageToOldImage(bytes: Uint8Array, name: string): Promise<boolean> {
  const canvas = canvasOrThrow(name);
  const obj = canvas.getActiveObject();
  if (!(obj instanceof FabricImage)) return false;
  const el = await decodePicture(bytes);
  const { width, height } = objectSize(obj);
  obj.setElement(el);
  // A rendering of another pixel size keeps the placed size.
  obj.set({ scaleX: width / (obj.width || 1), scaleY: height / (obj.height || 1) });
  obj.setCoords();
  canvas.requestRenderAll();
  return true;
}

/** The editable text "HELLO" at the work-area centre, not yet on a canvas. */
export function editableTextObject(id: string): IText {
  const text = new IText("HELLO", {
    fontSize: 100,
    fontFamily: "Arial",
    fill: "#000000",
    stroke: "#000000",
    angle: 0,
    minScaleLimit: 1,
    left: CANVAS_CENTER,
    top: CANVAS_CENTER,
    originX: "center",
    originY: "center",
  });
  text.id = id;
  return text;
}

/** Adds the editable text "HELLO" at the work-area centre; exactly one text listener stays. */
export function addEditableText(name: string, id: string): { width: number; height: number } {
  const canvas = canvasOrThrow(name);
  const text = editableTextObject(id);
  canvas.add(text);
  canvas.setActiveObject(text);
  listenToTexts(name);
  canvas.requestRenderAll();
  return { width: text.width, height: text.height };
}

/** Reports every change of an editable text on the canvas; replaces the previous listener. */
export function listenToTexts(name: string): void {
  replaceTextListener(canvasOrThrow(name), (e) =>
    getEntry(name)?.reports.textChanged?.(textChangeOf(e.target)),
  );
}

/** PNG of a text object at its own size, on white so the engraver sees no transparency. */
export async function textToPngData(name: string, id: string): Promise<Uint8Array | undefined> {
  const obj = getCanvas(name)
    ?.getObjects()
    .find((o) => o.id === id);
  if (!(obj instanceof IText)) return undefined;
  const el = obj.toCanvasElement({ withoutTransform: true, enableRetinaScaling: false });
  const out = document.createElement("canvas");
  out.width = el.width;
  out.height = el.height;
  const ctx = out.getContext("2d");
  if (!ctx) return undefined;
  ctx.fillStyle = "#FFFFFF";
  ctx.fillRect(0, 0, out.width, out.height);
  ctx.drawImage(el, 0, 0);
  return canvasBytes(out, "image/png");
}

export interface PlacingResult {
  oldWidth: number;
  oldHeight: number;
  width: number;
  height: number;
  scale: number;
  imgID: string;
  text: string;
  format: VectorFormat;
  type: "vector";
  /** Drawing files: what was left out of them. */
  notices?: DrawingNotice[];
}

/** The page's vector colour when no style sheet gives one. */
const VECTOR_COLOR = "#1565c0";

/** Drawings have a colour of their own, so they are told from pictures at a glance. */
function vectorColor(): string {
  const token =
    typeof document === "undefined"
      ? ""
      : getComputedStyle(document.documentElement).getPropertyValue("--color-vector").trim();
  return token || VECTOR_COLOR;
}

// The stroke width is set by the canvas service, which draws drawings as hairlines.
function pathOptions(id: string) {
  return {
    fill: "",
    stroke: vectorColor(),
    strokeLineCap: "round",
    strokeLineJoin: "round",
    flipY: !isDrawnShape(id),
    originX: "center",
    originY: "center",
  } as const;
}

function pathObject(d: string, id: string): Path {
  const p = new Path(d, pathOptions(id));
  p.id = id;
  return p;
}

/**
 * A path object of a program read in the drawing worker: measured as the whole program, drawn
 * from the level for the device pixels per path unit that `pixelsAt` gives for the drawing's
 * size (its record's). Rejects as `drawingObject` throws: `PltError`, `NoExtentError`.
 */
async function preparedPath(
  source: DrawingSource,
  id: string,
  pixelsAt: (measure: { width: number; height: number }) => number,
): Promise<{ object: Path; width: number; height: number; notices?: DrawingNotice[] }> {
  const r = await drawingClient().prepare(source);
  if (!r.ok) {
    if (r.refusal && isDrawingFormat(source.format))
      throw new DrawingRefusedError(
        r.refusal,
        r.detail ?? "",
        `the drawing is refused: ${r.detail ?? r.refusal}`,
      );
    if (r.refusal) throw new PltError(r.refusal, "the PLT file uses HPGL/2 encoded polylines (PE)");
    throw new NoExtentError();
  }
  // A drawing file's size is its extent in millimetres (unit conversions' float dust dropped);
  // its path's units are the same.
  const clean = (v: number) => Math.round(v * 1e6) / 1e6;
  const { width, height } = r.measure.drawing
    ? { width: clean(r.measure.drawing.width), height: clean(r.measure.drawing.height) }
    : (r.measure.plt ?? r.measure);
  if (!hasExtent(width, height)) throw new NoExtentError();
  const object = await displayPath(r.key, source, r.measure, pixelsAt({ width, height }), pathOptions(id));
  object.id = id;
  return { object, width, height, notices: r.measure.drawing?.notices };
}

/**
 * G-code is fitted so that its longer side is the work area's side; PLT is only reduced; a
 * drawing file is placed at its real size (millimetres) or reduced to fit.
 */
function drawingScale(format: VectorFormat, w: number, h: number): number {
  if (isDrawingFormat(format)) return drawingPlacingScale(w, h);
  return format === "Gcode" || w > WORK_SIZE || h > WORK_SIZE ? Math.min(WORK_SIZE / w, WORK_SIZE / h) : 1;
}

/** Grid units per millimetre: a drawn shape's program is written in millimetres. */
const UNITS_PER_MM = 10;

/**
 * A drawn shape as a drawing of its own program (millimetres, y growing downwards) at the size
 * it was drawn, about `center` (canvas coordinates); not yet on a canvas.
 */
export function shapeDrawingObject(path: string, id: string, center: { x: number; y: number }): Path {
  const obj = pathObject(path, id);
  obj.set({ scaleX: UNITS_PER_MM, scaleY: UNITS_PER_MM, left: center.x, top: center.y });
  obj.setCoords();
  return obj;
}

/**
 * The event as the scaling code should see it: the key that toggles free scaling reads as
 * whatever keeps the scale proportional, so holding it changes nothing.
 */
function proportionalEvent(e: TPointerEvent, key: string, value: boolean): TPointerEvent {
  return new Proxy(e, {
    get(target, prop) {
      if (prop === key) return value;
      const v: unknown = Reflect.get(target, prop);
      return typeof v === "function" ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

/** Corner handles that scale both axes alike, whatever key is held; no side handles. */
export function lockUniformScaling(obj: FabricObject): void {
  const uniform =
    (handler: TransformActionHandler): TransformActionHandler =>
    (e, transform, x, y) => {
      const canvas = transform.target.canvas;
      const key = canvas?.uniScaleKey;
      if (!canvas || !key) return handler(e, transform, x, y);
      return handler(proportionalEvent(e, key, !canvas.uniformScaling), transform, x, y);
    };
  const controls = { ...obj.controls };
  for (const corner of ["tl", "tr", "br", "bl"]) {
    const c = controls[corner];
    if (c) controls[corner] = new Control({ ...c, actionHandler: uniform(c.actionHandler) });
  }
  obj.controls = controls;
  obj.setControlsVisibility({ ml: false, mr: false, mt: false, mb: false });
}

function placeDrawing(name: string, obj: Path): void {
  const canvas = canvasOrThrow(name);
  canvas.add(obj);
  canvas.setActiveObject(obj);
  obj.setCoords();
  canvas.requestRenderAll();
}

/** A drawing object of a program, not yet on a canvas, centred; with what its record needs. */
export function drawingObject(
  text: string,
  format: "PLT" | "Gcode",
  id: string,
): { object: Path; placed: PlacingResult } {
  let obj: Path;
  let w: number;
  let h: number;
  if (format === "PLT") {
    const drawing = analysisPltText(text);
    if (drawing.refusal)
      throw new PltError(drawing.refusal, "the PLT file uses HPGL/2 encoded polylines (PE)");
    ({ width: w, height: h } = drawing);
    if (drawing.path.trim() === "" || !hasExtent(w, h)) throw new NoExtentError();
    obj = pathObject(drawing.path, id);
  } else {
    const { path } = analysisGcodeText(text);
    if (path.trim() === "") throw new NoExtentError();
    obj = pathObject(path, id);
    w = obj.width;
    h = obj.height;
    if (!hasExtent(w, h)) throw new NoExtentError();
  }
  const s = drawingScale(format, w, h);
  obj.set({ scaleX: s, scaleY: s, left: CANVAS_CENTER, top: CANVAS_CENTER });
  if (format === "PLT") lockUniformScaling(obj);
  obj.setCoords();
  return { object: obj, placed: placingResult(w, h, s, id, text, format) };
}

/**
 * `drawingObject` with the program read in the drawing worker and drawn from a level for
 * `zoom` device pixels per canvas unit; object and record are those `drawingObject` makes.
 */
export async function preparedDrawingObject(
  text: string,
  format: VectorFormat,
  id: string,
  zoom: number,
  turn?: DrawingTurn,
  unit?: DrawingUnit,
): Promise<{ object: Path; placed: PlacingResult }> {
  const { object, width, height, notices } = await preparedPath(
    { text, format, turn, unit },
    id,
    (m) => zoom * drawingScale(format, m.width, m.height),
  );
  const s = drawingScale(format, width, height);
  object.set({ scaleX: s, scaleY: s, left: CANVAS_CENTER, top: CANVAS_CENTER });
  if (scalesUniformly(format)) lockUniformScaling(object);
  object.setCoords();
  const placed = placingResult(width, height, s, id, text, format);
  if (notices) placed.notices = notices;
  return { object, placed };
}

/** Places a G-code drawing so that its longer side is the work area's side. */
export function getGcodeTextForImage(name: string, text: string, id: string): PlacingResult {
  const { object, placed } = drawingObject(text, "Gcode", id);
  placeDrawing(name, object);
  return placed;
}

/** Places a PLT drawing, reduced only when larger than the work area. */
export function getPLTTextForImage(name: string, text: string, id: string): PlacingResult {
  const { object, placed } = drawingObject(text, "PLT", id);
  placeDrawing(name, object);
  return placed;
}

function placingResult(
  w: number,
  h: number,
  s: number,
  imgID: string,
  text: string,
  format: PlacingResult["format"],
): PlacingResult {
  return {
    oldWidth: w,
    oldHeight: h,
    width: w * s,
    height: h * s,
    scale: s,
    imgID,
    text,
    format,
    type: "vector",
  };
}

export const getGocdeImage = getGcodeTextForImage;
export const getPLTImage = getPLTTextForImage;

export interface RedrawResult {
  width: number;
  height: number;
  point: Pair[];
}

/**
 * A drawing object from new text in the place of `old`, keeping its centre and scale, angle 0;
 * not yet on a canvas. `uniform` gives it the corner handles that scale both axes alike (PLT).
 */
export function redrawnPath(
  old: FabricObject,
  path: string,
  id: string,
  uniform: boolean,
): { object: Path; result: RedrawResult } {
  const center = old.getCenterPoint();
  const { scaleX, scaleY } = old;
  const obj = pathObject(path, id);
  if (uniform) lockUniformScaling(obj);
  obj.set({ scaleX, scaleY, left: center.x, top: center.y, angle: 0 });
  obj.setCoords();
  const size = objectSize(obj);
  return {
    object: obj,
    result: {
      width: Math.round(size.width),
      height: Math.round(size.height),
      point: objectCorners(obj).map(([x, y]) => [Math.round(x), Math.round(y)] as Pair),
    },
  };
}

/** `redrawnPath` for a program read in the drawing worker, drawn for `zoom` device pixels per unit. */
export async function preparedRedrawnPath(
  old: FabricObject,
  text: string,
  format: VectorFormat,
  id: string,
  zoom: number,
  turn?: DrawingTurn,
  unit?: DrawingUnit,
): Promise<{ object: Path; result: RedrawResult } | undefined> {
  const center = old.getCenterPoint();
  const { scaleX, scaleY } = old;
  let object: Path;
  try {
    ({ object } = await preparedPath(
      { text, format, turn, unit },
      id,
      () => zoom * Math.max(Math.abs(scaleX), Math.abs(scaleY)),
    ));
  } catch (e) {
    // A rewrite of a drawing that draws nothing is no drawing to show.
    if (e instanceof NoExtentError || e instanceof PltError || e instanceof DrawingRefusedError)
      return undefined;
    throw e;
  }
  if (scalesUniformly(format)) lockUniformScaling(object);
  object.set({ scaleX, scaleY, left: center.x, top: center.y, angle: 0 });
  object.setCoords();
  const size = objectSize(object);
  return {
    object,
    result: {
      width: Math.round(size.width),
      height: Math.round(size.height),
      point: objectCorners(object).map(([x, y]) => [Math.round(x), Math.round(y)] as Pair),
    },
  };
}

/**
 * A copy of stored canvas content with the paths of the given drawings left out (an old project
 * holds whole programs' paths, costly to read), and those drawings' stored objects by id.
 */
export function withoutDrawingPaths(
  json: { objects: Record<string, unknown>[] } & Record<string, unknown>,
  drawings: ReadonlyMap<string, unknown>,
): { json: Record<string, unknown>; stored: Map<string, Record<string, unknown>> } {
  const stored = new Map<string, Record<string, unknown>>();
  const objects = json.objects.map((o) => {
    const id = o.id;
    if (typeof id !== "string" || !drawings.has(id) || String(o.type).toLowerCase() !== "path") return o;
    stored.set(id, o);
    return { ...o, path: [] };
  });
  return { json: { ...json, objects }, stored };
}

/**
 * A display path in the place of a stored drawing object (its place, scale, angle, flips), its
 * program read in the drawing worker and drawn for `zoom` device pixels per canvas unit.
 */
export async function storedDrawingObject(
  stored: Record<string, unknown>,
  text: string,
  format: VectorFormat,
  zoom: number,
  turn?: DrawingTurn,
  unit?: DrawingUnit,
): Promise<DisplayPath> {
  const source = { text, format, turn, unit };
  const r = await drawingClient().prepare(source);
  if (!r.ok) throw new Error(r.refusal ?? "the program draws nothing");
  const obj = (await DisplayPath.fromObject({ ...stored, path: [] })) as DisplayPath;
  const scale = Math.max(Math.abs(obj.scaleX ?? 1), Math.abs(obj.scaleY ?? 1));
  await showDrawing(obj, r.key, source, r.measure, zoom * scale);
  obj.setCoords();
  return obj;
}

/** The new text of a drawing as a path: PLT polylines or a G-code program. */
export function drawingPath(text: string, format: "PLT" | "Gcode"): string {
  return format === "PLT" ? analysisPltText(text).path : analysisGcodeText(text).path;
}

/**
 * Replaces the selected drawing by one drawn from new text, keeping centre and scale; `uniform`
 * gives it the corner handles that scale both axes alike (PLT drawings).
 */
export function redrawPath(
  name: string,
  path: string,
  id: string,
  uniform: boolean,
): RedrawResult | undefined {
  const canvas = canvasOrThrow(name);
  const old = canvas.getActiveObject();
  if (!(old instanceof Path)) return undefined;
  const { object, result } = redrawnPath(old, path, id, uniform);
  const index = canvas.getObjects().indexOf(old);
  canvas.remove(old);
  canvas.insertAt(index, object);
  canvas.setActiveObject(object);
  canvas.requestRenderAll();
  return result;
}

/** Redraws the selected PLT drawing from new text, keeping centre and scale. */
export function loadVectorPathImage(text: string, name: string, id: string): RedrawResult | undefined {
  return redrawPath(name, analysisPltText(text).path, id, true);
}

/** Redraws the selected G-code drawing from new text, keeping centre and scale. */
export function loadVectorGcodePathImage(text: string, name: string, id: string): RedrawResult | undefined {
  return redrawPath(name, analysisGcodeText(text).path, id, false);
}

/**
 * Scales an object uniformly so its bounding box takes the width and then the height (the
 * height decides), centres it at (cx, cy) and returns its corners clamped to at least 0;
 * 1 when there is no such object.
 */
export function changeImagePosition(
  name: string,
  cx: number,
  cy: number,
  width: number,
  height: number,
  id: string,
): Pair[] | 1 {
  const canvas = getCanvas(name);
  const obj = id && id !== "grid" ? canvas?.getObjects().find((o) => o.id === id) : undefined;
  if (!canvas || !obj) return 1;
  const shape = { width: obj.width, height: obj.height, angle: obj.angle ?? 0 };
  const s = uniformScaleFor(shape, width, height, Math.abs(obj.scaleX ?? 1));
  obj.set({ scaleX: s, scaleY: s });
  obj.setPositionByOrigin(new Point(cx, cy), "center", "center");
  obj.setCoords();
  canvas.requestRenderAll();
  return objectCorners(obj).map(([x, y]) => [Math.max(0, x), Math.max(0, y)] as Pair);
}
