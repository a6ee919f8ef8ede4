// Who a key press belongs to. The design's shortcuts act only while the design has the keyboard:
// no modal window is open over the editor, the press is typed into no field, and the canvas area
// (or, for undo and redo, the screen around it) has the focus.

/** Elements that take typed keys themselves. */
export const TEXT_ENTRY = [
  "textarea",
  "select",
  "[contenteditable]:not([contenteditable='false'])",
  "input:not([type='range']):not([type='checkbox']):not([type='radio']):not([type='button']):not([type='file'])",
].join(", ");

/** A window shown over the screen that takes the keyboard while it is open. */
export const MODAL_WINDOW = "[role='dialog'][aria-modal='true']";

export interface KeyScene {
  /** The editor screen's root and its canvas area, which holds the design's keyboard focus. */
  root: Element;
  content: Element;
  /** The document the screen lives in (where the modal windows are mounted). */
  document: Document;
  /** Whether the tool state leaves the keys to the commands (no field or text being typed in). */
  commands: boolean;
}

export interface KeyFacts {
  key: string;
  target: EventTarget | null;
  isComposing: boolean;
  /** 229 while an input method handles the key (also the press that ends a composition). */
  keyCode: number;
}

/** The key is the input method's: it composes text, Escape included. */
const composing = (e: KeyFacts): boolean => e.isComposing || e.keyCode === 229;

/**
 * "escape": the tool states hear it; "design": a shortcut of the design may take it;
 * "history": only undo and redo may (a button of the screen has the focus); undefined: nobody.
 */
export type KeyRoute = "escape" | "design" | "history" | undefined;

export function routeKey(e: KeyFacts, scene: KeyScene): KeyRoute {
  // A modal window owns every key, Escape included (it closes the window, not what is behind).
  if (scene.document.querySelector(MODAL_WINDOW)) return undefined;
  if (composing(e)) return undefined;
  if (e.key === "Escape") return "escape";
  if (!scene.commands) return undefined;
  const target = e.target instanceof Element ? e.target : null;
  if (target?.closest(TEXT_ENTRY) || target?.closest(MODAL_WINDOW)) return undefined;
  if (target !== null && (target === scene.content || scene.content.contains(target))) return "design";
  if (target === null || target === scene.document.body) return "history";
  return scene.root.contains(target) ? "history" : undefined;
}

/**
 * A button's click listener that ignores the further clicks of a double or triple click: a
 * double click on "add" adds one item and opens one file chooser.
 */
export function once(fn: () => void): (e: MouseEvent) => void {
  return (e) => {
    if (e.detail > 1) return;
    fn();
  };
}
