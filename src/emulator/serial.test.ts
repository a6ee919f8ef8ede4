/*
 * Checks that readAtRate hands bytes over no faster than the line allows, loses none and falls
 * silent once stopped. A made-up device stream supplies a countable byte pattern, and vitest's
 * fake timers move the clock by hand, so seconds of line time pass without real waiting.
 */
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PACED_READ_BUFFER, readAtRate, type PaceClock } from "./serial.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The arrows look the globals up when called, so they reach the fakes that beforeEach installs
 * after this object is made.
 */
const clock: PaceClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A device with `total` bytes waiting (0, 1, 2, … mod 256) that counts what the stream pulled. */
function device(total: number) {
  let pulled = 0;
  const stream = new Readable({
    highWaterMark: PACED_READ_BUFFER,
    read(size) {
      const n = Math.min(size, total - pulled);
      // Returning without a push leaves the stream empty but not ended, so the second test can
      // push bytes by hand later.
      if (n === 0) return;
      this.push(Uint8Array.from({ length: n }, (_, i) => (pulled + i) & 0xff));
      pulled += n;
    },
  });
  return { stream, pulled: () => pulled };
}

describe("reading at the line rate", () => {
  it("takes no more than the rate allows, leaves the rest in the device and loses no byte", async () => {
    // At 11520 bytes a second, 40,000 bytes need about 3.5 s: three checks fall mid-transfer and
    // the fourth second finishes it.
    const rate = 11520;
    const dev = device(40_000);
    const got: number[] = [];
    const stop = readAtRate(dev.stream, rate, (b) => got.push(...b), clock);
    for (let s = 1; s <= 3; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      // one tick's worth of slack either way
      expect(got.length).toBeGreaterThanOrEqual(s * rate - rate / 50);
      expect(got.length).toBeLessThanOrEqual(s * rate + rate / 20);
      // what the stream holds for the engraver is its small buffer, not the device's backlog
      expect(dev.pulled() - got.length).toBeLessThanOrEqual(2 * PACED_READ_BUFFER);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(got.length).toBe(40_000);
    expect(got.every((b, i) => b === (i & 0xff))).toBe(true);
    stop();
  });

  it("banks no more than a short burst while the line is idle, and stops when told", async () => {
    const dev = device(0);
    const got: number[] = [];
    const stop = readAtRate(dev.stream, 1000, (b) => got.push(...b), clock);
    await vi.advanceTimersByTimeAsync(5000);
    dev.stream.push(new Uint8Array(200));
    await vi.advanceTimersByTimeAsync(0);
    // 50 ms of credit at 1000 bytes a second is 50 bytes, however long the line was idle.
    expect(got.length).toBe(50);
    await vi.advanceTimersByTimeAsync(100);
    expect(got.length).toBe(150);
    stop();
    await vi.advanceTimersByTimeAsync(1000);
    // The last 50 of the 200 bytes stay unread.
    expect(got.length).toBe(150);
  });
});
