// Reading the engraver's reports. Each chunk is judged on its own: nothing is reassembled,
// and a field beyond the end of a chunk is empty (undefined) and equals no expected value.
import { bytesToHex, hexToBytes } from "./bytes.ts";
import { Group, LINK_CHECK_HEX } from "./commands.ts";

/** A received chunk: the bytes of one read or notification, or their hex text. */
export type ReportChunk = Uint8Array | string;

function asBytes(chunk: ReportChunk): Uint8Array {
  return typeof chunk === "string" ? hexToBytes(chunk.trim()) : chunk;
}

/** Byte `i` of a chunk, or undefined when the chunk is shorter. */
export function reportByte(chunk: ReportChunk, i: number): number | undefined {
  const b = asBytes(chunk);
  return i < b.length ? b[i] : undefined;
}

export interface ReportHeader {
  length: number | undefined;
  group: number | undefined;
  command: number | undefined;
}

/** Length (byte 2), group (byte 5) and command (byte 6) of a chunk. */
export function reportHeader(chunk: ReportChunk): ReportHeader {
  const b = asBytes(chunk);
  return { length: b[2], group: b[5], command: b[6] };
}

/** True when the chunk is a report of `group` (and of `command`, when given). */
export function isReport(chunk: ReportChunk, group: number, command?: number): boolean {
  const b = asBytes(chunk);
  if (b.length <= 5 || b[5] !== group) return false;
  return command === undefined || (b.length > 6 && b[6] === command);
}

export const isReadyReport = (c: ReportChunk): boolean => isReport(c, Group.transfer, 0x01);
export const isPackageReceivedReport = (c: ReportChunk): boolean => isReport(c, Group.transfer, 0x07);
export const isEngravingReport = (c: ReportChunk): boolean => isReport(c, Group.engraving);
export const isEngravingStartedReport = (c: ReportChunk): boolean => isReport(c, Group.engraving, 0x06);
export const isEngravingEndedReport = (c: ReportChunk): boolean => isReport(c, Group.engraving, 0x04);
export const isAbortReport = (c: ReportChunk): boolean => isReport(c, Group.abort);

export interface ProgressReport {
  /** Percent done, byte 8 (0..255 as sent). */
  percent: number | undefined;
  /** Elapsed seconds, bytes 14-15 big-endian. */
  seconds: number | undefined;
}

/** The fields of an engraving progress report (0x60/0x02), or undefined for other chunks. */
export function parseProgressReport(chunk: ReportChunk): ProgressReport | undefined {
  const b = asBytes(chunk);
  if (!isReport(b, Group.engraving, 0x02)) return undefined;
  return { percent: b[8], seconds: b.length > 15 ? (b[14] << 8) | b[15] : undefined };
}

/** True when the chunk is exactly the engraver's link check frame. */
export function isLinkCheck(chunk: ReportChunk): boolean {
  const text = typeof chunk === "string" ? chunk.trim().toLowerCase() : bytesToHex(chunk);
  return text === LINK_CHECK_HEX;
}

/** USB open answer codes in byte 8. */
export const UsbOpenResult = { accepted: 0x00, bluetoothBusy: 0x03 } as const;

/**
 * Byte 8 of an answer to the USB open frame (0x40/0x00): 0x00 accepted, 0x03 refused while
 * a Bluetooth LE central is connected. Undefined for other chunks, the link check included.
 */
export function usbOpenResult(chunk: ReportChunk): number | undefined {
  if (!isReport(chunk, Group.device, 0x00) || isLinkCheck(chunk)) return undefined;
  return reportByte(chunk, 8);
}

// ---- device information -------------------------------------------------------------------

/** Contents of `device-state.json`. */
export interface DeviceInfoFile {
  /** Stored information bytes, lower-case hex: 24 digits (long report) or 18 (short). */
  deviceInfo?: string;
}

export interface DeviceInfoStep {
  /** Byte 8 as two lower-case hex digits, for the current window. */
  version?: string;
  /** The information digits to store, replacing the whole file. */
  store?: string;
}

const LONG_REPORTS = new Set([62, 22]);
const SHORT_REPORTS = new Set([59, 17]);

/**
 * One step of the device-information recorder: what a chunk asks to pass on and store.
 * An empty object means nothing to do; the stored file keeps its content.
 */
export function recordDeviceInfo(chunk: ReportChunk): DeviceInfoStep {
  const b = asBytes(chunk);
  if (!isReport(b, Group.device, 0x04)) return {};
  const length = b[2];
  const step: DeviceInfoStep = {};
  if (length > 9 && b.length > 8) step.version = bytesToHex(b.subarray(8, 9));
  const end = LONG_REPORTS.has(length) ? 20 : SHORT_REPORTS.has(length) ? 17 : 0;
  if (end && b.length >= end) step.store = bytesToHex(b.subarray(8, end));
  return step;
}

export interface FirmwareVersion {
  major: number;
  minor: number;
}

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;
const hasStoredLength = (t: unknown): t is string =>
  typeof t === "string" && (t.length === 24 || t.length === 18);
const hexPair = (t: string, at: number): number | undefined => {
  const pair = t.slice(at, at + 2);
  return HEX_PAIR.test(pair) ? parseInt(pair, 16) : undefined;
};

/** Firmware version from the stored information text, or undefined if it holds none. */
export function firmwareVersion(deviceInfo: unknown): FirmwareVersion | undefined {
  if (!hasStoredLength(deviceInfo)) return undefined;
  const major = hexPair(deviceInfo, 6);
  const minor = hexPair(deviceInfo, 8);
  return major === undefined || minor === undefined ? undefined : { major, minor };
}

/** Lowest firmware major version that can run previews and jobs. */
export const MIN_FIRMWARE_MAJOR = 2;

/**
 * Whether previews and jobs may go on. Only the major version counts; missing or unreadable
 * information passes, so only a version known to be too old blocks.
 */
export function isFirmwareAllowed(file: DeviceInfoFile | null | undefined): boolean {
  const info = file?.deviceInfo;
  const major = hasStoredLength(info) ? hexPair(info, 6) : undefined;
  return major === undefined || major >= MIN_FIRMWARE_MAJOR;
}

// ---- settings status ----------------------------------------------------------------------

export interface SwitchStatus {
  on: boolean;
  save: boolean;
}

export interface SettingsStatus {
  coverInstalled: boolean;
  safetyProtocol: SwitchStatus;
  promptSound: SwitchStatus;
  offlineEngraving: SwitchStatus;
  /** Undefined for values other than forward/reverse: the display stays as it was. */
  direction: "forward" | "reverse" | undefined;
  centrePoint: boolean;
  standConnected: boolean;
}

/**
 * Fields of a settings status report (0x70/0x00), or undefined for other chunks. A switch is
 * on only when its byte is exactly 0x01; the cover and stand count as present unless their
 * byte is exactly 0x00, so a byte beyond the chunk reads as off for switches, present for those.
 */
export function parseSettingsStatus(chunk: ReportChunk): SettingsStatus | undefined {
  const b = asBytes(chunk);
  if (!isReport(b, Group.settings, 0x00)) return undefined;
  const on = (i: number): boolean => b[i] === 0x01;
  return {
    coverInstalled: b[7] !== 0x00,
    safetyProtocol: { on: on(8), save: on(9) },
    promptSound: { on: on(10), save: on(11) },
    offlineEngraving: { on: on(12), save: on(13) },
    direction: b[18] === 0x00 ? "forward" : b[18] === 0x01 ? "reverse" : undefined,
    centrePoint: on(20),
    standConnected: b[24] !== 0x00,
  };
}
