// The pure door of the projects subsystem, importable by the page: the reader and writer of
// project content and the rules it follows.
export {
  type CanvasJson,
  type DraftEntry,
  type ProjectContent,
  type ProjectEntry,
  type ReadOptions,
  type ReadProject,
  PROJECT_EXTENSION,
  ProjectFormatError,
  ProjectRecordError,
  ProjectVersionError,
  readProjectContent,
  parseProjectText,
  itemForSaving,
  projectFileText,
} from "./content.ts";
export { base64ToBytes, bytesToBase64 } from "./base64.ts";
export {
  type ProjectMigration,
  type StoredProject,
  PROJECT_MIGRATIONS,
  PROJECT_VERSION,
  migrateProject,
} from "./migrations.ts";
export {
  type TextSourceKind,
  TEXT_SOURCE_KINDS,
  buildProblem,
  isTextSourceFormat,
  readDesignItem,
} from "./records.ts";
