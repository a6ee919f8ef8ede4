import { encode, guarded, open } from "./codec.ts";

/** Renders SVG text to PNG at one pixel per SVG unit (sharp's default 72 dpi). */
export function renderSvgToPng(svg: string): Promise<Uint8Array> {
  return guarded(async () => encode(open(new TextEncoder().encode(svg)), "png"));
}
