/*
 * Runs the build and outline commands on small drawings written as text, then decodes the packages
 * and compares boxes and strokes in work-area grid units. At the default resolution the area is
 * 1000 units wide and high and a millimetre is 10 units, which most expected numbers follow from.
 * `burnt` turns a package back into absolute strokes, so the cases can state where lines land. The
 * enlarging case skips the command line and goes through `placeDrawingFile` and `buildJob`
 * directly, since it must change the item between placing and building.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { boxPlacement, buildJob, decodeJobPackage, parsePolylineBlock } from "../jobs/index.ts";
import { placeDrawingFile } from "./drawing-file.ts";
import { runCli, useTempDir } from "./test-support.ts";

const tempDir = useTempDir("drawing-cli-");

async function file(name: string, text: string): Promise<string> {
  const p = path.join(tempDir(), name);
  await writeFile(p, text);
  return p;
}

/** An ASCII DXF of the given entity groups, CRLF line ends as CAD programs write them. */
function dxf(entities: (string | number)[][], insunits?: number): string {
  // DXF is a flat run of pairs, a group code and then its value, each on its own line, so `g` has
  // to keep alternating the two. The header is written only when a unit is given (4 for
  // millimetres, 5 for centimetres); leaving it out makes a file that names no unit.
  const g: (string | number)[] = [];
  if (insunits !== undefined) g.push(0, "SECTION", 2, "HEADER", 9, "$INSUNITS", 70, insunits, 0, "ENDSEC");
  g.push(0, "SECTION", 2, "ENTITIES");
  for (const e of entities) g.push(...e);
  g.push(0, "ENDSEC", 0, "EOF");
  return g.join("\r\n") + "\r\n";
}
/**
 * A closed polyline: 90 gives the vertex count, 70 with the value 1 closes it, and each 10 and 20
 * pair is a corner, starting at the lower left with y pointing up. Four corners are written, but
 * the burnt stroke has five points because it returns to the first.
 */
const square = (x: number, y: number, side: number) => [
  0,
  "LWPOLYLINE",
  8,
  "0",
  90,
  4,
  70,
  1,
  10,
  x,
  20,
  y,
  10,
  x + side,
  20,
  y,
  10,
  x + side,
  20,
  y + side,
  10,
  x,
  20,
  y + side,
];
/**
 * Codes 10 and 20 hold the start point, 11 and 21 the end point.
 */
const line = (x1: number, y1: number, x2: number, y2: number) => [
  0,
  "LINE",
  8,
  "0",
  10,
  x1,
  20,
  y1,
  11,
  x2,
  21,
  y2,
];

/** The one item of a built package: its box and its strokes in work-area grid units. */
async function burnt(out: string) {
  const pkg = decodeJobPackage(new Uint8Array(await readFile(out)));
  expect(pkg.problems).toEqual([]);
  const it = pkg.items[0];
  // Points in the payload count from the item's own corner, so the item's x and y are added below
  // to get positions on the work area.
  const block = parsePolylineBlock(it.payload, it.polylineCount ?? 0);
  if (!block) throw new Error("the polyline block is cut short");
  return {
    typeCode: it.typeCode,
    box: [it.x, it.y, it.width, it.height],
    strokes: block.polylines.map((pl) => pl.map(([x, y]) => [it.x + x, it.y + y])),
  };
}

describe("build of a drawing file", () => {
  // First row: 20 mm is 200 units, centred at (1000 - 200) / 2 = 400, and the file's offset of 10
  // has no effect. Second row: 50 cm would be 5000 units, so it is scaled to 1000 and the line's
  // end at half the height lands on y 500.
  it.each([
    // 20 mm, real size, centred: the file's y points up, so its bottom edge burns at the bottom
    [
      "a square that fits, drawn at its real size",
      dxf([square(10, 10, 20), line(10, 10, 30, 30)], 4),
      [400, 400, 200, 200],
      [
        [400, 600],
        [600, 600],
        [600, 400],
        [400, 400],
        [400, 600],
      ],
      [
        [400, 600],
        [600, 400],
      ],
    ],
    // 50 cm: fitted into the work area
    [
      "a square larger than the work area, fitted",
      dxf([square(0, 0, 50), line(0, 0, 50, 25)], 5),
      [0, 0, 1000, 1000],
      [
        [0, 1000],
        [1000, 1000],
        [1000, 0],
        [0, 0],
        [0, 1000],
      ],
      [
        [0, 1000],
        [1000, 500],
      ],
    ],
  ])("%s", async (_, text, box, sq, diagonal) => {
    const src = await file("logo.dxf", text);
    const out = path.join(tempDir(), "logo.bin");
    const r = await runCli("build", src, "--out", out);
    expect(r.err).toEqual([]);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.out[0])).toMatchObject({ typeCode: 0x42, items: 1 });
    const b = await burnt(out);
    expect(b.box).toEqual(box);
    // in the file's order: the square first, then the line
    expect(b.strokes).toEqual([sq, diagonal]);
  });

  it("reads a drawing that names no unit in the unit asked for, and says so when none is asked", async () => {
    // 2 x 1 units: likely inches
    const src = await file("small.dxf", dxf([line(0, 0, 2, 1)]));
    const out = path.join(tempDir(), "small.bin");
    const plain = await runCli("build", src, "--out", out);
    expect(plain.code).toBe(0);
    expect(plain.err.join("\n")).toMatch(/names no unit.*--unit in/);
    // Without a unit the numbers are read as millimetres: 2 x 1 becomes 20 x 10 units, centred at
    // 490 and 495.
    expect((await burnt(out)).box).toEqual([490, 495, 20, 10]);
    const inches = await runCli("build", src, "--out", out, "--unit", "in");
    expect(inches.err).toEqual([]);
    const b = await burnt(out);
    // Two inches are 50.8 mm, so 508 x 254 units, centred at (1000 - 508) / 2 = 246 and (1000 -
    // 254) / 2 = 373. The line starts at the bottom edge, 373 + 254 = 627.
    expect(b.box).toEqual([246, 373, 508, 254]);
    expect(b.strokes).toEqual([
      [
        [246, 627],
        [754, 373],
      ],
    ]);
  });

  it("names what it left out, and refuses a file it cannot burn without writing a package", async () => {
    // The text cannot be burnt but the line can, so the build succeeds and only reports what is
    // missing.
    const text = dxf([[0, "TEXT", 8, "0", 10, 0, 20, 0, 40, 2.5, 1, "hi"], line(0, 0, 10, 10)], 4);
    const src = await file("text.dxf", text);
    const ok = await runCli("build", src, "--out", path.join(tempDir(), "text.bin"));
    expect(ok.code).toBe(0);
    expect(ok.err).toEqual([`${src}: Texts left out: 1 (已略去的文字: 1)`]);

    for (const [name, body, notice] of [
      ["binary.dxf", "AutoCAD Binary DXF\r\n\u001a\u0000", /binary DXF/i],
      [
        "faces.dxf",
        dxf([[0, "3DFACE", 8, "0", 10, 0, 20, 0, 30, 0, 11, 1, 21, 0, 31, 1, 12, 1, 22, 1, 32, 0]]),
        /3D/,
      ],
      [
        "empty.svg",
        '<svg xmlns="http://www.w3.org/2000/svg" width="10mm" height="10mm"></svg>',
        /no lines|nothing/i,
      ],
    ] as const) {
      // Each case has its own output path, so a package left by another case cannot hide or fake
      // the result of the `stat` check.
      const out = path.join(tempDir(), `${name}.bin`);
      const r = await runCli("build", await file(name, body), "--out", out);
      expect(r.code, name).toBe(1);
      expect(r.err.join("\n"), name).toMatch(notice);
      await expect(stat(out)).rejects.toThrow();
    }
    // Exit 2 marks a misused option, unlike the exit 1 above for a drawing that cannot be burnt.
    // The same source built without the option a few steps earlier, so the unknown unit alone
    // causes it.
    const bad = await runCli("build", src, "--out", path.join(tempDir(), "x.bin"), "--unit", "ft");
    expect(bad.code).toBe(2);
    const svg = await file("u.svg", '<svg xmlns="http://www.w3.org/2000/svg" width="1in" height="1in"/>');
    const notDxf = await runCli("build", svg, "--out", path.join(tempDir(), "u.bin"), "--unit", "in");
    expect([notDxf.code, notDxf.err]).toEqual([2, ["--unit applies to DXF drawings only"]]);
  });

  it("places an SVG, a PLT and a G-code file as the editor imports them", async () => {
    const svg = await file(
      "logo.svg",
      '<svg xmlns="http://www.w3.org/2000/svg" width="40mm" height="20mm" viewBox="0 0 40 20">' +
        '<rect x="0" y="0" width="40" height="20" fill="none" stroke="black"/></svg>',
    );
    const out = path.join(tempDir(), "svg.bin");
    expect((await runCli("build", svg, "--out", out)).code).toBe(0);
    const s = await burnt(out);
    // 40 x 20 mm gives 400 x 200 units, centred at (300, 400). SVG's y already points down, so the
    // rectangle's first corner stays at the top left, with no flip as for DXF.
    expect(s.box).toEqual([300, 400, 400, 200]);
    expect(s.strokes[0]).toEqual([
      [300, 400],
      [700, 400],
      [700, 600],
      [300, 600],
      [300, 400],
    ]);

    // PLT in plotter units of 0.025 mm: 10 mm, kept at its size
    const plt = await file("box.plt", "IN;PU0,0;PD400,0,400,400,0,400,0,0;PU;");
    expect((await runCli("build", plt, "--out", out)).code).toBe(0);
    const p = await burnt(out);
    expect(p.typeCode).toBe(0x42);
    // Only the width and height are compared; the position is left open.
    expect(p.box.slice(2)).toEqual([400, 400]);

    // G-code is stretched so that its longer side spans the work area
    const gcode = await file("tri.nc", "G21\nG0 X0 Y0\nG1 X20 Y0 F600\nG1 X20 Y10\n");
    expect((await runCli("build", gcode, "--out", out)).code).toBe(0);
    // G-code travels as a program (type 0x45), not as a polyline block, so `burnt` does not fit
    // here. The 20 x 10 shape grows to 1000 x 500, which leaves (1000 - 500) / 2 = 250 above it.
    const pkg = decodeJobPackage(new Uint8Array(await readFile(out)));
    expect(pkg.items[0]).toMatchObject({ typeCode: 0x45, x: 0, y: 250 });
  });
});

describe("a drawing enlarged after placing", () => {
  it("is flattened again at its new size: the burnt circle keeps to a pixel", async () => {
    // a 2 mm circle, placed at its real size, then stretched over the whole work area
    const text = dxf([[0, "CIRCLE", 8, "0", 10, 1, 20, 1, 30, 0, 40, 1]], 4);
    const placed = placeDrawingFile({ kind: "drawing", format: "DXF" }, text);
    if (!placed.ok) throw new Error(placed.notice);
    expect([placed.item.imgWidth, placed.item.imgHeight]).toEqual([20, 20]);
    // The box placement must be spread last: it replaces the placed item's corners and size with
    // the full work area.
    const item = { ...placed.item, ...boxPlacement([0, 0], 1000, 1000) };
    const params = { power: "50", speed: "50", times: "1", interval: "0" };
    const job = await buildJob([item], { params, resolution: "1k", cut: false });
    if (!job.ok) throw new Error(job.notice);
    const pkg = decodeJobPackage(job.package, job.announce);
    const it0 = pkg.items[0];
    const pts = parsePolylineBlock(it0.payload, it0.polylineCount ?? 0)!.polylines[0];
    // chords of a 0.05 mm tolerance read at 2 mm would stray 25 units from a 500-unit circle
    let worst = 0;
    // Points on the circle say nothing about coarse flattening; a chord strays furthest at its
    // middle, so the middles are measured against the circle of radius 500 around (500, 500). With
    // equal chords, staying under 1.5 units takes at least 41 of them.
    for (let i = 1; i < pts.length; i++) {
      const [x, y] = [(pts[i][0] + pts[i - 1][0]) / 2, (pts[i][1] + pts[i - 1][1]) / 2];
      worst = Math.max(worst, Math.abs(Math.hypot(x - 500, y - 500) - 500));
    }
    expect(worst).toBeLessThan(1.5);
    // With no points the loop would not run and `worst` would stay 0, so the count keeps an empty
    // outline from passing.
    expect(pts.length).toBeGreaterThan(50);
  });
});

describe("outline of a drawing file", () => {
  it("reports the size, the chains the preview would send, and draws the lines", async () => {
    const src = await file("sq.dxf", dxf([square(0, 0, 20), line(0, 0, 20, 10)], 4));
    const png = path.join(tempDir(), "sq.png");
    const r = await runCli("outline", src, "--json", "--size", "400x400", "--png", png);
    expect(r.code).toBe(0);
    // Seven points: five for the closed square, its first corner repeated, and two for the line.
    expect(JSON.parse(r.out[0])).toEqual({ format: "DXF", width: 20, height: 20, chains: 2, points: 7 });
    const { data, info } = await sharp(png).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1000, 1000]);
    // the diagonal from the bottom-left corner burns through the middle of the left half
    const at = (x: number, y: number) => data[y * info.width + x];
    expect(at(250, 875)).toBeLessThan(200);
    // The square's centre stays white: the diagonal runs from (0, 1000) to (1000, 500) and passes
    // x 500 at y 750.
    expect(at(500, 500)).toBe(255);
  });
});
