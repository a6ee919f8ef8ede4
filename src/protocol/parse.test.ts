/*
 * Feeds parseFrame with composed frames and with hand-written bytes, covering success, corruption,
 * truncation and refusal. The result is a union, so assertions go through r.ok && ..., which
 * yields false instead of a frame when parsing fails.
 */
import { describe, expect, it } from "vitest";
import { composeFrame, linkCheckFrame, parseFrame, rangePreviewFrame, settingsQueryFrame } from "./index.ts";

describe("parseFrame", () => {
  // The 246-byte row fills the frame to 9 + 246 = 255 bytes, the most the length byte can state.
  it.each([
    [0x70, 0x00, []],
    [0x40, 0x04, [0x00]],
    [0x50, 0x09, Array.from({ length: 246 }, (_, i) => i)],
  ])("round-trips group %d command %d", (group, command, data) => {
    const r = parseFrame(composeFrame(group, command, data));
    expect(r.ok && r.frame).toMatchObject({
      group,
      command,
      length: 9 + data.length,
      crcOk: true,
      header: [group, 0x10],
    });
    expect(r.ok && [...r.frame.data]).toEqual(data);
  });

  it("reads the link check, whose bytes 3-4 are 00 00", () => {
    const r = parseFrame(linkCheckFrame());
    expect(r.ok && r.frame).toMatchObject({
      group: 0x40,
      command: 0x00,
      header: [0, 0],
      crcOk: true,
      crc: 0xbd05,
    });
  });

  it("flags a corrupted frame by its CRC", () => {
    const f = rangePreviewFrame(
      [
        {
          topLeft: { x: 1, y: 2 },
          topRight: { x: 3, y: 2 },
          bottomRight: { x: 3, y: 4 },
          bottomLeft: { x: 1, y: 4 },
        },
      ],
      0,
    );
    // Byte 25 is past the start bytes and the length, so the frame still parses and the flipped
    // bit shows up in crcOk alone.
    f[25] ^= 0x01;
    const r = parseFrame(f);
    expect(r.ok && r.frame.crcOk).toBe(false);
  });

  // Below three bytes the length is unknown and needed falls back to the 9-byte minimum; from
  // three bytes on it is the stated length, here 10.
  it("is truncated at every split point until the frame is whole", () => {
    const f = composeFrame(0x40, 0x04, [0]);
    for (let n = 0; n < f.length; n++) {
      expect(parseFrame(f.subarray(0, n))).toMatchObject({ ok: false, error: "Truncated" });
    }
    expect(parseFrame(f.subarray(0, 5))).toEqual({ ok: false, error: "Truncated", needed: 10 });
    expect(parseFrame(f).ok).toBe(true);
  });

  // The frames take bytes 0-8 and 9-18. Offset 19 holds a lone 0xaa, a possible frame start, hence
  // Truncated and not BadHeader.
  it("parses at an offset and leaves the following bytes alone", () => {
    const a = settingsQueryFrame();
    const b = composeFrame(0x80, 0x07, [1]);
    const stream = new Uint8Array([...a, ...b, 0xaa]);
    const first = parseFrame(stream);
    expect(first.ok && first.frame.length).toBe(9);
    const second = parseFrame(stream, 9);
    expect(second.ok && [second.frame.group, second.frame.command, second.frame.bytes.length]).toEqual([
      0x80, 0x07, 10,
    ]);
    expect(parseFrame(stream, 19)).toMatchObject({ ok: false, error: "Truncated" });
  });

  // A wrong start byte is refused as soon as it is seen, even alone. A stated length under 9 is
  // refused before asking whether enough bytes have arrived.
  it.each([
    [[0x55, 0xff, 0x09, 0x70, 0x10, 0x70, 0x00, 0xc1, 0xe7], "BadHeader"],
    [[0xaa, 0x00], "BadHeader"],
    [[0x00], "BadHeader"],
    [[0xaa, 0xff, 0x08, 0x70, 0x10, 0x70, 0x00, 0xc1], "BadLength"],
    [[0xaa, 0xff, 0x00], "BadLength"],
  ])("refuses %j as %s", (bytes, error) => {
    expect(parseFrame(Uint8Array.from(bytes))).toMatchObject({ ok: false, error });
  });
});
