/*
 * Pins the hex-text helpers with tables of exact inputs and outputs, plus separate cases for the
 * errors raised on bad digits, widths and argument types. The job-index cases swap the random
 * source for a fixed cycle, so the resulting bytes can be predicted, while one case draws from the
 * default source and checks just format and range. No state passes between cases, so their order
 * does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  crcCalculateWithStr,
  getFourIndexSixTeenStr,
  hexArrayToBinary,
  hexToDecimal,
  newJobIndex,
  numberToSixTeenStrHex,
} from "./index.ts";

describe("crcCalculateWithStr", () => {
  // An odd last digit is dropped before the checksum, so 17 digits give the same CRC as the first
  // 16. No bytes at all leave the CRC at its starting value, FFFF.
  it.each([
    ["AAFF0A4010400400", "B2C3"],
    ["AAFF0A0000400001", "BD05"],
    ["AAFF0970107000", "C1E7"],
    ["AAFF0B401040000000", "50A3"],
    ["313233343536373839", "4B37"], // ASCII "123456789", the CRC-16/MODBUS check value
    ["aaff0a4010400400", "B2C3"], // either case
    ["AAFF0A40104004007", "B2C3"], // odd last digit ignored
    ["", "FFFF"],
  ])("%s gives %s", (text, crc) => {
    expect(crcCalculateWithStr(text)).toBe(crc);
  });

  it("refuses a text with a non-hex digit", () => {
    expect(() => crcCalculateWithStr("AAFG")).toThrow("无效的十六进制字符：AAFG");
  });
});

describe("numberToSixTeenStrHex", () => {
  // High bytes beyond the width are cut off: 0x78123456 in three bytes keeps 123456. The sign is
  // tested before the fraction is dropped, which is why -0.5 gives an empty text and not 0000.
  it.each([
    [300, 1, false, "2C"],
    [256, 1, false, "00"],
    [1000, 2, false, "03E8"],
    [1000, 2, true, "E803"],
    [0x123456, 3, false, "123456"],
    [0x123456, 3, true, "563412"],
    [0x78123456, 3, false, "123456"],
    [1, 4, false, "00000001"],
    [0x01020304, 4, true, "04030201"],
    [2 ** 32 + 5, 4, false, "00000005"],
    [12.75, 1, false, "0C"],
    [NaN, 2, false, "0000"],
    [-1, 1, false, ""],
    [-1, 4, false, ""],
    [-0.5, 2, false, ""],
  ])("%d in width %d (little-endian %s) gives %j", (value, width, le, text) => {
    expect(numberToSixTeenStrHex(value, width, le)).toBe(text);
  });

  it.each([0, 5, 2.5, -1])("width %d is out of range", (width) => {
    expect(() => numberToSixTeenStrHex(1, width)).toThrow("越界");
  });
});

describe("hexToDecimal", () => {
  it.each([
    ["0x1A", 26],
    ["  0X1a ", 26],
    ["ff", 255],
    ["", 0],
    ["0x", 0],
    ["FFFFFFFF", 4294967295],
  ])("unsigned %j gives %d", (text, value) => {
    expect(hexToDecimal(text)).toBe(value);
  });

  // The sign bit comes from the number of digits: "80" is 8 bits wide, so 128 becomes 128 - 256 =
  // -128, while "7f" stays below 128.
  it.each([
    ["ff", -1],
    ["7f", 127],
    ["80", -128],
    ["0xffffffff", -1],
    ["7fffffff", 2147483647],
  ])("signed %j gives %d", (text, value) => {
    expect(hexToDecimal(text, true)).toBe(value);
  });

  // Eighteen digits make 72 bits. The last value is odd and above 2^53, so a plain number could
  // not hold it exactly.
  it("reads any width exactly with arbitrary precision", () => {
    expect(hexToDecimal("ffffffffffffffffff", true, true)).toBe(-1n);
    expect(hexToDecimal("0x7fffffffffffffffff", true, true)).toBe(2n ** 71n - 1n);
    expect(hexToDecimal("1fffffffffffff01", false, true)).toBe(0x1fffffffffffff01n);
  });

  it.each([
    ["zz", "无效的十六进制字符：zz"],
    ["12 34", "无效的十六进制字符：12 34"],
    ["-1", "无效的十六进制字符：-1"],
  ])("refuses %j", (text, message) => {
    expect(() => hexToDecimal(text)).toThrow(message);
  });

  // Nine digits are 36 bits, which is refused for signed reading but accepted unsigned.
  it("refuses signed values wider than 32 bits", () => {
    expect(() => hexToDecimal("123456789", true)).toThrow("有符号转换不支持超过32位的数值");
    expect(hexToDecimal("123456789")).toBe(0x123456789);
  });

  it("refuses a non-text argument", () => {
    expect(() => hexToDecimal(26 as unknown as string)).toThrow(TypeError);
  });
});

describe("hexArrayToBinary", () => {
  it("reads two digits per byte in either case, ignoring an odd last digit", () => {
    expect(hexArrayToBinary("AAff01")).toEqual(Uint8Array.of(0xaa, 0xff, 0x01));
    expect(hexArrayToBinary("0a0")).toEqual(Uint8Array.of(0x0a));
    expect(hexArrayToBinary("")).toEqual(new Uint8Array(0));
  });
  it("refuses non-hex digits instead of writing zeros", () => {
    expect(() => hexArrayToBinary("AAXX")).toThrow("无效的十六进制字符：AAXX");
  });
});

describe("job index", () => {
  // Wraps round at the end of the list, so a single value feeds all four bytes.
  const sequence = (...values: number[]) => {
    let i = 0;
    return () => values[i++ % values.length];
  };

  // 0.999999 scales to 99.9999 and rounds to 100, hex 64, so the upper bound is inclusive.
  it.each([
    [[0], "00000000"],
    [[0.999999], "64646464"],
    [[0.1, 0.2, 0.3, 0.42], "0A141E2A"],
    [[0.004, 0.005, 0.014, 0.015], "00010102"], // rounded to the nearest whole number
  ])("random source %j gives %s", (values, text) => {
    expect(getFourIndexSixTeenStr(sequence(...values))).toBe(text);
  });

  it("is always eight digits with every byte from 00 to 64", () => {
    for (let i = 0; i < 500; i++) {
      const text = getFourIndexSixTeenStr();
      expect(text).toMatch(/^[0-9A-F]{8}$/);
      for (const b of hexArrayToBinary(text)) expect(b).toBeLessThanOrEqual(100);
    }
  });

  it("gives the same bytes as its text form", () => {
    expect(newJobIndex(sequence(0.01, 0.02, 0.03, 0.04))).toEqual(Uint8Array.of(1, 2, 3, 4));
  });
});
