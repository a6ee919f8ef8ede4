/*
 * Pins the exact bytes of the frames sent to the engraver, and the input the builders refuse. Each
 * builder's output is compared as upper-case hex, either whole or as a slice at a fixed offset. In
 * the frames shown, seven bytes come before the data: AA FF, the total length, the group, 10, the
 * group again and the command; a two-byte CRC closes the frame. Offsets in the slices below count
 * from that layout, so data starts at byte 7.
 */
import { describe, expect, it } from "vitest";
import {
  bytesToHexUpper,
  centrePreviewFrame,
  crc16Modbus,
  deviceInfoQueryFrame,
  directionFrame,
  endEngravingFrame,
  endPreviewFrame,
  FrameFieldError,
  FrameTooLongError,
  JobTypeCode,
  linkCheckFrame,
  outlinePreviewFrame,
  pauseEngravingFrame,
  rangePreviewFrame,
  resumeEngravingFrame,
  settingsQueryFrame,
  settingsSwitchFrame,
  standFrame,
  startEngravingFrame,
  transferAnnounceFrame,
  usbCloseFrame,
  usbOpenFrame,
  type Corners,
} from "./index.ts";

const hex = (b: Uint8Array) => bytesToHexUpper(b);
const spaced = (s: string) => s.replace(/ /g, "");

describe("fixed frames", () => {
  // The third byte counts the whole frame, itself and the CRC included: the settings query has no
  // data and is 09 long, while two data bytes make 0B. The link check answer is the exception to
  // the group layout, with 00 00 where the others carry group and 10.
  it.each([
    ["USB open", usbOpenFrame, "AA FF 0B 40 10 40 00 00 00 50 A3"],
    ["USB close", usbCloseFrame, "AA FF 0B 40 10 40 00 00 01 90 62"],
    ["device-information query", deviceInfoQueryFrame, "AA FF 0A 40 10 40 04 00 B2 C3"],
    ["link check answer", linkCheckFrame, "AA FF 0A 00 00 40 00 01 BD 05"],
    ["end preview", endPreviewFrame, "AA FF 0B 50 10 50 0C 00 00 03 65"],
    ["pause", pauseEngravingFrame, "AA FF 0A 60 10 60 03 01 4F 80"],
    ["resume", resumeEngravingFrame, "AA FF 0A 60 10 60 05 00 2F 42"],
    ["end engraving", endEngravingFrame, "AA FF 0A 60 10 60 04 01 7F 82"],
    ["settings query", settingsQueryFrame, "AA FF 09 70 10 70 00 C1 E7"],
    ["direction forward", () => directionFrame("forward"), "AA FF 0B 70 10 70 06 01 00 31 48"],
    ["direction reverse", () => directionFrame("reverse"), "AA FF 0B 70 10 70 06 01 01 F1 89"],
    ["stand to top", () => standFrame("top"), "AA FF 0A B0 10 B0 01 04 07 81"],
    ["stand up", () => standFrame("up"), "AA FF 0B B0 10 B0 01 01 01 30 15"],
    ["stand stop", () => standFrame("stop"), "AA FF 0A B0 10 B0 01 00 C4 80"],
    ["stand down", () => standFrame("down"), "AA FF 0B B0 10 B0 01 02 01 C0 15"],
    ["stand to bottom", () => standFrame("bottom"), "AA FF 0A B0 10 B0 01 03 C5 C0"],
  ])("%s", (_name, build, wire) => {
    expect(hex(build())).toBe(spaced(wire));
  });

  it("hands out a fresh array each time", () => {
    const a = linkCheckFrame();
    // Overwrites the first byte of one result; if the builder handed out a shared array, the next
    // call would start with 0 instead of AA.
    a[0] = 0;
    expect(linkCheckFrame()[0]).toBe(0xaa);
  });

  it("refuses unknown choices", () => {
    expect(() => standFrame("sideways" as "up")).toThrow(FrameFieldError);
    // "toString" is inherited by every plain object, so a bare table lookup would find a function.
    // The builder tests for own keys, which makes this name as unknown as "sideways".
    expect(() => standFrame("toString" as "up")).toThrow(FrameFieldError);
    expect(() => directionFrame("back" as "forward")).toThrow(FrameFieldError);
  });
});

describe("settings switches", () => {
  // The data holds save first and state second, the reverse of the argument order:
  // offlineEngraving with state false and save true gives 01 00.
  it.each([
    ["safetyProtocol", true, false, "AA FF 0B 70 10 70 01 00 01 A0 39"],
    ["promptSound", true, true, "AA FF 0B 70 10 70 02 01 01 30 C8"],
    ["offlineEngraving", false, true, "AA FF 0B 70 10 70 03 01 00 30 58"],
    ["promptSound", false, false, "AA FF 0B 70 10 70 02 00 00 60 08"],
  ] as const)("%s state %s save %s", (which, state, save, wire) => {
    expect(hex(settingsSwitchFrame(which, state, save))).toBe(spaced(wire));
  });

  it("centre point carries its fixed size and position", () => {
    expect(hex(settingsSwitchFrame("centrePoint", true))).toBe(
      spaced("AA FF 0F 70 10 70 07 01 32 01 F4 01 F4 42 3A"),
    );
    // Save is passed as true here but must leave no trace. The length stays 0F (7 + 6 data + 2
    // CRC), and the data is the state 00 followed by 32 (50) and twice 01F4 (500).
    const off = settingsSwitchFrame("centrePoint", false, true);
    expect(off[2]).toBe(0x0f);
    expect(hex(off.subarray(7, 13))).toBe("003201F401F4");
  });
});

describe("job frames", () => {
  // The data opens with a 00 before the four index bytes, so the index sits at bytes 8 to 11.
  // Number arrays and hex text must give the same frame.
  it("starts job 01 02 03 04 with the worked frame, from bytes or text", () => {
    const wire = spaced("AA FF 0E 60 10 60 06 00 01 02 03 04 58 C5");
    expect(hex(startEngravingFrame([1, 2, 3, 4]))).toBe(wire);
    expect(hex(startEngravingFrame("01020304"))).toBe(wire);
  });

  it("announces a G-code job with the index the start frame repeats", () => {
    const index = "0A141E2A";
    const a = transferAnnounceFrame({ typeCode: JobTypeCode.gcode, size: 0x01020304, jobIndex: index });
    expect(hex(a)).toBe("AAFF1380108001" + "45" + "01020304" + index + "00" + "818B");
    // The index follows the type code and the four size bytes in the announce (7 + 1 + 4 = 12),
    // but only one 00 in the start frame (7 + 1 = 8).
    expect(hex(a.subarray(12, 16))).toBe(hex(startEngravingFrame(index).subarray(8, 12)));
  });

  // 2^32 + 1234.9 is first cut to a whole number, then reduced modulo 2^32 to 1234, which is
  // 000004D2 with the high byte first.
  it("writes the size with its fraction dropped and the low 32 bits kept", () => {
    const a = transferAnnounceFrame({
      typeCode: JobTypeCode.outline,
      size: 2 ** 32 + 1234.9,
      jobIndex: [0, 0, 0, 1],
    });
    expect(hex(a.subarray(7, 16))).toBe("30000004D200000001");
  });

  // The last row matters because 256 would silently become 0 in a byte array; the index is
  // therefore checked before it is converted. Text must be exactly eight hex digits, so six digits
  // or a G are refused too.
  it.each([
    [{ typeCode: 0x40, size: -1, jobIndex: "00000000" }],
    [{ typeCode: 0x40, size: NaN, jobIndex: "00000000" }],
    [{ typeCode: 300, size: 1, jobIndex: "00000000" }],
    [{ typeCode: 0x40, size: 1, jobIndex: "000000" }],
    [{ typeCode: 0x40, size: 1, jobIndex: "0000000G" }],
    [{ typeCode: 0x40, size: 1, jobIndex: [1, 2, 3, 256] }],
  ])("refuses fields it cannot hold: %j", (announce) => {
    expect(() => transferAnnounceFrame(announce)).toThrow(FrameFieldError);
  });
});

/**
 * Builds an upright rectangle from its top-left and bottom-right points.
 */
const box = (x0: number, y0: number, x1: number, y1: number): Corners => ({
  topLeft: { x: x0, y: y0 },
  topRight: { x: x1, y: y0 },
  bottomRight: { x: x1, y: y1 },
  bottomLeft: { x: x0, y: y1 },
});

describe("preview frames", () => {
  const one = [box(250, 300, 750, 700)];

  // Both frames carry a 13-byte preview header before the items. One item adds 16 bytes of corners
  // (7 + 13 + 16 + 2 = 38, hex 26) or 4 bytes of centre (26, hex 1A). The centre of 250..750 by
  // 300..700 is 500, 500, written 01F4 01F4.
  it("range and centre frames of one item", () => {
    expect(hex(rangePreviewFrame(one, 0))).toBe(
      spaced(
        "AA FF 26 50 10 50 09 00 00 00 00 19 0A 00 00 00 00 00 00 01 00 FA 01 2C 02 EE 01 2C 02 EE 02 BC 00 FA 02 BC D6 4A",
      ),
    );
    expect(hex(centrePreviewFrame(one, 0))).toBe(
      spaced("AA FF 1A 50 10 50 08 00 00 00 00 19 0A 00 00 00 00 00 00 01 01 F4 01 F4 40 60"),
    );
  });

  it("a refresh differs only in its tag (and CRC)", () => {
    const start = rangePreviewFrame(one, 0);
    const refresh = rangePreviewFrame(one, 1);
    // The tag is the fourth header byte, hence 7 + 3 = 10. The CRC covers the 36 bytes before it
    // and is stored high byte first.
    expect(refresh[10]).toBe(0x01);
    expect(hex(refresh.subarray(11, 36))).toBe(hex(start.subarray(11, 36)));
    expect(crc16Modbus(refresh, 0, 36)).toBe((refresh[36] << 8) | refresh[37]);
  });

  it("a range preview of three items is 70 bytes with corners in order", () => {
    const items = [box(0, 0, 10, 20), box(100, 200, 300, 400), box(990, 1, 1000, 999)];
    const f = rangePreviewFrame(items, 1);
    expect(f.length).toBe(70);
    expect(f[2]).toBe(0x46);
    expect(f[19]).toBe(3);
    // Items start at byte 20, after the count at byte 19, and take 16 bytes each, so the second
    // one begins at 36. Its corners run top left, top right, bottom right, bottom left, x before
    // y: 0064 00C8 is 100, 200.
    expect(hex(f.subarray(36, 52))).toBe("006400C8012C00C8012C019000640190");
  });

  it("drops fractions: of each corner, and of the mean of the corners", () => {
    const item = box(250.9, 300.2, 750.9, 700.7);
    expect(hex(rangePreviewFrame([item], 0).subarray(20, 24))).toBe("00FA012C");
    // x mean 500.9 → 500; y mean (300.2·2 + 700.7·2)/4 = 500.45 → 500
    expect(hex(centrePreviewFrame([item], 0).subarray(20, 24))).toBe("01F401F4");
    // Both x and y of these uneven corners add up to 3, a mean of 0.75. Rounding would give 1, so
    // the expected zeros prove the fraction is cut.
    const odd: Corners = {
      topLeft: { x: 0, y: 0 },
      topRight: { x: 1, y: 0 },
      bottomRight: { x: 1, y: 1 },
      bottomLeft: { x: 1, y: 2 },
    };
    expect(hex(centrePreviewFrame([odd], 0).subarray(20, 24))).toBe("00000000");
  });

  // Here the job index 00000001 stands inside the 13-byte header, and an item takes 7 bytes: a
  // three-byte polyline count, then x and y. That makes 7 + 13 + 7 + 2 = 29, hex 1D.
  it("outline frame of one item is 29 bytes", () => {
    const f = outlinePreviewFrame([{ polylineCount: 0x010203, topLeft: { x: 250, y: 300 } }]);
    expect(f.length).toBe(29);
    expect(hex(f)).toBe(
      "AAFF1D50105006" +
        "000000" +
        "01" +
        "19" +
        "00000001" +
        "0A0000" +
        "01" +
        "010203" +
        "00FA" +
        "012C" +
        "080C",
    );
  });

  // Coordinates stay small, so only the number of items can make these frames fail.
  const many = (n: number) => Array.from({ length: n }, (_, i) => box(i, i, i + 10, i + 10));
  const outlines = (n: number) =>
    Array.from({ length: n }, () => ({ polylineCount: 1, topLeft: { x: 0, y: 0 } }));

  // The length has one byte, so a frame cannot pass 255. With 22 bytes of overhead, 14 range items
  // take 22 + 14 * 16 = 246 and a fifteenth would need 262; 58 centres take 254, and 33 outlines
  // at 7 bytes take 253.
  it.each([
    ["range", () => rangePreviewFrame(many(14), 0), () => rangePreviewFrame(many(15), 0), 246],
    ["centre", () => centrePreviewFrame(many(58), 0), () => centrePreviewFrame(many(59), 0), 254],
    ["outline", () => outlinePreviewFrame(outlines(33)), () => outlinePreviewFrame(outlines(34)), 253],
  ])("%s: the largest design fits, one more item throws FrameTooLongError", (_kind, fits, tooMany, size) => {
    expect(fits().length).toBe(size);
    expect(tooMany).toThrow(FrameTooLongError);
  });

  // The limits are tested at their first bad value where that is possible: 65536 needs a
  // seventeenth bit and 2^24 a fourth byte. For the centre frame the check falls on the computed
  // mean, here 65538, and not on the single corners.
  it.each([
    ["negative x", () => rangePreviewFrame([box(-1, 0, 10, 10)], 0)],
    ["beyond 16 bits", () => centrePreviewFrame([box(65536, 0, 65540, 10)], 0)],
    ["not a number", () => rangePreviewFrame([box(NaN, 0, 10, 10)], 0)],
    ["bad tag", () => rangePreviewFrame([box(0, 0, 10, 10)], 2 as 0)],
    ["negative outline y", () => outlinePreviewFrame([{ polylineCount: 1, topLeft: { x: 0, y: -3 } }])],
    ["polyline count", () => outlinePreviewFrame([{ polylineCount: 2 ** 24, topLeft: { x: 0, y: 0 } }])],
  ])("refuses a value its field cannot hold: %s", (_name, build) => {
    expect(build).toThrow(FrameFieldError);
  });
});
