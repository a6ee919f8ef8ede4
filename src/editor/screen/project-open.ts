// Opening stored project content on the canvas: its objects and its design list.
import { Path, type Canvas, type FabricObject } from "fabric";
import type { DesignItem } from "../../jobs/pure.ts";
import { lockUniformScaling, storedDrawingObject, withoutDrawingPaths } from "../canvas/objects.ts";
import { loadIntoCanvas, objectById } from "../canvas/service.ts";
import { isDrawnShape, isVectorFormat, scalesUniformly, type VectorFormat } from "../geometry/types.ts";
import { projectParts } from "./project.ts";

export interface ShownProject {
  /** The records whose objects are shown, in their stored order. */
  records: DesignItem[];
  /** The stored objects that could not be shown. */
  leftOut: Record<string, unknown>[];
  /** The content was a draft brought back. */
  restored: boolean;
  /** The records left out on reading, each with why. */
  skipped: readonly string[];
}

/**
 * Puts a display path in the place of each loaded drawing whose path was left out; one whose
 * program cannot be read again gets its stored path back.
 */
async function redrawLoaded(
  canvas: Canvas,
  stored: ReadonlyMap<string, Record<string, unknown>>,
  items: ReadonlyMap<string, DesignItem>,
  zoom: number,
): Promise<void> {
  await Promise.all(
    [...stored].map(async ([id, object]) => {
      const item = items.get(id);
      const old = objectById(canvas, id);
      if (!item || !old) return;
      const text =
        typeof item.imgBuffer === "string" ? item.imgBuffer : new TextDecoder().decode(item.imgBuffer);
      let next: FabricObject;
      try {
        next = await storedDrawingObject(
          object,
          text,
          item.format as VectorFormat,
          zoom,
          item.drawingTurn,
          item.drawingUnit,
        );
      } catch (e) {
        console.error(
          `drawing ${id} is shown from its stored path: ${e instanceof Error ? e.message : String(e)}`,
        );
        next = await Path.fromObject(object);
      }
      const index = canvas.getObjects().indexOf(old);
      if (index < 0) return;
      canvas.remove(old);
      canvas.insertAt(index, next);
    }),
  );
  canvas.requestRenderAll();
}

/** Shows stored project content on the canvas; `zoom` is device pixels per canvas unit. */
export async function openProject(canvas: Canvas, data: unknown, zoom: number): Promise<ShownProject> {
  const parts = projectParts(data);
  const { json, restored, skipped } = parts;
  let array = parts.array;
  let leftOut: Record<string, unknown>[] = [];
  if (json) {
    // Drawings are read again from their programs in the drawing worker, not from the
    // stored path, which may be the whole program's or a level shown when it was saved.
    const drawings = new Map(
      array
        .filter((item) => isVectorFormat(item.format) && !isDrawnShape(item.imgID))
        .map((item) => [item.imgID, item] as const),
    );
    const { json: light, stored } = withoutDrawingPaths(json, drawings);
    leftOut = await loadIntoCanvas(canvas, light);
    await redrawLoaded(canvas, stored, drawings, zoom);
  }
  if (leftOut.length > 0) {
    // A record whose object is not shown would still be burnt.
    const gone = new Set(leftOut.map((o) => o.id));
    array = array.filter((item) => !gone.has(item.imgID) || objectById(canvas, item.imgID));
    console.error(
      `project: canvas objects left out: ${leftOut.map((o) => `${String(o.type)} ${String(o.id)}`).join(", ")}`,
    );
  }
  // Handles are not stored: PLT and drawing files get their uniform corners back. The record
  // says whether an object is shown, so the canvas shows what burns whatever the stored object says.
  for (const item of array) {
    const obj = objectById(canvas, item.imgID);
    if (obj && scalesUniformly(item.format)) lockUniformScaling(obj);
    if (obj) obj.visible = item.hidden !== true;
  }
  return { records: array, leftOut, restored, skipped };
}
