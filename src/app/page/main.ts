// Page entry: reach the core over the socket, load the system language's table, start the shell.
import { CoreClient, type SocketLike } from "./client.ts";
import { el } from "./dom.ts";
import { mountRegistry } from "./registry.ts";
import { Shell } from "./shell.ts";
import { makeLookup } from "../i18n.ts";
import { bluetoothStoppedText, homeWindowPlacement, pageLanguages, type AvailableArea } from "./platform.ts";
import "./style.css";

/**
 * An app-mode window may size itself: 90 % of the screen's work area, centred in it (a taskbar on
 * the left or at the top, the macOS menu bar, moves that area). Ordinary tabs ignore this; a
 * reload keeps whatever size the user chose since.
 */
function sizeHomeWindow(): void {
  if (sessionStorage.getItem("sized")) return;
  sessionStorage.setItem("sized", "1");
  const place = homeWindowPlacement(screen as Screen & AvailableArea);
  try {
    window.resizeTo(place.width, place.height);
    window.moveTo(place.x, place.y);
  } catch {
    // not allowed here: keep the browser's size
  }
}

/**
 * The session's cookie can be pushed out of the browser's jar while the page runs; the core then
 * refuses it, and a reload shows the core's page on how to get back in.
 */
async function sessionGone(): Promise<boolean> {
  try {
    return (await fetch("/", { method: "HEAD", cache: "no-store" })).status === 403;
  } catch {
    return false;
  }
}

async function boot(): Promise<void> {
  sizeHomeWindow();
  const socket = new WebSocket(`ws://${location.host}/ws`) as unknown as SocketLike;
  const client = new CoreClient(socket);
  // before any screen's own pagehide listener, which may still send a draft
  window.addEventListener("pagehide", () => client.hurry());
  await client.ready();
  // The browser's languages follow the system's display language, which the core may not see.
  const language = await client.request("system.language", { languages: pageLanguages(navigator) });
  const table = await client.request("i18n.table", { code: language }).catch(() => ({}));
  document.documentElement.lang = language;
  if (language === "ar") document.documentElement.dir = "rtl";
  const shell = new Shell(client, mountRegistry, document.body, language, table);
  const t = makeLookup(table);
  // Notices about the application as a whole, shown over whichever window is current.
  client.listen((n) => {
    if (n.type === "ble.stopped") shell.notify(n.window, "error", bluetoothStoppedText(t, n.data));
    shell.handle(n);
  });
  client.onClose = (code) => {
    if (code === 4001) return;
    void sessionGone().then((gone) =>
      gone ? location.reload() : shell.ended(t("应用程序已停止，请重新启动")),
    );
  };
}

boot().catch(async (e: unknown) => {
  if (await sessionGone()) return location.reload();
  document.body.append(el("div", { class: "ended" }, [el("p", { text: `Could not start: ${String(e)}` })]));
});
