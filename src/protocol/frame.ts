import { crc16Modbus } from "./crc.ts";

export const FRAME_MAX_LENGTH = 255;
export const FRAME_OVERHEAD = 9;

/** Raised when a frame's data would not fit the one-byte length field. */
export class FrameTooLongError extends Error {
  readonly code = "FrameTooLong";
  constructor(readonly length: number) {
    super(`frame of ${length} bytes exceeds the ${FRAME_MAX_LENGTH}-byte limit`);
    this.name = "FrameTooLongError";
  }
}

/** AA FF len group 10 group command data… CRC(high, low). */
export function composeFrame(group: number, command: number, data: ArrayLike<number> = []): Uint8Array {
  return frameWithHeader(group, 0x10, group, command, data);
}

/**
 * A frame with free bytes 3-4, which receivers never read: the engraver's reports carry
 * 0x40 0x10 or 00 00 there rather than the group and 0x10.
 */
export function frameWithHeader(
  byte3: number,
  byte4: number,
  group: number,
  command: number,
  data: ArrayLike<number>,
): Uint8Array {
  const length = FRAME_OVERHEAD + data.length;
  if (length > FRAME_MAX_LENGTH) throw new FrameTooLongError(length);
  const f = new Uint8Array(length);
  f.set([0xaa, 0xff, length, byte3, byte4, group, command]);
  f.set(data, 7);
  const crc = crc16Modbus(f, 0, length - 2);
  f[length - 2] = crc >>> 8;
  f[length - 1] = crc & 0xff;
  return f;
}
