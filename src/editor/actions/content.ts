// New content on the canvas: picture and vector files, editable text, code pictures and drawn
// shapes.
import type { FabricObject } from "fabric";
import type { DesignItem } from "../../jobs/index.ts";
import { drawingNoticeParts, NOTICE_NO_DATA } from "../../jobs/pure.ts";
import { PltError } from "../../vector/index.ts";
import { DrawingRefusedError, fitTo1000, NoExtentError } from "../geometry/placement.ts";
import { canvasToWorkCorners } from "../geometry/apply.ts";
import type { Pair } from "../geometry/types.ts";
import { vectorKindOf } from "../import/modes.ts";
import { NOTICE_PICTURE_FAILED } from "./commands.ts";
import { placedItem } from "./design.ts";
import type { Action, ActionEnv, Outcome } from "./types.ts";

/** Shown after a drawing whose file names no unit and whose size looks wrong in millimetres. */
export const NOTICE_DRAWING_UNIT_CHOICE = "此文件未注明单位，可在“图片编辑”中选择单位";

function failed(what: string, e: unknown, notice: string = NOTICE_PICTURE_FAILED): Outcome {
  console.error(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
  return { screen: { notice: { kind: "error", text: notice } }, history: "none" };
}

/** A picture placed new: fitted into the work area, centred, selected. */
async function placedPicture(
  env: ActionEnv,
  bytes: Uint8Array,
  facts: { format: string; type: "gray" | "fill"; threshold: number; width: number; height: number },
): Promise<{ item: DesignItem; object: FabricObject }> {
  const id = env.newId("image_");
  const object = await env.services.pictureObject(bytes, id, "noEdit");
  const fit = fitTo1000(facts.width, facts.height);
  const item = placedItem({
    imgID: id,
    format: facts.format,
    type: facts.type,
    imgBuffer: bytes,
    threshold: facts.threshold,
    own: { width: facts.width, height: facts.height, round: true },
    placed: { width: fit.width, height: fit.height, round: true },
    scale: fit.scale,
  });
  return { item, object };
}

export const importPicture: Action<File> = {
  name: "importPicture",
  async perform(env, file) {
    try {
      const r = await env.services.request("editor.importPicture", {
        bytes: new Uint8Array(await file.arrayBuffer()),
      });
      const type = r.type === "fill" ? "fill" : "gray";
      const { item, object } = await placedPicture(env, r.buffer, {
        format: r.format,
        type,
        threshold: type === "fill" ? 220 : 128,
        width: r.width,
        height: r.height,
      });
      return {
        records: [{ op: "add", item }],
        objects: [{ op: "add", object }],
        screen: {
          fields: { record: item.imgID },
          highlight: type,
          cut: true,
          keyboard: "take",
          enabling: { kind: "pictureImported" },
        },
        history: "step",
      };
    } catch (e) {
      return failed("picture import", e);
    }
  },
};

export const importVector: Action<File> = {
  name: "importVector",
  async perform(env, file) {
    try {
      const format = vectorKindOf(file.name);
      const text = await file.text();
      const id = env.newId("image_");
      const drawn = await env.services.drawingObject(text, format, id);
      const item = placedItem({
        imgID: id,
        format,
        type: "vector",
        imgBuffer: text,
        threshold: 127.5,
        own: { width: drawn.oldWidth, height: drawn.oldHeight, round: false },
        // PLT and drawing files keep their exact size.
        placed: { width: drawn.width, height: drawn.height, round: format === "Gcode" },
        scale: drawn.scale,
      });
      // What a drawing file held that is not burnt is said, not silently dropped.
      const parts = drawingNoticeParts(drawn.notices ?? []).map((p) => ({ text: p.key, detail: p.value }));
      // A file that names no unit and looks wrong in millimetres: the picture tools offer others.
      const units = drawn.notices?.find((n) => n.code === "unitsUncertain");
      if (units)
        parts.push({
          text: NOTICE_DRAWING_UNIT_CHOICE,
          detail: units.choices.length > 0 ? ` (${units.choices.join(", ")})` : "",
        });
      const [first, ...more] = parts;
      return {
        records: [{ op: "add", item }],
        objects: [{ op: "add", object: drawn.object }],
        screen: {
          fields: { record: id },
          highlight: "vector",
          cut: true,
          keyboard: "take",
          enabling: { kind: "vectorImported" },
          ...(first ? { notice: { kind: "info" as const, ...first, more } } : {}),
        },
        history: "step",
      };
    } catch (e) {
      if (e instanceof DrawingRefusedError) {
        console.error(`vector import failed: ${e.message}`);
        const detail = e.notice.endsWith(": ") ? e.detail : undefined;
        return { screen: { notice: { kind: "error", text: e.notice, detail } }, history: "none" };
      }
      // A program that draws nothing is no picture that failed to load; a plotter file in a form
      // this engraver cannot read says which.
      const notice =
        e instanceof NoExtentError
          ? NOTICE_NO_DATA
          : e instanceof PltError
            ? e.notice
            : NOTICE_PICTURE_FAILED;
      return failed("vector import", e, notice);
    }
  },
};

export const addText: Action = {
  name: "addText",
  async perform(env) {
    const id = env.newId("text_");
    const object = env.services.textObject(id);
    const png = await env.services.textPicture(object);
    // A text is placed by its whole-unit size.
    const w = Math.round(object.width ?? 0);
    const h = Math.round(object.height ?? 0);
    const item = placedItem({
      imgID: id,
      format: "png",
      type: "fill",
      imgBuffer: png ?? new Uint8Array(),
      threshold: 128,
      own: { width: w, height: h, round: true },
      placed: { width: w, height: h, round: true },
      scale: 1,
    });
    // Mode buttons, cut option and keyboard stay as they were.
    return {
      records: [{ op: "add", item }],
      objects: [{ op: "add", object }],
      screen: { fields: { record: id } },
      history: "step",
    };
  },
};

/** A picture handed back by the code window: placed like an imported picture. */
export const addCodePicture: Action<{ png: Uint8Array; width: number; height: number }> = {
  name: "addCodePicture",
  async perform(env, { png, width, height }) {
    try {
      const { item, object } = await placedPicture(env, png, {
        format: "png",
        type: "fill",
        threshold: 128,
        width,
        height,
      });
      return {
        records: [{ op: "add", item }],
        objects: [{ op: "add", object }],
        screen: { fields: { record: item.imgID } },
        history: "step",
      };
    } catch (e) {
      return failed("code picture", e);
    }
  },
};

/** What a finished drawn shape hands over. */
export interface DrawnShape {
  imgID: string;
  text: string;
  oldWidth: number;
  oldHeight: number;
  width: number;
  height: number;
  /** Corners on the canvas, clockwise from the top-left. */
  point: readonly Pair[];
}

/**
 * A drawn shape becomes a G-code item where it was drawn. Its object becomes a drawing of its
 * own program, like every G-code item, so that it turns and mirrors as they do.
 */
export const addShape: Action<DrawnShape> = {
  name: "addShape",
  perform(env, shape) {
    const item: DesignItem = {
      imgID: shape.imgID,
      format: "Gcode",
      type: "vector",
      imgBuffer: shape.text,
      threshold: 127.5,
      oldImgWidth: shape.oldWidth,
      oldImageHeight: shape.oldHeight,
      imgWidth: shape.width,
      imgHeight: shape.height,
      ...canvasToWorkCorners(shape.point),
      scaleX: 1,
      scaleY: 1,
    };
    const cx = (shape.point[0][0] + shape.point[2][0]) / 2;
    const cy = (shape.point[0][1] + shape.point[2][1]) / 2;
    const object = env.services.shapeObject(shape.text, shape.imgID, { x: cx, y: cy });
    return {
      records: [{ op: "add", item }],
      objects: [{ op: "replace", id: shape.imgID, object, select: true }],
      screen: {
        fields: { record: shape.imgID },
        highlight: "vector",
        enabling: { kind: "vectorImported" },
        keyboard: "take",
        cut: true,
      },
      history: "step",
    };
  },
};
