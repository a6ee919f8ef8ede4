import { deviceInfoQueryFrame, usbCloseFrame, usbOpenFrame } from "../protocol/index.ts";

export const OPEN_FRAME = usbOpenFrame();
export const CLOSE_FRAME = usbCloseFrame();
export const DEVICE_INFO_QUERY = deviceInfoQueryFrame();

/** Bytes of a frame given as hex text; blanks are tolerated, anything else non-hex is refused. */
export function frameBytes(hex: string): Uint8Array {
  const text = hex.replace(/\s+/g, "");
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(text))
    throw new Error(`not a hex frame: ${JSON.stringify(hex.slice(0, 40))}`);
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}
