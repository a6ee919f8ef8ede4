// What the editor exposes of itself on its root element, for inspection tools and tests.
import type { Canvas } from "fabric";
import { pictureSize } from "../canvas/objects.ts";
import { serialiseCanvas } from "../canvas/service.ts";
import type { FieldTexts } from "../geometry/fields.ts";
import type { CutState, ModeEnabling, ModeKey } from "../import/modes.ts";
import type { EditorActionHost } from "./action-host.ts";
import type { FieldEntry } from "./field-entry.ts";
import type { ModeBar } from "./mode-bar.ts";
import { summarise, type DesignList } from "./records.ts";

export interface EditorInspection {
  designList(): Record<string, unknown>[];
  zoom(): { zoom: number; label: string };
  /** The surface's viewport transform [zoom, 0, 0, zoom, tx, ty]. */
  viewport(): number[];
  /** The id of the single selected object. */
  selected(): string | undefined;
  /** The surface's serialisation, as a project stores it. */
  canvasJson(): Record<string, unknown> | undefined;
  fields(): FieldTexts & { shown: boolean };
  cut(): CutState;
  modes(): { enabled: ModeEnabling; highlighted: ModeKey | undefined };
  /** Labels of the steps undo can take back, oldest first, and whether redo has any. */
  history(): { steps: string[]; canRedo: boolean };
  /** The ids of every selected object. */
  selectedIds(): string[];
  /** The pixel size of an item's picture bytes (`imgBuffer` unless another key is named). */
  pictureSize(
    id: string,
    key?: "imgBuffer" | "imgNewBuffer" | "imgRotateBuffer",
  ): Promise<{ width: number; height: number } | undefined>;
  /** Resolves when all work started so far (renderings, imports, actions) has finished. */
  idle(): Promise<void>;
}

export interface InspectedEditor {
  readonly list: DesignList;
  readonly canvas: Canvas;
  readonly host: EditorActionHost;
  readonly fields: FieldEntry;
  readonly modes: ModeBar;
  readonly zoom: number;
  readonly label: string;
}

export function inspect(editor: InspectedEditor): EditorInspection {
  const { list, canvas, host, fields, modes } = editor;
  return {
    designList: () => list.items.map(summarise),
    zoom: () => ({ zoom: editor.zoom, label: editor.label }),
    viewport: () => [...canvas.viewportTransform],
    selected: () => host.selectedId(),
    canvasJson: () => serialiseCanvas(canvas),
    fields: () => ({ ...fields.texts, shown: fields.shown }),
    cut: () => ({ ...modes.cut }),
    modes: () => ({ enabled: { ...modes.enabled }, highlighted: modes.highlighted }),
    history: () => ({ steps: host.history.labels, canRedo: host.history.canRedo }),
    selectedIds: () => host.selectedIds(),
    pictureSize: async (id, key = "imgBuffer") => {
      const bytes = list.find(id)?.[key];
      return bytes instanceof Uint8Array ? pictureSize(bytes) : undefined;
    },
    idle: () => host.idle(),
  };
}
