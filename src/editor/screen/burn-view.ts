// What the virtual engraver burnt for its last job, shown beside nothing else: a design can be
// checked end to end without hardware.
import type { Mount } from "../../app/page/index.ts";

export const mountBurnView: Mount = (root, ctx, data) => {
  ctx.setTitle(ctx.t("雕刻结果"));
  // The data arrives untyped, so each field is checked before use.
  const burn = (data ?? {}) as { png?: unknown; width?: unknown; height?: unknown };
  const box = document.createElement("div");
  box.className = "burn-view";
  // Without picture bytes only the message is shown, and there is no cleanup to return as no
  // object URL was made.
  if (!(burn.png instanceof Uint8Array)) {
    box.textContent = ctx.t("没有数据");
    root.append(box);
    return;
  }
  // The cast only satisfies the `Blob` typing; it converts nothing at run time.
  const url = URL.createObjectURL(new Blob([burn.png as Uint8Array<ArrayBuffer>], { type: "image/png" }));
  const img = document.createElement("img");
  img.className = "burn-view-picture";
  img.alt = ctx.t("雕刻结果");
  img.src = url;
  const caption = document.createElement("div");
  caption.className = "burn-view-size";
  // The caption stays empty unless both sizes are numbers.
  if (typeof burn.width === "number" && typeof burn.height === "number")
    caption.textContent = `${burn.width} × ${burn.height} px`;
  const close = document.createElement("button");
  close.type = "button";
  close.className = "primary";
  close.textContent = ctx.t("关闭");
  close.addEventListener("click", () => void ctx.close());
  box.append(img, caption, close);
  root.append(box);
  // An object URL keeps its blob in memory until revoked, so the cleanup must run when the view
  // goes.
  return () => URL.revokeObjectURL(url);
};
