import { composeFrame } from "../protocol/index.ts";

export const OPEN_FRAME = composeFrame(0x40, 0x00, [0x00, 0x00]);
export const CLOSE_FRAME = composeFrame(0x40, 0x00, [0x00, 0x01]);
export const DEVICE_INFO_QUERY = composeFrame(0x40, 0x04, [0x00]);

/** Bytes of a frame given as hex text; blanks are tolerated, anything else non-hex is refused. */
export function frameBytes(hex: string): Uint8Array {
  const text = hex.replace(/\s+/g, "");
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(text))
    throw new Error(`not a hex frame: ${JSON.stringify(hex.slice(0, 40))}`);
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}
