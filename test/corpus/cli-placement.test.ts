// @vitest-environment jsdom
//
// The command line places a G-code or PLT file as the editor's vector import does: the same
// natural size, placed size, scale and centred corners, for every file of the corpus.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { placeDrawingFile } from "../../src/cli/drawing-file.ts";
import { importDrawing } from "./editor-import.ts";

const FIXTURES = path.join(import.meta.dirname, "..", "fixtures", "real");

/**
 * The folders are read while the file loads because the tests must be registered before they run.
 * Sorting keeps their order the same on every system.
 */
const files = (["gcode", "plt"] as const).flatMap((dir) =>
  fs
    .readdirSync(path.join(FIXTURES, dir))
    .sort()
    .map((f) => ({ dir, name: `${dir}/${f}` })),
);

describe("command-line placement against the editor's import", () => {
  for (const { dir, name } of files) {
    it(name, () => {
      const text = fs.readFileSync(path.join(FIXTURES, name), "utf8");
      const kind = dir === "plt" ? "PLT" : "Gcode";
      const editor = importDrawing(kind, text, "image_1");
      const cli = placeDrawingFile({ kind }, text, { now: 1 });
      // Both sides may refuse a file, but they must agree on it; the comparison of fields goes on
      // only when both placed it.
      expect(cli.ok, `${name}: placed by one and not the other`).toBe(editor.ok);
      if (!editor.ok || !cli.ok) return;
      const e = editor.item;
      const c = cli.item;
      // The tolerance is relative for large values and absolute below 1: against 200 a difference
      // of 0.0002 passes, against 0.5 only 0.000001.
      const near = (a: number, b: number) => Math.abs(a - b) <= 1e-6 * Math.max(1, Math.abs(b));
      const fields = ["oldImgWidth", "oldImageHeight", "imgWidth", "imgHeight", "scaleX", "scaleY"] as const;
      for (const f of fields) expect(near(c[f], e[f]), `${name}: ${f} ${c[f]} against ${e[f]}`).toBe(true);
      // Each corner is a pair of coordinates, so both entries are compared within the same
      // tolerance.
      for (const k of ["topLeft", "bottomRight"] as const)
        for (const i of [0, 1])
          expect(near(c[k][i], e[k][i]), `${name}: ${k} ${c[k]} against ${e[k]}`).toBe(true);
      // These settings are copied or chosen, not calculated with rounding, so they must match
      // exactly.
      expect([c.format, c.type, c.threshold]).toEqual([e.format, e.type, e.threshold]);
    });
  }
});
