/*
 * Checks how design items become device job packages, from one item's block to a whole job with
 * its announcement. An item is made by a small factory, built with a context whose random source
 * is a counter, and the resulting bytes are compared with worked hex or read back through the job
 * decoder. Pictures, G-code and PLT each have their own group, followed by combined jobs and the
 * refusals that apply to a job as a whole. The counter restarts with each new context, which is
 * what makes the bytes of two separate builds comparable.
 */
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { bytesToHexUpper } from "../protocol/index.ts";
import {
  buildJob,
  combinationDataToBle,
  gcodeTextDataToBle,
  getGrayDataForCombationBle,
  pltTextDataToBle,
  type BuildContext,
  type ItemBuild,
  type ItemBuildResult,
} from "./builders.ts";
import Toolpath from "gcode-toolpath";
import { NOTICE_PLT_ENCODED_POLYLINES } from "../vector/index.ts";
import { decodeJobPackage } from "./decode.ts";
import {
  DITHER_METHODS,
  ditherGray,
  getDitherTwoArray,
  resizeGrayRaw,
  type DitherMethod,
} from "../imaging/index.ts";
import { boxPlacement, type DesignItem } from "./item.ts";
import { padPackage } from "./package.ts";
import { DEFAULT_ENGRAVE_PARAMETERS } from "./params.ts";
import { inlinePixelEncoder, WorkerPixelEncoder } from "./pixel-encoder.ts";

/** Draws 0.01, 0.02, 0.03, 0.04, ... so the job index is 01 02 03 04 (then 05 06 07 08 ...). */
function counter() {
  // Draw n gives n / 100 and wraps to 0 at the hundredth draw, so the values stay below 1 as those
  // of Math.random do.
  let n = 0;
  return () => (++n % 100) / 100;
}
/**
 * Each call makes a fresh counter, so every build with its own context starts at job index
 * 01020304. Sharing one context between two builds would give them different indexes and break
 * comparisons of whole blocks.
 */
const ctx = (over: Partial<BuildContext> = {}): BuildContext => ({
  params: { ...DEFAULT_ENGRAVE_PARAMETERS, power: "50" },
  resolution: "2k",
  cut: false,
  random: counter(),
  encoder: inlinePixelEncoder,
  ...over,
});

async function png(
  width: number,
  height: number,
  pixel: (x: number, y: number) => number,
): Promise<Uint8Array> {
  // One gray byte per pixel, row-major. PNG is lossless, so the builders read back exactly the
  // values that `pixel` returned.
  const raw = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) raw[y * width + x] = pixel(x, y);
  return new Uint8Array(
    await sharp(raw, { raw: { width, height, channels: 1 } })
      .png()
      .toBuffer(),
  );
}

function item(
  fields: Partial<DesignItem> & { imgBuffer: DesignItem["imgBuffer"] },
  topLeft: [number, number],
  w: number,
  h: number,
): DesignItem {
  // The natural size equals the placed size unless a test overrides it. `fields` is spread last,
  // so it can replace any default, the placement included.
  return {
    imgID: "image_1",
    format: "png",
    type: "gray",
    threshold: 128,
    oldImgWidth: w,
    oldImageHeight: h,
    scaleX: 1,
    scaleY: 1,
    ...boxPlacement(topLeft, w, h),
    ...fields,
  };
}

function ok(r: ItemBuildResult): ItemBuild {
  if (!r.ok) throw new Error(`refused: ${r.notice}${r.detail ?? ""}`);
  // Each accepted block is also padded and decoded, so a test that looks at a single field still
  // fails when another part of the block is malformed.
  const d = decodeJobPackage(padPackage(r.block));
  expect(d.problems).toEqual([]);
  return r;
}
const decoded = (r: ItemBuild) => decodeJobPackage(padPackage(r.block)).items[0];

describe("raster builder", () => {
  it("builds the 100 x 50 gray example at 2k with the worked header bytes", async () => {
    const src = await png(100, 50, (x) => x * 2);
    const r = ok(await getGrayDataForCombationBle(item({ imgBuffer: src }, [450, 475], 100, 50), ctx()));
    // Two device pixels per unit make 200 x 100 one-byte pixels, 20,000 bytes; the block adds 160
    // bytes around them.
    expect(r.payloadSize).toBe(20000);
    expect(r.block.length).toBe(20160);
    // Type 40, job index 01020304, then power 50 as 7F. Further on, 00004E20 is the payload size
    // 20,000, and 0384 and 03B6 are the position 900, 950, that is 450 and 475 doubled.
    expect(bytesToHexUpper(r.block.subarray(0, 19))).toBe("40010203047FFF0101000000004E20038403B6");
    // The four corners stay in grid units: (0, 0), (100, 0), (100, 50), (0, 50). The closing 14 is
    // the resolution byte 20. The pixel size 00C8 x 0064 (200 x 100) stands further on in the
    // header.
    expect(bytesToHexUpper(r.block.subarray(19, 36))).toBe("0000000000640000006400320000003214");
    expect(bytesToHexUpper(r.block.subarray(53, 59))).toBe("00C800640FFF");
  });

  it.each([
    ["333 x 333 at 1k is resampled to 443 x 443", "1k", [333, 333], [0, 0], "gray", [443, 443], [0, 0], 13],
    [
      "a gray item at (100, 200), 2k, sits at 200, 400",
      "2k",
      [10, 10],
      [100, 200],
      "gray",
      [20, 20],
      [200, 400],
      20,
    ],
    ["a dither item at 4k is 4 pixels per unit", "4k", [10, 5], [1, 2], "dither", [40, 20], [4, 8], 40],
    ["a vector picture at 4k stays at factor 1", "4k", [30, 20], [5, 6], "vector", [30, 20], [5, 6], 10],
    [
      "fractional placement rounds before the factor",
      "1k",
      [99.6, 50.4],
      [10.7, 3.2],
      "fill",
      [133, 67],
      [14, 4],
      13,
    ],
  ] as const)("%s", async (_name, resolution, [w, h], topLeft, type, [pw, ph], [hx, hy], resByte) => {
    // The source size matches none of the expected sizes, so a builder that took pixels from the
    // source instead of the placement would fail every row.
    const src = await png(37, 23, (x, y) => ((x * 7 + y * 13) % 5 === 0 ? 0 : 255));
    const r = ok(
      await getGrayDataForCombationBle(
        item({ imgBuffer: src, type }, [...topLeft], w, h),
        ctx({ resolution }),
      ),
    );
    const d = decoded(r);
    // The resolution byte is ten times the pixel factor: 10, 13, 20 or 40. In the fractional row
    // the width 99.6 is first rounded to 100 and then gives 133 pixels; scaled unrounded it would
    // give 132.
    expect([d.width, d.height, d.x, d.y, d.resolution]).toEqual([pw, ph, hx, hy, resByte]);
    expect(d.corners[2]).toEqual([Math.round(w), Math.round(h)]);
  });

  // The length is payload plus 160, and packages under 2,000 bytes grow to 2,100. 613 x 3 = 1,839
  // gives 1,999 and is padded; 920 x 2 = 1,840 gives exactly 2,000 and is not.
  it.each([
    ["a 50 x 25 unit item at 2k: 5,160 bytes, unpadded", "2k", 50, 25, 5000, 5160],
    ["a 1,999-byte package (613 x 3 pixels at 1k): padded to 2,100", "1k", 461, 2, 1839, 2100],
    ["a package of exactly 2,000 bytes (920 x 2 pixels at 2k): unpadded", "2k", 460, 1, 1840, 2000],
  ] as const)("sends %s", async (_name, resolution, w, h, announceSize, length) => {
    const one = item({ imgBuffer: await png(7, 3, () => 90) }, [0, 0], w, h);
    const job = await buildJob([one], ctx({ resolution }));
    if (!job.ok) throw new Error(job.notice);
    expect([job.announceSize, job.package.length]).toEqual([announceSize, length]);
    // The announced size counts the payload without header or padding, so whatever follows it must
    // be zero fill. An unpadded package has nothing left here, and the check passes on an empty
    // range.
    expect(job.package.subarray(160 + announceSize).every((b) => b === 0)).toBe(true);
    expect(decodeJobPackage(job.package, job.announce).valid).toBe(true);
  });

  it("covers the whole work area at 4k with a 16,000,000-byte gray payload", async () => {
    const r = ok(
      await getGrayDataForCombationBle(
        item({ imgBuffer: await png(50, 50, (x) => x * 5) }, [0, 0], 1000, 1000),
        ctx({ resolution: "4k" }),
      ),
    );
    expect([r.payloadSize, decoded(r).width, decoded(r).height]).toEqual([16_000_000, 4000, 4000]);
  });

  it("pads each 10-pixel dither row to 2 bytes with white bits", async () => {
    const r = ok(
      await getGrayDataForCombationBle(
        item({ imgBuffer: await png(10, 2, () => 0), type: "dither" }, [0, 0], 5, 1),
        ctx(),
      ),
    );
    // Ten black pixels are ten 0 bits; six 1 bits fill the second byte. Each row is therefore
    // 00000000 00111111, or 00 3F.
    expect(bytesToHexUpper(decoded(r).payload)).toBe("003F003F");
  });

  it("dithers by the item's method, and by Floyd-Steinberg when the record has none", async () => {
    // 2k: 2 device pixels per unit, so the 24 x 16 picture is burnt at its own size.
    const picture = await png(24, 16, (x, y) => (x * 11 + y * 7) % 256);
    const { data } = await resizeGrayRaw(picture, 24, 16);
    const payload = async (fields: Partial<DesignItem>) =>
      decoded(
        ok(
          await getGrayDataForCombationBle(
            item({ imgBuffer: picture, type: "dither", ...fields }, [0, 0], 12, 8),
            ctx(),
          ),
        ),
      ).payload;
    // Recomputes the payload from the imaging functions at the item's threshold of 128, so this
    // checks the choice of method and the hand-over, not the dither arithmetic itself.
    const expected = (method: DitherMethod) =>
      getDitherTwoArray(ditherGray(data, 24, 16, 128, method), 24, 16);
    expect(await payload({})).toEqual(expected("floyd-steinberg"));
    const seen = new Set<string>();
    for (const method of DITHER_METHODS) {
      const bytes = await payload({ ditherMethod: method });
      expect(bytes).toEqual(expected(method));
      seen.add(bytesToHexUpper(bytes));
    }
    // Hex strings are collected because a Set compares byte arrays by identity. All of them must
    // differ, or a method that was silently ignored could go unnoticed.
    expect(seen.size).toBe(DITHER_METHODS.length);
    // The cast gets an unknown name past the compiler, as a stored record could hold one. The
    // refusal must name the field at fault.
    const bad = await getGrayDataForCombationBle(
      item({ imgBuffer: picture, type: "dither", ditherMethod: "noise" as DitherMethod }, [0, 0], 12, 8),
      ctx(),
    );
    expect(bad.ok ? "" : (bad.detail ?? "")).toMatch(/ditherMethod/);
  });

  it("writes an all-black fill picture as one run per row, odd rows from the right", async () => {
    const r = ok(
      await getGrayDataForCombationBle(
        item({ imgBuffer: await png(6, 2, () => 0), type: "fill" }, [0, 0], 3, 1),
        ctx(),
      ),
    );
    // Each record is x, y, length in 16 bits. Row 0 starts at x = 0; row 1 runs from right to left
    // and so starts at x = 5, both 6 pixels long.
    expect(bytesToHexUpper(decoded(r).payload)).toBe("000000000006" + "000500010006");
  });

  it("gives an all-white fill picture an empty payload, padded to 2100 bytes", async () => {
    const r = ok(
      await getGrayDataForCombationBle(
        item({ imgBuffer: await png(8, 8, () => 255), type: "fill", threshold: 220 }, [0, 0], 8, 8),
        ctx(),
      ),
    );
    // White 255 is not below the threshold of 220, so no run is written. The block is then 160
    // bytes long and is padded like any other short package.
    expect(r.payloadSize).toBe(0);
    expect(bytesToHexUpper(r.block.subarray(156, 158))).toBe("0000");
    expect(padPackage(r.block).length).toBe(2100);
  });

  it("uses the pending rotation as the source", async () => {
    const base = item(
      { imgBuffer: await png(4, 4, () => 255), imgRotateBuffer: await png(4, 4, () => 0) },
      [0, 0],
      4,
      4,
    );
    const r = ok(await getGrayDataForCombationBle(base, ctx({ resolution: "4k" })));
    // The plain picture is white and the rotated one black, so a burn level of 255 everywhere
    // shows that the rotated one was read.
    expect(decoded(r).payload.every((b) => b === 255)).toBe(true);
  });

  // The position is judged after rounding: -0.6 becomes -1, left of the grid, and 901 + 100 = 1001
  // passes its right edge at 1000.
  it.each([
    ["a corner left of the work area", [-0.6, 10], "没有数据"],
    ["a corner beyond the right edge", [901, 10], "没有数据"],
  ] as const)("refuses %s", async (_name, topLeft, notice) => {
    const r = await getGrayDataForCombationBle(
      item({ imgBuffer: await png(4, 4, () => 0) }, [...topLeft], 100, 100),
      ctx(),
    );
    expect(r).toMatchObject({ ok: false, notice });
  });

  it("passes a corner between -0.5 and 0 and writes it as 0", async () => {
    const r = ok(
      await getGrayDataForCombationBle(
        item({ imgBuffer: await png(4, 4, () => 0) }, [-0.4, 0], 10, 10),
        ctx(),
      ),
    );
    expect(decoded(r).x).toBe(0);
  });

  it("refuses a picture that cannot be decoded with the picture failure notice", async () => {
    const r = await getGrayDataForCombationBle(
      item({ imgBuffer: Uint8Array.of(1, 2, 3) }, [0, 0], 10, 10),
      ctx(),
    );
    // A decoding failure comes back as a refusal with a notice; the promise itself does not
    // reject.
    expect(r).toMatchObject({ ok: false, notice: "图片处理失败: " });
    // the cause the image library gave, after the notice
    expect(r).toMatchObject({ detail: expect.stringMatching(/unsupported image format/i) });
  });

  it("encodes the same bytes on the worker thread as inline, and reports its failures", async () => {
    const src = await png(64, 48, (x, y) => (x * 5 + y * 3) % 256);
    const worker = new WorkerPixelEncoder();
    try {
      for (const type of ["gray", "dither", "fill", "vector"] as const) {
        const it = item({ imgBuffer: src, type }, [3, 4], 64, 48);
        const a = ok(await getGrayDataForCombationBle(it, ctx()));
        // A context of its own gives this build the same job index as the inline one, so the whole
        // blocks can be compared, headers included.
        const b = ok(await getGrayDataForCombationBle(it, ctx({ encoder: worker })));
        expect(b.block).toEqual(a.block);
      }
      const broken = item({ imgBuffer: Uint8Array.of(9, 9, 9) }, [0, 0], 10, 10);
      expect(await getGrayDataForCombationBle(broken, ctx({ encoder: worker }))).toMatchObject({
        ok: false,
        notice: "图片处理失败: ",
      });
    } finally {
      // Closed even when an expectation fails, so that the thread does not outlive the test.
      await worker.close();
    }
  });
});

/**
 * G-code travels as text in `imgBuffer`. The id is more than a label: the expected outputs below
 * differ between `rect_` and `image_` ids, the latter being mirrored in y. The default box is the
 * whole grid, 1000 units or 100 mm a side.
 */
const gcodeItem = (
  imgID: string,
  text: string,
  w0: number,
  h0: number,
  topLeft: [number, number] = [0, 0],
  [w, h]: [number, number] = [1000, 1000],
) =>
  item(
    {
      imgID,
      format: "Gcode",
      type: "vector",
      threshold: 127.5,
      imgBuffer: text,
      oldImgWidth: w0,
      oldImageHeight: h0,
    },
    topLeft,
    w,
    h,
  );
const payloadText = (r: ItemBuild) => new TextDecoder().decode(decoded(r).payload);

/** The box of what a device program burns (feed moves), read by gcode-toolpath, in grid units rounded. */
function burntBox(text: string): number[] {
  const xs: number[] = [];
  const ys: number[] = [];
  type V = { x: number; y: number };
  const add = (v: V) => {
    xs.push(v.x);
    ys.push(v.y);
  };
  const toolpath = new Toolpath({
    addLine: (m: { motion: string }, a: V, b: V) => {
      // Travel moves burn nothing, so their end points must not widen the box.
      if (m.motion !== "G0") [a, b].forEach(add);
    },
    addArcCurve: (m: { motion: string }, a: V, b: V, c: V) => {
      const r = Math.hypot(a.x - c.x, a.y - c.y);
      const a0 = Math.atan2(a.y - c.y, a.x - c.x);
      let sweep = Math.atan2(b.y - c.y, b.x - c.x) - a0;
      // G3 runs counterclockwise, so its sweep must be positive, and G2's negative. The 1e-9
      // margin turns an arc that ends where it began into a full circle instead of a sweep of
      // zero.
      if (m.motion === "G3") while (sweep <= 1e-9) sweep += 2 * Math.PI;
      else while (sweep >= -1e-9) sweep -= 2 * Math.PI;
      // Sampling along the arc finds bulges that its end points miss: a half circle from (50, 0)
      // to (0, 0) reaches y = 25.
      for (let k = 0; k <= 720; k++)
        add({ x: c.x + r * Math.cos(a0 + (sweep * k) / 720), y: c.y + r * Math.sin(a0 + (sweep * k) / 720) });
    },
  });
  toolpath.loadFromStringSync(text);
  // The program is in millimetres and a grid unit is 0.1 mm, so one decimal is whole grid units.
  const g = (v: number) => Math.round(v * 10) / 10;
  return [g(Math.min(...xs)), g(Math.min(...ys)), g(Math.max(...xs)), g(Math.max(...ys))];
}

describe("G-code builder", () => {
  const program = "G0 X0 Y0\nG1 X50 Y25 F300";

  it("scales 50 x 25 to a 1000-unit box with s = 2 and dy = 25 mm; drawn shapes are not mirrored", async () => {
    // The scale is the smaller of 100 / 50 and 100 / 25, so 2. The drawing is then 50 mm high and
    // is centred with 25 mm above and below: (50, 25) goes to (100, 75).
    const r = ok(await gcodeTextDataToBle(gcodeItem("rect_1", program, 50, 25), ctx()));
    // the second positive rewrite adds an empty line after the final line feed
    expect(payloadText(r)).toBe("G0X0.00Y25.00\nG1X100.00Y75.00F300\n\n");
  });

  it("mirrors imported programs (and pasted shapes) in y, centred in the box as drawn shapes are", async () => {
    const r = ok(await gcodeTextDataToBle(gcodeItem("image_2", program, 50, 25), ctx()));
    // Here y is flipped within the same centred band: y = 0 goes to 75 and y = 25 to 25. The feed
    // word also moves ahead of the coordinates.
    expect(payloadText(r)).toBe("G0X0.00Y75.00\nG1F300X100.00Y25.00\n\n");
  });

  it("writes the header of a placed item", async () => {
    const r = ok(
      await gcodeTextDataToBle(
        gcodeItem("image_2", program, 50, 25, [12.7, 30], [500, 250]),
        ctx({ cut: true }),
      ),
    );
    // 500 x 250 units are 50 x 25 mm, so the scale is 1 and no centring offset remains; only the
    // flip changes y.
    expect(payloadText(r)).toBe("G0X0.00Y25.00\nG1F300X50.00Y0.00\n\n");
    const d = decoded(r);
    // The position 12.7 is cut to 12, not rounded to 13. The line count 4 includes the empty
    // pieces after the last two line feeds.
    expect([d.typeCode, d.x, d.y, d.resolution, d.lineCount, d.cutFlag]).toEqual([0x45, 12, 30, 10, 4, 1]);
  });

  it.each([
    ["a drawing away from the origin", "G0 X50 Y50\nG1 X100 Y50\nG1 X100 Y75", [0, 25, 100, 75]],
    // CRLF, comments, packed words, an arc bulging past the written box, an R arc.
    [
      "a CAM program",
      [
        "; from a CAM program",
        "G21 G90",
        "G0X0Y0",
        "G1 X50 Y0 F900 ; cut",
        "G3 X0 Y0 I-25 J0",
        "(done)",
        "G2 X10 Y0 R5",
        "",
      ].join("\r\n"),
      [0, 25, 100, 75],
    ],
    ["a relative program", "G91\nG0 X10 Y10\nG1 X50\nG1 Y25\nG1 X-50", [0, 25, 100, 75]],
  ] as const)("burns %s in its placed box, mirrored or not", async (_name, text, box) => {
    // Each program has an extent of 50 x 25, centred in a square box, so the mirrored and the
    // plain output must cover the same area although their paths differ.
    for (const id of ["rect_5", "image_5"]) {
      const r = ok(await gcodeTextDataToBle(gcodeItem(id, text, 50, 25), ctx()));
      expect(burntBox(payloadText(r)), id).toEqual(box);
    }
  });

  it("fits the drawing's own extent, whatever natural size the record holds", async () => {
    const r = ok(await gcodeTextDataToBle(gcodeItem("image_6", program, 25, 50, [0, 0], [1000, 500]), ctx()));
    // The program spans 50 x 25, which fits the 100 x 50 mm box at scale 2. The recorded 25 x 50
    // would have given scale 1.
    expect(payloadText(r)).toBe("G0X0.00Y50.00\nG1F300X100.00Y0.00\n\n");
  });

  it("announces with its type code, payload size and index", async () => {
    const job = await buildJob([gcodeItem("rect_1", program, 50, 25)], ctx());
    if (!job.ok) throw new Error(job.notice);
    // Bytes 7 to 15 of the announcement: type code 45, the payload size in four big-endian bytes,
    // then the job index.
    expect(bytesToHexUpper(job.announce.subarray(7, 16))).toBe(
      "45" + job.announceSize.toString(16).padStart(8, "0").toUpperCase() + "01020304",
    );
    expect(decodeJobPackage(job.package, job.announce).valid).toBe(true);
  });

  it.each([
    ["left of the work area", [-3, 0], "请将图片全部放在网格图内"],
    ["above it", [0, -0.6], "请将图片全部放在网格图内"],
    ["sticking out past the right edge", [901, 0], "请将图片全部放在网格图内"],
    ["sticking out past the bottom edge", [0, 950.6], "请将图片全部放在网格图内"],
    [
      "that draws nothing: comments only",
      [0, 0],
      "没有数据",
      "(Generated by gcodetools from Inkscape.)\n; end",
    ],
    ["that draws nothing: homing and travel", [0, 0], "没有数据", "G28 X0 ; home X axis\nG0 X10 Y10"],
  ] as const)("refuses an item %s", async (_name, topLeft, notice, text: string = program) => {
    // Rows without a fourth column fall back to the ordinary program, so their refusal can only
    // come from the position. The last two rows lie inside the grid and are refused for burning
    // nothing.
    const it = gcodeItem("image_3", text, 50, 25, [...topLeft], [100, 50]);
    expect(await gcodeTextDataToBle(it, ctx())).toMatchObject({ ok: false, notice });
  });

  it.each([
    ["a top-left of exactly -0.5", [-0.5, -0.5], program, [0, 0]],
    ["a top-left between -0.5 and 0", [-0.2, 7.9], program, [0, 7]],
    ["a box ending on the edge", [900.4, 949.6], program, [900, 949]],
    ["a comment that spells NaN", [3, 4], "; BaNaNa\n" + program, [3, 4]],
    ["a coordinate letter without a number", [3, 4], "G1 X Y5\n" + program, [3, 4]],
  ] as const)("accepts %s", async (_name, topLeft, text, [x, y]) => {
    const it = gcodeItem("image_4", text, 50, 25, [...topLeft], [100, 50]);
    const d = decoded(ok(await gcodeTextDataToBle(it, ctx())));
    // The bounds are checked with rounded values but the header holds truncated ones: 900.4 + 100
    // still rounds to 1000 and passes, and 949.6 is written as 949.
    expect([d.x, d.y]).toEqual([x, y]);
  });
});

describe("PLT builder", () => {
  it("scales strokes into the rounded placed size, aspect kept, y downwards, sorted by their top", async () => {
    const plt = "IN;PU0 0;PD100 0;PU0 100;PD100 100 100 50;";
    const it = item({ format: "PLT", type: "vector", imgBuffer: plt }, [10, 20], 50.8, 50.2);
    const r = ok(await pltTextDataToBle(it, ctx({ cut: true })));
    const d = decoded(r);
    expect([d.typeCode, d.polylineCount, d.width, d.height, d.resolution, d.cutFlag]).toEqual([
      0x42, 2, 50, 50, 10, 1,
    ]);
    // The drawing is 100 x 100 and the box rounds to 51 x 50, so the shorter side sets the scale
    // at 0.5. HPGL's y points up, so the stroke at y = 100 lands at 0 and comes first, although it
    // was drawn second.
    expect(d.polylines).toEqual([
      [
        [0, 0],
        [50, 0],
        [50, 25],
      ],
      [
        [0, 50],
        [50, 50],
      ],
    ]);
  });

  it("continues a stroke of more points than a polyline holds as a second polyline from its last point", async () => {
    const pairs = Array.from({ length: 69_999 }, (_, i) => `${i + 1} ${(i + 1) % 2}`).join(" ");
    const it = item({ format: "PLT", type: "vector", imgBuffer: `PU0 0;PD${pairs};` }, [0, 0], 700, 10);
    const d = decoded(ok(await pltTextDataToBle(it, ctx())));
    const [a, b] = d.polylines!;
    // A polyline's point count has 16 bits, so 65,535 is its maximum. The 70,000 points leave
    // 4,465 for the second polyline, plus the repeated joining point; without that point the burn
    // would have a gap.
    expect([d.polylineCount, a.length, b.length]).toEqual([2, 65_535, 70_000 - 65_535 + 1]);
    expect(b[0]).toEqual(a.at(-1));
  });

  it("refuses a text without strokes", async () => {
    const it = item({ format: "PLT", type: "vector", imgBuffer: "IN;SP1;" }, [0, 0], 10, 10);
    expect(await pltTextDataToBle(it, ctx())).toMatchObject({ ok: false, notice: "没有数据" });
  });

  it.each([
    ["lower case, line ends, relative moves", "in\nsp1\npu10,10\npr\npd100,0,0,50\npu\n"],
    ["several pairs per PU and PD", "IN;PU0,0,10,10;PD110,10,110,60;"],
    ["absolute moves after PA with the pen down", "IN;PU10,10;PD;PA110,10,110,60;SP0;"],
  ])("burns what the file draws: %s", async (_name, plt) => {
    // All three spellings draw (10, 10), (110, 10), (110, 60). The box is twice that extent, and
    // the offset of 10 must vanish.
    const it = item({ format: "PLT", type: "vector", imgBuffer: plt }, [0, 0], 200, 100);
    const d = decoded(ok(await pltTextDataToBle(it, ctx())));
    // One stroke 100 x 50, y up: along the bottom and up the right side of the 200 x 100 box.
    expect(d.polylines).toEqual([
      [
        [0, 100],
        [200, 100],
        [200, 0],
      ],
    ]);
  });

  it("burns a CI circle as one closed polyline filling the placed box", async () => {
    const it = item({ format: "PLT", type: "vector", imgBuffer: "IN;PU500,500;CI250;" }, [0, 0], 400, 400);
    const [circle, ...rest] = decoded(ok(await pltTextDataToBle(it, ctx()))).polylines!;
    expect(rest).toEqual([]);
    // 72 chords have 73 points when the last repeats the first. Radius 250 is scaled to 200 around
    // (200, 200), and the bound of 198 below leaves room for whole-number coordinates.
    expect(circle).toHaveLength(73);
    expect(circle[0]).toEqual(circle.at(-1));
    for (const [x, y] of circle) expect(Math.hypot(x - 200, y - 200)).toBeGreaterThan(198);
    expect(Math.max(...circle.map(([x]) => x))).toBe(400);
    expect(Math.min(...circle.map(([, y]) => y))).toBe(0);
  });

  it("refuses HPGL/2 encoded polylines with their own notice", async () => {
    const it = item({ format: "PLT", type: "vector", imgBuffer: "IN;PU0,0;PD10,0;PE<=_;" }, [0, 0], 10, 10);
    expect(await pltTextDataToBle(it, ctx())).toMatchObject({
      ok: false,
      notice: NOTICE_PLT_ENCODED_POLYLINES,
    });
  });
});

describe("combined builder and the whole job", () => {
  const grayItem = async (id: string, topLeft: [number, number]) =>
    item({ imgID: id, imgBuffer: await png(10, 10, (x) => x * 20) }, topLeft, 10, 10);

  it("packs a G-code item and a gray picture in order behind the combined header", async () => {
    const list = [gcodeItem("rect_1", "G1 X1 Y1", 1, 1), await grayItem("image_9", [5, 5])];
    const job = await combinationDataToBle(list, ctx());
    if (!job.ok) throw new Error(job.notice);
    const d = decodeJobPackage(job.package, job.announce);
    expect(d.problems).toEqual([]);
    // Byte 5 of a combined package holds the number of items, and slot 0 the length of the first
    // block, in list order.
    expect(job.package[5]).toBe(2);
    expect(d.combined!.slots[0]).toBe(d.items[0].blockLength);
    expect(d.items.map((i) => i.typeCode)).toEqual([0x45, 0x40]);
    expect(job.package.subarray(40, 152).every((b) => b === 0)).toBe(true);
    // Both blocks draw an index of their own; the job goes by that of its last item.
    expect(job.jobIndexHex).toBe(d.items[1].jobIndex);
  });

  it("refuses the whole job when one item is outside, and names that item", async () => {
    const list = [
      await grayItem("image_1", [0, 0]),
      await grayItem("image_2", [995, 0]),
      await grayItem("image_3", [0, 0]),
    ];
    expect(await buildJob(list, ctx())).toMatchObject({ ok: false, notice: "没有数据", imgID: "image_2" });
  });

  it("leaves hidden items out: the same bytes as the design without them, wherever they lie", async () => {
    const shown = [gcodeItem("rect_1", "G1 X1 Y1", 1, 1), await grayItem("image_9", [5, 5])];
    // Off the grid, so it would refuse the job if it were counted.
    const hidden = { ...(await grayItem("image_5", [995, 0])), hidden: true as const };
    const cases: [string, DesignItem[], DesignItem[]][] = [
      ["between two items", [shown[0], hidden, shown[1]], shown],
      ["beside one item (a single block, not a combined one)", [hidden, shown[1]], [shown[1]]],
    ];
    // Separate contexts restart the counter for each build. A hidden item that drew an index of
    // its own would shift the later ones and make the bytes differ.
    for (const [name, withHidden, without] of cases) {
      const a = await buildJob(withHidden, ctx());
      const b = await buildJob(without, ctx());
      if (!a.ok || !b.ok) throw new Error(`${name}: refused`);
      expect(bytesToHexUpper(a.package), name).toBe(bytesToHexUpper(b.package));
      expect(bytesToHexUpper(a.announce), name).toBe(bytesToHexUpper(b.announce));
    }
    const combined = await combinationDataToBle([shown[0], hidden, shown[1]], ctx());
    expect(combined.ok && combined.package[5]).toBe(2);
    // A design with nothing but hidden items is refused like an empty one. Nor do hidden items
    // count towards the limit of 30, as the next lines check.
    expect(await buildJob([hidden], ctx())).toMatchObject({ ok: false, notice: "没有数据" });
    const thirty = Array.from({ length: 30 }, (_, i) => ({ ...shown[1], imgID: `image_${i}` }));
    expect((await buildJob([...thirty, hidden], ctx())).ok).toBe(true);
  });

  it("refuses more than 30 items with the limit notice", async () => {
    const one = await grayItem("image_1", [0, 0]);
    const list = Array.from({ length: 31 }, (_, i) => ({ ...one, imgID: `image_${i}` }));
    expect(await buildJob(list, ctx())).toMatchObject({ ok: false, notice: "最多支持30个对象" });
    // The limit is inclusive: 30 items are still built and counted in byte 5.
    const job = await buildJob(list.slice(0, 30), ctx());
    expect(job.ok && job.package[5]).toBe(30);
  });

  it("refuses a resolution choice no builder knows, for a picture, a program and a combined job", async () => {
    const list = [await grayItem("image_1", [0, 0]), gcodeItem("rect_1", "G1 X1 Y1", 1, 1)];
    // The cast gets past the type, since a stored or transmitted choice is not held to it. Every
    // path must refuse it rather than build with an undefined factor.
    const eightK = ctx({ resolution: "8k" as never });
    expect(await buildJob(list.slice(0, 1), eightK)).toMatchObject({ ok: false, notice: "不支持此分辨率" });
    expect(await buildJob(list.slice(1), eightK)).toMatchObject({ ok: false, notice: "不支持此分辨率" });
    expect(await combinationDataToBle(list, eightK)).toMatchObject({ ok: false, notice: "不支持此分辨率" });
  });

  it.each([
    ["power 0", { power: "0" }],
    ["an empty speed", { speed: "" }],
    ["passes 0", { times: "0" }],
  ])("refuses %s, alone or combined, and an empty design", async (_name, change) => {
    // The item itself is fine, so the refusal can only come from the parameters. They are checked
    // through the whole job, the combined builder and the single picture builder, each of which
    // can be called directly.
    const one = await grayItem("image_1", [0, 0]);
    const params = { ...DEFAULT_ENGRAVE_PARAMETERS, ...change };
    expect(await buildJob([one], ctx({ params }))).toMatchObject({ ok: false, notice: "请输入设备参数" });
    expect(await combinationDataToBle([one, one], ctx({ params }))).toMatchObject({
      ok: false,
      notice: "请输入设备参数",
    });
    expect(await getGrayDataForCombationBle(one, ctx({ params }))).toMatchObject({
      ok: false,
      notice: "请输入设备参数",
    });
    expect(await buildJob([], ctx())).toMatchObject({ ok: false, notice: "没有数据" });
  });

  it("writes power 100, speed 50 and 3 passes as FF 7F 03 in every item header", async () => {
    const params = { ...DEFAULT_ENGRAVE_PARAMETERS, power: "100", speed: "50", times: "3" };
    const list = [await grayItem("image_1", [0, 0]), gcodeItem("rect_1", "G1 X1 Y1", 1, 1)];
    const job = await buildJob(list, ctx({ params }));
    if (!job.ok) throw new Error(job.notice);
    const d = decodeJobPackage(job.package, job.announce);
    expect(d.valid).toBe(true);
    // Power, speed and passes are bytes 5 to 7 of each block, found through the decoder's offset.
    // 100 percent is 255 = FF, and 50 percent is 127.5, cut to 127 = 7F.
    expect(d.items.map((i) => bytesToHexUpper(job.package.subarray(i.offset + 5, i.offset + 8)))).toEqual([
      "FF7F03",
      "FF7F03",
    ]);
  });

  it("writes the device information into every header", async () => {
    const list = [await grayItem("image_1", [0, 0]), await grayItem("image_2", [20, 0])];
    const job = await buildJob(list, ctx({ deviceInfo: "a1b2c3d4e5f6a7b8c9d0e1f2" }));
    if (!job.ok) throw new Error(job.notice);
    // Two items give a combined package, so this shows that the information is repeated per block.
    // It is given in lower case and read back as upper-case hex of the same 12 bytes.
    expect(decodeJobPackage(job.package).items.map((i) => i.deviceInfo)).toEqual([
      "A1B2C3D4E5F6A7B8C9D0E1F2",
      "A1B2C3D4E5F6A7B8C9D0E1F2",
    ]);
  });
});

// One inline encoder is shared by every context that names no other, so it can be closed only
// after the last test.
afterAll(async () => {
  await inlinePixelEncoder.close();
});
