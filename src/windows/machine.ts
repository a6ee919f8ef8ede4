// What the window machines share: a step's shape, the notices they ask for, and the small driver
// a view runs one with. The machines are pure (no DOM, no core); the views render their state and
// carry out their effects, handing every answer back as an event.
import type { LocaleKey, Lookup, NoticeKind } from "../app/page/index.ts";

export interface Step<S, F> {
  state: S;
  effects: F[];
}

/** A notice's text as a machine composes it: locale keys and literal pieces, joined as they stand. */
export type Phrase = readonly (LocaleKey | { text: string })[];

export interface NoticeEffect {
  kind: "notice";
  level: NoticeKind;
  text: Phrase;
}

export const notice = (level: NoticeKind, ...text: Phrase): NoticeEffect => ({ kind: "notice", level, text });

export function phraseText(t: Lookup, phrase: Phrase): string {
  return phrase.map((p) => (typeof p === "string" ? t(p) : p.text)).join("");
}

export interface Driven<E> {
  dispatch(event: E): void;
}

/**
 * Runs a machine for a view: each event's new state is rendered, then its effects are carried
 * out in order. An effect's answer comes back through `dispatch`, so the machine judges every
 * answer (late, doubled or after the close) against the state it has then.
 */
export function drive<S, E, F>(
  initial: S,
  step: (state: S, event: E) => Step<S, F>,
  render: (state: S) => void,
  run: (effect: F, dispatch: (event: E) => void) => void,
): Driven<E> {
  let state = initial;
  const dispatch = (event: E): void => {
    const next = step(state, event);
    const changed = next.state !== state;
    state = next.state;
    if (changed) render(state);
    for (const effect of next.effects) run(effect, dispatch);
  };
  render(state);
  return { dispatch };
}
