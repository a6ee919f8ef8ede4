// The design list as the screen keeps it. Records are replaced, never edited in place, so a
// snapshot handed out stays as it was.
import type { DesignItem } from "../../jobs/index.ts";
import type { Corners } from "../geometry/types.ts";

export class DesignList {
  private list: DesignItem[] = [];
  private readonly placementListeners = new Set<() => void>();

  /** `onCount` hears the number of items after every change (the shell's leave-page question). */
  constructor(private readonly onCount: (n: number) => void = () => {}) {}

  get items(): readonly DesignItem[] {
    return this.list;
  }

  find(id: string | undefined): DesignItem | undefined {
    return id === undefined ? undefined : this.list.find((i) => i.imgID === id);
  }

  add(item: DesignItem): void {
    this.list = [...this.list, item];
    this.onCount(this.list.length);
  }

  replaceAll(items: DesignItem[]): void {
    this.list = [...items];
    this.onCount(this.list.length);
  }

  update(id: string, patch: Partial<DesignItem>): DesignItem | undefined {
    let out: DesignItem | undefined;
    this.list = this.list.map((i) => {
      if (i.imgID !== id) return i;
      out = { ...i, ...patch };
      return out;
    });
    if (out && ("topLeft" in patch || "bottomRight" in patch)) for (const fn of this.placementListeners) fn();
    return out;
  }

  /** Hears every change of an item's corners (moves, sizes, turns, typed fields). */
  onPlacement(fn: () => void): () => void {
    this.placementListeners.add(fn);
    return () => void this.placementListeners.delete(fn);
  }

  /** Removes optional keys (a pending rotation folded in). */
  drop(id: string, keys: (keyof DesignItem)[]): void {
    this.list = this.list.map((i) => {
      if (i.imgID !== id) return i;
      const c = { ...i };
      for (const k of keys) delete c[k];
      return c;
    });
  }
}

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

/** A readable copy for inspection: bytes become their length. */
export function summarise(item: DesignItem): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(item)) {
    out[k] = v instanceof Uint8Array ? { bytes: v.length } : Array.isArray(v) ? [...v] : v;
  }
  return out;
}
