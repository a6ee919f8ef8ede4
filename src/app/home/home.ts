// The home screen: a sidebar with the sign-in area and the three pages, the saved projects as
// cards with thumbnails, the About page and the Help page.
import type { ProjectEntry } from "../../projects/pure.ts";
import type { LocaleKey } from "../i18n.ts";
import type { ScreenContext } from "../page/context.ts";
import { el } from "../page/dom.ts";
import { renderHelp } from "./help.ts";
import { projectThumbnail } from "./thumbnail.ts";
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

/** The part of an account name before its first at sign. */
function accountLabel(account: string): string {
  // "ada@home" shows as "ada"; a name without an at sign, such as a phone number, is shown whole.
  const at = account.indexOf("@");
  return at < 0 ? account : account.slice(0, at);
}

/**
 * The constructor builds the whole screen, signed out and on the home page, without a request to
 * the core. `start` then subscribes to the core's notices and loads the data, and `dispose` undoes
 * both. Answers can arrive late or overlap, so `listSeq`, `opening` and `gone` decide whether they
 * still count.
 */
export class HomeScreen {
  readonly root: HTMLElement;
  private readonly sidebar: HTMLElement;
  private readonly head: HTMLImageElement;
  private readonly accountName: HTMLElement;
  private readonly accountArea: HTMLElement;
  private readonly grid: HTMLElement;
  /**
   * Filled by the loop in the constructor, which has to run before the first call of `section` or
   * `show`.
   */
  private readonly pages = new Map<HomePage, { section: HTMLElement; item: HTMLButtonElement }>();
  private readonly helpHost: HTMLElement;
  private readonly mail: HTMLAnchorElement;
  /**
   * What `start` has to undo: the subscriptions and the rendered help. `dispose` runs and empties
   * the list.
   */
  private readonly cleanups: (() => void)[] = [];
  /** Files never change once written, so a thumbnail is drawn once per run. */
  private readonly thumbnails = new Map<string, Promise<string | undefined>>();
  /**
   * Empty means signed out; only then does a click on the account area open the account window.
   */
  private account = "";
  /**
   * The number of the newest refresh; one that finds a higher number after its request has been
   * overtaken.
   */
  private listSeq = 0;
  /**
   * True while a request to open a project is under way.
   */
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
    // The menu lies inside the account area, so its buttons stop their clicks from bubbling.
    // Signing out clears `account` at once, and the same click would otherwise reach the area and
    // open the account window.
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
    // `toggle` returns true when the class was just added, so the expanded state is its opposite.
    toggle.addEventListener("click", () => {
      const collapsed = this.sidebar.classList.toggle("is-collapsed");
      toggle.setAttribute("aria-expanded", String(!collapsed));
    });
    // Once signed in, a click here does nothing; changing the account goes through the menu.
    this.accountArea.addEventListener("click", () => {
      if (!this.account) this.openAccount();
    });
    this.accountArea.addEventListener("keydown", (e) => {
      // Keys pressed on the menu's buttons bubble up to here too; the target check leaves them to
      // those buttons.
      if ((e.key === "Enter" || e.key === " ") && e.target === this.accountArea && !this.account) {
        // Keeps the space bar from scrolling the page.
        e.preventDefault();
        this.openAccount();
      }
    });

    this.grid = el("div", { class: "home-grid", attrs: { "data-projects": "" } });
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
    // A host of its own, because `renderHelp` replaces all children of what it is given and would
    // remove the heading.
    this.helpHost = el("div", { class: "home-help" });
    this.section("help").append(el("h1", { class: "home-heading", text: t("帮助") }), this.helpHost);

    this.root = el("div", { class: "home" }, [this.sidebar, main]);
    host.append(this.root);
    // Writes to the picture, the name and the account area, so it has to come after they are
    // built.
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
    // Subscribed before anything is read, so a sign-in or refresh that arrives during loading is
    // not missed. `renderHelp` sends its own request when called, and what it returns is kept as
    // one more cleanup.
    this.cleanups.push(
      ctx.on("projects.refresh", () => {
        // The home screen is shown again: the editor's title goes with it.
        ctx.setTitle(ctx.t("首页"));
        void this.refresh();
      }),
      ctx.on("account.signedIn", ({ account }) => this.showSignedIn(account)),
      renderHelp(this.helpHost, ctx),
    );
    // Each of the three catches its own failed request, so one failure does not keep the others
    // from showing.
    await Promise.all([this.readAccount(), this.refresh(), this.readSupportMail()]);
  }

  dispose(): void {
    // Set first, so a refresh still waiting for its answer leaves the removed page alone.
    // `splice(0)` empties the list while handing it over, so a second call runs no cleanup twice.
    this.gone = true;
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
    // If refresh 1 answers after refresh 2 has started, its number 1 no longer equals `listSeq` 2,
    // and its result is dropped.
    const seq = ++this.listSeq;
    let entries: ProjectEntry[] = [];
    try {
      entries = await this.ctx.request("projects.list", {});
    } catch (e) {
      // The failure is reported only by the newest refresh of a live screen. `entries` stays empty
      // then, so the grid still gets its new-project card.
      if (seq === this.listSeq && !this.gone)
        this.ctx.notify("error", this.ctx.t("无法读取项目列表: ") + causeOf(e));
    }
    // Only the latest of overlapping refreshes fills the grid.
    if (seq !== this.listSeq || this.gone) return;
    this.grid.replaceChildren(this.newProjectCard(), ...entries.map((entry) => this.projectCard(entry)));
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
    // No file means a new project.
    card.addEventListener("click", () => void this.open(undefined));
    return card;
  }

  private projectCard(entry: ProjectEntry): HTMLElement {
    const t = this.ctx.t;
    const picture = el("img", { class: "home-thumb-picture", attrs: { alt: "", draggable: "false" } });
    // Marked as loading until the thumbnail settles, whether or not there is a picture.
    const thumb = el("div", { class: "home-thumb is-loading" }, [picture]);
    const menu = el("div", { class: "home-card-menu", attrs: { role: "menu" } });
    const more = el("button", {
      class: "home-card-more",
      text: "...",
      attrs: { type: "button", "aria-haspopup": "menu", "aria-expanded": "false", "data-action": "more" },
    });
    // A `div` in the role of a button, since HTML does not allow the buttons it contains inside a
    // real one. That is why it needs a tab stop and its own key handling.
    const card = el(
      "div",
      {
        class: "home-card home-card-project",
        attrs: { role: "button", tabindex: "0", "data-project": entry.file, title: entry.name },
      },
      [
        thumb,
        el("div", { class: "home-card-foot" }, [
          el("span", { class: "home-card-name", text: entry.name }),
          more,
        ]),
        menu,
      ],
    );
    const closeMenu = () => {
      card.classList.remove("is-menu-open");
      more.setAttribute("aria-expanded", "false");
    };
    // Locale key of the label, icon name, `data-action` value, and what the item runs.
    const items: [LocaleKey, string, string, () => void][] = [
      ["打开", "folder-open", "open", () => void this.open(entry.file)],
      ["移除", "trash", "remove", () => void this.remove(entry.file, card)],
      ["在文件夹中显示", "folder-show", "show-folder", () => void this.showFolder(entry.file)],
    ];
    for (const [key, name, action, run] of items) {
      const b = el(
        "button",
        { class: "home-card-menu-item", attrs: { type: "button", role: "menuitem", "data-action": action } },
        [icon(name), el("span", { text: t(key) })],
      );
      b.addEventListener("click", (e) => {
        // Without this the click would bubble to the card and open the project as well, even when
        // "remove" was chosen.
        e.stopPropagation();
        closeMenu();
        run();
      });
      menu.append(b);
    }
    more.addEventListener("click", (e) => {
      // Keeps the click from the card, which would open the project instead of its menu.
      e.stopPropagation();
      const open = card.classList.toggle("is-menu-open");
      more.setAttribute("aria-expanded", String(open));
    });
    card.addEventListener("mouseleave", () => {
      closeMenu();
      // A clicked "..." keeps the focus, which would keep it shown.
      if (document.activeElement instanceof HTMLElement && card.contains(document.activeElement))
        document.activeElement.blur();
    });
    card.addEventListener("click", () => void this.open(entry.file));
    card.addEventListener("keydown", (e) => {
      // Enter or space on the "..." button or a menu item bubbles up to here; acting on it would
      // open the project besides pressing that button.
      if (e.target !== card) return;
      if (e.key === "Enter" || e.key === " ") {
        e.preventDefault();
        void this.open(entry.file);
      }
    });
    // The card is returned at once and the picture follows. `thumbnail` turns a failed drawing
    // into undefined, so no rejection needs handling here. If a refresh has replaced the card
    // meanwhile, only the detached element changes.
    void this.thumbnail(entry).then((src) => {
      thumb.classList.remove("is-loading");
      if (src) picture.src = src;
      else thumb.classList.add("is-missing");
    });
    return card;
  }

  /**
   * The promise is stored rather than its result, so a refresh that comes while a picture is being
   * drawn shares that work. A failure is stored too, as undefined, and is not tried again until
   * `remove` drops the entry.
   */
  private thumbnail(entry: ProjectEntry): Promise<string | undefined> {
    let p = this.thumbnails.get(entry.file);
    if (!p) {
      p = projectThumbnail(entry.json).catch((e: unknown) => {
        console.error(`no thumbnail for ${entry.file}: ${causeOf(e)}`);
        return undefined;
      });
      this.thumbnails.set(entry.file, p);
    }
    return p;
  }

  /** Asks the core for the editor, on a saved project or a new one. */
  private async open(file: string | undefined): Promise<void> {
    // A second click while the first one is on its way would be refused with a notice.
    if (this.opening) return;
    // Nothing is awaited between the check and this line, so two quick clicks cannot both pass.
    this.opening = true;
    try {
      await this.ctx.request("projects.open", file === undefined ? {} : { file });
    } catch (e) {
      this.ctx.notify("error", this.ctx.t("无法打开项目: ") + causeOf(e));
    } finally {
      // Cleared after a failure as well, otherwise no project could be opened for the rest of this
      // screen's life.
      this.opening = false;
    }
  }

  private async remove(file: string, card: HTMLElement): Promise<void> {
    // The card goes before the core has answered, so it cannot be clicked again while the deletion
    // runs.
    card.remove();
    // A later project saved under the same file name gets its own picture instead of the old one.
    this.thumbnails.delete(file);
    try {
      await this.ctx.request("projects.delete", { file });
    } catch (e) {
      this.ctx.notify("error", this.ctx.t("无法删除项目: ") + causeOf(e));
    }
    // Runs after a failure too: a project the core still lists gets its card back.
    await this.refresh();
  }

  /**
   * A failure only brings a notice; the grid is left as it is.
   */
  private async showFolder(file: string): Promise<void> {
    try {
      await this.ctx.request("projects.showFolder", { file });
    } catch (e) {
      this.ctx.notify("error", this.ctx.t("无法打开项目文件夹: ") + causeOf(e));
    }
  }
}
