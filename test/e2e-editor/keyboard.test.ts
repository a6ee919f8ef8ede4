// Who takes the keys in the real page: the design's shortcuts act only while the design has the
// keyboard, never behind a modal window or inside a field; Escape ends what is under way.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { expect, it } from "vitest";
import { projectFolderIn } from "../../src/app/core/project-handlers.ts";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor, rampPng, type Item } from "./harness.ts";

describeWithProgram("chromium", "keyboard ownership in the real page", ({ chromium }) => {
  const s = editorSuite(chromium, { fresh: true });
  const h = helpersFor(() => s.page);
  const steps = async () => (await h.editor<{ steps: string[] }>("history")).steps;

  /** A picture, placed and then moved by typed X: two steps that undo could take back. */
  async function design() {
    await h.upload("image", "p.png", await rampPng(200, 100), "image/png");
    await h.typeField("x", "10");
    await h.clickEmpty();
    expect(await steps()).toHaveLength(2);
    return { list: await h.list(), steps: await steps() };
  }

  // Undo comes first, while there are steps to take back, and Ctrl+A stands before Delete: a
  // design that took these keys would end up empty, even if its redo had made up for the undo.
  async function pressAll(): Promise<void> {
    for (const key of ["Control+z", "Control+Shift+z", "Control+y", "Control+a", "Delete"])
      await s.page.keyboard.press(key);
    await h.settle();
  }

  // The selector in each row waits for the window's content, not just its frame. The last value
  // tells whether Escape closes the window by itself.
  it.each([
    ["image editor", "imageEditor", '[data-window="imageEditor"] .image-editor', true],
    ["code window", "code", '[data-window="code"] .code-window', true],
    ["device window", "deviceConnect", '[data-window="deviceConnect"] .window-body > *', false],
    ["device settings", "deviceSettings", '[data-window="deviceSettings"] .window-body > *', false],
    ["save question", "savePrompt", '[data-window="savePrompt"] .window-body > *', false],
  ] as const)(
    "with the %s open, the design's keys change nothing behind it",
    async (_n, name, ready, escape) => {
      const before = await design();
      // The canvas had the keyboard when the window opened over it.
      await s.page.locator(".ed-content").focus();
      const data =
        name === "imageEditor"
          ? { bytes: new Uint8Array(await rampPng(40, 40)), format: "png", type: "exposure" }
          : {};
      expect(s.app.core.openWindow(name, data)).toBe(true);
      await s.page.locator(ready).first().waitFor();
      await pressAll();
      expect(await steps()).toEqual(before.steps);
      expect(await h.list()).toEqual(before.list);
      // Escape closes the picture windows as their cancel does; the others are closed by the core.
      // Either way the design is still as it was.
      await s.page.keyboard.press("Escape");
      if (!escape) await s.app.core.closeWindow(name);
      await s.page.locator(`[data-window="${name}"]`).waitFor({ state: "detached" });
      expect(await h.list()).toEqual(before.list);
      expect(await steps()).toEqual(before.steps);
      // Back on the canvas, the keys are the design's again.
      await s.page.locator(".ed-content").focus();
      // The same Ctrl+Z that did nothing behind the window now takes back the typed move, and two
      // steps become one. Without this check, shortcuts that had stopped working altogether would
      // pass too.
      await s.page.keyboard.press("Control+z");
      await h.settle();
      expect(await steps()).toHaveLength(1);
    },
  );

  it.each([
    ["a position field", ".ed-field-w .ed-value", ".ed-field-w input"],
    ["a device-panel entry", ".dp-param-power .dp-value", ".dp-param-power input"],
  ])("typing in %s keeps the keys to itself", async (_n, opener, entry) => {
    const before = await design();
    const [r] = before.list;
    // The typed X has moved the picture, so the point to click is worked out from its record: the
    // middle of its corners plus the 1000 at which the work area starts. The click selects it, so
    // a Delete let through would have something to remove.
    const c = await h.toScreen(
      1000 + (r.topLeft[0] + r.bottomRight[0]) / 2,
      1000 + (r.topLeft[1] + r.bottomRight[1]) / 2,
    );
    await s.page.mouse.click(c.x, c.y);
    await h.settle();
    await s.page.locator(opener).click();
    await s.page.locator(entry).waitFor();
    await pressAll();
    expect(await steps()).toEqual(before.steps);
    expect(await h.list()).toEqual(before.list);
    await s.page.keyboard.press("Escape");
  });

  it("Ctrl+Z while typing a device-panel value undoes the typing, not the design", async () => {
    const before = await design();
    const value = s.page.locator(".dp-param-power .dp-value");
    const stored = await value.textContent();
    await value.click();
    const entry = s.page.locator(".dp-param-power input");
    await entry.waitFor();
    await s.page.keyboard.type("7");
    // The entry holds "7" and not the stored value with a 7 added, so typing replaced the whole
    // text. Ctrl+Z then has that replacement to take back.
    expect(await entry.inputValue()).toBe("7");
    await s.page.keyboard.press("Control+z");
    await h.settle();
    expect(await entry.inputValue()).toBe(stored);
    expect(await steps()).toEqual(before.steps);
    expect(await h.list()).toEqual(before.list);
    await s.page.keyboard.press("Enter");
    expect(await value.textContent()).toBe(stored);
  });

  /** The item objects as the canvas shows them: place, scale and angle. */
  async function shown() {
    const json = await h.editor<{ objects: Record<string, number | string>[] }>("canvasJson");
    return json.objects
      .filter((o) => typeof o.id === "string" && o.id !== "grid")
      .map((o) => ({ left: o.left, top: o.top, scaleX: o.scaleX, scaleY: o.scaleY, angle: o.angle }));
  }

  // Each grip turns the picture's record into the point to grab, in canvas units. `above`, `dx`
  // and `dy` are window pixels, applied after the conversion: the turning handle is gripped 40
  // pixels above the middle of the top edge.
  it.each([
    ["move", (r: { bottomRight: number[] }) => ({ x: 1500, y: 1500, r }), { dx: 80, dy: 40 }],
    [
      "corner scale",
      (r: { bottomRight: number[] }) => ({ x: 1000 + r.bottomRight[0], y: 1000 + r.bottomRight[1] }),
      { dx: 60, dy: 30 },
    ],
    [
      "turn",
      (r: { topLeft: number[] }) => ({ x: 1500, y: 1000 + r.topLeft[1], above: 40 }),
      { dx: 150, dy: 120 },
    ],
  ] as const)(
    "Escape during a %s puts it back where it started; the release makes no step",
    async (_n, grip, by) => {
      await h.upload("image", "p.png", await rampPng(200, 100), "image/png");
      const records = await h.list();
      const objects = await shown();
      const history = await steps();
      // The grips ask for different parts of the record, and `as never` satisfies their parameter
      // types together. The second cast makes the optional `above` readable for the rows that have
      // none.
      const g = grip(records[0] as never) as { x: number; y: number; above?: number };
      const from = await h.toScreen(g.x, g.y);
      from.y -= g.above ?? 0;
      await s.page.mouse.move(from.x, from.y);
      await s.page.mouse.down();
      for (let i = 1; i <= 5; i++)
        await s.page.mouse.move(from.x + (by.dx * i) / 5, from.y + (by.dy * i) / 5);
      await h.settle();
      // The gesture must have changed the canvas before Escape, or finding it restored would prove
      // nothing.
      expect(await shown()).not.toEqual(objects);
      await s.page.keyboard.press("Escape");
      // The pointer goes on moving and is released: nothing follows it any more.
      await s.page.mouse.move(from.x + by.dx * 1.5, from.y + by.dy * 1.5);
      await s.page.mouse.up();
      await h.settle();
      expect(await shown()).toEqual(objects);
      expect(await h.list()).toEqual(records);
      expect(await steps()).toEqual(history);
      // The next drag is a step of its own from the restored place.
      await h.drag(await h.toScreen(1500, 1500), await h.toScreen(1450, 1480));
      expect(await steps()).toHaveLength(history.length + 1);
      // The drag went 50 units to the left, so the left edge must be 50 less than in the first
      // record. Starting from where the cancelled gesture had got to would give another number.
      expect((await h.last()).topLeft[0]).toBeCloseTo(records[0].topLeft[0] - 50, 0);
    },
  );

  it("Escape during a drag of two items puts both back: undo and the saved file know nothing of the drag", async () => {
    const before = await design();
    // This import is the third step, after the two made by `design`; the undo further down must
    // take back this one and give `before.list`.
    await h.upload("image", "q.png", await rampPng(80, 80), "image/png");
    const records = await h.list();
    const objects = await shown();
    const history = await steps();
    await s.page.locator(".ed-content").focus();
    await s.page.keyboard.press("Control+a");
    await h.settle();
    // Both pictures have to be selected, or the drag would move one alone and leave the group's
    // way back untested.
    expect(await h.editor<string[]>("selectedIds")).toHaveLength(2);
    const from = await h.toScreen(1500, 1500);
    await s.page.mouse.move(from.x, from.y);
    await s.page.mouse.down();
    for (let i = 1; i <= 5; i++) await s.page.mouse.move(from.x + 12 * i, from.y + 8 * i);
    await h.settle();
    expect(await shown()).not.toEqual(objects);
    await s.page.keyboard.press("Escape");
    await s.page.mouse.move(from.x + 90, from.y + 60);
    await s.page.mouse.up();
    await h.settle();
    // Clearing the selection lets go of the pair, so the objects are read singly again, as they
    // were when `objects` was taken before Ctrl+A.
    await h.clickEmpty();
    await h.settle();
    expect(await shown()).toEqual(objects);
    expect(await h.list()).toEqual(records);
    expect(await steps()).toEqual(history);
    // Undo takes back the import, the step before the drag, not a drag.
    await s.page.keyboard.press("Control+z");
    await h.settle();
    expect(await h.list()).toEqual(before.list);
    await s.page.keyboard.press("Control+Shift+z");
    await h.settle();
    expect(await h.list()).toEqual(records);
    // Saved on leaving: the file holds both where they started.
    const folder = projectFolderIn(s.documents);
    // A folder that cannot be read, as when nothing has been saved yet, counts as empty. The list
    // taken before leaving lets the new file be told by name from those already there.
    const files = async () => (await readdir(folder).catch(() => [])).filter((f) => f.endsWith(".em"));
    const earlier = await files();
    await s.page.locator(".ed-back").click();
    await s.page.locator('[data-window="savePrompt"] [data-answer="1"]').click();
    // The answer starts the saving; the folder is read once the editor screen has gone, since a
    // look before that could find no new file.
    await s.page.locator('[data-screen="editor"]').waitFor({ state: "detached" });
    const [file] = (await files()).filter((f) => !earlier.includes(f));
    const stored = JSON.parse(await readFile(path.join(folder, file), "utf8")) as { array: Item[] };
    const placed = (items: Item[]) => items.map((i) => [i.imgID, i.topLeft, i.bottomRight]);
    expect(placed(stored.array)).toEqual(placed(records));
  });

  it.each([
    ["marked as composing", { isComposing: true }],
    ["with the input method's key code 229", { keyCode: 229 }],
  ])("a key press %s runs no shortcut", async (_n, ime) => {
    await h.upload("image", "p.png", await rampPng(200, 100), "image/png");
    const c = await h.toScreen(1500, 1500);
    // The picture is selected first, so a Delete that got through would have something to remove.
    await s.page.mouse.click(c.x, c.y);
    await h.settle();
    const before = { list: await h.list(), steps: await steps() };
    // The events are built by hand, because ordinary key presses from Playwright carry no
    // composition mark. The canvas area gets the focus first, so the mark is what has to hold the
    // shortcut back, not a keyboard that is elsewhere.
    const press = (key: string, init: { isComposing?: boolean; keyCode?: number; ctrlKey?: boolean }) =>
      s.page.evaluate(
        ([k, i]) => {
          const content = document.querySelector(".ed-content") as HTMLElement;
          content.focus();
          const e = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...i });
          // An own property hides the getter of the event's prototype, so a handler reading
          // `keyCode` gets 229 whatever the constructor made of that member.
          if (i.keyCode !== undefined) Object.defineProperty(e, "keyCode", { value: i.keyCode });
          content.dispatchEvent(e);
        },
        [key, init] as const,
      );
    await press("Delete", ime);
    await press("z", { ...ime, ctrlKey: true });
    await h.settle();
    expect(await h.list()).toEqual(before.list);
    expect(await steps()).toEqual(before.steps);
    // The same press outside a composition is the shortcut.
    await press("Delete", {});
    await h.settle();
    // The empty list shows that events made this way do reach the shortcuts, so the unchanged
    // design above was due to the mark.
    expect(await h.list()).toEqual([]);
  });

  it("an image editor result for a picture no longer there is refused with a notice, not dropped", async () => {
    const before = await design();
    const png = new Uint8Array(await rampPng(40, 40));
    // The result is sent while no image editor has been opened in this test: the design holds a
    // picture, but not one under edit. That picture must not be taken as the target, so the list
    // and the steps have to stay as they were.
    s.app.core.notify("current", "relay", {
      what: "imageEditor.picture",
      value: { data: png, format: "png", type: "noCrop" },
    });
    await h.notice("编辑的图片已不在画布上，未能保存", "error");
    expect(await h.list()).toEqual(before.list);
    expect(await steps()).toEqual(before.steps);
  });
});
