// Pixel tests of the import: two-tone histogram, sampled transparency and colour.

/** Share of pixels the two most frequent gray levels must cover for a two-tone picture. */
export const TWO_TONE_SHARE = 0.95;
/** Upper bound of pixels the sampled tests look at. */
export const SAMPLE_TARGET = 10000;

/** Distance between sampled pixels: pixels 0, s, 2s, ... of n in row-major order. */
export function sampleStep(pixelCount: number): number {
  return Math.max(1, Math.ceil(pixelCount / SAMPLE_TARGET));
}

/** True when the two most frequent levels of the histogram cover at least 95 % of the pixels. */
export function isTwoToneGray(gray: Uint8Array): boolean {
  if (gray.length === 0) return false;
  const counts = new Uint32Array(256);
  for (let i = 0; i < gray.length; i++) counts[gray[i]]++;
  let first = 0;
  for (let v = 1; v < 256; v++) if (counts[v] > counts[first]) first = v;
  let second = 0;
  for (let v = 0; v < 256; v++) if (v !== first && counts[v] > second) second = counts[v];
  return (counts[first] + second) / gray.length >= TWO_TONE_SHARE;
}

/** True when a sampled pixel's alpha (the last channel) is below 255. */
export function hasSampledTransparency(pixels: Uint8Array, channels: number, pixelCount: number): boolean {
  if (channels !== 2 && channels !== 4) return false;
  const step = sampleStep(pixelCount);
  for (let i = 0; i < pixelCount; i += step) {
    if (pixels[i * channels + channels - 1] < 255) return true;
  }
  return false;
}

/** True when a sampled pixel has |R - G| > tolerance or |G - B| > tolerance. */
export function hasSampledColour(
  pixels: Uint8Array,
  channels: number,
  pixelCount: number,
  tolerance: number,
): boolean {
  if (channels < 3) return false;
  const step = sampleStep(pixelCount);
  for (let i = 0; i < pixelCount; i += step) {
    const p = i * channels;
    const g = pixels[p + 1];
    if (Math.abs(pixels[p] - g) > tolerance || Math.abs(g - pixels[p + 2]) > tolerance) return true;
  }
  return false;
}
