// The picture an editable text burns as: its lines on white, laid out as the canvas shows them.
import { FabricText } from "fabric";
import { canvasBytes } from "./service.ts";

export interface TextPictureOptions {
  /** The text object's own (unscaled) size; the picture has this size, rounded. */
  width: number;
  height: number;
  fontSize: number;
  fontFamily: string;
  /** The object's fill colour. */
  fill: string;
  /** The object's line spacing factor (the canvas text's default when absent). */
  lineHeight?: number;
  fontWeight?: string | number;
  fontStyle?: string;
}

export interface TextPicture {
  data: Uint8Array;
  width: number;
  height: number;
}

// The object canvas's own text metrics: a line is this many font sizes high, and its baseline
// lies this fraction of the line above the line's bottom.
const LINE_BOX = FabricText.ownDefaults._fontSizeMult ?? 1.13;
const BELOW_BASELINE = FabricText.ownDefaults._fontSizeFraction ?? 0.222;
const LINE_HEIGHT = FabricText.ownDefaults.lineHeight ?? 1.16;

/** Baselines of the lines of a text, from the picture's top, in pixels. */
export function textBaselines(lineCount: number, fontSize: number, lineHeight = LINE_HEIGHT): number[] {
  const box = fontSize * LINE_BOX;
  return Array.from({ length: lineCount }, (_, i) => i * box * lineHeight + box * (1 - BELOW_BASELINE));
}

/**
 * PNG bytes of a text on an opaque white ground. Every line is drawn where the canvas shows it,
 * from x = 0; scaling, rotation and stroke of the canvas object are not applied.
 */
export async function toGetTextPngData(text: string, options: TextPictureOptions): Promise<TextPicture> {
  const width = Math.max(1, Math.round(options.width));
  const height = Math.max(1, Math.round(options.height));
  const surface = document.createElement("canvas");
  surface.width = width;
  surface.height = height;
  const ctx = surface.getContext("2d");
  if (!ctx) throw new Error("no 2D drawing surface for the text picture");
  ctx.fillStyle = "#FFFFFF";
  ctx.fillRect(0, 0, width, height);
  const style = options.fontStyle && options.fontStyle !== "normal" ? `${options.fontStyle} ` : "";
  const weight =
    options.fontWeight !== undefined && options.fontWeight !== "normal" ? `${options.fontWeight} ` : "";
  ctx.font = `${style}${weight}${options.fontSize}px ${options.fontFamily}`;
  ctx.fillStyle = options.fill;
  ctx.textBaseline = "alphabetic";
  ctx.textAlign = "left";
  const lines = text.split(/\r\n|\r|\n/);
  const baselines = textBaselines(lines.length, options.fontSize, options.lineHeight);
  lines.forEach((line, i) => ctx.fillText(line, 0, baselines[i]));
  return { data: await canvasBytes(surface, "image/png"), width, height };
}
