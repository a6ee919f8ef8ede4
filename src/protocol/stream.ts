// Splitting a byte stream into frames for a receiver whose reads cut frames anywhere (a serial
// port). Raw package bytes that follow an announce are taken out with takeRaw.
import { FRAME_OVERHEAD } from "./frame.ts";
import { parseFrame, type ParsedFrame } from "./parse.ts";

export interface FrameStreamOptions {
  /**
   * Take only frames whose CRC holds. A false frame start (stray 0xAA 0xFF) then costs one byte
   * instead of the frames its length byte would swallow, and one that claims more bytes than have
   * come is dropped as soon as a whole frame with a good CRC follows it.
   */
  checkCrc?: boolean;
}

export class FrameStream {
  private buf = new Uint8Array(0);
  private readonly checkCrc: boolean;
  /** Bytes dropped while looking for the next frame start (0xAA 0xFF). */
  skipped = 0;

  constructor(opts: FrameStreamOptions = {}) {
    this.checkCrc = opts.checkCrc ?? false;
  }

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
      if (r.ok && (r.frame.crcOk || !this.checkCrc)) {
        const { length } = r.frame;
        const bytes = this.buf.slice(0, length);
        this.buf = this.buf.subarray(length);
        return { ...r.frame, bytes, data: bytes.subarray(7, length - 2) };
      }
      if (!r.ok && r.error === "Truncated" && !(this.checkCrc && this.goodFrameAfterStart()))
        return undefined;
      // Not a frame here: drop one byte and look again.
      this.buf = this.buf.subarray(1);
      this.skipped++;
    }
  }

  /** Whether a whole frame with a good CRC starts after byte 0: the unfinished one there is false. */
  private goodFrameAfterStart(): boolean {
    for (let i = 1; i + FRAME_OVERHEAD <= this.buf.length; i++) {
      if (this.buf[i] !== 0xaa || this.buf[i + 1] !== 0xff) continue;
      const r = parseFrame(this.buf, i);
      if (r.ok && r.frame.crcOk) return true;
    }
    return false;
  }

  /** Up to `max` buffered bytes, taken as raw data. */
  takeRaw(max: number): Uint8Array {
    const n = Math.max(0, Math.min(max, this.buf.length));
    const out = this.buf.slice(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }
}
