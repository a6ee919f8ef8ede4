// The drawing worker's work, apart from the worker itself so that it also runs in the page when
// no worker can be started: full paths kept by key (the least recently used go past a bound) and
// the lighter levels made from them.
import type { DrawingTurn } from "../../jobs/pure.ts";
import type { DrawingUnit } from "../../vector/index.ts";
import { prepareDrawing, type DrawingFormat, type DrawingMeasure } from "./prepare.ts";
import { packedBytes, simplifyPath, type DisplayLevel, type PackedPath } from "./simplify.ts";

export type DrawingRequest =
  | {
      id: number;
      op: "prepare";
      key: number;
      text: string;
      format: DrawingFormat;
      turn?: DrawingTurn;
      unit?: DrawingUnit;
    }
  | { id: number; op: "level"; key: number; tol: number };

export type DrawingReply =
  | { id: number; op: "prepare"; ok: true; measure: DrawingMeasure }
  | { id: number; op: "prepare"; ok: false; empty?: true; refusal?: string; detail?: string }
  | { id: number; op: "level"; level: DisplayLevel }
  /** The full path is no longer kept: prepare it again. */
  | { id: number; op: "level"; missing: true }
  | { id: number; op: "error"; message: string };

/** Full paths kept at most, in bytes; one of a million lines takes about 17 MB. */
export const KEPT_BYTES = 256 * 1024 * 1024;

export class DrawingStore {
  private readonly kept = new Map<number, PackedPath>();
  private bytes = 0;

  constructor(private readonly limit = KEPT_BYTES) {}

  handle(req: DrawingRequest): { reply: DrawingReply; transfer: ArrayBuffer[] } {
    try {
      if (req.op === "prepare") {
        const r = prepareDrawing(req.text, req.format, req.turn, req.unit);
        if (!r.ok) return { reply: { id: req.id, op: "prepare", ...r }, transfer: [] };
        this.keep(req.key, r.packed);
        return { reply: { id: req.id, op: "prepare", ok: true, measure: r.measure }, transfer: [] };
      }
      const packed = this.kept.get(req.key);
      if (!packed) return { reply: { id: req.id, op: "level", missing: true }, transfer: [] };
      // Most recently used last.
      this.kept.delete(req.key);
      this.kept.set(req.key, packed);
      const level = simplifyPath(packed, req.tol);
      return {
        reply: { id: req.id, op: "level", level },
        transfer: [level.points.buffer as ArrayBuffer, level.starts.buffer as ArrayBuffer],
      };
    } catch (e) {
      return {
        reply: { id: req.id, op: "error", message: e instanceof Error ? e.message : String(e) },
        transfer: [],
      };
    }
  }

  private keep(key: number, packed: PackedPath): void {
    const old = this.kept.get(key);
    if (old) this.bytes -= packedBytes(old);
    this.kept.delete(key);
    this.kept.set(key, packed);
    this.bytes += packedBytes(packed);
    for (const [k, p] of this.kept) {
      if (this.bytes <= this.limit || k === key) break;
      this.kept.delete(k);
      this.bytes -= packedBytes(p);
    }
  }

  has(key: number): boolean {
    return this.kept.has(key);
  }
}
