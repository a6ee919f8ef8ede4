// The keys actions claim, as data: a press runs the one action whose chord takes it, and no two
// actions may claim one press.
import type { KeyChord, KeyPress } from "./types.ts";

/** A chord with the platform's modifier (Ctrl, Command on macOS). */
export function withMod(key: string, shift = false): KeyChord {
  return { key, mod: true, shift };
}

/** A key pressed on its own, Shift held or not. */
export function plainKey(key: string): KeyChord {
  return { key, mod: false, shift: "either" };
}

const sameKey = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

export function chordTakes(chord: KeyChord, press: KeyPress): boolean {
  return (
    !press.alt &&
    press.mod === chord.mod &&
    (chord.shift === "either" || chord.shift === press.shift) &&
    sameKey(chord.key, press.key)
  );
}

/** Whether some press is taken by both chords. */
export function chordsOverlap(a: KeyChord, b: KeyChord): boolean {
  return (
    a.mod === b.mod &&
    (a.shift === "either" || b.shift === "either" || a.shift === b.shift) &&
    sameKey(a.key, b.key)
  );
}

export function chordText(c: KeyChord): string {
  return [c.mod ? "Mod" : "", c.shift === true ? "Shift" : "", c.key].filter(Boolean).join("+");
}
