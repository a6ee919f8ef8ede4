// Picture effects for the editor's picture tools and the image editor's live previews.
import {
  getBrightBuffer,
  getExpourceImage,
  getFlipImage,
  getFlopImage,
  getInverImageBuffer,
  getSealImage,
  pictureWork,
  sketchImage,
  testAlpha,
  defaultTracer,
  tracePicture,
  ALPHAMAX_MAX,
  TURDSIZE_MAX,
} from "../../imaging/index.ts";
import type { PictureEffect } from "../messages.ts";
import type { HandlerRegistry } from "./handlers.ts";
import { RequestError, registerHandlers } from "./handlers.ts";
import { ParamError, picture, s, type Schema } from "./schema.ts";

/** Brightness and contrast factors come from sliders: 0.2 to 2. */
const factor = (): Schema<number> => (v, name) => {
  const n = s.number()(v, name);
  // Both ends are accepted: 0 and 10 pass, -1 throws. The param's name goes into the message so
  // that the sender can tell which factor was refused.
  if (n < 0 || n > 10) throw new ParamError(`Expected a factor from 0 to 10 for ${name} but received ${n}`);
  return n;
};

/**
 * Builds a schema with inclusive limits: range(0, 255) takes 0 and 255 and throws a ParamError on
 * 256.
 */
const range =
  (min: number, max: number): Schema<number> =>
  (v, name) => {
    const n = s.number()(v, name);
    if (n < min || n > max)
      throw new ParamError(`Expected a number from ${min} to ${max} for ${name} but received ${n}`);
    return n;
  };

/**
 * The Record type demands an entry for each PictureEffect, so a new effect without a function here
 * does not compile. mirrorX swaps left and right, mirrorY top and bottom.
 */
const EFFECTS: Record<PictureEffect, (bytes: Uint8Array) => Promise<Uint8Array>> = {
  sketch: sketchImage,
  invert: getInverImageBuffer,
  mirrorX: getFlopImage,
  mirrorY: getFlipImage,
};

/**
 * Call this once per registry: a second call would throw, because register refuses a request type
 * that already has a handler.
 */
export function registerImagingHandlers(core: { handlers: HandlerRegistry }): void {
  registerHandlers(core, {
    "imaging.exposure": {
      params: s.object({ bytes: picture(), threshold: s.int(0, 255) }),
      // pictureWork is given a function rather than a promise, so the picture code does not start
      // until pictureWork calls it. The other handlers here do the same.
      handle: async ({ bytes, threshold }) => ({
        buffer: await pictureWork(() => getExpourceImage(bytes, threshold)),
      }),
    },
    "imaging.seal": {
      params: s.object({ bytes: picture(), threshold: s.int(0, 255) }),
      handle: async ({ bytes, threshold }) => {
        const buffer = await pictureWork(() => getSealImage(bytes, threshold));
        // A missing result is turned into an error answer with code "failed"; without this the
        // screen would get an answer with no picture in it.
        if (!buffer) throw new RequestError("failed", "the stamp of this picture could not be made");
        return { buffer };
      },
    },
    "imaging.adjust": {
      params: s.object({ bytes: picture(), brightness: factor(), contrast: factor() }),
      handle: async ({ bytes, brightness, contrast }) => ({
        buffer: await pictureWork(() => getBrightBuffer(bytes, brightness, contrast)),
      }),
    },
    "imaging.effect": {
      params: s.object({
        bytes: picture(),
        effect: s.oneOf(["sketch", "invert", "mirrorX", "mirrorY"] as const),
      }),
      // The schema has already limited effect to the four keys of EFFECTS, so the lookup finds a
      // function.
      handle: async ({ bytes, effect }) => ({ buffer: await pictureWork(() => EFFECTS[effect](bytes)) }),
    },
    "imaging.trace": {
      params: s.object({
        bytes: picture(),
        threshold: range(0, 255),
        turdsize: s.int(0, TURDSIZE_MAX),
        alphamax: range(0, ALPHAMAX_MAX),
      }),
      // What remains beside bytes is threshold, turdsize and alphamax, passed on as one object.
      // The result is returned as it is, not wrapped in a buffer field. The trace function is
      // handed over detached from its tracer, so it must not depend on `this`.
      handle: async ({ bytes, ...options }) =>
        pictureWork(() => tracePicture(bytes, options, defaultTracer().trace)),
    },
    "imaging.flatten": {
      params: s.object({ bytes: picture() }),
      handle: async ({ bytes }) => ({ buffer: await pictureWork(() => testAlpha(bytes)) }),
    },
  });
}
