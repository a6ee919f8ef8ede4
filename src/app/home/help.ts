// The Help page of the home screen: the help service's entries, each a question line with its
// answer folded away under it. Entries name locale keys; their texts are shown as text only.
import { el, type HelpEntry, type ScreenContext } from "../page/index.ts";
import "./help.css";

const CHEVRON = "/resources/icon/chevron-down.svg";
/** Keeps answer ids unique when the page is rendered more than once. */
let renders = 0;

/**
 * The picture reaches the stylesheet through `--icon`. It is hidden from assistive technology
 * because the button's `aria-expanded` already tells the state.
 */
function chevron(): HTMLElement {
  const mark = el("span", { class: "icon help-chevron", attrs: { "aria-hidden": "true" } });
  mark.style.setProperty("--icon", `url("${CHEVRON}")`);
  return mark;
}

/** Fills `host` with the help entries; returns what undoes it. */
export function renderHelp(host: HTMLElement, ctx: ScreenContext): () => void {
  const t = ctx.t;
  // The first render's first answer gets the id `help-1-answer-0`, the second render's
  // `help-2-answer-0`.
  const prefix = `help-${++renders}`;
  // Set by the undo function, so that an answer arriving later draws nothing.
  let gone = false;
  const list = el("ul", { class: "help-list", attrs: { "data-help": "entries" } });
  const status = el("div", { class: "help-status" });
  host.replaceChildren(el("div", { class: "help" }, [status, list]));

  function entry({ question, answer }: HelpEntry, index: number): HTMLElement {
    const id = `${prefix}-answer-${index}`;
    const line = el(
      "button",
      {
        class: "help-question",
        attrs: { type: "button", "aria-expanded": "false", "aria-controls": id },
      },
      [el("span", { class: "help-question-text", text: t.dynamic(question) }), chevron()],
    );
    const fold = el("div", { class: "help-answer", attrs: { id, role: "region" } }, [
      el("p", { class: "help-answer-text", text: t.dynamic(answer) }),
    ]);
    const item = el("li", { class: "help-entry" }, [line, fold]);
    line.addEventListener("click", () => {
      // The class on the item holds the open state and `aria-expanded` mirrors it; change both
      // together. No other entry is touched.
      const open = !item.classList.contains("is-open");
      item.classList.toggle("is-open", open);
      line.setAttribute("aria-expanded", String(open));
    });
    return item;
  }

  // Takes the place of the loading line; `load` has already emptied the list.
  function failed(): void {
    const retry = el("button", {
      class: "help-retry",
      text: t("重试"),
      attrs: { type: "button", "data-action": "retry" },
      on: { click: () => load() },
    });
    status.replaceChildren(
      el("div", { class: "help-notice", attrs: { role: "status", "data-help": "failed" } }, [
        el("span", { class: "notice-icon help-notice-icon", text: "!" }),
        el("span", { class: "help-notice-text", text: t("帮助内容无法加载，请检查网络后重试") }),
        retry,
      ]),
    );
  }

  // Clearing the status also removes the retry button, so one notice starts at most one new
  // request by click.
  function load(): void {
    list.replaceChildren();
    status.replaceChildren(
      el("p", { class: "help-loading", text: t("正在加载帮助内容…"), attrs: { "data-help": "loading" } }),
    );
    // The second handler sees only a rejected request, not an error thrown while the entries are
    // being built.
    ctx.request("help.entries", {}).then(
      ({ entries }) => {
        if (gone) return;
        // Only null counts as a failure: an empty array clears the status and leaves an empty list
        // without a notice.
        if (entries === null) return failed();
        status.replaceChildren();
        list.replaceChildren(...entries.map(entry));
      },
      (e: unknown) => {
        // Logged even after the undo; just the notice depends on the page still being there.
        console.error("help entries not loaded", e);
        if (!gone) failed();
      },
    );
  }

  load();
  return () => {
    gone = true;
    host.replaceChildren();
  };
}
