// The side panel's controls: labelled sliders, number fields, a check box and choice buttons.
import { el } from "../../app/page/index.ts";

/**
 * `row` is the element to place in the panel; `value` reads the input at the time of the call, so
 * it follows the drag.
 */
export interface SliderControl {
  row: HTMLElement;
  input: HTMLInputElement;
  value(): number;
}

/** A range slider with its label and value above it; `label` makes the caption of a value. */
export function slider(
  name: string,
  label: (v: number) => string,
  range: { min: number; max: number; step: number; value: number },
  onInput: (v: number) => void,
): SliderControl {
  const caption = el("span", { class: "ie-caption", text: label(range.value) });
  const input = el("input", {
    class: "ie-range",
    attrs: {
      type: "range",
      min: String(range.min),
      max: String(range.max),
      step: String(range.step),
      "data-control": name,
    },
  });
  // Set after the limits: a range input clamps to those in force, so with the default maximum of
  // 100 a value of 150 would be cut to 100.
  input.value = String(range.value);
  const value = () => Number(input.value);
  // Fires throughout a drag, not just on release. Assigning `input.value` from code fires no
  // event, so neither the caption nor `onInput` follows such a change.
  input.addEventListener("input", () => {
    caption.textContent = label(value());
    onInput(value());
  });
  return { row: el("label", { class: "ie-control" }, [caption, input]), input, value };
}

/**
 * The field's content is read from `input` as text, which is empty when the browser can't parse
 * what was typed as a number.
 */
export interface FieldControl {
  row: HTMLElement;
  input: HTMLInputElement;
}

/** A number field with its caption; `onBlur` may rewrite what it holds. */
export function numberField(
  name: string,
  caption: string,
  value: number,
  opts: { unit?: string; onBlur?: (text: string) => string; onInput?: () => void } = {},
): FieldControl {
  const input = el("input", {
    class: "ie-number",
    // A text field: the browser's own number field reads a decimal comma by the system's
    // locale; every field of the editor is read by one reader of its own.
    attrs: { type: "text", inputmode: "decimal", "data-control": name },
  });
  input.value = String(value);
  if (opts.onBlur) {
    const rewrite = opts.onBlur;
    input.addEventListener("blur", () => {
      const next = rewrite(input.value);
      if (next !== input.value) {
        input.value = next;
        opts.onInput?.();
      }
    });
  }
  if (opts.onInput) input.addEventListener("input", opts.onInput);
  const box = opts.unit
    ? el("span", { class: "ie-number-box" }, [input, el("span", { class: "ie-unit", text: opts.unit })])
    : input;
  return {
    row: el("label", { class: "ie-control ie-field" }, [
      el("span", { class: "ie-caption", text: caption }),
      box,
    ]),
    input,
  };
}

export function checkBox(name: string, caption: string, checked: boolean, onChange: (on: boolean) => void) {
  const input = el("input", { attrs: { type: "checkbox", "data-control": name } });
  input.checked = checked;
  // Reacts to the user's toggles; setting `checked` from code raises no change event.
  input.addEventListener("change", () => onChange(input.checked));
  return {
    row: el("label", { class: "ie-control ie-check" }, [input, el("span", { text: caption })]),
    input,
  };
}

/** A set of buttons of which exactly one is active. */
export function choiceButtons<T>(
  choices: readonly { label: string; value: T }[],
  activeIndex: number,
  onChoose: (value: T) => void,
): HTMLElement {
  // The click handlers refer to `buttons` before it is assigned, which works because they run only
  // after the whole list is built. An `activeIndex` outside the list leaves all buttons unpressed
  // until a click.
  const buttons = choices.map((c, i) => {
    const b = el("button", {
      class: "ie-choice",
      text: c.label,
      attrs: { type: "button", "data-choice": c.label, "aria-pressed": String(i === activeIndex) },
    });
    b.addEventListener("click", () => {
      // The pressed state moves before `onChoose` runs, so the callback finds the new choice
      // already marked. Clicking the active button calls it again.
      for (const other of buttons) other.setAttribute("aria-pressed", String(other === b));
      onChoose(c.value);
    });
    return b;
  });
  return el("div", { class: "ie-choices", attrs: { role: "group" } }, buttons);
}
