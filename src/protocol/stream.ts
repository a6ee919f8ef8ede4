// Splitting a byte stream into frames for a receiver whose reads cut frames anywhere (a serial
// port). Raw package bytes that follow an announce are taken out with takeRaw.
import { parseFrame, type ParsedFrame } from "./parse.ts";

export class FrameStream {
  private buf = new Uint8Array(0);
  /** Bytes dropped while looking for the next frame start (0xAA 0xFF). */
  skipped = 0;

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    const next = new Uint8Array(this.buf.length + chunk.length);
    next.set(this.buf);
    next.set(chunk, this.buf.length);
    this.buf = next;
  }

  get buffered(): number {
    return this.buf.length;
  }

  /** The next whole frame, or undefined until more bytes arrive. Copies, so it outlives the buffer. */
  nextFrame(): ParsedFrame | undefined {
    for (;;) {
      const r = parseFrame(this.buf);
      if (r.ok) {
        const { length } = r.frame;
        const bytes = this.buf.slice(0, length);
        this.buf = this.buf.subarray(length);
        return { ...r.frame, bytes, data: bytes.subarray(7, length - 2) };
      }
      if (r.error === "Truncated") return undefined;
      // Not a frame here: drop one byte and look again.
      this.buf = this.buf.subarray(1);
      this.skipped++;
    }
  }

  /** Up to `max` buffered bytes, taken as raw data. */
  takeRaw(max: number): Uint8Array {
    const n = Math.max(0, Math.min(max, this.buf.length));
    const out = this.buf.slice(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }
}
