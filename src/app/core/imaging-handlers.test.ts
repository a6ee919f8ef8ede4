/*
 * Runs the imaging handlers in-process on tiny PNGs built from raw pixel values and compares the
 * decoded pixels with results worked out by hand. A request goes from the registry through the
 * handler's own params schema to its handle function, so a refusal by the schema and a failure in
 * the handler both arrive as a rejected promise. The registry is filled once when the module
 * loads, and the tests only read from it.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { HandlerRegistry, RequestError, type HandlerContext } from "./handlers.ts";
import { registerImagingHandlers } from "./imaging-handlers.ts";
import { ParamError } from "./schema.ts";

const registry = new HandlerRegistry();
registerImagingHandlers({ handlers: registry });

async function call(type: string, params: Record<string, unknown>): Promise<Uint8Array> {
  const h = registry.get(type);
  if (!h) throw new Error(`no handler ${type}`);
  // The schema runs inside this async function, so a ParamError it throws becomes a rejection that
  // a test can await. The context can be empty because the imaging handlers take only their
  // params.
  const r = (await h.handle(h.params(params, "params") as never, {} as HandlerContext)) as {
    buffer: Uint8Array;
  };
  return r.buffer;
}

const gray = async (w: number, h: number, values: number[]) =>
  new Uint8Array(
    await sharp(Buffer.from(values), { raw: { width: w, height: h, channels: 1 } })
      .png()
      .toBuffer(),
  );

/**
 * Reading one channel gives one number per pixel however many channels the result has, so gray
 * input and colour output compare against the same short list.
 */
const values = async (png: Uint8Array) => [...(await sharp(png).extractChannel(0).raw().toBuffer())];

describe("imaging requests", () => {
  it.each([
    ["mirrorX", 3, 1, [0, 100, 255], [255, 100, 0]],
    ["mirrorY", 1, 3, [0, 100, 255], [255, 100, 0]],
    ["invert", 3, 1, [0, 100, 255], [255, 155, 0]],
  ])("%s", async (effect, w, h, input, expected) => {
    expect(await values(await call("imaging.effect", { bytes: await gray(w, h, input), effect }))).toEqual(
      expected,
    );
  });

  it("exposes and stamps at the given threshold", async () => {
    const bytes = await gray(3, 1, [50, 128, 200]);
    // The pixel equal to the threshold tells the two requests apart: exposure keeps 128 and
    // whitens only what is above it, while the stamp already counts 128 as white.
    expect(await values(await call("imaging.exposure", { bytes, threshold: 128 }))).toEqual([50, 128, 255]);
    // Stamp: >= t white, the rest black, mirrored left-right.
    expect(await values(await call("imaging.seal", { bytes, threshold: 128 }))).toEqual([255, 255, 0]);
  });

  it("applies brightness, then contrast about mid-gray", async () => {
    const bytes = await gray(3, 1, [100, 128, 200]);
    // Brightness 1 changes nothing, and contrast 2 doubles the distance from 128: 100 becomes 128
    // - 56 = 72, 128 stays, and 200 would be 272, so it is capped at 255.
    expect(await values(await call("imaging.adjust", { bytes, brightness: 1, contrast: 2 }))).toEqual([
      72, 128, 255,
    ]);
  });

  it("flattens transparency onto white", async () => {
    // Both pixels are black and differ only in alpha, so the white in the result can come only
    // from the transparent one.
    const rgba = await sharp(Buffer.from([0, 0, 0, 0, 0, 0, 0, 255]), {
      raw: { width: 2, height: 1, channels: 4 },
    })
      .png()
      .toBuffer();
    const flat = await call("imaging.flatten", { bytes: new Uint8Array(rgba) });
    expect(await values(flat)).toEqual([255, 0]);
  });

  it("traces a picture's dark pixels into outlines over its own pixels", async () => {
    const h = registry.get("imaging.trace")!;
    // Columns 2 to 5 of rows 2 to 5 are black (indexes 16 to 47 are those rows), which makes a 4
    // by 4 square with a white margin.
    const px = Array.from({ length: 64 }, (_, i) => (i % 8 >= 2 && i % 8 < 6 && i >= 16 && i < 48 ? 0 : 255));
    const params = { bytes: await gray(8, 8, px), threshold: 128, turdsize: 0, alphamax: 0 };
    const r = (await h.handle(h.params(params, "params") as never, {} as HandlerContext)) as {
      svg: string;
      width: number;
      height: number;
    };
    expect([r.width, r.height]).toEqual([8, 8]);
    expect(r.svg).toMatch(/<path d="M/);
  });

  it("answers a failed stamp as a failure rather than an empty picture", async () => {
    const bad = call("imaging.seal", { bytes: new Uint8Array([1, 2, 3]), threshold: 128 });
    await expect(bad).rejects.toBeInstanceOf(RequestError);
    await expect(bad).rejects.toMatchObject({ code: "failed" });
  });

  it.each([
    ["imaging.adjust", { brightness: -1, contrast: 1 }],
    ["imaging.exposure", { threshold: 256 }],
    ["imaging.effect", { effect: "blur" }],
    ["imaging.trace", { threshold: 128, turdsize: -1, alphamax: 1 }],
    ["imaging.trace", { threshold: 128, turdsize: 2, alphamax: 1.5 }],
  ])("refuses bad params of %s", async (type, params) => {
    // The picture itself is valid, so the refusal must come from the other params.
    const bytes = await gray(1, 1, [0]);
    await expect(call(type, { bytes, ...params })).rejects.toBeInstanceOf(ParamError);
  });
});
