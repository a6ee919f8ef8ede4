// Projects end to end: saved from the editor, listed on the home screen with thumbnails, opened,
// removed, kept as a draft over a reload, and built by the CLI as Start builds them.
import { readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeAll, expect, it } from "vitest";
import { runCli } from "../../src/cli/test-support.ts";
import { projectFolderIn } from "../../src/app/core/project-handlers.ts";
import { VIRTUAL_BRIDGE_PATH, VirtualEngraver } from "../../src/emulator/index.ts";
import { decodeJobPackage } from "../../src/jobs/index.ts";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor, rampPng, type Item } from "./harness.ts";

/**
 * A closed rectangle of 400 x 200 plotter units, which is 10 x 5 mm at the 40 units per millimetre
 * of HPGL. The saved project is compared with this exact text, line ends included.
 */
const PLT = "IN;SP1;PU0 0;\nPD400 0;\nPD400 200;\nPD0 200;\nPD0 0;\n";

describeWithProgram("chromium", "projects between the editor and the home screen", ({ chromium }) => {
  const engraver = new VirtualEngraver({ speed: 200 });
  const s = editorSuite(chromium, { engraver });
  const h = helpersFor(() => s.page);
  const folder = () => projectFolderIn(s.documents);
  // The folder need not exist before the first save, so a failed listing counts as no projects.
  // Other files in it are ignored.
  const saved = async () => (await readdir(folder()).catch(() => [])).filter((f) => f.endsWith(".em"));
  const home = () => s.page.locator('[data-screen="home"]');
  const cards = () => s.page.locator(".home-card-project");
  /** The drafts the core keeps, by file name. */
  const drafts = async () =>
    (await readdir(s.app.core.state.dir)).filter((f) => f.startsWith("editor-draft"));
  /** How many items the core's drafts hold together (0 when there is none). */
  const draftItems = async () => {
    // Sums over all draft files, as there can be more than one at a time. A draft may vanish
    // between the listing and the read while a test polls; it then reads as an empty object and
    // adds nothing.
    let n = 0;
    for (const f of await drafts()) {
      const text = await readFile(path.join(s.app.core.state.dir, f), "utf8").catch(() => "{}");
      n += ((JSON.parse(text) as { array?: unknown[] }).array ?? []).length;
    }
    return n;
  };

  /** The leave-page questions the page asked, each answered with leave. */
  const dialogs: string[] = [];
  // Once a listener is attached, Playwright no longer dismisses dialogs by itself, so each one has
  // to be accepted here or the page would hang. The type is noted first, which lets a test prove
  // that no question came up.
  beforeAll(() => {
    s.page.on("dialog", (d) => {
      dialogs.push(d.type());
      void d.accept();
    });
  });

  // Without an answer the caller expects no save prompt, and an unexpected one makes the wait for
  // the editor to go time out. 0 leaves without saving and drops the draft, 1 saves a project file
  // first. It returns once the home screen is there.
  async function leave(answer?: 0 | 1): Promise<void> {
    await s.page.locator(".ed-back").click();
    if (answer !== undefined)
      await s.page.locator(`[data-window="savePrompt"] [data-answer="${answer}"]`).click();
    await s.page.locator('[data-screen="editor"]').waitFor({ state: "detached" });
    await home().waitFor();
  }

  /** The editor has mounted and exposes itself. */
  const editorReady = () =>
    s.page.waitForFunction(() => {
      const root = document.querySelector('[data-screen="editor"]') as
        (HTMLElement & { editor?: unknown }) | null;
      return Boolean(root?.editor);
    });

  // The card is found by its file name, so a file written straight into the folder needs a
  // refreshed list before it can be opened this way.
  async function openCard(file: string): Promise<void> {
    await s.page.locator(`.home-card-project[data-project="${file}"]`).click();
    await editorReady();
  }

  async function newProject(): Promise<void> {
    await s.page.locator('[data-action="new-project"]').click();
    await editorReady();
  }

  it("an empty editor closes without the question, and the home screen lists nothing", async () => {
    await leave();
    expect(await s.page.locator('[data-window="savePrompt"]').count()).toBe(0);
    await expect.poll(() => s.page.title()).toBe("首页");
    expect(await s.page.locator(".home-grid > .home-card").count()).toBe(1);
    expect(await saved()).toEqual([]);
  });

  // Filled by the next test and read by many of the later ones, down to the CLI build. The tests
  // therefore depend on their order, and those that add files remove them again while leaving this
  // one in place.
  let first: Item[];
  let firstFile: string;
  it("saves on 确定: the home screen shows the new card with its thumbnail, and opening it brings items and records back", async () => {
    // thumbnails the home screen had to draw itself
    const drawnByHome: string[] = [];
    const put = s.app.core.handlers.get("projects.putThumbnail")!;
    // Bound before the handler is replaced, so the wrapper can still call the original. The
    // wrapper notes the file and passes the call on, so thumbnails are stored as usual while any
    // sent through this handler are recorded.
    const handle = put.handle.bind(put);
    put.handle = (p, c) => (drawnByHome.push((p as { file: string }).file), handle(p, c));
    await newProject();
    await h.upload("image", "ramp.png", await rampPng(300, 200), "image/png");
    await h.upload("vector", "box.plt", Buffer.from(PLT), "application/octet-stream");
    first = await h.list();
    const objects = (await h.editor<{ objects: unknown[] }>("canvasJson")).objects.length;
    await leave(1);
    [firstFile] = await saved();
    expect(firstFile).toMatch(/^\d{13}\.em$/);
    const card = s.page.locator(`.home-card-project[data-project="${firstFile}"]`);
    await card.waitFor();
    expect(await card.locator(".home-card-name").textContent()).toBe(firstFile);
    const thumb = card.locator("img.home-thumb-picture");
    // An image that failed to load also counts as complete, so the natural width is what shows
    // that the picture was really decoded.
    await s.page.waitForFunction(
      (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
      await thumb.elementHandle(),
    );
    expect(await thumb.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight])).toEqual([
      300, 300,
    ]);
    // the picture stands in the middle third: the thumbnail is not blank there
    const inked = await thumb.evaluate((el: HTMLImageElement) => {
      const c = document.createElement("canvas");
      c.width = 300;
      c.height = 300;
      const g = c.getContext("2d")!;
      g.drawImage(el, 0, 0);
      // Reads only the middle 100 x 100 pixels of the 300 x 300 thumbnail. The loop steps over
      // four bytes per pixel and looks at the red one, so more than 50 of 10,000 pixels have to be
      // dark.
      const d = g.getImageData(100, 100, 100, 100).data;
      let dark = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] < 128) dark++;
      return dark;
    });
    expect(inked).toBeGreaterThan(50);
    // drawn by the editor and saved with the project: the index keeps it, a few kilobytes
    const kept = await readFile(
      path.join(s.app.core.state.dir, "project-index", "thumbnails", `${firstFile}.png`),
    );
    expect(kept.length).toBeLessThan(30_000);
    // Empty means the home screen used the thumbnail saved along with the project and did not have
    // to send one of its own.
    expect(drawnByHome).toEqual([]);

    const text = await readFile(path.join(folder(), firstFile), "utf8");
    const stored = JSON.parse(text) as { array: { imgBuffer: string }[] };
    // Records keep the order of the uploads, so index 1 is the drawing. The tests that damage or
    // copy a record below count on that too.
    expect(stored.array[1].imgBuffer).toBe(PLT);

    await openCard(firstFile);
    expect(await h.list()).toEqual(first);
    expect((await h.editor<{ objects: unknown[] }>("canvasJson")).objects).toHaveLength(objects);
  });

  it("saving an opened project again writes a second file, and both cards show", async () => {
    // The editor opened at the end of the test before is still on the screen, so this saves the
    // same project a second time.
    await leave(1);
    await expect.poll(async () => (await saved()).length).toBe(2);
    await expect.poll(() => cards().count()).toBe(2);
  });

  it("移除 takes the card away at once and deletes its file", async () => {
    const [second] = (await saved()).filter((f) => f !== firstFile);
    const card = s.page.locator(`.home-card-project[data-project="${second}"]`);
    await card.hover();
    await card.locator(".home-card-more").click();
    await card.locator('[data-action="remove"]').click();
    // Read once and without waiting, because the card has to go right with the click. The file may
    // take a moment longer, so its removal is polled.
    expect(await card.count()).toBe(0);
    await expect.poll(saved).toEqual([firstFile]);
    expect(await cards().count()).toBe(1);
  });

  it("a reload of an editor holding two items brings both back, without the leave-page question", async () => {
    await newProject();
    await h.upload("image", "one.png", await rampPng(60, 60), "image/png");
    await h.upload("vector", "two.plt", Buffer.from(PLT), "application/octet-stream");
    const before = await h.list();
    // The draft is written with a delay. Waiting until it holds both items makes the reload start
    // from a draft that is complete.
    await expect.poll(draftItems).toBe(2);
    // Forgets the questions of earlier steps, so the empty list after the reload speaks for this
    // reload alone.
    dialogs.length = 0;
    await s.page.reload();
    await editorReady();
    expect(dialogs).toEqual([]);
    expect(await h.list()).toEqual(before);
    // leaving without saving drops the draft: the next new project is empty
    await leave(0);
    expect(await drafts()).toEqual([]);
    await newProject();
    expect(await h.list()).toEqual([]);
    await leave();
  });

  it("a reload right after a change brings that change back, not the draft before it", async () => {
    await newProject();
    await h.upload("vector", "nudge.plt", Buffer.from(PLT), "application/octet-stream");
    await expect.poll(draftItems).toBe(1);
    const kept = (await h.last()).topLeft;
    await s.page.keyboard.press("ArrowRight");
    const moved = (await h.last()).topLeft;
    // Makes sure the key really moved the item. Otherwise the last comparison would also pass with
    // the older draft, whose position would be the same.
    expect(moved[0]).toBeGreaterThan(kept[0]);
    // well within the draft's delay: the change is sent as the page goes
    await s.page.reload();
    await editorReady();
    expect((await h.last()).topLeft).toEqual(moved);
    await leave(0);
  });

  it("an editor that went away without being left is offered as unsaved work, apart from the project clicked", async () => {
    await newProject();
    await h.upload("vector", "draft.plt", Buffer.from(PLT), "application/octet-stream");
    await expect.poll(draftItems).toBe(1);
    // the window was closed: the core lives on and shows the home screen in the next window
    s.app.core.showScreen("home");
    await s.page.locator('[data-screen="editor"]').waitFor({ state: "detached" });
    await s.page.reload();
    const draftCard = s.page.locator(".home-card-draft");
    await draftCard.waitFor();
    expect(await draftCard.locator(".home-card-name").textContent()).toBe("未保存的项目");
    // its time is when the draft was kept, to the minute
    const when = Date.parse((await draftCard.locator("time").getAttribute("datetime"))!);
    expect(Math.abs(when - Date.now())).toBeLessThan(5 * 60_000);
    // it comes right after the new-project card
    expect(await s.page.locator(".home-grid > .home-card").nth(1).getAttribute("class")).toContain(
      "home-card-draft",
    );

    // the card clicked is what opens, and the draft stays, even once this project is saved
    await openCard(firstFile);
    expect(await h.list()).toEqual(first);
    expect(await s.page.locator(".notice-info", { hasText: "已恢复未保存的项目" }).count()).toBe(0);
    // Listed before saving, so that the copy written by leave(1) can be told from the older files
    // here and removed at the end of the test.
    const before = await saved();
    await leave(1);
    await expect.poll(async () => (await saved()).length).toBe(before.length + 1);
    await draftCard.waitFor();
    // The opened project holds two items and the draft one. A count of 1 therefore shows that the
    // project neither replaced the draft nor left one of its own behind; with both kept it would
    // be 3.
    expect(await draftItems()).toBe(1);

    await draftCard.click();
    await editorReady();
    await h.notice("已恢复未保存的项目", "info");
    expect((await h.list()).map((i) => i.format)).toEqual(["PLT"]);
    await leave(0);
    expect(await drafts()).toEqual([]);
    expect(await draftCard.count()).toBe(0);

    // unsaved work can be given up from its card too, without opening it
    await newProject();
    await h.upload("vector", "gone.plt", Buffer.from(PLT), "application/octet-stream");
    await expect.poll(draftItems).toBe(1);
    s.app.core.showScreen("home");
    await s.page.reload();
    await draftCard.hover();
    await draftCard.locator(".home-card-more").click();
    expect(await draftCard.locator(".home-card-menu button").allTextContents()).toEqual(["打开", "移除"]);
    await draftCard.locator('[data-action="remove"]').click();
    expect(await draftCard.count()).toBe(0);
    await expect.poll(drafts).toEqual([]);
    expect(s.app.core.windows.current).toBe("home");

    // a damaged one says so on opening, and its card goes
    await writeFile(path.join(s.app.core.state.dir, "editor-draft-1.em"), "{ half");
    await s.page.reload();
    await draftCard.click();
    await h.notice("无法打开项目: ", "error");
    await draftCard.waitFor({ state: "detached" });
    expect(s.app.core.windows.current).toBe("home");
    // Cleans up and checks at once: rm rejects when the file is missing, so this passes only if
    // the damaged draft was set aside under this name.
    await rm(path.join(s.app.core.state.dir, "editor-draft-1.em.damaged"));
    const added = (await saved()).find((f) => !before.includes(f))!;
    await rm(path.join(folder(), added));
  });

  it("a save that cannot be written keeps the editor open with an error notice, and loses nothing", async () => {
    await newProject();
    await h.upload("vector", "keep.plt", Buffer.from(PLT), "application/octet-stream");
    const aside = `${s.documents}.aside`;
    // With a plain file in place of the documents folder no project folder can be reached or made
    // below it, so the save fails whatever rights the test runs with.
    await rename(s.documents, aside);
    await writeFile(s.documents, "a file where the folder should be");
    try {
      await s.page.locator(".ed-back").click();
      await s.page.locator('[data-window="savePrompt"] [data-answer="1"]').click();
      await h.notice("项目保存失败: ", "error");
      expect(await s.page.locator('[data-screen="editor"]').isVisible()).toBe(true);
      expect(await h.list()).toHaveLength(1);
    } finally {
      // The file has to go first, since a folder cannot be renamed onto it. Being in finally, this
      // also runs after a failed check, so later tests get their projects back.
      await rm(s.documents);
      await rename(aside, s.documents);
    }
    const before = await saved();
    // Saves from the very editor whose first try failed, which shows that its content survived.
    // The list was read after the folder was back, so exactly one more file is expected.
    await leave(1);
    expect((await saved()).length).toBe(before.length + 1);
    const added = (await saved()).find((f) => !before.includes(f))!;
    await s.page.locator(`.home-card-project[data-project="${added}"]`).hover();
    await s.page.locator(`.home-card-project[data-project="${added}"] .home-card-more`).click();
    await s.page.locator(`.home-card-project[data-project="${added}"] [data-action="remove"]`).click();
    await expect.poll(async () => (await saved()).includes(added)).toBe(false);
  });

  it("content that would fetch a picture opens an empty editor with a notice, fetching nothing", async () => {
    const fetched: string[] = [];
    // A request is reported as soon as the page issues it, even if the host cannot be reached.
    // Names under .test are reserved and never resolve on the public net, so an attempt would be
    // noticed without anything being loaded.
    s.page.on("request", (r) => {
      if (r.url().includes("pictures.test")) fetched.push(r.url());
    });
    const objects = [
      { type: "Image", id: "image_1", src: "http://pictures.test/a.png", width: 10, height: 10 },
    ];
    // Hands the content to the editor directly, without a project file or a card.
    s.app.core.showScreen("editor", { json: { objects }, array: [] });
    await editorReady();
    await h.notice("无法打开项目: ", "error");
    expect(await h.list()).toEqual([]);
    expect(fetched).toEqual([]);
    await leave();
  });

  it("a project holding an object of an unknown kind opens with the rest, saying how many were left out", async () => {
    const stored = JSON.parse(await readFile(path.join(folder(), firstFile), "utf8")) as {
      json: { objects: Record<string, unknown>[] };
      array: Record<string, unknown>[];
    };
    // Taken before the two objects are pushed, because stored is changed in place. The canvas must
    // end up with this many objects again.
    const kept = stored.json.objects.length;
    // a kind of a later version, with its record, and a picture that cannot be decoded
    stored.json.objects.push(
      { type: "Sticker", id: "image_9" },
      { type: "Image", id: "image_10", src: "data:image/png;base64,AAAA", width: 4, height: 4 },
    );
    // Copies a good record under the id of the unknown object, so that one is left out although
    // its record is valid. The undecodable picture gets no record. The notice counts the two
    // objects, hence 2.
    stored.array.push({ ...stored.array[1], imgID: "image_9" });
    s.app.core.showScreen("editor", stored);
    await editorReady();
    await h.notice("项目中有无法读取的对象，已略去: 2", "error");
    expect(await s.page.locator(".notice-error", { hasText: "图片加载失败" }).count()).toBe(0);
    expect(await h.list()).toEqual(first);
    expect((await h.editor<{ objects: unknown[] }>("canvasJson")).objects).toHaveLength(kept);
    await leave(0);
  });

  it("a card whose file holds a bad record opens the rest, naming what is wrong, and shows no object for it", async () => {
    const stored = JSON.parse(await readFile(path.join(folder(), firstFile), "utf8")) as {
      json: { objects: { id?: string }[] };
      array: Record<string, unknown>[];
    };
    const bad = stored.array[1].imgID as string;
    // Only the width is spoiled; the id stays, so the matching canvas object can be looked for
    // afterwards. The notice counts from 1, which makes index 1 its item 2.
    stored.array[1] = { ...stored.array[1], imgWidth: "wide" };
    await writeFile(path.join(folder(), "8.em"), JSON.stringify(stored));
    s.app.core.notify("home", "projects.refresh", {});
    await openCard("8.em");
    await h.notice("项目中有无法读取的对象，已略去: item 2: imgWidth must be a number", "error");
    expect(await h.list()).toEqual([first[0]]);
    const shown = (await h.editor<{ objects: { id?: string }[] }>("canvasJson")).objects;
    expect(shown.filter((o) => o.id === bad)).toEqual([]);
    // One object fewer than in the file: the one belonging to the bad record is gone and the
    // others are kept.
    expect(shown).toHaveLength(stored.json.objects.length - 1);
    await leave(0);
    await rm(path.join(folder(), "8.em"));
  });

  it("a card whose file went bad meanwhile says so and stays home", async () => {
    // Starts as a valid, empty project, so the card appears normally before the file is broken
    // behind its back.
    await writeFile(path.join(folder(), "9.em"), JSON.stringify({ json: { objects: [] }, array: [] }));
    s.app.core.notify("home", "projects.refresh", {});
    const card = s.page.locator('.home-card-project[data-project="9.em"]');
    await card.waitFor();
    // Until the list has read the file, a late read would find it broken and rightly drop the card.
    await card.locator(".home-thumb:not(.is-loading)").waitFor();
    await writeFile(path.join(folder(), "9.em"), "{ broken");
    await card.click();
    await h.notice("无法打开项目: ", "error");
    expect(s.app.core.windows.current).toBe("home");
    await rm(path.join(folder(), "9.em"));
  });

  it("the CLI build of a saved project gives the package Start sent, but for the job indexes", async () => {
    const stream: Uint8Array[] = [];
    // Listens in on the bytes sent to the engraver and still passes them on. Each chunk is copied,
    // so a sender that reuses its buffer cannot change what was recorded.
    const receive = engraver.receive.bind(engraver);
    engraver.receive = (bytes) => {
      stream.push(bytes.slice());
      receive(bytes);
    };
    await openCard(firstFile);
    await s.page.locator(".dp-connect").click();
    await s.page.locator('[data-window="deviceConnect"] .dc-entry', { hasText: "虚拟雕刻机" }).click();
    await s.page.locator('[data-window="deviceConnect"]').waitFor({ state: "detached" });
    expect(s.app.core.link.connectedPortPath).toBe(VIRTUAL_BRIDGE_PATH);
    // The device information reaches the state file some time after the connection is made. The
    // CLI build below needs it, so the job starts only when it is there.
    await expect.poll(async () => (await s.app.core.state.read("device-state.json")).deviceInfo).toBeTruthy();
    await s.page.locator(".dp-start").click();
    await expect.poll(() => engraver.lastJob?.ended ?? false, { timeout: 30_000 }).toBe(true);
    const job = engraver.lastJob!;
    expect(job.valid).toBe(true);

    const all = Buffer.concat(stream);
    // The stream also holds other traffic, so the package is located by its announcement: it
    // starts right after those bytes and runs for job.bytes. With an announcement of 20 bytes
    // found at 100, it would start at 120.
    const at = all.indexOf(Buffer.from(job.announce));
    expect(at).toBeGreaterThanOrEqual(0);
    const sent = all.subarray(at + job.announce.length, at + job.announce.length + job.bytes);

    // The same device information the app stored goes to the CLI, so both builds work from the
    // same device data.
    const { deviceInfo } = (await s.app.core.state.read("device-state.json")) as { deviceInfo: string };
    const out = path.join(s.documents, "job.bin");
    const b = await runCli(
      "build",
      path.join(folder(), firstFile),
      "--out",
      out,
      "--device-info",
      deviceInfo,
    );
    expect(b.err).toEqual([]);
    expect(b.code).toBe(0);
    const built = await readFile(out);
    const fromCli = decodeJobPackage(built);
    expect(fromCli.valid).toBe(true);
    expect(fromCli.typeCode).toBe(job.decoded.typeCode);
    // Each header carries a job index of its own and a CRC over it; the combined header's sum
    // covers the item headers too. Only those bytes may differ.
    const masked = (bytes: Uint8Array, decoded: typeof fromCli) => {
      const out = Buffer.from(bytes);
      // Offset 0 is the header at the front and the others are the item headers; the set keeps a
      // shared offset from being handled twice. The end of fill is exclusive, so bytes 1 to 4 and
      // 158 to 159 of each header are blanked. The work is done on a copy, leaving both packages
      // as they were.
      for (const at of new Set([0, ...decoded.items.map((i) => i.offset)])) {
        out.fill(0, at + 1, at + 5);
        out.fill(0, at + 158, at + 160);
      }
      if (decoded.kind === "combined") out.fill(0, 156, 158);
      return out;
    };
    // Compared first because a different length gives a clearer failure than the single true or
    // false of the masked comparison.
    expect(sent.length).toBe(built.length);
    expect(masked(built, fromCli).equals(masked(sent, job.decoded))).toBe(true);
    await leave(0);
  });
});
