// Device raster encoding rules that need no image library: sizes, factors, checksum, fields.

import type { ItemType } from "./item.ts";
import type { ResolutionChoice } from "./params.ts";

/** 16-bit sum of the bytes (written high byte first by the headers). */
export function caclulateHexChexkNum(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let sum = 0;
  // Summing in chunks keeps the running total a small integer (fast path in V8).
  for (let i = start; i < end;) {
    const stop = Math.min(end, i + 65536);
    let s = 0;
    for (; i < stop; i++) s += bytes[i];
    sum = (sum + s) & 0xffff;
  }
  return sum;
}

export interface Resolution {
  /** Factor from grid units to device pixels. */
  factor: number;
  /** Pixels per millimetre, written into the header. */
  byte: number;
}

const RESOLUTIONS: Record<ResolutionChoice, Resolution> = {
  "1k": { factor: 1.33, byte: 13 },
  "2k": { factor: 2, byte: 20 },
  "4k": { factor: 4, byte: 40 },
};
export const VECTOR_RESOLUTION: Resolution = { factor: 1, byte: 10 };

/** The factor behind a header's resolution byte, or undefined for a byte no builder writes. */
export function factorOfResolutionByte(byte: number): number | undefined {
  if (byte === VECTOR_RESOLUTION.byte) return VECTOR_RESOLUTION.factor;
  return Object.values(RESOLUTIONS).find((r) => r.byte === byte)?.factor;
}

/** Vector items are encoded in grid units whatever the choice. */
export function resolutionFor(type: ItemType, choice: ResolutionChoice): Resolution {
  return type === "vector" ? VECTOR_RESOLUTION : RESOLUTIONS[choice];
}

/** Device pixel size of a raster item: placed size rounded to grid units, times the factor, rounded. */
export function fittedPixelSize(
  imgWidth: number,
  imgHeight: number,
  factor: number,
): { width: number; height: number } {
  return {
    width: Math.round(Math.round(imgWidth) * factor),
    height: Math.round(Math.round(imgHeight) * factor),
  };
}

/** Writes value into width bytes big-endian: fraction dropped, low bits kept, never negative. */
export function putNumber(buf: Uint8Array, offset: number, value: number, width: number): void {
  let v = Math.trunc(value);
  if (!Number.isFinite(v) || v < 0) v = 0;
  for (let k = width - 1; k >= 0; k--) {
    buf[offset + k] = v % 256;
    v = Math.floor(v / 256);
  }
}

export function getNumber(buf: Uint8Array, offset: number, width: number): number {
  let v = 0;
  for (let k = 0; k < width; k++) v = v * 256 + (buf[offset + k] ?? 0);
  return v;
}

/** A percent (0-100) as the header's 0-255 byte. */
export function percentByte(percent: number): number {
  return Math.trunc((percent * 255) / 100) & 0xff;
}

/** The 12 stored device-information bytes when the text is exactly 24 hex digits, else zeros. */
export function deviceInfoBytes(stored: string | undefined | null): Uint8Array {
  const out = new Uint8Array(12);
  if (typeof stored !== "string" || !/^[0-9a-fA-F]{24}$/.test(stored)) return out;
  for (let i = 0; i < 12; i++) out[i] = parseInt(stored.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function jobIndexHex(index: Uint8Array): string {
  let s = "";
  for (const b of index) s += b.toString(16).padStart(2, "0").toUpperCase();
  return s;
}

/** Number of text lines of a G-code payload: line feeds plus one. */
export function countTextLines(payload: Uint8Array): number {
  let n = 1;
  for (let i = 0; i < payload.length; i++) if (payload[i] === 0x0a) n++;
  return n;
}
