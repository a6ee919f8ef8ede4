// The editor screen, its child windows and the project thumbnail. The canvas by name, which
// bypasses the actions, is behind the testing door.
import type { ChildWindowName, Mount, ScreenContext } from "../app/page/index.ts";
import { mountCodeWindow } from "./codes/index.ts";
import { mountImageEditor } from "./image-editor/index.ts";
import { mountBurnView } from "./screen/burn-view.ts";
import { NOTICE_OPEN_FAILED, ProjectLoadError } from "./screen/project.ts";
import { NOTICE_PICTURE_FAILED } from "./actions/index.ts";
import { EditorScreen, type EditorInspection } from "./screen/editor.ts";

/** Child windows the editor brings. */
export const windowMounts: Partial<Record<ChildWindowName, Mount>> = {
  burnView: mountBurnView,
  code: mountCodeWindow,
  imageEditor: mountImageEditor,
};

export type { EditorInspection } from "./screen/editor.ts";
export { projectThumbnail } from "./canvas/thumbnail.ts";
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
  // Only undefined means an editor without a project; null would still be passed to loadProject.
  if (projectData !== undefined) {
    try {
      await screen.loadProject(projectData);
    } catch (e) {
      // The editor stays usable; what could be restored is shown.
      console.error(`project could not be opened: ${e instanceof Error ? e.message : String(e)}`);
      // A ProjectLoadError carries a message fit to show behind the opening notice. Any other
      // error gets the general picture notice, and its details go to the console alone.
      ctx.notify(
        "error",
        e instanceof ProjectLoadError ? ctx.t(NOTICE_OPEN_FAILED) + e.message : ctx.t(NOTICE_PICTURE_FAILED),
      );
    }
  }
  // Reached after a failed load too, since the error was caught above. It waits for the project so
  // that the panel starts on a screen that has already been filled.
  await screen.panel.start();
  const inspection: EditorInspection = screen.inspection();
  // A property defined this way is read-only and hidden from enumeration. It has to be
  // configurable, because the delete on unmounting would otherwise throw in a module's strict
  // mode.
  Object.defineProperty(root, "editor", { value: inspection, configurable: true });
  return () => {
    // Removed before the screen is disposed of, so root does not go on offering an inspection of a
    // dead editor.
    delete (root as { editor?: unknown }).editor;
    screen.dispose();
  };
}
