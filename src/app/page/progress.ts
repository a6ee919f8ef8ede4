// The progress window of a package send: follows the core's figures; its button stops the send.
import type { Mount } from "./context.ts";
import { el } from "./dom.ts";
import { clockText, TRANSFER_FAILURE_NOTICES } from "../../jobs/pure.ts";
import type { TransferFailure } from "../../link/index.ts";
import type { LocaleKey } from "../i18n.ts";
import { failureCause } from "./platform.ts";
import { byteText, secondsLeft, type RateSample } from "./eta.ts";

/**
 * The space at the end is part of the key. Without it the lookup would miss the table's entry, and
 * the label would run into the reason.
 */
const FAILED_PREFIX = "传输失败: ";

/** What the window says after "传输失败: " for each reason the link gives. */
export const TRANSFER_FAILURE_KEYS = TRANSFER_FAILURE_NOTICES as Record<TransferFailure, LocaleKey>;

export const mountProgress: Mount = (root, ctx) => {
  const title = el("h2", { class: "progress-title", text: ctx.t("发送进度") });
  const fill = el("div", { class: "progress-fill" });
  const bar = el(
    "div",
    { class: "progress-bar", attrs: { role: "progressbar", "aria-valuemin": "0", "aria-valuemax": "100" } },
    [fill],
  );
  const percent = el("div", { class: "progress-percent", text: "0%" });
  const bytes = el("span", { class: "progress-bytes" });
  const left = el("span", { class: "progress-left" });
  const detail = el("div", { class: "progress-detail" }, [bytes, left]);
  // Set once, by the first notice that carries byte figures, and kept as the starting point for
  // the rate.
  let first: RateSample | undefined;
  const error = el("div", { class: "progress-error", attrs: { role: "alert" } });
  error.hidden = true;
  // Shared by the button and both listeners; once true it stays true for the life of this window.
  let failed = false;
  const button = el("button", {
    class: "progress-button",
    text: ctx.t("结束"),
    attrs: { type: "button" },
    on: {
      click: () => {
        // After a failure there is nothing left to stop: the button only closes the window.
        const done = failed ? ctx.close() : ctx.request("link.stop", {});
        // One handler serves both promises, so a refused stop and a failed close are reported
        // alike.
        done.catch((e: unknown) => {
          console.error(`the send window's button failed: ${e instanceof Error ? e.message : String(e)}`);
          ctx.notify("error", failureCause(ctx.t, e));
        });
      },
    },
  });
  ctx.setTitle(ctx.t("发送进度"));
  // Rounds, then clamps to 0 to 100: 43.6 shows as 44 %, and 120 as 100 %.
  const show = (p: number) => {
    const v = Math.max(0, Math.min(100, Math.round(p)));
    fill.style.width = `${v}%`;
    bar.setAttribute("aria-valuenow", String(v));
    percent.textContent = `${v}%`;
  };
  show(0);
  const offs = [
    ctx.on("progress", (p) => {
      title.textContent = ctx.t("发送进度");
      show(p.process);
      // A notice without byte figures still moves the bar, but must not start the rate
      // measurement.
      if (p.sent === undefined || p.total === undefined) return;
      bytes.textContent = `${byteText(p.sent)} / ${byteText(p.total)}`;
      const now: RateSample = { at: performance.now(), sent: p.sent };
      // On the first figure both samples are the same, so no time is shown yet. With 1000 bytes at
      // 0 ms, then 3000 at 500 ms of 11000, the 8000 left take 2 seconds.
      first ??= now;
      const s = secondsLeft(first, now, p.total);
      // A progress notice that arrives after the failure must not bring back the time that the
      // failure cleared.
      if (s !== undefined && !failed) left.textContent = `${ctx.t("剩余时间")} ${clockText(s)}`;
    }),
    ctx.on("transfer.failed", ({ reason }) => {
      failed = true;
      error.textContent = ctx.t(FAILED_PREFIX) + ctx.t(TRANSFER_FAILURE_KEYS[reason]);
      error.hidden = false;
      left.textContent = "";
      button.textContent = ctx.t("关闭");
    }),
  ];
  root.append(el("div", { class: "progress" }, [title, bar, percent, detail, error, button]));
  // Only ends the subscriptions; the elements stay in `root`.
  return () => offs.forEach((off) => off());
};
