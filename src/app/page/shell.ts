// The page shell: shows the current screen, mounts child windows as modal dialogs over it, and
// keeps the loading overlay and the notices. What is open is decided by the core.
import type { NoticeMessage, Notices, NoticeType } from "../messages.ts";
import {
  centredPosition,
  OVERLAY_SIZE,
  windowPixelSize,
  type ChildWindowName,
  type ScreenName,
  type WindowName,
} from "../windows.ts";
import type { CoreClient } from "./client.ts";
import { makeLookup, type LocaleTable } from "../i18n.ts";
import { noticeDuration, type Mount, type NoticeKind, type ScreenContext } from "./context.ts";
import { el } from "./dom.ts";

export interface MountRegistry {
  screen(name: ScreenName): Promise<Mount>;
  window(name: ChildWindowName): Promise<Mount>;
}

/**
 * What the shell keeps for an open screen or window. The frame is the outermost element, removed
 * on unmounting; the root is what the mount fills. For a screen both are one element.
 */
interface Mounted {
  frame: HTMLElement;
  root: HTMLElement;
  title?: HTMLElement;
  /**
   * Absent until the mount has resolved, and afterwards too if it returned nothing or failed.
   */
  unmount?: () => void;
  unsaved: boolean;
}

/** Windows shown without a frame or a close box. */
const FRAMELESS = new Set<ChildWindowName>(["imageEditor"]);
/** Windows that leave the screen under them usable: the send progress keeps the editor's End in reach. */
const MODELESS = new Set<ChildWindowName>(["progress"]);

export class Shell {
  /**
   * Keyed by window, then by notice type. The inner Set keeps a function registered twice for one
   * type from being called twice.
   */
  private readonly listeners = new Map<WindowName, Map<string, Set<(data: unknown) => void>>>();
  private readonly screens = new Map<ScreenName, Mounted>();
  private readonly windows = new Map<ChildWindowName, Mounted>();
  private readonly tables = new Map<string, Promise<LocaleTable>>();
  private current: ScreenName | undefined;
  private overlayEl: HTMLElement | undefined;
  private readonly screenLayer: HTMLElement;
  private readonly windowLayer: HTMLElement;
  private readonly noticeLayer: HTMLElement;
  /** Serialises mounting so a fast open/close pair never interleaves. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly client: CoreClient,
    private readonly registry: MountRegistry,
    private readonly body: HTMLElement,
    readonly language: string,
    private readonly table: LocaleTable,
  ) {
    this.screenLayer = el("div", { class: "screens" });
    this.windowLayer = el("div", { class: "windows" });
    this.noticeLayer = el("div", { class: "notices", attrs: { role: "status" } });
    body.append(this.screenLayer, this.windowLayer, this.noticeLayer);
    client.listen((n) => this.handle(n));
    // Cancelling this event makes the browser ask before leaving, so the handler returns early
    // unless a mounted screen or window, hidden ones included, has flagged unsaved work.
    window.addEventListener("beforeunload", (e) => {
      if (![...this.screens.values(), ...this.windows.values()].some((m) => m.unsaved)) return;
      e.preventDefault();
      e.returnValue = "";
    });
    window.addEventListener("resize", () => {
      for (const [name, m] of this.windows) this.place(name, m.frame);
      if (this.overlayEl) this.placeOverlay(this.overlayEl);
    });
  }

  /**
   * Mounts, closes and notices for listeners go through the queue in order of arrival, so data
   * sent right after window.open finds the listeners its mount registered. The overlay and the
   * takeover message act at once, even while a slow mount holds the queue.
   */
  handle(n: NoticeMessage): void {
    switch (n.type) {
      case "session.replaced":
        return this.ended(makeLookup(this.table)("此窗口已被新打开的窗口接管"));
      case "screen.show":
        return this.enqueue(() => this.showScreen(n.data.name, n.data.project));
      case "window.open":
        return this.enqueue(() => this.mountWindow(n.data.name, n.data.data));
      case "window.close":
        return this.enqueue(async () => this.unmountWindow(n.data.name));
      case "overlay.show":
        return this.showOverlay();
      case "overlay.hide":
        return this.hideOverlay();
      default:
        return this.enqueue(async () => this.dispatch(n.window, n.type, n.data));
    }
  }

  private enqueue(job: () => Promise<void>): void {
    // The catch belongs to each job, so one that rejects is logged and the next still runs. A
    // mount must not wait for a queued notice: that notice runs only after the mount has finished.
    this.queue = this.queue.then(job).catch((e: unknown) => console.error(e));
  }

  /**
   * Listeners are looked up when the job runs, and a notice without any is dropped. Each call has
   * its own try, so one that throws does not keep the rest from running.
   */
  private dispatch(window: WindowName, type: string, data: unknown): void {
    for (const fn of this.listeners.get(window)?.get(type) ?? []) {
      try {
        fn(data);
      } catch (e) {
        console.error(`${window}: ${type} listener failed`, e);
      }
    }
  }

  /** Shown when the core has gone or another tab took over: nothing here works any more. */
  ended(text: string): void {
    this.hideOverlay();
    this.body.append(el("div", { class: "ended" }, [el("p", { text })]));
  }

  // ---- contexts --------------------------------------------------------------------------

  private context(window: WindowName, mounted: () => Mounted | undefined): ScreenContext {
    // Held per context: useLanguage in one window leaves the others, and the shell's own texts, in
    // their language.
    let t = makeLookup(this.table);
    let language = this.language;
    return {
      window,
      // A getter, so reads after useLanguage see the new code; a value copied out earlier stays
      // old.
      get language() {
        return language;
      },
      request: (type, params) => this.client.request(type, params, window),
      on: <K extends NoticeType>(type: K, fn: (data: Notices[K]) => void) => {
        let byType = this.listeners.get(window);
        if (!byType) this.listeners.set(window, (byType = new Map()));
        let set = byType.get(type);
        if (!set) byType.set(type, (set = new Set()));
        const f = fn as (data: unknown) => void;
        set.add(f);
        // The closure holds this very set. Calling it after the window was unmounted is harmless
        // and cannot touch the listeners of a later mount under the same name.
        return () => set.delete(f);
      },
      get t() {
        return t;
      },
      useLanguage: async (code) => {
        // Lookup and code change together after the table has arrived; until then the old texts
        // stay in use.
        t = makeLookup(await this.loadTable(code));
        language = code;
      },
      notify: (kind, text) => this.notify(window, kind, text),
      overlay: {
        show: async () => (await this.client.request("overlay.show", {}, window)).shown,
        hide: async () => (await this.client.request("overlay.hide", {}, window)).hidden,
      },
      openWindow: async (name, data) =>
        (await this.client.request("window.open", { name, data }, window)).opened,
      close: async () => {
        // Screens cannot be closed this way. For a child window this is just a request: its
        // elements go when the window.close notice reaches unmountWindow.
        if (window !== "home" && window !== "editor")
          await this.client.request("window.close", { name: window }, window);
      },
      setTitle: (text) => {
        // Looked up on each call, so a context used after unmounting changes no title element.
        // Screens have none and set the document title instead, while they are the current screen.
        const m = mounted();
        if (m?.title) m.title.textContent = text;
        if (window === this.current) document.title = text;
      },
      setUnsavedWork: (has) => {
        const m = mounted();
        if (m) m.unsaved = has;
      },
    };
  }

  /**
   * Stores the promise, not the table, so two calls made before the answer share one request. A
   * failed request yields an empty table, which keeps the await in useLanguage from rejecting.
   */
  private loadTable(code: string): Promise<LocaleTable> {
    let p = this.tables.get(code);
    if (!p) {
      p = this.client.request("i18n.table", { code }).catch(() => ({}));
      this.tables.set(code, p);
    }
    return p;
  }

  // ---- screens ---------------------------------------------------------------------------

  private async showScreen(name: ScreenName, project: unknown): Promise<void> {
    // Child windows belong to the screen they were opened over.
    for (const w of [...this.windows.keys()]) if (w !== "progress") this.unmountWindow(w);
    // The home screen stays mounted (hidden) while the editor is open; the editor is dropped.
    if (this.current === "editor" && name !== "editor") this.unmountScreen("editor");
    // The editor is mounted afresh each time, while home is reused. Going home, editor, editor,
    // home mounts home once and the editor twice; the last step drops the editor and unhides home.
    if (name === "editor" && this.screens.has("editor")) this.unmountScreen("editor");
    for (const [n, m] of this.screens) m.frame.hidden = n !== name;
    // Set before the mount is awaited, so a title the mount sets already reaches the document.
    this.current = name;
    if (!this.screens.has(name)) {
      const root = el("div", { class: `screen screen-${name}`, attrs: { "data-screen": name } });
      const m: Mounted = { frame: root, root, unsaved: false };
      // Registered before the mount runs, because its context finds the entry through this map.
      this.screens.set(name, m);
      this.screenLayer.append(root);
      try {
        const mount = await this.registry.screen(name);
        const undo = await mount(
          root,
          this.context(name, () => this.screens.get(name)),
          project,
        );
        if (undo) m.unmount = undo;
      } catch (e) {
        console.error(`${name} screen failed to load`, e);
        this.notify(name, "error", errorText(e));
      }
    }
  }

  /**
   * The entry and its listeners go first, so unmount code calling back through the context finds
   * nothing mounted. A throwing unmount still lets the elements be removed.
   */
  private unmountScreen(name: ScreenName): void {
    const m = this.screens.get(name);
    if (!m) return;
    this.screens.delete(name);
    this.listeners.delete(name);
    safely(m.unmount);
    m.frame.remove();
  }

  // ---- child windows ---------------------------------------------------------------------

  private place(name: ChildWindowName, frame: HTMLElement): void {
    const size = windowPixelSize(name, { width: window.innerWidth, height: window.innerHeight });
    frame.style.width = `${size.width}px`;
    frame.style.height = `${size.height}px`;
  }

  private async mountWindow(name: ChildWindowName, data: unknown): Promise<void> {
    // A window is mounted once per name; opening it again while it is up changes nothing.
    if (this.windows.has(name)) return;
    const root = el("div", { class: "window-body" });
    const frameless = FRAMELESS.has(name);
    const title = frameless ? undefined : el("span", { class: "window-title" });
    const header = title
      ? el("div", { class: "window-header" }, [
          title,
          el("button", {
            class: "window-close",
            text: "×",
            attrs: { "aria-label": "close", type: "button" },
            on: {
              // The close box removes nothing itself. It asks the core, and the notice that
              // follows does the unmounting.
              click: () => void this.client.request("window.close", { name }, name).catch(() => undefined),
            },
          }),
        ])
      : undefined;
    const frame = el(
      "div",
      {
        class: `window window-${name}`,
        attrs: { role: "dialog", "aria-modal": String(!MODELESS.has(name)), "data-window": name },
      },
      header ? [header, root] : [root],
    );
    const backdrop = el("div", { class: MODELESS.has(name) ? "backdrop backdrop-modeless" : "backdrop" }, [
      frame,
    ]);
    this.place(name, frame);
    const m: Mounted = { frame: backdrop, root, title, unsaved: false };
    this.windows.set(name, m);
    // Kept invisible until its screen has loaded, so nothing half-built flashes.
    backdrop.style.visibility = "hidden";
    this.windowLayer.append(backdrop);
    try {
      const mount = await this.registry.window(name);
      const undo = await mount(
        root,
        this.context(name, () => this.windows.get(name)),
        data,
      );
      if (undo) m.unmount = undo;
    } catch (e) {
      // A window that cannot show is closed again, so the core does not think it open.
      console.error(`${name} window failed to load`, e);
      this.notify(this.current ?? "home", "error", errorText(e));
      // Not awaited, so the queue does not wait for the answer.
      void this.client.request("window.close", { name }, name).catch(() => undefined);
    } finally {
      backdrop.style.visibility = "";
    }
  }

  private unmountWindow(name: ChildWindowName): void {
    const m = this.windows.get(name);
    if (!m) return;
    this.windows.delete(name);
    this.listeners.delete(name);
    safely(m.unmount);
    m.frame.remove();
  }

  // ---- overlay and notices ---------------------------------------------------------------

  private placeOverlay(o: HTMLElement): void {
    const at = centredPosition(
      { x: 0, y: 0 },
      { width: window.innerWidth, height: window.innerHeight },
      OVERLAY_SIZE,
    );
    o.style.left = `${at.x}px`;
    o.style.top = `${at.y}px`;
  }

  private showOverlay(): void {
    // Shows are not counted: there is one overlay at most, and a single hide removes it after
    // several shows.
    if (this.overlayEl) return;
    const o = el("div", { class: "loading-overlay", attrs: { "data-overlay": "" } }, [
      el("div", { class: "ring" }),
    ]);
    this.placeOverlay(o);
    this.overlayEl = o;
    this.body.append(o);
  }

  private hideOverlay(): void {
    this.overlayEl?.remove();
    this.overlayEl = undefined;
  }

  /**
   * Bypasses the queue. An error stays until its button is clicked, other kinds leave by timer,
   * and the window matters just for that timer's length.
   */
  notify(window: WindowName, kind: NoticeKind, text: string): void {
    const icon = kind === "error" ? "!" : kind === "success" ? "✓" : "i";
    const box = el("div", { class: `notice notice-${kind}`, attrs: { "data-notice": kind } }, [
      el("span", { class: "notice-icon", text: icon }),
      el("span", { class: "notice-text", text }),
    ]);
    if (kind === "error") {
      box.append(
        el("button", {
          class: "notice-confirm",
          text: makeLookup(this.table)("确定"),
          attrs: { type: "button" },
          on: { click: () => box.remove() },
        }),
      );
    } else setTimeout(() => box.remove(), noticeDuration(window));
    this.noticeLayer.append(box);
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function safely(fn: (() => void) | undefined): void {
  try {
    fn?.();
  } catch (e) {
    console.error(e);
  }
}
