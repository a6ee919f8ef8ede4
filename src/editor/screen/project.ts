// The editor's side of projects: the content it is opened with, the save when it is left, and
// the draft the core keeps while the design changes, so a reload or a crash loses nothing.
import { failureCause, type ProjectSnapshot, type ScreenContext } from "../../app/page/index.ts";
import type { DesignItem } from "../../jobs/pure.ts";
import {
  itemForSaving,
  ProjectFormatError,
  readProjectContent,
  type CanvasJson,
} from "../../projects/pure.ts";
import { realTimers, type Timers } from "../geometry/timing.ts";

export const NOTICE_SAVE_FAILED = "项目保存失败: ";
export const NOTICE_OPEN_FAILED = "无法打开项目: ";
export const NOTICE_RESTORED = "已恢复未保存的项目";
export const NOTICE_DRAFT_FAILED = "无法保留未保存的更改: ";
export const NOTICE_OBJECTS_LEFT_OUT = "项目中有无法读取的对象，已略去: ";

/** The longest a change waits before the core keeps it as the draft. */
export const DRAFT_DELAY_MS = 1000;

/** Project content the editor cannot open; the message says why. */
export class ProjectLoadError extends Error {}

export interface OpenedProject {
  json: CanvasJson;
  array: DesignItem[];
  /** Unsaved work of an earlier session, given back in place of what was asked for. */
  restored: boolean;
  /** Records left out, each with why: by the core when it read the file, or here. */
  skipped: string[];
}

/**
 * Reads what the editor was handed, by the same rules as the core and the command line: pictures
 * from Base64 or bytes, program text kept, canvas pictures only as inline data.
 */
export function projectParts(data: unknown): OpenedProject {
  try {
    const read = readProjectContent(data);
    for (const why of read.skipped) console.error(`project: ${why}; left out`);
    const { restored, skipped } = data as { restored?: unknown; skipped?: unknown };
    const before = Array.isArray(skipped) ? skipped.filter((s): s is string => typeof s === "string") : [];
    return { ...read.project, restored: restored === true, skipped: [...before, ...read.skipped] };
  } catch (e) {
    if (e instanceof ProjectFormatError) throw new ProjectLoadError(e.message);
    throw e;
  }
}

/**
 * What follows NOTICE_OBJECTS_LEFT_OUT when a project opened without some of what it holds:
 * the records left out with why, then how many canvas objects could not be shown.
 */
export function leftOutText(skipped: readonly string[], canvasObjects: number): string | undefined {
  if (skipped.length === 0) return canvasObjects > 0 ? String(canvasObjects) : undefined;
  return canvasObjects > 0 ? `${skipped.join("; ")}; ${canvasObjects} more` : skipped.join("; ");
}

/** The design as it is saved: a pending rotation is taken in, so the file holds what is shown. */
export function projectSnapshot(
  json: Record<string, unknown> | undefined,
  items: readonly DesignItem[],
): ProjectSnapshot {
  return { json: json ?? { objects: [] }, array: items.map(itemForSaving) };
}

type SessionContext = Pick<ScreenContext, "request" | "notify" | "t" | "setUnsavedWork">;

function causeOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The project of one editor session. Every change of the design reaches the core as the draft
 * within DRAFT_DELAY_MS, one write at a time and the latest design each time. While a change is
 * not yet kept, leaving the page asks the browser's question.
 */
export class ProjectSession {
  private timer: unknown;
  private writing: Promise<void> | undefined;
  private dirty = false;
  private ended = false;
  private leaving = false;
  /** A failed draft is told once, until one is kept again. */
  private failureShown = false;

  constructor(
    private readonly ctx: SessionContext,
    private readonly snapshot: () => ProjectSnapshot,
    private readonly timers: Timers = realTimers,
    /** Draws the home screen's thumbnail of a design, saved with it. */
    private readonly thumbnail?: (json: CanvasJson) => Promise<Uint8Array>,
  ) {}

  /** The design changed (a step of the history, an undo, a project opened). */
  changed(): void {
    if (this.ended || this.leaving) return;
    this.dirty = true;
    this.ctx.setUnsavedWork(true);
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== undefined || this.writing) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.writing = this.write().finally(() => {
        this.writing = undefined;
        if (this.dirty && !this.ended && !this.leaving) this.schedule();
      });
    }, DRAFT_DELAY_MS);
  }

  private async write(): Promise<void> {
    if (!this.dirty || this.ended || this.leaving) return;
    this.dirty = false;
    await this.send(this.ctx.request("projects.draft", this.snapshot()));
  }

  private async send(request: Promise<null>): Promise<void> {
    try {
      await request;
      this.failureShown = false;
      if (!this.dirty) this.ctx.setUnsavedWork(false);
    } catch (e) {
      // The leave-page question stays; the next change tries again.
      console.error(`the draft was not kept: ${causeOf(e)}`);
      if (this.ended || this.leaving || this.failureShown) return;
      this.failureShown = true;
      this.ctx.notify("error", this.ctx.t(NOTICE_DRAFT_FAILED) + failureCause(this.ctx.t, e));
    }
  }

  /**
   * The page is going away (a reload, a closed window) or out of sight: a change still waiting
   * for its turn is sent at once, after any write under way, so the core holds the latest design.
   */
  flush(): void {
    if (!this.dirty || this.ended || this.leaving) return;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.dirty = false;
    void this.send(this.ctx.request("projects.draft", this.snapshot()));
  }

  /** No more draft writes: the one under way is waited for, one not yet started is dropped. */
  private async settle(): Promise<void> {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    await this.writing;
  }

  /** The save prompt's answer: 1 saves and leaves, 0 leaves without saving. */
  async answer(value: unknown): Promise<void> {
    if (value === 1) await this.saveAndLeave();
    else if (value === 0) await this.leave();
  }

  /** Saves, then leaves; a save that fails keeps the editor open and says why. */
  async saveAndLeave(): Promise<void> {
    if (this.leaving || this.ended) return;
    this.leaving = true;
    await this.settle();
    try {
      const snapshot = this.snapshot();
      const thumbnail = await this.drawThumbnail(snapshot.json);
      await this.ctx.request("projects.save", thumbnail ? { ...snapshot, thumbnail } : snapshot);
    } catch (e) {
      console.error(`the project was not saved: ${causeOf(e)}`);
      this.leaving = false;
      this.ctx.notify("error", this.ctx.t(NOTICE_SAVE_FAILED) + failureCause(this.ctx.t, e));
      // Whatever did not reach the draft yet goes there now.
      if (this.dirty) this.schedule();
      return;
    }
    await this.close();
  }

  /** No thumbnail only costs the home screen a drawing of its own later. */
  private async drawThumbnail(json: Record<string, unknown>): Promise<Uint8Array | undefined> {
    if (!this.thumbnail) return undefined;
    try {
      return await this.thumbnail(json as CanvasJson);
    } catch (e) {
      console.error(`no thumbnail was drawn for the save: ${causeOf(e)}`);
      return undefined;
    }
  }

  /** Leaves without saving (or with nothing to save): the draft goes too. */
  async leave(): Promise<void> {
    if (this.leaving || this.ended) return;
    this.leaving = true;
    await this.settle();
    try {
      await this.ctx.request("projects.discardDraft", {});
    } catch (e) {
      // The next editor would show this design again; nothing is lost by that.
      console.error(`the draft was not removed: ${causeOf(e)}`);
    }
    await this.close();
  }

  private async close(): Promise<void> {
    this.ended = true;
    this.ctx.setUnsavedWork(false);
    try {
      await this.ctx.request("editor.close", {});
    } catch (e) {
      // Only refused when the editor is no longer the current screen: nothing to close.
      console.error(`the editor could not be closed: ${causeOf(e)}`);
    }
  }

  /** The editor goes away without leaving through its back button (the core showed home). */
  dispose(): void {
    this.ended = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
