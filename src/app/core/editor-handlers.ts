// Picture work of the editor screen: it runs here, next to the codecs, so a large photo never
// blocks the page.
import {
  DITHER_METHODS,
  getCompressImage,
  getImageBuffer,
  getRotateImageBuffer,
  grayImageToFillImage,
  grayImageToVectorImage,
  importImageToGray,
  MAX_INPUT_PIXELS,
  pictureWork,
} from "../../imaging/index.ts";
import type { HandlerRegistry } from "./handlers.ts";
import { registerHandlers } from "./handlers.ts";
import { ParamError, picture, s, type Schema } from "./schema.ts";

/**
 * Checks the length only; whether the name is a known picture format is not decided here.
 */
const format = () => s.string({ min: 1, max: 16 });

/**
 * A resize makes at most as many pixels as the importer would take in: a larger one would run
 * for minutes and hold gigabytes before the page could hear anything.
 */
function withinPictureLimit<T extends { width: number; height: number }>(inner: Schema<T>): Schema<T> {
  // The inner schema runs first, so both sides are already whole numbers from 1 to 100,000 when
  // they are multiplied. Each side's own range is not enough: 100,000 x 100,000 passes it and is
  // refused here.
  return (v, name) => {
    const p = inner(v, name);
    if (p.width * p.height > MAX_INPUT_PIXELS)
      throw new ParamError(
        `Expected a size of at most ${MAX_INPUT_PIXELS} pixels for ${name} but received ${p.width} x ${p.height}`,
      );
    return p;
  };
}

/**
 * Needs nothing of the core but its registry. Work that decodes a picture goes through
 * pictureWork, which runs one piece at a time, so a request may wait for those before it.
 */
export function registerEditorHandlers(core: { handlers: HandlerRegistry }): void {
  registerHandlers(core, {
    "editor.importPicture": {
      params: s.object({ bytes: picture() }),
      handle: async ({ bytes }) => {
        const r = await pictureWork(() =>
          importImageToGray(bytes, { grayscaleThreshold: 5, forceConverToGray: true }),
        );
        // Width and height are those of the source before fitting, so they can be larger than the
        // picture in the buffer.
        return { buffer: r.buffer, format: r.format, width: r.width, height: r.height, type: r.type };
      },
    },
    "editor.renderMode": {
      params: s.object({
        bytes: picture(),
        mode: s.oneOf(["gray", "dither", "fill", "vector"] as const),
        threshold: s.int(0, 255),
        format: format(),
        ditherMethod: s.optional(s.oneOf(DITHER_METHODS)),
      }),
      // No default case is needed, as the schema lets just these four modes through. The format
      // matters to fill alone; the other modes ignore it.
      handle: async ({ bytes, mode, threshold, format, ditherMethod }) => {
        switch (mode) {
          case "gray":
            // Gray needs no work: the page gets its own bytes back without waiting in the queue.
            return { buffer: bytes };
          case "dither":
            // An omitted ditherMethod arrives as undefined, which leaves the choice to the imaging
            // code's default.
            return {
              buffer: (await pictureWork(() => getImageBuffer(bytes, threshold, ditherMethod))).buffer,
            };
          case "fill":
            return { buffer: await pictureWork(() => grayImageToFillImage(bytes, threshold, format)) };
          case "vector":
            return { buffer: (await pictureWork(() => grayImageToVectorImage(bytes, threshold))).buffer };
        }
      },
    },
    "editor.rotatePicture": {
      params: s.object({ bytes: picture(), angle: s.number() }),
      // The answer carries the size after turning: 200 x 100 turned by 90 comes back as 100 x 200.
      handle: ({ bytes, angle }) => pictureWork(() => getRotateImageBuffer(bytes, angle)),
    },
    "editor.resizePicture": {
      params: withinPictureLimit(
        s.object({
          bytes: picture(),
          width: s.int(1, 100_000),
          height: s.int(1, 100_000),
          format: format(),
        }),
      ),
      handle: ({ bytes, width, height, format }) =>
        pictureWork(() => getCompressImage(bytes, width, height, format)),
    },
  });
}
