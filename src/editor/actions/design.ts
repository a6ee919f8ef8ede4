// What the actions do to the design list, as pure functions over records.
import type { DesignItem, ItemType } from "../../jobs/index.ts";
import { formatValue, type FieldTexts } from "../geometry/fields.ts";
import { getStartPoint } from "../geometry/placement.ts";
import { WORK_SIZE, isVectorFormat, type Corners, type Pair } from "../geometry/types.ts";
import type { ItemNote, ItemNotes, RecordOp, Restack } from "./types.ts";

export function cornersPatch(
  c: Corners,
): Pick<DesignItem, "topLeft" | "topRight" | "bottomRight" | "bottomLeft"> {
  return {
    topLeft: [...c.topLeft],
    topRight: [...c.topRight],
    bottomRight: [...c.bottomRight],
    bottomLeft: [...c.bottomLeft],
  };
}

/** The design list after the ops, in order; ops on an id the list lacks change nothing. */
export function applyRecordOps(list: readonly DesignItem[], ops: readonly RecordOp[]): DesignItem[] {
  let out = [...list];
  for (const o of ops) {
    switch (o.op) {
      case "add":
        out.push(o.item);
        break;
      case "remove":
        out = out.filter((i) => i.imgID !== o.id);
        break;
      case "update":
        out = out.map((i) => {
          if (i.imgID !== o.id) return i;
          const next = { ...i, ...o.patch };
          for (const k of o.drop ?? []) delete next[k];
          return next;
        });
        break;
      case "move": {
        const from = out.findIndex((i) => i.imgID === o.id);
        if (from < 0) break;
        const [item] = out.splice(from, 1);
        out.splice(Math.max(0, Math.min(out.length, o.to)), 0, item);
        break;
      }
      case "note":
        break;
    }
  }
  return out;
}

/** The notes after the ops; without note or remove ops the notes keep their identity. */
export function applyNoteOps(notes: ItemNotes, ops: readonly RecordOp[]): ItemNotes {
  if (!ops.some((o) => o.op === "note" || o.op === "remove")) return notes;
  const out = new Map(notes);
  for (const o of ops) {
    if (o.op === "note" && o.note) out.set(o.id, o.note);
    else if (o.op === "note" || o.op === "remove") out.delete(o.id);
  }
  return out;
}

export function noteOf(notes: ItemNotes, id: string): ItemNote {
  return notes.get(id) ?? {};
}

/** What an imported or generated content brings for its record. */
export interface PlacedContent {
  imgID: string;
  format: string;
  type: ItemType;
  imgBuffer: Uint8Array | string;
  threshold: number;
  /** The content's own size; rounded to whole units for pictures and texts. */
  own: { width: number; height: number; round: boolean };
  /** The size as placed (after the fit); corners are the unrounded start point of it. */
  placed: { width: number; height: number; round: boolean };
  scale: number;
}

/** A new record, placed centred in the work area: the same rule for every kind of content. */
export function placedItem(c: PlacedContent): DesignItem {
  const r = (v: number, round: boolean) => (round ? Math.round(v) : v);
  return {
    imgID: c.imgID,
    format: c.format,
    type: c.type,
    imgBuffer: c.imgBuffer,
    threshold: c.threshold,
    oldImgWidth: r(c.own.width, c.own.round),
    oldImageHeight: r(c.own.height, c.own.round),
    imgWidth: r(c.placed.width, c.placed.round),
    imgHeight: r(c.placed.height, c.placed.round),
    ...cornersPatch(getStartPoint(c.placed.width, c.placed.height)),
    scaleX: c.scale,
    scaleY: c.scale,
  };
}

/**
 * The clipboard's copy of a record: every key, the corners as new pairs; picture bytes are
 * shared, since records replace their bytes and never change them.
 */
export function clipboardCopy(item: DesignItem): DesignItem {
  return { ...item, ...cornersPatch(item) };
}

/** What the canvas made of a pasted drawing or picture: its size and scale. */
export interface PastePlacement {
  oldWidth: number;
  oldHeight: number;
  width: number;
  height: number;
  scale: number;
}

/** Keys of a pending turn: a paste shows the source unturned, so it must not burn turned. */
const PENDING_TURN: readonly (keyof DesignItem)[] = [
  "imgRotateBuffer",
  "imgRotateScaleBuffer",
  "rotateAngle",
];

/**
 * The record of a paste: a copy of the clipboard under a new id, at its import size, centred.
 * A drawing takes size and scale from its new drawing and the vector mode; a picture keeps its
 * mode and renderings but not a pending turn.
 */
export function pastedItem(clip: DesignItem, imgID: string, placed: PastePlacement): DesignItem {
  const item: DesignItem = { ...clipboardCopy(clip), imgID, scaleX: placed.scale, scaleY: placed.scale };
  for (const k of PENDING_TURN) delete item[k];
  if (isVectorFormat(clip.format)) {
    const src = clip.imgNewBuffer ?? clip.imgBuffer;
    Object.assign(item, {
      type: "vector",
      threshold: 127.5,
      imgBuffer: typeof src === "string" ? src : new TextDecoder().decode(src),
      oldImgWidth: placed.oldWidth,
      oldImageHeight: placed.oldHeight,
      imgWidth: Math.round(placed.width),
      imgHeight: Math.round(placed.height),
    });
  } else {
    Object.assign(item, { imgWidth: Math.round(placed.width), imgHeight: Math.round(placed.height) });
  }
  return { ...item, ...cornersPatch(getStartPoint(placed.width, placed.height)) };
}

/** The design list position an arranged item moves to, or undefined when it stays. */
export function arrangedIndex(list: readonly DesignItem[], id: string, to: Restack): number | undefined {
  const i = list.findIndex((x) => x.imgID === id);
  if (i < 0) return undefined;
  const last = list.length - 1;
  const target = { front: 0, back: last, forward: i < last ? i + 1 : i, backward: i > 0 ? i - 1 : i }[to];
  return target === i ? undefined : target;
}

export type AlignKey =
  | "topLeft"
  | "middleLeft"
  | "bottomLeft"
  | "topRight"
  | "middleRight"
  | "bottomRight"
  | "topCenter"
  | "center"
  | "bottomCenter";

/** Top-left of a w x h item aligned to the whole work area. */
export function alignedTopLeft(key: AlignKey, w: number, h: number): Pair {
  const left = 0;
  const mid = (WORK_SIZE - w) / 2;
  const right = WORK_SIZE - w;
  const x = key.endsWith("Left") ? left : key.endsWith("Right") ? right : mid;
  const y = key.startsWith("top") ? 0 : key.startsWith("bottom") ? WORK_SIZE - h : (WORK_SIZE - h) / 2;
  return [x, y];
}

/** The fields after an arrow key: one unit (0.1 mm) on one axis, rounded to two decimals. */
export function nudgedFields(fields: FieldTexts, axis: "x" | "y", delta: number): FieldTexts {
  return { ...fields, [axis]: formatValue(Number(fields[axis]) + delta) };
}

/** Ids of the objects select-all takes: pictures and drawings, never texts. */
export function selectAllIds(objects: readonly { id: string; kind: string }[]): string[] {
  return objects.filter((o) => o.kind === "picture" || o.kind === "drawing").map((o) => o.id);
}
