// The engraving-mode buttons, the threshold slider beside them and the cut option: what they
// show, and the actions their input runs.
import { DEFAULT_DITHER_METHOD, type DesignItem } from "../../jobs/pure.ts";
import { modes, type Action } from "../actions/index.ts";
import {
  evaluateCut,
  modeEnabling,
  type CutState,
  type ModeEnabling,
  type ModeKey,
} from "../import/modes.ts";
import type { EditorLayout } from "./layout.ts";
import { Latest } from "../../app/page/index.ts";
import type { Listeners } from "./listen.ts";

/**
 * `run` resolves to a boolean, which the bar ignores; refused or completed actions look the same
 * from here.
 */
export interface ModeBarDeps {
  items(): readonly DesignItem[];
  run<A>(action: Action<A>, arg: A): Promise<boolean>;
  track<T>(p: Promise<T>): Promise<T>;
  closeMenu(): void;
}

/**
 * `sliderMode` and `highlighted` are set separately: opening the slider lights no button, and
 * lighting a button opens no slider.
 */
export class ModeBar {
  enabled: ModeEnabling = modeEnabling({ kind: "start" });
  highlighted: ModeKey | undefined;
  sliderMode: ModeKey | undefined;
  cut: CutState = { enabled: false, checked: false, code: "00" };
  /** Counts slider drags, so each drag's values fold into one step. */
  private sliderDrag = 0;
  /**
   * The drag number is read when the callback runs, not when the value is pushed. `this.deps` is
   * also read only then, after the constructor has assigned it.
   */
  private readonly slide = new Latest<number>((value) =>
    this.deps.run(modes.slide, { value, drag: this.sliderDrag }).then(() => undefined),
  );

  constructor(
    private readonly ui: EditorLayout,
    private readonly deps: ModeBarDeps,
  ) {}

  wire(on: Listeners): void {
    const ui = this.ui;
    for (const [mode, button] of Object.entries(ui.modeButtons) as [ModeKey, HTMLButtonElement][]) {
      on.listen(button, "click", () => {
        this.deps.closeMenu();
        void this.deps.run(modes.chooseMode, mode);
      });
    }
    on.listen(
      ui.sliderInput,
      "input",
      () => void this.deps.track(this.slide.push(Number(ui.sliderInput.value))),
    );
    on.listen(
      ui.ditherMethod,
      "change",
      () => void this.deps.run(modes.chooseDitherMethod, ui.ditherMethod.value),
    );
    // A drag of the slider ends with its change event: the next drag is a step of its own.
    on.listen(ui.sliderInput, "change", () => this.sliderDrag++);
    // Replaces the state without running an action. `enabled` carries over, and the result is what
    // `evaluateCut` later receives as the previous state.
    on.listen(ui.cutCheck, "change", () => {
      this.cut = { ...this.cut, checked: ui.cutCheck.checked, code: ui.cutCheck.checked ? "01" : "00" };
    });
  }

  setEnabled(e: ModeEnabling): void {
    this.enabled = e;
    for (const [k, b] of Object.entries(this.ui.modeButtons) as [ModeKey, HTMLButtonElement][])
      b.disabled = !e[k];
  }

  /**
   * `undefined` matches no key, so it turns every button off.
   */
  highlight(mode: ModeKey | undefined): void {
    this.highlighted = mode;
    for (const [k, b] of Object.entries(this.ui.modeButtons)) b.classList.toggle("ed-on", k === mode);
  }

  showDitherMethod(method: string): void {
    this.ui.ditherMethod.value = method;
  }

  /** Opens the slider beside the mode's button; `item` is the selected record. */
  openSlider(mode: ModeKey, value: number, item: DesignItem | undefined): void {
    const ui = this.ui;
    this.sliderMode = mode;
    // Opening also moves the count on, so the first slide afterwards never shares a step with an
    // earlier drag.
    this.sliderDrag++;
    ui.setSlider(value);
    ui.ditherMethod.hidden = mode !== "dither";
    ui.ditherMethod.value = item?.ditherMethod ?? DEFAULT_DITHER_METHOD;
    // Both rectangles are in viewport coordinates, so subtracting the root's corner gives an
    // offset inside it: a button ending at 60 in a root starting at 20 puts the slider at 50px.
    const b = ui.modeButtons[mode].getBoundingClientRect();
    const r = ui.root.getBoundingClientRect();
    ui.slider.style.left = `${b.right - r.left + 10}px`;
    ui.slider.style.top = `${b.top - r.top}px`;
    // The slider pop-up in the panels reads this same class to tell whether it is open.
    ui.slider.classList.add("ed-open");
  }

  evaluateCut(): void {
    const ui = this.ui;
    // Calls the imported function, not this method. Setting `checked` from script fires no change
    // event, so the listener from `wire` does not run again.
    this.cut = evaluateCut(
      this.deps.items().map((i) => i.type),
      this.cut,
    );
    ui.cutCheck.checked = this.cut.checked;
    ui.cutCheck.disabled = !this.cut.enabled;
    ui.cutBox.classList.toggle("ed-off", !this.cut.enabled);
  }
}
