/** One 8-bit gray channel per pixel, row-major, top row first (0 black, 255 white). */
export interface GrayImage {
  data: Uint8Array;
  width: number;
  height: number;
}

// Device payload byte forms; every number in them is big-endian.
/** One burn level (255 - v) per pixel, row-major. */
export type GrayLevelBlock = Uint8Array;
/** ceil(W / 8) bytes per row, first pixel in the top bit, 1 = white, rows padded with 1 bits. */
export type DitherBitmap = Uint8Array;
/** 6-byte records: start x, y, length of each black run (odd rows scanned right to left). */
export type FillRunList = Uint8Array;
/** Per polyline: point count, then x, y pairs, all 16-bit. */
export type PolylineBlock = Uint8Array;
