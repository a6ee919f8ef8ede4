// Locale keys of the refusals shared by the builders, the engraving control and the previews.
import type { DrawingNotice, DrawingRefusalCode } from "../vector/index.ts";
export const NOTICE_NO_DATA = "没有数据";
export const NOTICE_OUTSIDE_GRID = "请将图片全部放在网格图内";
export const NOTICE_TOO_MANY_ITEMS = "最多支持30个对象";
/** A resolution choice no builder knows (the hidden "8k" radio, a hand-edited setting). */
export const NOTICE_BAD_RESOLUTION = "不支持此分辨率";

// Drawings (SVG, DXF): why a file gives no drawing, and what was left out of one.
export const NOTICE_DRAWING_UNREADABLE = "无法读取此矢量文件: ";
export const NOTICE_DRAWING_NOTHING = "矢量文件中没有可雕刻的线条";
export const NOTICE_DRAWING_ONLY_TEXT = "此文件只有文字，请用“上传图片”导入";
export const NOTICE_DRAWING_ONLY_IMAGES = "此文件只有图片，请用“上传图片”导入";
export const NOTICE_DRAWING_BINARY = "不支持二进制DXF文件，请另存为ASCII格式";
export const NOTICE_DRAWING_3D = "此DXF文件只有三维图形";
export const NOTICE_DRAWING_TOO_LARGE = "矢量文件太大: ";
export const NOTICE_DRAWING_SKIPPED_TEXT = "已略去的文字: ";
export const NOTICE_DRAWING_SKIPPED_IMAGES = "已略去的图片: ";
export const NOTICE_DRAWING_SKIPPED_OTHER = "已略去的其他对象: ";
export const NOTICE_DRAWING_CLIPS = "未能应用的裁剪: ";

const REFUSALS: Record<DrawingRefusalCode, string> = {
  unreadable: NOTICE_DRAWING_UNREADABLE,
  nothingDrawn: NOTICE_DRAWING_NOTHING,
  onlyText: NOTICE_DRAWING_ONLY_TEXT,
  onlyImages: NOTICE_DRAWING_ONLY_IMAGES,
  binary: NOTICE_DRAWING_BINARY,
  threeD: NOTICE_DRAWING_3D,
  tooLarge: NOTICE_DRAWING_TOO_LARGE,
};

/** The locale key of a drawing refusal; keys ending in ": " take the refusal's detail after them. */
export function drawingRefusalNotice(r: { code: DrawingRefusalCode }): string {
  return REFUSALS[r.code];
}

/** What was left out of a drawing that was read, as locale keys each with its figure after it. */
export function drawingNoticeParts(notices: readonly DrawingNotice[]): { key: string; value: string }[] {
  const out: { key: string; value: string }[] = [];
  let other = 0;
  for (const n of notices) {
    if (n.code === "skipped" && n.what === "text")
      out.push({ key: NOTICE_DRAWING_SKIPPED_TEXT, value: `${n.count}` });
    else if (n.code === "skipped" && n.what === "image")
      out.push({ key: NOTICE_DRAWING_SKIPPED_IMAGES, value: `${n.count}` });
    else if (n.code === "skipped") other += n.count;
    else if (n.code === "clipNotApplied") out.push({ key: NOTICE_DRAWING_CLIPS, value: `${n.count}` });
  }
  if (other > 0) out.push({ key: NOTICE_DRAWING_SKIPPED_OTHER, value: `${other}` });
  return out;
}
