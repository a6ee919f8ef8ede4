// Job builders (core): design items to item blocks, and the whole design list to one job package.

import { IMAGING_FAILURE_PREFIX, pictureWork, youxuPointToTwoArray } from "../imaging/index.ts";
import { newJobIndex, type RandomSource } from "../protocol/index.ts";
import {
  buildGcodeJob,
  calculateBoundsFromPlt,
  isDrawingFormat,
  type DrawingFormat,
  pltScaleArray,
  readPlt,
  type GcodeBox,
} from "../vector/index.ts";
import {
  caclulateHexChexkNum,
  countTextLines,
  fittedPixelSize,
  jobIndexHex,
  resolutionFor,
} from "./encoding.ts";
import { drawingBoxStrokes } from "./drawing.ts";
import { drawingRefusalNotice } from "./notices.ts";
import {
  burntItems,
  commitPendingRotation,
  WORK_AREA,
  type DesignItem,
  type DesignList,
  type DitherMethod,
  type ItemType,
} from "./item.ts";
import {
  buildCombinedPackage,
  buildItemHeader,
  buildTransferAnnounce,
  HEADER_SIZE,
  MAX_COMBINED_ITEMS,
  padPackage,
  type ItemBlockRef,
  type ItemHeaderFields,
  type ItemTypeCode,
} from "./package.ts";
import {
  checkEngraveParameters,
  isResolutionChoice,
  parameterValue,
  type EngraveParameters,
  type ResolutionChoice,
} from "./params.ts";
import { defaultPixelEncoder, type PixelEncoder } from "./pixel-encoder.ts";

import {
  NOTICE_BAD_RESOLUTION,
  NOTICE_NO_DATA,
  NOTICE_OUTSIDE_GRID,
  NOTICE_TOO_MANY_ITEMS,
} from "./notices.ts";
export {
  NOTICE_BAD_RESOLUTION,
  NOTICE_NO_DATA,
  NOTICE_OUTSIDE_GRID,
  NOTICE_TOO_MANY_ITEMS,
} from "./notices.ts";
/** A picture that cannot be read; the cause follows in `detail`. */
export const NOTICE_PICTURE_FAILED = IMAGING_FAILURE_PREFIX;

/** What every builder reads besides the item. */
export interface BuildContext {
  params: EngraveParameters;
  resolution: ResolutionChoice;
  cut: boolean;
  /** Stored device-information text (24 hex digits, or anything else for zeros). */
  deviceInfo?: string | null;
  random?: RandomSource;
  encoder?: PixelEncoder;
}

export interface ItemBuild {
  ok: true;
  imgID: string;
  typeCode: ItemTypeCode;
  payloadSize: number;
  jobIndex: Uint8Array;
  /** Item header followed by its payload, unpadded. */
  block: Uint8Array;
  /** 16-bit byte sum of the whole block, header included. */
  blockChecksum: number;
}

/** A build that was refused: nothing may be announced; `notice` is the locale key to show. */
export interface BuildRefusal {
  ok: false;
  notice: string;
  /** Extra text after the notice (the cause of a picture failure). */
  detail?: string;
  imgID?: string;
}

export type ItemBuildResult = ItemBuild | BuildRefusal;

export interface JobBuild {
  ok: true;
  typeCode: number;
  /** The padded package to send after the announce. */
  package: Uint8Array;
  announce: Uint8Array;
  announceSize: number;
  jobIndex: Uint8Array;
  jobIndexHex: string;
  items: number;
}

export type JobBuildResult = JobBuild | BuildRefusal;

export interface ScaledPayload {
  /** HEADER_SIZE free bytes, then the payload. */
  block: Uint8Array;
  /** The payload itself (a view into `block`). */
  payload: Uint8Array;
  payloadSize: number;
  checksum: number;
  width: number;
  height: number;
  polylineCount: number;
}

const refuse = (notice: string, imgID?: string, detail?: string): BuildRefusal => ({
  ok: false,
  notice,
  imgID,
  detail,
});

function numbers(p: EngraveParameters) {
  return {
    power: parameterValue(p.power),
    speed: parameterValue(p.speed),
    passes: parameterValue(p.times),
    interval: 0,
  };
}

/**
 * Fits a picture to target width x height device pixels (each rounded) and encodes it in the
 * byte form of `type`. The pixels are re-read raw, not re-encoded in `format`: a lossy format
 * would only add its artefacts to what is burnt.
 */
export async function getImageScaleAndTwoArray(
  source: Uint8Array,
  targetWidth: number,
  targetHeight: number,
  _format: string,
  type: ItemType,
  threshold: number,
  encoder: PixelEncoder = defaultPixelEncoder(),
  ditherMethod?: DitherMethod,
): Promise<ScaledPayload> {
  // In the same queue as the editor's picture work: a build's decode weighs as much as theirs.
  const r = await pictureWork(() =>
    encoder.encode({
      source,
      width: targetWidth,
      height: targetHeight,
      type,
      threshold,
      ditherMethod,
      headroom: HEADER_SIZE,
    }),
  );
  return { ...r, payload: r.block.subarray(HEADER_SIZE) };
}

function seal(imgID: string, fields: ItemHeaderFields, block: Uint8Array): ItemBuild {
  const header = buildItemHeader(fields);
  block.set(header, 0);
  return {
    ok: true,
    imgID,
    typeCode: fields.typeCode,
    payloadSize: fields.payloadSize,
    jobIndex: fields.jobIndex,
    block,
    blockChecksum: (caclulateHexChexkNum(header) + fields.checksum) % 65536,
  };
}

/** Power, speed and passes are checked by every builder, so none is ever sent as 0. */
function paramsRefusal(ctx: BuildContext, imgID: string): BuildRefusal | undefined {
  const bad = checkEngraveParameters(ctx.params);
  return bad ? refuse(bad, imgID) : undefined;
}

function pictureFailure(e: unknown, imgID: string): BuildRefusal {
  const msg = e instanceof Error ? e.message : String(e);
  const detail = msg.startsWith(NOTICE_PICTURE_FAILED) ? msg.slice(NOTICE_PICTURE_FAILED.length) : msg;
  return refuse(NOTICE_PICTURE_FAILED, imgID, detail);
}

/** Raster builder: a picture item of any mode to one item block, or a refusal. */
export async function getGrayDataForCombationBle(
  item: DesignItem,
  ctx: BuildContext,
): Promise<ItemBuildResult> {
  const jobIndex = newJobIndex(ctx.random);
  const badParams = paramsRefusal(ctx, item.imgID);
  if (badParams) return badParams;
  const it = commitPendingRotation(item);
  if (!(it.imgBuffer instanceof Uint8Array)) return pictureFailure("the item holds no picture", it.imgID);
  const corners = [it.topLeft, it.topRight, it.bottomRight, it.bottomLeft];
  const inside = corners.every((c) =>
    c.every((v) => Number.isFinite(v) && Math.round(v) >= 0 && Math.round(v) <= WORK_AREA),
  );
  if (!inside) return refuse(NOTICE_NO_DATA, it.imgID);
  const res = resolutionFor(it.type, ctx.resolution);
  const w0 = Math.round(it.imgWidth);
  const h0 = Math.round(it.imgHeight);
  const target = fittedPixelSize(it.imgWidth, it.imgHeight, res.factor);
  let scaled: ScaledPayload;
  try {
    scaled = await getImageScaleAndTwoArray(
      it.imgBuffer,
      target.width,
      target.height,
      it.format,
      it.type,
      it.threshold,
      ctx.encoder,
      it.ditherMethod,
    );
  } catch (e) {
    return pictureFailure(e, it.imgID);
  }
  const typeCode = ({ gray: 0x40, dither: 0x41, fill: 0x43, vector: 0x42 } as const)[it.type];
  return seal(
    it.imgID,
    {
      typeCode,
      jobIndex,
      ...numbers(ctx.params),
      payloadSize: scaled.payloadSize,
      x: it.topLeft[0] * res.factor,
      y: it.topLeft[1] * res.factor,
      cornerWidth: w0,
      cornerHeight: h0,
      resolution: res.byte,
      width: it.type === "vector" ? w0 : scaled.width,
      height: it.type === "vector" ? h0 : scaled.height,
      polylineCount: scaled.polylineCount,
      cut: ctx.cut,
      deviceInfo: ctx.deviceInfo,
      checksum: scaled.checksum,
    },
    scaled.block,
  );
}

/** The header field cannot hold a corner left of or above the work area; -0.5..0 rounds to 0. */
function topLeftWritable(item: DesignItem): boolean {
  return item.topLeft.every((v) => Number.isFinite(v) && Math.round(v) >= 0);
}

/** The checks a G-code or PLT item must pass before it is encoded. */
function drawingRefusal(item: DesignItem, ctx: BuildContext): BuildRefusal | undefined {
  return (
    paramsRefusal(ctx, item.imgID) ??
    (topLeftWritable(item) ? undefined : refuse(NOTICE_OUTSIDE_GRID, item.imgID))
  );
}

function textOf(item: DesignItem): string {
  return typeof item.imgBuffer === "string" ? item.imgBuffer : new TextDecoder().decode(item.imgBuffer);
}

function withHeadroom(payload: Uint8Array): Uint8Array {
  const block = new Uint8Array(HEADER_SIZE + payload.length);
  block.set(payload, HEADER_SIZE);
  return block;
}

/** G-code builder: the program's drawing fitted into the placed box, in millimetres, as one 0x45 block. */
export async function gcodeTextDataToBle(item: DesignItem, ctx: BuildContext): Promise<ItemBuildResult> {
  const jobIndex = newJobIndex(ctx.random);
  const refused = drawingRefusal(item, ctx);
  if (refused) return refused;
  // Like a picture, the item must lie on the work area: nothing is burnt half off it.
  const right = Math.round(item.topLeft[0] + item.imgWidth);
  const bottom = Math.round(item.topLeft[1] + item.imgHeight);
  if (!(right <= WORK_AREA && bottom <= WORK_AREA)) return refuse(NOTICE_OUTSIDE_GRID, item.imgID);
  // The drawing's own extent, the one the editor shows in the item's box, lands on that box.
  // Drawn shapes are written in a frame from (0, 0) of their natural size, y growing downwards;
  // imported programs have y growing upwards and are mirrored.
  const frame = naturalFrame(item);
  const job = buildGcodeJob(
    textOf(item),
    item.imgWidth / 10,
    item.imgHeight / 10,
    !item.imgID.startsWith("rect"),
    frame,
  );
  if (!job.ok) return refuse(NOTICE_NO_DATA, item.imgID);
  const payload = job.bytes;
  return seal(
    item.imgID,
    {
      typeCode: 0x45,
      jobIndex,
      ...numbers(ctx.params),
      payloadSize: payload.length,
      x: item.topLeft[0],
      y: item.topLeft[1],
      cornerWidth: Math.trunc(item.imgWidth),
      cornerHeight: Math.trunc(item.imgHeight),
      resolution: 10,
      lineCount: countTextLines(payload),
      cut: ctx.cut,
      deviceInfo: ctx.deviceInfo,
      checksum: caclulateHexChexkNum(payload),
    },
    withHeadroom(payload),
  );
}

/** The record's natural size as a box from (0, 0), where it is one. */
function naturalFrame(item: DesignItem): GcodeBox | undefined {
  const w = item.oldImgWidth;
  const h = item.oldImageHeight;
  if (!(w >= 0 && h >= 0 && w < Infinity && h < Infinity)) return undefined;
  return { minX: 0, minY: 0, maxX: w, maxY: h };
}

/** A polyline's point count is 16 bits: a longer stroke goes on as a new one from its last point. */
const MAX_POLYLINE_POINTS = 0xffff;
export function splitLongStrokes<P>(strokes: P[][]): P[][] {
  if (strokes.every((s) => s.length <= MAX_POLYLINE_POINTS)) return strokes;
  return strokes.flatMap((s) => {
    const parts: P[][] = [];
    for (let i = 0; i < s.length - 1 || parts.length === 0; i += MAX_POLYLINE_POINTS - 1)
      parts.push(s.slice(i, i + MAX_POLYLINE_POINTS));
    return parts;
  });
}

/** PLT builder: strokes scaled to the placed size, y downwards, as one 0x42 polyline block. */
export async function pltTextDataToBle(item: DesignItem, ctx: BuildContext): Promise<ItemBuildResult> {
  const jobIndex = newJobIndex(ctx.random);
  const refused = drawingRefusal(item, ctx);
  if (refused) return refused;
  // The same strokes the editor drew and measured for this item.
  const reading = readPlt(textOf(item));
  if (reading.refusal) return refuse(reading.refusal, item.imgID);
  const strokes = reading.strokes;
  if (strokes.length === 0) return refuse(NOTICE_NO_DATA, item.imgID);
  const bounds = calculateBoundsFromPlt(strokes);
  const scaled = pltScaleArray(strokes, Math.round(item.imgWidth), Math.round(item.imgHeight), bounds);
  const finite = scaled.every((pl) => pl.every(([x, y]) => Number.isFinite(x) && Number.isFinite(y)));
  if (!finite) return refuse(NOTICE_NO_DATA, item.imgID);
  const points = splitLongStrokes(
    scaled.map((pl) => pl.map(([x, y]): [number, number] => [Math.max(0, x), Math.max(0, y)])),
  );
  return polylineBlock(item, points, jobIndex, ctx);
}

/** One 0x42 block of polylines in grid units, placed at the item's box. */
function polylineBlock(
  item: DesignItem,
  points: Parameters<typeof youxuPointToTwoArray>[0],
  jobIndex: ReturnType<typeof newJobIndex>,
  ctx: BuildContext,
): ItemBuildResult {
  const payload = youxuPointToTwoArray(points);
  const w = Math.trunc(item.imgWidth);
  const h = Math.trunc(item.imgHeight);
  return seal(
    item.imgID,
    {
      typeCode: 0x42,
      jobIndex,
      ...numbers(ctx.params),
      payloadSize: payload.length,
      x: item.topLeft[0],
      y: item.topLeft[1],
      cornerWidth: w,
      cornerHeight: h,
      resolution: 10,
      width: w,
      height: h,
      polylineCount: points.length,
      cut: ctx.cut,
      deviceInfo: ctx.deviceInfo,
      checksum: caclulateHexChexkNum(payload),
    },
    withHeadroom(payload),
  );
}

/**
 * Drawing builder (SVG, DXF): the strokes in the file's order, fitted to the placed box, as one
 * 0x42 polyline block. The polyline form holds every point to the nearest grid unit (0.1 mm),
 * which is the work area's resolution; G-code text would only carry finer fractions the grid
 * does not burn, at several times the bytes.
 */
export async function drawingTextDataToBle(
  item: DesignItem,
  format: DrawingFormat,
  ctx: BuildContext,
): Promise<ItemBuildResult> {
  const jobIndex = newJobIndex(ctx.random);
  const refused = drawingRefusal(item, ctx);
  if (refused) return refused;
  const right = Math.round(item.topLeft[0] + item.imgWidth);
  const bottom = Math.round(item.topLeft[1] + item.imgHeight);
  if (!(right <= WORK_AREA && bottom <= WORK_AREA)) return refuse(NOTICE_OUTSIDE_GRID, item.imgID);
  const drawn = drawingBoxStrokes(item, format);
  if (!drawn.ok) return refuse(drawingRefusalNotice(drawn.result), item.imgID, drawn.result.detail);
  if (drawn.strokes.length === 0) return refuse(NOTICE_NO_DATA, item.imgID);
  const points = splitLongStrokes(drawn.strokes);
  return polylineBlock(item, points, jobIndex, ctx);
}

/** The item builder for the item's format. */
export async function buildItemBlockFor(item: DesignItem, ctx: BuildContext): Promise<ItemBuildResult> {
  // Vector items ignore the choice, but a job must not go out half built on one that is unknown.
  if (!isResolutionChoice(ctx.resolution)) return refuse(NOTICE_BAD_RESOLUTION, item.imgID);
  if (item.format === "Gcode") return gcodeTextDataToBle(item, ctx);
  if (item.format === "PLT") return pltTextDataToBle(item, ctx);
  if (isDrawingFormat(item.format)) return drawingTextDataToBle(item, item.format, ctx);
  return getGrayDataForCombationBle(item, ctx);
}

/**
 * Combined builder: every item of the list, in order, behind one combined header, padded. The
 * announce is returned, not sent. Any refused item refuses the whole job: engraving part of a
 * design would spoil the material.
 */
export async function combinationDataToBle(
  design: DesignList,
  ctx: BuildContext,
): Promise<JobBuildResult> {
  const list = burntItems(design);
  if (list.length === 0) return refuse(NOTICE_NO_DATA);
  if (list.length > MAX_COMBINED_ITEMS) return refuse(NOTICE_TOO_MANY_ITEMS);
  const blocks: ItemBlockRef[] = [];
  for (const item of list) {
    const r = await buildItemBlockFor(item, ctx);
    if (!r.ok) return r;
    blocks.push({ bytes: r.block, jobIndex: r.jobIndex, checksum: r.blockChecksum });
  }
  const pkg = padPackage(buildCombinedPackage(blocks));
  const total = blocks.reduce((n, b) => n + b.bytes.length, 0);
  const jobIndex = blocks[blocks.length - 1].jobIndex;
  return {
    ok: true,
    typeCode: 0x47,
    package: pkg,
    announce: buildTransferAnnounce(0x47, total, jobIndex),
    announceSize: total,
    jobIndex,
    jobIndexHex: jobIndexHex(jobIndex),
    items: list.length,
  };
}

/**
 * The job the Start button builds: parameters checked first, one item as a padded item block,
 * several as a combined package; the announce to send before it.
 */
export async function buildJob(design: DesignList, ctx: BuildContext): Promise<JobBuildResult> {
  const list = burntItems(design);
  if (list.length === 0) return refuse(NOTICE_NO_DATA);
  const bad = checkEngraveParameters(ctx.params);
  if (bad) return refuse(bad);
  if (!isResolutionChoice(ctx.resolution)) return refuse(NOTICE_BAD_RESOLUTION);
  if (list.length > 1) return combinationDataToBle(list, ctx);
  const r = await buildItemBlockFor(list[0], ctx);
  if (!r.ok) return r;
  return {
    ok: true,
    typeCode: r.typeCode,
    package: padPackage(r.block),
    announce: buildTransferAnnounce(r.typeCode, r.payloadSize, r.jobIndex),
    announceSize: r.payloadSize,
    jobIndex: r.jobIndex,
    jobIndexHex: jobIndexHex(r.jobIndex),
    items: 1,
  };
}
