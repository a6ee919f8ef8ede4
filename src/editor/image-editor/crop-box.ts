// The crop box over the displayed picture. The box lives in picture pixels; the handles, the
// dimmed surround and the drags are the display's. A free box is redrawn by dragging outside it;
// a box with a fixed ratio keeps its shape and a drag outside it moves the picture underneath.
import { Path, Rect, type Canvas, type FabricObject, type TPointerEvent, type Transform } from "fabric";
import {
  boxFromDrag,
  boxWithRatio,
  initialBox,
  keepInside,
  MIN_BOX_SIDE,
  resizeWithRatio,
  type Box,
  type Size,
} from "./crop.ts";
import type { Display } from "./display.ts";

type Drag =
  | { kind: "draw"; from: { x: number; y: number }; before: Box }
  | { kind: "pan"; last: { x: number; y: number } };

/** Colours of the box, from the page's tokens when they are set. */
function token(name: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

const MID_CONTROLS = ["mt", "mb", "ml", "mr"] as const;

export class CropBox {
  private box: Box;
  private ratio: number | undefined;
  private readonly rect: Rect;
  private drag: Drag | undefined;
  /** The box when a handle drag started: its opposite corner stays put. */
  private scalingFrom: Box | undefined;
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly display: Display,
    private readonly picture: Size,
  ) {
    const accent = token("--color-accent", "#e2572b");
    this.box = initialBox(picture);
    this.rect = new Rect({
      originX: "left",
      originY: "top",
      fill: "rgba(0,0,0,0)",
      stroke: accent,
      strokeWidth: 1,
      strokeUniform: true,
      hasBorders: false,
      cornerColor: "#ffffff",
      cornerStrokeColor: accent,
      cornerStyle: "circle",
      transparentCorners: false,
      cornerSize: 12,
      lockRotation: true,
      lockScalingFlip: true,
      objectCaching: false,
    });
    this.rect.setControlsVisibility({ mtr: false });
    this.rect.id = "imageEditor-crop";
    const c = this.canvas;
    // Corner handles keep the ratio only while one is fixed.
    c.uniformScaling = false;
    c.add(this.rect);
    c.setActiveObject(this.rect);
    this.place();
    this.on("object:moving", () => this.moved());
    this.on("object:scaling", (e) => this.scaled(e.transform));
    this.on("object:modified", () => this.place());
    this.on("mouse:down", (e) => this.down(e.e, e.target));
    this.on("mouse:move", (e) => this.move(e.e));
    this.on("mouse:up", () => this.up());
    // The box is always the active object: a click beside it must not drop its handles.
    this.on("selection:cleared", () => c.setActiveObject(this.rect));
    this.offs.push(display.onRefit(() => this.place()));
  }

  private get canvas(): Canvas {
    return this.display.canvas;
  }

  private on(
    name: string,
    fn: (e: { e: TPointerEvent; target?: FabricObject; transform?: Transform }) => void,
  ): void {
    const c = this.canvas as unknown as {
      on(n: string, f: (e: never) => void): () => void;
    };
    this.offs.push(c.on(name, fn as (e: never) => void));
  }

  /** The box in picture pixels and the ratio in force. */
  current(): { box: Box; ratio: number | undefined } {
    return { box: { ...this.box }, ratio: this.ratio };
  }

  setRatio(ratio: number | undefined): void {
    this.ratio = ratio;
    for (const k of MID_CONTROLS) this.rect.setControlVisible(k, ratio === undefined);
    this.canvas.uniformScaling = ratio !== undefined;
    if (ratio !== undefined) this.box = boxWithRatio(this.box, ratio, this.picture);
    this.place();
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.canvas.remove(this.rect);
    this.canvas.overlayImage = undefined;
  }

  /** Puts the rectangle where the box is on the display. */
  private place(): void {
    const s = this.display.scale;
    const at = this.display.toDisplay(this.box.x, this.box.y);
    this.rect.set({
      left: at.x,
      top: at.y,
      width: this.box.width * s,
      height: this.box.height * s,
      scaleX: 1,
      scaleY: 1,
    });
    this.rect.setCoords();
    this.dim();
    this.canvas.requestRenderAll();
  }

  private boxOfRect(): Box {
    const s = this.display.scale;
    const p = this.display.toPicture(this.rect.left, this.rect.top);
    return {
      x: p.x,
      y: p.y,
      width: (this.rect.width * this.rect.scaleX) / s,
      height: (this.rect.height * this.rect.scaleY) / s,
    };
  }

  private moved(): void {
    this.box = keepInside(this.boxOfRect(), this.picture);
    const at = this.display.toDisplay(this.box.x, this.box.y);
    this.rect.set({ left: at.x, top: at.y });
    this.rect.setCoords();
    this.dim();
  }

  private scaled(t: Transform | undefined): void {
    const from = (this.scalingFrom ??= { ...this.box });
    const wanted = this.boxOfRect();
    let box: Box;
    if (this.ratio === undefined) {
      box = boxFromDrag(
        { x: wanted.x, y: wanted.y },
        { x: wanted.x + wanted.width, y: wanted.y + wanted.height },
        this.picture,
      );
      box.width = Math.max(box.width, MIN_BOX_SIDE);
      box.height = Math.max(box.height, MIN_BOX_SIDE);
    } else {
      const corner = t?.corner ?? "br";
      const towards = { x: corner.includes("l") ? -1 : 1, y: corner.includes("t") ? -1 : 1 } as const;
      const anchor = {
        x: towards.x > 0 ? from.x : from.x + from.width,
        y: towards.y > 0 ? from.y : from.y + from.height,
      };
      box = resizeWithRatio(anchor, wanted.width, towards, this.ratio, this.picture);
    }
    this.box = box;
    const s = this.display.scale;
    const at = this.display.toDisplay(box.x, box.y);
    // The rectangle keeps its width while the handle is dragged; its scale carries the size.
    this.rect.set({
      left: at.x,
      top: at.y,
      scaleX: (box.width * s) / (this.rect.width || 1),
      scaleY: (box.height * s) / (this.rect.height || 1),
    });
    this.rect.setCoords();
    this.dim();
  }

  private down(e: TPointerEvent, target: FabricObject | undefined): void {
    this.scalingFrom = undefined;
    if (target === this.rect) return;
    const p = this.canvas.getScenePoint(e);
    if (this.ratio === undefined) {
      this.drag = { kind: "draw", from: this.display.toPicture(p.x, p.y), before: { ...this.box } };
    } else this.drag = { kind: "pan", last: { x: p.x, y: p.y } };
  }

  private move(e: TPointerEvent): void {
    const d = this.drag;
    if (!d) return;
    const p = this.canvas.getScenePoint(e);
    if (d.kind === "draw") {
      this.box = boxFromDrag(d.from, this.display.toPicture(p.x, p.y), this.picture);
      this.place();
      return;
    }
    // The picture follows the pointer as far as the box stays on it.
    const s = this.display.scale;
    const dx = p.x - d.last.x;
    const dy = p.y - d.last.y;
    d.last = { x: p.x, y: p.y };
    const next = keepInside({ ...this.box, x: this.box.x - dx / s, y: this.box.y - dy / s }, this.picture);
    const img = this.display.shown;
    if (!img) return;
    img.set({ left: img.left + (this.box.x - next.x) * s, top: img.top + (this.box.y - next.y) * s });
    img.setCoords();
    this.box = next;
    this.place();
  }

  private up(): void {
    const d = this.drag;
    this.drag = undefined;
    this.scalingFrom = undefined;
    if (d?.kind === "draw" && (this.box.width < MIN_BOX_SIDE || this.box.height < MIN_BOX_SIDE)) {
      // A click without a drag draws nothing: the box stays where it was.
      this.box = d.before;
      this.place();
    }
    this.canvas.setActiveObject(this.rect);
  }

  /** Dims the picture outside the box: drawn over the objects, under the handles. */
  private dim(): void {
    const img = this.display.shown;
    if (!img) return;
    const s = this.display.scale;
    const a = this.display.toDisplay(0, 0);
    const b = this.display.toDisplay(this.box.x, this.box.y);
    const w = img.width * s;
    const h = img.height * s;
    const bw = this.box.width * s;
    const bh = this.box.height * s;
    this.canvas.overlayImage = new Path(
      `M ${a.x} ${a.y} h ${w} v ${h} h ${-w} Z M ${b.x} ${b.y} v ${bh} h ${bw} v ${-bh} Z`,
      {
        fill: "rgba(17, 24, 39, 0.45)",
        fillRule: "evenodd",
        strokeWidth: 0,
        selectable: false,
        evented: false,
      },
    );
  }
}
