// The home screen in the real page: the sign-in area, the sidebar, the pages and the cards.
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { projectFolderIn } from "../../src/app/core/project-handlers.ts";
import { describeWithProgram } from "../support/programs.ts";
import { openHome, type EditorSession } from "./harness.ts";

// The cases share one page and run in order, each starting from the state the one before left: the
// sign-out case needs the signed-in account, the account-window case needs the signed-out area,
// and the card case needs the home page shown again.
describeWithProgram("chromium", "the home screen", ({ chromium }) => {
  let s: EditorSession;
  let page: Page;
  const area = () => page.locator("[data-account]");
  const accountMenu = () => page.locator(".home-account-menu");

  beforeAll(async () => {
    // The session comes first because its documents path and core exist only once the app has
    // started. The page has by then loaded with no projects, so the files, setting and account
    // written below reach it through the reload.
    s = await openHome(chromium);
    page = s.page;
    const folder = projectFolderIn(s.documents);
    await mkdir(folder, { recursive: true });
    const canvas = {
      objects: [
        { type: "Rect", left: 1500, top: 1500, width: 1000, height: 1000, fill: "#FFFFFF", id: "grid" },
      ],
    };
    // No name here, so the card has to fall back to the file name, while the next file carries its
    // own name.
    await writeFile(path.join(folder, "1.em"), JSON.stringify({ json: canvas, array: [] }));
    await writeFile(path.join(folder, "2.em"), JSON.stringify({ name: "Coasters", json: canvas, array: [] }));
    // Two entries that must not become cards: an .em file that does not parse, and a readable
    // project under a .txt extension. With the two above, exactly two cards are expected.
    await writeFile(path.join(folder, "3.em"), "{ not a project");
    await writeFile(path.join(folder, "notes.txt"), JSON.stringify({ json: canvas, array: [] }));
    await s.app.core.settings.update({ supportEmail: "help@emberlith.test" });
    await s.app.core.state.write("username-state.json", { account: "ada.lovelace@example.org" });
    await page.reload();
    await page.locator(".home-card-project").first().waitFor();
  }, 180_000);
  afterAll(async () => {
    // The optional call covers a setup that failed before the session was assigned, so that the
    // first error is not followed by a second one from here.
    await s?.stop();
  });

  it("lists the readable projects by name or file name, after the new-project card", async () => {
    await expect.poll(() => page.title()).toBe("首页");
    const grid = page.locator(".home-grid > .home-card");
    expect(await grid.first().getAttribute("data-action")).toBe("new-project");
    const names = await page
      .locator(".home-card-project")
      .evaluateAll((els) =>
        els.map((e) => [e.getAttribute("data-project"), e.querySelector(".home-card-name")?.textContent]),
      );
    // Sorting turns each pair into text such as "1.em,1.em" and compares that, so the check does
    // not depend on the order in which the cards are laid out.
    expect(names.sort()).toEqual([
      ["1.em", "1.em"],
      ["2.em", "Coasters"],
    ]);
  });

  it("shows the signed-in account as the part before the at sign, and opens nothing on a click", async () => {
    expect(await area().locator(".home-account-name").textContent()).toBe("ada.lovelace");
    expect(await area().locator("img").getAttribute("src")).toBe("/resources/icon/1024.png");
    await area().click();
    // Asks the core rather than the page, since the core keeps the record of open windows. The
    // same click does open the account window once signed out, as a later case shows.
    expect(s.app.core.windows.isOpen("account")).toBe(false);
    // Pointing at the area is what reveals the menu. The pointer stays there at the end of the
    // case, and the next case clicks inside the menu.
    await area().hover();
    expect(await accountMenu().isVisible()).toBe(true);
    expect(await accountMenu().locator("button").allTextContents()).toEqual(["更换账号", "退出登录"]);
  });

  it("signs out: the default head picture and 去登录, the record gone, the menu no more", async () => {
    await accountMenu().locator('[data-action="sign-out"]').click();
    expect(await area().locator(".home-account-name").textContent()).toBe("去登录");
    expect(await area().locator("img").getAttribute("src")).toBe("/resources/icon/userhead.png");
    // Polled because the stored record may be cleared a little after the page has already changed
    // its label.
    await expect.poll(() => s.app.core.state.read("username-state.json")).toEqual({});
    // Moves the pointer off the area first, so that the hover below enters it afresh; the menu
    // staying hidden then comes from being signed out and not from a pointer that did not move.
    await page.mouse.move(600, 600);
    await area().hover();
    expect(await accountMenu().isVisible()).toBe(false);
  });

  it("opens the account window from the area while signed out, and shows a sign-in the core reports", async () => {
    await area().click();
    await page.locator('[data-window="account"]').waitFor();
    await s.app.core.closeWindow("account");
    await page.locator('[data-window="account"]').waitFor({ state: "detached" });
    // Sends the page the notice of a sign-in directly, with no real sign-in taking place. The
    // label must then change without a reload, again to the part before the at sign.
    s.app.core.notify("home", "account.signedIn", { account: "grace@example.org" });
    await page.waitForFunction(() => document.querySelector(".home-account-name")?.textContent === "grace");
    await area().hover();
    expect(await accountMenu().isVisible()).toBe(true);
  });

  it("the ☰ toggle collapses the sidebar to a 60-pixel strip without its title, and back", async () => {
    const sidebar = page.locator(".home-sidebar");
    const toggle = page.locator(".home-toggle");
    expect(await toggle.textContent()).toBe("☰");
    await toggle.click();
    // Polling lets a width transition finish. A missing box gives undefined, which does not match
    // and is simply tried again.
    await expect.poll(async () => (await sidebar.boundingBox())?.width).toBe(60);
    expect(await page.locator(".home-sidebar-title").isVisible()).toBe(false);
    await toggle.click();
    await expect.poll(async () => (await sidebar.boundingBox())?.width).toBe(220);
    expect(await page.locator(".home-sidebar-title").textContent()).toBe("菜单");
  });

  it("switches pages from the menu, highlighting the chosen one; About shows the support address", async () => {
    // Lists the pages whose hidden property is off, so a result with one entry proves both that
    // the chosen page shows and that the others are hidden.
    const shown = () =>
      page
        .locator("section.home-page")
        .evaluateAll((els) =>
          els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.getAttribute("data-page")),
        );
    expect(await shown()).toEqual(["home"]);
    await page.locator('.home-nav-item[data-page="about"]').click();
    expect(await shown()).toEqual(["about"]);
    expect(await page.locator(".home-nav-item.is-active").getAttribute("data-page")).toBe("about");
    const about = page.locator('section[data-page="about"]');
    expect(await about.locator("h2").textContent()).toBe("联系我们");
    expect(await about.locator("[data-mail]").textContent()).toBe("help@emberlith.test");
    expect(await about.locator("[data-mail]").getAttribute("href")).toBe("mailto:help@emberlith.test");
    await page.locator('.home-nav-item[data-page="help"]').click();
    expect(await shown()).toEqual(["help"]);
    // Returns to the home page, which the card case after this one needs for its hovering.
    await page.locator('.home-nav-item[data-page="home"]').click();
    expect(await shown()).toEqual(["home"]);
  });

  it("the card's ... button shows on pointing and its menu closes when the pointer leaves", async () => {
    const card = page.locator('.home-card-project[data-project="2.em"]');
    const more = card.locator(".home-card-more");
    // Parks the pointer away from the card, because the button's visibility depends on where the
    // pointer was left.
    await page.mouse.move(5, 700);
    expect(await more.isVisible()).toBe(false);
    await card.hover();
    expect(await more.isVisible()).toBe(true);
    await more.click();
    const menu = card.locator(".home-card-menu");
    expect(await menu.locator("button").allTextContents()).toEqual(["打开", "移除", "在文件夹中显示"]);
    await page.mouse.move(5, 700);
    // Visibility is read once without waiting, so both the menu and the button must already be
    // hidden when the mouse move has completed.
    expect(await menu.isVisible()).toBe(false);
    expect(await more.isVisible()).toBe(false);
  });
});

describeWithProgram(
  "chromium",
  "the home screen with many projects saved before the index",
  ({ chromium }) => {
    // more than the cards made at once, so the last ones start as empty frames
    const COUNT = 150;
    let s: EditorSession;
    let page: Page;
    /** Files whose thumbnail the page asked for, and those it drew and handed back. */
    const asked: string[] = [];
    const drawn: string[] = [];
    const thumbnails = () => path.join(s.app.core.state.dir, "project-index", "thumbnails");
    const card = (file: string) => page.locator(`.home-card-project[data-project="${file}"]`);
    // Gives 0 until the image has a source and has finished loading, so polling for the expected
    // width waits for a real picture and not just for the element.
    const pictureOf = (file: string) =>
      card(file)
        .locator("img")
        .evaluate((img: HTMLImageElement) => (img.complete && img.src ? img.naturalWidth : 0));

    beforeAll(async () => {
      s = await openHome(chromium);
      page = s.page;
      for (const [type, list] of [
        ["projects.thumbnail", asked],
        ["projects.putThumbnail", drawn],
      ] as const) {
        // Wraps the core's own handler in place: it notes the requested file, then passes the call
        // on and returns the original result. Binding keeps the handler's own object as its
        // receiver. This happens before the reload, so the requests for the project cards are all
        // recorded.
        const h = s.app.core.handlers.get(type)!;
        const handle = h.handle.bind(h);
        h.handle = (p, c) => (list.push((p as { file: string }).file), handle(p, c));
      }
      const folder = projectFolderIn(s.documents);
      await mkdir(folder, { recursive: true });
      const canvas = {
        objects: [
          { type: "Rect", left: 1000, top: 1000, width: 1000, height: 1000, fill: "#000000", id: "grid" },
        ],
      };
      // 40 kB each: more than the index reads before it answers, so most are read in the background
      const program = "G1 X1 Y1\n".repeat(4500);
      const item = { imgID: "g", format: "Gcode", type: "vector", imgBuffer: program };
      // Creates 1000.em to 1149.em, named Project 0 to Project 149. The file number and the
      // project number differ, so a card still showing its file name cannot pass for one with its
      // proper name.
      for (let i = 0; i < COUNT; i++)
        await writeFile(
          path.join(folder, `${1000 + i}.em`),
          JSON.stringify({ name: `Project ${i}`, json: canvas, array: [item] }),
        );
      // Broken only by the missing closing brace at its very end, after some 40 kB, so the start
      // of the file alone does not reveal that it is unreadable.
      await writeFile(path.join(folder, "2000.em"), `{ "json": ${JSON.stringify(program)}`);
      await page.reload();
      await card("1000.em").waitFor();
    }, 180_000);
    afterAll(async () => {
      await s?.stop();
    });

    it("lists every project at once and puts their names right as the index reads them", async () => {
      // Reads the titles, which empty frames carry too, and removes the invisible direction
      // isolates (U+2068 and U+2069) around the names. Both lists are sorted as text, where
      // Project 10 comes before Project 2.
      const names = () =>
        page
          .locator(".home-card-project")
          .evaluateAll((els) =>
            els.map((e) => (e.getAttribute("title") ?? "").replace(/[\u2068\u2069]/g, "")).sort(),
          );
      // The whole list must match, so the poll ends only when every name has been read and the
      // broken file has no card left.
      await expect
        .poll(names, { timeout: 30_000 })
        .toEqual(Array.from({ length: COUNT }, (_, i) => `Project ${i}`).sort());
      expect(await card("2000.em").count()).toBe(0);
    });

    it("fetches thumbnails for the cards near the view only, drawing and handing back those it lacks", async () => {
      await expect.poll(() => pictureOf("1000.em"), { timeout: 30_000 }).toBe(300);
      // 1149.em, the last card in the list. The checks that it was not asked for have to come
      // before the scroll below, which brings it into view and triggers its request.
      const last = `${1000 + COUNT - 1}.em`;
      expect(asked).toContain("1000.em");
      expect(asked).not.toContain(last);
      // far down: an empty frame of the card's size
      expect(await card(last).locator(".home-card-name").count()).toBe(0);
      expect(await card(last).evaluate((e) => e.getBoundingClientRect().height)).toBe(
        await card("1000.em").evaluate((e) => e.getBoundingClientRect().height),
      );
      // The folder may not exist until a first thumbnail is stored; a failed read counts as an
      // empty list and the poll goes on.
      await expect.poll(() => readdir(thumbnails()).catch(() => [])).toContain("1000.em.png");
      expect(drawn).toContain("1000.em");

      await card(last).scrollIntoViewIfNeeded();
      await expect.poll(() => pictureOf(last), { timeout: 30_000 }).toBe(300);
      expect(asked).toContain(last);
      expect(await card(last).locator(".home-card-name").textContent()).toBe(`Project ${COUNT - 1}`);
    });

    it("shows kept thumbnails after a reload without drawing them again", async () => {
      // Relies on the previous case having scrolled to the last card. Waiting for its file ensures
      // that the thumbnail is on disk before the page reloads.
      await expect.poll(() => readdir(thumbnails()).catch(() => [])).toContain(`${1000 + COUNT - 1}.em.png`);
      // Emptied in place, because the wrapped handlers hold on to these same arrays; what they
      // contain afterwards comes from the reloaded page.
      drawn.length = 0;
      asked.length = 0;
      await page.reload();
      await expect.poll(() => pictureOf("1000.em"), { timeout: 30_000 }).toBe(300);
      expect(asked).toContain("1000.em");
      expect(drawn).not.toContain("1000.em");
    });
  },
);

describeWithProgram("chromium", "the home screen in a right-to-left language", ({ chromium }) => {
  let s: EditorSession;
  beforeAll(async () => {
    s = await openHome(chromium, { locale: "ar" });
    const folder = projectFolderIn(s.documents);
    await mkdir(folder, { recursive: true });
    const project = JSON.stringify({ json: { objects: [] }, array: [] });
    await writeFile(path.join(folder, "1799000000000.em"), project);
    // An unsaved draft with one item, placed in the core's state folder and not among the
    // projects, which makes it appear as a draft card.
    const draft = {
      json: { objects: [] },
      array: [{ imgID: "image_1", format: "PLT", imgBuffer: "PU0 0;" }],
    };
    await writeFile(path.join(s.app.core.state.dir, "editor-draft-1.em"), JSON.stringify(draft));
    await s.page.reload();
    await s.page.locator(".home-card-project").first().waitFor();
  }, 180_000);
  afterAll(async () => {
    await s?.stop();
  });

  it("shows a file name left to right, its first character first, and the unsaved-work card in the page's language", async () => {
    const page = s.page;
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    const name = page.locator('.home-card-project[data-project="1799000000000.em"] .home-card-name');
    expect(await name.textContent()).toBe("1799000000000.em");
    // where each character is drawn: "1" left of ".em", as written
    const [first, dot] = await name.evaluate((el) => {
      // Measures the left edge of a single character through a range over the name's text node.
      const at = (i: number) => {
        const r = document.createRange();
        r.setStart(el.firstChild!, i);
        r.setEnd(el.firstChild!, i + 1);
        return r.getBoundingClientRect().left;
      };
      // The name starts with 13 digits, at indices 0 to 12, so index 13 is the dot. Laid out
      // plainly in a right-to-left line, ".em" would land to the left of the number and the
      // comparison below would fail.
      return [at(0), at(13)];
    });
    expect(first).toBeLessThan(dot);
    const draft = page.locator(".home-card-draft");
    expect(await draft.locator(".home-card-name").textContent()).toBe("مشروع غير محفوظ");
    // Checks only that some time is shown, as its text depends on when the test runs.
    expect(await draft.locator("time").textContent()).not.toBe("");
  });
});
