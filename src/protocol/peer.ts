// The engraver's side of the protocol: what a host frame asks for, and the reports an engraver
// sends back. Used by the virtual engraver and by tests that play the device.
import {
  Group,
  LINK_CHECK_HEX,
  type Corners,
  type Direction,
  type OutlinePreviewItem,
  type Point,
  type SettingsSwitch,
  type StandMove,
} from "./commands.ts";
import { bytesToHex } from "./bytes.ts";
import { FRAME_OVERHEAD, frameWithHeader } from "./frame.ts";
import type { ParsedFrame } from "./parse.ts";
import type { SettingsStatus } from "./reports.ts";

/**
 * Discriminated by kind. The "unknown" member keeps the group, command and raw data, so a caller
 * can still log or inspect a frame that was not understood.
 */
export type HostCommand =
  | { kind: "usbOpen" }
  | { kind: "usbClose" }
  | { kind: "linkCheck" }
  | { kind: "deviceInfoQuery" }
  | { kind: "settingsQuery" }
  | { kind: "settingsSwitch"; which: Exclude<SettingsSwitch, "centrePoint">; save: boolean; state: boolean }
  | { kind: "centrePoint"; state: boolean }
  | { kind: "direction"; direction: Direction }
  | { kind: "stand"; move: StandMove }
  | { kind: "transferAnnounce"; typeCode: number; size: number; jobIndex: Uint8Array }
  | { kind: "start"; jobIndex: Uint8Array }
  | { kind: "pause" }
  | { kind: "resume" }
  | { kind: "endEngraving" }
  | { kind: "rangePreview"; tag: number; items: Corners[] }
  | { kind: "centrePreview"; tag: number; centres: Point[] }
  | { kind: "outlinePreview"; items: OutlinePreviewItem[] }
  | { kind: "endPreview" }
  | { kind: "unknown"; group: number; command: number; data: Uint8Array };

/**
 * Commands whose data is a save byte followed by a state byte. The centre point is left out
 * because its command, 0x07, carries the state alone.
 */
const SWITCH_BY_COMMAND: Record<number, Exclude<SettingsSwitch, "centrePoint">> = {
  0x01: "safetyProtocol",
  0x02: "promptSound",
  0x03: "offlineEngraving",
};
/**
 * Keyed by the hex of the whole data, so the length counts too: 01 without its second byte matches
 * nothing and decodes as unknown.
 */
const STAND_BY_DATA: Record<string, StandMove> = {
  "04": "top",
  "0101": "up",
  "00": "stop",
  "0201": "down",
  "03": "bottom",
};

/**
 * Big-endian reads without bounds checks. An index past the end counts as 0 in the bitwise
 * operators, so callers check the length first.
 */
const u16 = (d: Uint8Array, at: number): number => (d[at] << 8) | d[at + 1];
const u24 = (d: Uint8Array, at: number): number => (d[at] << 16) | (d[at + 1] << 8) | d[at + 2];
/**
 * Multiplies instead of shifting, because a 32-bit shift turns values from 0x80000000 up negative.
 * For 0xfedcba98 this is 0xfedc * 0x10000 + 0xba98.
 */
const u32 = (d: Uint8Array, at: number): number => u16(d, at) * 0x10000 + u16(d, at + 2);

/** What a host frame asks of the engraver; frames it cannot read come back as "unknown". */
export function decodeHostCommand(frame: ParsedFrame): HostCommand {
  const { group, command, data } = frame;
  const hex = bytesToHex(data);
  // Its data is the frame's own view, not a copy, so it changes if the input buffer is reused. The
  // job indexes below are copied with slice.
  const unknown: HostCommand = { kind: "unknown", group, command, data };
  switch (group) {
    case Group.device:
      if (command === 0x00) {
        // The link check shares group and command with USB open and close, so the entire frame is
        // compared, header bytes and CRC included. The CRC is not verified for other frames; a
        // caller that cares must look at crcOk.
        if (bytesToHex(frame.bytes) === LINK_CHECK_HEX) return { kind: "linkCheck" };
        if (hex === "0000") return { kind: "usbOpen" };
        if (hex === "0001") return { kind: "usbClose" };
      }
      if (command === 0x04) return { kind: "deviceInfoQuery" };
      return unknown;
    case Group.settings: {
      if (command === 0x00) return { kind: "settingsQuery" };
      // Undefined for commands other than 1 to 3, which then fall through to the checks below. So
      // does a switch frame with fewer than two data bytes, and it ends as unknown.
      const which = SWITCH_BY_COMMAND[command];
      if (which && data.length >= 2)
        return { kind: "settingsSwitch", which, save: data[0] === 1, state: data[1] === 1 };
      if (command === 0x07 && data.length >= 1) return { kind: "centrePoint", state: data[0] === 1 };
      // Byte 0 is not interpreted. A direction above 1 is refused, whereas a switch state other
      // than 1 simply reads as off.
      if (command === 0x06 && data.length >= 2 && data[1] <= 1) {
        return { kind: "direction", direction: data[1] === 1 ? "reverse" : "forward" };
      }
      return unknown;
    }
    case Group.stand: {
      const move = command === 0x01 && Object.hasOwn(STAND_BY_DATA, hex) ? STAND_BY_DATA[hex] : undefined;
      return move ? { kind: "stand", move } : unknown;
    }
    case Group.transfer:
      // Nine bytes are the type code (1), the size (4) and the job index (4). Longer data is
      // accepted and the rest ignored.
      if (command === 0x01 && data.length >= 9) {
        return {
          kind: "transferAnnounce",
          typeCode: data[0],
          size: u32(data, 1),
          jobIndex: data.slice(5, 9),
        };
      }
      return unknown;
    case Group.engraving:
      // The job index starts at data byte 1; byte 0 is skipped.
      if (command === 0x06 && data.length >= 5) return { kind: "start", jobIndex: data.slice(1, 5) };
      if (command === 0x03) return { kind: "pause" };
      if (command === 0x05) return { kind: "resume" };
      if (command === 0x04) return { kind: "endEngraving" };
      return unknown;
    case Group.preview:
      return decodePreview(frame) ?? unknown;
    default:
      return unknown;
  }
}

function decodePreview({ command, data }: ParsedFrame): HostCommand | undefined {
  // Tested before the length check, since ending a preview needs no item data.
  if (command === 0x0c) return { kind: "endPreview" };
  if (data.length < 13) return undefined;
  // Twelve leading bytes, then the item count, then the items. Of the leading bytes only the tag
  // at index 3 is used.
  const n = data[12];
  const body = data.subarray(13);
  const point = (at: number): Point => ({ x: u16(body, at), y: u16(body, at + 2) });
  // Requiring the exact body size keeps the point reads in bounds. A 255-byte frame leaves 255 - 9
  // - 13 = 233 body bytes, so at most 14 items of 16 bytes fit. A count of 0 with an empty body
  // gives an empty list.
  if (command === 0x09 && body.length === 16 * n) {
    const items = Array.from({ length: n }, (_, i) => ({
      topLeft: point(16 * i),
      topRight: point(16 * i + 4),
      bottomRight: point(16 * i + 8),
      bottomLeft: point(16 * i + 12),
    }));
    return { kind: "rangePreview", tag: data[3], items };
  }
  if (command === 0x08 && body.length === 4 * n) {
    return {
      kind: "centrePreview",
      tag: data[3],
      centres: Array.from({ length: n }, (_, i) => point(4 * i)),
    };
  }
  // Seven bytes per item: a 24-bit polyline count, then x and y as 16 bits each.
  if (command === 0x06 && body.length === 7 * n) {
    const items = Array.from({ length: n }, (_, i) => ({
      polylineCount: u24(body, 7 * i),
      topLeft: point(7 * i + 3),
    }));
    return { kind: "outlinePreview", items };
  }
  return undefined;
}

// ---- reports ------------------------------------------------------------------------------

/**
 * A report frame as the engraver sends it: bytes 3-4 are 0x40 0x10 by default, or 00 00 with
 * `zeroHeader`; receivers read neither.
 */
export function composeReport(
  group: number,
  command: number,
  data: ArrayLike<number> = [],
  { zeroHeader = false }: { zeroHeader?: boolean } = {},
): Uint8Array {
  // The CRC covers bytes 3-4, so the two forms of one report end in different checksums.
  return zeroHeader
    ? frameWithHeader(0x00, 0x00, group, command, data)
    : frameWithHeader(0x40, 0x10, group, command, data);
}

export const readyReport = (): Uint8Array => composeReport(Group.transfer, 0x01, [0x00]);
export const packageReceivedReport = (): Uint8Array => composeReport(Group.transfer, 0x07, [0x00]);
export const engravingStartedReport = (): Uint8Array => composeReport(Group.engraving, 0x06, [0x00]);
export const engravingEndedReport = (): Uint8Array => composeReport(Group.engraving, 0x04, [0x00]);
/**
 * The command may vary because the abort reader goes by the group alone.
 */
export const abortReport = (command = 0x00): Uint8Array => composeReport(Group.abort, command, [0x00]);

/** Progress: percent in byte 8, elapsed seconds in bytes 14-15 (both clamped to their fields). */
export function engravingProgressReport(percent: number, seconds: number): Uint8Array {
  // The "|| 0" turns NaN into 0, which min and max would otherwise pass through. Infinity ends at
  // the upper limit.
  const p = Math.min(255, Math.max(0, Math.trunc(percent) || 0));
  const s = Math.min(0xffff, Math.max(0, Math.trunc(seconds) || 0));
  // Data index is frame byte minus 7, so the percent at index 1 lands in byte 8 and the seconds at
  // 7 and 8 in bytes 14-15. 75 seconds are written 00 4B.
  return composeReport(Group.engraving, 0x02, [0x00, p, 0, 0, 0, 0, 0, s >> 8, s & 0xff]);
}

/** Answer to the USB open frame: 0x00 accepted (the open frame itself), 0x03 refused. */
export function usbOpenAnswer(result: number): Uint8Array {
  return composeReport(Group.device, 0x00, [0x00, result & 0xff]);
}

export type DeviceInfoLength = 62 | 22 | 59 | 17;

/**
 * A device-information report of `length` bytes, `info` laid from byte 8 on (12 bytes for
 * the long forms; the short forms hold what fits before the CRC). Firmware major and minor
 * versions are info bytes 3 and 4.
 */
export function deviceInfoReport(length: DeviceInfoLength, info: ArrayLike<number>): Uint8Array {
  const data = new Uint8Array(length - FRAME_OVERHEAD);
  // Data index 0, frame byte 7, stays zero. The slice is required because set throws when the
  // source does not fit: a 17-byte report has 8 data bytes, which leaves room for 7.
  data.set(Array.from(info).slice(0, data.length - 1), 1);
  return composeReport(Group.device, 0x04, data);
}

/** A settings status report carrying bytes 7 to 24. */
export function settingsStatusReport(s: SettingsStatus): Uint8Array {
  const b = (v: boolean): number => (v ? 0x01 : 0x00);
  // Bytes 7 to 24 make 18 data bytes and a 27-byte frame. Positions not set below stay zero.
  const data = new Uint8Array(18);
  data.set([
    b(s.coverInstalled),
    b(s.safetyProtocol.on),
    b(s.safetyProtocol.save),
    b(s.promptSound.on),
    b(s.promptSound.save),
    b(s.offlineEngraving.on),
    b(s.offlineEngraving.save),
  ]);
  // Subtracting 7 turns a frame byte number into a data index, so byte 18 is index 11. A direction
  // that is not "reverse", undefined included, is written as 0x00 and reads back as forward.
  data[18 - 7] = s.direction === "reverse" ? 0x01 : 0x00;
  data[20 - 7] = b(s.centrePoint);
  data[24 - 7] = b(s.standConnected);
  return composeReport(Group.settings, 0x00, data);
}
