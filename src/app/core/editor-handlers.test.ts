/*
 * Drives the editor's picture requests, plus one imaging effect, through a real handler registry
 * without starting a core. Each request passes its parameter check and then its handler, as it
 * would for a message from the page, except that errors reach the test as thrown instead of
 * becoming error answers. Source pictures are generated in memory, and results are mostly judged
 * by decoding the returned bytes. The last test looks at the picture queue, which the whole module
 * shares, so its counts rely on earlier work having finished.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { ditherGray, MAX_INPUT_PIXELS, pictureQueue } from "../../imaging/index.ts";
import { registerImagingHandlers } from "./imaging-handlers.ts";
import { registerEditorHandlers } from "./editor-handlers.ts";
import { HandlerRegistry, type HandlerContext } from "./handlers.ts";
import { ParamError } from "./schema.ts";

const registry = new HandlerRegistry();
registerEditorHandlers({ handlers: registry });
registerImagingHandlers({ handlers: registry });
/**
 * The editor handlers take only their checked parameters, so an empty context is enough.
 */
const ctx = {} as HandlerContext;

/**
 * Being async, it turns a refusal by the parameter check into a rejection too; tests that want the
 * synchronous throw call h.params themselves.
 */
async function call(type: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
  const h = registry.get(type);
  if (!h) throw new Error(`no handler ${type}`);
  return (await h.handle(h.params(params, "params") as never, ctx)) as Record<string, unknown>;
}

/**
 * A gray PNG that brightens from left to right in steps of floor(255 / w): 64 columns step by 3,
 * from 0 to 189, so a threshold of 128 falls between columns 42 (126) and 43 (129). From 256
 * columns on the step is 0 and the picture is plain black, which suits tests that look at sizes
 * alone.
 */
const ramp = async (w: number, h: number) => {
  const data = Buffer.alloc(w * h);
  for (let i = 0; i < data.length; i++) data[i] = (i % w) * Math.floor(255 / w);
  return new Uint8Array(
    await sharp(data, { raw: { width: w, height: h, channels: 1 } })
      .png()
      .toBuffer(),
  );
};

const size = async (b: unknown) => {
  const m = await sharp(b as Uint8Array).metadata();
  return [m.width, m.height];
};

describe("editor picture requests", () => {
  it("imports to a working gray picture with the size before fitting", async () => {
    const rgb = Buffer.alloc(1200 * 600 * 3);
    for (let i = 0; i < 1200 * 600; i++) rgb.set([(i % 1200) % 256, Math.floor(i / 1200) % 256, 128], i * 3);
    const colour = await sharp(rgb, { raw: { width: 1200, height: 600, channels: 3 } })
      .jpeg()
      .toBuffer();
    // The answer reports the 1200 x 600 of the source, while the buffer holds the working picture,
    // fitted to 1000 x 500.
    const r = await call("editor.importPicture", { bytes: new Uint8Array(colour) });
    expect(r).toMatchObject({ format: "jpeg", width: 1200, height: 600, type: "gray" });
    expect(await size(r.buffer)).toEqual([1000, 500]);
  });

  it.each([
    ["gray", 128],
    ["dither", 128],
    ["fill", 128],
    ["vector", 127],
  ])("renders %s at the source's size", async (mode, threshold) => {
    const src = await ramp(64, 32);
    const r = await call("editor.renderMode", { bytes: src, mode, threshold, format: "png" });
    expect(await size(r.buffer)).toEqual([64, 32]);
    // Gray must hand back the very same array, hence toBe; the other modes must produce different
    // bytes.
    if (mode === "gray") expect(r.buffer).toBe(src);
    else expect(r.buffer).not.toEqual(src);
  });

  it("renders the dither mode by the chosen method and refuses an unknown one by name", async () => {
    const src = await ramp(40, 24);
    // The expected dots are computed from the decoded gray values, so the comparison does not
    // depend on how the PNG was packed.
    const { data } = await sharp(src).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
    const shown = async (ditherMethod?: string) => {
      const r = await call("editor.renderMode", {
        bytes: src,
        mode: "dither",
        threshold: 128,
        format: "png",
        ditherMethod,
      });
      return new Uint8Array(
        await sharp(r.buffer as Uint8Array)
          .extractChannel(0)
          .raw()
          .toBuffer(),
      );
    };
    // Leaving the method out must give the same dots as ditherGray's own default.
    expect(await shown()).toEqual(ditherGray(new Uint8Array(data), 40, 24, 128));
    expect(await shown("atkinson")).toEqual(ditherGray(new Uint8Array(data), 40, 24, 128, "atkinson"));
    const h = registry.get("editor.renderMode")!;
    expect(() =>
      h.params(
        { bytes: src, mode: "dither", threshold: 128, format: "png", ditherMethod: "blue-noise" },
        "params",
      ),
    ).toThrow(/one of "floyd-steinberg", "atkinson".*"bayer" for ditherMethod but received "blue-noise"/);
  });

  it("rotates onto white with the grown size and resizes to whole units", async () => {
    const src = await ramp(200, 100);
    expect(await call("editor.rotatePicture", { bytes: src, angle: 90 })).toMatchObject({
      width: 100,
      height: 200,
    });
    const r = await call("editor.resizePicture", { bytes: src, width: 50, height: 40, format: "png" });
    expect([r.width, r.height]).toEqual([50, 40]);
  });

  // The bytes are four zeros in all rows but the last, and the parameter check accepts those, so
  // another field causes the refusal. 20,000 x 12,501 has both sides in range but makes
  // 250,020,000 pixels, 20,000 over the limit.
  it.each([
    ["editor.renderMode", { bytes: new Uint8Array(4), mode: "sepia", threshold: 1, format: "png" }],
    ["editor.renderMode", { bytes: new Uint8Array(4), mode: "fill", threshold: 256, format: "png" }],
    ["editor.resizePicture", { bytes: new Uint8Array(4), width: 0, height: 5, format: "png" }],
    ["editor.resizePicture", { bytes: new Uint8Array(4), width: 100_000, height: 100_000, format: "png" }],
    ["editor.resizePicture", { bytes: new Uint8Array(4), width: 20_000, height: 12_501, format: "png" }],
    ["editor.rotatePicture", { bytes: "not bytes", angle: 90 }],
  ])("refuses bad params of %s", (type, params) => {
    const h = registry.get(type)!;
    expect(() => h.params(params, "params")).toThrow();
  });

  it("names the picture limit when a resize asks for more pixels, and takes one at the limit", () => {
    const h = registry.get("editor.resizePicture")!;
    // Exactly 250,000,000 pixels: the limit itself is still allowed.
    const at = { bytes: new Uint8Array(4), width: 20_000, height: 12_500, format: "png" };
    expect(20_000 * 12_500).toBe(MAX_INPUT_PIXELS);
    expect(h.params(at, "params")).toEqual(at);
    expect(() => h.params({ ...at, width: 100_000, height: 100_000 }, "params")).toThrow(
      new ParamError(
        `Expected a size of at most ${MAX_INPUT_PIXELS} pixels for params but received 100000 x 100000`,
      ),
    );
  });

  // Three bytes get past the parameter check and fail only once the picture work tries to read
  // them.
  it("fails with the imaging error for bytes that are no picture", async () => {
    await expect(call("editor.importPicture", { bytes: new Uint8Array([1, 2, 3]) })).rejects.toThrow(
      /^图片处理失败: ./,
    );
  });
});

describe("picture work of several requests", () => {
  it("runs one piece at a time: the others wait their turn, then all are answered", async () => {
    const picture = await ramp(300, 200);
    // No await may come between these calls and the check of the load: each call runs
    // synchronously up to the point where its work is queued, so one piece is running and three
    // are waiting.
    const asks = [
      call("editor.importPicture", { bytes: picture }),
      call("editor.renderMode", { bytes: picture, mode: "dither", threshold: 128, format: "png" }),
      call("editor.rotatePicture", { bytes: picture, angle: 90 }),
      call("imaging.effect", { bytes: picture, effect: "sketch" }),
    ];
    // Each handler queues its work as it is called, before anything is decoded.
    expect(pictureQueue.load).toEqual({ running: 1, waiting: 3 });
    const [imported, , rotated, sketched] = await Promise.all(asks);
    expect(imported).toMatchObject({ width: 300, height: 200 });
    expect([rotated.width, rotated.height]).toEqual([200, 300]);
    expect(await size(sketched.buffer)).toEqual([300, 200]);
    expect(pictureQueue.load).toEqual({ running: 0, waiting: 0 });
  });
});
