// The page a browser is given when it comes back without its session: its cookie was pushed out
// of the jar (a page on another port of this address can flood it) or the browser lost it. A bare
// 403 would show the browser's own error page; this one says how to get back in. It tells nothing
// of the token: the launch address is only named by its start.
import type { IncomingHttpHeaders } from "node:http";
import type { Lookup } from "../i18n.ts";

/** A navigation to a page, as browsers mark it; one without fetch metadata asks for HTML. */
export function isPageNavigation(headers: IncomingHttpHeaders): boolean {
  const dest = headers["sec-fetch-dest"];
  if (typeof dest === "string") return dest === "document";
  return /\btext\/html\b/.test(headers.accept ?? "");
}

/** The tags of Accept-Language in the browser's order, at most 32 ("de-DE,de;q=0.9" → de-DE, de). */
export function acceptedLanguages(header: string | undefined): string[] {
  return (header ?? "")
    .split(",")
    .map((part) => part.split(";")[0].trim())
    .filter((tag) => /^[A-Za-z]{1,8}(?:-[A-Za-z0-9]{1,8})*$/.test(tag))
    .slice(0, 32);
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function sessionGonePage(t: Lookup, language: string, port: number): string {
  const title = escapeHtml(t("会话已失效"));
  const address = escapeHtml(`http://127.0.0.1:${port}/?token=`);
  // The page's stylesheet is behind the session, so its tokens' values are repeated here.
  return `<!doctype html>
<html lang="${escapeHtml(language)}"${language === "ar" ? ' dir="rtl"' : ""}>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #eef0f3; color: #1f2328;
  font: 13px/1.6 system-ui, -apple-system, "Segoe UI", "Noto Sans", "PingFang SC", "Microsoft YaHei", sans-serif; }
main { max-width: 560px; margin: 16px; padding: 24px 32px; background: #ffffff; border: 1px solid #d9dde3;
  border-radius: 10px; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.12); }
h1 { margin: 0 0 12px; font-size: 16px; color: #e2572b; }
code { display: block; margin: 12px 0; padding: 8px 12px; background: #f6f7f9; border-radius: 6px; direction: ltr;
  font-family: ui-monospace, "SFMono-Regular", Menlo, Consolas, "Liberation Mono", monospace; user-select: all; }
p { margin: 0; }
</style>
</head>
<body>
<main data-session-gone>
<h1>${title}</h1>
<p>${escapeHtml(t("此窗口已失去与 Emberlith 的会话（例如被本机另一个网页挤掉）。请打开 Emberlith 启动时在终端中显示的地址，它以此开头："))}</p>
<code>${address}…</code>
<p>${escapeHtml(t("终端已关闭或找不到该地址时，请重新启动 Emberlith。"))}</p>
</main>
</body>
</html>
`;
}
