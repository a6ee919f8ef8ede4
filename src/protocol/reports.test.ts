/*
 * Checks the report readers against frames built by hand, so the expected byte positions are
 * stated here independently of the report composers. Chunks are given as bytes and as hex text,
 * and many are cut short, because the readers take whatever part has arrived and treat absent
 * fields as empty. The recorder and firmware cases belong together: the text one stores is what
 * the other judges.
 */
import { describe, expect, it } from "vitest";
import {
  bytesToHex,
  composeFrame,
  crc16Modbus,
  firmwareVersion,
  isAbortReport,
  isEngravingEndedReport,
  isEngravingReport,
  isEngravingStartedReport,
  isFirmwareAllowed,
  isLinkCheck,
  isPackageReceivedReport,
  isReadyReport,
  parseProgressReport,
  parseSettingsStatus,
  recordDeviceInfo,
  reportHeader,
  usbOpenFrame,
  usbOpenResult,
  type ReportChunk,
} from "./index.ts";

/** An engraver frame with 00 00 in bytes 3-4, as some reports carry; `length` bytes long. */
function report(group: number, command: number, length: number, fill = (i: number) => i): Uint8Array {
  // The fill function receives the frame byte number, not a data index, so tests can name
  // positions as the protocol does. The last two bytes are left for the CRC, which must be
  // computed after filling. Lengths start at 9, where the fill loop has nothing to do.
  const f = new Uint8Array(length);
  f.set([0xaa, 0xff, length, 0x00, 0x00, group, command]);
  for (let i = 7; i < length - 2; i++) f[i] = fill(i);
  const crc = crc16Modbus(f, 0, length - 2);
  f[length - 2] = crc >> 8;
  f[length - 1] = crc & 0xff;
  return f;
}
const text = (b: Uint8Array) => bytesToHex(b);

describe("recognising reports", () => {
  // The keys are the names expected in the table below. Hits are collected in this order, so a row
  // naming two recognisers must list them in the same order.
  const recognisers = {
    ready: isReadyReport,
    received: isPackageReceivedReport,
    engraving: isEngravingReport,
    started: isEngravingStartedReport,
    ended: isEngravingEndedReport,
    abort: isAbortReport,
  };
  // An abort is recognised from the group at byte 5 alone, so a six-byte chunk suffices. The ready
  // report also needs the command at byte 6, and the same cut leaves it unrecognised. Both 60/06
  // and 60/04 count as engraving reports besides their own kind.
  it.each([
    ["80/01", composeFrame(0x80, 0x01, [0]), ["ready"]],
    ["80/07", composeFrame(0x80, 0x07, [0]), ["received"]],
    ["60/06", composeFrame(0x60, 0x06, [0]), ["engraving", "started"]],
    ["60/04", composeFrame(0x60, 0x04, [0]), ["engraving", "ended"]],
    ["60/02", composeFrame(0x60, 0x02, new Uint8Array(12)), ["engraving"]],
    ["20/33", composeFrame(0x20, 0x33), ["abort"]],
    ["20/00 with 00 00 header", report(0x20, 0x00, 9), ["abort"]],
    ["70/00", composeFrame(0x70, 0x00), []],
    ["80 cut before the command", Uint8Array.of(0xaa, 0xff, 0x0a, 0x80, 0x10, 0x80), []],
    ["20 cut before the command", Uint8Array.of(0xaa, 0xff, 0x0a, 0x00, 0x00, 0x20), ["abort"]],
    ["cut before the group", Uint8Array.of(0xaa, 0xff, 0x0a, 0x00, 0x00), []],
  ])("%s is %j", (_name, frame, expected) => {
    // The same chunk as bytes, lower-case text and upper-case text must give the same hits.
    for (const chunk of [frame, text(frame), text(frame).toUpperCase()]) {
      const hits = Object.entries(recognisers)
        .filter(([, r]) => r(chunk))
        .map(([k]) => k);
      expect(hits).toEqual(expected);
    }
  });

  // Seven bytes just reach the command at byte 6. Five end before the group at byte 5, yet the
  // length at byte 2 is still read.
  it("reads the header fields, empty where the chunk ends", () => {
    expect(reportHeader("aaff0a40104004")).toEqual({ length: 0x0a, group: 0x40, command: 0x04 });
    expect(reportHeader("aaff0a4010")).toEqual({ length: 0x0a, group: undefined, command: undefined });
  });
});

describe("progress report", () => {
  it("takes the percent from byte 8 and the seconds from bytes 14-15", () => {
    // 0x2a is 42 percent, and 00 4B read high byte first is 75 seconds.
    const f = report(0x60, 0x02, 18, (i) => ({ 8: 0x2a, 14: 0x00, 15: 0x4b })[i] ?? 0);
    expect(parseProgressReport(f)).toEqual({ percent: 42, seconds: 75 });
    const g = report(0x60, 0x02, 18, (i) => ({ 8: 0xff, 14: 0xff, 15: 0xff })[i] ?? 0);
    expect(parseProgressReport(text(g))).toEqual({ percent: 255, seconds: 65535 });
  });
  // A progress report that is cut short still gives an object, with the absent fields undefined. A
  // different command gives undefined as a whole, so callers can tell the two apart.
  it("yields empty fields for a short chunk and nothing for other reports", () => {
    expect(parseProgressReport("aaff0a601060020029")).toEqual({ percent: 0x29, seconds: undefined });
    expect(parseProgressReport("aaff0a60106002")).toEqual({ percent: undefined, seconds: undefined });
    expect(parseProgressReport(composeFrame(0x60, 0x06, [0]))).toBeUndefined();
  });
});

describe("link check", () => {
  // The whole chunk must equal the frame: one extra byte, a lost byte or other header bytes make
  // it fail, while letter case does not matter.
  it.each([
    ["aaff0a0000400001bd05", true],
    ["AAFF0A0000400001BD05", true],
    [Uint8Array.of(0xaa, 0xff, 0x0a, 0x00, 0x00, 0x40, 0x00, 0x01, 0xbd, 0x05), true], // as bytes
    ["aaff0a0000400001bd0500", false], // not exactly the frame
    ["aaff0a0000400001bd", false],
    ["aaff0a4010400001bd05", false],
  ] as [ReportChunk, boolean][])("%s → %s", (chunk, expected) => {
    expect(isLinkCheck(chunk)).toBe(expected);
  });
});

describe("USB open answer", () => {
  // The result is in byte 8. The link check has the same group and command, but its byte 8 is the
  // CRC byte 0xbd, so it must be excluded and not read as an answer.
  it.each([
    ["accepted (the open frame itself)", usbOpenFrame(), 0x00],
    ["refused", report(0x40, 0x00, 11, (i) => (i === 8 ? 0x03 : 0)), 0x03],
    ["the link check", "aaff0a0000400001bd05", undefined],
    ["device information", report(0x40, 0x04, 17), undefined],
    ["cut before byte 8", "aaff0b40104000", undefined],
  ] as [string, ReportChunk, number | undefined][])("%s → %s", (_name, chunk, expected) => {
    expect(usbOpenResult(chunk)).toBe(expected);
  });
});

describe("device-information recorder", () => {
  // Information bytes 8.. carry 0x10 + i, so the stored digits show which bytes were taken.
  const info = (length: number) => report(0x40, 0x04, length, (i) => 0x10 + i);
  // Byte 8 holds 0x10 + 8 = 0x18, and so on up to 0x23 for byte 19.
  const long = "18191a1b1c1d1e1f20212223"; // frame bytes 8-19
  const short = long.slice(0, 14); // bytes 8-14; 15-16 are the CRC of a 17-byte report

  // The length stated in byte 2 decides how much is stored, not the size of the chunk. Twenty
  // bytes are the shortest chunk that reaches byte 19. The 59-byte form stores bytes 8-16, which
  // is 18 digits.
  it.each([
    ["62-byte report", info(62), long],
    ["22-byte report", info(22), long],
    ["59-byte report", info(59), long.slice(0, 18)],
    ["62-byte report, first chunk of 32 bytes", info(62).subarray(0, 32), long],
    ["62-byte report, first chunk of 20 bytes", info(62).subarray(0, 20), long],
  ])("%s stores frame bytes 8-19 or 8-16", (_name, chunk, stored) => {
    expect(recordDeviceInfo(chunk)).toEqual({ version: "18", store: stored });
    expect(recordDeviceInfo(text(chunk))).toEqual({ version: "18", store: stored });
  });

  // Nine bytes from byte 8 run to byte 16, past the seven information bytes and over the CRC at
  // 15-16.
  it("a 17-byte report stores 18 digits, its CRC included", () => {
    const f = info(17);
    const step = recordDeviceInfo(f);
    expect(step.store).toHaveLength(18);
    expect(step.store).toBe(short + text(f.subarray(15, 17)));
  });

  // The version needs just byte 8, so it is still reported when the length is unknown or a stored
  // field is cut off. In a 9-byte report byte 8 belongs to the CRC, so no version is given.
  it.each([
    ["a length it does not know", info(30), { version: "18" }],
    ["a chunk too short for the fields", info(62).subarray(0, 19), { version: "18" }],
    ["a chunk that ends before byte 8", info(62).subarray(0, 8), {}],
    ["a 9-byte report: no version", report(0x40, 0x04, 9), {}],
    ["another report", report(0x40, 0x00, 62), {}],
    ["the link check", "aaff0a0000400001bd05", {}],
  ])("%s stores nothing", (_name, chunk, step) => {
    expect(recordDeviceInfo(chunk)).toEqual(step);
  });
});

describe("firmware check", () => {
  // Digits 6-7 are the major version and 8-9 the minor; the rest is padding up to the 18 or 24
  // digits that a recorder can store.
  const stored = (major: string, len = 24) => ({ deviceInfo: ("001122" + major + "05").padEnd(len, "0") });
  // In these rows firmware is blocked when a text of 18 or 24 digits has a readable major version
  // below 2. Absent, unreadable or oddly sized information allows it: the 20-digit text has major
  // 01 and still passes.
  it.each([
    ["major 1 (24 digits)", false, stored("01")],
    ["major 0", false, stored("00")],
    ["major 2", true, stored("02")],
    ["major 3", true, stored("03")],
    ["major 0xff", true, stored("FF")],
    ["major 1 (18 digits, from a 17-byte report)", false, stored("01", 18)],
    ["major 2 (18 digits)", true, stored("02", 18)],
    ["no file at all", true, undefined],
    ["an empty file", true, {}],
    ["an empty text", true, { deviceInfo: "" }],
    ["a text of another length", true, { deviceInfo: "00112201050000000000" }],
    ["unreadable major digits", true, { deviceInfo: "001122zz0500000000000000" }],
    ["major 1 beside unreadable minor digits", false, { deviceInfo: "00112201zz00000000000000" }],
    ["not a text", true, { deviceInfo: 12 as unknown as string }],
  ])("%s → allowed %s", (_name, allowed, file) => {
    expect(isFirmwareAllowed(file)).toBe(allowed);
  });

  // The text must have 18 or 24 digits, so 22 give no version. Both numbers are hexadecimal: ff is
  // 255 and 10 is 16.
  it.each([
    ["a0a1a20207a5a6a7a8a9aaab", { major: 2, minor: 7 }],
    ["a0a1a2ff10a5a6a7a8", { major: 255, minor: 16 }],
    ["a0a1a20207a5a6a7a8a9aa", undefined],
    ["a0a1a202zza5a6a7a8", undefined],
  ])("firmwareVersion of %s is %j", (deviceInfo, version) => {
    expect(firmwareVersion(deviceInfo)).toEqual(version);
  });

  // Frame byte 11 is information byte 3, the major version, so the CRC digits stored at the end
  // have no effect on the decision.
  it("reads the version of a recorded 17-byte report", () => {
    const f = report(0x40, 0x04, 17, (i) => (i === 11 ? 0x01 : 0x07));
    expect(isFirmwareAllowed({ deviceInfo: recordDeviceInfo(f).store })).toBe(false);
  });
});

describe("settings status", () => {
  // Bytes 7..24 of a status report, then a 27-byte frame around them.
  const status = (fields: Record<number, number>) => report(0x70, 0x00, 27, (i) => fields[i] ?? 0);

  it("reads every field of a full report", () => {
    // Each switch has its on byte followed by its save byte: 8-9, 10-11 and 12-13. The first two
    // pairs hold unequal values, so reading them in the wrong order would fail.
    const s = parseSettingsStatus(
      status({ 7: 1, 8: 1, 9: 0, 10: 0, 11: 1, 12: 1, 13: 1, 18: 1, 20: 1, 24: 1 }),
    );
    expect(s).toEqual({
      coverInstalled: true,
      safetyProtocol: { on: true, save: false },
      promptSound: { on: false, save: true },
      offlineEngraving: { on: true, save: true },
      direction: "reverse",
      centrePoint: true,
      standConnected: true,
    });
  });

  it("counts a switch on only when its byte is exactly 0x01", () => {
    // Two rules apply side by side. Switches compare with 0x01, so 0x02, 0xff and 0x11 read as
    // off, while the cover and the stand count as present for any value but 0x00.
    const s = parseSettingsStatus(status({ 7: 0x02, 8: 0x02, 10: 0xff, 20: 0x11, 24: 0x05 }))!;
    expect([s.safetyProtocol.on, s.promptSound.on, s.centrePoint]).toEqual([false, false, false]);
    expect([s.coverInstalled, s.standConnected]).toEqual([true, true]);
    expect(parseSettingsStatus(status({}))).toMatchObject({
      coverInstalled: false,
      standConnected: false,
      direction: "forward",
    });
  });

  // Values other than 0 and 1 give no direction at all instead of defaulting to forward.
  it.each([
    [0x00, "forward"],
    [0x01, "reverse"],
    [0x02, undefined],
    [0xff, undefined],
  ])("direction byte %d → %s", (byte, direction) => {
    expect(parseSettingsStatus(text(status({ 18: byte })))?.direction).toBe(direction);
  });

  it("reads fields beyond a short chunk as empty", () => {
    // Twelve bytes end at byte 11, so the zero set in byte 24 is cut away along with the direction
    // at 18. The cover at byte 7 is still present and reads as not installed.
    const s = parseSettingsStatus(status({ 7: 0, 8: 1, 18: 0, 24: 0 }).subarray(0, 12))!;
    expect(s.safetyProtocol.on).toBe(true);
    expect(s.coverInstalled).toBe(false);
    // Empty fields are not 0x01 for switches and not 0x00 for the cover and stand.
    expect(s.offlineEngraving).toEqual({ on: false, save: false });
    expect(s.direction).toBeUndefined();
    // The full report would give false here; an absent byte is not 0x00, so the stand counts as
    // connected.
    expect(s.standConnected).toBe(true);
    // Seven bytes end just before the cover byte, so the cover too is taken as installed.
    expect(parseSettingsStatus("aaff1b00007000")?.coverInstalled).toBe(true);
  });

  // Group and command must both match: the first frame has the right group but another command,
  // the second the right command and length but another group.
  it("ignores other reports", () => {
    expect(parseSettingsStatus(composeFrame(0x70, 0x01, [1, 1]))).toBeUndefined();
    expect(parseSettingsStatus(report(0x40, 0x00, 27))).toBeUndefined();
  });
});
