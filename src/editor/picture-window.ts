// What the windows that make a picture for the editor screen share: "取消" closes the window;
// "保存" hands the picture over and then closes it.
import type { RelayName } from "../app/messages.ts";
import type { ScreenContext } from "../app/page/context.ts";
import { el } from "../app/page/dom.ts";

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

/** Cancel closes the window; save runs `onSave` one run at a time. Failures go to `fail`. */
export function listenCancelAndSave(
  ctx: ScreenContext,
  { cancel, save }: CancelAndSave,
  onSave: () => Promise<void>,
  fail: (e: unknown) => void,
): void {
  cancel.addEventListener("click", () => void ctx.close().catch(fail));
  save.addEventListener("click", () => {
    save.disabled = true;
    void onSave()
      .catch(fail)
      .finally(() => {
        save.disabled = false;
      });
  });
}

/** Hands the picture to the editor screen, then closes the window. */
export async function handToEditor(ctx: ScreenContext, what: RelayName, value: unknown): Promise<void> {
  const { delivered } = await ctx.request("relay", { what, value });
  if (!delivered) throw new Error("the editor is not open to take the picture");
  await ctx.close();
}
