/*
 * Drives the build and inspect commands through `runCli`: project files are written to a temporary
 * directory, built into packages, and read back with inspect or `decodeJobPackage`. One picture
 * entry and one G-code entry are the base of most cases, which spread them and change a field or
 * two. The exit codes checked here follow one scheme: 0 for success, 1 for a job that is refused,
 * cannot be written or is damaged, and 2 for bad arguments or a project file that cannot be used.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { ditherGray, getDitherTwoArray, resizeGrayRaw } from "../imaging/index.ts";
import { decodeJobPackage } from "../jobs/index.ts";
import { runCli, useTempDir } from "./test-support.ts";

const tempDir = useTempDir("jobs-cli-");
const run = runCli;

/**
 * Gives an upright box as the corner and size fields of a project entry. Spread after an entry, it
 * replaces corners and size together, so the two cannot disagree.
 */
const corners = (x: number, y: number, w: number, h: number) => ({
  topLeft: [x, y],
  topRight: [x + w, y],
  bottomRight: [x + w, y + h],
  bottomLeft: [x, y + h],
  imgWidth: w,
  imgHeight: h,
});

/** A project file as the editor saves it: pictures as Base64, program text as it stands. */
async function project(name: string, items: object[]): Promise<string> {
  const file = path.join(tempDir(), name);
  await writeFile(
    file,
    JSON.stringify({ json: { objects: [], background: "#F0F0F0" }, array: items }, null, 2),
  );
  return file;
}

async function pictureEntry(x: number, y: number) {
  // `i % 40` is the column, so the left 20 columns are black and the right 20 white. PNG keeps
  // these values exactly, which lets a later check tell burnt pixels from blank ones.
  const raw = new Uint8Array(40 * 20).map((_, i) => (i % 40 < 20 ? 0 : 255));
  const png = await sharp(raw, { raw: { width: 40, height: 20, channels: 1 } })
    .png()
    .toBuffer();
  return {
    imgID: "image_1700000000000",
    format: "png",
    type: "gray",
    imgBuffer: png.toString("base64"),
    threshold: 128,
    oldImgWidth: 40,
    oldImageHeight: 20,
    scaleX: 1,
    scaleY: 1,
    ...corners(x, y, 40, 20),
  };
}
/**
 * The program is plain text here, while the picture entry holds Base64. Cases change it only
 * through a spread copy, so it stays the same for all of them.
 */
const gcodeEntry = {
  imgID: "image_1700000000001",
  format: "Gcode",
  type: "vector",
  imgBuffer: "G21\nG0 X0 Y0\nG1 X10 Y10 F500\n",
  threshold: 127.5,
  oldImgWidth: 10,
  oldImageHeight: 10,
  scaleX: 1,
  scaleY: 1,
  ...corners(300, 300, 200, 200),
};

describe("cli build and inspect", () => {
  it("builds a one-picture project, and inspect reads it back as valid with a burn picture", async () => {
    const file = await project("one.em", [await pictureEntry(100, 200)]);
    const out = path.join(tempDir(), "one.bin");
    const b = await run("build", file, "--out", out, "--resolution", "2k", "--power", "50");
    expect(b.err).toEqual([]);
    expect(b.code).toBe(0);
    const line = JSON.parse(b.out[0]) as Record<string, unknown>;
    // At 2k the work area has 2000 units instead of 1000, so the 40 x 20 picture becomes 80 x 40
    // pixels. A gray pixel takes one byte: 3200 bytes of image after 160 bytes of headers make the
    // 3360 checked in the file.
    expect(line).toMatchObject({ typeCode: 0x40, announceSize: 80 * 40, bytes: 160 + 3200, items: 1 });
    expect(line.jobIndex).toMatch(/^[0-9A-F]{8}$/);
    expect((await readFile(out)).length).toBe(3360);

    const png = path.join(tempDir(), "one.png");
    const j = await run("inspect", out, "--json", "--png", png);
    expect(j.code).toBe(0);
    const d = JSON.parse(j.out[0]) as {
      valid: boolean;
      items: { x: number; y: number; power: number; width: number }[];
    };
    expect(d.valid).toBe(true);
    // Position and width double with the resolution: (100, 200) becomes (200, 400) and 40 becomes
    // 80. Power 50 comes back as 127, which is half of 255 with the fraction dropped.
    expect(d.items[0]).toMatchObject({ x: 200, y: 400, power: 127, width: 80 });
    const meta = await sharp(await readFile(png)).metadata();
    // the whole work area, its far edge included
    expect([meta.width, meta.channels]).toEqual([2001, 1]);
    // One channel leaves one byte per pixel, so a pixel is found at y * 2001 + x. Row 400 is the
    // picture's first, and columns 200 and 279 are its first and last; 0 is burnt and 255 blank.
    const data = await sharp(await readFile(png))
      .extractChannel(0)
      .raw()
      .toBuffer();
    // the left half of the picture burns fully, the right half not at all
    expect([data[400 * 2001 + 200], data[400 * 2001 + 279]]).toEqual([0, 255]);

    const t = await run("inspect", out);
    expect(t.out[0]).toMatch(/^package: 0x40 gray {2}3360 bytes/);
    expect(t.out.at(-1)).toBe("valid");
  });

  it("builds a dither item by its method", async () => {
    const entry = { ...(await pictureEntry(100, 200)), type: "dither", ditherMethod: "bayer" };
    const file = await project("bayer.em", [entry]);
    const out = path.join(tempDir(), "bayer.bin");
    const b = await run("build", file, "--out", out, "--resolution", "2k");
    expect(b.err).toEqual([]);
    const [item] = decodeJobPackage(new Uint8Array(await readFile(out))).items;
    expect([item.typeCode, item.width, item.height]).toEqual([0x41, 80, 40]);
    const png = Buffer.from(entry.imgBuffer, "base64");
    const { data } = await resizeGrayRaw(png, 80, 40);
    // The expected payload comes from the same imaging functions, so this pins the steps and their
    // inputs rather than the dither pattern: resize to 80 x 40 first, then dither with the entry's
    // threshold of 128, then pack.
    expect(item.payload).toEqual(getDitherTwoArray(ditherGray(data, 80, 40, 128, "bayer"), 80, 40));
  });

  it("builds a combined job from a picture and G-code, with cut and device information", async () => {
    const file = await project("two.em", [await pictureEntry(0, 0), gcodeEntry]);
    const out = path.join(tempDir(), "two.bin");
    const b = await run("build", file, "--out", out, "--cut", "--device-info", "0102030405060708090a0b0c");
    expect(b.code).toBe(0);
    // 0x47 marks the mixed package as a whole; the items inside keep their own types, 0x40 and
    // 0x45.
    expect(JSON.parse(b.out[0])).toMatchObject({ typeCode: 0x47, items: 2 });
    const j = await run("inspect", out, "--json");
    const d = JSON.parse(j.out[0]) as {
      valid: boolean;
      items: { typeCode: number; cutFlag?: number; deviceInfo: string }[];
    };
    expect(d.valid).toBe(true);
    // `--cut` shows only on the G-code item, and the picture has no cut flag at all. The device
    // information is repeated on both items and printed in upper case, though it was given in
    // lower case.
    expect(d.items.map((i) => [i.typeCode, i.cutFlag, i.deviceInfo])).toEqual([
      [0x40, undefined, "0102030405060708090A0B0C"],
      [0x45, 1, "0102030405060708090A0B0C"],
    ]);
  });

  // Each case sits just past a limit: a 40-unit picture at x 990 reaches 1030 on a work area of
  // 1000, the G-code starts at -5, and 31 items are one over 30. The items are functions because
  // encoding a picture is asynchronous and has to wait until the test runs.
  it.each([
    ["an item outside the work area", async () => [await pictureEntry(990, 0)], [], "No data (没有数据)"],
    [
      "power 0",
      async () => [await pictureEntry(0, 0)],
      ["--power", "0"],
      "Please enter the device parameters (请输入设备参数)",
    ],
    [
      "G-code left of the work area",
      async () => [{ ...gcodeEntry, ...corners(-5, 0, 100, 100) }],
      [],
      "请将图片全部放在网格图内",
    ],
    ["31 items", async () => Array.from({ length: 31 }, () => gcodeEntry), [], "最多支持30个对象"],
    [
      "firmware that is too old",
      async () => [gcodeEntry],
      ["--device-info", "000000010000000000000000"],
      "请先在手机上升级固件版本",
    ],
  ])(
    "refuses %s with the notice on stderr and exit 1, writing nothing",
    async (name, items, extra, notice) => {
      const file = await project(`${name}.em`, await items());
      const out = path.join(tempDir(), `${name}.bin`);
      const b = await run("build", file, "--out", out, ...extra);
      expect(b.code).toBe(1);
      expect(b.out).toEqual([]);
      expect(b.err[0]).toContain(notice);
      await expect(readFile(out)).rejects.toThrow();
    },
  );

  // The test never creates `x.em`, yet the message must name the option: options are checked
  // before the project file is read.
  it.each([
    [["build"], /usage: build/],
    [["build", "nowhere.em", "--out", "x.bin"], /cannot read nowhere\.em/],
    [["build", "x.em", "--out", "x.bin", "--resolution", "8k"], /--resolution/],
    [["build", "x.em", "--out", "x.bin", "--power", "250"], /--power/],
    [["inspect"], /usage: inspect/],
  ])("rejects bad arguments %j with exit 2", async (argv, message) => {
    const r = await run(...argv);
    expect(r.code).toBe(2);
    expect(r.err[0]).toMatch(message);
  });

  it("builds a project file written by hand: byte-order mark, CRLF line ends, every item kind", async () => {
    const tinyPng =
      "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAE0lEQVQImWNgYGD4//8/GDMwAAAp5AX7SacZSgAAAABJRU5ErkJggg==";
    const box = (x: number, y: number, w: number, h: number) =>
      `"imgWidth": ${w}, "imgHeight": ${h}, "topLeft": [${x}, ${y}], "topRight": [${x + w}, ${y}],
      "bottomRight": [${x + w}, ${y + h}], "bottomLeft": [${x}, ${y + h}], "scaleX": 1, "scaleY": 1`;
    // The file starts with a byte-order mark, which `JSON.parse` rejects unless it is removed
    // first. The final `replace` changes only the line breaks of the JSON itself; the program's
    // own are written as escapes and become real ones when the JSON is parsed.
    const text = `\uFEFF{
  "json": { "objects": [], "background": "#F0F0F0" },
  "array": [
    { "imgID": "image_1", "format": "png", "type": "fill", "threshold": 128, "imgBuffer": "${tinyPng}",
      "oldImgWidth": 2, "oldImageHeight": 2, ${box(10, 10, 20, 20)} },
    { "imgID": "image_2", "format": "Gcode", "type": "vector", "threshold": 127.5,
      "imgBuffer": "G21\\r\\nG0 X0 Y0\\r\\nG1 X10 Y5 F600\\r\\n",
      "oldImgWidth": 10, "oldImageHeight": 5, ${box(100, 100, 200, 100)} },
    { "imgID": "image_3", "format": "PLT", "type": "vector", "threshold": 127.5,
      "imgBuffer": "IN;SP1;PU0 0;PD40 0 40 40;",
      "oldImgWidth": 40, "oldImageHeight": 40, ${box(500, 500, 80, 80)} }
  ]
}`.replace(/\n/g, "\r\n");
    const file = path.join(tempDir(), "hand.em");
    await writeFile(file, text);
    const out = path.join(tempDir(), "hand.bin");
    const b = await run("build", file, "--out", out, "--passes", "2");
    expect(b.err).toEqual([]);
    expect(JSON.parse(b.out[0])).toMatchObject({ typeCode: 0x47, items: 3 });
    const j = await run("inspect", out, "--json");
    const d = JSON.parse(j.out[0]) as {
      valid: boolean;
      items: { typeCode: number; x: number; passes: number; lineCount?: number; polylineCount?: number }[];
    };
    expect(d.valid).toBe(true);
    // `--passes` reaches all three items. Each kind fills only its own count: lines for G-code,
    // polylines for PLT, neither for the filled picture. At the default resolution the program and
    // the PLT keep their x of 100 and 500.
    expect(d.items.map((i) => [i.typeCode, i.x, i.passes, i.lineCount, i.polylineCount])).toEqual([
      [0x43, 13, 2, undefined, undefined],
      // three program lines and a final line end: each of the two rewrites adds an empty line
      [0x45, 100, 2, 6, undefined],
      [0x42, 500, 2, undefined, 1],
    ]);
  });

  it("says so when the job cannot be written, and leaves no temporary file behind", async () => {
    const target = path.join(tempDir(), "taken");
    // The output path is a directory with something in it, so no file can take its place. The
    // project itself is good, which leaves the writing as the step that fails.
    await mkdir(path.join(target, "inside"), { recursive: true });
    const b = await run("build", await project("w.em", [gcodeEntry]), "--out", target);
    expect(b.code).toBe(1);
    expect(b.err[0]).toMatch(/cannot write .*taken/);
    // Looks in the directory that holds the target, where a temporary file written beside it would
    // be left.
    expect((await readdir(tempDir())).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("keeps a one-line program as text though it reads as Base64", async () => {
    // All eight characters belong to the Base64 alphabet and the length is a multiple of four, so
    // the content cannot tell the two apart. The entry's format has to decide.
    const file = await project("line.em", [{ ...gcodeEntry, imgBuffer: "G1X10Y10" }]);
    const b = await run("build", file, "--out", path.join(tempDir(), "line.bin"));
    expect(b.err).toEqual([]);
    expect(JSON.parse(b.out[0])).toMatchObject({ typeCode: 0x45 });
  });

  // The format must match exactly: under `gcode` the program is taken for Base64 and fails on its
  // spaces and line breaks. The data URL fails on its prefix in the same way. An unknown dither
  // method is refused even though the entry is a vector, which has no use for one.
  it.each([
    ["a lower-case program format", { ...gcodeEntry, format: "gcode" }, /item 1: imgBuffer is not Base64/],
    [
      "a picture as a data URL",
      { ...gcodeEntry, format: "png", imgBuffer: "data:image/png;base64,AAAA" },
      /not Base64/,
    ],
    ["a corner that is no pair", { ...gcodeEntry, topRight: [1] }, /item 1: topRight must be a pair/],
    ["an unknown mode", { ...gcodeEntry, type: "laser" }, /type must be one of/],
    [
      "an unknown dither method",
      { ...gcodeEntry, ditherMethod: "noise" },
      /item 1: ditherMethod must be one of floyd-steinberg, .*, bayer/,
    ],
  ])("names the item and field of %s in a hand-written file", async (name, entry, message) => {
    const r = await run(
      "build",
      await project(`${name}.em`, [entry]),
      "--out",
      path.join(tempDir(), "x.bin"),
    );
    expect(r.code).toBe(2);
    expect(r.err[0]).toMatch(message);
  });

  it("reads a file as the editor does: entries without an id are left out and named, outside pictures refused", async () => {
    // `JSON.stringify` leaves out a key whose value is undefined, so the first entry really has no
    // `imgID` in the file. It is skipped with a warning, counted from 1, and the second entry
    // still makes a package.
    const file = await project("skip.em", [{ ...gcodeEntry, imgID: undefined }, gcodeEntry]);
    const b = await run("build", file, "--out", path.join(tempDir(), "skip.bin"));
    expect(b.code).toBe(0);
    expect(b.err).toEqual([expect.stringMatching(/skip\.em: item 1: no imgID; left out/)]);
    expect(JSON.parse(b.out[0])).toMatchObject({ typeCode: 0x45, items: 1 });

    const fetching = path.join(tempDir(), "fetching.em");
    // The canvas object carries the id of an entry that builds well on its own. The outside
    // picture source alone makes the whole file unusable, with exit 2 rather than a warning.
    const objects = [{ type: "Image", id: gcodeEntry.imgID, src: "http://example.com/a.png" }];
    await writeFile(fetching, JSON.stringify({ json: { objects }, array: [gcodeEntry] }));
    const r = await run("build", fetching, "--out", path.join(tempDir(), "fetching.bin"));
    expect(r.code).toBe(2);
    expect(r.err[0]).toMatch(
      /not a project file \(a canvas picture is not inline data: http:\/\/example\.com/,
    );
  });

  it("rejects a file that is no project, and reports a damaged package as invalid", async () => {
    const bad = path.join(tempDir(), "bad.em");
    await writeFile(bad, "{not json");
    expect((await run("build", bad, "--out", path.join(tempDir(), "bad.bin"))).err[0]).toMatch(
      /not a project file/,
    );
    const file = await project("dmg.em", [gcodeEntry]);
    const out = path.join(tempDir(), "dmg.bin");
    await run("build", file, "--out", out);
    const bytes = await readFile(out);
    // XOR with 0xff flips every bit, so the byte changes whatever it held, while the length of the
    // file stays the same. That makes the checksum the thing that gives the damage away.
    bytes[170] ^= 0xff;
    await writeFile(out, bytes);
    const r = await run("inspect", out);
    expect(r.code).toBe(1);
    // The verdict on a damaged package goes to standard output, like a valid one; the exit code is
    // what sets it apart for a script.
    expect(r.out).toContain("INVALID");
    expect(r.out.some((l) => l.includes("BadChecksum"))).toBe(true);
  });
});
