// The picture tools as editor actions: the "图片编辑" entries, the two arrays and taking back
// what the image editor saved. Each change they make is one step of the history.
import type { DesignItem } from "../../jobs/index.ts";
import { composeTurn, MIRROR_LEFT_RIGHT, MIRROR_UP_DOWN, NO_TURN } from "../../jobs/pure.ts";
import { isDrawingFormat, type DrawingUnit } from "../../vector/index.ts";
import {
  applyRecordOps,
  causeOf,
  NOTICE_PICTURE_FAILED,
  NOTICE_PROCESSING_FAILED,
  NOTICE_SELECT_PICTURE,
  redrawOutcome,
  type Action,
  type ActionEnv,
  type Change,
  type ObjectOp,
  type RecordOp,
  placedItem,
  cornersPatch,
} from "../actions/index.ts";
import { CANVAS_CENTER, WORK_OFFSET, isVectorFormat, type VectorFormat } from "../geometry/types.ts";
import { cornersOfBox } from "../geometry/placement.ts";
import type { ImageEditorRequest, ImageEditorResult, ImageEditorType } from "../image-editor/index.ts";
import {
  ENTRY_TOOLS,
  effectPatch,
  foldOps,
  isMirror,
  mirroredProgram,
  pictureOf,
  takeBack,
  type ImageEditKey,
  type Mirror,
} from "./plan.ts";
import { tracePlan, traceSource, type Traced, type TraceSettings } from "./trace.ts";

export const NOTICE_EDITED_PICTURE_GONE = "编辑的图片已不在画布上，未能保存";
export const NOTICE_NOTHING_TO_TRACE = "图片中没有可描摹的深色区域";

const notice = (kind: "info" | "error", text: string, detail?: string): Change => ({
  screen: { notice: detail === undefined ? { kind, text } : { kind, text, detail } },
  history: "none",
});

/** A failed effect leaves the item and the canvas as they were, and says why. */
function failure(e: unknown): Change {
  console.error(`picture tool failed: ${e instanceof Error ? e.message : String(e)}`);
  return notice("error", NOTICE_PROCESSING_FAILED, causeOf(e));
}

function selectedItem(env: ActionEnv): DesignItem | undefined {
  return env.records.find((r) => r.imgID === env.selectedId);
}

/** The centre of an item on the canvas, from its corners. */
function centreOf(item: DesignItem): { x: number; y: number } {
  const xs = [item.topLeft[0], item.topRight[0], item.bottomRight[0], item.bottomLeft[0]];
  const ys = [item.topLeft[1], item.topRight[1], item.bottomRight[1], item.bottomLeft[1]];
  const mid = (v: number[]) => (Math.min(...v) + Math.max(...v)) / 2;
  return { x: mid(xs) + WORK_OFFSET, y: mid(ys) + WORK_OFFSET };
}

/** Opens the image editor on the item's picture; the pending turn is folded in first. */
async function openEditor(env: ActionEnv, item: DesignItem, type: ImageEditorType): Promise<Change | false> {
  const bytes = pictureOf(item);
  // A drawing's program is no picture the image editor could show.
  if (!bytes) return notice("error", NOTICE_PICTURE_FAILED);
  const data: ImageEditorRequest = { bytes, format: item.format, type };
  const { opened } = await env.services.request("window.open", { name: "imageEditor", data });
  if (!opened) return false;
  // The fold only changes how the picture is kept; the step is the result that comes back.
  return {
    records: foldOps(item, env.notes),
    history: "none",
    screen: { closeMenu: true, keyboard: "give" },
  };
}

function mirrorDrawing(env: ActionEnv, item: DesignItem, mirror: Mirror): Promise<Change | false> {
  if (isDrawingFormat(item.format)) {
    const flip = mirror === "mirrorX" ? MIRROR_LEFT_RIGHT : MIRROR_UP_DOWN;
    return redrawOutcome(
      env,
      item,
      { turn: composeTurn(flip, item.drawingTurn ?? NO_TURN) },
      { keyboard: "take" },
    );
  }
  const format = item.format as "Gcode" | "PLT";
  const text = typeof item.imgBuffer === "string" ? item.imgBuffer : new TextDecoder().decode(item.imgBuffer);
  return redrawOutcome(env, item, { text: mirroredProgram(format, text, mirror) }, { keyboard: "take" });
}

async function applyEffect(env: ActionEnv, item: DesignItem, key: ImageEditKey): Promise<Change | false> {
  const tool = ENTRY_TOOLS[key];
  const bytes = pictureOf(item);
  if (tool.kind !== "effect" || !bytes) return false;
  const fold = foldOps(item, env.notes);
  const folded = applyRecordOps([item], fold)[0];
  const { buffer } = await env.services.request("imaging.effect", { bytes, effect: tool.effect });
  const records: RecordOp[] = [...fold, effectPatch(folded, tool.effect, buffer)];
  const facts = env.facts(item.imgID);
  let objects: ObjectOp[];
  if (facts?.kind === "text") {
    // A text object would go on showing the unchanged text while the changed picture is burnt:
    // it becomes a picture of the result where the text stood.
    const object = await env.services.pictureObject(buffer, item.imgID, "change");
    objects = [
      { op: "replace", id: item.imgID, object, select: true },
      { op: "place", id: item.imgID, center: centreOf(item), scale: facts.scale },
    ];
  } else objects = [{ op: "picture", id: item.imgID, element: await env.services.decodePicture(buffer) }];
  return { records, objects, screen: { fields: { record: item.imgID }, keyboard: "take" }, history: "step" };
}

/**
 * A drawing file read again in another unit: placed anew as at its import (real size, or reduced
 * to fit, centred), its turn kept, as one step.
 */
async function unitOutcome(env: ActionEnv, item: DesignItem, unit: DrawingUnit): Promise<Change | false> {
  const text = String(item.imgBuffer);
  const drawn = await env.services.drawingObject(
    text,
    item.format as VectorFormat,
    item.imgID,
    item.drawingTurn,
    unit,
  );
  const fresh = placedItem({
    imgID: item.imgID,
    format: item.format,
    type: "vector",
    imgBuffer: text,
    threshold: item.threshold,
    own: { width: drawn.oldWidth, height: drawn.oldHeight, round: false },
    placed: { width: drawn.width, height: drawn.height, round: false },
    scale: drawn.scale,
  });
  const patch: Partial<DesignItem> = {
    drawingUnit: unit,
    oldImgWidth: fresh.oldImgWidth,
    oldImageHeight: fresh.oldImageHeight,
    imgWidth: fresh.imgWidth,
    imgHeight: fresh.imgHeight,
    ...cornersPatch(fresh),
    scaleX: fresh.scaleX,
    scaleY: fresh.scaleY,
  };
  return {
    records: [{ op: "update", id: item.imgID, patch }],
    objects: [{ op: "replace", id: item.imgID, object: drawn.object, select: true }],
    screen: { fields: { record: item.imgID }, keyboard: "take" },
    history: "step",
  };
}

/** One "图片编辑" entry on the selected item. */
export const pictureToolAction: Action<ImageEditKey> = {
  name: "pictureTool",
  // With no items at all the entries do nothing.
  predicate: (env) => env.records.length > 0,
  async perform(env, key) {
    const item = selectedItem(env);
    if (!item) return notice("info", NOTICE_SELECT_PICTURE);
    const tool = ENTRY_TOOLS[key];
    try {
      if (isVectorFormat(item.format)) {
        if (tool.kind === "unit")
          return isDrawingFormat(item.format) ? await unitOutcome(env, item, tool.unit) : false;
        return tool.kind === "effect" && isMirror(tool.effect)
          ? await mirrorDrawing(env, item, tool.effect)
          : false;
      }
      if (tool.kind === "window") return await openEditor(env, item, tool.type);
      if (tool.kind === "panel") return false;
      return await applyEffect(env, item, key);
    } catch (e) {
      return failure(e);
    }
  },
};

/** "方形阵列" and "环形阵列": the image editor in the array's mode on the selected picture. */
export const arrayAction: Action<"martix" | "roundMartix"> = {
  name: "pictureArray",
  async perform(env, type) {
    const item = selectedItem(env);
    if (env.records.length === 0 || !item) return notice("info", NOTICE_SELECT_PICTURE);
    try {
      return await openEditor(env, item, type);
    } catch (e) {
      return failure(e);
    }
  },
};

/** A picture saved in the image editor replaces the selected item's picture. */
export const takeBackAction: Action<ImageEditorResult> = {
  name: "pictureTakeBack",
  async perform(env, result) {
    const item = selectedItem(env);
    // Never dropped without a word: the user saved an edit and must learn it was not taken.
    if (!item) return notice("error", NOTICE_EDITED_PICTURE_GONE);
    try {
      const [{ buffer: flat }, element] = await Promise.all([
        env.services.request("imaging.flatten", { bytes: result.data }),
        env.services.decodePicture(result.data),
      ]);
      const size = { width: element.naturalWidth, height: element.naturalHeight };
      const plan = takeBack(item, result, flat, size);
      const records: RecordOp[] = [{ op: "update", id: item.imgID, patch: plan.patch }];
      if (plan.kind === "inPlace") {
        return {
          records,
          objects: [{ op: "picture", id: item.imgID, element }],
          screen: { keyboard: "take" },
          history: "step",
        };
      }
      const object = await env.services.pictureObject(result.data, item.imgID, "change");
      return {
        records,
        objects: [
          { op: "replace", id: item.imgID, object, select: true },
          // At the size the record holds: an array reports its size before truncation.
          {
            op: "place",
            id: item.imgID,
            center: { x: CANVAS_CENTER, y: CANVAS_CENTER },
            scale: plan.width / size.width,
          },
        ],
        screen: { fields: { record: item.imgID }, keyboard: "take" },
        history: "step",
      };
    } catch (e) {
      return failure(e);
    }
  },
};

/** What becomes of the traced picture: it stays shown, stays hidden, or goes. */
export type PictureFate = "keep" | "hide" | "delete";

/** What the trace panel hands over: its settings, the picture's fate, and its last preview. */
export interface TraceChoice {
  settings: TraceSettings;
  picture: PictureFate;
  /** A preview already traced, with what it was traced from; used when that still stands. */
  preview?: Traced & { source: Uint8Array; threshold: number; settings: TraceSettings };
}

function pictureFate(id: string, fate: PictureFate): { records: RecordOp[]; objects: ObjectOp[] } {
  if (fate === "delete") return { records: [{ op: "remove", id }], objects: [{ op: "remove", id }] };
  if (fate === "hide")
    return {
      records: [{ op: "update", id, patch: { hidden: true } }],
      objects: [{ op: "hide", id, hidden: true }],
    };
  return { records: [], objects: [] };
}

function sameSettings(a: TraceSettings, b: TraceSettings): boolean {
  return a.turdsize === b.turdsize && a.alphamax === b.alphamax;
}

/**
 * "描摹为矢量": the selected picture traced into an SVG drawing laid exactly over it; the picture
 * stays or goes as chosen, in the same step.
 */
export const traceAction: Action<TraceChoice> = {
  name: "pictureTrace",
  predicate: (env) => {
    const item = selectedItem(env);
    return item !== undefined && !isVectorFormat(item.format);
  },
  async perform(env, { settings, picture, preview }) {
    const item = selectedItem(env);
    if (!item) return notice("info", NOTICE_SELECT_PICTURE);
    const source = traceSource(item);
    if (!source) return notice("error", NOTICE_PICTURE_FAILED);
    try {
      const traced =
        preview &&
        preview.source === source &&
        preview.threshold === item.threshold &&
        sameSettings(preview.settings, settings)
          ? preview
          : await env.services.request("imaging.trace", {
              bytes: source,
              threshold: item.threshold,
              ...settings,
            });
      const plan = tracePlan(item, traced);
      if (!plan) return notice("info", NOTICE_NOTHING_TO_TRACE);
      const id = env.newId("image_");
      const drawn = await env.services.drawingObject(plan.text, "SVG", id);
      // Real size: grid units per millimetre.
      const scale = 10;
      const { box } = plan;
      const record: DesignItem = {
        ...placedItem({
          imgID: id,
          format: "SVG",
          type: "vector",
          imgBuffer: plan.text,
          threshold: 127.5,
          own: { ...plan.own, round: false },
          placed: { width: box.width, height: box.height, round: false },
          scale,
        }),
        ...cornersOfBox(box.left, box.top, box.width, box.height),
      };
      const centre = {
        x: box.left + box.width / 2 + WORK_OFFSET,
        y: box.top + box.height / 2 + WORK_OFFSET,
      };
      const fate = pictureFate(item.imgID, picture);
      return {
        records: [...fate.records, { op: "add", item: record }],
        objects: [
          ...fate.objects,
          { op: "add", object: drawn.object },
          { op: "place", id, center: centre, scale },
        ],
        screen: {
          fields: { record: id },
          highlight: "vector",
          enabling: { kind: "vectorImported" },
          cut: true,
          keyboard: "take",
        },
        history: "step",
      };
    } catch (e) {
      return failure(e);
    }
  },
};

/** "显示隐藏的图片": every hidden picture is drawn and burnt again, as one step. */
export const showHiddenAction: Action = {
  name: "showHiddenPictures",
  label: "显示隐藏的图片",
  predicate: (env) => env.records.some((r) => r.hidden === true),
  perform(env) {
    const ids = env.records.filter((r) => r.hidden === true).map((r) => r.imgID);
    if (ids.length === 0) return false;
    return {
      records: ids.map((id) => ({ op: "update", id, patch: {}, drop: ["hidden"] }) as const),
      objects: ids.map((id) => ({ op: "hide", id, hidden: false }) as const),
      forgetRightClick: true,
      screen: { closeMenu: true, cut: true },
      history: "step",
    };
  },
};

/** The actions of this folder, for the editor's manager. */
export const PICTURE_TOOL_ACTIONS = [
  pictureToolAction,
  arrayAction,
  takeBackAction,
  traceAction,
  showHiddenAction,
] as const;
