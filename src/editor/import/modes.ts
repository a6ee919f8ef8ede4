import { DITHER_METHODS, type DitherMethod } from "../../jobs/pure.ts";
import { drawingFormatOfName } from "../../vector/index.ts";
import { isVectorFormat, type VectorFormat } from "../geometry/types.ts";

export type ModeKey = "gray" | "dither" | "fill" | "vector";

export const MODES: readonly { key: ModeKey; label: string }[] = [
  { key: "gray", label: "灰度" },
  { key: "dither", label: "抖动" },
  { key: "fill", label: "填充" },
  { key: "vector", label: "矢量" },
];

/** The dither methods in the order offered, each with its locale key (proper names as they are). */
export const DITHER_METHOD_LABELS: Readonly<Record<DitherMethod, string>> = {
  "floyd-steinberg": "Floyd-Steinberg",
  atkinson: "Atkinson",
  jarvis: "Jarvis-Judice-Ninke",
  stucki: "Stucki",
  sierra: "Sierra",
  burkes: "Burkes",
  bayer: "有序（Bayer 8×8）",
};
export const DITHER_CHOICES = DITHER_METHODS.map((key) => ({ key, label: DITHER_METHOD_LABELS[key] }));

export type ModeEnabling = Record<ModeKey, boolean>;

const all = (on: boolean): ModeEnabling => ({ gray: on, dither: on, fill: on, vector: on });
const vectorOnly = (): ModeEnabling => ({ gray: false, dither: false, fill: false, vector: true });

export type EnablingEvent =
  | { kind: "start" }
  | { kind: "pictureImported" }
  | { kind: "vectorImported" }
  | { kind: "itemClicked"; format: string }
  | { kind: "emptyClicked" };

/** Which mode buttons take clicks after an event; other events keep the current state. */
export function modeEnabling(event: EnablingEvent): ModeEnabling {
  switch (event.kind) {
    case "start":
    case "emptyClicked":
      return all(false);
    case "pictureImported":
      return all(true);
    case "vectorImported":
      return vectorOnly();
    case "itemClicked":
      return isVectorFormat(event.format) ? vectorOnly() : all(true);
  }
}

export interface CutState {
  enabled: boolean;
  checked: boolean;
  /** "00" no cut, "01" cut; read by the job builders. */
  code: "00" | "01";
}

/**
 * Walks the list in order: a raster item unchecks and disables the box, a vector item enables
 * it; the last item decides. An empty list has nothing to cut: the option is as it starts, so
 * an undo back to an empty design leaves no cut flag for the next items.
 */
export function evaluateCut(types: readonly string[], state: CutState): CutState {
  if (types.length === 0) return { enabled: false, checked: false, code: "00" };
  let next = { ...state };
  for (const type of types) {
    if (type === "vector") next = { ...next, enabled: true };
    else next = { enabled: false, checked: false, code: "00" };
  }
  return next;
}

/** Slider (0..100) to a threshold (0..255). */
export function sliderThreshold(value: number): number {
  return Math.round((value / 100) * 255);
}

/** The `type` and `threshold` a mode choice stores. */
export function modeRecordValues(mode: ModeKey): { type: ModeKey; threshold: number } {
  return { type: mode, threshold: mode === "vector" ? 127 : 127.5 };
}

/** The threshold at which a mode button renders the source. */
export function modeRenderThreshold(mode: ModeKey): number {
  return mode === "vector" ? 127 : 128;
}

/** "plt" in any case means PLT, a drawing file's extension its format; every other extension is G-code. */
export function vectorKindOf(fileName: string): VectorFormat {
  const drawing = drawingFormatOfName(fileName);
  if (drawing) return drawing;
  const dot = fileName.lastIndexOf(".");
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : "";
  return ext === "plt" ? "PLT" : "Gcode";
}
