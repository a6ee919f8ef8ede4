// A project's thumbnail: the whole 3000-unit canvas drawn from its stored objects at 300 x 300 on
// white, the work area in its middle third.
import { Path, StaticCanvas, type FabricObject } from "fabric";
import type { CanvasJson } from "../../projects/pure.ts";

const THUMBNAIL_SIZE = 300;
const CANVAS_UNITS = 3000;
const ZOOM = THUMBNAIL_SIZE / CANVAS_UNITS;

/** Grid lines and drawings as one-pixel lines: their stored widths suit the editor's zoom. */
function isHairline(o: FabricObject): boolean {
  return (o as { isBackground?: boolean }).isBackground === true || o instanceof Path;
}

/** The thumbnail as PNG bytes; the home screen shows it, the project index keeps it. */
export async function projectThumbnail(json: CanvasJson): Promise<Uint8Array> {
  const canvas = new StaticCanvas(document.createElement("canvas"), {
    width: THUMBNAIL_SIZE,
    height: THUMBNAIL_SIZE,
    enableRetinaScaling: false,
    renderOnAddRemove: false,
  });
  try {
    await canvas.loadFromJSON({ objects: json.objects, background: "#FFFFFF" });
    canvas.setZoom(ZOOM);
    for (const o of canvas.getObjects())
      if (isHairline(o)) o.set({ strokeWidth: 1 / ZOOM, strokeUniform: true, objectCaching: false });
    canvas.renderAll();
    const blob = await canvas.toBlob({ format: "png", multiplier: 1 });
    if (!blob) throw new Error("the thumbnail could not be drawn");
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    void canvas.dispose();
  }
}
