// Requests of the editor's device panel: the job and the previews run in the core's engraving
// session; the page sends the design and the buttons, and hears the state back.
import {
  DITHER_METHODS,
  NOTICE_ENGRAVING,
  RESOLUTION_CHOICES,
  type DesignItem,
  type EngraveLimits,
} from "../../jobs/index.ts";
import type { ItemCorners } from "../messages.ts";
import type { Core } from "./core.ts";
import { EngraveSession, type BurnSource } from "./engrave-session.ts";
import { registerHandlers } from "./handlers.ts";
import { MaterialTestRun, registerMaterialTestHandlers } from "./material-test.ts";
import { noParams, ParamError, picture, s, type Schema } from "./schema.ts";

/**
 * The cap holds for a design as well as for the corner list of preview.items, so a preview can
 * follow every item that a full design may hold.
 */
const MAX_ITEMS = 200;

/**
 * Number.isFinite turns away NaN and the infinities, which typeof alone would let through. The
 * answer is a fresh two-element array, not the one received.
 */
const pair: Schema<[number, number]> = (v, name) => {
  if (!Array.isArray(v) || v.length !== 2 || !v.every((n) => typeof n === "number" && Number.isFinite(n)))
    throw new ParamError(`Expected an [x, y] pair of numbers for ${name}`);
  return [v[0] as number, v[1] as number];
};

const cornersShape = { topLeft: pair, topRight: pair, bottomRight: pair, bottomLeft: pair };
const corners = s.object<ItemCorners & Record<string, unknown>>(cornersShape);

/**
 * The type of the value picks the check: a string may run to 64 * 1024 * 1024 = 67,108,864 in
 * length, and anything else has to pass as a picture.
 */
const source: Schema<Uint8Array | string> = (v, name) => {
  if (typeof v === "string") return s.string({ max: 64 * 1024 * 1024 })(v, name);
  return picture()(v, name);
};

/** The record fields a build reads; the others a record may carry pass through unchecked. */
const item: Schema<DesignItem> = (v, name) => {
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw new ParamError(`Expected a record for ${name}`);
  const r = v as Record<string, unknown>;
  const num = (k: string) => s.number()(r[k], `${name}.${k}`);
  return {
    ...(r as object),
    imgID: s.string({ min: 1, max: 200 })(r.imgID, `${name}.imgID`),
    format: s.string({ min: 1, max: 16 })(r.format, `${name}.format`),
    type: s.oneOf(["gray", "dither", "fill", "vector"] as const)(r.type, `${name}.type`),
    imgBuffer: source(r.imgBuffer, `${name}.imgBuffer`),
    imgNewBuffer: s.optional(picture())(r.imgNewBuffer, `${name}.imgNewBuffer`),
    threshold: num("threshold"),
    ditherMethod: s.optional(s.oneOf(DITHER_METHODS))(r.ditherMethod, `${name}.ditherMethod`),
    oldImgWidth: num("oldImgWidth"),
    oldImageHeight: num("oldImageHeight"),
    imgWidth: num("imgWidth"),
    imgHeight: num("imgHeight"),
    scaleX: num("scaleX"),
    scaleY: num("scaleY"),
    topLeft: pair(r.topLeft, `${name}.topLeft`),
    topRight: pair(r.topRight, `${name}.topRight`),
    bottomRight: pair(r.bottomRight, `${name}.bottomRight`),
    bottomLeft: pair(r.bottomLeft, `${name}.bottomLeft`),
  } as DesignItem;
};

const design = s.list(item, MAX_ITEMS);
/**
 * Panel entries stay strings here: "100" fits the limit of 3, "1000" does not. Whether the number
 * makes sense, such as a power of "0", is decided later, when the session handles the start.
 */
const entry = s.string({ max: 3 });
/**
 * An interval may be sent, but the session puts "0" in its place both at the start and at the
 * build.
 */
const params = s.object({ power: entry, speed: entry, times: entry, interval: s.optional(entry) });
const kind = s.oneOf(["range", "outline", "centre"] as const);

/** A queue of jobs that owns the engraver while it runs (the material test). */
export interface JobQueue {
  readonly running: boolean;
  end(): void;
}

export function registerEngraveHandlers(core: Core, session: EngraveSession, queue?: JobQueue): void {
  registerHandlers(core, {
    "engrave.start": {
      params: s.object({
        design,
        params,
        resolution: s.oneOf(RESOLUTION_CHOICES),
        cut: s.boolean(),
      }),
      handle: async (p) => {
        // between two of the queue's jobs the engraver is idle, but it is not free
        if (queue?.running) core.notify("editor", "engrave.notice", { level: "info", key: NOTICE_ENGRAVING });
        else await session.start(p);
        return null;
      },
    },
    "engrave.pause": { params: noParams, handle: () => (session.pause(), null) },
    // End during a queue ends the queue: the job in hand ends, and no other follows
    "engrave.end": { params: noParams, handle: () => (queue?.running ? queue.end() : session.end(), null) },
    "engrave.state": { params: noParams, handle: () => session.view() },
    "engrave.burn": { params: noParams, handle: () => session.burn() },
    "preview.start": {
      params: s.object({ kind, design }),
      handle: async ({ kind, design }) => (await session.preview(kind, design), null),
    },
    "preview.items": {
      params: s.object({ items: s.list(corners, MAX_ITEMS) }),
      handle: ({ items }) => (session.itemsChanged(items), null),
    },
    "preview.gestureEnd": {
      params: s.object({ design }),
      handle: ({ design }) => (session.gestureEnd(design), null),
    },
  });
}

/** The engraving area of the core: one session for the whole run, fed with every whole frame. */
export function engraveArea(burnSource?: BurnSource, limits?: Partial<EngraveLimits>) {
  return (core: Core): void => {
    const session = new EngraveSession(core, core.timers, burnSource, limits);
    core.onFrame((frame, link) => session.report(frame, link));
    core.onConnectionState(() => session.linkChanged());
    const test = new MaterialTestRun(core, session);
    core.holdExitWhile(() => session.busy || test.running);
    core.holdLineWhile(() => session.lineHeld);
    registerEngraveHandlers(core, session, test);
    registerMaterialTestHandlers(core, test);
  };
}
