// The editor screen and the canvas service other windows use.
import type { ScreenContext } from "../app/index.ts";
import { EditorScreen, type EditorInspection } from "./screen/editor.ts";

export type { EditorInspection } from "./screen/editor.ts";
export * from "./canvas/service.ts";
export {
  addEditableText,
  changeImagePosition,
  getGcodeTextForImage,
  getGocdeImage,
  getPLTImage,
  getPLTTextForImage,
  loadImageFromUrl,
  loadImageToOldImage,
  loadVectorGcodePathImage,
  loadVectorPathImage,
  NoExtentError,
  textToPngData,
} from "./canvas/objects.ts";
export type { CanvasReports, TextChange } from "./canvas/reports.ts";
export type { TransformReport, GroupTransformReport, SelectionBounds } from "./geometry/follow.ts";

/** Mounts the editor screen into `root`; returns what unmounts it. */
export async function mountEditor(
  root: HTMLElement,
  ctx: ScreenContext,
  projectData?: unknown,
): Promise<() => void> {
  const screen = new EditorScreen(root, ctx);
  ctx.setTitle?.(ctx.t("图片创作"));
  const inspection: EditorInspection = screen.inspection();
  Object.defineProperty(root, "editor", { value: inspection, configurable: true });
  if (projectData !== undefined) await screen.loadProject(projectData);
  return () => {
    delete (root as { editor?: unknown }).editor;
    screen.dispose();
  };
}
