// Decoding whole frames, for the side that receives host frames (the virtual engraver) and
// for inspection tools. Screens read reports through reports.ts, which checks nothing.
import { crc16Modbus } from "./crc.ts";
import { FRAME_OVERHEAD } from "./frame.ts";

export type FrameParseErrorCode = "Truncated" | "BadHeader" | "BadLength";

export interface ParsedFrame {
  /** Byte 2: the whole frame's length, CRC included. */
  length: number;
  /** Byte 5, where receivers read the group. */
  group: number;
  /** Bytes 3 and 4: the group and 0x10 in composed frames, 00 00 in the link check. */
  header: readonly [number, number];
  command: number;
  data: Uint8Array;
  /** The CRC the frame carries (high byte first) and whether it matches its bytes. */
  crc: number;
  crcOk: boolean;
  /** The frame's own bytes (a view into the input). */
  bytes: Uint8Array;
}

export type FrameParseResult =
  | { ok: true; frame: ParsedFrame }
  | { ok: false; error: FrameParseErrorCode; /** bytes needed in all, when Truncated */ needed?: number };

/** Decodes the frame that starts at `offset`; never throws. */
export function parseFrame(input: Uint8Array, offset = 0): FrameParseResult {
  const avail = input.length - offset;
  if (avail < 3) {
    if ((avail >= 1 && input[offset] !== 0xaa) || (avail >= 2 && input[offset + 1] !== 0xff)) {
      return { ok: false, error: "BadHeader" };
    }
    return { ok: false, error: "Truncated", needed: FRAME_OVERHEAD };
  }
  if (input[offset] !== 0xaa || input[offset + 1] !== 0xff) return { ok: false, error: "BadHeader" };
  const length = input[offset + 2];
  if (length < FRAME_OVERHEAD) return { ok: false, error: "BadLength" };
  if (avail < length) return { ok: false, error: "Truncated", needed: length };
  const bytes = input.subarray(offset, offset + length);
  const crc = (bytes[length - 2] << 8) | bytes[length - 1];
  return {
    ok: true,
    frame: {
      length,
      group: bytes[5],
      header: [bytes[3], bytes[4]],
      command: bytes[6],
      data: bytes.subarray(7, length - 2),
      crc,
      crcOk: crc16Modbus(bytes, 0, length - 2) === crc,
      bytes,
    },
  };
}
