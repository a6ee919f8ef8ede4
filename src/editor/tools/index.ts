// The pointer and keyboard states of the editor.
export {
  keysBelongToCommands,
  Tools,
  transition,
  type Button,
  type Point,
  type ShapeMode,
  type ToolEffect,
  type ToolEvent,
  type ToolState,
} from "./states.ts";
export { once, MODAL_WINDOW, routeKey, TEXT_ENTRY, type KeyRoute, type KeyScene } from "./keyboard.ts";
export { SNAP_DEGREES, snapTurnsWithShift } from "./snap.ts";
