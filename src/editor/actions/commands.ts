// The editing commands: the context menu's entries, their shortcuts, the keys on the selection,
// the alignment list and undo / redo.
import type { DesignItem } from "../../jobs/index.ts";
import { placeByFields } from "../geometry/apply.ts";
import { formatMm, type FieldTexts } from "../geometry/fields.ts";
import { fitTo1000 } from "../geometry/placement.ts";
import { isDrawnShape, isVectorFormat } from "../geometry/types.ts";
import {
  alignedTopLeft,
  arrangedIndex,
  clipboardCopy,
  cornersPatch,
  nudgedFields,
  pastedItem,
  selectAllIds,
  type AlignKey,
} from "./design.ts";
import { plainKey, withMod } from "./keys.ts";
import type { Action, ActionEnv, Change, Restack, Via } from "./types.ts";

export const NOTICE_SELECT_PICTURE = "请选择图片";
/**
 * Both ways a paste can fail, the vector drawing and the picture, show this one text.
 */
export const NOTICE_PICTURE_FAILED = "图片加载失败，请重试";

/** The item a command acts on: the right-clicked one from the menu, else the selected one. */
export function targetOf(env: ActionEnv, via: Via): DesignItem | undefined {
  // A call from the menu acts on the right-clicked item even while another one is selected; a call
  // by any other route looks only at the selection.
  const id = via === "menu" ? env.rightClicked : env.selectedId;
  // An id whose record is no longer in the list gives undefined, just as a missing id does, so
  // callers have a single case to check.
  return id === undefined ? undefined : env.records.find((i) => i.imgID === id);
}

/**
 * The predicate resolves its item through the same function as the perform methods, so for one
 * `via` both look at the same record.
 */
const hasTarget = (env: ActionEnv, _arg: unknown, via: Via): boolean => targetOf(env, via) !== undefined;

/** The item's record and its canvas object both go. */
function removal(id: string): Pick<Change, "records" | "objects"> {
  // Callers spread this into their change, so a `records` or `objects` key written after the
  // spread would replace the removal instead of adding to it.
  return { records: [{ op: "remove", id }], objects: [{ op: "remove", id }] };
}

/** The apply step: the item's object goes where the fields say, and its record follows it. */
export function placeOutcome(env: ActionEnv, item: DesignItem, fields: FieldTexts): Change | false {
  // An item without facts stops here, before any part of the change is built, so its record cannot
  // move without its object.
  const facts = env.facts(item.imgID);
  if (!facts) return false;
  // One result feeds all three places: the corners go to the record, the center and scale to the
  // canvas object, and the texts back to the fields. Computing any of them separately could let
  // them drift apart.
  const p = placeByFields(fields, facts, facts.scale);
  return {
    records: [{ op: "update", id: item.imgID, patch: cornersPatch(p.corners) }],
    objects: [{ op: "place", id: item.imgID, center: p.center, scale: p.scale }],
    screen: { fields: p.fields },
    history: "step",
  };
}

export const cut: Action = {
  name: "cut",
  label: "剪切",
  shortcut: "X",
  keys: [withMod("x")],
  predicate: hasTarget,
  perform(env, _arg, via) {
    // The clipboard copy and the removal travel in one change, so the item leaves the design in
    // the same step that makes it available to paste.
    const item = targetOf(env, via);
    if (!item) return false;
    // The bar keeps what it showed and the cut option is left alone, as after the Delete key.
    return {
      clipboard: clipboardCopy(item),
      ...removal(item.imgID),
      forgetRightClick: true,
      screen: { closeMenu: true },
      history: "step",
    };
  },
};

export const deleteItem: Action = {
  name: "delete",
  label: "删除",
  predicate: hasTarget,
  // Unlike cut, this leaves the clipboard out of its change, hides the fields and sets the cut
  // option.
  perform(env, _arg, via) {
    const item = targetOf(env, via);
    if (!item) return false;
    return {
      ...removal(item.imgID),
      forgetRightClick: true,
      screen: { closeMenu: true, fields: "hide", cut: true },
      history: "step",
    };
  },
};

/** Delete or Backspace on the selection; Backspace in a text edits the text. */
export const deleteKey: Action = {
  name: "deleteKey",
  keys: [plainKey("Delete"), plainKey("Backspace")],
  // This tests the list of selected ids, while the perform looks up the single `selectedId`; that
  // is why the perform checks again that a record was found.
  predicate: (env) => env.selectedIds.length > 0,
  perform(env) {
    // A multiple selection is only released: with three ids selected, the selection becomes empty,
    // no record is removed and no history step is made.
    if (env.selectedIds.length > 1) return { objects: [{ op: "select", ids: [] }], history: "none" };
    const item = env.records.find((i) => i.imgID === env.selectedId);
    // The test looks for "text" anywhere in the id and does not ask which key was pressed, so such
    // an item stays for Delete as well as Backspace.
    if (!item || item.imgID.includes("text")) return false;
    return { ...removal(item.imgID), history: "step" };
  },
};

export const copy: Action = {
  name: "copy",
  label: "复制",
  shortcut: "C",
  keys: [withMod("c")],
  predicate: hasTarget,
  // Only the clipboard and the screen change, so there is nothing for undo to restore and no
  // history step.
  perform(env, _arg, via) {
    const item = targetOf(env, via);
    if (!item) return false;
    return {
      clipboard: clipboardCopy(item),
      forgetRightClick: true,
      screen: { closeMenu: true, cut: true },
      history: "none",
    };
  },
};

/**
 * A drawn shape's program has y growing downwards, which its id prefix tells the job builder;
 * its copy must keep the prefix or it would be burnt mirrored.
 */
function pasteIdPrefix(clip: DesignItem): string {
  // Both conditions must hold for "rect_"; a vector clip that is not a drawn shape, or a clip in
  // another format, gets "image_".
  return isVectorFormat(clip.format) && isDrawnShape(clip.imgID) ? "rect_" : "image_";
}

export const paste: Action = {
  name: "paste",
  label: "粘贴",
  shortcut: "V",
  keys: [withMod("v")],
  predicate: (env) => env.clipboard !== undefined,
  async perform(env) {
    const clip = env.clipboard;
    if (!clip) return false;
    // The id is made once, before the object is built, because the object, the record and the
    // fields must all refer to the same one.
    const id = env.newId(pasteIdPrefix(clip));
    // The newer buffer wins when present; `??` falls back only on null or undefined, so an empty
    // value would still be used.
    const source = clip.imgNewBuffer ?? clip.imgBuffer;
    const done = { forgetRightClick: true } as const;
    if (isVectorFormat(clip.format)) {
      // Vector content may be held as text or as bytes; bytes are decoded as UTF-8, the decoder's
      // default.
      const text = typeof source === "string" ? source : new TextDecoder().decode(source);
      let drawn;
      try {
        drawn = await env.services.drawingObject(text, clip.format, id, clip.drawingTurn, clip.drawingUnit);
      } catch (e) {
        console.error(`paste: the drawing could not be drawn: ${e instanceof Error ? e.message : String(e)}`);
        // No records or objects are listed, so a failed drawing leaves the design as it was and
        // only shows the notice.
        return {
          ...done,
          screen: { closeMenu: true, notice: { kind: "error", text: NOTICE_PICTURE_FAILED } },
          history: "none",
        };
      }
      const item = pastedItem(clip, id, drawn);
      return {
        ...done,
        records: [{ op: "add", item }],
        objects: [{ op: "add", object: drawn.object }],
        screen: { fields: { record: id }, highlight: "vector", closeMenu: true, cut: true },
        history: "step",
      };
    }
    // A picture needs bytes; a string source ends the paste here without a notice.
    if (!(source instanceof Uint8Array)) return false;
    try {
      const object = await env.services.pictureObject(source, id, "noEdit");
      // The record's scale speaks of the content's own size, its size of the placed object.
      const fit = fitTo1000(clip.oldImgWidth, clip.oldImageHeight);
      // The size is taken as placed: a width of 500 with `scaleX` -0.5 gives 250, since `Math.abs`
      // keeps a mirrored object's size positive. A missing width counts as 0 and a missing scale
      // as 1.
      const placed = {
        oldWidth: clip.oldImgWidth,
        oldHeight: clip.oldImageHeight,
        width: (object.width ?? 0) * Math.abs(object.scaleX ?? 1),
        height: (object.height ?? 0) * Math.abs(object.scaleY ?? 1),
        scale: fit.scale,
      };
      const item = pastedItem(clip, id, placed);
      return {
        ...done,
        records: [{ op: "add", item }],
        objects: [{ op: "add", object }],
        screen: { fields: { record: id }, closeMenu: true, cut: true },
        history: "step",
      };
    } catch (e) {
      console.error(`paste: the picture could not be placed: ${e instanceof Error ? e.message : String(e)}`);
      return {
        ...done,
        screen: { closeMenu: true, notice: { kind: "error", text: NOTICE_PICTURE_FAILED } },
        history: "none",
      };
    }
  },
};

export const selectAll: Action = {
  name: "selectAll",
  caption: "全选",
  shortcut: "A",
  keys: [withMod("a")],
  perform(env) {
    // The ids come from the canvas objects, not the records. When there are none, no select
    // operation is sent, so the selection is not touched.
    const ids = selectAllIds(env.objects());
    return {
      objects: ids.length > 0 ? [{ op: "select", ids }] : [],
      forgetRightClick: true,
      screen: { closeMenu: true },
      history: "none",
    };
  },
};

/**
 * The four stacking commands share this body and differ only in name, label and `to`.
 */
function arrange(name: Action["name"], label: Action["label"], to: Restack): Action {
  return {
    name,
    label,
    predicate: hasTarget,
    perform(env, _arg, via) {
      const item = targetOf(env, via);
      if (!item) return false;
      // The index is worked out from the record order before the move. If it is undefined, the
      // object is still restacked but no record moves.
      const index = arrangedIndex(env.records, item.imgID, to);
      return {
        objects: [{ op: "restack", id: item.imgID, to }],
        records: index === undefined ? [] : [{ op: "move", id: item.imgID, to: index }],
        screen: { closeMenu: true },
        history: "step",
      };
    },
  };
}

export const arrangeFront = arrange("arrangeFront", "置顶", "front");
export const arrangeForward = arrange("arrangeForward", "上一层", "forward");
export const arrangeBackward = arrange("arrangeBackward", "下一层", "backward");
export const arrangeBack = arrange("arrangeBack", "置底", "back");

/** The nine alignments to the work area; without a selected item, the notice. */
export const align: Action<AlignKey> = {
  name: "align",
  perform(env, key) {
    const item = env.records.find((i) => i.imgID === env.selectedId);
    if (!item) return { screen: { notice: { kind: "info", text: NOTICE_SELECT_PICTURE } }, history: "none" };
    const [x, y] = alignedTopLeft(key, item.imgWidth, item.imgHeight);
    // Only x and y are replaced; the other field texts pass through unchanged, and the placement
    // then takes the same path as a nudge.
    return placeOutcome(env, item, { ...env.fields, x: formatMm(x), y: formatMm(y) });
  },
};

/**
 * Up is negative because y grows downwards. The shortcut list of `nudge` is built from these keys,
 * so a new row here also binds its key.
 */
const ARROWS: Record<string, { axis: "x" | "y"; delta: number }> = {
  ArrowLeft: { axis: "x", delta: -0.1 },
  ArrowRight: { axis: "x", delta: 0.1 },
  ArrowUp: { axis: "y", delta: -0.1 },
  ArrowDown: { axis: "y", delta: 0.1 },
};

/** An arrow key moves the selected item by one unit (0.1 mm). */
export const nudge: Action = {
  name: "nudge",
  keys: Object.keys(ARROWS).map(plainKey),
  predicate: (env) => env.records.some((i) => i.imgID === env.selectedId),
  perform(env, _arg, via) {
    const item = env.records.find((i) => i.imgID === env.selectedId);
    // Only a `via` that is an object carries the pressed key; a call from the menu, or a key
    // absent from the table, gives no arrow and ends in false.
    const arrow = typeof via === "object" ? ARROWS[via.key] : undefined;
    if (!item || !arrow) return false;
    return placeOutcome(env, item, nudgedFields(env.fields, arrow.axis, arrow.delta));
  },
};

export const undo: Action = {
  name: "undo",
  keys: [withMod("z")],
  predicate: (env) => env.canUndo,
  // The change names only the history move and carries no records or objects of its own; redo
  // works the same way.
  perform: () => ({ history: "undo" }),
};

export const redo: Action = {
  name: "redo",
  keys: [withMod("z", true), withMod("y")],
  predicate: (env) => env.canRedo,
  perform: () => ({ history: "redo" }),
};

/** The entries that open beside the context menu's "排列", in their order. */
export const ARRANGE_ENTRIES = [arrangeFront, arrangeForward, arrangeBackward, arrangeBack] as const;
