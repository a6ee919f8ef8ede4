// Paced package transfer over either link. The link owns the stop flags; these functions only
// read them before each chunk.
import { errorText, type Logger, type Timers } from "./io.ts";
import { PortStalled } from "./link-port.ts";
import type { TransferFailure, TransferOutcome } from "./types.ts";

export const USB_CHUNK = 1000;
export const USB_PAUSE_MS = 60;
export const BLE_CHUNK = 200;
export const BLE_RETRIES = 3;
export const BLE_RETRY_MS = 100;

/** The reason a transfer's signal carries when the user stops it. */
export const STOP_REQUEST = Symbol("stop request");

export interface TransferContext {
  timers: Timers;
  log: Logger;
  stopped(): boolean;
  /** Percent done and the bytes handed to the link so far. */
  progress(percent: number, sent: number): void;
  /**
   * Aborted with `STOP_REQUEST` by a stop, or with an error when the port is lost or fails: the
   * transfer ends then, without waiting for a write under way (it may never settle).
   */
  signal?: AbortSignal;
  /** True once the link the transfer runs on is gone (a failed write is then a loss). */
  lost?(): boolean;
}

export function sleep(timers: Timers, ms: number, signal?: AbortSignal): Promise<void> {
  let handle: unknown;
  const slept = new Promise<void>((resolve) => (handle = timers.setTimeout(resolve, ms)));
  if (!signal) return slept;
  return untilAborted(slept, signal).finally(() => timers.clearTimeout(handle));
}

/** `p`, or the signal's reason as a rejection once it is aborted. */
function untilAborted<T>(p: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return p;
  if (signal.aborted) {
    // `p` may already have failed with the same loss that aborted the signal (a port closing
    // inside its write): its rejection is ours to swallow, or nobody handles it.
    p.catch(() => undefined);
    return Promise.reject(signal.reason as unknown);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as unknown);
    signal.addEventListener("abort", onAbort, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

export function failed(error: unknown, reason: TransferFailure): TransferOutcome {
  return { status: "failed", reason, message: "传输失败: " + errorText(error) };
}

/**
 * USB: 1000-byte chunks, each handed to the port (drained when over the high-water mark), then
 * 60 ms; percent after each chunk. A stop flushes the port before ending. The port bounds each
 * write in time; the signal ends the transfer at once on a stop or a lost port.
 */
export async function usbTransfer(
  port: { write(b: Uint8Array): Promise<void>; flush(): Promise<void> },
  bytes: Uint8Array,
  ctx: TransferContext,
): Promise<TransferOutcome> {
  const stop = async (): Promise<TransferOutcome> => {
    try {
      await port.flush();
    } catch (e) {
      ctx.log.error(`flush after stop failed: ${errorText(e)}`);
    }
    return { status: "stopped" };
  };
  const fail = (e: unknown): TransferOutcome => {
    ctx.log.error(`发送失败: ${errorText(e)}`);
    // the signal is aborted by the port's loss or close; a write it did not end failed by itself
    const reason =
      ctx.signal?.aborted || ctx.lost?.() ? "lost" : e instanceof PortStalled ? "stalled" : "interrupted";
    return failed(e, reason);
  };
  let index = 0;
  for (;;) {
    if (ctx.stopped() || ctx.signal?.reason === STOP_REQUEST) return stop();
    if (ctx.signal?.aborted) return fail(ctx.signal.reason);
    if (index >= bytes.length) {
      ctx.log.info(`package sent: ${bytes.length} bytes`);
      return { status: "completed" };
    }
    try {
      await untilAborted(port.write(bytes.subarray(index, index + USB_CHUNK)), ctx.signal);
    } catch (e) {
      if (e === STOP_REQUEST) return stop();
      return fail(e);
    }
    index += USB_CHUNK;
    ctx.progress(Math.min(100, Math.round((index / bytes.length) * 100)), Math.min(index, bytes.length));
    // an abort during the pause is taken up at the top of the loop
    await sleep(ctx.timers, USB_PAUSE_MS, ctx.signal).catch(() => undefined);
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
          return failed(e, ctx.lost?.() ? "lost" : "interrupted");
        }
        await sleep(ctx.timers, BLE_RETRY_MS);
      }
    }
  }
  return { status: "completed" };
}
