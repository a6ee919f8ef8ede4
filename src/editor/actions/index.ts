// The editor's actions: everything that changes the design goes through one of them.
import * as commands from "./commands.ts";
import * as content from "./content.ts";
import * as geometry from "./geometry.ts";
import * as modes from "./modes.ts";
import * as view from "./view.ts";

export { ActionManager, type ActionHost } from "./manager.ts";
export { ARRANGE_ENTRIES, NOTICE_PICTURE_FAILED, NOTICE_SELECT_PICTURE } from "./commands.ts";
export type { DrawnShape } from "./content.ts";
export { causeOf, NOTICE_PROCESSING_FAILED, redrawOutcome, type Redraw } from "./geometry.ts";
export { chordTakes, chordsOverlap, plainKey, withMod } from "./keys.ts";
export { applyNoteOps, applyRecordOps, cornersPatch, noteOf, placedItem, type AlignKey } from "./design.ts";
export type * from "./types.ts";
export { isRestore } from "./types.ts";

/** Every action of the editor, for its manager. */
export const ALL_ACTIONS = [
  commands.cut,
  commands.deleteItem,
  commands.deleteKey,
  commands.copy,
  commands.paste,
  commands.selectAll,
  commands.arrangeFront,
  commands.arrangeForward,
  commands.arrangeBackward,
  commands.arrangeBack,
  commands.align,
  commands.nudge,
  commands.undo,
  commands.redo,
  content.importPicture,
  content.importVector,
  content.addText,
  content.addCodePicture,
  content.addShape,
  geometry.click,
  geometry.commitField,
  geometry.follow,
  geometry.followSelection,
  geometry.selectionMade,
  geometry.gestureEnd,
  geometry.gestureCancel,
  geometry.textEditEnd,
  geometry.resample,
  geometry.textChanged,
  geometry.rotateEnd,
  modes.chooseMode,
  modes.slide,
  modes.chooseDitherMethod,
  view.zoomToFit,
] as const;

export { commands, content, geometry, modes, view };
