// One controller per tool of the image editor: its controls, what it shows first, how its
// controls change the display, and what saving hands back.
import { el, Latest, type LocaleKey, type ScreenContext } from "../../app/page/index.ts";
import {
  ArrayError,
  drawRectArray,
  drawRoundArray,
  readCount,
  readSpacing,
  rectArrayLayout,
  rectArrayPicture,
  RECT_START,
  roundArrayLayout,
  roundArrayPicture,
  ROUND_START,
  zeroBecomesOne,
  MAX_COPIES,
  type RectArrayParams,
  type RoundArrayParams,
} from "../arrays/index.ts";
import { decodePicture } from "../canvas/objects.ts";
import { readNumber } from "../geometry/fields.ts";
import { sliderThreshold } from "../import/modes.ts";
import { checkBox, choiceButtons, numberField, slider } from "./controls.ts";
import { CropBox } from "./crop-box.ts";
import { CROP_RATIOS, cropRectangle, fitsPicture } from "./crop.ts";
import type { Display } from "./display.ts";
import { Eraser } from "./eraser.ts";
import { cutOut } from "./export.ts";
import type { ImageEditorResult, ImageEditorType } from "./types.ts";

/**
 * Thrown as a ToolRefusal, so the window shows this translated text alone, without the
 * processing-failure prefix.
 */
const NOTICE_CROP_OUTSIDE = "裁剪区域超出图片范围";

/** What every tool is given. */
export interface ToolContext {
  ctx: ScreenContext;
  display: Display;
  /** The picture as received, decoded. */
  picture: HTMLImageElement;
  /**
   * The encoded picture that `picture` was decoded from. Core effects are sent these bytes each
   * time, so successive slider values don't build on each other.
   */
  bytes: Uint8Array;
  /**
   * Chooses the encoding on export through exportMime: jpeg, jpg and webp keep their type, and
   * other names give PNG.
   */
  format: string;
  /** False once the window has closed: late answers are dropped. */
  alive(): boolean;
  /** Tells the user that an effect failed; the display stays as it was. */
  failed(e: unknown): void;
}

/**
 * The window attaches the controls, awaits start, and only then wires up the save button. A tool
 * may therefore create in start what its save needs.
 */
export interface Tool {
  controls: HTMLElement[];
  /** Shows the first picture. */
  start(): Promise<void>;
  /**
   * The format is left out because the window adds the request's own.
   */
  save(): Promise<Omit<ImageEditorResult, "format">>;
  /**
   * Also runs when start has failed, so it must cope with a tool that is only half set up.
   */
  dispose?(): void;
}

/** A failure the user must be told in its own words rather than as a processing failure. */
export class ToolRefusal extends Error {}

/** The brightness or contrast factor of a slider value -50 .. 50; never below 0.2. */
export function sliderFactor(v: number): number {
  // 0 gives 50 / 50 = 1, which the adjust tool treats as unchanged, and 50 gives 2. -50 would give
  // 0 and is raised to 0.2, as is everything below -40.
  return Math.max((v + 50) / 50, 0.2);
}

/** Corner radius in picture pixels: 100 gives half the shorter side. */
export function filletRadius(p: number, width: number, height: number): number {
  // For a 300 x 200 picture, 100 gives 1 * 200 / 2 = 100 and 50 gives 50.
  return Math.round(((p / 100) * Math.min(width, height)) / 2);
}

/**
 * Live previews: the latest value wins, answers never arrive out of order, and a save waits
 * for the rendering of the value it saves.
 */
class Preview<T> {
  /**
   * Starts resolved, so a save made before any control is moved has nothing to wait for.
   */
  private pending: Promise<void> = Promise.resolve();
  private readonly latest: Latest<T>;

  constructor(
    private readonly tc: ToolContext,
    render: (value: T) => Promise<void>,
  ) {
    // A closed window skips the rendering altogether. A failed one is reported here instead of
    // rejecting the task, and is dropped silently if the window closed meanwhile.
    this.latest = new Latest(async (v) => {
      if (!tc.alive()) return;
      try {
        await render(v);
      } catch (e) {
        if (tc.alive()) tc.failed(e);
      }
    });
  }

  push(value: T): void {
    // Replaced on each push, so settled() hands out the promise of the newest value.
    this.pending = this.latest.push(value);
  }

  settled(): Promise<void> {
    return this.pending;
  }
}

async function showBytes(tc: ToolContext, bytes: Uint8Array): Promise<void> {
  // Decoding takes time, so whether the window is still open is checked after it, just before the
  // display is touched.
  const img = await decodePicture(bytes);
  if (tc.alive()) tc.display.show(img);
}

const pictureSize = (p: HTMLImageElement) => ({ width: p.naturalWidth, height: p.naturalHeight });

/** Exposure and stamp: a threshold slider over a core effect, the shown picture saved. */
function thresholdTool(tc: ToolContext, kind: "exposure" | "seal"): Tool {
  const { t } = tc.ctx;
  // Works from the received bytes, not from what is shown. Slider 50 is sent as threshold 128.
  const effect = (p: number) =>
    tc.ctx.request(kind === "exposure" ? "imaging.exposure" : "imaging.seal", {
      bytes: tc.bytes,
      threshold: sliderThreshold(p),
    });
  const preview = new Preview<number>(tc, async (p) => showBytes(tc, (await effect(p)).buffer));
  const start = kind === "exposure" ? 100 : 50;
  const control = slider(
    kind,
    (v) => `${t("色差")}: ${v}`,
    { min: 0, max: 100, step: 1, value: start },
    (v) => preview.push(v),
  );
  return {
    controls: [control.row],
    // The stamp's first effect bypasses the preview, so a failure rejects start and the window
    // does not open, where a later slider failure is only reported.
    start: async () => {
      if (kind === "exposure") tc.display.show(tc.picture);
      // The stamp opens already applied at its slider's start.
      else await showBytes(tc, (await effect(start)).buffer);
    },
    save: async () => {
      // The export reads whatever the display holds, so the rendering of the last slider value has
      // to land first.
      await preview.settled();
      return { data: await tc.display.exportShown(tc.format, 0), type: "noCrop" };
    },
  };
}

function filletTool(tc: ToolContext): Tool {
  const { t } = tc.ctx;
  const { width, height } = pictureSize(tc.picture);
  // In picture pixels, shared by the slider and save so that the exported corners match the clip
  // on screen.
  let radius = 0;
  const control = slider(
    "fillet",
    (v) => `${t("圆角")}: ${v}`,
    { min: 0, max: 100, step: 1, value: 0 },
    (v) => {
      radius = filletRadius(v, width, height);
      tc.display.setRadius(radius);
    },
  );
  return {
    controls: [control.row],
    start: async () => void tc.display.show(tc.picture, 0),
    // Nothing to wait for: setRadius changes the clip at once, without a core request.
    save: async () => ({ data: await tc.display.exportShown(tc.format, radius), type: "noCrop" }),
  };
}

function cropTool(tc: ToolContext): Tool {
  // Unset until start has run, so the ratio buttons and dispose reach it through optional calls.
  let box: CropBox | undefined;
  const buttons = choiceButtons(
    CROP_RATIOS.map((r) => ({
      label: r.ratio === undefined ? tc.ctx.t("自由比例") : r.label,
      value: r.ratio,
    })),
    0,
    (ratio) => box?.setRatio(ratio),
  );
  return {
    controls: [el("div", { class: "ie-control" }, [buttons])],
    start: async () => {
      tc.display.show(tc.picture);
      // Made after show, because the display's mapping between screen and picture points needs a
      // shown picture.
      box = new CropBox(tc.display, pictureSize(tc.picture));
    },
    save: async () => {
      if (!box) throw new Error("the crop box is not ready");
      const { box: b, ratio } = box.current();
      const r = cropRectangle(b, ratio);
      // A rectangle outside the picture is refused rather than trimmed, and the crop box stays as
      // the user left it.
      if (!fitsPicture(r, pictureSize(tc.picture))) throw new ToolRefusal(tc.ctx.t(NOTICE_CROP_OUTSIDE));
      // Cut from the received picture rather than the display, so the fit on screen does not
      // affect the result's size.
      return { data: await cutOut(tc.picture, r, tc.format), type: "crop", width: r.width, height: r.height };
    },
    dispose: () => box?.dispose(),
  };
}

function adjustTool(tc: ToolContext): Tool {
  const { t } = tc.ctx;
  const values = { brightness: 0, contrast: 0 };
  const factors = () => ({
    brightness: sliderFactor(values.brightness),
    contrast: sliderFactor(values.contrast),
  });
  // Both factors always apply to the unadjusted picture, so the preview is what saving makes.
  const preview = new Preview<{ brightness: number; contrast: number }>(tc, async (f) => {
    // Both sliders at 0 give factors of exactly 1, and the received picture is shown without
    // asking the core.
    if (f.brightness === 1 && f.contrast === 1) tc.display.show(tc.picture);
    else await showBytes(tc, (await tc.ctx.request("imaging.adjust", { bytes: tc.bytes, ...f })).buffer);
  });
  const range = { min: -50, max: 50, step: 1, value: 0 };
  const factorSlider = (key: keyof typeof values, label: LocaleKey) =>
    slider(
      key,
      (v) => `${t(label)}: ${v}`,
      range,
      (v) => {
        // Stored before the push, since factors() reads both sliders' values to build the request.
        values[key] = v;
        preview.push(factors());
      },
    );
  const bright = factorSlider("brightness", "亮度");
  const contrast = factorSlider("contrast", "对比度");
  // Saturation has a slider but no effect on the picture.
  const saturation = slider(
    "saturation",
    (v) => `${t("饱和度")}: ${v}`,
    range,
    () => undefined,
  );
  return {
    controls: [bright.row, contrast.row, saturation.row],
    start: async () => void tc.display.show(tc.picture),
    save: async () => {
      await preview.settled();
      // The saved bytes come straight from the core, not from an export of the display. The
      // factors are read after the wait, so they are the current ones.
      const { buffer } = await tc.ctx.request("imaging.adjust", { bytes: tc.bytes, ...factors() });
      return { data: buffer, type: "noCrop" };
    },
  };
}

function eraserTool(tc: ToolContext): Tool {
  let eraser: Eraser | undefined;
  return {
    controls: [],
    start: async () => {
      // The Eraser's constructor copies the picture to its surface and shows that surface, so no
      // separate show call is needed.
      eraser = new Eraser(tc.display, tc.picture);
    },
    save: async () => {
      if (!eraser) throw new Error("the eraser is not ready");
      // Encoded as PNG whatever the item's format, which keeps the erased pixels transparent.
      return { data: await eraser.export(), type: "noCrop" };
    },
    dispose: () => eraser?.dispose(),
  };
}

/** Scale at which an array of the given full size fills the display box at the screen's density. */
function previewScale(tc: ToolContext, width: number, height: number): number {
  const box = tc.display.box;
  // With a 448 x 560 box and a 1000 x 1000 array at pixel ratio 2, the fit is min(0.448, 0.56) * 2
  // = 0.896. A 200 x 200 array would give 4.48 and is held at 1, so a preview is not drawn above
  // full size.
  const fit = Math.min(box.boxWidth / width, box.boxHeight / height) * (window.devicePixelRatio || 1);
  return Math.min(1, fit);
}

function rectArrayTool(tc: ToolContext): Tool {
  const { t } = tc.ctx;
  const field = (name: string, caption: string, value: number, unit?: string) =>
    numberField(name, caption, value, { unit, onBlur: zeroBecomesOne });
  const columns = field("columns", t("列数"), RECT_START.columns);
  const columnSpacing = field("columnSpacing", t("列间距"), RECT_START.columnSpacing, "mm");
  const rows = field("rows", t("行数"), RECT_START.rows);
  const rowSpacing = field("rowSpacing", t("行间距"), RECT_START.rowSpacing, "mm");
  // Reads the fields at the moment of the call, both for a confirm and for a save.
  const read = (): RectArrayParams => ({
    columns: readCount(columns.input.value),
    rows: readCount(rows.input.value),
    columnSpacing: readSpacing(columnSpacing.input.value),
    rowSpacing: readSpacing(rowSpacing.input.value),
  });
  const show = (p: RectArrayParams) => {
    // The full-size layout is worked out first only to find the scale; the drawing is then made at
    // that scale.
    const full = rectArrayLayout(tc.picture.naturalWidth, tc.picture.naturalHeight, p);
    tc.display.show(drawRectArray(tc.picture, p, previewScale(tc, full.width, full.height)).canvas);
  };
  const confirm = el("button", {
    class: "ie-confirm",
    text: t("确认"),
    attrs: { type: "button", "data-action": "confirm" },
  });
  // Typing alone does not redraw the array. Save reads the fields itself, so values that were not
  // confirmed still count.
  confirm.addEventListener("click", () => {
    try {
      show(read());
    } catch (e) {
      tc.failed(e);
    }
  });
  return {
    controls: [
      el("div", { class: "ie-fields" }, [columns.row, columnSpacing.row, rows.row, rowSpacing.row]),
      confirm,
    ],
    start: async () => show(RECT_START),
    save: async () => {
      // Built anew from the picture, because the shown drawing may have been scaled down for the
      // preview.
      const r = await rectArrayPicture(tc.picture, read());
      return { data: r.data, type: "martix", width: r.width, height: r.height };
    },
  };
}

function roundArrayTool(tc: ToolContext): Tool {
  const { t } = tc.ctx;
  const values = {
    scale: ROUND_START.scale as number,
    distance: ROUND_START.distance as number,
    spin: ROUND_START.spin as boolean,
  };
  // Uses `count`, which is declared further down, so it must not be called before that line has
  // run. One slider value serves both axes, for scale as for distance.
  const read = (): RoundArrayParams => ({
    count: readCount(count.input.value),
    scaleX: values.scale,
    scaleY: values.scale,
    distanceX: values.distance,
    distanceY: values.distance,
    spin: values.spin,
  });
  const preview = new Preview<RoundArrayParams>(tc, async (p) => {
    // A count being typed (an empty field, a 0 on its way to 10) leaves the preview as it was.
    if (!(p.count >= 1)) return;
    // The ring's full drawing is square, so its side stands for both width and height when finding
    // the scale.
    const full = roundArrayLayout(tc.picture.naturalWidth, tc.picture.naturalHeight, p);
    tc.display.show(drawRoundArray(tc.picture, p, "#FFFFFF", previewScale(tc, full.side, full.side)));
  });
  const changed = () => preview.push(read());
  const count = numberField("count", t("个数："), ROUND_START.count, {
    onBlur: zeroBecomesOne,
    onInput: () => {
      // The cap is written back to the field before changed() reads it, so the preview and the
      // field agree. An entry that reads as NaN fails the comparison and is left alone.
      if (readNumber(count.input.value) > MAX_COPIES) count.input.value = String(MAX_COPIES);
      changed();
    },
  });
  const scale = slider(
    "scale",
    (v) => `${t("缩放")}: ${v}`,
    { min: 0, max: 2, step: 0.01, value: values.scale },
    (v) => {
      values.scale = v;
      changed();
    },
  );
  const distance = slider(
    "distance",
    (v) => `${t("边距")}: ${v}`,
    { min: 0, max: 6, step: 0.1, value: values.distance },
    (v) => {
      values.distance = v;
      changed();
    },
  );
  const spin = checkBox("spin", t("自旋转"), values.spin, (on) => {
    values.spin = on;
    changed();
  });
  return {
    controls: [count.row, scale.row, distance.row, spin.row],
    start: async () => {
      // The first drawing goes through the preview too, so an error in it is reported through
      // tc.failed while the window still opens.
      changed();
      await preview.settled();
    },
    save: async () => {
      const p = read();
      // Written as a negation so that NaN is refused as well; `p.count < 1` would let it through.
      // The preview merely ignores such a count, but a save has to fail.
      if (!(p.count >= 1))
        throw new ArrayError(`the ring needs at least one copy (${count.input.value || "-"})`);
      const r = await roundArrayPicture(tc.picture, p);
      return { data: r.data, type: "martix", width: r.width, height: r.height };
    },
  };
}

/**
 * There is no default case: with strict type checking, a new ImageEditorType without a case here
 * fails to compile, since the function would end without a Tool.
 */
export function makeTool(type: ImageEditorType, tc: ToolContext): Tool {
  switch (type) {
    case "exposure":
      return thresholdTool(tc, "exposure");
    case "seal":
      return thresholdTool(tc, "seal");
    case "fillet":
      return filletTool(tc);
    case "crop":
      return cropTool(tc);
    case "adjust":
      return adjustTool(tc);
    case "eraser":
      return eraserTool(tc);
    case "martix":
      return rectArrayTool(tc);
    case "roundMartix":
      return roundArrayTool(tc);
  }
}
