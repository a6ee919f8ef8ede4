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
  const length = FRAME_OVERHEAD + data.length;
  if (length > FRAME_MAX_LENGTH) throw new FrameTooLongError(length);
  const f = new Uint8Array(length);
  f[0] = 0xaa;
  f[1] = 0xff;
  f[2] = length;
  f[3] = group;
  f[4] = 0x10;
  f[5] = group;
  f[6] = command;
  f.set(data, 7);
  const crc = crc16Modbus(f, 0, length - 2);
  f[length - 2] = crc >>> 8;
  f[length - 1] = crc & 0xff;
  return f;
}
