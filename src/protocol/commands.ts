// The catalogue of frames the program sends. Every builder returns a fresh array, so a caller
// that patches its copy never alters another's.
import { hexArrayToBinary } from "./hex.ts";
import { composeFrame } from "./frame.ts";

export const Group = {
  device: 0x40,
  preview: 0x50,
  engraving: 0x60,
  settings: 0x70,
  transfer: 0x80,
  stand: 0xb0,
  abort: 0x20,
} as const;

/** Job type codes carried in byte 7 of the transfer announce. */
export const JobTypeCode = {
  gray: 0x40,
  dither: 0x41,
  vector: 0x42,
  fill: 0x43,
  gcode: 0x45,
  combined: 0x47,
  outline: 0x30,
} as const;
export type JobTypeCodeValue = (typeof JobTypeCode)[keyof typeof JobTypeCode];

/** Pilot-beam power of every preview frame and package. */
export const PREVIEW_POWER = 0x19;
/** The job index that ties the outline-preview package to its frame. */
export const OUTLINE_JOB_INDEX: readonly number[] = [0x00, 0x00, 0x00, 0x01];

/** Raised when a value cannot be held by its frame field (e.g. a negative coordinate). */
export class FrameFieldError extends Error {
  readonly code = "FieldRange";
  constructor(
    readonly field: string,
    readonly value: unknown,
    expected: string,
  ) {
    super(`Expected ${expected} for ${field} but received ${String(value)}`);
    this.name = "FrameFieldError";
  }
}

// ---- fixed frames -------------------------------------------------------------------------

export const usbOpenFrame = (): Uint8Array => composeFrame(Group.device, 0x00, [0x00, 0x00]);
export const usbCloseFrame = (): Uint8Array => composeFrame(Group.device, 0x00, [0x00, 0x01]);
export const deviceInfoQueryFrame = (): Uint8Array => composeFrame(Group.device, 0x04, [0x00]);
export const endPreviewFrame = (): Uint8Array => composeFrame(Group.preview, 0x0c, [0x00, 0x00]);
export const pauseEngravingFrame = (): Uint8Array => composeFrame(Group.engraving, 0x03, [0x01]);
export const resumeEngravingFrame = (): Uint8Array => composeFrame(Group.engraving, 0x05, [0x00]);
export const endEngravingFrame = (): Uint8Array => composeFrame(Group.engraving, 0x04, [0x01]);
export const settingsQueryFrame = (): Uint8Array => composeFrame(Group.settings, 0x00);

/**
 * The engraver's link check and the program's answer to it: the same ten bytes, which
 * carry 00 00 where other frames carry the group and 0x10.
 */
export const LINK_CHECK_HEX = "aaff0a0000400001bd05";
export const linkCheckFrame = (): Uint8Array => hexArrayToBinary(LINK_CHECK_HEX);

export type Direction = "forward" | "reverse";
export function directionFrame(direction: Direction): Uint8Array {
  if (direction !== "forward" && direction !== "reverse") {
    throw new FrameFieldError("direction", direction, '"forward" or "reverse"');
  }
  return composeFrame(Group.settings, 0x06, [0x01, direction === "reverse" ? 0x01 : 0x00]);
}

export type StandMove = "top" | "up" | "stop" | "down" | "bottom";
const STAND_DATA: Record<StandMove, number[]> = {
  top: [0x04],
  up: [0x01, 0x01],
  stop: [0x00],
  down: [0x02, 0x01],
  bottom: [0x03],
};
export const STAND_MOVES = Object.keys(STAND_DATA) as StandMove[];
export function standFrame(move: StandMove): Uint8Array {
  const data = Object.hasOwn(STAND_DATA, move) ? STAND_DATA[move] : undefined;
  if (!data) throw new FrameFieldError("stand move", move, STAND_MOVES.join(", "));
  return composeFrame(Group.stand, 0x01, data);
}

// ---- settings switches --------------------------------------------------------------------

export type SettingsSwitch = "safetyProtocol" | "promptSound" | "offlineEngraving" | "centrePoint";
const SWITCH_COMMAND: Record<SettingsSwitch, number> = {
  safetyProtocol: 0x01,
  promptSound: 0x02,
  offlineEngraving: 0x03,
  centrePoint: 0x07,
};
export const SETTINGS_SWITCHES = Object.keys(SWITCH_COMMAND) as SettingsSwitch[];
// The centre point carries a fixed size (50) and position (500, 500) after its state.
const CENTRE_POINT_TAIL = [0x32, 0x01, 0xf4, 0x01, 0xf4];

/**
 * Turns a settings switch on or off. `save` asks the engraver to keep it across power-offs;
 * the centre point switch has no save byte, so `save` is ignored for it.
 */
export function settingsSwitchFrame(which: SettingsSwitch, state: boolean, save = false): Uint8Array {
  const command = Object.hasOwn(SWITCH_COMMAND, which) ? SWITCH_COMMAND[which] : undefined;
  if (command === undefined)
    throw new FrameFieldError("settings switch", which, SETTINGS_SWITCHES.join(", "));
  const s = state ? 0x01 : 0x00;
  const data = which === "centrePoint" ? [s, ...CENTRE_POINT_TAIL] : [save ? 0x01 : 0x00, s];
  return composeFrame(Group.settings, command, data);
}

// ---- job frames ---------------------------------------------------------------------------

/** A job index as four bytes or eight hex digits. */
export type JobIndexInput = ArrayLike<number> | string;

function jobIndexBytes(index: JobIndexInput): Uint8Array {
  const bytes =
    typeof index === "string"
      ? /^[0-9a-fA-F]{8}$/.test(index)
        ? hexArrayToBinary(index)
        : undefined
      : index.length === 4 && Array.from(index).every((b) => Number.isInteger(b) && b >= 0 && b <= 255)
        ? Uint8Array.from(index)
        : undefined;
  if (!bytes) throw new FrameFieldError("job index", index, "four bytes (eight hex digits)");
  return bytes;
}

function putUint(out: Uint8Array, at: number, width: number, value: number, field: string): void {
  if (!Number.isFinite(value) || value < 0) throw new FrameFieldError(field, value, "a number of 0 or more");
  // Fraction dropped, low bits kept, as every number field of the protocol is written.
  let v = Math.trunc(value) % 2 ** (8 * width);
  for (let i = width - 1; i >= 0; i--) {
    out[at + i] = v % 256;
    v = Math.floor(v / 256);
  }
}

export interface TransferAnnounce {
  typeCode: number;
  /** Size of the package that follows, as the package format defines it. */
  size: number;
  jobIndex: JobIndexInput;
}

/** The 19-byte frame announcing a package that follows as raw bytes. */
export function transferAnnounceFrame({ typeCode, size, jobIndex }: TransferAnnounce): Uint8Array {
  if (!Number.isInteger(typeCode) || typeCode < 0 || typeCode > 255) {
    throw new FrameFieldError("job type code", typeCode, "a byte");
  }
  const data = new Uint8Array(10);
  data[0] = typeCode;
  putUint(data, 1, 4, size, "package size");
  data.set(jobIndexBytes(jobIndex), 5);
  return composeFrame(Group.transfer, 0x01, data);
}

export function startEngravingFrame(jobIndex: JobIndexInput): Uint8Array {
  return composeFrame(Group.engraving, 0x06, [0x00, ...jobIndexBytes(jobIndex)]);
}

// ---- preview frames -----------------------------------------------------------------------

export interface Point {
  x: number;
  y: number;
}
/** An item's four corners in work-area grid units. */
export interface Corners {
  topLeft: Point;
  topRight: Point;
  bottomRight: Point;
  bottomLeft: Point;
}
/** 0x00 when a preview starts, 0x01 when a running preview follows moved items. */
export type PreviewTag = 0 | 1;

/** Longest designs a single frame can carry. */
export const MAX_RANGE_PREVIEW_ITEMS = 14;
export const MAX_CENTRE_PREVIEW_ITEMS = 58;
export const MAX_OUTLINE_PREVIEW_ITEMS = 33;

function putCoordinate(out: Uint8Array, at: number, value: number, field: string): void {
  // A negative or oversized coordinate would wrap to the far side of the work area.
  if (!Number.isFinite(value) || value < 0 || value >= 65536) {
    throw new FrameFieldError(field, value, "a coordinate from 0 to 65535");
  }
  putUint(out, at, 2, value, field);
}

function previewHeader(tag: PreviewTag, n: number): number[] {
  if (tag !== 0 && tag !== 1) throw new FrameFieldError("preview tag", tag, "0 or 1");
  return [0x00, 0x00, 0x00, tag, PREVIEW_POWER, 0x0a, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, n & 0xff];
}

function previewFrame(command: number, header: number[], body: Uint8Array): Uint8Array {
  const data = new Uint8Array(header.length + body.length);
  data.set(header);
  data.set(body, header.length);
  return composeFrame(Group.preview, command, data);
}

/** Range preview: the four corners of every item, in design-list order. */
export function rangePreviewFrame(items: readonly Corners[], tag: PreviewTag): Uint8Array {
  const body = new Uint8Array(16 * items.length);
  items.forEach((c, i) => {
    [c.topLeft, c.topRight, c.bottomRight, c.bottomLeft].forEach((p, k) => {
      putCoordinate(body, 16 * i + 4 * k, p.x, `item ${i + 1} x`);
      putCoordinate(body, 16 * i + 4 * k + 2, p.y, `item ${i + 1} y`);
    });
  });
  return previewFrame(0x09, previewHeader(tag, items.length), body);
}

/** Centre of an item: the mean of its four corners, fraction dropped. */
export function cornersCentre(c: Corners): Point {
  const pts = [c.topLeft, c.topRight, c.bottomRight, c.bottomLeft];
  return {
    x: Math.trunc(pts.reduce((s, p) => s + p.x, 0) / 4),
    y: Math.trunc(pts.reduce((s, p) => s + p.y, 0) / 4),
  };
}

/** Centre preview: the centre of every item, in design-list order. */
export function centrePreviewFrame(items: readonly Corners[], tag: PreviewTag): Uint8Array {
  const body = new Uint8Array(4 * items.length);
  items.forEach((c, i) => {
    const m = cornersCentre(c);
    putCoordinate(body, 4 * i, m.x, `item ${i + 1} centre x`);
    putCoordinate(body, 4 * i + 2, m.y, `item ${i + 1} centre y`);
  });
  return previewFrame(0x08, previewHeader(tag, items.length), body);
}

export interface OutlinePreviewItem {
  /** Number of outline polylines of the item (a 3-byte field). */
  polylineCount: number;
  topLeft: Point;
}

/** Outline preview: sent after the outline-preview package has been received. */
export function outlinePreviewFrame(items: readonly OutlinePreviewItem[]): Uint8Array {
  const header = [
    0x00,
    0x00,
    0x00,
    0x01,
    PREVIEW_POWER,
    ...OUTLINE_JOB_INDEX,
    0x0a,
    0x00,
    0x00,
    items.length & 0xff,
  ];
  const body = new Uint8Array(7 * items.length);
  items.forEach((it, i) => {
    const count = it.polylineCount;
    if (!Number.isInteger(count) || count < 0 || count >= 2 ** 24) {
      throw new FrameFieldError(`item ${i + 1} polyline count`, count, "a whole number below 2^24");
    }
    putUint(body, 7 * i, 3, count, `item ${i + 1} polyline count`);
    putCoordinate(body, 7 * i + 3, it.topLeft.x, `item ${i + 1} x`);
    putCoordinate(body, 7 * i + 5, it.topLeft.y, `item ${i + 1} y`);
  });
  return previewFrame(0x06, header, body);
}
