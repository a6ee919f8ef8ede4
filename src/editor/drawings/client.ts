// The page's side of the drawing worker. Without workers (a test environment) the same store runs
// in the page, one request per task.
import type { DrawingTurn } from "../../jobs/pure.ts";
import type { DrawingUnit } from "../../vector/index.ts";
import type { DrawingFormat, DrawingMeasure } from "./prepare.ts";
import type { DisplayLevel } from "./simplify.ts";
import { DrawingStore, type DrawingReply, type DrawingRequest } from "./store.ts";

export interface DrawingSource {
  text: string;
  format: DrawingFormat;
  /** Drawing files: their turn and mirror, and the unit chosen for a file that names none. */
  turn?: DrawingTurn;
  unit?: DrawingUnit;
}

export type PrepareResult =
  | { ok: true; key: number; measure: DrawingMeasure }
  | { ok: false; empty?: true; refusal?: string; detail?: string };

type Pending = { resolve: (r: DrawingReply) => void; reject: (e: Error) => void };

// Distribute the request union over its members, so each keeps its own fields.
type Unsent<T> = T extends unknown ? Omit<T, "id"> : never;

export class DrawingClient {
  private worker: Worker | undefined;
  private local: DrawingStore | undefined;
  private readonly pending = new Map<number, Pending>();
  private seq = 0;
  private keys = 0;

  constructor(startWorker: (() => Worker) | undefined) {
    if (!startWorker) return;
    try {
      const w = startWorker();
      w.onmessage = (e: MessageEvent<DrawingReply>) => {
        const p = this.pending.get(e.data.id);
        this.pending.delete(e.data.id);
        p?.resolve(e.data);
      };
      w.onerror = (e) => {
        e.preventDefault();
        this.lost(new Error(`the drawing worker stopped: ${e.message || "unknown error"}`));
      };
      this.worker = w;
    } catch (e) {
      console.error(
        `no drawing worker, drawings are read in the page: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  /** The worker is gone: what it held is lost, later work runs in the page. */
  private lost(error: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  private send(req: Unsent<DrawingRequest>): Promise<DrawingReply> {
    const id = ++this.seq;
    const full = { ...req, id } as DrawingRequest;
    const worker = this.worker;
    if (!worker) {
      const store = (this.local ??= new DrawingStore());
      return new Promise((resolve) => setTimeout(() => resolve(store.handle(full).reply), 0));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage(full);
    });
  }

  /** Reads and measures a program; the key names its full path for `level`. */
  async prepare(source: DrawingSource, key = ++this.keys): Promise<PrepareResult> {
    const r = await this.send({
      op: "prepare",
      key,
      text: source.text,
      format: source.format,
      turn: source.turn,
      unit: source.unit,
    });
    if (r.op === "error") throw new Error(r.message);
    if (r.op !== "prepare") throw new Error("the drawing worker answered out of turn");
    return r.ok ? { ok: true, key, measure: r.measure } : r;
  }

  /** The screen level of a prepared path at `tol` path units; a path no longer kept is read again. */
  async level(key: number, source: DrawingSource, tol: number): Promise<DisplayLevel> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const r = await this.send({ op: "level", key, tol });
      if (r.op === "error") throw new Error(r.message);
      if (r.op === "level" && "level" in r) return r.level;
      const again = await this.prepare(source, key);
      if (!again.ok) break;
    }
    throw new Error("the drawing could not be read again");
  }
}

let shared: DrawingClient | undefined;

/** The page's one drawing client. */
export function drawingClient(): DrawingClient {
  shared ??= new DrawingClient(
    typeof Worker === "undefined"
      ? undefined
      : () => new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "drawings" }),
  );
  return shared;
}
