/*
 * Checks the frame command against complete frames in hex, so a change to any byte, length or
 * default shows up as a failed comparison. Valid arguments must print exactly one line and nothing
 * on stderr; bad ones must do the reverse and exit with 2.
 */
import { describe, expect, it } from "vitest";
import { FRAME_NAMES } from "./frame.ts";
import { runCli } from "./test-support.ts";

const run = (...argv: string[]) => runCli("frame", ...argv);

describe("cli frame", () => {
  // Removes the spaces that keep the table readable, since the command prints its hex without any.
  const spaced = (s: string) => s.replace(/ /g, "");
  // Four numbers name two opposite corners, which range-preview expands to four points:
  // 250,300,750,700 ends in 00FA 012C, 02EE 012C, 02EE 02BC, 00FA 02BC. Giving all eight numbers
  // with tag 0 yields the same frame. centre-preview sends only the midpoint, (500, 500), as 01F4
  // 01F4.
  it.each([
    [["device-info-query"], "AA FF 0A 40 10 40 04 00 B2 C3"],
    [["usb-open"], "AA FF 0B 40 10 40 00 00 00 50 A3"],
    [["usb-close"], "AA FF 0B 40 10 40 00 00 01 90 62"],
    [["link-check"], "AA FF 0A 00 00 40 00 01 BD 05"],
    [["settings-query"], "AA FF 09 70 10 70 00 C1 E7"],
    [["end-preview"], "AA FF 0B 50 10 50 0C 00 00 03 65"],
    [["pause"], "AA FF 0A 60 10 60 03 01 4F 80"],
    [["resume"], "AA FF 0A 60 10 60 05 00 2F 42"],
    [["end"], "AA FF 0A 60 10 60 04 01 7F 82"],
    [["direction", "reverse"], "AA FF 0B 70 10 70 06 01 01 F1 89"],
    [["stand", "top"], "AA FF 0A B0 10 B0 01 04 07 81"],
    [["stand", "down"], "AA FF 0B B0 10 B0 01 02 01 C0 15"],
    [["start", "01020304"], "AA FF 0E 60 10 60 06 00 01 02 03 04 58 C5"],
    [["settings", "centre-point", "--state", "1"], "AA FF 0F 70 10 70 07 01 32 01 F4 01 F4 42 3A"],
    [
      ["range-preview", "250,300,750,700"],
      "AA FF 26 50 10 50 09 00 00 00 00 19 0A 00 00 00 00 00 00 01 00 FA 01 2C 02 EE 01 2C 02 EE 02 BC 00 FA 02 BC D6 4A",
    ],
    [
      ["range-preview", "250,300,750,300,750,700,250,700", "--tag", "0"],
      "AA FF 26 50 10 50 09 00 00 00 00 19 0A 00 00 00 00 00 00 01 00 FA 01 2C 02 EE 01 2C 02 EE 02 BC 00 FA 02 BC D6 4A",
    ],
    [
      ["centre-preview", "250,300,750,700"],
      "AA FF 1A 50 10 50 08 00 00 00 00 19 0A 00 00 00 00 00 00 01 01 F4 01 F4 40 60",
    ],
  ])("%j prints its frame", async (argv, wire) => {
    expect(await run(...argv)).toEqual({ code: 0, out: [spaced(wire)], err: [] });
  });

  it("builds the variable frames from their arguments", async () => {
    const cases: [string[], string][] = [
      [["settings", "prompt-sound", "--save", "1", "--state", "1"], "AAFF0B70107002010130C8"],
      [["settings", "safety-protocol", "--state", "1"], "AAFF0B701070010001A039"],
      [["announce", "gcode", "0x01020304", "0A141E2A"], "AAFF138010800145010203040A141E2A00818B"],
      [["outline-preview", "3,250,300"], "AAFF1D501050060000000119000000010A00000100000300FA012C2A1D"],
    ];
    for (const [argv, wire] of cases) expect((await run(...argv)).out).toEqual([wire]);
    const refresh = await run("range-preview", "--tag", "1", "0,0,10,10", "5,5,20,20", "1,1,2,2");
    // A frame with one range has 38 bytes and each further range adds four points of 4 bytes, so
    // three make 38 + 32 = 70.
    expect(refresh.out[0]).toHaveLength(140); // 70 bytes
    // Characters 20 and 21 are byte 10, which holds the tag and is 00 in the frames above.
    expect(refresh.out[0].slice(20, 22)).toBe("01");
  });

  it("lists every frame name on --help", async () => {
    const r = await run("--help");
    expect(r.code).toBe(0);
    // The first line is a heading; on the others the first word is the name, and the order must
    // match too.
    const listed = r.out.slice(1).map((l) => l.trim().split(" ")[0]);
    expect(listed).toEqual(FRAME_NAMES);
    // The list above is compared with FRAME_NAMES itself, so a name missing from both would go
    // unnoticed without this check.
    expect(FRAME_NAMES).toEqual(expect.arrayContaining(["usb-open", "settings", "announce", "end-preview"]));
  });

  // Each argument list is wrapped once more because it.each spreads a row into parameters.
  // "toString" is there because plain objects inherit that name, so a bare property lookup would
  // find it. Fifteen ranges need 22 + 15 * 16 = 262 bytes, more than the one-byte length field can
  // state.
  it.each([
    [[]],
    [["warp-drive"]],
    [["start"]],
    [["start", "0102030"]],
    [["start", "01020304", "05"]],
    [["pause", "now"]],
    [["pause", "--force"]],
    [["settings", "prompt-sound"]], // --state is required
    [["settings", "prompt-sound", "--state", "2"]],
    [["settings", "laser", "--state", "1"]],
    [["settings", "centre-point", "--state", "1", "--save", "1"]],
    [["settings", "prompt-sound", "--state"]],
    [["direction", "sideways"]],
    [["stand", "toString"]],
    [["announce", "gcode", "-5", "01020304"]],
    [["announce", "gcode", "4294967296", "01020304"]], // would wrap to size 0
    [["announce", "laser", "5", "01020304"]],
    [["range-preview"]],
    [["range-preview", "1,2,3"]],
    [["range-preview", "-1,0,10,10"]],
    [["range-preview", "0,0,70000,10"]], // a coordinate its field cannot hold
    [["range-preview", ...Array.from({ length: 15 }, () => "0,0,1,1")]], // 262 bytes
    [["centre-preview", "--tag", "x", "0,0,1,1"]],
    [["outline-preview", "1.5,0,0"]],
  ])("%j: one line on stderr, exit 2", async (argv) => {
    const r = await run(...argv);
    expect(r.code).toBe(2);
    expect(r.out).toEqual([]);
    expect(r.err).toHaveLength(1);
    expect(r.err[0]).toMatch(/^(frame|usage|unknown option|option)/);
  });
});
