/*
 * Checks pixel by pixel what the burn renderer draws for small packages built in memory. The
 * helpers build a header and payload into a block, pad it and decode it again, so the tests draw
 * what the decoder reads, not hand-made items. Pixels are then probed at grid positions scaled by
 * the picture's factor: with a one-pixel tolerance for toolpaths, exactly for lines on the far
 * edge. The last test sends such a picture through the PNG encoder and reads it back.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { hexToBytes } from "../protocol/index.ts";
import { decodeJobPackage, type DecodedJobPackage } from "./decode.ts";
import { caclulateHexChexkNum } from "./encoding.ts";
import {
  buildCombinedPackage,
  buildItemBlock,
  buildItemHeader,
  padPackage,
  type ItemHeaderFields,
} from "./package.ts";
import { renderBurnRaster, type BurnRaster } from "./render.ts";
import { renderBurn } from "./render-png.ts";

const IDX = Uint8Array.of(1, 2, 3, 4);

/**
 * `fields` is spread last, so a test can override any default, even the size and checksum worked
 * out from the payload. Left alone, the defaults describe a G-code item at the grid origin.
 */
function block(fields: Partial<ItemHeaderFields>, payload: Uint8Array): Uint8Array {
  const header = buildItemHeader({
    typeCode: 0x45,
    jobIndex: IDX,
    power: 100,
    speed: 100,
    passes: 1,
    payloadSize: payload.length,
    x: 0,
    y: 0,
    cornerWidth: 100,
    cornerHeight: 100,
    resolution: 10,
    checksum: caclulateHexChexkNum(payload),
    ...fields,
  });
  return buildItemBlock(header, payload);
}

/** A G-code item at grid position (x, y), its text as the builders send it. */
function gcodeJob(text: string, x = 0, y = 0): DecodedJobPackage {
  const payload = new TextEncoder().encode(text);
  // Counts "\n" only, so the CR-only program is declared as one line although the renderer splits
  // it into two.
  const lineCount = text.split("\n").length;
  const d = decodeJobPackage(padPackage(block({ x, y, lineCount }, payload)));
  // The renderer draws malformed parts as far as they read, so a badly built package has to fail
  // here, not as a puzzling pixel later.
  expect(d.problems).toEqual([]);
  return d;
}

/** Darkest value at a grid position and the pixels next to it: 0 burnt there, 255 nothing near. */
function darkestAround(r: BurnRaster, gx: number, gy: number): number {
  // The 3 x 3 window absorbs rounding and the chords that stand in for arcs: a ring point at 10.12
  // mm in an item at 200 falls on 301.2, so pixels 300 to 302 count.
  const px = Math.round(gx * r.factor);
  const py = Math.round(gy * r.factor);
  let min = 255;
  for (let y = py - 1; y <= py + 1; y++)
    for (let x = px - 1; x <= px + 1; x++)
      if (x >= 0 && y >= 0 && x < r.width && y < r.height) min = Math.min(min, r.pixels[y * r.width + x]);
  // Stays 255 when the whole window is off the picture, so a "clear" point proves something only
  // if it lies inside.
  return min;
}

type Mm = [number, number];

/** Points on a circle about (cx, cy) mm, every 45 degrees. */
const ring = (cx: number, cy: number, radius: number): Mm[] =>
  Array.from({ length: 8 }, (_, k) => [
    cx + radius * Math.cos((k * Math.PI) / 4),
    cy + radius * Math.sin((k * Math.PI) / 4),
  ]);

describe("renderBurnRaster on G-code", () => {
  // [name, program, burnt at (mm from the item's top-left), left unburnt at]
  const cases: [string, string, Mm[], Mm[]][] = [
    ["a full clockwise circle given by I alone", "G0X5.00Y5.00\nG2I3.00", ring(8, 5, 3), [[8, 5]]],
    ["a full counter-clockwise circle given by J alone", "G0X5.00Y5.00\nG3J-3.00", ring(5, 2, 3), [[5, 2]]],
    [
      "a full circle by I and J with the arc modal from the line before",
      "G0X5.00Y5.00\nG2X5.00Y5.00I2.00J0.00\nI-2.00J0.00",
      [...ring(7, 5, 2), ...ring(3, 5, 2)],
      [[5, 9]],
    ],
    ["a full circle in inches", "G20\nG0X0.2Y0.2\nG2I0.1J0", ring(7.62, 5.08, 2.54), [[7.62, 5.08]]],
    [
      "a full circle with the ends a rounding apart",
      "G0X5.00Y5.00\nG2X5.00Y5.0000000001I3.00J0.00",
      ring(8, 5, 3),
      [],
    ],
    [
      "a feed move after M5 as travel, until M3",
      "M5\nG1X10.00Y0.00\nM3\nG1X10.00Y5.00",
      [[10, 2.5]],
      [[5, 0]],
    ],
    [
      "a feed move with S0 as travel, until a positive S",
      "G1X10.00Y0.00S0\nG1X10.00Y5.00S255",
      [[10, 2.5]],
      [[5, 0]],
    ],
    [
      "M3 with S0 as off, an S line turning it on",
      "M3S0\nG1X10.00Y0.00\nS200\nG1X10.00Y5.00",
      [[10, 2.5]],
      [[5, 0]],
    ],
    ["M5 on the move's own line as travel", "M5G1X10.00Y0.00\nM3G1X10.00Y5.00", [[10, 2.5]], [[5, 0]]],
    // After M5 only M3 or M4 light the laser again; an S word sets the power it will have.
    [
      "a positive S after M5 still as travel",
      "M5\nG1X10.00Y0.00S255\nM4\nG1X10.00Y5.00",
      [[10, 2.5]],
      [[5, 0]],
    ],
    [
      "an arc with the laser off as travel",
      "M5\nG2X10.00Y0.00I5.00J0.00",
      [],
      [
        [5, 5],
        [5, -5],
        [5, 0],
      ],
    ],
    ["the end of the program as off", "G1X10.00Y0.00\nM30\nG1X10.00Y5.00", [[5, 0]], [[10, 2.5]]],
    ["M5 inside a comment as no command", "(M5)\nG1X10.00Y0.00;M5", [[5, 0]], []],
    [
      "a dwell's X as no move",
      "G4X8\nG1X10.00Y0.00",
      [
        [4, 0],
        [9, 0],
      ],
      [],
    ],
    ["home and offset lines as no move", "G28X5\nG92X5Y5\nG1X10.00Y0.00", [[2, 0]], []],
    ["CR-only line ends as lines", "G0X10.00Y0.00\rG1X10.00Y5.00", [[10, 2.5]], [[5, 2.5]]],
  ];

  it.each(cases)("draws %s", (_name, program, burnt, clear) => {
    // Placing the item at 200, 200 keeps negative program positions on the picture: y = -5 mm
    // lands on row 150.
    const r = renderBurnRaster(gcodeJob(program, 200, 200));
    // One mm is ten grid units, so [10, 2.5] is probed at 300, 225.
    for (const [x, y] of burnt)
      expect(darkestAround(r, 200 + x * 10, 200 + y * 10), `burnt at ${x}, ${y}`).toBe(0);
    for (const [x, y] of clear)
      expect(darkestAround(r, 200 + x * 10, 200 + y * 10), `clear at ${x}, ${y}`).toBe(255);
  });

  it("keeps moves along the far edge of the work area on the picture", () => {
    // 900 plus 10 mm is 1000, the last index of a 1001-pixel side.
    const r = renderBurnRaster(gcodeJob("G0X10.00Y0.00\nG1X10.00Y10.00\nG1X0.00Y10.00", 900, 900));
    expect([r.width, r.height, r.factor]).toEqual([1001, 1001, 1]);
    const at = (gx: number, gy: number) => r.pixels[gy * r.width + gx];
    expect([at(1000, 950), at(950, 1000), at(1000, 1000), at(1000, 900)]).toEqual([0, 0, 0, 0]);
    expect(at(999, 950)).toBe(255); // the edge line itself, not a neighbour instead
  });
});

describe("renderBurnRaster at the far edge", () => {
  it("keeps the last column and row of polylines, also on a 2k picture", () => {
    // A polyline along the bottom edge and up the right edge, in grid units.
    const points = hexToBytes("0003" + "000003e8" + "03e803e8" + "03e80000");
    // The payload reads as a count of 3, then the 16-bit pairs (0, 1000), (1000, 1000) and (1000,
    // 0).
    const vector = block({ typeCode: 0x42, polylineCount: 1, width: 1000, height: 1000 }, points);
    const gray = block(
      { typeCode: 0x40, resolution: 20, width: 2, height: 1, x: 0, y: 0 },
      hexToBytes("FFFF"),
    );
    // Alone, the vector item is drawn at factor 1, since only raster items raise the factor;
    // beside the gray item it is scaled up to that item's resolution.
    const jobs = [
      decodeJobPackage(padPackage(vector)),
      decodeJobPackage(
        padPackage(buildCombinedPackage([vector, gray].map((bytes) => ({ bytes, jobIndex: IDX })))),
      ),
    ];
    for (const d of jobs) {
      expect(d.problems).toEqual([]);
      const r = renderBurnRaster(d);
      const k = r.factor;
      // Not 1001 * k: pixel i stands at i / k, so just one pixel follows the last full grid unit.
      expect(r.width).toBe(1000 * k + 1);
      const at = (gx: number, gy: number) => r.pixels[gy * k * r.width + gx * k];
      expect([at(500, 1000), at(1000, 500), at(1000, 1000), at(0, 1000)]).toEqual([0, 0, 0, 0]);
    }
  });

  it("writes the whole picture, edge included, into the PNG", async () => {
    const png = await renderBurn(gcodeJob("G0X10.00Y0.00\nG1X10.00Y10.00", 900, 900));
    expect((await sharp(png).metadata()).channels).toBe(1);
    const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1001, 1001]);
    // Row 1000, column 1000 is the very last pixel; column 999 staying white shows the edge line
    // was not shifted inwards.
    expect([data[1000 * 1001 + 1000], data[950 * 1001 + 1000], data[950 * 1001 + 999]]).toEqual([0, 0, 255]);
  });
});
