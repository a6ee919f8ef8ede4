// What the windows that make a picture for the editor screen share: "取消" closes the window;
// "保存" hands the picture over and then closes it.
import { el, type RelayName, type ScreenContext } from "../app/page/index.ts";

export interface CancelAndSave {
  cancel: HTMLButtonElement;
  save: HTMLButtonElement;
}

export function cancelAndSave(t: ScreenContext["t"]): CancelAndSave {
  return {
    cancel: el("button", { text: t("取消"), attrs: { type: "button", "data-action": "cancel" } }),
    save: el("button", {
      class: "primary",
      text: t("保存"),
      attrs: { type: "button", "data-action": "save" },
    }),
  };
}

/**
 * Cancel, and Escape while the window is open, close the window; save runs `onSave` one run at
 * a time. Failures go to `fail`. Returns what stops listening for Escape.
 */
export function listenCancelAndSave(
  ctx: ScreenContext,
  { cancel, save }: CancelAndSave,
  onSave: () => Promise<void>,
  fail: (e: unknown) => void,
): () => void {
  cancel.addEventListener("click", () => void ctx.close().catch(fail));
  const escape = (e: KeyboardEvent): void => {
    if (!cancel.isConnected) return stop();
    if (e.key !== "Escape" || e.isComposing) return;
    e.preventDefault();
    cancel.click();
  };
  const stop = (): void => window.removeEventListener("keydown", escape);
  window.addEventListener("keydown", escape);
  save.addEventListener("click", () => {
    save.disabled = true;
    void onSave()
      .catch(fail)
      .finally(() => {
        save.disabled = false;
      });
  });
  return stop;
}

/** Hands the picture to the editor screen, then closes the window. */
export async function handToEditor(ctx: ScreenContext, what: RelayName, value: unknown): Promise<void> {
  const { delivered } = await ctx.request("relay", { what, value });
  if (!delivered) throw new Error("the editor is not open to take the picture");
  await ctx.close();
}
