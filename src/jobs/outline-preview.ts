// The outline preview's package and frame (core: pictures are read with the image codec).
import {
  gcodeToOutLinePreview,
  getPreviewPointFromImage,
  IMAGING_FAILURE_PREFIX,
  pltToOutLinePreview,
  youxuPointToTwoArray,
} from "../imaging/index.ts";
import { outlinePreviewFrame } from "../protocol/index.ts";
import { isDrawingFormat, type OutlineChain } from "../vector/index.ts";
import { splitLongStrokes } from "./builders.ts";
import { drawingBoxStrokes } from "./drawing.ts";
import { burntItems, type DesignItem, type DesignList } from "./item.ts";
import { drawingRefusalNotice, NOTICE_NO_DATA } from "./notices.ts";
import { buildOutlinePackage, buildTransferAnnounce, OUTLINE_JOB_INDEX, padPackage } from "./package.ts";

/** Darkness below this share of white counts as drawing. */
export const OUTLINE_DARKNESS = 0.3;

/**
 * Expected refusals come back as `ok: false`, but more than 20 items makes `buildOutlinePackage`
 * throw, so the promise rejects instead. `pointBytes` counts point data alone, without header or
 * padding.
 */
export type OutlinePreviewBuild =
  | { ok: true; package: Uint8Array; announce: Uint8Array; frame: Uint8Array; pointBytes: number }
  | { ok: false; notice: string; detail?: string; imgID?: string };

/**
 * Gcode and PLT items carry text in `imgBuffer`, which is drawn into a picture first; other
 * formats must already hold bytes. A throw here lands in the caller's catch and becomes a refusal
 * naming the item.
 */
async function pictureOf(item: DesignItem): Promise<Uint8Array> {
  if (item.format === "Gcode") return gcodeToOutLinePreview(String(item.imgBuffer));
  if (item.format === "PLT") return pltToOutLinePreview(String(item.imgBuffer));
  if (!(item.imgBuffer instanceof Uint8Array)) throw new Error("the item holds no picture");
  return item.imgBuffer;
}

/**
 * Every item's outline at its placed size, in design-list order, as one padded outline package,
 * the announce for it and the frame to send once it is received.
 */
export async function buildOutlinePreview(design: DesignList): Promise<OutlinePreviewBuild> {
  const list = burntItems(design);
  if (list.length === 0) return { ok: false, notice: NOTICE_NO_DATA };
  const parts: Uint8Array[] = [];
  const notes: { polylineCount: number; x: number; y: number }[] = [];
  for (const item of list) {
    let chains: OutlineChain[];
    if (isDrawingFormat(item.format)) {
      // A drawing's lines are its outline: traced from a picture they would only come back thicker.
      const drawn = drawingBoxStrokes(item, item.format);
      if (!drawn.ok) return { ok: false, notice: drawingRefusalNotice(drawn.result), detail: drawn.result.detail, imgID: item.imgID };
      // Splitting comes before counting, so `polylineCount` matches the chains actually encoded
      // into the point data.
      chains = splitLongStrokes(drawn.strokes.map((s) => s.map(([x, y]) => ({ x, y }))));
      parts.push(youxuPointToTwoArray(chains));
      notes.push({
        polylineCount: chains.length,
        x: Math.trunc(item.topLeft[0]),
        y: Math.trunc(item.topLeft[1]),
      });
      continue;
    }
    try {
      // A side of 0.3 rounds to 0 and is raised to 1, so the picture is never fitted to an empty
      // box.
      const w = Math.max(1, Math.round(item.imgWidth));
      const h = Math.max(1, Math.round(item.imgHeight));
      chains = splitLongStrokes(
        await getPreviewPointFromImage(await pictureOf(item), OUTLINE_DARKNESS, w, h),
      );
    } catch (e) {
      const cause = e instanceof Error ? e.message : String(e);
      // One failing item abandons the whole preview. The prefix is cut from the detail because the
      // notice already carries it.
      return {
        ok: false,
        notice: IMAGING_FAILURE_PREFIX,
        detail: cause.startsWith(IMAGING_FAILURE_PREFIX) ? cause.slice(IMAGING_FAILURE_PREFIX.length) : cause,
        imgID: item.imgID,
      };
    }
    parts.push(youxuPointToTwoArray(chains));
    notes.push({
      polylineCount: chains.length,
      x: Math.trunc(item.topLeft[0]),
      y: Math.trunc(item.topLeft[1]),
    });
  }
  // The header stores polyline counts but no byte offsets, so parts must be joined in the same
  // order as `notes`. Parts of 40 and 24 bytes give 64, the second starting at 40.
  const pointData = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    pointData.set(p, o);
    o += p.length;
  }
  // With 64 point bytes the package is 160 + 64 = 224 bytes, below 2000, so it is padded to 2100;
  // the announce still states 64.
  const pkg = padPackage(buildOutlinePackage(notes, pointData));
  return {
    ok: true,
    package: pkg,
    announce: buildTransferAnnounce(0x30, pointData.length, OUTLINE_JOB_INDEX),
    frame: outlinePreviewFrame(
      notes.map((n) => ({ polylineCount: n.polylineCount, topLeft: { x: n.x, y: n.y } })),
    ),
    pointBytes: pointData.length,
  };
}
