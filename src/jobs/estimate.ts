// What a job will cost before it is built: package bytes, transfer time over the link, burn time.
// Everything here works from the items' geometry and mode alone, so it can run on every change
// of the design; the burn time is corrected by what this engraver reported for earlier jobs.
import { fittedPixelSize, resolutionFor } from "./encoding.ts";
import { commitPendingRotation, type DesignItem, type DesignList, type ItemType } from "./item.ts";
import { HEADER_SIZE, PAD_BELOW, PADDED_SIZE } from "./package.ts";
import type { ResolutionChoice } from "./params.ts";
import {
  buildGcodeJob,
  calculateBoundsFromPlt,
  isDrawingFormat,
  pltScaleArray,
  readPlt,
} from "../vector/index.ts";
import { drawingBoxStrokes } from "./drawing.ts";

// ---- package size -------------------------------------------------------------------------

export interface SizeEstimate {
  bytes: number;
  /** True when `bytes` is what the builders will produce; false when it depends on the pixels or paths. */
  exact: boolean;
}

/** Payload bytes of one item and whether the geometry fixes them. */
export function payloadEstimate(item: DesignItem, resolution: ResolutionChoice): SizeEstimate {
  const it = commitPendingRotation(item);
  if (isProgram(it)) {
    const p = programPaths(it);
    if (p) return { bytes: p.bytes, exact: true };
    // too big to read here, or unreadable (the builder refuses it): the text's length is all there is to go by
    // (its length as it stands: copying a program of millions of lines costs the page more than it tells)
    const src = it.imgBuffer;
    return { bytes: typeof src === "string" ? src.length : src.byteLength, exact: false };
  }
  const { width: w, height: h } = pixels(it, resolution);
  switch (it.type) {
    case "gray":
      return { bytes: w * h, exact: true };
    case "dither":
      return { bytes: h * Math.ceil(w / 8), exact: true };
    case "fill":
      // one 6-byte run per row and dark area; two areas a row is a fair middle
      return { bytes: h * 2 * 6, exact: false };
    case "vector":
      // outline points along the box's edges, four bytes each, in chains of some tens
      return { bytes: Math.round(outlineGuessMm(it) * 10 * 4 * 1.05), exact: false };
  }
}

/** The padded package the Start button would send for `design`. */
export function packageSize(design: DesignList, resolution: ResolutionChoice): SizeEstimate {
  if (design.length === 0) return { bytes: 0, exact: true };
  const parts = design.map((i) => payloadEstimate(i, resolution));
  const blocks = parts.reduce((n, p) => n + HEADER_SIZE + p.bytes, 0);
  const content = design.length > 1 ? HEADER_SIZE + blocks : blocks;
  return { bytes: content < PAD_BELOW ? PADDED_SIZE : content, exact: parts.every((p) => p.exact) };
}

// ---- transfer -----------------------------------------------------------------------------

/** 115200 baud, 8 data bits, no parity, one stop bit: ten bit times a byte. */
export const USB_LINE_BYTES_PER_SECOND = 115200 / 10;
export const USB_CHUNK_BYTES = 1000;
export const USB_CHUNK_PAUSE_S = 0.06;
export const BLE_CHUNK_BYTES = 200;
/**
 * A write with response waits for the peer's confirmation, two connection events at the usual
 * intervals: about 25 ms a 200-byte chunk before any transfer has been measured.
 */
export const BLE_CHUNK_ROUND_TRIP_S = 0.025;

export type LinkEstimate =
  | { kind: "usb" }
  | { kind: "ble"; /** Measured on the last transfers, when there were any. */ bytesPerSecond?: number }
  | { kind: "none" };

export interface TransferEstimate {
  seconds: number;
  /** True when the figure rests on an assumed Bluetooth LE round trip, not a measurement. */
  rough: boolean;
}

export function transferSeconds(bytes: number, link: LinkEstimate): TransferEstimate {
  const chunks = Math.ceil(bytes / USB_CHUNK_BYTES);
  if (link.kind === "ble") {
    const rate = link.bytesPerSecond;
    if (rate !== undefined && rate > 0 && Number.isFinite(rate))
      return { seconds: bytes / rate, rough: false };
    return { seconds: Math.ceil(bytes / BLE_CHUNK_BYTES) * BLE_CHUNK_ROUND_TRIP_S, rough: true };
  }
  // Without a link the USB figure is shown: it is the one the usual setup gets.
  return { seconds: Math.max(bytes / USB_LINE_BYTES_PER_SECOND, chunks * USB_CHUNK_PAUSE_S), rough: false };
}

/** Bytes per second of the recent Bluetooth LE transfers (their median), or undefined. */
export function measuredRate(rates: readonly number[] | undefined): number | undefined {
  const ok = (rates ?? []).filter((r) => typeof r === "number" && r > 0 && Number.isFinite(r));
  if (ok.length === 0) return undefined;
  const s = [...ok].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

// ---- burn time ----------------------------------------------------------------------------

export type BurnMode = ItemType | "mixed";

/** What the burn time of a job depends on besides speed and passes. */
export interface JobFeatures {
  mode: BurnMode;
  resolution: ResolutionChoice;
  /** Raster rows crossed by the head, all items together. */
  rows: number;
  /** Millimetres the head scans across raster rows in dither and fill. */
  scanMm: number;
  /** Millimetres scanned in gray levels (slower: each pixel takes its level). */
  grayScanMm: number;
  /** Device pixels of the raster items. */
  pixels: number;
  /** Millimetres of vector lines. */
  lineMm: number;
}

/**
 * The rough model, also the virtual engraver's clock: at speed 100 % the head scans raster rows
 * at 100 mm/s (gray levels at 40 mm/s) and draws lines at 20 mm/s; slower speeds scale that
 * motion; every row costs a 10 ms turn and every job 2 s of start and return.
 */
export const MODEL = Object.freeze({
  rasterMmPerS: 100,
  grayMmPerS: 40,
  lineMmPerS: 20,
  rowTurnS: 0.01,
  jobS: 2,
});

export function modelSeconds(f: JobFeatures, speedPercent: number, passes: number): number {
  const speed = Math.max(1, Math.min(100, speedPercent)) / 100;
  const motion =
    f.scanMm / MODEL.rasterMmPerS + f.grayScanMm / MODEL.grayMmPerS + f.lineMm / MODEL.lineMmPerS;
  const pass = f.rows * MODEL.rowTurnS + motion / speed;
  return MODEL.jobS + Math.max(1, passes) * pass;
}

/** The features of `design` from geometry: every row of a raster item scanned edge to edge. */
export function burnFeatures(design: DesignList, resolution: ResolutionChoice): JobFeatures {
  const f: JobFeatures = {
    mode: modeOf(design),
    resolution,
    rows: 0,
    scanMm: 0,
    grayScanMm: 0,
    pixels: 0,
    lineMm: 0,
  };
  for (const raw of design) {
    const it = commitPendingRotation(raw);
    if (isProgram(it) || it.type === "vector") {
      f.lineMm += (isProgram(it) ? programPaths(it)?.lineMm : undefined) ?? outlineGuessMm(it);
      continue;
    }
    const { width: w, height: h } = pixels(it, resolution);
    const scan = h * (Math.round(it.imgWidth) / 10);
    f.rows += h;
    f.pixels += w * h;
    if (it.type === "gray") f.grayScanMm += scan;
    else f.scanMm += scan;
  }
  return f;
}

/** One finished job on one engraver: what it was and how long it took. */
export interface BurnRecord extends JobFeatures {
  speed: number;
  passes: number;
  /** Seconds the engraver reported at its end. */
  seconds: number;
  /** The estimate shown before it started, for the accuracy rule. */
  estimated: number;
}

export const RECORDS_KEY = "burnRecords";
export const RATES_KEY = "transferRates";
/** Records kept per engraver: the newest. */
export const RECORDS_KEPT = 40;
/** Nearest records the estimate blends. */
export const NEAREST = 3;
/** A record further than this (see `recordDistance`) tells nothing about the job. */
export const MAX_DISTANCE = 2.5;
/** The estimate is called right once the last ACCURATE_RUN jobs were within ACCURACY of their time. */
export const ACCURACY = 0.15;
export const ACCURATE_RUN = 3;

export interface BurnEstimate {
  seconds: number;
  /** "约": the rough model alone, or the recent estimates were not yet within the margin. */
  rough: boolean;
  /** How many records the figure rests on. */
  basis: number;
}

/**
 * How unlike two jobs are: size (model time at 100 %) and speed as logarithmic ratios, and a
 * fixed step for another resolution or pass count. Another mode is never near.
 */
export function recordDistance(q: JobFeatures & { speed: number; passes: number }, r: BurnRecord): number {
  if (q.mode !== r.mode) return Infinity;
  const size = (x: JobFeatures) => modelSeconds(x, 100, 1);
  return (
    Math.abs(Math.log(size(q) / size(r))) +
    Math.abs(Math.log(Math.max(1, q.speed) / Math.max(1, r.speed))) +
    (q.resolution === r.resolution ? 0 : 0.5) +
    (q.passes === r.passes ? 0 : 0.25)
  );
}

/**
 * The model time scaled by how far the engraver's real times were off it on the nearest
 * records (weighted by nearness).
 */
export function burnEstimate(
  f: JobFeatures,
  speed: number,
  passes: number,
  records: readonly BurnRecord[],
): BurnEstimate {
  const model = modelSeconds(f, speed, passes);
  const q = { ...f, speed, passes };
  const near = records
    .filter(isRecord)
    .map((r) => ({ r, d: recordDistance(q, r) }))
    .filter((x) => x.d <= MAX_DISTANCE)
    .sort((a, b) => a.d - b.d)
    .slice(0, NEAREST);
  if (near.length === 0) return { seconds: model, rough: true, basis: 0 };
  let weight = 0;
  let ratio = 0;
  for (const { r, d } of near) {
    const w = 1 / (0.05 + d);
    weight += w;
    ratio += (w * r.seconds) / modelSeconds(r, r.speed, r.passes);
  }
  // a streak in one mode says nothing about another
  const sameMode = records.filter((r) => isRecord(r) && r.mode === f.mode);
  return { seconds: model * (ratio / weight), rough: !recentlyAccurate(sameMode), basis: near.length };
}

/** The last ACCURATE_RUN records each ended within ACCURACY of the estimate shown for it. */
export function recentlyAccurate(records: readonly BurnRecord[]): boolean {
  const last = records.filter(isRecord).slice(-ACCURATE_RUN);
  return (
    last.length === ACCURATE_RUN &&
    last.every((r) => r.seconds > 0 && Math.abs(r.estimated - r.seconds) / r.seconds <= ACCURACY)
  );
}

/** A record list with the new one last, the oldest dropped beyond RECORDS_KEPT. */
export function addRecord(records: readonly BurnRecord[], r: BurnRecord): BurnRecord[] {
  return [...records.filter(isRecord), r].slice(-RECORDS_KEPT);
}

/** The records of the engraver with `deviceInfo` from the stored value (anything unreadable is none). */
export function recordsOf(stored: unknown, deviceInfo: string): BurnRecord[] {
  if (!stored || typeof stored !== "object") return [];
  const list = (stored as Record<string, unknown>)[deviceInfo || "unknown"];
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export function isRecord(r: unknown): r is BurnRecord {
  if (!r || typeof r !== "object") return false;
  const o = r as Record<string, unknown>;
  const num = (k: string) => typeof o[k] === "number" && Number.isFinite(o[k]) && (o[k] as number) >= 0;
  return (
    typeof o.mode === "string" &&
    typeof o.resolution === "string" &&
    ["rows", "scanMm", "grayScanMm", "pixels", "lineMm", "speed", "passes", "estimated"].every(num) &&
    num("seconds") &&
    (o.seconds as number) > 0
  );
}

// ---- the whole estimate -------------------------------------------------------------------

export interface EstimateParams {
  speed: number;
  passes: number;
  resolution: ResolutionChoice;
}

export interface JobEstimate {
  bytes: number;
  bytesExact: boolean;
  transferSeconds: number;
  transferRough: boolean;
  burnSeconds: number;
  /** The burn time is the rough model or not yet proven within the margin: show "约". */
  rough: boolean;
  features: JobFeatures;
}

export function estimate(
  design: DesignList,
  params: EstimateParams,
  link: LinkEstimate,
  records: readonly BurnRecord[],
): JobEstimate {
  const size = packageSize(design, params.resolution);
  const transfer = transferSeconds(size.bytes, link);
  const features = burnFeatures(design, params.resolution);
  const burn = burnEstimate(features, params.speed, params.passes, records);
  return {
    bytes: size.bytes,
    bytesExact: size.exact,
    transferSeconds: transfer.seconds,
    transferRough: transfer.rough,
    burnSeconds: burn.seconds,
    rough: burn.rough,
    features,
  };
}

/** Locale keys of the hints. */
export const HINT_GRAY_SLOW = "灰度比抖动慢得多，效果相近时可选抖动";
export const HINT_4K_SMALL = "小于20毫米的图片用4k比2k慢得多，细节难以看出";

/**
 * A hint when the choice makes the wait much longer for little gain: gray more than twice the
 * dithered time and two minutes longer; 4k over 2k on a raster item smaller than 20 mm.
 */
export function slowChoiceHint(
  design: DesignList,
  params: EstimateParams,
  link: LinkEstimate,
  records: readonly BurnRecord[],
): string | undefined {
  if (design.length === 0) return undefined;
  const total = (d: DesignList, p: EstimateParams) => {
    const e = estimate(d, p, link, records);
    return e.transferSeconds + e.burnSeconds;
  };
  if (design.some((i) => i.type === "gray" && !isProgram(i))) {
    const now = total(design, params);
    const dithered = total(
      design.map((i) => (i.type === "gray" && !isProgram(i) ? { ...i, type: "dither" as const } : i)),
      params,
    );
    if (now > 2 * dithered && now - dithered > 120) return HINT_GRAY_SLOW;
  }
  // Below 20 mm the eye cannot tell 40 from 20 pixels a millimetre; the rows still double.
  const small = (i: DesignItem) =>
    !isProgram(i) && i.type !== "vector" && Math.max(i.imgWidth, i.imgHeight) < 200;
  if (params.resolution === "4k" && design.some(small)) return HINT_4K_SMALL;
  return undefined;
}

// ---- helpers ------------------------------------------------------------------------------

/** Payload bytes and drawn length of a program item, as its builder lays it out; null when unreadable. */
interface ProgramPaths {
  bytes: number;
  lineMm: number;
}
const programCache = new Map<string, ProgramPaths | null>();
const PROGRAM_CACHE_SIZE = 32;
/** Source characters up to which an estimate reads a program as its builder does. */
export const EXACT_READ_LIMIT = 128 * 1024;
const bufferIds = new WeakMap<object, number>();
let nextBufferId = 0;

/**
 * The same reading the builders do (strokes fitted to the placed box, G-code rewritten into it),
 * kept per source and geometry so a change elsewhere in the design reads nothing again.
 */
export function programPaths(item: DesignItem): ProgramPaths | null {
  const src = item.imgBuffer;
  // The page estimates on its own thread: a big program or drawing would hold it for seconds, so
  // its size and length stay rough ("约") rather than read.
  if ((typeof src === "string" ? src.length : src.byteLength) > EXACT_READ_LIMIT) return null;
  let id: string;
  if (typeof src === "string") id = src;
  else {
    if (!bufferIds.has(src)) bufferIds.set(src, nextBufferId++);
    id = `#${bufferIds.get(src)}`;
  }
  // drawings round their points after the corner's fraction, so that is part of their geometry
  const key = JSON.stringify([
    item.format,
    item.imgID.startsWith("rect"),
    item.imgWidth,
    item.imgHeight,
    item.oldImgWidth,
    item.oldImageHeight,
    item.topLeft[0] % 1,
    item.topLeft[1] % 1,
    item.drawingTurn,
    item.drawingUnit,
    id,
  ]);
  if (programCache.has(key)) return programCache.get(key)!;
  let r: ProgramPaths | null;
  try {
    r = readProgram(item);
  } catch {
    r = null;
  }
  programCache.set(key, r);
  if (programCache.size > PROGRAM_CACHE_SIZE) programCache.delete(programCache.keys().next().value!);
  return r;
}

function readProgram(item: DesignItem): ProgramPaths | null {
  const text = typeof item.imgBuffer === "string" ? item.imgBuffer : new TextDecoder().decode(item.imgBuffer);
  if (item.format === "Gcode") {
    const w = item.oldImgWidth;
    const h = item.oldImageHeight;
    const frame =
      w >= 0 && h >= 0 && w < Infinity && h < Infinity ? { minX: 0, minY: 0, maxX: w, maxY: h } : undefined;
    const job = buildGcodeJob(
      text,
      item.imgWidth / 10,
      item.imgHeight / 10,
      !item.imgID.startsWith("rect"),
      frame,
    );
    if (!job.ok) return null;
    return { bytes: job.bytes.length, lineMm: gcodeLength(new TextDecoder().decode(job.bytes)) };
  }
  let strokes: [number, number][][];
  if (item.format === "PLT") {
    const reading = readPlt(text);
    if (reading.refusal || reading.strokes.length === 0) return null;
    const bounds = calculateBoundsFromPlt(reading.strokes);
    strokes = pltScaleArray(
      reading.strokes,
      Math.round(item.imgWidth),
      Math.round(item.imgHeight),
      bounds,
    ).map((pl) => pl.map(([x, y]): [number, number] => [Math.max(0, x), Math.max(0, y)]));
  } else if (isDrawingFormat(item.format)) {
    const drawn = drawingBoxStrokes(item, item.format);
    if (!drawn.ok || drawn.strokes.length === 0) return null;
    strokes = drawn.strokes;
  } else return null;
  let bytes = 0;
  let units = 0;
  for (const s of strokes) {
    bytes += polylineBytes(s.length);
    for (let i = 1; i < s.length; i++) units += Math.hypot(s[i][0] - s[i - 1][0], s[i][1] - s[i - 1][1]);
  }
  return { bytes, lineMm: units / 10 };
}

/** A polyline's bytes; one over 65535 points goes on as new ones from its last point. */
function polylineBytes(n: number): number {
  const MAX = 0xffff;
  if (n <= MAX) return 2 + 4 * n;
  const parts = Math.ceil((n - 1) / (MAX - 1));
  return parts * 2 + 4 * (n + parts - 1);
}

/** Millimetres a G-code program moves, arcs taken as their chords; motion codes are modal. */
export function gcodeLength(text: string): number {
  let x = 0;
  let y = 0;
  let n = 0;
  let moving = false;
  for (const line of text.split(/\r?\n|\r/)) {
    const code = line.replace(/;.*|\(.*?\)/g, "").toUpperCase();
    const g = /^G0*(\d+)/.exec(code);
    if (g) moving = Number(g[1]) <= 3;
    if (!moving) continue;
    const nx = /X(-?[\d.]+)/.exec(code);
    const ny = /Y(-?[\d.]+)/.exec(code);
    const tx = nx ? Number(nx[1]) : x;
    const ty = ny ? Number(ny[1]) : y;
    if (Number.isFinite(tx) && Number.isFinite(ty)) {
      n += Math.hypot(tx - x, ty - y);
      x = tx;
      y = ty;
    }
  }
  return n;
}

function modeOf(design: DesignList): BurnMode {
  const modes = new Set(design.map((i) => (isProgram(i) ? "vector" : i.type)));
  return modes.size === 1 ? [...modes][0] : "mixed";
}

/** G-code, PLT and drawings: their bytes are their paths, whatever the item's mode says. */
function isProgram(item: DesignItem): boolean {
  return item.format === "Gcode" || item.format === "PLT" || isDrawingFormat(item.format);
}

function pixels(item: DesignItem, resolution: ResolutionChoice): { width: number; height: number } {
  return fittedPixelSize(item.imgWidth, item.imgHeight, resolutionFor(item.type, resolution).factor);
}

/** Line length of an item whose paths are not read here: twice the box's perimeter. */
function outlineGuessMm(item: DesignItem): number {
  return (4 * (Math.abs(item.imgWidth) + Math.abs(item.imgHeight))) / 10;
}

