/*
 * Checks that the simulated job time follows what a package burns rather than its byte count. The
 * helper builds a package and its announce with the encoding functions and decodes them again, so
 * itemFeatures and jobSeconds see the same structure the engraver gets. Most expected times are
 * computed from MODEL and modelSeconds; only the 3-second floor is a literal.
 */
import { describe, expect, it } from "vitest";
import {
  buildItemBlock,
  buildItemHeader,
  buildTransferAnnounce,
  caclulateHexChexkNum,
  decodeJobPackage,
  MODEL,
  modelSeconds,
  padPackage,
  youxuPointToTwoArray,
  type JobFeatures,
} from "../jobs/index.ts";
import { itemFeatures, jobSeconds } from "./job-time.ts";

/** A decoded single-item package of the given type, payload and type-block size. */
function decoded(
  typeCode: 0x40 | 0x41 | 0x42 | 0x43 | 0x45,
  payload: Uint8Array,
  o: {
    width?: number;
    height?: number;
    speed?: number;
    passes?: number;
    polylines?: number;
    /**
     * Left out, this is 10 for the line types 0x42 and 0x45 and 20 otherwise, so 200 dark pixels
     * in a row make 10 mm.
     */
    resolution?: number;
  } = {},
) {
  const jobIndex = Uint8Array.of(1, 2, 3, 4);
  const header = buildItemHeader({
    typeCode,
    jobIndex,
    power: 50,
    speed: o.speed ?? 100,
    passes: o.passes ?? 1,
    payloadSize: payload.length,
    x: 0,
    y: 0,
    cornerWidth: 10,
    cornerHeight: 10,
    resolution: o.resolution ?? (typeCode === 0x42 || typeCode === 0x45 ? 10 : 20),
    width: o.width,
    height: o.height,
    polylineCount: o.polylines,
    lineCount: typeCode === 0x45 ? new TextDecoder().decode(payload).split("\n").length : undefined,
    checksum: caclulateHexChexkNum(payload),
  });
  const pkg = padPackage(buildItemBlock(header, payload));
  // The announce gets the payload length without the padding added above.
  const d = decodeJobPackage(pkg, buildTransferAnnounce(typeCode, payload.length, jobIndex));
  // The table below calls this helper while tests are being collected, so a bad package there
  // stops the file from loading instead of failing one case.
  expect(d.problems).toEqual([]);
  return d;
}

/**
 * Cases spread this and override what they expect, so a feature they don't name must come out as
 * 0.
 */
const none: JobFeatures = {
  mode: "gray",
  resolution: "1k",
  rows: 0,
  scanMm: 0,
  grayScanMm: 0,
  pixels: 0,
  lineMm: 0,
};

/** A W x H gray payload dark (level 200) where `dark` says so. */
const grayPayload = (w: number, h: number, dark: (x: number, y: number) => boolean) =>
  Uint8Array.from({ length: w * h }, (_, i) => (dark(i % w, Math.floor(i / w)) ? 200 : 0));

describe("virtual engraver job time", () => {
  // In the dither case 10 pixels take 2 bytes a row: 0x00 0x7f blackens pixels 0 to 8, hence 9 /
  // 20 mm, and the all-ones second row adds no row.
  it.each([
    [
      "gray: only rows with dark pixels, each from its first to its last dark pixel",
      decoded(
        0x40,
        grayPayload(400, 300, (x, y) => y < 100 && x >= 100 && x < 300),
        { width: 400, height: 300 },
      ),
      { ...none, mode: "gray", rows: 100, grayScanMm: 100 * 10, pixels: 120_000 },
    ],
    [
      "dither: black (0) bits burn; the row's white padding does not",
      // 10 pixels a row: first byte all black, second byte black only in its first bit
      decoded(0x41, Uint8Array.of(0x00, 0x7f, 0xff, 0xff), { width: 10, height: 2 }),
      { ...none, mode: "dither", rows: 1, scanMm: 9 / 20, pixels: 20 },
    ],
    [
      "fill: runs of odd rows go leftwards from their start",
      // (5, 0, 3) covers 5..7; (9, 1, 4) covers 6..9
      decoded(0x43, Uint8Array.of(0, 5, 0, 0, 0, 3, 0, 9, 0, 1, 0, 4), { width: 10, height: 2 }),
      { ...none, mode: "fill", rows: 2, scanMm: (3 + 4) / 20, pixels: 20 },
    ],
    [
      "polylines: their length in grid units",
      decoded(
        0x42,
        youxuPointToTwoArray([
          [
            [0, 0],
            [300, 400],
          ],
          [
            [0, 0],
            [100, 0],
          ],
        ]),
        { width: 500, height: 500, polylines: 2 },
      ),
      { ...none, mode: "vector", lineMm: 50 + 10 },
    ],
    [
      "G-code: the moves in millimetres, modal lines included",
      decoded(0x45, new TextEncoder().encode("G21\nG0X3Y4\nG1X3Y14\nX13Y14\nM5\n")),
      { ...none, mode: "vector", lineMm: 5 + 10 + 10 },
    ],
  ] as const)("%s", (_n, d, want) => {
    const f = itemFeatures(d.items[0]);
    // scanMm is a sum of fractions, so it is compared with a tolerance on its own; resolution is
    // forced equal and thus not tested.
    expect({ ...f, resolution: "1k" }).toEqual({ ...want, scanMm: f.scanMm, resolution: "1k" });
    expect(f.scanMm).toBeCloseTo(want.scanMm, 9);
    expect(jobSeconds(d)).toBe(Math.max(3, Math.ceil(modelSeconds(f, 100, 1))));
  });

  it("follows speed and passes from the header, not the package size", () => {
    const dark = (x: number) => x < 200;
    const full = decoded(0x40, grayPayload(400, 400, dark), { width: 400, height: 400 });
    const slow = decoded(0x40, grayPayload(400, 400, dark), {
      width: 400,
      height: 400,
      speed: 50,
      passes: 2,
    });
    // Dark for 1 mm a row instead of 10, but with as many rows to turn: about 2 + 4 + 10 s against
    // 106 s.
    const light = decoded(
      0x40,
      grayPayload(400, 400, (x) => x < 20),
      { width: 400, height: 400 },
    );
    // 400 rows of 10 mm at 40 mm/s, 4 s of turns, 2 s of start; 50 % is written as 127 of 255
    expect(jobSeconds(full)).toBe(Math.ceil(MODEL.jobS + 400 * MODEL.rowTurnS + 4000 / MODEL.grayMmPerS));
    // Passes multiply turns and scanning, while the start time counts once.
    expect(jobSeconds(slow)).toBe(
      Math.ceil(MODEL.jobS + 2 * (400 * MODEL.rowTurnS + 4000 / (MODEL.grayMmPerS * (127 / 255)))),
    );
    // Equal lengths rule out package size as the cause of the shorter time.
    expect(light.length).toBe(full.length);
    expect(jobSeconds(light)).toBeLessThan(jobSeconds(full) / 3);
  });

  it("takes its few seconds for a package that burns nothing", () => {
    // Without runs no row is marked, so rows and scanMm stay 0 and the lower bound applies.
    expect(jobSeconds(decoded(0x43, new Uint8Array(0), { width: 10, height: 10 }))).toBe(3);
  });
});
