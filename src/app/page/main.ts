// Page entry: reach the core over the socket, load the system language's table, start the shell.
import { CoreClient, type SocketLike } from "./client.ts";
import { el } from "./dom.ts";
import { mountRegistry } from "./registry.ts";
import { Shell } from "./shell.ts";
import { makeLookup } from "../i18n.ts";
import "./style.css";

/**
 * An app-mode window may size itself: 90 % of the screen's work area, at least 1200 x 800, centred.
 * Ordinary tabs ignore this; a reload keeps whatever size the user chose since.
 */
function sizeHomeWindow(): void {
  if (sessionStorage.getItem("sized")) return;
  sessionStorage.setItem("sized", "1");
  const w = Math.max(1200, Math.round(screen.availWidth * 0.9));
  const h = Math.max(800, Math.round(screen.availHeight * 0.9));
  try {
    window.resizeTo(w, h);
    window.moveTo(Math.round((screen.availWidth - w) / 2), Math.round((screen.availHeight - h) / 2));
  } catch {
    // not allowed here: keep the browser's size
  }
}

async function boot(): Promise<void> {
  sizeHomeWindow();
  const socket = new WebSocket(`ws://${location.host}/ws`) as unknown as SocketLike;
  const client = new CoreClient(socket);
  await client.ready();
  const language = await client.request("system.language", {});
  const table = await client.request("i18n.table", { code: language }).catch(() => ({}));
  document.documentElement.lang = language;
  if (language === "ar") document.documentElement.dir = "rtl";
  const shell = new Shell(client, mountRegistry, document.body, language, table);
  client.onClose = (code) => {
    if (code !== 4001) shell.ended(makeLookup(table)("应用程序已停止，请重新启动"));
  };
}

boot().catch((e: unknown) => {
  document.body.append(el("div", { class: "ended" }, [el("p", { text: `Could not start: ${String(e)}` })]));
});
