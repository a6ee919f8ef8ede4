// Stand-ins shown until a screen's own module is part of the build.
import type { LocaleKey } from "../i18n.ts";
import type { ChildWindowName, ScreenName } from "../windows.ts";
import type { Mount } from "./context.ts";
import { el } from "./dom.ts";

/**
 * Typed as a Record over both name unions, so the type check fails when a screen or child window
 * is added without a title, or when a title is not a known table key.
 */
const TITLES: Record<ScreenName | ChildWindowName, LocaleKey> = {
  home: "首页",
  editor: "图片创作",
  deviceConnect: "连接设备",
  deviceSettings: "设备设置",
  standFocus: "支架调焦",
  savePrompt: "提示",
  account: "登录",
  code: "条码生成",
  imageEditor: "图像编辑",
  progress: "发送进度",
  burnView: "雕刻结果",
  deviceLog: "设备日志",
  materialTest: "材料测试",
};

/**
 * The mount returns no undo: it subscribes to nothing and leaves only its own elements in `root`.
 */
export function placeholder(name: ScreenName | ChildWindowName): Mount {
  return (root, ctx) => {
    const title = ctx.t(TITLES[name]);
    ctx.setTitle(title);
    const body = el("div", { class: "placeholder", attrs: { "data-placeholder": name } }, [
      el("h1", { text: title }),
    ]);
    // The way out depends on what is shown. The two screens change by a request to the core,
    // `editor.open` or `editor.close`; `ctx.close()` does nothing for them, so only child windows
    // use it.
    if (name === "home") {
      body.append(
        el("button", {
          class: "primary",
          text: ctx.t("新增项目"),
          attrs: { type: "button", "data-action": "new-project" },
          on: { click: () => void ctx.request("editor.open", {}) },
        }),
      );
    } else if (name === "editor") {
      body.append(
        el("button", {
          text: ctx.t("返回"),
          attrs: { type: "button", "data-action": "back" },
          on: { click: () => void ctx.request("editor.close", {}) },
        }),
      );
    } else {
      body.append(
        el("button", {
          text: ctx.t("关闭"),
          attrs: { type: "button" },
          on: { click: () => void ctx.close() },
        }),
      );
    }
    root.append(body);
  };
}
