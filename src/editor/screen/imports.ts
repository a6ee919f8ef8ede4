// The add buttons and the file choosers: a chosen file is imported under the loading overlay.
import type { ScreenContext } from "../../app/page/index.ts";
import { content, type Action } from "../actions/index.ts";
import { once } from "../tools/index.ts";
import type { EditorLayout } from "./layout.ts";
import type { Listeners } from "./listen.ts";

export interface ImportDeps {
  run<A>(action: Action<A>, arg: A): Promise<boolean>;
  track<T>(p: Promise<T>): Promise<T>;
}

export class FileImports {
  private overlays = 0;

  constructor(
    private readonly ui: EditorLayout,
    private readonly overlay: ScreenContext["overlay"],
    private readonly deps: ImportDeps,
  ) {}

  wire(on: Listeners): void {
    const ui = this.ui;
    // A double click adds one item and opens one chooser.
    const clicks: [HTMLElement, () => void][] = [
      [ui.uploadImage, () => ui.imageInput.click()],
      [ui.uploadVector, () => ui.vectorInput.click()],
      [ui.addText, () => void this.deps.run(content.addText, undefined)],
    ];
    for (const [button, fn] of clicks) on.listen(button, "click", once(fn));
    const chosen = (input: HTMLInputElement, action: typeof content.importPicture) => () => {
      const file = input.files?.[0];
      if (file) void this.deps.track(this.importFile(action, file, input));
    };
    on.listen(ui.imageInput, "change", chosen(ui.imageInput, content.importPicture));
    on.listen(ui.vectorInput, "change", chosen(ui.vectorInput, content.importVector));
  }

  /**
   * Imports a chosen file; the chooser is cleared afterwards so that the same file can be chosen
   * again. A big program takes a while to read: the loading overlay shows meanwhile, and stays
   * until the last of overlapping imports is done.
   */
  private async importFile(action: typeof content.importPicture, file: File, input: HTMLInputElement) {
    if (this.overlays++ === 0) await this.overlay.show();
    try {
      await this.deps.run(action, file);
    } finally {
      input.value = "";
      if (--this.overlays === 0) await this.overlay.hide();
    }
  }
}
