// Byte layout of job packages: item header, combined header, outline package, padding, announce.

import { crc16Modbus, JobTypeCode, transferAnnounceFrame } from "../protocol/index.ts";
import { caclulateHexChexkNum, deviceInfoBytes, percentByte, putNumber } from "./encoding.ts";

export const HEADER_SIZE = 160;
export const PAD_BELOW = 2000;
export const PADDED_SIZE = 2100;
export const MAX_COMBINED_ITEMS = 30;
export const MAX_OUTLINE_ITEMS = 20;
export const OUTLINE_JOB_INDEX = Uint8Array.of(0, 0, 0, 1);

const JobType = JobTypeCode;
export type ItemTypeCode = 0x40 | 0x41 | 0x42 | 0x43 | 0x45;

/** A limit of the package layout that the design exceeds. */
export class PackageLimitError extends Error {
  readonly code = "PackageLimit";
  constructor(
    message: string,
    readonly limit: number,
  ) {
    super(message);
    this.name = "PackageLimitError";
  }
}

export interface ItemHeaderFields {
  typeCode: ItemTypeCode;
  jobIndex: Uint8Array;
  /** Percent 0-100. */
  power: number;
  /** Percent 0-100. */
  speed: number;
  passes: number;
  interval?: number;
  payloadSize: number;
  /** Top-left corner in device pixels (raster) or grid units (vector, G-code, PLT). */
  x: number;
  y: number;
  /** Placed size in whole grid units, for the corner list. */
  cornerWidth: number;
  cornerHeight: number;
  resolution: number;
  /** Pixel width and height (raster) or placed size in grid units (vector, PLT). */
  width?: number;
  height?: number;
  /** G-code only: line feeds of the program plus one. */
  lineCount?: number;
  polylineCount?: number;
  cut?: boolean;
  /** Stored device-information text; anything but 24 hex digits gives zeros. */
  deviceInfo?: string | null;
  /** Payload checksum (16-bit byte sum). */
  checksum: number;
}

function sealHeader(h: Uint8Array, checksum: number): void {
  putNumber(h, 156, checksum & 0xffff, 2);
  putNumber(h, 158, crc16Modbus(h, 0, 158), 2);
}

export function buildItemHeader(f: ItemHeaderFields): Uint8Array {
  const h = new Uint8Array(HEADER_SIZE);
  h[0] = f.typeCode;
  h.set(f.jobIndex.subarray(0, 4), 1);
  h[5] = percentByte(f.power);
  h[6] = percentByte(f.speed);
  putNumber(h, 7, f.passes, 1);
  h[8] = 0x01;
  putNumber(h, 9, f.interval ?? 0, 1);
  putNumber(h, 11, f.payloadSize, 4);
  putNumber(h, 15, f.x, 2);
  putNumber(h, 17, f.y, 2);
  // corners relative to the top-left: (0,0) (W,0) (W,H) (0,H)
  putNumber(h, 23, f.cornerWidth, 2);
  putNumber(h, 27, f.cornerWidth, 2);
  putNumber(h, 29, f.cornerHeight, 2);
  putNumber(h, 33, f.cornerHeight, 2);
  putNumber(h, 35, f.resolution, 1);
  h[36] = 0x0a;
  h[41] = 0x10;
  h[42] = 0x32;
  h[43] = 0xff;
  h[49] = 0x0a;
  const cut = f.cut ? 1 : 0;
  if (f.typeCode === JobType.gcode) {
    putNumber(h, 53, f.lineCount ?? 0, 4);
    h[57] = cut;
    h[59] = 0x0a;
  } else {
    putNumber(h, 53, f.width ?? 0, 2);
    putNumber(h, 55, f.height ?? 0, 2);
    if (f.typeCode === JobType.gray) {
      h[57] = 0x0f;
      h[58] = 0xff;
    }
    if (f.typeCode === JobType.fill || f.typeCode === JobType.vector) putNumber(h, 65, f.payloadSize, 4);
    if (f.typeCode === JobType.vector) {
      putNumber(h, 69, f.polylineCount ?? 0, 4);
      h[73] = cut;
    }
  }
  h[93] = 0xff;
  h[95] = 0xff;
  h.set(deviceInfoBytes(f.deviceInfo), 101);
  sealHeader(h, f.checksum);
  return h;
}

/** An item header followed by its payload. */
export function buildItemBlock(header: Uint8Array, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(header.length + payload.length);
  out.set(header, 0);
  out.set(payload, header.length);
  return out;
}

export interface ItemBlockRef {
  bytes: Uint8Array;
  jobIndex: Uint8Array;
  /** The block's byte sum when the builder already knows it (saves a pass over big payloads). */
  checksum?: number;
}

/**
 * Combined header plus the blocks in order. The job index is that of the last block; the item
 * count is the number of blocks carried, so the header never counts what it does not hold.
 */
export function buildCombinedPackage(blocks: readonly ItemBlockRef[]): Uint8Array {
  if (blocks.length === 0) throw new PackageLimitError("a combined job needs at least one item", 1);
  if (blocks.length > MAX_COMBINED_ITEMS)
    throw new PackageLimitError(
      `a combined job holds at most ${MAX_COMBINED_ITEMS} items`,
      MAX_COMBINED_ITEMS,
    );
  const total = blocks.reduce((n, b) => n + b.bytes.length, 0);
  const out = new Uint8Array(HEADER_SIZE + total);
  const h = out.subarray(0, HEADER_SIZE);
  h[0] = JobType.combined;
  h.set(blocks[blocks.length - 1].jobIndex.subarray(0, 4), 1);
  h[5] = blocks.length;
  let off = HEADER_SIZE;
  let checksum = 0;
  blocks.forEach((b, i) => {
    putNumber(h, 32 + 4 * i, b.bytes.length, 4);
    out.set(b.bytes, off);
    checksum = (checksum + (b.checksum ?? caclulateHexChexkNum(b.bytes))) & 0xffff;
    off += b.bytes.length;
  });
  putNumber(h, 152, total, 4);
  sealHeader(h, checksum);
  return out;
}

export interface OutlineItemRef {
  polylineCount: number;
  /** Top-left corner in grid units. */
  x: number;
  y: number;
}

/** Outline preview header plus point data (each item's polylines relative to its top-left). */
export function buildOutlinePackage(items: readonly OutlineItemRef[], pointData: Uint8Array): Uint8Array {
  if (items.length > MAX_OUTLINE_ITEMS)
    throw new PackageLimitError(
      `an outline preview holds at most ${MAX_OUTLINE_ITEMS} items`,
      MAX_OUTLINE_ITEMS,
    );
  const out = new Uint8Array(HEADER_SIZE + pointData.length);
  const h = out.subarray(0, HEADER_SIZE);
  h[0] = JobType.outline;
  h[1] = 0x19;
  h[2] = 0xff;
  h[9] = items.length;
  items.forEach((it, i) => {
    const o = 10 + 7 * i;
    putNumber(h, o, it.polylineCount, 3);
    putNumber(h, o + 3, it.x, 2);
    putNumber(h, o + 5, it.y, 2);
  });
  putNumber(h, 152, pointData.length, 4);
  out.set(pointData, HEADER_SIZE);
  sealHeader(h, caclulateHexChexkNum(pointData));
  return out;
}

/** Packages shorter than 2000 bytes go out as exactly 2100 bytes, zero-filled. */
export function padPackage(pkg: Uint8Array): Uint8Array {
  if (pkg.length >= PAD_BELOW) return pkg;
  const out = new Uint8Array(PADDED_SIZE);
  out.set(pkg, 0);
  return out;
}

/** The 19-byte frame that announces a package: type code, size after the first header, index. */
export function buildTransferAnnounce(typeCode: number, size: number, jobIndex: Uint8Array): Uint8Array {
  return transferAnnounceFrame({ typeCode, size, jobIndex });
}
