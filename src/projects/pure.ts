// The pure door of the projects subsystem, importable by the page: the reader and writer of
// project content and the rules it follows.
export {
  type CanvasJson,
  type DraftEntry,
  type ProjectContent,
  type ProjectEntry,
  type ReadProject,
  PROJECT_EXTENSION,
  ProjectFormatError,
  base64ToBytes,
  bytesToBase64,
  isProgramFormat,
  readProjectContent,
  parseProjectText,
  itemForSaving,
  projectFileText,
  buildProblem,
} from "./content.ts";
