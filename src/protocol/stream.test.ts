/*
 * Checks that FrameStream turns input cut at arbitrary points back into frames, with and without
 * the CRC check. Two composed frames of 19 and 14 bytes are the known input, and drain pulls out
 * whatever is whole after a push. Later groups add false frame starts, then feed pseudo-random
 * bytes to both kinds of stream and to parseFrame.
 */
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

  // The two frames total 33 bytes: a piece of 19 ends exactly on the frame boundary, 20 carries
  // one byte of the second frame along, and 33 delivers both at once.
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
    // The last three bytes look like a start, but a length of 3 is less than the 9 bytes of a
    // frame without data, so they are dropped one at a time like the rest.
    s.push(Uint8Array.of(0x00, 0xaa, 0x13, 0xaa, 0xff, 0x03));
    s.push(settingsQueryFrame());
    expect(drain(s)).toEqual([[0x70, 0x00, 9]]);
    expect(s.skipped).toBe(6);
  });

  it("hands out raw package bytes after an announce, then frames again", () => {
    const s = new FrameStream();
    const pkg = Uint8Array.of(0xaa, 0xff, 0x09, 1, 2); // looks like a frame start, but is data
    s.push(new Uint8Array([...a, ...pkg.subarray(0, 3)]));
    // The stream does not track the announced size. The three package bytes survive drain only
    // because they read as an unfinished 9-byte frame; takeRaw(5) then returns just those 3, and
    // the caller asks for the other 2.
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
    // The frame's data is a view of its own copy, so neither the new buffer nor dropping these
    // bytes may change it.
    s.push(new Uint8Array(64).fill(0x55));
    s.nextFrame();
    expect([...f.data]).toEqual([1, 1]);
  });
});

describe("FrameStream with the CRC checked", () => {
  const a = transferAnnounceFrame({ typeCode: 0x40, size: 5, jobIndex: "01020304" });
  const b = startEngravingFrame("01020304");
  const frames = [
    [0x80, 0x01, 19],
    [0x60, 0x06, 14],
  ];

  /** Every way of cutting `bytes` in two, and byte by byte: what each yields. */
  function cuts(bytes: Uint8Array): { cut: string; seen: number[][]; s: FrameStream }[] {
    const out = [];
    // Both ends are included, so the first and last cuts push an empty chunk. Draining between the
    // halves makes the stream decide on partial input.
    for (let at = 0; at <= bytes.length; at++) {
      const s = new FrameStream({ checkCrc: true });
      s.push(bytes.subarray(0, at));
      const seen = drain(s);
      s.push(bytes.subarray(at));
      out.push({ cut: `at ${at}`, seen: [...seen, ...drain(s)], s });
    }
    const s = new FrameStream({ checkCrc: true });
    const seen: number[][] = [];
    for (const byte of bytes) {
      s.push(Uint8Array.of(byte));
      seen.push(...drain(s));
    }
    out.push({ cut: "byte by byte", seen, s });
    return out;
  }

  it.each([
    { name: "AA FF 40, which claims more bytes than follow", stray: [0xaa, 0xff, 0x40] },
    { name: "AA FF 0C, which ends inside the first real frame", stray: [0xaa, 0xff, 0x0c, 0x40] },
    { name: "two starts in a row", stray: [0xaa, 0xff, 0xaa, 0xff, 0x13] },
    { name: "a frame with a byte hit by noise", stray: [...settingsQueryFrame().subarray(0, 8), 0x00] },
  ])("skips $name and keeps the frames behind it, cut anywhere", ({ stray }) => {
    // 0x40 claims 64 bytes where 36 exist, so only the whole good frame behind it proves it false;
    // 0x0C claims 12, which do arrive, and the CRC rejects them.
    const bytes = new Uint8Array([...stray, ...a, ...b]);
    for (const { cut, seen, s } of cuts(bytes)) {
      expect({ cut, seen }).toEqual({ cut, seen: frames });
      expect({ cut, skipped: s.skipped, buffered: s.buffered }).toEqual({
        cut,
        skipped: stray.length,
        buffered: 0,
      });
    }
  });

  it("waits for an unfinished frame whose data holds a frame start that is not whole", () => {
    // Data starts at byte 7 and the inner start claims 9 bytes, so it ends at 16 together with the
    // outer frame. Until then neither is whole and nothing may be dropped.
    const c = composeFrame(0x40, 0x03, [0xaa, 0xff, 0x09, 0x70, 0x10, 0x70, 0x00]);
    for (const { cut, seen, s } of cuts(c))
      expect({ cut, seen, skipped: s.skipped }).toEqual({ cut, seen: [[0x40, 0x03, 16]], skipped: 0 });
  });

  it("is off by default: a bad CRC is taken and a false start holds the frames behind it", () => {
    const bad = settingsQueryFrame();
    bad[8] ^= 0xff;
    const plain = new FrameStream();
    plain.push(new Uint8Array([...bad, 0xaa, 0xff, 0x40, ...a, ...b]));
    expect(drain(plain)).toEqual([[0x70, 0x00, 9]]);
    // These 36 bytes are fewer than the 64 that 0x40 claims, so the stream keeps waiting although
    // two whole frames are inside.
    expect(plain.buffered).toBe(3 + a.length + b.length);
  });
});

describe("decoding random bytes", () => {
  it("never throws and never reads past the input", () => {
    let seed = 7;
    const rand = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
    const s = new FrameStream();
    const checked = new FrameStream({ checkCrc: true });
    for (let round = 0; round < 2000; round++) {
      const len = rand() % 40;
      const bytes = Uint8Array.from({ length: len }, rand);
      // Random bytes seldom hold a start, so every third round with more than 3 bytes gets one,
      // with a length of 9 to 38 that may exceed the chunk.
      if (round % 3 === 0 && len > 3) bytes.set([0xaa, 0xff, 9 + (rand() % 30)]);
      const r = parseFrame(bytes);
      if (r.ok) {
        expect(r.frame.length).toBeLessThanOrEqual(len);
        expect(() => decodeHostCommand(r.frame)).not.toThrow();
      }
      s.push(bytes);
      for (let f = s.nextFrame(); f; f = s.nextFrame()) expect(() => decodeHostCommand(f!)).not.toThrow();
      checked.push(bytes);
      for (let f = checked.nextFrame(); f; f = checked.nextFrame()) expect(f.crcOk).toBe(true);
    }
  });
});
