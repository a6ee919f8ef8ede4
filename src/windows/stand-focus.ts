// The stand focus window: five buttons that drive the motorised stand. Presses are independent;
// the window keeps no movement state and sends a stop only when asked to.
import { el, failureCause, type LocaleKey, type Mount } from "../app/page/index.ts";
import { bytesToHexUpper, standFrame, type StandMove } from "../protocol/index.ts";
import { icon } from "./icons.ts";
import { linkKindNow, refusalText, sendFrame } from "./link.ts";
import "./windows.css";

const BUTTONS: { move: StandMove; label: LocaleKey }[] = [
  { move: "top", label: "置顶" },
  { move: "up", label: "上升" },
  { move: "stop", label: "停止" },
  { move: "down", label: "下降" },
  { move: "bottom", label: "置底" },
];

/** The picture, served with the other icons and drawn in the text colour like them. */
const PICTURE = "/resources/icon/stand-lift.svg";

/**
 * The connection state is read once, at mounting. After that, only a refused frame that reports no
 * link changes what the window believes.
 */
export const mountStandFocus: Mount = (root, ctx) => {
  const t = ctx.t;
  ctx.setTitle(t("支架调焦"));
  // Presses do nothing until the connection state has been read, and the unlinked line starts
  // hidden, so the window does not claim a lost link before it knows.
  let linked = false;
  let gone = false;
  // The log keeps the raw error, while the user gets its cause in their own language, and only as
  // long as the window is mounted.
  const fail = (e: unknown) => {
    console.error(`${ctx.window}: ${e instanceof Error ? e.message : String(e)}`);
    if (!gone) ctx.notify("error", failureCause(ctx.t, e));
  };

  const unlinked = el("p", { class: "sf-unlinked", attrs: { role: "status", "data-view": "unlinked" } }, [
    icon("unlinked", "dc-button-icon"),
    el("span", { text: t("未连接到设备") }),
  ]);
  unlinked.hidden = true;

  // The buttons are not disabled while a frame is under way, so several presses can overlap and
  // each handles its own answer.
  async function press(move: StandMove): Promise<void> {
    if (!linked) return;
    const r = await sendFrame(ctx, bytesToHexUpper(standFrame(move)));
    // The window may have been closed during the wait, so a late refusal must not touch it.
    if (gone || r.ok) return;
    // A lost link shows the standing unlinked line instead of a notice and makes further presses
    // do nothing; with the link still there, the refusal is shown and the buttons keep working.
    if (r.linkKind === 0) setLinked(false);
    else ctx.notify("error", refusalText(t, r.error));
  }

  function setLinked(on: boolean): void {
    linked = on;
    unlinked.hidden = on;
  }

  const picture = el("span", { class: "sf-picture", attrs: { "aria-hidden": "true" } });
  // The address is handed to the stylesheet as a custom property, so the picture is drawn by the
  // style rules and not by an image element.
  picture.style.setProperty("--picture", `url("${PICTURE}")`);
  root.append(
    el("div", { class: "stand-focus" }, [
      el("div", { class: "sf-header" }, [
        el("h2", { class: "sf-title", text: t("支架调焦") }),
        el("button", {
          class: "sf-close",
          text: t("关闭"),
          attrs: { type: "button", "data-action": "close" },
          on: { click: () => void ctx.close().catch(fail) },
        }),
      ]),
      unlinked,
      el("div", { class: "sf-body" }, [
        picture,
        el(
          "div",
          { class: "sf-buttons" },
          BUTTONS.map(({ move, label }) =>
            el("button", {
              class: "sf-move",
              text: t(label),
              attrs: { type: "button", "data-move": move },
              on: { click: () => void press(move).catch(fail) },
            }),
          ),
        ),
      ]),
    ]),
  );

  void linkKindNow(ctx)
    .then((kind) => {
      if (!gone) setLinked(kind !== 0);
    })
    .catch(fail);
  return () => {
    gone = true;
  };
};
