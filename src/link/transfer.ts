// Paced package transfer over either link. The link owns the stop flags; these functions only
// read them before each chunk.
import { errorText, type Logger, type Timers } from "./io.ts";
import type { TransferOutcome } from "./types.ts";

export const USB_CHUNK = 1000;
export const USB_PAUSE_MS = 60;
export const BLE_CHUNK = 200;
export const BLE_RETRIES = 3;
export const BLE_RETRY_MS = 100;

export interface TransferContext {
  timers: Timers;
  log: Logger;
  stopped(): boolean;
  /** Percent done and the bytes handed to the link so far. */
  progress(percent: number, sent: number): void;
}

export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

export function failed(error: unknown): TransferOutcome {
  return { status: "failed", message: "传输失败: " + errorText(error) };
}

/**
 * USB: 1000-byte chunks, each handed to the port (drained when over the high-water mark), then
 * 60 ms; percent after each chunk. A stop flushes the port before ending.
 */
export async function usbTransfer(
  port: { write(b: Uint8Array): Promise<void>; flush(): Promise<void> },
  bytes: Uint8Array,
  ctx: TransferContext,
): Promise<TransferOutcome> {
  let index = 0;
  for (;;) {
    if (ctx.stopped()) {
      try {
        await port.flush();
      } catch (e) {
        ctx.log.error(`flush after stop failed: ${errorText(e)}`);
      }
      return { status: "stopped" };
    }
    if (index >= bytes.length) {
      ctx.log.info(`package sent: ${bytes.length} bytes`);
      return { status: "completed" };
    }
    try {
      await port.write(bytes.subarray(index, index + USB_CHUNK));
    } catch (e) {
      ctx.log.error(`发送失败: ${errorText(e)}`);
      return failed(e);
    }
    index += USB_CHUNK;
    ctx.progress(Math.min(100, Math.round((index / bytes.length) * 100)), Math.min(index, bytes.length));
    await sleep(ctx.timers, USB_PAUSE_MS);
  }
}

/**
 * Bluetooth LE: 200-byte chunks written with response, each retried up to three times 100 ms
 * apart; paced only by the confirmations. Percent is that of the bytes before the chunk.
 */
export async function bleTransfer(
  write: (b: Uint8Array) => Promise<void>,
  bytes: Uint8Array,
  ctx: TransferContext,
): Promise<TransferOutcome> {
  for (let offset = 0; offset < bytes.length; offset += BLE_CHUNK) {
    if (ctx.stopped()) return { status: "stopped" };
    const chunk = bytes.subarray(offset, offset + BLE_CHUNK);
    ctx.progress(Math.round((offset / bytes.length) * 100), offset);
    for (let attempt = 0; ; attempt++) {
      try {
        await write(chunk);
        break;
      } catch (e) {
        if (attempt >= BLE_RETRIES) {
          ctx.log.error(`发送失败: ${errorText(e)}`);
          return failed(e);
        }
        await sleep(ctx.timers, BLE_RETRY_MS);
      }
    }
  }
  return { status: "completed" };
}
