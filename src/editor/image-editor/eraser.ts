// The eraser: strokes made with the left button clear the picture's pixels on an off-screen
// surface of the picture's own size, which the display shows fitted.
import type { Display } from "./display.ts";
import { surfacePng } from "./export.ts";

/** Stroke width in the picture's own pixels. */
const ERASER_WIDTH = 20;

export class Eraser {
  readonly surface: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  private last: { x: number; y: number } | undefined;
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly display: Display,
    picture: HTMLImageElement,
  ) {
    this.surface = document.createElement("canvas");
    this.surface.width = picture.naturalWidth;
    this.surface.height = picture.naturalHeight;
    const ctx = this.surface.getContext("2d");
    if (!ctx) throw new Error("the eraser's drawing surface is not available");
    this.ctx = ctx;
    ctx.drawImage(picture, 0, 0);
    display.show(this.surface);
    const el = display.canvas.upperCanvasEl;
    el.style.cursor = "crosshair";
    this.listen(el, "pointerdown", (e) => {
      if (e.button === 0) this.last = this.at(e);
    });
    this.listen(el, "pointermove", (e) => {
      if (!this.last) return;
      if ((e.buttons & 1) === 0) {
        this.last = undefined;
        return;
      }
      const to = this.at(e);
      this.erase(this.last, to);
      this.last = to;
    });
    for (const end of ["pointerup", "pointerleave", "pointercancel"] as const)
      this.listen(el, end, () => (this.last = undefined));
  }

  private listen<K extends keyof HTMLElementEventMap>(
    el: HTMLElement,
    type: K,
    fn: (e: HTMLElementEventMap[K]) => void,
  ): void {
    el.addEventListener(type, fn);
    this.offs.push(() => el.removeEventListener(type, fn));
  }

  /** The picture pixel under the pointer, whatever the display's pixel ratio and fit. */
  private at(e: PointerEvent): { x: number; y: number } {
    const p = this.display.canvas.getScenePoint(e);
    return this.display.toPicture(p.x, p.y);
  }

  /** Clears a straight stroke from a to b, round at its ends and joins. */
  erase(a: { x: number; y: number }, b: { x: number; y: number }): void {
    const ctx = this.ctx;
    ctx.save();
    ctx.globalCompositeOperation = "destination-out";
    ctx.lineWidth = ERASER_WIDTH;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.stroke();
    ctx.restore();
    this.display.redraw();
  }

  /** The surface at the picture's own size, erased pixels transparent. */
  export(): Promise<Uint8Array> {
    return surfacePng(this.surface);
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.display.canvas.upperCanvasEl.style.cursor = "";
  }
}
