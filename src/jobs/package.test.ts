/*
 * Pins the byte layout of job packages against literal hex. A shared gray example supplies valid
 * header fields, and each test overrides just what it examines. Several packages are also padded
 * and passed to the decoder, whose empty problem list shows that builder and decoder agree. Limits
 * are tested on the refusing side, where an error is expected instead of a shortened package.
 */
import { describe, expect, it } from "vitest";
import { bytesToHexUpper, hexToBytes } from "../protocol/index.ts";
import { caclulateHexChexkNum, deviceInfoBytes, percentByte } from "./encoding.ts";
import {
  buildCombinedPackage,
  buildItemBlock,
  buildItemHeader,
  buildOutlinePackage,
  buildTransferAnnounce,
  PackageLimitError,
  padPackage,
  type ItemHeaderFields,
} from "./package.ts";
import { decodeJobPackage } from "./decode.ts";

const IDX = Uint8Array.of(1, 2, 3, 4);
const hex = (b: Uint8Array) => bytesToHexUpper(b);

/** The 100 x 50 grid-unit gray item at (450, 475), "2k", power 50, speed 100, 1 pass. */
function grayExample(payload: Uint8Array = new Uint8Array(20000)): ItemHeaderFields {
  // The position is in device pixels, two per grid unit here: 450 * 2 = 900 (0x0384) and 475 * 2 =
  // 950 (0x03B6). The corner size stays in grid units, 100 x 50, while width and height are 200 x
  // 100 pixels, which matches the default payload of 20000 bytes (0x4E20).
  return {
    typeCode: 0x40,
    jobIndex: IDX,
    power: 50,
    speed: 100,
    passes: 1,
    payloadSize: payload.length,
    x: 450 * 2,
    y: 475 * 2,
    cornerWidth: 100,
    cornerHeight: 50,
    resolution: 20,
    width: 200,
    height: 100,
    checksum: caclulateHexChexkNum(payload),
  };
}

describe("item header", () => {
  it("lays out the gray example byte for byte (bytes 0-58)", () => {
    const h = buildItemHeader(grayExample());
    expect(hex(h.subarray(0, 59))).toBe(
      // bytes 0-18, 19-34 and 35 as worked out by hand, 36-52 fixed, 53-58 the gray type block
      (
        "40 01 02 03 04 7F FF 01 01 00 00 00 00 4E 20 03 84 03 B6" +
        "00 00 00 00 00 64 00 00 00 64 00 32 00 00 00 32" +
        "14" +
        "0A 00 00 00 00 10 32 FF 00 00 00 00 00 0A 00 00 00" +
        "00 C8 00 64 0F FF"
      ).replace(/ /g, ""),
    );
    expect(h.length).toBe(160);
    expect([h[93], h[94], h[95]]).toEqual([0xff, 0x00, 0xff]);
  });

  // The expected bytes match percent * 255 / 100 rounded down: 50 gives 127.5 and so 0x7F, 1 gives
  // 2.55 and so 0x02.
  it.each([
    [50, 0x7f],
    [100, 0xff],
    [1, 0x02],
    [0, 0x00],
  ])("power %d %% is written as 0x%s", (percent, byte) => {
    expect(percentByte(percent)).toBe(byte);
    const h = buildItemHeader({ ...grayExample(), power: percent, speed: percent });
    expect([h[5], h[6]]).toEqual([byte, byte]);
  });

  it("writes power 100, speed 50 and 3 passes as FF 7F 03", () => {
    const h = buildItemHeader({ ...grayExample(), power: 100, speed: 50, passes: 3 });
    expect(hex(h.subarray(5, 8))).toBe("FF7F03");
  });

  it("fills the G-code and vector type blocks", () => {
    // Here bytes 53-56 hold the line count, where the other types put width and height; the cut
    // flag follows at byte 57.
    const g = buildItemHeader({ ...grayExample(), typeCode: 0x45, lineCount: 0x01020304, cut: true });
    expect(hex(g.subarray(53, 65))).toBe("010203040100" + "0A0000000000");
    // Width and height come from the gray example (0x00C8, 0x0064). The payload size 300 (0x012C)
    // sits at byte 65, the polyline count at 69 and the cut flag at 73.
    const v = buildItemHeader({
      ...grayExample(),
      typeCode: 0x42,
      polylineCount: 7,
      payloadSize: 300,
      cut: true,
    });
    expect(hex(v.subarray(53, 74))).toBe("00C8" + "0064" + "00".repeat(8) + "0000012C" + "00000007" + "01");
    // A fill header repeats the payload size, 600 (0x0258), but has no cut flag: byte 73 stays 0
    // even though cut is true.
    const f = buildItemHeader({ ...grayExample(), typeCode: 0x43, payloadSize: 600, cut: true });
    expect(hex(f.subarray(57, 74))).toBe("00".repeat(8) + "00000258" + "00".repeat(5));
  });

  // Only 24 hex digits, in either case, are stored as 12 bytes. Other input gives 12 zeros instead
  // of an error, so a header can still be built without usable device information.
  it.each([
    ["24 hex digits", "0102030405060708090A0b0C", "0102030405060708090A0B0C"],
    ["the 18-digit short form", "010203040506070809", "00".repeat(12)],
    ["nothing stored", undefined, "00".repeat(12)],
    ["non-hex text of 24 characters", "zz02030405060708090A0B0C", "00".repeat(12)],
  ])("device information from %s", (_what, stored, expected) => {
    expect(hex(deviceInfoBytes(stored))).toBe(expected);
    expect(hex(buildItemHeader({ ...grayExample(), deviceInfo: stored }).subarray(101, 113))).toBe(expected);
  });

  it("writes a corner just below zero as 0 and never a negative wrap", () => {
    // Both corners must come out as 0; a wrapped -1 would read FFFF, a position far outside the
    // work area.
    const h = buildItemHeader({ ...grayExample(), x: -0.4, y: -0.2 });
    expect(hex(h.subarray(15, 19))).toBe("00000000");
  });
});

// A 16-bit byte sum: 1 + 2 + 255 = 258 (0x0102), and 300 * 255 = 76500 wraps to 10964.
describe("payload checksum", () => {
  it.each([
    ["01 02 FF", "0102FF", 0x0102],
    ["empty", "", 0],
    ["wrapping past 65535", "FF".repeat(300), (255 * 300) % 65536],
  ])("%s", (_name, bytes, sum) => {
    expect(caclulateHexChexkNum(hexToBytes(bytes))).toBe(sum);
  });

  it("goes into bytes 156-157, high byte first, and the CRC after it", () => {
    const payload = hexToBytes("0102FF");
    // The 3 x 1 size fits the three payload bytes. The CRC covers bytes 0-157, checksum included,
    // so the checksum has to be written first.
    const block = buildItemBlock(buildItemHeader({ ...grayExample(payload), width: 3, height: 1 }), payload);
    expect(hex(block.subarray(156, 158))).toBe("0102");
    expect(decodeJobPackage(padPackage(block)).problems).toEqual([]);
  });
});

describe("padding", () => {
  // 2000 is the first length left alone, so 1999 grows to 2100 while 2000 stays. For unpadded
  // lengths the zero check runs on an empty tail and passes.
  it.each([
    [1999, 2100],
    [2000, 2000],
    [160, 2100],
    [5160, 5160],
  ])("a package of %d bytes goes out as %d", (len, out) => {
    const pkg = new Uint8Array(len).fill(7);
    const padded = padPackage(pkg);
    expect(padded.length).toBe(out);
    expect(padded.subarray(0, len)).toEqual(pkg);
    expect(padded.subarray(len).every((b) => b === 0)).toBe(true);
  });
});

describe("G-code device bytes (re-exported)", () => {
  it("drop every blank and keep the line end", async () => {
    const { gcodeToBleArray } = await import("./index.ts");
    expect(bytesToHexUpper(gcodeToBleArray("G0 X1 Y2\n"))).toBe("4730583159320A");
  });
});

describe("transfer announce", () => {
  it("of a G-code job with payload 300", () => {
    // After the type code 0x45 come the payload size 300 as four bytes, high byte first (00 00 01
    // 2C), and then the four index bytes.
    expect(hex(buildTransferAnnounce(0x45, 300, IDX))).toBe(
      "AA FF 13 80 10 80 01 45 00 00 01 2C 01 02 03 04 00 0F 0E".replace(/ /g, ""),
    );
  });
});

describe("combined package", () => {
  // Width equals the payload size and height is 1, so header and payload agree; a block is 160 +
  // size bytes long.
  const block = (size: number, index: Uint8Array) => {
    const payload = new Uint8Array(size).fill(1);
    const header = buildItemHeader({ ...grayExample(payload), jobIndex: index, width: size, height: 1 });
    return { bytes: buildItemBlock(header, payload), jobIndex: index };
  };

  it("lists three block lengths, zeros after them, the total and the last index", () => {
    const blocks = [
      block(10, Uint8Array.of(9, 9, 9, 9)),
      block(20, Uint8Array.of(8, 8, 8, 8)),
      block(30, IDX),
    ];
    const pkg = buildCombinedPackage(blocks);
    expect(pkg[0]).toBe(0x47);
    expect(hex(pkg.subarray(1, 6))).toBe("0102030403");
    // Lengths include each block's own header: 170, 180 and 190 are 0xAA, 0xB4 and 0xBE. The total
    // at byte 152 is their sum, 540, without the combined header, and the announce below carries
    // the same number.
    expect(hex(pkg.subarray(32, 44))).toBe("000000AA" + "000000B4" + "000000BE");
    expect(pkg.subarray(44, 152).every((b) => b === 0)).toBe(true);
    expect((pkg[152] << 24) | (pkg[153] << 16) | (pkg[154] << 8) | pkg[155]).toBe(170 + 180 + 190);
    const d = decodeJobPackage(padPackage(pkg), buildTransferAnnounce(0x47, 540, IDX));
    expect(d.problems).toEqual([]);
    expect(d.items.map((i) => i.payloadSize)).toEqual([10, 20, 30]);
  });

  // Thirty 4-byte length slots starting at byte 32 end exactly at 152, where the total begins; a
  // 31st would overlap it.
  it("refuses more than 30 blocks instead of dropping some", () => {
    const blocks = Array.from({ length: 31 }, () => block(1, IDX));
    expect(() => buildCombinedPackage(blocks)).toThrow(PackageLimitError);
    expect(buildCombinedPackage(blocks.slice(0, 30))[5]).toBe(30);
  });
});

describe("outline package", () => {
  it("lays out the header slots and checks as valid", () => {
    // Each polyline is a point count followed by x, y pairs: two points (0,0) and (10,5), then one
    // point (3,4). Both belong to the first item; the second has none and adds no bytes.
    const points = hexToBytes("0002" + "00000000" + "000A0005" + "0001" + "00030004");
    const pkg = buildOutlinePackage(
      [
        { polylineCount: 2, x: 250, y: 300 },
        { polylineCount: 0, x: 10.7, y: 0 },
      ],
      points,
    );
    // Seven-byte slots start at byte 10: a 3-byte count, then x and y in two bytes each. 250 is
    // 0x00FA, 300 is 0x012C, and 10.7 loses its fraction to become 0x000A.
    expect(hex(pkg.subarray(0, 24))).toBe(
      "3019FF" + "000000000000" + "02" + "00000200FA012C" + "000000000A0000",
    );
    expect(pkg.subarray(24, 152).every((b) => b === 0)).toBe(true);
    const d = decodeJobPackage(
      padPackage(pkg),
      buildTransferAnnounce(0x30, points.length, Uint8Array.of(0, 0, 0, 1)),
    );
    expect(d.problems).toEqual([]);
    expect(d.outline?.items[0].polylines).toEqual([
      [
        [0, 0],
        [10, 5],
      ],
      [[3, 4]],
    ]);
  });

  // Twenty slots end at byte 150, but a 21st would reach 157 and run into the size at 152 and the
  // checksum at 156.
  it("refuses a 21st item", () => {
    const items = Array.from({ length: 21 }, () => ({ polylineCount: 0, x: 0, y: 0 }));
    expect(() => buildOutlinePackage(items, new Uint8Array(0))).toThrow(PackageLimitError);
  });
});
