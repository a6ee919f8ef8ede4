/** One 8-bit gray channel per pixel, row-major, top row first (0 black, 255 white). */
export interface GrayImage {
  data: Uint8Array;
  width: number;
  height: number;
}
