// The home screen: a sidebar with the sign-in area and the three pages, the saved projects as
// cards with thumbnails (after a card for each piece of unsaved work an editor left), the About
// page and the Help page. The list comes from the core's project index; a card's thumbnail is
// fetched only once the card scrolls near the view.
import type { CanvasJson, DraftEntry, ProjectEntry } from "../../projects/pure.ts";
import { el, failureCause, type LocaleKey, type ScreenContext } from "../page/index.ts";
import { renderHelp } from "./help.ts";
import "./home.css";

const ICONS = "/resources/icon/";
const DEFAULT_HEAD = `${ICONS}userhead.png`;
const APP_PICTURE = `${ICONS}1024.png`;

export type HomePage = "home" | "about" | "help";
/**
 * The order here is the order in the sidebar. `section` relies on every HomePage having an entry,
 * so a new page name needs one as well.
 */
const PAGES: readonly { page: HomePage; key: LocaleKey; icon: string }[] = [
  { page: "home", key: "首页", icon: "home" },
  { page: "about", key: "关于", icon: "info" },
  { page: "help", key: "帮助", icon: "help" },
];

// Shown as written in every language.
const CHANGE_ACCOUNT = "更换账号";
const SIGN_OUT = "退出登录";

/**
 * Takes the bare file name: "help" becomes `/resources/icon/help.svg`, handed to the stylesheet as
 * `--icon`.
 */
function icon(name: string): HTMLElement {
  const span = el("span", { class: "icon", attrs: { "aria-hidden": "true" } });
  span.style.setProperty("--icon", `url("${ICONS}${name}.svg")`);
  return span;
}

function causeOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Thumbnails fetched at once: enough for a screen, not a flood of the socket. */
const THUMBNAILS_AT_ONCE = 6;
/** Cards made before the list is shown: more than a large screen holds. */
const FIRST_CARDS = 120;
const CARDS_PER_TASK = 250;
/** Runs when the page has a moment (the cards of the first screen fetch their thumbnails first). */
const later = (fn: () => void) =>
  typeof requestIdleCallback === "function" ? requestIdleCallback(fn, { timeout: 200 }) : setTimeout(fn, 0);
/** How far below the view a card starts fetching its thumbnail. */
const AHEAD = "400px 0px";

/** A stored thumbnail belongs to one version of its file. */
const versionOf = (e: ProjectEntry) => `${e.file}|${e.time}|${e.size}`;

/** Draws a thumbnail with the editor's canvas; loaded only for projects saved without one. */
async function drawThumbnail(canvas: CanvasJson): Promise<Uint8Array> {
  const { projectThumbnail } = await import("../../editor/index.ts");
  return projectThumbnail(canvas);
}

interface ProjectCard {
  entry: ProjectEntry;
  card: HTMLElement;
  /** What the card shows, made once it comes near the view. */
  inner?: { name: HTMLElement; thumb: HTMLElement; picture: HTMLImageElement };
}

/** A name in its own direction inside a tooltip, which takes the page's (first-strong isolate). */
function isolated(name: string): string {
  return `\u2068${name}\u2069`;
}

/** The part of an account name before its first at sign. */
function accountLabel(account: string): string {
  // "ada@home" shows as "ada"; a name without an at sign, such as a phone number, is shown whole.
  const at = account.indexOf("@");
  return at < 0 ? account : account.slice(0, at);
}

export class HomeScreen {
  readonly root: HTMLElement;
  private readonly sidebar: HTMLElement;
  private readonly head: HTMLImageElement;
  private readonly accountName: HTMLElement;
  private readonly accountArea: HTMLElement;
  private readonly grid: HTMLElement;
  private readonly pages = new Map<HomePage, { section: HTMLElement; item: HTMLButtonElement }>();
  private readonly helpHost: HTMLElement;
  private readonly mail: HTMLAnchorElement;
  private readonly cleanups: (() => void)[] = [];
  /** Picture addresses of thumbnails shown this run, by file version. */
  private readonly thumbnails = new Map<string, Promise<string | undefined>>();
  private cards = new Map<string, ProjectCard>();
  private readonly newCard: HTMLElement;
  /** The entries of the last list, by file, kept up to date by the index's notices. */
  private listed = new Map<string, ProjectEntry>();
  private readonly nearView: IntersectionObserver;
  private waiting: ProjectCard[] = [];
  private fetching = 0;
  private account = "";
  private listSeq = 0;
  private opening = false;
  private gone = false;

  constructor(
    host: HTMLElement,
    private readonly ctx: ScreenContext,
  ) {
    const t = ctx.t;
    const toggle = el("button", {
      class: "home-toggle",
      text: "☰",
      attrs: { type: "button", "aria-label": t("菜单"), "aria-expanded": "true", title: t("菜单") },
    });
    this.head = el("img", { class: "home-head", attrs: { alt: "", src: DEFAULT_HEAD, draggable: "false" } });
    this.accountName = el("span", { class: "home-account-name" });
    const accountMenu = el("div", { class: "home-account-menu", attrs: { role: "menu" } }, [
      el("button", {
        text: CHANGE_ACCOUNT,
        attrs: { type: "button", role: "menuitem", "data-action": "change-account" },
        on: { click: (e) => (e.stopPropagation(), this.openAccount()) },
      }),
      el("button", {
        text: SIGN_OUT,
        attrs: { type: "button", role: "menuitem", "data-action": "sign-out" },
        on: { click: (e) => (e.stopPropagation(), void this.signOut()) },
      }),
    ]);
    this.accountArea = el(
      "div",
      { class: "home-account", attrs: { "data-account": "", role: "button", tabindex: "0" } },
      [this.head, this.accountName, accountMenu],
    );
    const nav = el("nav", { class: "home-nav" });
    const main = el("main", { class: "home-main" });
    this.nearView = new IntersectionObserver((seen) => this.cardsSeen(seen), {
      root: main,
      rootMargin: AHEAD,
    });
    for (const { page, key, icon: name } of PAGES) {
      const label = t(key);
      const item = el(
        "button",
        { class: "home-nav-item", attrs: { type: "button", "data-page": page, title: label } },
        [icon(name), el("span", { class: "home-nav-label", text: label })],
      );
      item.addEventListener("click", () => this.show(page));
      nav.append(item);
      const section = el("section", { class: `home-page home-page-${page}`, attrs: { "data-page": page } });
      main.append(section);
      this.pages.set(page, { section, item });
    }
    this.sidebar = el("aside", { class: "home-sidebar" }, [
      el("div", { class: "home-sidebar-head" }, [
        el("span", { class: "home-sidebar-title", text: t("菜单") }),
        toggle,
      ]),
      this.accountArea,
      nav,
    ]);
    toggle.addEventListener("click", () => {
      const collapsed = this.sidebar.classList.toggle("is-collapsed");
      toggle.setAttribute("aria-expanded", String(!collapsed));
    });
    this.accountArea.addEventListener("click", () => {
      if (!this.account) this.openAccount();
    });
    this.accountArea.addEventListener("keydown", (e) => {
      if ((e.key === "Enter" || e.key === " ") && e.target === this.accountArea && !this.account) {
        e.preventDefault();
        this.openAccount();
      }
    });

    this.grid = el("div", { class: "home-grid", attrs: { "data-projects": "" } });
    this.newCard = this.newProjectCard();
    this.grid.append(this.newCard);
    this.section("home").append(
      el("h1", { class: "home-heading", text: t("首页") }),
      el("h2", { class: "home-subheading", text: t("新增项目") }),
      this.grid,
    );
    this.mail = el("a", { class: "home-mail", attrs: { "data-mail": "" } });
    this.section("about").append(
      el("h1", { class: "home-heading", text: t("关于") }),
      el("div", { class: "home-about" }, [
        el("img", { class: "home-logo", attrs: { src: APP_PICTURE, alt: "", draggable: "false" } }),
        el("h2", { class: "home-subheading", text: t("联系我们") }),
        this.mail,
      ]),
    );
    this.helpHost = el("div", { class: "home-help" });
    this.section("help").append(el("h1", { class: "home-heading", text: t("帮助") }), this.helpHost);

    this.root = el("div", { class: "home" }, [this.sidebar, main]);
    host.append(this.root);
    this.showSignedOut();
    this.show("home");
  }

  /**
   * The assertion holds because the constructor makes a section for every entry of PAGES.
   */
  private section(page: HomePage): HTMLElement {
    return this.pages.get(page)!.section;
  }

  /** Opening: account, projects, help entries, support address; the home page shows. */
  async start(): Promise<void> {
    const ctx = this.ctx;
    ctx.setTitle(ctx.t("首页"));
    this.cleanups.push(
      ctx.on("projects.refresh", () => {
        // The home screen is shown again: the editor's title goes with it.
        ctx.setTitle(ctx.t("首页"));
        void this.refresh();
      }),
      ctx.on("projects.indexed", (change) => this.indexed(change)),
      ctx.on("account.signedIn", ({ account }) => this.showSignedIn(account)),
      renderHelp(this.helpHost, ctx),
    );
    await Promise.all([this.readAccount(), this.refresh(), this.readSupportMail()]);
  }

  dispose(): void {
    this.gone = true;
    this.nearView.disconnect();
    for (const url of this.thumbnails.values()) void url.then((u) => u && URL.revokeObjectURL(u));
    for (const c of this.cleanups.splice(0)) c();
    this.root.remove();
  }

  /**
   * Only switches visibility: the sections stay in the document, so their contents and open help
   * answers survive a change of page.
   */
  show(page: HomePage): void {
    for (const [name, { section, item }] of this.pages) {
      section.hidden = name !== page;
      item.classList.toggle("is-active", name === page);
      if (name === page) item.setAttribute("aria-current", "page");
      else item.removeAttribute("aria-current");
    }
  }

  // ---- account ---------------------------------------------------------------------------

  private async readAccount(): Promise<void> {
    try {
      const record = await this.ctx.request("state.read", { file: "username-state.json" });
      // A sign-in may have arrived while the file was read.
      if (typeof record.account === "string" && record.account !== "" && !this.account)
        this.showSignedIn(record.account);
    } catch (e) {
      // The screen simply stays as it is; the user gets no notice.
      console.error(`the account record could not be read: ${causeOf(e)}`);
    }
  }

  /**
   * Reached from the stored record and from the sign-in notice. The shortened name is shown, with
   * the full account as the tooltip.
   */
  private showSignedIn(account: string): void {
    this.account = account;
    this.head.src = APP_PICTURE;
    this.accountName.textContent = accountLabel(account);
    this.accountArea.title = account;
    this.accountArea.classList.add("is-signed-in");
  }

  /**
   * Clearing `account` also makes the account area clickable for signing in again.
   */
  private showSignedOut(): void {
    this.account = "";
    this.head.src = DEFAULT_HEAD;
    this.accountName.textContent = this.ctx.t("去登录");
    this.accountArea.removeAttribute("title");
    this.accountArea.classList.remove("is-signed-in");
  }

  private openAccount(): void {
    this.ctx.openWindow("account").catch((e: unknown) => this.ctx.notify("error", causeOf(e)));
  }

  private async signOut(): Promise<void> {
    // The screen changes before the core is asked. If the deletion fails, the error is logged and
    // the screen still shows signed out.
    this.showSignedOut();
    try {
      await this.ctx.request("account.delete", {});
    } catch (e) {
      console.error(`the account record could not be deleted: ${causeOf(e)}`);
    }
  }

  private async readSupportMail(): Promise<void> {
    try {
      const { supportEmail } = await this.ctx.request("settings.get", {});
      this.mail.textContent = supportEmail;
      // Only a plain address becomes a mail link; anything else is shown as text.
      if (/^[^\s@<>"]+@[^\s@<>"]+$/.test(supportEmail)) this.mail.href = `mailto:${supportEmail}`;
      else this.mail.removeAttribute("href");
    } catch (e) {
      console.error(`the settings could not be read: ${causeOf(e)}`);
    }
  }

  // ---- projects --------------------------------------------------------------------------

  /** Builds the project list again: the new-project card, then one card per saved project. */
  async refresh(): Promise<void> {
    const seq = ++this.listSeq;
    const failed = (e: unknown) => {
      if (seq === this.listSeq && !this.gone)
        this.ctx.notify("error", this.ctx.t("无法读取项目列表: ") + failureCause(this.ctx.t, e));
    };
    const [entries, drafts] = await Promise.all([
      this.ctx.request("projects.list", {}).catch((e: unknown) => (failed(e), [] as ProjectEntry[])),
      this.ctx.request("projects.drafts", {}).catch((e: unknown) => (failed(e), [] as DraftEntry[])),
    ]);
    // Only the latest of overlapping refreshes fills the grid.
    if (seq !== this.listSeq || this.gone) return;
    const kept = new Set(entries.map(versionOf));
    for (const [version, url] of this.thumbnails)
      if (!kept.has(version)) {
        this.thumbnails.delete(version);
        void url.then((u) => u && URL.revokeObjectURL(u));
      }
    // A card of a file unchanged since the last list stays, thumbnail and all.
    const old = this.cards;
    this.cards = new Map();
    this.listed = new Map(entries.map((e) => [e.file, e]));
    const same = (e: ProjectEntry) => {
      const c = old.get(e.file);
      return c !== undefined && versionOf(c.entry) === versionOf(e);
    };
    for (const [file, c] of old) {
      const now = this.listed.get(file);
      if (now && same(now)) {
        c.entry = now;
        this.showName(c);
        this.cards.set(file, c);
      } else {
        this.nearView.unobserve(c.card);
        c.card.remove();
      }
    }
    const cardOf = (entry: ProjectEntry, filled: boolean): HTMLElement => {
      const known = this.cards.get(entry.file);
      if (known) return known.card;
      const card = this.projectCard(entry, filled);
      this.nearView.observe(card);
      return card;
    };
    // A screenful at once, and every kept card up to the first new one after it; the rest a batch
    // per idle moment, so a long list never holds the page.
    let now = entries.findIndex((e, i) => i >= FIRST_CARDS && !same(e));
    if (now < 0) now = entries.length;
    const nodes = [
      this.newCard,
      ...drafts.map((d) => this.draftCard(d)),
      ...entries.slice(0, now).map((e) => cardOf(e, true)),
    ];
    // What goes, goes first: the kept cards then stand in order, and nothing moves.
    const wanted = new Set<Node>(nodes);
    for (const child of [...this.grid.children]) if (!wanted.has(child)) child.remove();
    let at: ChildNode | null = this.grid.firstChild;
    for (const node of nodes) {
      if (at === node) at = at.nextSibling;
      else this.grid.insertBefore(node, at);
    }
    this.waiting = this.waiting.filter((c) => this.cards.get(c.entry.file) === c);
    const files = entries.slice(now).map((e) => e.file);
    let next = 0;
    const more = () => {
      if (seq !== this.listSeq || this.gone) return;
      const cards: HTMLElement[] = [];
      for (const file of files.slice(next, (next += CARDS_PER_TASK))) {
        const entry = this.listed.get(file);
        if (entry) cards.push(cardOf(entry, false));
      }
      this.grid.append(...cards);
      if (next < files.length) later(more);
    };
    if (files.length > 0) later(more);
  }

  /** What the index read in the background: names put right, files that are no projects gone. */
  private indexed({ entries, removed }: { entries: ProjectEntry[]; removed: string[] }): void {
    for (const entry of entries) {
      // A card still to be made takes the entry as it is now.
      if (this.listed.has(entry.file)) this.listed.set(entry.file, entry);
      const c = this.cards.get(entry.file);
      if (!c) continue;
      c.entry = entry;
      this.showName(c);
    }
    for (const file of removed) {
      this.listed.delete(file);
      this.cards.get(file)?.card.remove();
      this.cards.delete(file);
    }
  }

  private showName(c: ProjectCard): void {
    // Untouched when unchanged: a thousand kept cards would each be styled again.
    if (c.card.title === isolated(c.entry.name)) return;
    if (c.inner) c.inner.name.textContent = c.entry.name;
    c.card.title = isolated(c.entry.name);
  }

  /** Unsaved work, named by when it was last kept; it opens as it was left. */
  private draftCard(d: DraftEntry): HTMLElement {
    const name = this.ctx.t("未保存的项目");
    const when = new Date(d.time);
    const shown = new Intl.DateTimeFormat(document.documentElement.lang || undefined, {
      dateStyle: "medium",
      timeStyle: "short",
    }).format(when);
    const more = el("button", {
      class: "home-card-more",
      text: "...",
      attrs: { type: "button", "aria-haspopup": "menu", "aria-expanded": "false", "data-action": "more" },
    });
    const card = el(
      "div",
      {
        class: "home-card home-card-draft",
        attrs: { role: "button", tabindex: "0", "data-draft": d.draft, title: `${name} (${shown})` },
      },
      [
        el("div", { class: "home-thumb home-thumb-draft" }, [icon("image-edit")]),
        el("div", { class: "home-card-foot" }, [
          el("div", { class: "home-card-label" }, [
            el("span", { class: "home-card-name", text: name }),
            el("time", { class: "home-card-time", text: shown, attrs: { datetime: when.toISOString() } }),
          ]),
          more,
        ]),
      ],
    );
    const closeMenu = () => {
      card.classList.remove("is-menu-open");
      more.setAttribute("aria-expanded", "false");
    };
    let menu: HTMLElement | undefined;
    more.addEventListener("click", (e) => {
      e.stopPropagation();
      menu ??= this.menuOf(card, closeMenu, [
        ["打开", "folder-open", "open", () => void this.open({ draft: d.draft })],
        ["移除", "trash", "remove", () => void this.discard(d.draft, card)],
      ]);
      more.setAttribute("aria-expanded", String(card.classList.toggle("is-menu-open")));
    });
    card.addEventListener("mouseleave", () => {
      closeMenu();
      if (document.activeElement instanceof HTMLElement && card.contains(document.activeElement))
        document.activeElement.blur();
    });
    card.addEventListener("click", () => void this.open({ draft: d.draft }));
    card.addEventListener("keydown", (e) => {
      if (e.target === card && (e.key === "Enter" || e.key === " ")) {
        e.preventDefault();
        void this.open({ draft: d.draft });
      }
    });
    return card;
  }

  /** Unsaved work given up from its card, without opening it. */
  private async discard(draft: string, card: HTMLElement): Promise<void> {
    card.remove();
    try {
      await this.ctx.request("projects.discardDraft", { draft });
    } catch (e) {
      this.ctx.notify("error", this.ctx.t("无法删除项目: ") + causeOf(e));
    }
    await this.refresh();
  }

  private newProjectCard(): HTMLElement {
    const card = el(
      "button",
      { class: "home-card home-card-new", attrs: { type: "button", "data-action": "new-project" } },
      [
        el("span", { class: "home-card-new-symbol" }, [icon("folder-add")]),
        el("span", { class: "home-card-new-label", text: this.ctx.t("新增项目") }),
      ],
    );
    card.addEventListener("click", () => void this.open({}));
    return card;
  }

  /**
   * A card without its thumbnail, which comes once the card is near the view. Cards far down a
   * long list start as an empty frame of the card's size and are filled in on the way there.
   */
  private projectCard(entry: ProjectEntry, filled: boolean): HTMLElement {
    const card = el("div", {
      class: "home-card home-card-project",
      attrs: { role: "button", tabindex: "0", "data-project": entry.file, title: isolated(entry.name) },
    });
    const c: ProjectCard = { entry, card };
    this.cards.set(entry.file, c);
    card.addEventListener("mouseleave", () => {
      card.classList.remove("is-menu-open");
      card.querySelector(".home-card-more")?.setAttribute("aria-expanded", "false");
      // A clicked "..." keeps the focus, which would keep it shown.
      if (document.activeElement instanceof HTMLElement && card.contains(document.activeElement))
        document.activeElement.blur();
    });
    card.addEventListener("click", () => void this.open({ file: c.entry.file }));
    card.addEventListener("keydown", (e) => {
      if (e.target !== card) return;
      if (e.key === "Enter" || e.key === " ") {
        e.preventDefault();
        void this.open({ file: c.entry.file });
      }
    });
    if (filled) this.fill(c);
    return card;
  }

  private fill(c: ProjectCard): void {
    if (c.inner) return;
    const { card } = c;
    const picture = el("img", { class: "home-thumb-picture", attrs: { alt: "", draggable: "false" } });
    const thumb = el("div", { class: "home-thumb is-loading" }, [picture]);
    // A file name ("1799000000000.em") read in a right-to-left page would come out reversed.
    const name = el("span", { class: "home-card-name", text: c.entry.name, attrs: { dir: "auto" } });
    const more = el("button", {
      class: "home-card-more",
      text: "...",
      attrs: { type: "button", "aria-haspopup": "menu", "aria-expanded": "false", "data-action": "more" },
    });
    card.append(thumb, el("div", { class: "home-card-foot" }, [name, more]));
    c.inner = { name, thumb, picture };
    let menu: HTMLElement | undefined;
    const closeMenu = () => {
      card.classList.remove("is-menu-open");
      more.setAttribute("aria-expanded", "false");
    };
    more.addEventListener("click", (e) => {
      e.stopPropagation();
      menu ??= this.cardMenu(c, closeMenu);
      const open = card.classList.toggle("is-menu-open");
      more.setAttribute("aria-expanded", String(open));
    });
  }

  /** The card's menu, made at its first opening. */
  private cardMenu(c: ProjectCard, closeMenu: () => void): HTMLElement {
    return this.menuOf(c.card, closeMenu, [
      ["打开", "folder-open", "open", () => void this.open({ file: c.entry.file })],
      ["移除", "trash", "remove", () => void this.remove(c.entry.file, c.card)],
      ["在文件夹中显示", "folder-show", "show-folder", () => void this.showFolder(c.entry.file)],
    ]);
  }

  private menuOf(
    card: HTMLElement,
    closeMenu: () => void,
    items: [LocaleKey, string, string, () => void][],
  ): HTMLElement {
    const t = this.ctx.t;
    const menu = el("div", { class: "home-card-menu", attrs: { role: "menu" } });
    for (const [key, name, action, run] of items) {
      const b = el(
        "button",
        { class: "home-card-menu-item", attrs: { type: "button", role: "menuitem", "data-action": action } },
        [icon(name), el("span", { text: t(key) })],
      );
      b.addEventListener("click", (e) => {
        e.stopPropagation();
        closeMenu();
        run();
      });
      menu.append(b);
    }
    card.append(menu);
    return menu;
  }

  // ---- thumbnails ------------------------------------------------------------------------

  private cardsSeen(seen: IntersectionObserverEntry[]): void {
    for (const s of seen) {
      if (!s.isIntersecting) continue;
      this.nearView.unobserve(s.target);
      const c = this.cards.get((s.target as HTMLElement).dataset.project ?? "");
      if (c?.card !== s.target) continue;
      this.fill(c);
      this.waiting.push(c);
    }
    this.fetchThumbnails();
  }

  private fetchThumbnails(): void {
    while (this.fetching < THUMBNAILS_AT_ONCE && this.waiting.length > 0) {
      const c = this.waiting.shift()!;
      this.fetching++;
      void this.thumbnail(c)
        .then((src) => {
          if (this.cards.get(c.entry.file) !== c || !c.inner) return;
          c.inner.thumb.classList.remove("is-loading");
          if (src) c.inner.picture.src = src;
          else c.inner.thumb.classList.add("is-missing");
        })
        .finally(() => {
          this.fetching--;
          if (!this.gone) this.fetchThumbnails();
        });
    }
  }

  private thumbnail(c: ProjectCard): Promise<string | undefined> {
    const version = versionOf(c.entry);
    let p = this.thumbnails.get(version);
    if (!p) {
      p = this.loadThumbnail(c).catch((e: unknown) => {
        console.error(`no thumbnail for ${c.entry.file}: ${causeOf(e)}`);
        return undefined;
      });
      this.thumbnails.set(version, p);
    }
    return p;
  }

  /** The stored thumbnail; or, for a project saved without one, drawn here and handed back. */
  private async loadThumbnail(c: ProjectCard): Promise<string> {
    const { file } = c.entry;
    const got = await this.ctx.request("projects.thumbnail", { file });
    let png: Uint8Array;
    if ("png" in got) png = got.png;
    else {
      if (got.name !== c.entry.name) {
        c.entry = { ...c.entry, name: got.name };
        this.showName(c);
      }
      png = await drawThumbnail(got.canvas);
      void this.ctx
        .request("projects.putThumbnail", { file, png })
        .catch((e: unknown) => console.error(`the thumbnail of ${file} was not kept: ${causeOf(e)}`));
    }
    return URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }));
  }

  /** Asks the core for the editor, on a saved project, on unsaved work or on a new project. */
  private async open(what: { file: string } | { draft: string } | Record<string, never>): Promise<void> {
    // A second click while the first one is on its way would be refused with a notice.
    if (this.opening) return;
    this.opening = true;
    try {
      await this.ctx.request("projects.open", what);
    } catch (e) {
      this.ctx.notify("error", this.ctx.t("无法打开项目: ") + failureCause(this.ctx.t, e));
      // Unsaved work that could not be read was set aside: its card goes.
      if ("draft" in what) void this.refresh();
    } finally {
      this.opening = false;
    }
  }

  private async remove(file: string, card: HTMLElement): Promise<void> {
    card.remove();
    this.cards.delete(file);
    this.listed.delete(file);
    try {
      await this.ctx.request("projects.delete", { file });
    } catch (e) {
      this.ctx.notify("error", this.ctx.t("无法删除项目: ") + failureCause(this.ctx.t, e));
    }
    await this.refresh();
  }

  private async showFolder(file: string): Promise<void> {
    try {
      await this.ctx.request("projects.showFolder", { file });
    } catch (e) {
      this.ctx.notify("error", this.ctx.t("无法打开项目文件夹: ") + failureCause(this.ctx.t, e));
    }
  }
}
