// Runs actions: the one road from a menu entry, a key, a button, a field or a gesture's end to a
// change of the design.
import type { Action, ActionEnv, KeyPress, Outcome, Via } from "./types.ts";

/** What the manager needs of the screen that holds the design. */
export interface ActionHost {
  /** The editor as actions see it. */
  env(): ActionEnv;
  /**
   * Applies an outcome: objects, records and the screen, then the history. `merge` is the key a
   * step of this run is folded under when the outcome names none.
   */
  apply(outcome: Outcome, name: string, merge: string): void;
  /** An action failed in a way it did not handle itself. */
  failed(name: string, error: unknown): void;
}

// Actions take arguments of their own kinds; the registry only hands them through.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyAction = Action<any>;

export class ActionManager {
  private readonly actions = new Map<string, AnyAction>();
  private runs = 0;

  constructor(private readonly host: ActionHost) {}

  register(...actions: AnyAction[]): void {
    for (const a of actions) {
      if (this.actions.has(a.name)) throw new Error(`two actions are named ${a.name}`);
      this.actions.set(a.name, a);
    }
  }

  get(name: string): AnyAction | undefined {
    return this.actions.get(name);
  }

  /** Whether the action can run now (the menu shows only those that can). */
  enabled<A>(action: Action<A>, arg: A, via: Via = "screen"): boolean {
    return action.predicate?.(this.host.env(), arg, via) ?? true;
  }

  /** The first action whose key test takes the key press. */
  forKey(key: KeyPress): AnyAction | undefined {
    for (const a of this.actions.values()) if (a.keyTest?.(key)) return a;
    return undefined;
  }

  /**
   * Runs an action: its predicate, its perform, and the change it returns, applied; its later
   * part (`then`) when it arrives, as part of the same step. Resolves true when it changed or
   * showed something.
   */
  async run<A>(action: Action<A> | string, arg: A, via: Via = "screen"): Promise<boolean> {
    const a = typeof action === "string" ? this.actions.get(action) : action;
    if (!a) throw new Error(`no action named ${String(action)}`);
    const merge = `${a.name}#${++this.runs}`;
    try {
      if (a.predicate && !a.predicate(this.host.env(), arg, via)) return false;
      const out = await a.perform(this.host.env(), arg, via);
      if (!out) return false;
      const { then, ...now } = out;
      this.host.apply(now, a.name, merge);
      if (then) {
        const later = await then;
        if (later) this.host.apply(later, a.name, merge);
      }
      return true;
    } catch (e) {
      this.host.failed(a.name, e);
      return false;
    }
  }
}
