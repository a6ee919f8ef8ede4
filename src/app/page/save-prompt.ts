// The save prompt over the editor. Its four texts are shown as written, never translated.
import type { Mount } from "./context.ts";
import { el } from "./dom.ts";

export const mountSavePrompt: Mount = (root, ctx) => {
  ctx.setTitle("提示");
  const buttons: HTMLButtonElement[] = [];
  // One answer only: a second click would reach a prompt that is closing, and be refused.
  const answer = (value: 0 | 1) => () => {
    for (const b of buttons) b.disabled = true;
    ctx.request("savePrompt.answer", { answer: value }).catch((e: unknown) => {
      for (const b of buttons) b.disabled = false;
      ctx.notify("error", e instanceof Error ? e.message : String(e));
    });
  };
  buttons.push(
    el("button", {
      text: "取消",
      attrs: { type: "button", "data-answer": "0" },
      on: { click: answer(0) },
    }),
    el("button", {
      class: "primary",
      text: "确定",
      attrs: { type: "button", "data-answer": "1" },
      on: { click: answer(1) },
    }),
  );
  root.append(
    el("div", { class: "save-prompt" }, [
      el("h2", { text: "提示" }),
      el("p", { text: "是否保存项目" }),
      el("div", { class: "buttons" }, buttons),
    ]),
  );
};
