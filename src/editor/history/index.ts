// Undo and redo of the design.
export { History, type HistoryEvent } from "./history.ts";
