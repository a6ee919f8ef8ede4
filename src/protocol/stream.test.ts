import { describe, expect, it } from "vitest";
import {
  composeFrame,
  decodeHostCommand,
  FrameStream,
  parseFrame,
  settingsQueryFrame,
  startEngravingFrame,
  transferAnnounceFrame,
} from "./index.ts";

function drain(s: FrameStream): number[][] {
  const out: number[][] = [];
  for (let f = s.nextFrame(); f; f = s.nextFrame()) out.push([f.group, f.command, f.length]);
  return out;
}

describe("FrameStream", () => {
  const a = transferAnnounceFrame({ typeCode: 0x40, size: 5, jobIndex: "01020304" });
  const b = startEngravingFrame("01020304");
  const stream = new Uint8Array([...a, ...b]);

  it.each([1, 2, 3, 7, 13, 19, 20, 33])("yields the same frames when fed in pieces of %d bytes", (size) => {
    const s = new FrameStream();
    const seen: number[][] = [];
    for (let i = 0; i < stream.length; i += size) {
      s.push(stream.subarray(i, i + size));
      seen.push(...drain(s));
    }
    expect(seen).toEqual([
      [0x80, 0x01, 19],
      [0x60, 0x06, 14],
    ]);
    expect(s.buffered).toBe(0);
  });

  it("skips noise before a frame and counts it", () => {
    const s = new FrameStream();
    s.push(Uint8Array.of(0x00, 0xaa, 0x13, 0xaa, 0xff, 0x03));
    s.push(settingsQueryFrame());
    expect(drain(s)).toEqual([[0x70, 0x00, 9]]);
    expect(s.skipped).toBe(6);
  });

  it("hands out raw package bytes after an announce, then frames again", () => {
    const s = new FrameStream();
    const pkg = Uint8Array.of(0xaa, 0xff, 0x09, 1, 2); // looks like a frame start, but is data
    s.push(new Uint8Array([...a, ...pkg.subarray(0, 3)]));
    expect(drain(s)).toEqual([[0x80, 0x01, 19]]);
    expect([...s.takeRaw(5)]).toEqual([0xaa, 0xff, 0x09]);
    s.push(new Uint8Array([...pkg.subarray(3), ...b]));
    expect([...s.takeRaw(2)]).toEqual([1, 2]);
    expect(drain(s)).toEqual([[0x60, 0x06, 14]]);
  });

  it("keeps returned frames intact when more bytes arrive", () => {
    const s = new FrameStream();
    s.push(composeFrame(0x70, 0x02, [1, 1]));
    const f = s.nextFrame()!;
    s.push(new Uint8Array(64).fill(0x55));
    s.nextFrame();
    expect([...f.data]).toEqual([1, 1]);
  });
});

describe("decoding random bytes", () => {
  it("never throws and never reads past the input", () => {
    let seed = 7;
    const rand = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
    const s = new FrameStream();
    for (let round = 0; round < 2000; round++) {
      const len = rand() % 40;
      const bytes = Uint8Array.from({ length: len }, rand);
      if (round % 3 === 0 && len > 3) bytes.set([0xaa, 0xff, 9 + (rand() % 30)]);
      const r = parseFrame(bytes);
      if (r.ok) {
        expect(r.frame.length).toBeLessThanOrEqual(len);
        expect(() => decodeHostCommand(r.frame)).not.toThrow();
      }
      s.push(bytes);
      for (let f = s.nextFrame(); f; f = s.nextFrame()) expect(() => decodeHostCommand(f!)).not.toThrow();
    }
  });
});
