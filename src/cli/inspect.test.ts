/*
 * Runs the inspect command on files written to a temporary directory and checks exit codes, text,
 * JSON and picture pixels. The good case is a small outline package with known strokes, which fix
 * both the report and the dark pixels in advance. The other cases separate bad content, reported
 * as problems with exit 1, from bad usage or an unreadable file, which give exit 2 and one line on
 * stderr.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { hexToBytes } from "../protocol/index.ts";
import { buildOutlinePackage, padPackage } from "../jobs/index.ts";
import { runCli, useTempDir } from "./test-support.ts";

const tempDir = useTempDir("inspect-cli-");
const run = runCli;

/** Two items: a horizontal stroke at (100, 200) and a single point at (300, 50). */
async function outlineFile(): Promise<string> {
  // Each chain is a two-byte point count and four bytes per point, relative to the item's
  // top-left. Here that is 2 points, (0, 0) and (10, 0), then 1 point at (0, 0): 2 + 8 + 2 + 4 =
  // 16 bytes, the size the report shows.
  const points = hexToBytes("0002" + "00000000" + "000A0000" + "0001" + "00000000");
  const pkg = padPackage(
    buildOutlinePackage(
      [
        { polylineCount: 1, x: 100, y: 200 },
        { polylineCount: 1, x: 300, y: 50 },
      ],
      points,
    ),
  );
  const file = path.join(tempDir(), "outline.bin");
  await writeFile(file, pkg);
  return file;
}

describe("cli inspect", () => {
  it("reads an outline preview package, in text, as JSON and as a burn picture", async () => {
    const file = await outlineFile();
    const t = await run("inspect", file);
    expect(t.code).toBe(0);
    expect(t.out).toEqual([
      "package: 0x30 outline preview  2100 bytes (padded from 176)",
      "announce: size 16  index 00000001",
      "outline: 2 items  point data 16 bytes  power 25",
      "  item 1: top-left (100, 200)  polylines 1",
      "  item 2: top-left (300, 50)  polylines 1",
      "valid",
    ]);

    const png = path.join(tempDir(), "outline.png");
    const j = await run("inspect", file, "--json", "--png", png);
    const d = JSON.parse(j.out[0]) as { valid: boolean; outline: { items: { x: number; points: number }[] } };
    expect(d.valid).toBe(true);
    expect(d.outline.items.map((i) => [i.x, i.points])).toEqual([
      [100, 2],
      [300, 1],
    ]);
    const { data, info } = await sharp(await readFile(png))
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true });
    // One channel is left after the extraction, so a pixel sits at y * width + x.
    const at = (x: number, y: number) => data[y * info.width + x];
    // The stroke covers x 100 to 110 inclusive, so 111 is white again; the lone point marks (300,
    // 50) but not its neighbour.
    expect([at(100, 200), at(110, 200), at(111, 200), at(300, 50), at(301, 50)]).toEqual([0, 0, 255, 0, 255]);
  });

  it.each([
    ["a file shorter than a header", Uint8Array.of(0x40, 1, 2), "Truncated"],
    ["a header of an unknown job type", new Uint8Array(2100).fill(0x99), "UnknownType"],
  ])("reports %s as invalid with exit 1", async (_name, bytes, code) => {
    const file = path.join(tempDir(), `${code}.bin`);
    await writeFile(file, bytes);
    const r = await run("inspect", file, "--json");
    expect(r.code).toBe(1);
    const d = JSON.parse(r.out[0]) as { valid: boolean; problems: { code: string }[] };
    expect(d.valid).toBe(false);
    // Further problems may be listed beside the expected one.
    expect(d.problems.map((p) => p.code)).toContain(code);
  });

  // The last two rows fail before a file is read, so a.bin need not exist.
  it.each([
    [["inspect", "nowhere.bin"], 2, /cannot read nowhere\.bin/],
    [["inspect", "a.bin", "b.bin"], 2, /usage: inspect/],
    [["inspect", "a.bin", "--png"], 2, /--png needs a value/],
  ])("refuses %j with one line on stderr", async (argv, code, message) => {
    const r = await run(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toHaveLength(1);
    expect(r.err[0]).toMatch(message);
  });

  // The missing parent directories make the write fail, which gives exit 1 rather than the 2 of an
  // unreadable input.
  it("says so when the burn picture cannot be written", async () => {
    const r = await run(
      "inspect",
      await outlineFile(),
      "--png",
      path.join(tempDir(), "no", "such", "dir.png"),
    );
    expect(r.code).toBe(1);
    expect(r.err[0]).toMatch(/cannot write .*dir\.png/);
  });
});
