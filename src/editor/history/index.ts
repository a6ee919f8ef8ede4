// Undo and redo of the design.
export { History, HISTORY_LIMIT, type HistoryEvent } from "./history.ts";
