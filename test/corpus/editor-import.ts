// Places a vector file the way the editor's "Upload Vector" does, with the real canvas code, on a
// canvas whose 2D context draws nothing (the test environment has no canvas backend).
import {
  createAuxCanvas,
  getCanvas,
  getGcodeTextForImage,
  getPLTTextForImage,
} from "../../src/editor/testing.ts";
import type { DesignItem } from "../../src/jobs/index.ts";

const CANVAS = "corpus";

/** A 2D context that accepts every call: placing measures paths, it does not need pixels. */
function silentContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const state: Record<string | symbol, unknown> = {};
  return new Proxy(state, {
    get(target, key) {
      if (key === "canvas") return canvas;
      if (key in target) return target[key];
      if (key === "measureText") return () => ({ width: 0 });
      if (key === "getImageData" || key === "createImageData")
        return () => ({ data: new Uint8ClampedArray(4), width: 1, height: 1 });
      if (key === "getTransform") return () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
      if (key === "getLineDash") return () => [];
      return () => undefined;
    },
    set(target, key, value) {
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

let ready = false;
function canvas(): void {
  if (ready) return;
  const getContext = function (this: HTMLCanvasElement) {
    return silentContext(this);
  };
  HTMLCanvasElement.prototype.getContext =
    getContext as unknown as typeof HTMLCanvasElement.prototype.getContext;
  createAuxCanvas(CANVAS, document.createElement("canvas"));
  ready = true;
}

export type Imported = { ok: true; item: DesignItem } | { ok: false; reason: string };

/** Centred in the work area, as the editor's start point puts a new item. */
function centred(w: number, h: number) {
  const left = (1000 - w) / 2;
  const top = (1000 - h) / 2;
  return {
    topLeft: [left, top] as [number, number],
    topRight: [left + w, top] as [number, number],
    bottomRight: [left + w, top + h] as [number, number],
    bottomLeft: [left, top + h] as [number, number],
  };
}

/**
 * The record the editor makes for an imported G-code or PLT file (the mapping of the editor's
 * vector import), or why the file could not be placed.
 */
export function importDrawing(kind: "Gcode" | "PLT", text: string, imgID: string): Imported {
  canvas();
  try {
    const placed =
      kind === "PLT" ? getPLTTextForImage(CANVAS, text, imgID) : getGcodeTextForImage(CANVAS, text, imgID);
    const imgWidth = kind === "PLT" ? placed.width : Math.round(placed.width);
    const imgHeight = kind === "PLT" ? placed.height : Math.round(placed.height);
    return {
      ok: true,
      item: {
        imgID,
        format: kind,
        type: "vector",
        imgBuffer: text,
        threshold: 127.5,
        oldImgWidth: placed.oldWidth,
        oldImageHeight: placed.oldHeight,
        imgWidth,
        imgHeight,
        ...centred(placed.width, placed.height),
        scaleX: placed.scale,
        scaleY: placed.scale,
      },
    };
  } catch (e) {
    return { ok: false, reason: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  } finally {
    getCanvas(CANVAS)?.clear();
  }
}

/** The same item moved and resized (aspect kept) into a box at `at`, as a user would place it. */
export function placeInto(item: DesignItem, at: [number, number], side: number): DesignItem {
  const k = Math.min(
    item.imgWidth > 0 ? side / item.imgWidth : Infinity,
    item.imgHeight > 0 ? side / item.imgHeight : Infinity,
  );
  const round = item.format === "PLT" ? (v: number) => v : Math.round;
  const w = round(item.imgWidth * k);
  const h = round(item.imgHeight * k);
  const [x, y] = at;
  return {
    ...item,
    imgWidth: w,
    imgHeight: h,
    topLeft: [x, y],
    topRight: [x + w, y],
    bottomRight: [x + w, y + h],
    bottomLeft: [x, y + h],
  };
}
