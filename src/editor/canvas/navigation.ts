// Moving the view of the design surface: zoom about the pointer (Ctrl or Command with the wheel,
// a trackpad pinch), panning with Space-drag or the middle button, and millimetre rulers.
import type { Canvas } from "fabric";
import { WORK_OFFSET } from "../geometry/types.ts";
import { zoomLabel } from "../geometry/zoom.ts";
import {
  centreOnScreen,
  clampPan,
  rulerTicks,
  transformOf,
  viewOf,
  wheelStep,
  zoomAbout,
  type View,
} from "./navigation-math.ts";
import "./navigation.css";

export interface NavigationHooks {
  /** The view changed (zoom or pan); the new zoom. */
  onViewChange?(zoom: number): void;
  /** While true, the wheel, Space and the middle button are left alone (drawing, typing, dialogs). */
  isBlocked?(): boolean;
  /**
   * Shows the canvas centre at view point (cx, cy) at `zoom`. By default the canvas's viewport
   * transform is set; the editor passes the canvas service's own, which also keeps hairlines thin.
   */
  applyView?(cx: number, cy: number, zoom: number): void;
}

export interface Navigation {
  detach(): void;
  /** True while the view is being dragged. */
  readonly panning: boolean;
  /** Zooms about `about` (view pixels from the drawing element's top-left; its centre by default). */
  setZoom(zoom: number, about?: { x: number; y: number }): void;
}

type Point = { x: number; y: number };

/** Elements in which Space keeps its own meaning. */
const OWN_KEYS = "input, textarea, select, button, [contenteditable]:not([contenteditable='false'])";

export function attachNavigation(canvas: Canvas, host: HTMLElement, hooks: NavigationHooks = {}): Navigation {
  const blocked = (): boolean => hooks.isBlocked?.() ?? false;
  const element = (): HTMLElement => canvas.getElement();
  const viewSize = () => ({ width: canvas.getWidth(), height: canvas.getHeight() });
  const current = (): View => viewOf(canvas.viewportTransform);
  const cleanups: (() => void)[] = [];
  const listen = <K extends keyof HTMLElementEventMap>(
    target: HTMLElement | Window,
    type: K,
    fn: (e: HTMLElementEventMap[K]) => void,
    opts?: AddEventListenerOptions,
  ): void => {
    target.addEventListener(type, fn as EventListener, opts);
    cleanups.push(() => target.removeEventListener(type, fn as EventListener, opts));
  };

  const rulers = createRulers(host, () => element().getBoundingClientRect(), current);
  cleanups.push(() => rulers.remove());

  function apply(v: View): void {
    const next = clampPan(v, viewSize());
    if (hooks.applyView) {
      const c = centreOnScreen(next);
      hooks.applyView(c.x, c.y, next.zoom);
    } else {
      canvas.setViewportTransform(transformOf(next));
      for (const o of canvas.getObjects()) o.setCoords();
      canvas.requestRenderAll();
    }
    hooks.onViewChange?.(next.zoom);
    rulers.schedule();
  }

  const viewPoint = (e: MouseEvent): Point => {
    const r = element().getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  // ---- zoom ---------------------------------------------------------------------------------
  listen(
    host,
    "wheel",
    (e) => {
      if (!e.ctrlKey && !e.metaKey) return;
      // A zooming wheel never zooms the page itself.
      e.preventDefault();
      if (blocked()) return;
      e.stopPropagation();
      const v = current();
      const zoom = wheelStep(v.zoom, zoomLabel(v.zoom), e.deltaY, e.deltaMode);
      if (zoom !== null) apply(zoomAbout(v, zoom, viewPoint(e)));
    },
    { passive: false },
  );

  // ---- pan ----------------------------------------------------------------------------------
  let spaceHeld = false;
  let pan: { id: number; from: Point; start: View } | undefined;

  const releaseSpace = (): void => {
    spaceHeld = false;
    host.classList.remove("nav-grab");
  };
  const endPan = (): void => {
    if (!pan) return;
    const { id } = pan;
    pan = undefined;
    host.classList.remove("nav-panning");
    if (host.hasPointerCapture(id)) host.releasePointerCapture(id);
  };
  const spaceIsOurs = (target: EventTarget | null): boolean => {
    if (target === document.body || target === document.documentElement || target === null) return true;
    return target instanceof Element && host.contains(target) && !target.closest(OWN_KEYS);
  };

  listen(window, "keydown", (e) => {
    if (e.code !== "Space" || e.ctrlKey || e.altKey || e.metaKey) return;
    if (!spaceIsOurs(e.target) || blocked()) return;
    // Held down it repeats; it must not scroll or press anything meanwhile.
    e.preventDefault();
    if (spaceHeld) return;
    spaceHeld = true;
    host.classList.add("nav-grab");
  });
  listen(window, "keyup", (e) => {
    if (e.code === "Space") releaseSpace();
  });
  // A key released while another window had the focus is never seen.
  listen(window, "blur", () => {
    releaseSpace();
    endPan();
  });

  listen(
    host,
    "pointerdown",
    (e) => {
      if (pan || e.pointerType === "touch") return;
      const wanted = e.button === 1 || (e.button === 0 && spaceHeld);
      if (!wanted || blocked()) return;
      // Cancelling the press keeps it from the canvas (no selection, no gesture) and the browser
      // from starting its middle-button scrolling.
      e.preventDefault();
      e.stopPropagation();
      pan = { id: e.pointerId, from: { x: e.clientX, y: e.clientY }, start: current() };
      host.setPointerCapture(e.pointerId);
      host.classList.add("nav-panning");
    },
    { capture: true },
  );
  listen(
    host,
    "mousedown",
    (e) => {
      if (pan || (e.button === 1 && !blocked())) {
        e.preventDefault();
        e.stopPropagation();
      }
    },
    { capture: true },
  );
  listen(host, "auxclick", (e) => {
    if (e.button === 1) e.preventDefault();
  });
  listen(
    host,
    "pointermove",
    (e) => {
      rulers.pointer(viewPoint(e));
      if (!pan || e.pointerId !== pan.id) return;
      e.stopPropagation();
      const { start, from } = pan;
      apply({ zoom: start.zoom, x: start.x + e.clientX - from.x, y: start.y + e.clientY - from.y });
    },
    { capture: true },
  );
  for (const type of ["pointerup", "pointercancel", "lostpointercapture"] as const)
    listen(host, type, (e) => {
      if (pan && e.pointerId === pan.id) endPan();
    });
  listen(host, "pointerleave", () => rulers.pointer(undefined));

  // The view also changes through others (centring, resizing): follow every rendering.
  const onRender = (): void => rulers.schedule();
  canvas.on("after:render", onRender);
  cleanups.push(() => canvas.off("after:render", onRender));

  return {
    get panning() {
      return pan !== undefined;
    },
    setZoom(zoom, about) {
      if (!(zoom > 0) || !Number.isFinite(zoom)) return;
      const size = viewSize();
      apply(zoomAbout(current(), zoom, about ?? { x: size.width / 2, y: size.height / 2 }));
    },
    detach() {
      endPan();
      releaseSpace();
      for (const c of cleanups.splice(0)) c();
    },
  };
}

// ---- rulers ---------------------------------------------------------------------------------

interface Rulers {
  schedule(): void;
  /** The pointer's place in view pixels, or undefined when it left the view. */
  pointer(p: Point | undefined): void;
  remove(): void;
}

function createRulers(host: HTMLElement, drawingBox: () => DOMRect, view: () => View): Rulers {
  const box = document.createElement("div");
  box.className = "nav-rulers";
  box.setAttribute("aria-hidden", "true");
  const top = document.createElement("canvas");
  top.className = "nav-ruler nav-ruler-top";
  const left = document.createElement("canvas");
  left.className = "nav-ruler nav-ruler-left";
  const corner = document.createElement("div");
  corner.className = "nav-ruler-corner";
  box.append(top, left, corner);
  host.append(box);

  let frame = 0;
  let mark: Point | undefined;
  let drawn = "";

  const draw = (): void => {
    frame = 0;
    const v = view();
    const d = drawingBox();
    const t = top.getBoundingClientRect();
    const l = left.getBoundingClientRect();
    const key = [v.zoom, v.x, v.y, d.left, d.top, t.left, t.top, t.width, l.height, mark?.x, mark?.y].join();
    if (key === drawn) return;
    drawn = key;
    const style = getComputedStyle(box);
    const colours = {
      bg: style.getPropertyValue("--nav-ruler-bg").trim(),
      band: style.getPropertyValue("--nav-ruler-band").trim(),
      tick: style.getPropertyValue("--nav-ruler-tick").trim(),
      text: style.getPropertyValue("--nav-ruler-text").trim(),
      mark: style.getPropertyValue("--nav-ruler-mark").trim(),
      edge: style.getPropertyValue("--nav-ruler-edge").trim(),
      font: `${style.fontSize} ${style.fontFamily}`,
    };
    const ppm = v.zoom * 10;
    // Pixels along each ruler of 0 mm (the work area's left or top edge) and of the pointer.
    const zeroX = d.left + v.x + WORK_OFFSET * v.zoom - t.left;
    const zeroY = d.top + v.y + WORK_OFFSET * v.zoom - l.top;
    paintRuler(top, "x", zeroX, ppm, colours, mark && d.left + mark.x - t.left);
    paintRuler(left, "y", zeroY, ppm, colours, mark && d.top + mark.y - l.top);
  };

  const resize = new ResizeObserver(() => schedule());
  resize.observe(host);
  function schedule(): void {
    if (frame === 0) frame = requestAnimationFrame(draw);
  }
  schedule();
  return {
    schedule,
    pointer(p) {
      mark = p;
      schedule();
    },
    remove() {
      if (frame !== 0) cancelAnimationFrame(frame);
      resize.disconnect();
      box.remove();
    },
  };
}

interface RulerColours {
  bg: string;
  band: string;
  tick: string;
  text: string;
  mark: string;
  edge: string;
  font: string;
}

function paintRuler(
  el: HTMLCanvasElement,
  axis: "x" | "y",
  zero: number,
  ppm: number,
  c: RulerColours,
  mark: number | undefined,
): void {
  const dpr = window.devicePixelRatio || 1;
  const length = axis === "x" ? el.clientWidth : el.clientHeight;
  const thick = axis === "x" ? el.clientHeight : el.clientWidth;
  const w = Math.max(1, Math.round(el.clientWidth * dpr));
  const h = Math.max(1, Math.round(el.clientHeight * dpr));
  if (el.width !== w) el.width = w;
  if (el.height !== h) el.height = h;
  const ctx = el.getContext("2d");
  if (!ctx) return;
  // Drawn along x; the left ruler is the same picture mirrored about its diagonal.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  if (axis === "y") ctx.setTransform(0, dpr, dpr, 0, 0, 0);
  ctx.fillStyle = c.bg;
  ctx.fillRect(0, 0, length, thick);
  const bandFrom = Math.max(0, zero);
  const bandTo = Math.min(length, zero + 100 * ppm);
  if (bandTo > bandFrom) {
    ctx.fillStyle = c.band;
    ctx.fillRect(bandFrom, 0, bandTo - bandFrom, thick);
  }
  ctx.fillStyle = c.edge;
  ctx.fillRect(0, thick - 1, length, 1);
  const { ticks } = rulerTicks(zero, ppm, length);
  ctx.fillStyle = c.tick;
  const tickLength = { major: thick, mid: thick * 0.45, minor: thick * 0.25 };
  for (const t of ticks) ctx.fillRect(Math.round(t.at), thick - tickLength[t.size], 1, tickLength[t.size]);
  ctx.font = c.font;
  ctx.fillStyle = c.text;
  ctx.textBaseline = "top";
  for (const t of ticks) if (t.label !== undefined) labelAt(ctx, axis, t.label, Math.round(t.at), dpr);
  if (mark !== undefined && mark >= 0 && mark <= length) {
    ctx.fillStyle = c.mark;
    ctx.fillRect(Math.round(mark), 0, 1, thick);
  }
}

function labelAt(
  ctx: CanvasRenderingContext2D,
  axis: "x" | "y",
  text: string,
  at: number,
  dpr: number,
): void {
  if (axis === "x") {
    ctx.fillText(text, at + 3, 2);
    return;
  }
  // Turned to read upwards, tops to the outer edge, ending just below its tick.
  ctx.save();
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.translate(2, at + 3 + ctx.measureText(text).width);
  ctx.rotate(-Math.PI / 2);
  ctx.fillText(text, 0, 0);
  ctx.restore();
}
