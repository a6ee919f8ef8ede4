// Reads back any package this program builds and checks it the way the engraver would.

import { crc16Modbus, JobTypeCode as JobType } from "../protocol/index.ts";
import {
  caclulateHexChexkNum,
  factorOfResolutionByte,
  getNumber,
  jobIndexHex,
  VECTOR_RESOLUTION,
} from "./encoding.ts";
import {
  buildItemHeader,
  HEADER_SIZE,
  MAX_COMBINED_ITEMS,
  MAX_OUTLINE_ITEMS,
  PAD_BELOW,
  PADDED_SIZE,
  type ItemTypeCode,
} from "./package.ts";

/**
 * Codes sort problems by kind and carry no severity: a single entry of any kind makes the decoded
 * package invalid.
 */
export type PackageProblemCode =
  | "Truncated"
  | "UnknownType"
  | "BadHeaderCrc"
  | "BadChecksum"
  | "SizeMismatch"
  | "BadPadding"
  | "BadConstant"
  | "BadPayload"
  | "CountMismatch"
  | "BadIndex"
  | "BadAnnounce";

/**
 * The item index counts from 0, while message texts name the same item counting from 1. Problems
 * about the whole package leave it unset.
 */
export interface PackageProblem {
  code: PackageProblemCode;
  message: string;
  /** Index of the item block (or outline item) the problem belongs to. */
  item?: number;
}

export type PolylinePoints = [number, number][];

/**
 * Values are kept as the header states them, even when a check fails. Which optional fields are
 * set depends on the type code: G-code has a line count, the other types have width and height,
 * and only vector items have a polyline count.
 */
export interface DecodedItem {
  typeCode: number;
  jobIndex: string;
  /** Header bytes 5-7 as written (0-255), not percent. */
  power: number;
  speed: number;
  passes: number;
  interval: number;
  /**
   * The size the header claims. When the bytes run out before that, the payload below stays empty,
   * so this can differ from payload.length.
   */
  payloadSize: number;
  x: number;
  y: number;
  corners: [number, number][];
  resolution: number;
  /** Raster and vector items: type-block width and height. */
  width?: number;
  height?: number;
  /** G-code: number of text lines. */
  lineCount?: number;
  /** G-code, vector: cut flag byte. */
  cutFlag?: number;
  polylineCount?: number;
  deviceInfo: string;
  checksum: number;
  headerCrc: number;
  /** Offset of the block in the package, and its length (header and payload). */
  offset: number;
  blockLength: number;
  /**
   * A view into the package bytes, not a copy: changing the input buffer afterwards changes this
   * too.
   */
  payload: Uint8Array;
  /** Vector payloads parsed into polylines (pixels or grid units of the item). */
  polylines?: PolylinePoints[];
}

export interface DecodedCombinedHeader {
  jobIndex: string;
  itemCount: number;
  /**
   * Every slot of the header in order, empty ones included as 0. A filled slot gives the length of
   * a whole item block, header and payload together.
   */
  slots: number[];
  total: number;
  checksum: number;
  headerCrc: number;
}

export interface DecodedOutlineItem {
  polylineCount: number;
  x: number;
  y: number;
  polylines: PolylinePoints[];
}

export interface DecodedOutlineHeader {
  power: number;
  itemCount: number;
  pointDataSize: number;
  checksum: number;
  headerCrc: number;
  items: DecodedOutlineItem[];
}

export interface DecodedJobPackage {
  kind: "item" | "combined" | "outline" | "unknown";
  typeCode: number;
  /** Bytes received, padding included. */
  length: number;
  /** Header plus data, before padding. */
  contentLength: number;
  padded: boolean;
  /** The size the announce must carry: the package less its first header, before padding. */
  announceSize: number;
  /** Index the announce and start frame must carry (eight upper-case hex digits). */
  jobIndex: string;
  /**
   * Stays empty for outline packages, whose content is under outline.items, and for packages that
   * could not be read.
   */
  items: DecodedItem[];
  combined?: DecodedCombinedHeader;
  outline?: DecodedOutlineHeader;
  valid: boolean;
  problems: PackageProblem[];
}

/**
 * Combined and outline codes are left out on purpose of the lookup: a block inside a combined
 * package must be a plain item, so a nested package there is reported as UnknownType.
 */
const ITEM_CODES = new Set<number>([
  JobType.gray,
  JobType.dither,
  JobType.vector,
  JobType.fill,
  JobType.gcode,
]);
/**
 * Array.from with a mapper is needed because map on a Uint8Array would turn the strings back into
 * bytes. The upper case must match jobIndexHex, since checkAnnounce compares the two as text.
 */
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0").toUpperCase()).join("");

/** Parses a polyline block; returns the chains and the bytes consumed, or null when truncated. */
export function parsePolylineBlock(
  bytes: Uint8Array,
  count: number,
  start = 0,
  end = bytes.length,
): { polylines: PolylinePoints[]; end: number } | null {
  const polylines: PolylinePoints[] = [];
  // The returned end is an absolute offset into bytes, so a caller can pass it as the next start.
  // For example, 00 02 00 05 00 0A 00 07 00 0A from offset 0 gives one chain, (5, 10) and (7, 10),
  // and end 10.
  let o = start;
  for (let c = 0; c < count; c++) {
    if (o + 2 > end) return null;
    const n = (bytes[o] << 8) | bytes[o + 1];
    o += 2;
    // Checked before the array is made and filled, so a point count larger than the remaining data
    // ends the parse with null. A count of 0 passes and yields an empty chain.
    if (o + 4 * n > end) return null;
    const pts: PolylinePoints = new Array(n);
    for (let k = 0; k < n; k++, o += 4)
      pts[k] = [(bytes[o] << 8) | bytes[o + 1], (bytes[o + 2] << 8) | bytes[o + 3]];
    polylines.push(pts);
  }
  return { polylines, end: o };
}

/**
 * Returns null only when the header is too short or its type is unknown. After that, problems are
 * collected and the item is still returned, so one call can report several faults of the same
 * block.
 */
function readItem(
  bytes: Uint8Array,
  offset: number,
  end: number,
  problems: PackageProblem[],
  index?: number,
) {
  const at = (m: string) => (index === undefined ? m : `item ${index + 1}: ${m}`);
  const add = (code: PackageProblemCode, message: string) =>
    problems.push({ code, message: at(message), item: index });
  // The remaining length can be negative when a combined package ends before this block starts;
  // that is reported as truncated as well.
  if (end - offset < HEADER_SIZE) {
    add("Truncated", `item header needs ${HEADER_SIZE} bytes, ${end - offset} left`);
    return null;
  }
  const h = bytes.subarray(offset, offset + HEADER_SIZE);
  const typeCode = h[0];
  if (!ITEM_CODES.has(typeCode)) {
    add("UnknownType", `unknown item type code 0x${typeCode.toString(16).padStart(2, "0")}`);
    return null;
  }
  const payloadSize = getNumber(h, 11, 4);
  // Four x, y pairs of two bytes each fill bytes 19 to 34: corner 0 is read at 19 and 21, corner 3
  // at 31 and 33.
  const corners: [number, number][] = [0, 1, 2, 3].map((k) => [
    getNumber(h, 19 + 4 * k, 2),
    getNumber(h, 21 + 4 * k, 2),
  ]);
  const it: DecodedItem = {
    typeCode,
    jobIndex: hex(h.subarray(1, 5)),
    power: h[5],
    speed: h[6],
    passes: h[7],
    interval: h[9],
    payloadSize,
    x: getNumber(h, 15, 2),
    y: getNumber(h, 17, 2),
    corners,
    resolution: h[35],
    deviceInfo: hex(h.subarray(101, 113)),
    checksum: getNumber(h, 156, 2),
    headerCrc: getNumber(h, 158, 2),
    offset,
    blockLength: HEADER_SIZE + payloadSize,
    payload: new Uint8Array(0),
  };
  // Bytes 53 to 56 have two readings: one four-byte line count for G-code, or a two-byte width
  // followed by a two-byte height for everything else.
  if (typeCode === JobType.gcode) {
    it.lineCount = getNumber(h, 53, 4);
    it.cutFlag = h[57];
  } else {
    it.width = getNumber(h, 53, 2);
    it.height = getNumber(h, 55, 2);
    if (typeCode === JobType.vector) {
      it.polylineCount = getNumber(h, 69, 4);
      it.cutFlag = h[73];
    }
  }
  // The CRC covers the 158 bytes in front of it, which include the payload checksum at 156, so a
  // changed checksum field breaks the CRC too.
  const crc = crc16Modbus(h, 0, 158);
  if (crc !== it.headerCrc)
    add("BadHeaderCrc", `header CRC ${crc.toString(16)} expected, ${it.headerCrc.toString(16)} found`);
  // Rebuilding the header from the fields read shows every fixed byte that is off.
  const again = buildItemHeader({
    typeCode: typeCode as ItemTypeCode,
    jobIndex: h.subarray(1, 5),
    power: 0,
    speed: 0,
    passes: it.passes,
    interval: it.interval,
    payloadSize,
    x: it.x,
    y: it.y,
    cornerWidth: corners[1][0],
    cornerHeight: corners[2][1],
    resolution: it.resolution,
    width: it.width,
    height: it.height,
    lineCount: it.lineCount,
    polylineCount: it.polylineCount,
    cut: it.cutFlag === 1,
    checksum: it.checksum,
  });
  // Power and speed were read as raw bytes, so the builder was given 0 for both and the found
  // bytes are copied in here. The device information gets the same treatment; without these
  // copies, legitimate values would be reported as wrong constants.
  again[5] = h[5];
  again[6] = h[6];
  again.set(h.subarray(101, 113), 101);
  // Stops before byte 156 because checksum and CRC have checks of their own. Only the first
  // differing byte is reported. The corners were rebuilt from the x of corner 1 and the y of
  // corner 2, so corners that disagree with the builder's layout show up here.
  for (let i = 0; i < 156; i++)
    if (again[i] !== h[i]) {
      add("BadConstant", `header byte ${i} is 0x${h[i].toString(16)}, expected 0x${again[i].toString(16)}`);
      break;
    }
  const pathItem = typeCode === JobType.gcode || typeCode === JobType.vector;
  // factorOfResolutionByte also accepts the vector byte, so raster and fill items have to exclude
  // it explicitly before asking whether the byte is known.
  const resolutionOk = pathItem
    ? it.resolution === VECTOR_RESOLUTION.byte
    : it.resolution !== VECTOR_RESOLUTION.byte && factorOfResolutionByte(it.resolution) !== undefined;
  if (!resolutionOk)
    add(
      "BadConstant",
      `resolution byte ${it.resolution} does not fit job type 0x${typeCode.toString(16)} (${pathItem ? "10" : "13, 20 or 40"})`,
    );
  // The caller chooses end: the slot boundary in a combined package, or the end of the content in
  // a single one. A payload reaching past it is left empty, and its checksum and content checks
  // are skipped.
  const payloadEnd = offset + HEADER_SIZE + payloadSize;
  if (payloadEnd > end) {
    add("Truncated", `payload of ${payloadSize} bytes announced, ${end - offset - HEADER_SIZE} present`);
    return it;
  }
  it.payload = bytes.subarray(offset + HEADER_SIZE, payloadEnd);
  const sum = caclulateHexChexkNum(it.payload);
  if (sum !== it.checksum)
    add("BadChecksum", `payload checksum ${sum.toString(16)} expected, ${it.checksum.toString(16)} found`);
  // Must follow the assignment of it.payload, which is what this call inspects. It runs even after
  // a checksum mismatch.
  checkPayload(it, add);
  return it;
}

/**
 * Checks the payload against the sizes and counts in the header, by type. Each case reports its
 * first fault and stops, so a badly damaged payload does not flood the problem list.
 */
function checkPayload(it: DecodedItem, add: (code: PackageProblemCode, message: string) => void): void {
  const p = it.payload;
  const W = it.width ?? 0;
  const H = it.height ?? 0;
  switch (it.typeCode) {
    case JobType.gray:
      if (p.length !== W * H)
        add("SizeMismatch", `gray payload of ${W} x ${H} needs ${W * H} bytes, has ${p.length}`);
      break;
    case JobType.dither: {
      // One bit per pixel, with every row starting on a new byte. A width of 10 takes 2 bytes per
      // row, leaving 6 unused low bits in the last byte and a mask of 0x3F; all of them must be 1,
      // which stands for white.
      const row = Math.ceil(W / 8);
      if (p.length !== row * H) {
        add("SizeMismatch", `dither payload of ${W} x ${H} needs ${row * H} bytes, has ${p.length}`);
        break;
      }
      const padBits = row * 8 - W;
      if (padBits > 0) {
        const mask = (1 << padBits) - 1;
        for (let y = 0; y < H; y++)
          if ((p[y * row + row - 1] & mask) !== mask) {
            add("BadPayload", `dither row ${y} is not padded with white bits`);
            break;
          }
      }
      break;
    }
    case JobType.fill: {
      if (p.length % 6 !== 0) {
        add("BadPayload", `fill payload of ${p.length} bytes is not a whole number of 6-byte runs`);
        break;
      }
      // Rows may repeat but not go back. Starting at 0 lets the first run lie on any row.
      let lastY = 0;
      for (let o = 0; o < p.length; o += 6) {
        const x = getNumber(p, o, 2);
        const y = getNumber(p, o + 2, 2);
        const len = getNumber(p, o + 4, 2);
        // Even rows run to the right from x, odd rows to the left, so x is the right end there. On
        // an odd row, x = 9 with a length of 4 covers pixels 6 to 9, and first becomes 9 - 4 + 1 =
        // 6.
        const first = y % 2 === 0 ? x : x - len + 1;
        if (len < 1 || y >= H || y < lastY || first < 0 || first + len > W) {
          add(
            "BadPayload",
            `fill run ${o / 6} (${x}, ${y}, ${len}) lies outside ${W} x ${H} or out of order`,
          );
          break;
        }
        lastY = y;
      }
      break;
    }
    case JobType.vector: {
      const parsed = parsePolylineBlock(p, it.polylineCount ?? 0);
      // Leftover bytes count as a fault just like missing ones. Parsing starts at 0 here, so the
      // returned end can be compared directly with the payload length.
      if (!parsed || parsed.end !== p.length) {
        add(
          "BadPayload",
          `polyline block does not hold exactly ${it.polylineCount} polylines in ${p.length} bytes`,
        );
        break;
      }
      // Stored before the bounds test, so an item with a point outside its area still hands back
      // its polylines.
      it.polylines = parsed.polylines;
      // PLT points are scaled to the rounded placed size, the header carries the truncated one.
      const outside = parsed.polylines.some((pl) => pl.some(([x, y]) => x > W + 1 || y > H + 1));
      if (outside) add("BadPayload", `a polyline point lies outside ${W} x ${H}`);
      break;
    }
    case JobType.gcode: {
      let lf = 0;
      for (let i = 0; i < p.length; i++) {
        if (p[i] === 0x0a) lf++;
        else if (p[i] === 0x20) {
          // Returns at the first blank, so the line count is not compared for such a program.
          add("BadPayload", `G-code payload holds a blank at byte ${i}`);
          return;
        }
      }
      // Line feeds separate lines here: two of them make three lines, and an empty payload counts
      // as one line. This is the same rule as countTextLines.
      if (it.lineCount !== lf + 1)
        add("CountMismatch", `header counts ${it.lineCount} lines, program has ${lf + 1}`);
      break;
    }
  }
}

/**
 * Compares the bytes received with the length the header implies. Three outcomes pass without a
 * problem: an exact fit, or, for content below PAD_BELOW, a package of exactly PADDED_SIZE bytes
 * with a zero tail.
 */
function checkPadding(
  bytes: Uint8Array,
  contentLength: number,
  problems: PackageProblem[],
): { padded: boolean } {
  if (bytes.length < contentLength) {
    problems.push({
      code: "Truncated",
      message: `package needs ${contentLength} bytes, has ${bytes.length}`,
    });
    return { padded: false };
  }
  if (bytes.length === contentLength) return { padded: false };
  if (contentLength >= PAD_BELOW || bytes.length !== PADDED_SIZE) {
    problems.push({
      code: "SizeMismatch",
      message: `package of ${contentLength} bytes arrived as ${bytes.length} bytes (padding is to ${PADDED_SIZE} below ${PAD_BELOW})`,
    });
    return { padded: false };
  }
  for (let i = contentLength; i < bytes.length; i++)
    if (bytes[i] !== 0) {
      problems.push({ code: "BadPadding", message: `padding byte ${i} is not zero` });
      break;
    }
  // Still true when a tail byte was not zero: the flag describes the length, and the bad byte is
  // reported separately.
  return { padded: true };
}

function decodeCombined(
  bytes: Uint8Array,
  problems: PackageProblem[],
): Omit<DecodedJobPackage, "valid" | "problems"> {
  const h = bytes.subarray(0, HEADER_SIZE);
  // Slots are four bytes each from byte 32, so the third one is read at 40.
  const slots = Array.from({ length: MAX_COMBINED_ITEMS }, (_, i) => getNumber(h, 32 + 4 * i, 4));
  const combined: DecodedCombinedHeader = {
    jobIndex: hex(h.subarray(1, 5)),
    itemCount: h[5],
    slots,
    total: getNumber(h, 152, 4),
    checksum: getNumber(h, 156, 2),
    headerCrc: getNumber(h, 158, 2),
  };
  const crc = crc16Modbus(h, 0, 158);
  if (crc !== combined.headerCrc)
    problems.push({ code: "BadHeaderCrc", message: `combined header CRC ${crc.toString(16)} expected` });
  for (let i = 6; i < 32; i++)
    if (h[i] !== 0) {
      problems.push({ code: "BadConstant", message: `combined header byte ${i} is not zero` });
      break;
    }
  const used = slots.filter((s) => s > 0);
  const slotSum = slots.reduce((a, b) => a + b, 0);
  if (used.length !== combined.itemCount)
    problems.push({
      code: "CountMismatch",
      message: `header counts ${combined.itemCount} items, ${used.length} slots hold a block`,
    });
  // Filled slots must come first. The count check above cannot see a gap, because lengths of 500,
  // 0, 300 with an item count of 2 agree with it.
  const firstEmpty = slots.indexOf(0);
  if (firstEmpty >= 0 && slots.slice(firstEmpty).some((s) => s > 0))
    problems.push({ code: "CountMismatch", message: "an empty slot stands between item blocks" });
  if (slotSum !== combined.total)
    problems.push({
      code: "SizeMismatch",
      message: `slots add up to ${slotSum}, header total is ${combined.total}`,
    });
  // Taken from the header total, not from the slot sum, so if the two disagree the padding and
  // checksum checks follow the total.
  const contentLength = HEADER_SIZE + combined.total;
  const { padded } = checkPadding(bytes, contentLength, problems);
  // Keeps the checksum and the block reads inside the received bytes when the package is short,
  // and leaves padding out when it is longer.
  const end = Math.min(bytes.length, contentLength);
  const sum = caclulateHexChexkNum(bytes, HEADER_SIZE, end);
  if (sum !== combined.checksum)
    problems.push({ code: "BadChecksum", message: `block checksum ${sum.toString(16)} expected` });
  const items: DecodedItem[] = [];
  let off = HEADER_SIZE;
  used.forEach((len, i) => {
    const it = readItem(bytes, off, Math.min(end, off + len), problems, i);
    if (it) {
      items.push(it);
      if (it.blockLength !== len)
        problems.push({
          code: "SizeMismatch",
          message: `item ${i + 1}: slot says ${len} bytes, block is ${it.blockLength}`,
          item: i,
        });
    }
    // Advances by the slot length even if the block was unreadable or its own size disagrees, so
    // one bad block does not shift the reading of those after it.
    off += len;
  });
  // The last block here is the last one that could be read, as unreadable blocks never enter
  // items.
  if (items.length > 0 && items[items.length - 1].jobIndex !== combined.jobIndex)
    problems.push({ code: "BadIndex", message: "combined job index differs from that of the last block" });
  return {
    kind: "combined",
    typeCode: JobType.combined,
    length: bytes.length,
    contentLength,
    padded,
    announceSize: combined.total,
    jobIndex: combined.jobIndex,
    items,
    combined,
  };
}

function decodeOutline(
  bytes: Uint8Array,
  problems: PackageProblem[],
): Omit<DecodedJobPackage, "valid" | "problems"> {
  const h = bytes.subarray(0, HEADER_SIZE);
  const n = h[9];
  const outline: DecodedOutlineHeader = {
    power: h[1],
    itemCount: n,
    pointDataSize: getNumber(h, 152, 4),
    checksum: getNumber(h, 156, 2),
    headerCrc: getNumber(h, 158, 2),
    items: [],
  };
  const crc = crc16Modbus(h, 0, 158);
  if (crc !== outline.headerCrc)
    problems.push({ code: "BadHeaderCrc", message: `outline header CRC ${crc.toString(16)} expected` });
  const fixedOk =
    h[1] === 0x19 && h[2] === 0xff && h.subarray(3, 9).every((b) => b === 0) && h[150] === 0 && h[151] === 0;
  if (!fixedOk) problems.push({ code: "BadConstant", message: "outline header fixed bytes are off" });
  if (n > MAX_OUTLINE_ITEMS)
    problems.push({ code: "CountMismatch", message: `outline header counts ${n} items, slots hold 20` });
  // A slot takes 7 bytes from byte 10: three for the polyline count and two each for x and y. With
  // 2 items, bytes 24 to 149 must be zero. The clamp keeps an excessive count from moving the
  // start past the slots.
  if (h.subarray(10 + 7 * Math.min(n, MAX_OUTLINE_ITEMS), 150).some((b) => b !== 0))
    problems.push({ code: "CountMismatch", message: "an outline slot beyond the item count is not empty" });
  const contentLength = HEADER_SIZE + outline.pointDataSize;
  const { padded } = checkPadding(bytes, contentLength, problems);
  const end = Math.min(bytes.length, contentLength);
  const sum = caclulateHexChexkNum(bytes, HEADER_SIZE, end);
  if (sum !== outline.checksum)
    problems.push({ code: "BadChecksum", message: `point data checksum ${sum.toString(16)} expected` });
  // The point data of the items lies back to back with no lengths stored, so each item starts
  // where the parse of the previous one ended.
  let off = HEADER_SIZE;
  for (let i = 0; i < Math.min(n, MAX_OUTLINE_ITEMS); i++) {
    const o = 10 + 7 * i;
    const count = getNumber(h, o, 3);
    const parsed = parsePolylineBlock(bytes, count, off, end);
    if (!parsed) {
      problems.push({
        code: "Truncated",
        message: `outline item ${i + 1}: point data ends inside its polylines`,
        item: i,
      });
      // Without a complete parse the start of the next item is unknown, so the remaining items are
      // not attempted.
      break;
    }
    outline.items.push({
      polylineCount: count,
      x: getNumber(h, o + 3, 2),
      y: getNumber(h, o + 5, 2),
      polylines: parsed.polylines,
    });
    off = parsed.end;
  }
  // Runs only if all expected items were parsed; otherwise the leftover bytes are a result of the
  // truncation already reported.
  if (outline.items.length === Math.min(n, MAX_OUTLINE_ITEMS) && off !== end)
    problems.push({
      code: "SizeMismatch",
      message: `point data holds ${end - off} bytes beyond the items' polylines`,
    });
  // The job index is a fixed value because none is read from an outline header; an announce for an
  // outline has to carry exactly this one.
  return {
    kind: "outline",
    typeCode: JobType.outline,
    length: bytes.length,
    contentLength,
    padded,
    announceSize: outline.pointDataSize,
    jobIndex: "00000001",
    items: [],
    outline,
  };
}

function unreadable(typeCode: number, length: number): Omit<DecodedJobPackage, "valid" | "problems"> {
  // If an announce is supplied for such a package, its index can never equal the empty text, so a
  // well-formed frame adds a BadAnnounce problem as well.
  const none = { contentLength: 0, padded: false, announceSize: 0, jobIndex: "", items: [] };
  return { kind: "unknown", typeCode, length, ...none };
}

/**
 * Decodes a single-item, combined or outline package, padded or not. With `announce`, also checks
 * that frame against the package (type code, size, job index, CRC).
 */
export function decodeJobPackage(bytes: Uint8Array, announce?: Uint8Array): DecodedJobPackage {
  // One list is shared by all helpers, which append to it and do not throw for a bad package. Its
  // order is the order in which the checks ran.
  const problems: PackageProblem[] = [];
  let base: Omit<DecodedJobPackage, "valid" | "problems">;
  // Empty input has no first byte; -1 keeps typeCode a number that matches no job type.
  const typeCode = bytes[0] ?? -1;
  if (bytes.length < HEADER_SIZE) {
    problems.push({
      code: "Truncated",
      message: `a package starts with a ${HEADER_SIZE}-byte header; ${bytes.length} bytes present`,
    });
    base = unreadable(typeCode, bytes.length);
  } else if (typeCode === JobType.combined) base = decodeCombined(bytes, problems);
  else if (typeCode === JobType.outline) base = decodeOutline(bytes, problems);
  else if (ITEM_CODES.has(typeCode)) {
    const payloadSize = getNumber(bytes, 11, 4);
    const contentLength = HEADER_SIZE + payloadSize;
    const { padded } = checkPadding(bytes, contentLength, problems);
    // The end excludes padding. If the package is short, both checkPadding and this call report
    // Truncated, one for the package and one for the payload.
    const it = readItem(bytes, 0, Math.min(bytes.length, contentLength), problems);
    base = {
      kind: "item",
      typeCode,
      length: bytes.length,
      contentLength,
      padded,
      announceSize: payloadSize,
      jobIndex: it?.jobIndex ?? "",
      items: it ? [it] : [],
    };
  } else {
    problems.push({
      code: "UnknownType",
      message: `unknown job type code 0x${typeCode.toString(16).padStart(2, "0")}`,
    });
    base = unreadable(typeCode, bytes.length);
  }
  // Has to come after base is built, whose type, size and index it compares, and before valid is
  // worked out, so that a wrong announce also makes the result invalid.
  if (announce) checkAnnounce(announce, base, problems);
  return { ...base, valid: problems.length === 0, problems };
}

function checkAnnounce(
  a: Uint8Array,
  pkg: Omit<DecodedJobPackage, "valid" | "problems">,
  problems: PackageProblem[],
): void {
  const bad = (message: string) => problems.push({ code: "BadAnnounce", message });
  const head = [0xaa, 0xff, 0x13, 0x80, 0x10, 0x80, 0x01];
  // A frame of the wrong shape is reported once and not read further, since its fields could not
  // be located reliably.
  if (a.length !== 19 || head.some((b, i) => a[i] !== b) || a[16] !== 0)
    return void bad("announce is not a 19-byte transfer announce frame");
  if (crc16Modbus(a, 0, 17) !== getNumber(a, 17, 2)) bad("announce CRC is wrong");
  if (a[7] !== pkg.typeCode)
    bad(`announce type 0x${a[7].toString(16)} differs from package type 0x${pkg.typeCode.toString(16)}`);
  const size = getNumber(a, 8, 4);
  // Padding does not count: a single item with a 1000-byte payload needs 1000 here even if more
  // bytes are sent. For a combined package the number includes the headers of the item blocks, but
  // not the leading one.
  if (size !== pkg.announceSize) bad(`announce size ${size} differs from ${pkg.announceSize}`);
  if (jobIndexHex(a.subarray(12, 16)) !== pkg.jobIndex)
    bad(`announce job index ${jobIndexHex(a.subarray(12, 16))} differs from ${pkg.jobIndex}`);
}
