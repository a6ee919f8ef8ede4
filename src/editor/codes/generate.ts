// QR codes and Code 128 barcodes drawn on the page's canvas and handed over as PNG.
import { toCanvas as drawBarcode } from "bwip-js/browser";
import QRCode from "qrcode";
import { canvasBytes } from "../canvas/service.ts";

/** A code picture as the editor takes it. */
export interface CodeResult {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Points per millimetre at the barcode generator's 72 dpi. */
const PT_PER_MM = 72 / 25.4;
const BAR_MODULE_PX = 2;
const BAR_HEIGHT_PX = 100;
const MARGIN_PX = 10;

/** Generator options: 2-pixel bars 100 pixels high, 10 pixels of margin, the text underneath. */
const BARCODE_OPTIONS = {
  bcid: "code128",
  scale: BAR_MODULE_PX,
  // The generator takes millimetres and padding in points, both multiplied by the scale.
  height: BAR_HEIGHT_PX / BAR_MODULE_PX / PT_PER_MM,
  paddingwidth: MARGIN_PX / BAR_MODULE_PX,
  paddingheight: MARGIN_PX / BAR_MODULE_PX,
  includetext: true,
  textxalign: "center",
  // Its own ground is transparent, which the engraver's gray decoding reads as black.
  backgroundcolor: "FFFFFF",
  // By default the generator writes a text's UTF-8 bytes, so "é" would scan as two other
  // characters; as 8-bit text it encodes Latin-1 as typed and refuses what Code 128 cannot hold.
  binarytext: true,
} as const;

async function result(canvas: HTMLCanvasElement): Promise<CodeResult> {
  return { data: await canvasBytes(canvas, "image/png"), width: canvas.width, height: canvas.height };
}

/** The text as a QR code at error correction H; the generator's other defaults. */
export async function getTheTextForQrcode(text: string): Promise<CodeResult> {
  const canvas = document.createElement("canvas");
  await QRCode.toCanvas(canvas, text, { errorCorrectionLevel: "H" });
  return result(canvas);
}

/** The text as a Code 128 barcode; throws for characters the symbology cannot hold. */
export async function getTheTextForBarCode(text: string): Promise<CodeResult> {
  const canvas = document.createElement("canvas");
  drawBarcode(canvas, { ...BARCODE_OPTIONS, text });
  return result(canvas);
}
