// Argument checks shared by the pixel rules, with one message form.

export function checkSize(width: number, height: number): void {
  // isInteger also refuses NaN, infinities and numeric strings.
  if (!Number.isInteger(width) || width < 1) {
    throw new RangeError(`Expected positive integer for width but received ${width}`);
  }
  if (!Number.isInteger(height) || height < 1) {
    throw new RangeError(`Expected positive integer for height but received ${height}`);
  }
}

export function checkPixels(pixels: Uint8Array, width: number, height: number, what = "gray values"): void {
  // The size goes first, so the product below is built from two positive integers.
  checkSize(width, height);
  // A plain array has a length too and would pass the next test.
  if (!(pixels instanceof Uint8Array)) {
    throw new TypeError(`Expected Uint8Array for ${what} but received ${typeof pixels}`);
  }
  if (pixels.length !== width * height) {
    throw new RangeError(
      `Expected ${width * height} bytes (${width} x ${height}) for ${what} but received ${pixels.length}`,
    );
  }
}

export function checkThreshold(t: number): void {
  // Every comparison with NaN is false, so it would silently make all pixels light. Fractions,
  // infinities and values outside 0 to 255 are accepted.
  if (typeof t !== "number" || Number.isNaN(t)) {
    throw new RangeError(`Expected number for threshold but received ${String(t)}`);
  }
}

/** Device payloads carry 16-bit coordinates. */
export function check16BitSize(width: number, height: number): void {
  // A side of exactly 65535 passes.
  if (width > 0xffff || height > 0xffff) {
    throw new RangeError(`Expected at most 65535 pixels per side but received ${width} x ${height}`);
  }
}
