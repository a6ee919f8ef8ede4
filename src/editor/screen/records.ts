// The design list as the screen keeps it. Records are replaced, never edited in place, so a
// snapshot handed out stays as it was.
import type { DesignItem } from "../../jobs/index.ts";
import { applyNoteOps, applyRecordOps } from "../actions/design.ts";
import type { ItemNotes, RecordOp } from "../actions/types.ts";

// A hidden item is in no preview: hiding or showing one changes what a preview covers.
const PLACEMENT_KEYS: readonly string[] = ["topLeft", "topRight", "bottomRight", "bottomLeft", "hidden"];

/** True when the ops may move an item's corners, or add, drop, hide, show or reorder items. */
function touchesPlacement(ops: readonly RecordOp[]): boolean {
  return ops.some(
    (o) =>
      o.op !== "note" &&
      (o.op !== "update" ||
        PLACEMENT_KEYS.some((k) => k in o.patch || (o.drop ?? []).some((d) => d === k))),
  );
}

export class DesignList {
  private list: readonly DesignItem[] = [];
  private itemNotes: ItemNotes = new Map();
  private readonly placementListeners = new Set<() => void>();

  /** `onCount` hears the number of items after every change (the shell's leave-page question). */
  constructor(private readonly onCount: (n: number) => void = () => {}) {}

  get items(): readonly DesignItem[] {
    return this.list;
  }

  get notes(): ItemNotes {
    return this.itemNotes;
  }

  find(id: string | undefined): DesignItem | undefined {
    return id === undefined ? undefined : this.list.find((i) => i.imgID === id);
  }

  /** Applies record ops in order. */
  apply(ops: readonly RecordOp[]): void {
    if (ops.length === 0) return;
    const before = this.list.length;
    this.list = applyRecordOps(this.list, ops);
    this.itemNotes = applyNoteOps(this.itemNotes, ops);
    if (this.list.length !== before) this.onCount(this.list.length);
    if (touchesPlacement(ops)) this.placed();
  }

  /** Puts back a whole list and its notes (undo, a project opened). */
  replaceAll(items: readonly DesignItem[], notes: ItemNotes = new Map()): void {
    this.list = items;
    this.itemNotes = notes;
    this.onCount(this.list.length);
    this.placed();
  }

  /** Hears every change that may move items (moves, sizes, turns, typed fields, undo). */
  onPlacement(fn: () => void): () => void {
    this.placementListeners.add(fn);
    return () => void this.placementListeners.delete(fn);
  }

  private placed(): void {
    for (const fn of this.placementListeners) fn();
  }
}

/** A readable copy for inspection: bytes become their length. */
export function summarise(item: DesignItem): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(item)) {
    out[k] = v instanceof Uint8Array ? { bytes: v.length } : Array.isArray(v) ? [...v] : v;
  }
  return out;
}
