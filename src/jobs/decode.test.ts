/*
 * Builds job packages in memory with the package builders, damages or varies them, and checks what
 * decodeJobPackage reports and what renderBurnRaster draws from the result. A small helper turns a
 * few header fields and a payload into one item block, which is then padded or joined with others
 * into a combined package. The decoder is expected to list problem codes instead of throwing, so
 * its result can go to the renderer even when the package is invalid. Expected pixels are 0 where
 * fully burnt and 255 where blank.
 */
import { describe, expect, it } from "vitest";
import { crc16Modbus, hexToBytes } from "../protocol/index.ts";
import { caclulateHexChexkNum } from "./encoding.ts";
import { decodeJobPackage, type PackageProblemCode } from "./decode.ts";
import {
  buildCombinedPackage,
  buildItemBlock,
  buildItemHeader,
  buildTransferAnnounce,
  padPackage,
  type ItemHeaderFields,
} from "./package.ts";
import { renderBurnRaster } from "./render.ts";

const IDX = Uint8Array.of(1, 2, 3, 4);

/**
 * Spreads `fields` last, so a case can override a default, including the size or checksum derived
 * from the payload. A deliberately wrong width or count therefore still gets a matching header CRC
 * and payload checksum, and the decoder has to find the mismatch itself.
 */
function block(fields: Partial<ItemHeaderFields>, payload: Uint8Array): Uint8Array {
  const path = fields.typeCode === 0x42 || fields.typeCode === 0x45;
  const header = buildItemHeader({
    typeCode: 0x40,
    jobIndex: IDX,
    power: 100,
    speed: 100,
    passes: 1,
    payloadSize: payload.length,
    x: 0,
    y: 0,
    cornerWidth: 4,
    cornerHeight: 2,
    // raster items at 2k: their pixels land 1:1 on the burn picture (2000 wide)
    resolution: path ? 10 : 20,
    width: 4,
    height: 2,
    checksum: caclulateHexChexkNum(payload),
    ...fields,
  });
  return buildItemBlock(header, payload);
}

/** A 4 x 2 gray item at (2, 3): top row full burn, bottom row half. */
const gray = () => padPackage(block({ x: 2, y: 3 }, hexToBytes("FFFFFFFF80808080")));

describe("decodeJobPackage", () => {
  it("reads every header field of a padded gray item", () => {
    // The announce carries the payload size, 8 bytes, while the package is 2100 bytes long after
    // padding and its content is 168: a 160-byte header plus the payload.
    const d = decodeJobPackage(gray(), buildTransferAnnounce(0x40, 8, IDX));
    expect(d).toMatchObject({ kind: "item", valid: true, padded: true, length: 2100, contentLength: 168 });
    // Power 100 given to the header reads back as 255, the top of the byte.
    expect(d.items[0]).toMatchObject({
      typeCode: 0x40,
      jobIndex: "01020304",
      power: 255,
      passes: 1,
      x: 2,
      y: 3,
      width: 4,
      height: 2,
    });
    // Corners are relative to the item: they start at (0, 0) although the item lies at (2, 3).
    expect(d.items[0].corners).toEqual([
      [0, 0],
      [4, 0],
      [4, 2],
      [0, 2],
    ]);
  });

  // With the header in bytes 0 to 159, byte 161 is payload, a cut at 165 leaves 5 of its 8 bytes,
  // and byte 2000 is padding. Some spoilers write into the array they get, so each case needs a
  // fresh package.
  const cases: [string, (b: Uint8Array) => Uint8Array, PackageProblemCode, Uint8Array?][] = [
    ["a flipped header byte", (b) => ((b[7] ^= 1), b), "BadHeaderCrc"],
    ["a flipped payload byte", (b) => ((b[161] ^= 1), b), "BadChecksum"],
    ["a cut-off payload", (b) => b.slice(0, 165), "Truncated"],
    ["a cut-off header", (b) => b.slice(0, 100), "Truncated"],
    ["junk in the padding", (b) => ((b[2000] = 1), b), "BadPadding"],
    ["padding to the wrong size", (b) => b.slice(0, 2050), "SizeMismatch"],
    ["an unknown type code", (b) => ((b[0] = 0x99), b), "UnknownType"],
    ["an announce with the wrong size", (b) => b, "BadAnnounce", buildTransferAnnounce(0x40, 2100, IDX)],
    [
      "an announce with another index",
      (b) => b,
      "BadAnnounce",
      buildTransferAnnounce(0x40, 8, Uint8Array.of(1, 1, 1, 1)),
    ],
  ];
  it.each(cases)("finds %s", (_name, spoil, code, announce) => {
    const d = decodeJobPackage(spoil(gray()), announce);
    expect(d.valid).toBe(false);
    // One fault can raise several problems: a new type code also breaks the header CRC. So the
    // code only has to be among them.
    expect(d.problems.map((p) => p.code)).toContain(code);
  });

  it.each([
    ["fixed byte 36 of a gray item", 0x40, 36, 0x0b],
    ["a gray item at resolution 10", 0x40, 35, 10],
    ["a gray item at resolution 255", 0x40, 35, 255],
    ["a G-code item at resolution 20", 0x45, 35, 20],
  ] as const)("finds a wrong %s even under a correct CRC", (_name, typeCode, at, value) => {
    const b = block({ typeCode, lineCount: 1 }, new Uint8Array(8).fill(0x31));
    b[at] = value;
    // The CRC covers the first 158 header bytes and is stored high byte first. Recomputing it
    // leaves the constant as the only fault, which is why the exact list is compared below.
    const crc = crc16Modbus(b, 0, 158);
    b[158] = crc >> 8;
    b[159] = crc & 0xff;
    const d = decodeJobPackage(padPackage(b));
    expect(d.problems.map((p) => p.code)).toEqual(["BadConstant"]);
    // an unknown resolution is drawn in grid units, not on a canvas it would blow up
    expect(renderBurnRaster(d).width).toBeLessThanOrEqual(2001);
  });

  // Worked sizes: width 3 by height 2 needs 6 gray bytes, not 8. A dither row of 4 pixels fills
  // the high half of its byte, and the low half must be ones, which F0 and F1 lack. The fill run
  // reads as x 0, row 2, x 3, but rows end at 1. The polyline bytes hold one stroke of one point
  // where two strokes are declared.
  it.each([
    ["a gray payload of the wrong size", { width: 3 }, hexToBytes("0000000000000000"), "SizeMismatch"],
    [
      "a dither row not padded with white",
      { typeCode: 0x41 as const, width: 4, height: 2 },
      hexToBytes("F0F1"),
      "BadPayload",
    ],
    ["a fill run outside the picture", { typeCode: 0x43 as const }, hexToBytes("000000020003"), "BadPayload"],
    [
      "a polyline count the block does not hold",
      { typeCode: 0x42 as const, polylineCount: 2 },
      hexToBytes("000100010001"),
      "BadPayload",
    ],
    [
      "a G-code line count that is off",
      { typeCode: 0x45 as const, lineCount: 1 },
      new TextEncoder().encode("G0X1\nG1X2"),
      "CountMismatch",
    ],
  ])("checks the payload form: %s", (_name, fields, payload, code) => {
    const d = decodeJobPackage(padPackage(block(fields, payload)));
    expect(d.problems.map((p) => p.code)).toContain(code);
  });
});

describe("renderBurnRaster", () => {
  it("draws gray levels at the item's place", () => {
    const r = renderBurnRaster(decodeJobPackage(gray()));
    expect(r.width).toBe(2001); // positions 0 to 2000, the far edge included
    const at = (x: number, y: number) => r.pixels[y * r.width + x];
    // Burn strength is inverted into brightness: 0xFF gives 0 and 0x80 gives 0x7f. The item covers
    // x 2 to 5, so x 6 and x 1 stay blank.
    expect([at(2, 3), at(5, 3), at(2, 4), at(6, 3), at(1, 3)]).toEqual([0, 0, 0x7f, 255, 255]);
  });

  it("draws dither bits, fill runs in both scan directions and polylines", () => {
    const dither = decodeJobPackage(padPackage(block({ typeCode: 0x41 }, hexToBytes("5F7F"))));
    const d = renderBurnRaster(dither).pixels;
    // A zero bit burns: 5 is 0101, giving burnt, blank, burnt, blank. Index 2001 is the first
    // pixel of row 1.
    expect([d[0], d[1], d[2], d[3], d[2001]]).toEqual([0, 255, 0, 255, 0]);
    // row 0 left to right from x 1, row 1 right to left from x 3
    const fill = decodeJobPackage(
      padPackage(block({ typeCode: 0x43 }, hexToBytes("000100000002" + "000300010002"))),
    );
    const f = renderBurnRaster(fill).pixels;
    // Both ends of a run are burnt. Row 1 starts at index 2001, so the run from x 3 back to x 2
    // covers 2004 and 2003 and leaves 2002 blank.
    expect([f[0], f[1], f[2], f[3], f[2002], f[2003], f[2004]]).toEqual([255, 0, 0, 255, 255, 0, 0]);
    const vec = decodeJobPackage(
      padPackage(block({ typeCode: 0x42, polylineCount: 1 }, hexToBytes("0002" + "00000000" + "00040000"))),
    );
    const v = renderBurnRaster(vec).pixels;
    expect([v[0], v[2], v[4], v[5]]).toEqual([0, 0, 0, 255]);
  });

  it("draws G-code cuts and arcs but not travel moves", () => {
    // mm from the top-left at (100, 100): travel to (1, 0), cut to (3, 0), half circle back to (1, 0)
    const text = "G0X1Y0\nG1X3Y0\nG2X1Y0I-1J0";
    const g = decodeJobPackage(
      padPackage(block({ typeCode: 0x45, x: 100, y: 100, lineCount: 3 }, new TextEncoder().encode(text))),
    );
    expect(g.problems).toEqual([]);
    const p = renderBurnRaster(g).pixels;
    // Path items are drawn on a raster 1001 wide at 10 pixels per millimetre, so 2 mm is 20 pixels
    // from the item's corner.
    const at = (x: number, y: number) => p[(100 + y) * 1001 + 100 + x];
    expect([at(5, 0), at(20, 0), at(30, 0), at(0, 0)]).toEqual([255, 0, 0, 255]);
    // the arc passes through (2 mm, +-1 mm): one side only
    expect(Math.min(at(20, 10), at(20, -10))).toBe(0);
    // The centre is (2, 0) with radius 1, so a half circle burns exactly one of the two points. A
    // full circle would burn both, a straight chord neither.
    expect(Math.max(at(20, 10), at(20, -10))).toBe(255);
  });
});

describe("decodeJobPackage on damaged input", () => {
  // A small combined job of a gray, a vector and a G-code block, built by hand.
  const combined = () => {
    const blocks = [
      block({ x: 1, y: 1 }, hexToBytes("0102030405060708")),
      block({ typeCode: 0x42, polylineCount: 1 }, hexToBytes("0002" + "00000000" + "00030001")),
      block({ typeCode: 0x45, lineCount: 2, x: 500, y: 500 }, new TextEncoder().encode("G1X1Y1\nG2X3Y1I1J0")),
    ];
    return padPackage(buildCombinedPackage(blocks.map((bytes) => ({ bytes, jobIndex: IDX }))));
  };

  it("reports every single changed byte, and never throws on cut or spoiled input", () => {
    const good = combined();
    expect(decodeJobPackage(good).valid).toBe(true);
    // A fixed seed makes the sequence repeatable, so a failing round comes back on the next run.
    // The shift drops the low bits, which vary least in this kind of generator.
    let seed = 12345;
    const rand = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) % n;
    for (let round = 0; round < 400; round++) {
      const b = good.slice();
      const at = rand(b.length);
      // Adds 1 to 255 modulo 256, so the byte is sure to differ from the original.
      b[at] = (b[at] + 1 + rand(255)) & 0xff;
      const d = decodeJobPackage(b);
      expect(d.valid, `byte ${at} changed`).toBe(false);
      expect(() => renderBurnRaster(d)).not.toThrow();
      // cut inside the content (cut at its end it is a valid unpadded package)
      const cut = decodeJobPackage(b.subarray(0, rand(decodeJobPackage(good).contentLength)));
      expect(cut.valid).toBe(false);
      expect(() => renderBurnRaster(cut)).not.toThrow();
    }
  });

  it("draws a program with wild coordinates without walking them", () => {
    // At 10 pixels per millimetre the first line spans about a billion pixels each way, so
    // stepping along it would stall the test. The package still counts as valid, and the part on
    // the raster must leave at least one burnt pixel.
    const text = "G1X99999999Y-99999999\nG2X1Y1I1e9J0";
    const d = decodeJobPackage(
      padPackage(block({ typeCode: 0x45, lineCount: 2 }, new TextEncoder().encode(text))),
    );
    expect(d.valid).toBe(true);
    expect(renderBurnRaster(d).pixels.some((p) => p === 0)).toBe(true);
  });
});
