// The image editor's display: one picture, centred and fitted into the display box, optionally
// clipped to a rounded rectangle, neither selectable nor hit by the pointer.
import { FabricImage, Rect, type Canvas } from "fabric";
import { createAuxCanvas, disposeCanvas, getImageArrayBuffer } from "../canvas/service.ts";
import { exportMime } from "./export.ts";

const DISPLAY_CANVAS = "imageEditor";
const SHOWN_ID = "imageEditor-shown";
/** Height of the title and button rows that the drawing area leaves to the window. */
const CHROME_HEIGHT = 120;

export type Shown = HTMLImageElement | HTMLCanvasElement;

export interface DisplaySize {
  /** The drawing area. */
  width: number;
  height: number;
  /** The box pictures are fitted into. */
  boxWidth: number;
  boxHeight: number;
}

/** The drawing area and fit box of a window with the given inner size. */
export function displaySize(innerWidth: number, innerHeight: number): DisplaySize {
  const height = Math.max(1, innerHeight - CHROME_HEIGHT);
  return {
    width: Math.max(1, Math.round(0.8 * innerWidth)),
    height: Math.max(1, Math.round(height)),
    boxWidth: Math.max(1, 0.64 * innerWidth),
    boxHeight: Math.max(1, 0.8 * height),
  };
}

export class Display {
  readonly canvas: Canvas;
  private size: DisplaySize = displaySize(700, 700 + CHROME_HEIGHT);
  private image: FabricImage | undefined;
  private readonly refitListeners = new Set<() => void>();

  constructor(el: HTMLCanvasElement) {
    this.canvas = createAuxCanvas(DISPLAY_CANVAS, el);
    this.canvas.selection = false;
    this.canvas.backgroundColor = "";
  }

  /** The picture object shown, if any. */
  get shown(): FabricImage | undefined {
    return this.image;
  }

  /** The drawing area and the box pictures are fitted into. */
  get box(): DisplaySize {
    return { ...this.size };
  }

  /** Scale of the shown picture from its own pixels to the display. */
  get scale(): number {
    return this.image?.scaleX ?? 1;
  }

  resize(innerWidth: number, innerHeight: number): void {
    this.size = displaySize(innerWidth, innerHeight);
    this.canvas.setDimensions({ width: this.size.width, height: this.size.height });
    this.refit();
  }

  /** Replaces what is shown; the rounded clip keeps its radius in the picture's own pixels. */
  show(element: Shown, radius = 0): FabricImage {
    const img = new FabricImage(element, {
      originX: "center",
      originY: "center",
      selectable: false,
      evented: false,
      // A surface the eraser draws on changes under the object; a cached copy would go stale.
      objectCaching: false,
    });
    img.id = SHOWN_ID;
    img.clipPath = new Rect({
      width: img.width,
      height: img.height,
      rx: radius,
      ry: radius,
      originX: "center",
      originY: "center",
    });
    if (this.image) this.canvas.remove(this.image);
    this.image = img;
    this.canvas.insertAt(0, img);
    this.refit();
    return img;
  }

  setRadius(radius: number): void {
    const clip = this.image?.clipPath;
    if (!(clip instanceof Rect)) return;
    clip.set({ rx: radius, ry: radius });
    this.image!.set("dirty", true);
    this.canvas.requestRenderAll();
  }

  /** Redraws after the shown surface changed under the object. */
  redraw(): void {
    this.image?.set("dirty", true);
    this.canvas.requestRenderAll();
  }

  /** Centres and fits the shown picture into the box again. */
  refit(): void {
    const img = this.image;
    if (img) {
      const s = Math.min(this.size.boxWidth / (img.width || 1), this.size.boxHeight / (img.height || 1));
      img.set({ scaleX: s, scaleY: s, left: this.size.width / 2, top: this.size.height / 2 });
      img.setCoords();
    }
    for (const fn of this.refitListeners) fn();
    this.canvas.requestRenderAll();
  }

  /** Hears every refit (window resized, picture replaced). */
  onRefit(fn: () => void): () => void {
    this.refitListeners.add(fn);
    return () => void this.refitListeners.delete(fn);
  }

  /** Display point of the shown picture's own pixel (x, y). */
  toDisplay(x: number, y: number): { x: number; y: number } {
    const img = this.image;
    if (!img) return { x, y };
    const s = img.scaleX;
    return { x: img.left - (img.width * s) / 2 + x * s, y: img.top - (img.height * s) / 2 + y * s };
  }

  /** The shown picture's own pixel under a display point. */
  toPicture(x: number, y: number): { x: number; y: number } {
    const img = this.image;
    if (!img) return { x, y };
    const s = img.scaleX || 1;
    return { x: (x - (img.left - (img.width * s) / 2)) / s, y: (y - (img.top - (img.height * s) / 2)) / s };
  }

  /** The shown picture at its own size on white, clipped to the radius, in the item's format. */
  async exportShown(format: string, radius: number): Promise<Uint8Array> {
    const bytes = await getImageArrayBuffer(DISPLAY_CANVAS, exportMime(format), SHOWN_ID, radius);
    if (!bytes) throw new Error("nothing is shown to save");
    return bytes;
  }

  dispose(): void {
    this.refitListeners.clear();
    void disposeCanvas(DISPLAY_CANVAS);
  }
}
