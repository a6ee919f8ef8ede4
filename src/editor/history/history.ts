// Undo and redo over whole design states. A state is cheap to keep: records are replaced, never
// edited in place, so a state holds references to picture bytes rather than copies of them.

/** What the history tells its listeners after every change it makes. */
export interface HistoryEvent<S> {
  kind: "commit" | "amend" | "undo" | "redo" | "clear";
  /** The name of the step committed, undone or redone ("" for a clear). */
  label: string;
  /** The design state that now stands. */
  state: S;
}

interface Step<S> {
  before: S;
  after: S;
  label: string;
  merge?: string;
}

export const HISTORY_LIMIT = 100;

export class History<S> {
  private done: Step<S>[] = [];
  private undone: Step<S>[] = [];
  private standing: S;
  private readonly listeners = new Set<(e: HistoryEvent<S>) => void>();

  /**
   * `same` tells two states apart; a commit of a state equal to the standing one is no step.
   * `limit` bounds the steps kept; the oldest go first.
   */
  constructor(
    initial: S,
    private readonly same: (a: S, b: S) => boolean = Object.is,
    private readonly limit = HISTORY_LIMIT,
  ) {
    this.standing = initial;
  }

  /** The state after the last commit, undo or redo. */
  get current(): S {
    return this.standing;
  }

  get canUndo(): boolean {
    return this.done.length > 0;
  }

  get canRedo(): boolean {
    return this.undone.length > 0;
  }

  /** Labels of the steps that can be undone, oldest first. */
  get labels(): string[] {
    return this.done.map((s) => s.label);
  }

  /**
   * Makes `state` the standing state as one step. With `merge`, a step that follows one of the
   * same key (nothing else in between) is folded into it: a slider drag stays one step. Returns
   * false when nothing changed.
   */
  commit(state: S, label: string, merge?: string): boolean {
    if (this.same(state, this.standing)) return false;
    const top = this.done.at(-1);
    if (merge !== undefined && top?.merge === merge && this.undone.length === 0) {
      top.after = state;
    } else {
      this.done.push({ before: this.standing, after: state, label, merge });
      if (this.done.length > this.limit) this.done.splice(0, this.done.length - this.limit);
    }
    this.undone = [];
    this.standing = state;
    this.emit({ kind: "commit", label, state });
    return true;
  }

  /**
   * Takes `state` in without a step of its own (a cache filled in late): the last step, if it is
   * the one standing, now ends in it.
   */
  amend(state: S): void {
    if (this.same(state, this.standing)) return;
    const top = this.done.at(-1);
    if (top && this.undone.length === 0) top.after = state;
    this.standing = state;
    this.emit({ kind: "amend", label: top?.label ?? "", state });
  }

  /** The state to restore, or undefined when there is nothing to undo. */
  undo(): S | undefined {
    return this.move("undo", this.done, this.undone);
  }

  redo(): S | undefined {
    return this.move("redo", this.undone, this.done);
  }

  /** Forgets every step (a project was opened); `state` stands. */
  clear(state: S): void {
    this.done = [];
    this.undone = [];
    this.standing = state;
    this.emit({ kind: "clear", label: "", state });
  }

  /** Hears every commit, undo, redo and clear; returns what stops it. */
  onChange(fn: (e: HistoryEvent<S>) => void): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  private move(kind: "undo" | "redo", from: Step<S>[], to: Step<S>[]): S | undefined {
    const step = from.pop();
    if (!step) return undefined;
    to.push(step);
    const state = kind === "undo" ? step.before : step.after;
    this.standing = state;
    this.emit({ kind, label: step.label, state });
    return state;
  }

  // A failing listener must neither stop the others nor undo the change.
  private emit(e: HistoryEvent<S>): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(e);
      } catch (err) {
        console.error(`a history listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
}
