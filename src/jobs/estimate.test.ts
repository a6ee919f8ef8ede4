/*
 * Checks the size, transfer and burn time estimates against the code they predict. Package sizes
 * are compared with what `buildJob` really produces from the same design, and USB pacing with a
 * real `usbTransfer` run on fake timers. Burn estimates are checked against `modelSeconds` scaled
 * by the factors of made-up job records, so these tests fix how records correct the model rather
 * than the model's own speeds. The last group joins the three estimates and checks when a hint
 * about a slow choice appears.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { BLE_CHUNK, USB_CHUNK, USB_PAUSE_MS, usbTransfer } from "../link/index.ts";
import { buildJob } from "./builders.ts";
import {
  ACCURATE_RUN,
  EXACT_READ_LIMIT,
  burnEstimate,
  burnFeatures,
  estimate,
  HINT_4K_SMALL,
  HINT_GRAY_SLOW,
  measuredRate,
  modelSeconds,
  packageSize,
  slowChoiceHint,
  transferSeconds,
  type BurnRecord,
  type JobFeatures,
} from "./estimate.ts";
import { boxPlacement, type DesignItem, type ItemType } from "./item.ts";
import { DEFAULT_ENGRAVE_PARAMETERS, type ResolutionChoice } from "./params.ts";
import { inlinePixelEncoder } from "./pixel-encoder.ts";
import { grayRecord } from "./testing.ts";

/**
 * Makes a grayscale PNG whose pixel value is (37x + 11y) mod 256, so neighbours differ along both
 * axes: x = 7, y = 0 gives 259 mod 256 = 3.
 */
async function stripes(width: number, height: number): Promise<Uint8Array> {
  const raw = Uint8Array.from(
    { length: width * height },
    (_, i) => ((i % width) * 37 + Math.floor(i / width) * 11) % 256,
  );
  return new Uint8Array(
    await sharp(raw, { raw: { width, height, channels: 1 } })
      .png()
      .toBuffer(),
  );
}

/**
 * Position and size go in twice, to `grayRecord` and to `boxPlacement`. The placement is spread
 * last, so its fields win over any of the same name before it.
 */
const picture = (
  buf: Uint8Array,
  type: ItemType,
  [x, y]: [number, number],
  w: number,
  h: number,
  id = "image_1",
) => grayRecord([x, y], w, h, { imgBuffer: buf, type, imgID: id, ...boxPlacement([x, y], w, h) });

describe("package size from geometry", () => {
  // [name, items as (type, topLeft, width, height in grid units), resolution]
  const cases: [string, [ItemType, [number, number], number, number][], ResolutionChoice][] = [
    ["gray 100 x 50 at 2k", [["gray", [450, 475], 100, 50]], "2k"],
    ["gray 333 x 333 at 1k (resampled to 443)", [["gray", [10, 10], 333, 333]], "1k"],
    ["gray at 4k", [["gray", [0, 0], 120, 75]], "4k"],
    ["dither of an odd width at 1k", [["dither", [5, 5], 97, 41]], "1k"],
    ["dither at 4k", [["dither", [0, 0], 250, 30]], "4k"],
    ["a tiny gray item is padded", [["gray", [0, 0], 10, 10]], "1k"],
    ["a fractional placed size rounds like the builder", [["dither", [3.4, 7.6], 80.6, 40.4]], "2k"],
    [
      "gray and dither behind a combined header",
      [
        ["gray", [0, 0], 60, 40],
        ["dither", [500, 500], 200, 100],
      ],
      "2k",
    ],
  ];
  // Every source picture is 17 x 13 pixels whatever the placed box, so a match shows that the
  // length follows from the box, type and resolution and not from the source's own size.
  it.each(cases)("%s: exactly the built package's length", async (_n, items, resolution) => {
    const design: DesignItem[] = [];
    for (const [k, [type, at, w, h]] of items.entries())
      design.push(picture(await stripes(17, 13), type, at, w, h, `image_${k + 1}`));
    const built = await buildJob(design, {
      params: DEFAULT_ENGRAVE_PARAMETERS,
      resolution,
      cut: false,
      encoder: inlinePixelEncoder,
    });
    // Fails with the builder's own notice, and narrows the result so that `package` can be read
    // below.
    if (!built.ok) throw new Error(built.notice);
    expect(packageSize(design, resolution)).toEqual({ bytes: built.package.length, exact: true });
  });

  // a wavy ring of 700 points, large enough that no padding hides a wrong count
  const ring = Array.from({ length: 700 }, (_, i) => {
    // Runs from 0 to just under a full turn, so the last point doesn't repeat the first and the
    // ring stays open.
    const t = (i / 700) * 2 * Math.PI;
    // The radius swings between 37 and 43 around the centre (50, 50), which keeps every coordinate
    // within 7 to 93 and so inside the 100 x 100 source box.
    const r = 40 + 3 * Math.sin(9 * t);
    return [50 + r * Math.cos(t), 50 + r * Math.sin(t)];
  });
  // The same ring in three formats. Its first point, (90, 50), is reached without drawing in the
  // first two: `G0 X90.000 Y50.000`, and `PU3600,2000` at 40 plotter units per millimetre. The
  // fields of each case are spread over the shared record in the test below.
  const programs: [string, Partial<DesignItem>][] = [
    [
      "a G-code program",
      {
        format: "Gcode",
        imgBuffer: [
          "G21",
          ...ring.map(([x, y], i) => `G${i ? 1 : 0} X${x.toFixed(3)} Y${y.toFixed(3)}`),
        ].join("\n"),
      },
    ],
    [
      "a PLT drawing",
      {
        format: "PLT",
        imgBuffer:
          "IN;" +
          ring.map(([x, y], i) => `${i ? "PD" : "PU"}${Math.round(x * 40)},${Math.round(y * 40)};`).join(""),
      },
    ],
    [
      "an SVG drawing",
      {
        format: "SVG",
        imgBuffer: `<svg xmlns="http://www.w3.org/2000/svg" width="100mm" height="100mm" viewBox="0 0 100 100"><polyline fill="none" stroke="black" points="${ring.map(([x, y]) => `${x.toFixed(2)},${y.toFixed(2)}`).join(" ")}"/></svg>`,
        oldImgWidth: 100,
        oldImageHeight: 100,
      },
    ],
  ];
  it.each(programs)("%s: its bytes as the builder lays the paths into the placed box", async (_n, fields) => {
    // The square source goes into a 4:3 box at a fractional position, so the count has to hold
    // under unequal scaling and rounding.
    const item = grayRecord([120.4, 80.7], 600, 450, {
      type: "vector",
      oldImgWidth: 100,
      oldImageHeight: 100,
      ...fields,
    });
    const built = await buildJob([item], {
      params: DEFAULT_ENGRAVE_PARAMETERS,
      resolution: "1k",
      cut: false,
    });
    if (!built.ok) throw new Error(built.notice + (built.detail ?? ""));
    // Makes sure the path data sets the length; otherwise the equality that follows could pass
    // with a wrong count.
    expect(built.package.length).toBeGreaterThan(2100);
    expect(packageSize([item], "1k")).toEqual({ bytes: built.package.length, exact: true });
    // the burn time follows the drawn length: about the ring's 2 pi 40 mm, scaled into 60 x 45 mm
    expect(burnFeatures([item], "1k").lineMm).toBeGreaterThan(100);
  });

  it("calls fill, vector pictures and unreadable programs estimates, not exact", () => {
    const fill = grayRecord([0, 0], 100, 100, { type: "fill" });
    // This program only switches the tool on and off. It has no moves, so there is no path to
    // count exactly.
    const gcode = grayRecord([0, 0], 100, 100, { type: "vector", format: "Gcode", imgBuffer: "M3\nM5\n" });
    expect(packageSize([fill], "2k").exact).toBe(false);
    expect(packageSize([gcode], "2k").exact).toBe(false);
    expect(packageSize([grayRecord([0, 0], 100, 100, { type: "vector" })], "2k").exact).toBe(false);
    // One inexact item makes the whole design inexact, even when it comes after one of a countable
    // type.
    expect(packageSize([grayRecord([0, 0], 100, 100), fill], "2k").exact).toBe(false);
    // a program too big to read on the page's thread is rough by its text, never read
    const big = "G1 X1 Y1\n".repeat(Math.ceil(EXACT_READ_LIMIT / 9) + 1);
    // Each repeat is 9 characters, so one repeat more than the rounded-up quotient exceeds the
    // limit whatever its value.
    const huge = grayRecord([0, 0], 100, 100, { type: "vector", format: "Gcode", imgBuffer: big });
    expect(packageSize([huge], "2k").exact).toBe(false);
    expect(burnFeatures([huge], "2k").lineMm).toBeGreaterThan(0);
  });

  it("gives a full-area gray item at 4k the 16 MB the encoding makes", () => {
    // That is 16 bytes for each square grid unit, plus 160 bytes on top.
    expect(packageSize([grayRecord([0, 0], 1000, 1000)], "4k").bytes).toBe(16_000_160);
  });
});

describe("transfer time", () => {
  it.each([
    // bytes, link, seconds
    [16_000_160, { kind: "usb" as const }, 16_000_160 / 11520], // line rate is the slower: 23 min
    [2_100, { kind: "usb" as const }, 2_100 / 11520],
    [2_001, { kind: "usb" as const }, 0.18], // three chunks of 60 ms outlast 2001 bytes on the line
    [1_000_000, { kind: "ble" as const, bytesPerSecond: 4000 }, 250],
    [2_100, { kind: "ble" as const }, 11 * 0.025],
  ])("%i bytes over %j", (bytes, link, seconds) => {
    // Over USB the slower of line rate and pacing wins, and the two short rows sit on either side
    // of the crossover: 2001 bytes need 0.174 s on the line but 3 x 60 ms = 0.18 s of pauses,
    // while 2100 bytes need 0.182 s on the line against the same 0.18 s. Unmeasured Bluetooth LE
    // counts chunks instead: 2100 / 200 rounds up to 11, at 25 ms each.
    expect(transferSeconds(bytes, link).seconds).toBeCloseTo(seconds, 6);
  });

  it("is rough over Bluetooth LE until a transfer was measured", () => {
    expect(transferSeconds(5000, { kind: "ble" }).rough).toBe(true);
    // One second for 5000 bytes means the three rates must yield 5000, not their mean of about
    // 5667 or the highest, 9000.
    expect(transferSeconds(5000, { kind: "ble", bytesPerSecond: measuredRate([3000, 9000, 5000]) })).toEqual({
      seconds: 1,
      rough: false,
    });
    expect(measuredRate([])).toBeUndefined();
  });

  it("counts the pauses the USB transfer really makes, and its chunk sizes", async () => {
    // The expected times in this group are written with these numbers as literals, so a changed
    // link constant shows up here first.
    expect([USB_CHUNK, USB_PAUSE_MS, BLE_CHUNK]).toEqual([1000, 60, 200]);
    const bytes = 7_300;
    let paused = 0;
    const timers = {
      // Adds up the requested delays instead of waiting. The callback runs in a microtask, after
      // the handle has been returned, as a real timer's would.
      setTimeout: (f: () => void, ms: number) => {
        paused += ms;
        queueMicrotask(f);
        return 0;
      },
      clearTimeout: () => undefined,
    };
    const out = await usbTransfer(
      { write: async () => undefined, flush: async () => undefined },
      new Uint8Array(bytes),
      {
        timers,
        log: { info: () => undefined, error: () => undefined },
        stopped: () => false,
        progress: () => undefined,
      },
    );
    expect(out.status).toBe("completed");
    // with an instant line, the pacing alone is what the estimate counts
    expect(paused / 1000).toBeCloseTo(Math.ceil(bytes / 1000) * 0.06, 9);
    // The 7300 bytes make 8 chunks, the short last one paused for too, so 0.48 s of pauses. The
    // line needs 0.634 s and therefore sets the estimate.
    expect(transferSeconds(bytes, { kind: "usb" }).seconds).toBeCloseTo(
      Math.max(bytes / 11520, paused / 1000),
      9,
    );
  });
});

/**
 * The default job is 400 rows of 20 mm, which gives the 8000 mm of `scanMm`.
 */
const raster = (over: Partial<JobFeatures> = {}): JobFeatures => ({
  mode: "dither",
  resolution: "2k",
  rows: 400,
  scanMm: 8000,
  grayScanMm: 0,
  pixels: 160_000,
  lineMm: 0,
  ...over,
});
/** A record of a job that took `factor` times the model's time, shown with `estimated`. */
const rec = (
  f: JobFeatures,
  speed: number,
  passes: number,
  factor: number,
  estimated?: number,
): BurnRecord => {
  // Without `estimated`, the record counts as a job whose shown estimate was exactly right.
  const seconds = modelSeconds(f, speed, passes) * factor;
  return { ...f, speed, passes, seconds, estimated: estimated ?? seconds };
};

// distance of a job 8 times the size (its model time at 100 %, fixed start included)
const far = Math.log(
  modelSeconds(raster({ rows: 3200, scanMm: 64_000, pixels: 1_280_000 }), 100, 1) /
    modelSeconds(raster(), 100, 1),
);

describe("burn estimate", () => {
  it("is the rough model, marked rough, before any record of the mode", () => {
    const f = raster();
    // A gray record with a factor of 3 must leave a dither estimate untouched: modes don't learn
    // from each other.
    const gray = rec(raster({ mode: "gray", grayScanMm: 8000, scanMm: 0 }), 50, 1, 3);
    expect(burnEstimate(f, 50, 1, [gray])).toEqual({
      seconds: modelSeconds(f, 50, 1),
      rough: true,
      basis: 0,
    });
    // 400 rows of 20 mm at 50 %: 2 s + 4 s of turns + 160 s of motion
    expect(modelSeconds(f, 50, 1)).toBeCloseTo(166, 9);
  });

  // Each record's factor is weighted by 1 / (0.05 + distance), the distance being the logarithm of
  // the ratio of model times. In the second case the same-sized job weighs 20 and the one 8 times
  // larger 1 / (0.05 + `far`), so the result stays close to 1.2.
  it.each([
    // name, records (as factor, speed, scale of size), query speed, expected factor
    ["one record of the same job gives its time", [[1.3, 50, 1]], 50, 1.3],
    [
      "the nearer of two in size weighs more",
      [
        [1.2, 50, 1],
        [2, 50, 8],
      ],
      50,
      1.2 + (0.8 * (1 / (0.05 + far))) / (1 / 0.05 + 1 / (0.05 + far)),
    ],
    [
      "a record too unlike (another speed and size) is left out",
      [
        [1.5, 50, 1],
        [9, 5, 30],
      ],
      50,
      1.5,
    ],
    [
      "only the three nearest count",
      [
        [1.1, 50, 1],
        [1.1, 50, 1.01],
        [1.1, 50, 0.99],
        [4, 50, 1.5],
      ],
      50,
      1.1,
    ],
  ] as [string, [number, number, number][], number, number][])("%s", (_n, records, speed, factor) => {
    const f = raster();
    // Rows, scan length and pixels grow together, so `scale` changes the size of the job but not
    // its proportions.
    const list = records.map(([k, s, scale]) =>
      rec(raster({ rows: 400 * scale, scanMm: 8000 * scale, pixels: 160_000 * scale }), s, 1, k),
    );
    const e = burnEstimate(f, speed, 1, list);
    expect(e.seconds).toBeCloseTo(modelSeconds(f, speed, 1) * factor, 6);
    // The filter restates the likeness cutoff for this table only: it drops the record at speed 5
    // and scale 30. At most three records count, so the last case gives 3 out of 4.
    expect(e.basis).toBe(Math.min(3, records.filter(([, s, sc]) => s === 50 && sc < 10).length));
  });

  it("drops the mark only when the last jobs were each within 15 % of their estimate", () => {
    const f = raster();
    // The job always takes exactly the model's time; only the estimate shown for it varies.
    const good = (est: number) => rec(f, 50, 1, 1, est);
    const t = modelSeconds(f, 50, 1);
    const rough = (list: BurnRecord[]) => burnEstimate(f, 50, 1, list).rough;
    expect(ACCURATE_RUN).toBe(3);
    expect(rough([good(t * 1.14), good(t * 0.86)])).toBe(true); // two are not a few
    // Records run from oldest to newest, so the first miss lies outside the last three. Accepting
    // 0.86 here while 1.16 is refused below means the error is taken relative to the time the job
    // really took: 0.14 / 0.86 would already be over 15 %.
    expect(rough([good(t * 2), good(t * 1.14), good(t * 0.86), good(t)])).toBe(false);
    expect(rough([good(t), good(t), good(t * 1.16)])).toBe(true); // the last one missed
    expect(rough([good(t * 1.16), good(t), good(t), good(t)])).toBe(false); // an old miss is forgotten
    // accurate dither jobs do not vouch for the first gray one
    const gray = raster({ mode: "gray", grayScanMm: 8000, scanMm: 0 });
    // The gray record is itself accurate, but a single one is short of the run of three its mode
    // needs.
    const list = [rec(gray, 50, 1, 1.3), good(t), good(t), good(t)];
    expect(rough(list)).toBe(false);
    expect(burnEstimate(gray, 50, 1, list).rough).toBe(true);
  });

  it("converges on an engraver slower than the model within a few jobs", () => {
    // each job: the estimate is shown, the engraver takes 1.7 x the model, the record is kept
    const records: BurnRecord[] = [];
    const shown: { seconds: number; rough: boolean }[] = [];
    const sizes = [1, 1.2, 0.9, 1.1, 1.05];
    for (const s of sizes) {
      const f = raster({ rows: 400 * s, scanMm: 8000 * s, pixels: 160_000 * s });
      const e = burnEstimate(f, 60, 1, records);
      shown.push({ seconds: e.seconds, rough: e.rough });
      // `rec` would mark the estimate as perfect, so the one really shown replaces it.
      records.push({ ...rec(f, 60, 1, 1.7), estimated: e.seconds });
    }
    // The first job is shown the bare model and misses by 0.7 / 1.7, about 41 %. From the second
    // on, the factor 1.7 is known, so jobs two to four form the accurate run and the fifth loses
    // the mark.
    expect(shown.map((x) => x.rough)).toEqual([true, true, true, true, false]);
    const last = modelSeconds(raster({ rows: 420, scanMm: 8400, pixels: 168_000 }), 60, 1) * 1.7;
    expect(Math.abs(shown[4].seconds - last) / last).toBeLessThan(0.15);
  });
});

describe("estimate and hints", () => {
  it("puts size, transfer and burn of a design together", () => {
    const design = [grayRecord([0, 0], 500, 500, { type: "dither" })];
    const e = estimate(design, { speed: 100, passes: 2, resolution: "2k" }, { kind: "usb" }, []);
    // 500 grid units become 1000 rows of 1000 pixels at 2k. At one bit per pixel a row takes 125
    // bytes, and 160 bytes are added once.
    expect(e.bytes).toBe(160 + 1000 * 125);
    expect(e.transferSeconds).toBeCloseTo(125_160 / 11520, 9);
    // The second pass enters the burn time only; the package is sent once.
    expect(e.burnSeconds).toBeCloseTo(modelSeconds(burnFeatures(design, "2k"), 100, 2), 9);
    expect(e.rough).toBe(true);
  });

  it.each([
    ["a large gray item", [grayRecord([0, 0], 800, 800)], "2k", HINT_GRAY_SLOW],
    ["a small gray item: gray slower, but not by minutes", [grayRecord([0, 0], 300, 100)], "1k", undefined],
    ["the same item dithered", [grayRecord([0, 0], 800, 800, { type: "dither" })], "2k", undefined],
    ["a 15 mm dithered item at 4k", [grayRecord([0, 0], 150, 120, { type: "dither" })], "4k", HINT_4K_SMALL],
    ["a 15 mm item at 2k", [grayRecord([0, 0], 150, 120, { type: "dither" })], "2k", undefined],
    ["a 30 mm item at 4k", [grayRecord([0, 0], 300, 120, { type: "dither" })], "4k", undefined],
  ] as [string, DesignItem[], ResolutionChoice, string | undefined][])(
    "%s",
    (_n, design, resolution, hint) => {
      // The pairs of cases bracket each hint by changing one thing: gray against dither at 800 x
      // 800, and for the small item at 4k either the resolution or the width. `undefined` means
      // that no hint is shown.
      expect(slowChoiceHint(design, { speed: 100, passes: 1, resolution }, { kind: "usb" }, [])).toBe(hint);
    },
  );
});
