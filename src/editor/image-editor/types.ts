// What the image editor is opened with and what it hands back. Pure.

export const IMAGE_EDITOR_TYPES = [
  "exposure",
  "seal",
  "fillet",
  "crop",
  "adjust",
  "eraser",
  "martix",
  "roundMartix",
] as const;
export type ImageEditorType = (typeof IMAGE_EDITOR_TYPES)[number];

/** The window's request: the picture, the item's format and the tool. */
export interface ImageEditorRequest {
  bytes: Uint8Array;
  format: string;
  type: ImageEditorType;
}

/** Sent to the editor only when the user saves; "crop" and "martix" carry their pixel size. */
export interface ImageEditorResult {
  data: Uint8Array;
  format: string;
  type: "crop" | "martix" | "noCrop";
  width?: number;
  height?: number;
}

export const IMAGE_EDITOR_TITLES: Record<ImageEditorType, string> = {
  exposure: "图像曝光",
  seal: "图像印章",
  fillet: "图像圆角",
  crop: "图像裁剪",
  adjust: "图像编辑",
  eraser: "橡皮擦",
  martix: "方形阵列",
  roundMartix: "环形阵列",
};

export function isImageEditorRequest(v: unknown): v is ImageEditorRequest {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    r.bytes instanceof Uint8Array &&
    typeof r.format === "string" &&
    (IMAGE_EDITOR_TYPES as readonly unknown[]).includes(r.type)
  );
}

const RESULT_TYPES: readonly unknown[] = ["crop", "martix", "noCrop"];

/** A result as it arrives over a relay; the sized types must carry a usable size. */
export function isImageEditorResult(v: unknown): v is ImageEditorResult {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  if (!(r.data instanceof Uint8Array) || typeof r.format !== "string" || !RESULT_TYPES.includes(r.type))
    return false;
  if (r.type === "noCrop") return true;
  return typeof r.width === "number" && typeof r.height === "number" && r.width > 0 && r.height > 0;
}
