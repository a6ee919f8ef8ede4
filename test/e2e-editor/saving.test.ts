// Every kind of item through a save and an open in the real page: a picture, a text, a QR code, a
// barcode, each shape, a PLT drawing, a G-code program of 200,000 moves and an array. The
// draft keeps them all, the file holds them all, and opening it brings records and canvas back.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { expect, it } from "vitest";
import { projectFolderIn } from "../../src/app/core/project-handlers.ts";
import { describeWithProgram } from "../support/programs.ts";
import { editorSuite, helpersFor, rampPng, type Item } from "./harness.ts";

const CODE = '[data-window="code"]';
const IMAGE_EDITOR = '[data-window="imageEditor"]';
/** A drawing file of each kind: a 30 x 20 mm SVG frame and a 20 x 10 mm DXF one. */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="30mm" height="20mm" viewBox="0 0 30 20"><rect x="1" y="1" width="28" height="18" fill="none" stroke="#000"/></svg>`;
const DXF = [
  "0 SECTION 2 HEADER 9 $INSUNITS 70 4 0 ENDSEC",
  "0 SECTION 2 ENTITIES",
  "0 LWPOLYLINE 8 0 90 4 70 1 10 0 20 0 10 20 20 0 10 20 20 10 10 0 20 10",
  "0 ENDSEC 0 EOF",
]
  .flatMap((groups) => groups.split(" "))
  .join("\r\n");
const PLT = "IN;SP1;PU0 0;\nPD400 0;\nPD400 200;\nPD0 200;\nPD0 0;\n";

/** A zigzag of `moves` cutting moves inside 40 x 40 mm. */
function bigProgram(moves: number): string {
  const lines = ["G21", "G90", "G0 X0 Y0", "M3 S1000"];
  for (let i = 0; i < moves; i++)
    lines.push(`G1 X${((i * 7) % 400) / 10} Y${Math.floor(i / 500) / 12.5} F1200`);
  lines.push("M5");
  return `${lines.join("\n")}\n`;
}

/** The text of a program item, undefined for a picture. */
const programOf = (i: Item): unknown =>
  i.format === "Gcode" || i.format === "PLT" ? i.imgBuffer : undefined;

/** What a canvas object is and where it stands, to compare before a save and after an open. */
type Shown = { id: unknown; type: unknown; left: number; top: number; width: number; height: number };
const round = (n: unknown) => Math.round(Number(n) * 1000) / 1000;

describeWithProgram("chromium", "saving and opening every kind of item", ({ chromium }) => {
  const s = editorSuite(chromium);
  const h = helpersFor(() => s.page);
  const folder = () => projectFolderIn(s.documents);

  const shown = async (): Promise<Shown[]> =>
    (await h.editor<{ objects: Record<string, unknown>[] }>("canvasJson")).objects
      .filter((o) => typeof o.id === "string" && o.id !== "grid")
      .map((o) => ({
        id: o.id,
        type: o.type,
        left: round(o.left),
        top: round(o.top),
        width: round(Number(o.width) * Number(o.scaleX ?? 1)),
        height: round(Number(o.height) * Number(o.scaleY ?? 1)),
      }));

  async function code(kind: "qr" | "bar", text: string): Promise<void> {
    await s.page.locator(".ed-more-functions").click();
    await s.page.locator('[data-entry="barcode"]').click();
    await s.page.locator(`${CODE} [data-kind="${kind}"]`).check({ force: true });
    await s.page.locator(`${CODE} textarea`).fill(text);
    await s.page.locator(`${CODE} [data-action="save"]`).click();
    await s.page.locator(CODE).waitFor({ state: "detached" });
    await h.settle();
  }

  async function shape(kind: string, from: [number, number], to: [number, number]): Promise<void> {
    await s.page.locator(".ed-more-functions").click();
    await s.page.locator(".ed-shapes").hover();
    await s.page.locator(`[data-shape="${kind}"]`).click();
    await h.drag(await h.toScreen(...from), await h.toScreen(...to));
    await h.settle();
  }

  let before: Item[];
  let objects: Shown[];
  let file: string;

  it("takes one item of each kind, and the draft keeps them all", async () => {
    await h.upload("image", "ramp.png", await rampPng(120, 80), "image/png");
    await s.page.locator(".ed-add-text").click();
    await h.settle();
    await code("qr", "https://example.com/kinds");
    await code("bar", "12345678");
    await shape("line", [1100, 1100], [1250, 1150]);
    await shape("rect", [1100, 1300], [1200, 1380]);
    await shape("triangle", [1300, 1300], [1400, 1400]);
    await shape("circle", [1500, 1300], [1600, 1400]);
    await h.upload("vector", "box.plt", Buffer.from(PLT), "application/octet-stream");
    await h.upload("vector", "big.gcode", Buffer.from(bigProgram(200_000)), "text/plain");
    await h.upload("vector", "frame.svg", Buffer.from(SVG), "image/svg+xml");
    await h.upload("vector", "frame.dxf", Buffer.from(DXF), "application/dxf");
    // an array of a second picture replaces it
    await h.upload("image", "tile.png", await rampPng(60, 60), "image/png");
    await s.page.locator(".ed-more-functions").click();
    await s.page.locator('[data-entry="squareArray"]').click();
    await s.page.locator(`${IMAGE_EDITOR} .image-editor`).waitFor();
    await s.page.locator(`${IMAGE_EDITOR} [data-action="save"]`).click();
    await s.page.locator(IMAGE_EDITOR).waitFor({ state: "detached" });
    await h.settle();

    before = await h.list();
    expect(before.map((i) => i.imgID.replace(/\d+$/, ""))).toEqual([
      "image_",
      "text_",
      "image_",
      "image_",
      // every drawn shape is named alike
      "rect_",
      "rect_",
      "rect_",
      "rect_",
      "image_",
      "image_",
      "image_",
      "image_",
      "image_",
    ]);
    expect(before.map((i) => i.format)).toEqual([
      "png",
      "png",
      "png",
      "png",
      "Gcode",
      "Gcode",
      "Gcode",
      "Gcode",
      "PLT",
      "Gcode",
      "SVG",
      "DXF",
      "png",
    ]);
    objects = await shown();
    expect(objects.map((o) => o.id)).toEqual(before.map((i) => i.imgID));
    expect(objects.map((o) => o.type)).toContain("IText");
    // no failure notice on the way: every draft was kept
    expect(await s.page.locator(".notice-error").count()).toBe(0);
    await expect
      .poll(
        async () => {
          const drafts = (await readdir(s.app.core.state.dir)).filter((f) => f.startsWith("editor-draft"));
          if (drafts.length !== 1) return [];
          const text = await readFile(path.join(s.app.core.state.dir, drafts[0]), "utf8");
          return (JSON.parse(text) as { array: Item[] }).array.map((i) => [i.imgID, programOf(i)]);
        },
        { timeout: 20_000 },
      )
      // the program text (past the size the page sends apart from the rest) kept as it is
      .toEqual(before.map((i) => [i.imgID, programOf(i)]));
    expect(programOf(before[9])).toBe(bigProgram(200_000));
  }, 120_000);

  it("saves them all on 确定 into one file", async () => {
    await s.page.locator(".ed-back").click();
    await s.page.locator('[data-window="savePrompt"] [data-answer="1"]').click();
    await s.page.locator('[data-screen="editor"]').waitFor({ state: "detached", timeout: 30_000 });
    expect(await s.page.locator(".notice-error").count()).toBe(0);
    [file] = (await readdir(folder())).filter((f) => f.endsWith(".em"));
    const stored = JSON.parse(await readFile(path.join(folder(), file), "utf8")) as {
      json: { objects: Record<string, unknown>[] };
      array: Item[];
    };
    expect(stored.array.map((i) => i.imgID)).toEqual(before.map((i) => i.imgID));
    const gcode = stored.array.find((i) => i.format === "Gcode" && i.imgID.startsWith("image_"))!;
    expect(gcode.imgBuffer).toBe(bigProgram(200_000));
    expect(
      String(gcode.imgBuffer)
        .split("\n")
        .filter((l) => l.startsWith("G1")),
    ).toHaveLength(200_000);
    expect(stored.array.find((i) => i.format === "PLT")!.imgBuffer).toBe(PLT);
    expect(stored.array.find((i) => i.format === "SVG")!.imgBuffer).toBe(SVG);
    expect(stored.array.find((i) => i.format === "DXF")!.imgBuffer).toBe(DXF);
    // the text object's member that held nothing is simply absent
    const text = stored.json.objects.find((o) => o.type === "IText")!;
    expect(text.text).toBeTypeOf("string");
    expect(Object.keys(text)).not.toContain("path");
  }, 60_000);

  it("opens the file with the same records and the same canvas", async () => {
    await s.page.locator(`.home-card-project[data-project="${file}"]`).click();
    await s.page.waitForFunction(() => {
      const root = document.querySelector('[data-screen="editor"]') as
        (HTMLElement & { editor?: unknown }) | null;
      return Boolean(root?.editor);
    });
    expect(await h.list()).toEqual(before);
    expect(await shown()).toEqual(objects);
    expect(await s.page.locator(".notice-error").count()).toBe(0);
  }, 60_000);
});
