// The device log window: the last lines of what went to and came from the engraver, growing while
// it is open, and a copy button for a support request. The file itself is named below the lines.
import { el, failureCause, type Mount } from "../app/page/index.ts";
import { actionButton, closeButton, errorText } from "./controls.ts";
import "./windows.css";

/** As many lines as the core hands over on opening; older ones leave the view as new ones come. */
const VIEW_LINES = 500;

/** The clipboard API where the page may use it, else the selection's copy command. */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // a page without clipboard permission still has the older way
  }
  const area = el("textarea", { class: "dl-copy-source", attrs: { readonly: "", "aria-hidden": "true" } });
  area.value = text;
  document.body.append(area);
  area.select();
  const copied = document.execCommand("copy");
  area.remove();
  if (!copied) throw new Error("copy refused");
}

export const mountDeviceLog: Mount = (root, ctx) => {
  const t = ctx.t;
  ctx.setTitle(t("设备日志"));
  let lines: string[] = [];
  let gone = false;
  const fail = (e: unknown) => {
    console.error(`device log: ${errorText(e)}`);
    if (!gone) ctx.notify("error", failureCause(t, e));
  };

  // times and hex read left to right in every language
  const text = el("pre", { class: "dl-lines", attrs: { role: "log", tabindex: "0", dir: "ltr" } });
  const empty = el("div", { class: "dc-empty", attrs: { "data-empty": "log" } }, [
    el("p", { class: "dc-empty-title", text: t("暂无设备日志") }),
  ]);
  const file = el("p", { class: "dl-file" });
  const copy = actionButton("copy", "copy", t("复制"), () => void onCopy());
  const refresh = actionButton("refresh", "refresh", t("刷新"), () => void load().catch(fail));
  const close = closeButton(t("关闭"), () => void ctx.close().catch(fail));
  root.append(
    el("div", { class: "device-log" }, [
      el("div", { class: "dc-panel dl-panel" }, [text, empty]),
      file,
      el("div", { class: "dc-footer" }, [el("div", { class: "dl-actions" }, [copy, refresh]), close]),
    ]),
  );

  function render(): void {
    // A reader who scrolled up to read stays where they are; at the bottom the view follows.
    const panel = text.parentElement!;
    const following = panel.scrollTop + panel.clientHeight >= panel.scrollHeight - 4;
    text.textContent = lines.join("\n");
    text.hidden = lines.length === 0;
    empty.hidden = lines.length > 0;
    copy.disabled = lines.length === 0;
    if (following) panel.scrollTop = panel.scrollHeight;
  }

  async function load(): Promise<void> {
    const answer = await ctx.request("deviceLog.read", {});
    if (gone) return;
    lines = answer.lines.slice(-VIEW_LINES);
    file.replaceChildren(
      ...(answer.file ? [t("日志文件: "), el("bdi", { attrs: { dir: "ltr" }, text: answer.file })] : []),
    );
    render();
  }

  async function onCopy(): Promise<void> {
    try {
      await copyText(lines.join("\n") + "\n");
      if (!gone) ctx.notify("success", t("已复制到剪贴板"));
    } catch {
      if (!gone) ctx.notify("error", t("无法复制到剪贴板"));
    }
  }

  const off = ctx.on("deviceLog.lines", (news) => {
    lines = [...lines, ...news.lines].slice(-VIEW_LINES);
    render();
  });
  render();
  void load().catch(fail);
  return () => {
    gone = true;
    off();
  };
};
