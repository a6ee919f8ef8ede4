/*
 * Plays both ends of the protocol against each other. Host frames are composed, parsed and decoded
 * into commands, and engraver reports are composed and handed to the readers that hosts use. A
 * change to a byte layout on one side therefore fails here unless the other side changes with it.
 */
import { describe, expect, it } from "vitest";
import {
  abortReport,
  bytesToHexUpper,
  centrePreviewFrame,
  composeFrame,
  composeReport,
  decodeHostCommand,
  deviceInfoQueryFrame,
  deviceInfoReport,
  directionFrame,
  endEngravingFrame,
  endPreviewFrame,
  engravingEndedReport,
  engravingProgressReport,
  engravingStartedReport,
  isAbortReport,
  isEngravingEndedReport,
  isEngravingStartedReport,
  isFirmwareAllowed,
  isPackageReceivedReport,
  isReadyReport,
  linkCheckFrame,
  outlinePreviewFrame,
  packageReceivedReport,
  parseFrame,
  parseProgressReport,
  parseSettingsStatus,
  pauseEngravingFrame,
  rangePreviewFrame,
  readyReport,
  recordDeviceInfo,
  resumeEngravingFrame,
  settingsQueryFrame,
  settingsStatusReport,
  settingsSwitchFrame,
  standFrame,
  startEngravingFrame,
  transferAnnounceFrame,
  usbCloseFrame,
  usbOpenAnswer,
  usbOpenFrame,
  usbOpenResult,
  type Corners,
  type HostCommand,
  type SettingsStatus,
} from "./index.ts";

/**
 * Throws the parse error code, so a frame that cannot be parsed is not mistaken for one that
 * decodes to "unknown".
 */
function decode(frame: Uint8Array): HostCommand {
  const r = parseFrame(frame);
  if (!r.ok) throw new Error(r.error);
  return decodeHostCommand(r.frame);
}

/**
 * The four x values differ from each other, and so do the four y values, so a swapped corner or
 * axis shows up. The centre case expects their mean: x is 1980 / 4 = 495 and y is 2000 / 4 = 500.
 */
const item: Corners = {
  topLeft: { x: 250, y: 300 },
  topRight: { x: 750, y: 310 },
  bottomRight: { x: 740, y: 700 },
  bottomLeft: { x: 240, y: 690 },
};

describe("decodeHostCommand reads back every catalogue frame", () => {
  // The switch frames take the state before the save flag, so (false, true) must come back as
  // state false and save true. The announced size 0xfedcba98 has its top bit set and would turn
  // negative if it were assembled with 32-bit shifts. The polyline count 0xabcdef fills all three
  // of its bytes.
  it.each([
    ["usb open", usbOpenFrame(), { kind: "usbOpen" }],
    ["usb close", usbCloseFrame(), { kind: "usbClose" }],
    ["link check", linkCheckFrame(), { kind: "linkCheck" }],
    ["device info query", deviceInfoQueryFrame(), { kind: "deviceInfoQuery" }],
    ["settings query", settingsQueryFrame(), { kind: "settingsQuery" }],
    [
      "prompt sound",
      settingsSwitchFrame("promptSound", true, true),
      { kind: "settingsSwitch", which: "promptSound", save: true, state: true },
    ],
    [
      "offline engraving",
      settingsSwitchFrame("offlineEngraving", false, true),
      { kind: "settingsSwitch", which: "offlineEngraving", save: true, state: false },
    ],
    ["centre point", settingsSwitchFrame("centrePoint", true), { kind: "centrePoint", state: true }],
    ["direction", directionFrame("reverse"), { kind: "direction", direction: "reverse" }],
    ["stand down", standFrame("down"), { kind: "stand", move: "down" }],
    ["stand top", standFrame("top"), { kind: "stand", move: "top" }],
    [
      "announce",
      transferAnnounceFrame({ typeCode: 0x47, size: 0xfedcba98, jobIndex: "01020304" }),
      { kind: "transferAnnounce", typeCode: 0x47, size: 0xfedcba98, jobIndex: Uint8Array.of(1, 2, 3, 4) },
    ],
    ["start", startEngravingFrame("0A141E2A"), { kind: "start", jobIndex: Uint8Array.of(10, 20, 30, 42) }],
    ["pause", pauseEngravingFrame(), { kind: "pause" }],
    ["resume", resumeEngravingFrame(), { kind: "resume" }],
    ["end", endEngravingFrame(), { kind: "endEngraving" }],
    ["range", rangePreviewFrame([item, item], 1), { kind: "rangePreview", tag: 1, items: [item, item] }],
    [
      "centre",
      centrePreviewFrame([item], 0),
      { kind: "centrePreview", tag: 0, centres: [{ x: 495, y: 500 }] },
    ],
    [
      "outline",
      outlinePreviewFrame([{ polylineCount: 0xabcdef, topLeft: { x: 1, y: 999 } }]),
      { kind: "outlinePreview", items: [{ polylineCount: 0xabcdef, topLeft: { x: 1, y: 999 } }] },
    ],
    ["end preview", endPreviewFrame(), { kind: "endPreview" }],
  ])("%s", (_name, frame, command) => {
    expect(decode(frame)).toEqual(command);
  });

  // These frames are well formed and fail on content. The announce has 3 data bytes where 9 are
  // needed, and the range preview claims 2 items, which take 32 bytes, but carries 4.
  it.each([
    ["an unknown group", composeFrame(0x99, 0x01, [1])],
    ["a truncated announce", composeFrame(0x80, 0x01, [0x40, 0, 0])],
    [
      "a range preview whose count disagrees with its body",
      composeFrame(0x50, 0x09, [0, 0, 0, 0, 0x19, 0x0a, 0, 0, 0, 0, 0, 0, 2, 0, 1, 0, 1]),
    ],
    ["an unknown stand move", composeFrame(0xb0, 0x01, [0x07])],
    ["a direction byte of 2", composeFrame(0x70, 0x06, [0x01, 0x02])],
  ])("calls %s unknown", (_name, frame) => {
    expect(decode(frame).kind).toBe("unknown");
  });
});

describe("engraver reports", () => {
  // The second progress report overshoots both fields, so 300 is held at 255 and 70000 at 65535
  // instead of wrapping round.
  it("are recognised by the readers", () => {
    expect(isReadyReport(readyReport())).toBe(true);
    expect(isPackageReceivedReport(packageReceivedReport())).toBe(true);
    expect(isEngravingStartedReport(engravingStartedReport())).toBe(true);
    expect(isEngravingEndedReport(engravingEndedReport())).toBe(true);
    expect(isAbortReport(abortReport(0x05))).toBe(true);
    expect(parseProgressReport(engravingProgressReport(42, 75))).toEqual({ percent: 42, seconds: 75 });
    expect(parseProgressReport(engravingProgressReport(300, 70000))).toEqual({
      percent: 255,
      seconds: 65535,
    });
  });

  it("the accepted USB open answer is the open frame itself", () => {
    expect(bytesToHexUpper(usbOpenAnswer(0x00))).toBe(bytesToHexUpper(usbOpenFrame()));
    expect(usbOpenResult(usbOpenAnswer(0x03))).toBe(0x03);
  });

  // With the zero header, group 0x40, command 0x00 and one data byte of 0x01, the result is
  // exactly the link check frame, CRC included.
  it("can carry 00 00 in bytes 3-4", () => {
    expect(bytesToHexUpper(composeReport(0x40, 0x00, [0x01], { zeroHeader: true }))).toBe(
      "AAFF0A0000400001BD05",
    );
  });

  // Entries 3 and 4, 02 and 07, are the firmware major and minor. The distinct values elsewhere
  // show which bytes were stored.
  const info = [0xa0, 0xa1, 0xa2, 0x02, 0x07, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xab];
  // The 62- and 22-byte forms store twelve information bytes, the 59-byte form the first nine.
  it.each([
    [62, "a0a1a20207a5a6a7a8a9aaab"],
    [22, "a0a1a20207a5a6a7a8a9aaab"],
    [59, "a0a1a20207a5a6a7a8"],
  ] as const)("a %d-byte device-information report is recorded", (length, stored) => {
    const f = deviceInfoReport(length, info);
    expect(f.length).toBe(length);
    expect(recordDeviceInfo(f)).toEqual({ version: "a0", store: stored });
  });

  // Seven information bytes occupy frame bytes 8-14, but the recorder stores nine, so the last
  // four digits are the CRC. They are matched by pattern, and the major version 01 still blocks
  // the firmware.
  it("a 17-byte report holds seven information bytes before its CRC", () => {
    const step = recordDeviceInfo(deviceInfoReport(17, [0, 0, 0, 0x01, 0x09]));
    expect(step.store).toMatch(/^00000001090000[0-9a-f]{4}$/);
    expect(isFirmwareAllowed({ deviceInfo: step.store })).toBe(false);
  });

  // On and save differ for two of the switches, so exchanging the two flags would be noticed. The
  // length is 18 data bytes plus 9 of overhead.
  it("settings status round-trips through its reader", () => {
    const s: SettingsStatus = {
      coverInstalled: true,
      safetyProtocol: { on: false, save: true },
      promptSound: { on: true, save: false },
      offlineEngraving: { on: true, save: true },
      direction: "reverse",
      centrePoint: true,
      standConnected: false,
    };
    const f = settingsStatusReport(s);
    expect(f.length).toBe(27);
    expect(parseSettingsStatus(f)).toEqual(s);
  });
});
