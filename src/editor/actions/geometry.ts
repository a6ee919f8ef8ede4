// What follows the canvas: typed fields, clicks, gestures and their ends, turns, text edits.
import type { DesignItem } from "../../jobs/index.ts";
import { composeTurn, NO_TURN, turnBy, type DrawingTurn } from "../../jobs/pure.ts";
import {
  getPltArray,
  getRotatePltArray,
  isDrawingFormat,
  pltArrayToNewText,
  rotateGcode,
} from "../../vector/index.ts";
import { canvasToWorkCorners, commitField as commitFieldText, isRefusal } from "../geometry/apply.ts";
import { formatMm, type FieldName } from "../geometry/fields.ts";
import {
  boundsFields,
  followGroup,
  followTransform,
  type GroupTransformReport,
  type SelectionBounds,
  type TransformReport,
} from "../geometry/follow.ts";
import { fitTo1000, getStartPoint } from "../geometry/placement.ts";
import { pictureRotation } from "../geometry/rotation.ts";
import { isDrawnShape, isVectorFormat, type Pair, type VectorFormat } from "../geometry/types.ts";
import type { ModeKey } from "../import/modes.ts";
import { placeOutcome } from "./commands.ts";
import { cornersPatch, noteOf } from "./design.ts";
import type { Action, ActionEnv, Change, RecordOp, ScreenEffects } from "./types.ts";

export const NOTICE_PROCESSING_FAILED = "图片处理失败: ";
export const NOTICE_ZERO_SIZE = "尺寸不能为0";

/** The cause of a failure, without the prefix the notice puts in front of it (the core may
 * already have written it). */
export function causeOf(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.startsWith(NOTICE_PROCESSING_FAILED) ? text.slice(NOTICE_PROCESSING_FAILED.length) : text;
}

export function processingFailed(e: unknown): Change {
  return {
    screen: { notice: { kind: "error", text: NOTICE_PROCESSING_FAILED, detail: causeOf(e) } },
    history: "none",
  };
}

const find = (env: ActionEnv, id: string | undefined): DesignItem | undefined =>
  id === undefined ? undefined : env.records.find((i) => i.imgID === id);

/** A left or right click on an item or on empty canvas: what the screen shows of it. */
export const click: Action<{ id: string | undefined; button: "left" | "right" }> = {
  name: "click",
  perform(env, { id, button }) {
    const item = find(env, id);
    const keyboard = button === "left" ? "take" : "give";
    if (!item)
      return {
        screen: { fields: "hide", enabling: { kind: "emptyClicked" }, highlight: null, keyboard },
        history: "none",
      };
    return {
      screen: {
        fields: { record: item.imgID },
        enabling: { kind: "itemClicked", format: item.format },
        // The highlight shows the clicked item's own mode, not the one chosen last on another.
        highlight: item.type as ModeKey,
        keyboard,
      },
      history: "none",
    };
  },
};

/** A typed X, Y, W or H for the item that was selected when the entry started. */
export const commitField: Action<{ id: string | undefined; field: FieldName; text: string }> = {
  name: "commitField",
  perform(env, { id, field, text }) {
    const item = find(env, id);
    if (!item) return false;
    const facts = env.facts(item.imgID);
    // The object's own proportions: after a turn or a text edit they are no longer the import's.
    const ratio = facts && facts.height > 0 ? facts.width / facts.height : undefined;
    const c = commitFieldText(item, env.fields, field, text, ratio);
    if (c === null) return { screen: { fields: env.fields }, history: "none" };
    if (isRefusal(c))
      return {
        screen: { fields: env.fields, notice: { kind: "info", text: NOTICE_ZERO_SIZE } },
        history: "none",
      };
    const placed = placeOutcome(env, { ...item, ...c.patch } as DesignItem, c.fields);
    if (!placed) return false;
    return {
      ...placed,
      records: [
        { op: "update", id: item.imgID, patch: c.patch as Partial<DesignItem> },
        ...(placed.records ?? []),
      ],
    };
  },
};

/** One step of a gesture on one object: its record follows it; the gesture's end makes the step. */
export const follow: Action<TransformReport> = {
  name: "follow",
  perform(env, r) {
    const before = find(env, env.selectedId ?? r.imgID);
    if (!before || before.imgID !== r.imgID) return false;
    const { patch, fields } = followTransform(r);
    return {
      records: [{ op: "update", id: r.imgID, patch: { ...patch, ...cornersPatch(patch) } }],
      screen: { fields },
      history: "none",
    };
  },
};

export const followSelection: Action<GroupTransformReport> = {
  name: "followSelection",
  perform(env, r) {
    const { members, fields } = followGroup(r);
    const records: RecordOp[] = [];
    for (const [id, place] of members)
      if (find(env, id)) records.push({ op: "update", id, patch: { ...place, ...cornersPatch(place) } });
    return { records, screen: { fields }, history: "none" };
  },
};

/** A selection of two or more: the bounds of its pictures, or no bar without pictures. */
export const selectionMade: Action<SelectionBounds | undefined> = {
  name: "selectionMade",
  perform: (_env, b) => ({ screen: { fields: b ? boundsFields(b) : "hide" }, history: "none" }),
};

/** The end of a gesture: what the gesture did is one step. */
export const gestureEnd: Action<{ merge: string }> = {
  name: "gesture",
  perform: (_env, { merge }) => ({ history: { merge } }),
};

/** Escape during a gesture: everything it moved, scaled or turned goes back to where it started. */
export const gestureCancel: Action = {
  name: "gestureCancel",
  perform: () => ({ history: "standing" }),
};

/** The end of a text edit: the edit, with its renderings however late they come, is one step. */
export const textEditEnd: Action<{ merge: string }> = {
  name: "textEdit",
  perform: (_env, { merge }) => ({ history: { merge } }),
};

/**
 * The picture at the item's new whole-unit size, kept for the next rotation. With a turn
 * pending, the unrotated source has the other aspect than the item (a quarter turn swaps the
 * sides) and would be squeezed to its size, so the turned rendering is resized instead and
 * counts as carrying its turns.
 */
export const resample: Action<{ id: string; width: number; height: number }> = {
  name: "resample",
  async perform(env, { id, width, height }) {
    const item = find(env, id);
    const pending = item?.imgRotateBuffer;
    const source = pending ?? item?.imgNewBuffer ?? item?.imgBuffer;
    if (!item || !(source instanceof Uint8Array)) return false;
    try {
      const r = await env.services.request("editor.resizePicture", {
        bytes: source,
        width,
        height,
        format: pending ? "png" : item.format,
      });
      // The copy fits only the turn and the size it was made for (a scale called off or
      // undone meanwhile leaves it stale).
      const now = find(env, id);
      if (!now || now.imgRotateBuffer !== pending) return false;
      if (Math.round(now.imgWidth) !== width || Math.round(now.imgHeight) !== height) return false;
      const note = noteOf(env.notes, id);
      return {
        records: [
          { op: "update", id, patch: { imgRotateScaleBuffer: r.buffer } },
          {
            op: "note",
            id,
            note: { ...note, scaledCarry: pending ? (item.rotateAngle ?? 0) : (note.folded ?? 0) },
          },
        ],
        // A copy kept for the next turn is no change the user made.
        history: "amend",
      };
    } catch (e) {
      console.error(`resampling ${id} failed: ${String(e)}`);
      return false;
    }
  },
};

/** A text's content changed: its picture is rendered again; only the latest answer counts. */
export const textChanged: Action<{
  imgID: string;
  width: number;
  height: number;
  point: Pair[];
  merge: string;
}> = {
  name: "textChanged",
  async perform(env, c) {
    if (!find(env, c.imgID)) return false;
    const work = env.startWork(`text:${c.imgID}`);
    const png = await env.services.textPicture(c.imgID);
    if (!work.current()) return false;
    const corners = canvasToWorkCorners(c.point);
    const patch: Partial<DesignItem> = {
      imgWidth: Math.round(c.width),
      imgHeight: Math.round(c.height),
      ...corners,
    };
    if (png) patch.imgBuffer = png;
    return {
      records: [{ op: "update", id: c.imgID, patch }],
      screen: {
        fields: {
          x: formatMm(corners.topLeft[0]),
          y: formatMm(corners.topLeft[1]),
          w: formatMm(Math.round(c.width)),
          h: formatMm(Math.round(c.height)),
        },
      },
      // Part of the edit's step, which its end makes.
      history: { merge: c.merge },
    };
  },
};

/**
 * What a drawing is drawn again from: a program's new text, or a drawing file's new turn (its
 * text stays the file's).
 */
export type Redraw = { text: string } | { turn: DrawingTurn };

/**
 * A drawing drawn again in the place of its object (centre and scale kept): the record takes the
 * new text or turn with the new size and corners, the new object stands where the old one stood,
 * selected, and the bar shows the record. False when the drawing draws nothing.
 */
export async function redrawOutcome(
  env: ActionEnv,
  item: DesignItem,
  redraw: Redraw,
  screen: Omit<ScreenEffects, "fields"> = {},
): Promise<Change | false> {
  const turned = "turn" in redraw;
  const text = turned ? String(item.imgBuffer) : redraw.text;
  const drawn = await env.services.redrawnDrawing(
    item.imgID,
    text,
    item.format as VectorFormat,
    turned ? redraw.turn : undefined,
    item.drawingUnit,
  );
  if (!drawn) return false;
  return {
    records: [
      {
        op: "update",
        id: item.imgID,
        patch: {
          ...(turned ? { drawingTurn: redraw.turn } : { imgBuffer: text }),
          imgWidth: drawn.width,
          imgHeight: drawn.height,
          ...canvasToWorkCorners(drawn.point),
        },
      },
    ],
    objects: [{ op: "replace", id: item.imgID, object: drawn.object, select: true }],
    screen: { ...screen, fields: { record: item.imgID } },
    history: "step",
  };
}

function rotateDrawing(env: ActionEnv, item: DesignItem, angle: number): Promise<Change | false> {
  // A drawing file is shown with y downwards, as the canvas turns it.
  if (isDrawingFormat(item.format))
    return redrawOutcome(env, item, { turn: composeTurn(turnBy(angle), item.drawingTurn ?? NO_TURN) });
  const text = String(item.imgBuffer);
  // The canvas turns clockwise; a program with y growing upwards is turned the other way.
  const programAngle = isDrawnShape(item.imgID) ? angle : 360 - angle;
  const newText =
    item.format === "PLT"
      ? pltArrayToNewText(getRotatePltArray(getPltArray(text), programAngle))
      : rotateGcode(text, programAngle);
  return redrawOutcome(env, item, { text: newText });
}

async function rotatePicture(env: ActionEnv, item: DesignItem, angle: number): Promise<Change | false> {
  const plain = item.imgNewBuffer ?? item.imgBuffer;
  if (!(plain instanceof Uint8Array)) return false;
  const note = noteOf(env.notes, item.imgID);
  let source: Uint8Array = plain;
  let scaled: Uint8Array | undefined;
  let carried = note.folded;
  if (item.imgRotateBuffer) {
    if (item.imgRotateScaleBuffer) {
      source = item.imgRotateScaleBuffer;
      carried = note.scaledCarry ?? carried;
    }
  } else if (item.imgWidth !== item.oldImgWidth || item.imgHeight !== item.oldImageHeight) {
    const r = await env.services.request("editor.resizePicture", {
      bytes: plain,
      width: Math.max(1, Math.round(item.imgWidth)),
      height: Math.max(1, Math.round(item.imgHeight)),
      format: item.format,
    });
    source = scaled = r.buffer;
  }
  const { total, render } = pictureRotation(angle, item.rotateAngle, carried);
  const rotated = await env.services.request("editor.rotatePicture", { bytes: source, angle: render });
  const fit = fitTo1000(rotated.width, rotated.height);
  const object = await env.services.pictureObject(rotated.buffer, item.imgID, "change", {
    source,
    angle: render,
  });
  const patch: Partial<DesignItem> = {
    imgWidth: fit.width,
    imgHeight: fit.height,
    ...cornersPatch(getStartPoint(fit.width, fit.height)),
    rotateAngle: total,
    imgRotateBuffer: rotated.buffer,
  };
  const records: RecordOp[] = [{ op: "update", id: item.imgID, patch }];
  if (scaled) {
    patch.imgRotateScaleBuffer = scaled;
    records.push({ op: "note", id: item.imgID, note: { ...note, scaledCarry: carried ?? 0 } });
  }
  return {
    records,
    objects: [{ op: "replace", id: item.imgID, object, select: true }],
    screen: { fields: { record: item.imgID }, keyboard: "take" },
    history: "step",
  };
}

/**
 * A gesture ended with the object turned: a drawing's program is turned and drawn again, a
 * picture is rendered turned and placed upright at the centre. Part of the gesture's step.
 */
export const rotateEnd: Action<{ id: string; angle: number; merge: string }> = {
  name: "rotate",
  async perform(env, { id, angle, merge }) {
    const item = find(env, id);
    if (!item) return false;
    try {
      const out = isVectorFormat(item.format)
        ? await rotateDrawing(env, item, angle)
        : await rotatePicture(env, item, angle);
      return out && { ...out, history: { merge } };
    } catch (e) {
      console.error(`rotation of ${id} failed: ${e instanceof Error ? e.message : String(e)}`);
      return processingFailed(e);
    }
  },
};
