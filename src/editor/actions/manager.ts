// Runs actions: the one road from a menu entry, a key, a button, a field or a gesture's end to a
// change of the design.
import { chordsOverlap, chordTakes, chordText } from "./keys.ts";
import type { Action, ActionEnv, ActionName, KeyChord, KeyPress, Outcome, Via } from "./types.ts";

/** What the manager needs of the screen that holds the design. */
export interface ActionHost {
  /** The editor as actions see it. */
  env(): ActionEnv;
  /**
   * Applies an outcome: objects, records and the screen, then the history. `merge` is the key
   * the parts of this run fold under when the outcome is a "step".
   */
  apply(outcome: Outcome, name: ActionName, merge: string): void;
  /** An action failed in a way it did not handle itself. */
  failed(name: ActionName, error: unknown): void;
}

/**
 * An action whose argument the registry does not know: it can be looked at, not run, so that
 * only a caller that holds the typed action hands it an argument.
 */
export type RegisteredAction = Action<never>;

export class ActionManager {
  private readonly actions = new Map<ActionName, RegisteredAction>();
  private readonly keys: { chord: KeyChord; action: Action }[] = [];
  private runs = 0;

  constructor(private readonly host: ActionHost) {}

  /** Refuses a second action of a name, and a key two actions claim. */
  register(...actions: readonly RegisteredAction[]): void {
    for (const a of actions) {
      if (this.actions.has(a.name)) throw new Error(`two actions are named ${a.name}`);
      const chords = a.keys ?? [];
      for (const chord of chords) {
        const other = this.keys.find((k) => chordsOverlap(k.chord, chord));
        if (other) throw new Error(`${a.name} and ${other.action.name} both claim ${chordText(chord)}`);
      }
      this.actions.set(a.name, a);
      // Only an action without an argument claims keys (its type says so).
      for (const chord of chords) this.keys.push({ chord, action: a });
    }
  }

  /** Whether the action can run now (the menu shows only those that can). */
  enabled<A>(action: Action<A>, arg: A, via: Via = "screen"): boolean {
    return action.predicate?.(this.host.env(), arg, via) ?? true;
  }

  /** The action that claims the key press. */
  forKey(key: KeyPress): Action | undefined {
    return this.keys.find((k) => chordTakes(k.chord, key))?.action;
  }

  /**
   * Runs an action: its predicate, its perform, and the change it returns, applied; its later
   * part (`then`) when it arrives, as part of the same run. Resolves true when it changed or
   * showed something.
   */
  async run<A>(action: Action<A>, arg: A, via: Via = "screen"): Promise<boolean> {
    const merge = `${action.name}#${++this.runs}`;
    try {
      if (action.predicate && !action.predicate(this.host.env(), arg, via)) return false;
      const out = await action.perform(this.host.env(), arg, via);
      if (!out) return false;
      const { then, ...now } = out;
      this.host.apply(now, action.name, merge);
      if (then) {
        const later = await then;
        if (later) this.host.apply(later, action.name, merge);
      }
      return true;
    } catch (e) {
      this.host.failed(action.name, e);
      return false;
    }
  }
}
