/*
 * Runs the outline command on small G-code and PLT files in a temporary directory. The cases
 * compare the reported extent, the traced chains, the size of the written picture and the error
 * lines with their exit codes.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { runCli, useTempDir } from "./test-support.ts";

const tempDir = useTempDir("outline-cli-");
const run = runCli;

async function file(name: string, text: string): Promise<string> {
  const p = path.join(tempDir(), name);
  await writeFile(p, text);
  return p;
}

describe("outline command", () => {
  it("reports a G-code drawing's extent, writes its picture and counts its chains", async () => {
    // The cutting moves span (5, 5) to (25, 15), hence 20 x 10. The closing G0 to (0, 0) must not
    // pull minX and minY down to 0.
    const src = await file("square.gcode", "G0 X5 Y5\nG1X25Y5\nG1X25Y15\nG1X5Y15\nG1X5Y5\nG0 X0 Y0\n");
    const png = path.join(tempDir(), "square.png");
    const r = await run("outline", src, "--png", png, "--size", "200x100", "--json");
    expect(r.code).toBe(0);
    expect(JSON.parse(r.out[0])).toEqual({
      format: "Gcode",
      unit: "mm",
      width: 20,
      height: 10,
      minX: 5,
      minY: 5,
      chains: 4,
      points: 600,
    });
    // the picture is drawn at a useful size (the long side at least 1000 px), its aspect kept
    const meta = await sharp(png).metadata();
    // A 20 x 10 drawing has a 2:1 aspect, so a long side of 1000 gives 500. The 200x100 of --size
    // is the tracing grid and does not set the picture size.
    expect([meta.width, meta.height]).toEqual([1000, 500]);
  });

  it.each([
    ["LF", "\n"],
    ["CRLF", "\r\n"],
  ])("reads a G-code file with %s line ends alike", async (name, eol) => {
    // The empty last element makes the final command end with a line break too.
    const lines = ["G21", "G0 X5 Y5", "G1 X25 Y5", "G1 X25 Y15", "G0 X0 Y0", ""];
    const src = await file(`eol-${name}.gcode`, lines.join(eol));
    const r = await run("outline", src, "--json");
    expect(JSON.parse(r.out[0])).toMatchObject({ unit: "mm", width: 20, height: 10, minX: 5, minY: 5 });
  });

  it("reports a picture that cannot be written and leaves no temporary file", async () => {
    const src = await file("tri.gcode", "G0 X5 Y5\nG1X25Y5\nG1X25Y15\nG1X5Y5\n");
    const out = path.join(tempDir(), "taken");
    // A directory with content stands where the picture should go, so the file cannot take its
    // place.
    await mkdir(path.join(out, "inside"), { recursive: true });
    const r = await run("outline", src, "--png", out);
    expect(r.code).toBe(1);
    expect(r.err).toEqual([expect.stringMatching(/^cannot write .*taken/)]);
    expect((await readdir(tempDir())).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("reads PLT by its extension", async () => {
    // The upper-case extension checks that case does not matter. PLT reports no unit, so the
    // output has none in brackets.
    const src = await file("shape.PLT", "IN;SP1;PU0,0;PD100,0,100,50,0,50,0,0;PU0,0;");
    const r = await run("outline", src);
    expect(r.out).toEqual(["PLT: 100 x 50", "  from (0, 0)"]);
  });

  // The size is checked before the file is read, so square.gcode need not exist. "0x5" has the
  // right form and fails on its zero width.
  it.each([
    ["a missing file", ["missing.gcode"], 2, /cannot read/],
    ["a bad size", ["square.gcode", "--size", "0x5"], 2, /expected WxH/],
    ["a program without coordinates", ["empty.gcode", "--png", "x.png"], 1, /no X or Y coordinates/],
  ])("%s gives one clear line", async (_name, argv, code, message) => {
    // Written for each row, though only the last one reads it; it has commands but no X or Y.
    await file("empty.gcode", "G21\nM3 S100\n");
    const [first, ...rest] = argv;
    // Picture names are moved into the temporary directory, while other arguments stay as given.
    const r = await run(
      "outline",
      path.join(tempDir(), first),
      ...rest.map((a) => (a.endsWith(".png") ? path.join(tempDir(), a) : a)),
    );
    expect(r.code).toBe(code);
    expect(r.err).toHaveLength(1);
    expect(r.err[0]).toMatch(message);
  });
});
