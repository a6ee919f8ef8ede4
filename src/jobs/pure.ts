// The pure door of the engraving-jobs subsystem, importable by the page: records, parameters and
// the engraving and preview machines, without the builders' codecs and worker.
export type { DesignItem, DesignList, ItemType, Corner } from "./item.ts";
export {
  type EngraveParameters,
  type ResolutionChoice,
  type SettingsStore,
  DEFAULT_ENGRAVE_PARAMETERS,
  DEFAULT_RESOLUTION,
  RESOLUTION_CHOICES,
  ENGRAVE_PARAM_KEY,
  ENGRAVE_DPI_KEY,
  NOTICE_ENTER_PARAMETERS,
  cleanEngraveEntry,
  loadEngraveParameters,
  saveEngraveParameters,
  isResolutionChoice,
  loadResolutionChoice,
  saveResolutionChoice,
} from "./params.ts";
export { NOTICE_NO_DATA, NOTICE_OUTSIDE_GRID, NOTICE_TOO_MANY_ITEMS } from "./notices.ts";
export {
  type EngraveState,
  type EngravePhase,
  type ProgressView,
  type PreviewKind,
  NOTICE_ENGRAVING,
  PAUSE_LABEL,
  RESUME_LABEL,
  PROGRESS_PREFIX,
  TRANSFER_FAILED,
  clockText,
} from "./engrave-control.ts";
export { activePreview } from "./device-previews.ts";
