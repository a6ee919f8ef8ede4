// The X, Y, W and H fields: what they show, and the typed entry that replaces a value while it is
// edited. Enter or leaving the entry commits it, Escape (through the tool states) gives it up.
import type { DesignItem } from "../../jobs/pure.ts";
import { cleanFieldText, formatMm, type FieldName, type FieldTexts } from "../geometry/fields.ts";
import type { ToolEvent } from "../tools/index.ts";
import type { EditorLayout } from "./layout.ts";
import type { Listeners } from "./listen.ts";

const NAMES = ["x", "y", "w", "h"] as const;

export interface FieldEntryDeps {
  /** The item an entry started now would change. */
  selectedId(): string | undefined;
  /** Typing begins: the menu closes and the canvas gives up the keyboard. */
  entering(): void;
  tools(event: ToolEvent): void;
  commit(id: string | undefined, field: FieldName, text: string): void;
}

export class FieldEntry {
  /** The texts shown, as the actions read them. */
  texts: FieldTexts = { x: "0", y: "0", w: "0", h: "0" };
  private cancelEntry: (() => void) | undefined;

  constructor(
    private readonly ui: EditorLayout,
    private readonly deps: FieldEntryDeps,
  ) {}

  wire(on: Listeners): void {
    for (const name of NAMES) on.listen(this.ui.fields[name].value, "click", () => this.start(name));
  }

  get shown(): boolean {
    return !this.ui.paramBar.hidden;
  }

  show(f: FieldTexts): void {
    this.texts = { ...f };
    for (const k of NAMES) this.ui.fields[k].value.textContent = f[k];
    this.ui.paramBar.hidden = false;
  }

  showRecord(item: DesignItem): void {
    this.show({
      x: formatMm(item.topLeft[0]),
      y: formatMm(item.topLeft[1]),
      w: formatMm(item.imgWidth),
      h: formatMm(item.imgHeight),
    });
  }

  hide(): void {
    this.ui.paramBar.hidden = true;
  }

  /** Gives up the entry under way, if any: the field shows what it showed before. */
  cancel(): void {
    this.cancelEntry?.();
  }

  start(name: FieldName): void {
    const view = this.ui.fields[name];
    if (view.box.querySelector("input")) return;
    const id = this.deps.selectedId();
    const previous = view.value.textContent ?? "";
    const input = document.createElement("input");
    input.type = "text";
    input.inputMode = "decimal";
    input.value = previous;
    view.value.hidden = true;
    view.unit.hidden = true;
    view.value.after(input);
    this.deps.entering();
    this.deps.tools({ type: "fieldStart", field: name });
    input.focus();
    input.select();
    input.addEventListener("input", () => {
      input.value = cleanFieldText(input.value);
    });
    let done = false;
    const end = (): void => {
      done = true;
      this.cancelEntry = undefined;
      input.remove();
      view.value.hidden = false;
      view.unit.hidden = false;
      this.deps.tools({ type: "fieldEnd" });
    };
    const finish = (): void => {
      if (done) return;
      end();
      const text = cleanFieldText(input.value);
      if (text === "" || text === ".") {
        view.value.textContent = previous;
        return;
      }
      view.value.textContent = text;
      this.deps.commit(id, name, text);
    };
    this.cancelEntry = () => {
      if (done) return;
      end();
      view.value.textContent = previous;
    };
    input.addEventListener("keydown", (e) => {
      if (e.key === "Enter") finish();
    });
    input.addEventListener("blur", finish);
  }
}
