// Undo and redo in the real page: each kind of change is one step that takes back the records
// and the canvas objects together.
import sharp from "sharp";
import { expect, it } from "vitest";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor, rampPng } from "./harness.ts";

// 50 x 25 mm: placed at 1000 x 500 across the middle.
const GCODE_RECT = ["G21", "G90", "G0 X0 Y0", "G1 X50 Y0", "G1 X50 Y25", "G1 X0 Y25", "G1 X0 Y0"].join("\n");

/**
 * The part of a serialised canvas object that `state` compares; `text` is present on text objects
 * only.
 */
type Obj = {
  id?: string;
  type: string;
  left: number;
  top: number;
  scaleX: number;
  angle: number;
  text?: string;
};

describeWithProgram("chromium", "undo and redo in the real page", ({ chromium }) => {
  const s = editorSuite(chromium);
  const h = helpersFor(() => s.page);

  /** The records and what the canvas shows of the items, as far as a step can change them. */
  async function state() {
    const json = await h.editor<{ objects: Obj[] }>("canvasJson");
    // Grid lines carry no id and the work area is called "grid", so both drop out. Positions are
    // rounded to whole units and the scale to thousandths, so tiny floating-point differences
    // after an undo do not count as changes.
    const objects = json.objects
      .filter((o) => o.id && o.id !== "grid")
      .map((o) => [
        o.id,
        o.type,
        Math.round(o.left),
        Math.round(o.top),
        Math.round(o.scaleX * 1000),
        Math.round(o.angle),
        o.text,
      ]);
    return { records: await h.list(), objects };
  }

  async function menu(x: number, y: number, action: string): Promise<void> {
    const p = await h.toScreen(x, y);
    await s.page.mouse.click(p.x, p.y, { button: "right" });
    const entry = s.page.locator(`.ed-context button[data-action="${action}"]`);
    // The arrange actions sit in a submenu, which must be opened by hovering before its entry can
    // be clicked.
    if (action.startsWith("arrange"))
      await s.page.locator('.ed-context [data-action="arrange"] > button').hover();
    await entry.click();
    await h.settle();
  }

  it("after typing X = 10, Ctrl+Z shows the previous X again and Ctrl+Shift+Z shows 10", async () => {
    await h.upload("image", "p.png", await rampPng(300, 200), "image/png");
    await h.typeField("x", "10");
    // Ten millimetres are 100 units. The 300 x 200 picture had been centred at (350, 400), which
    // is why undo shows 35 in the field.
    expect((await h.last()).topLeft).toEqual([100, 400]);
    await s.page.keyboard.press("Control+z");
    await h.settle();
    expect(await h.fields()).toMatchObject({ x: "35", shown: true });
    expect((await h.last()).topLeft).toEqual([350, 400]);
    await s.page.keyboard.press("Control+Shift+z");
    await h.settle();
    expect((await h.fields()).x).toBe("10");
    expect((await h.last()).topLeft).toEqual([100, 400]);
    // Both keys are sent without settling between them, so the undo and the redo must also run in
    // order when they come in quick succession.
    await s.page.keyboard.press("Control+z");
    await s.page.keyboard.press("Control+y");
    await h.settle();
    expect((await h.fields()).x).toBe("10");
    // The drag reports from where the canvas has the object: undo moved it as well.
    await s.page.keyboard.press("Control+z");
    await h.settle();
    await h.drag(await h.toScreen(1500, 1500), await h.toScreen(1500, 1550));
    // The drag goes straight down, so x must still be 350; an object left at the typed position
    // would report about 100. The tolerance is half a unit.
    expect((await h.last()).topLeft[0]).toBeCloseTo(350, 0);
  });

  it("undo after each kind of change restores the state before it; redo brings all back", async () => {
    // Start from an empty history.
    while ((await h.editor<{ steps: string[] }>("history")).steps.length > 0) {
      await s.page.keyboard.press("Control+z");
      await h.settle();
    }
    await h.clickEmpty();
    // `states[i]` holds the state after i changes, with the state before any change at index 0.
    // Undo and redo are both compared against this list.
    const states = [await state()];
    // Performs one change, requires it to add exactly one history entry, and stores the resulting
    // state. The changes build on one another, so moving or removing one alters what the later
    // ones act on.
    const step = async (what: string, change: () => Promise<void>) => {
      const before = (await h.editor<{ steps: string[] }>("history")).steps.length;
      await change();
      await h.settle();
      const after = (await h.editor<{ steps: string[] }>("history")).steps;
      expect(after.length, what).toBe(before + 1);
      states.push(await state());
    };

    const ramp = await rampPng(200, 100);
    await step("import", () => h.upload("image", "a.png", ramp, "image/png"));
    await step("typed X", () => h.typeField("x", "10"));
    await step("typed W", () => h.typeField("w", "30"));
    await step("move", async () => h.drag(await h.toScreen(1500, 1500), await h.toScreen(1450, 1480)));
    await step("corner scale", async () => {
      const r = await h.last();
      // Records count from the work area's corner and the canvas has that corner at (1000, 1000),
      // hence the offset before converting to screen points.
      const corner = await h.toScreen(1000 + r.bottomRight[0], 1000 + r.bottomRight[1]);
      await h.drag(corner, { x: corner.x + 20, y: corner.y + 10 });
    });
    await step("turn", async () => {
      const r = await h.last();
      const cx = 1000 + (r.topLeft[0] + r.bottomRight[0]) / 2;
      const cy = 1000 + (r.topLeft[1] + r.bottomRight[1]) / 2;
      await h.quarterTurn({ x: cx, y: cy }, 1000 + r.topLeft[1]);
      // The turn is complete only when the record carries its angle; without this wait the history
      // and state could be read too early.
      await s.page.waitForFunction(() => {
        const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
          editor: { designList(): { rotateAngle?: number }[] };
        };
        return root.editor.designList().at(-1)?.rotateAngle !== undefined;
      });
    });
    await step("mode", () => s.page.locator(".ed-mode-fill").click());
    await step("slider", () => s.page.locator(".ed-slider input").fill("80"));
    await step("vector import", () => h.upload("vector", "r.nc", Buffer.from(GCODE_RECT), "text/plain"));
    // The drawing is 500 high and stands across the middle, from y = 1250 to 1750 on the canvas,
    // so a click at 1300 lands inside it.
    await step("arrange", () => menu(1500, 1300, "arrangeBack"));
    await step("align", async () => {
      await s.page.locator(".ed-align .ed-dropdown-title").click();
      await s.page.locator('.ed-align-list [data-align="topLeft"]').click();
    });
    // Copy and paste together must add a single entry, so copying alone may not be recorded.
    await step("paste", async () => {
      await menu(1500, 1050, "copy");
      await menu(1900, 1900, "paste");
    });
    await step("cut", () => menu(1500, 1500, "cut"));
    await step("delete", () => menu(1500, 1050, "delete"));
    await step("shape", async () => {
      await s.page.locator(".ed-more-functions").click();
      await s.page.locator(".ed-shapes").hover();
      await s.page.locator('[data-shape="triangle"]').click();
      await h.drag(await h.toScreen(1700, 1700), await h.toScreen(1800, 1760));
    });
    await step("text", () => s.page.locator(".ed-add-text").click());
    // Both typed letters belong to one editing session, which Escape closes, and must count as one
    // step.
    await step("text edit", async () => {
      const c = await h.toScreen(1500, 1500);
      await s.page.mouse.dblclick(c.x, c.y);
      await s.page.keyboard.press("End");
      await s.page.keyboard.type("AB");
      await s.page.keyboard.press("Escape");
    });
    await step("code picture", async () => {
      const code = await sharp({ create: { width: 120, height: 40, channels: 3, background: "#fff" } })
        .png()
        .toBuffer();
      // This picture arrives as a message instead of through the interface. The item count is
      // taken beforehand, so that the wait below can tell when it has been added.
      const n = (await h.list()).length;
      s.app.core.notify("current", "relay", {
        what: "code.picture",
        value: { png: new Uint8Array(code), width: 120, height: 40 },
      });
      await s.page.waitForFunction((count) => {
        const root = document.querySelector('[data-screen="editor"]') as HTMLElement & {
          editor: { designList(): unknown[] };
        };
        return root.editor.designList().length > count;
      }, n);
    });

    // The fixed number guards the loops below: a change dropped from the list would otherwise go
    // unnoticed.
    const kinds = states.length - 1;
    expect(kinds).toBe(18);
    await h.clickEmpty();
    // The first undo must give `states[17]`, the state before the last change, and the eighteenth
    // must give `states[0]`.
    for (let i = kinds - 1; i >= 0; i--) {
      await s.page.keyboard.press("Control+z");
      await h.settle();
      expect(await state(), `undo back to ${i}`).toEqual(states[i]);
    }
    // Nothing may be left to undo at this point, so the redo loop starts from the very beginning
    // and covers all eighteen changes.
    expect((await h.editor<{ steps: string[] }>("history")).steps).toEqual([]);
    for (let i = 1; i <= kinds; i++) {
      await s.page.keyboard.press("Control+Shift+z");
      await h.settle();
      expect(await state(), `redo to ${i}`).toEqual(states[i]);
    }
  }, 120_000);
});
