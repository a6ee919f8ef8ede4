// Public door of the projects subsystem for the core and the command line: the pure reader and
// writer, plus the project folder, the editor's draft and the file browser.
export * from "./pure.ts";
export {
  type ProjectFolderOptions,
  type ProjectFs,
  ProjectFolder,
  ProjectNameError,
  checkProjectName,
} from "./folder.ts";
export { DRAFT_NAME, type DraftOptions, DraftStore } from "./draft.ts";
export { type IndexChange, type ProjectIndexOptions, type ThumbnailSource } from "./project-index.ts";
export { type ProjectReader, WorkerProjectReader } from "./reader.ts";
export {
  type ProcessStarter,
  type ShowFolderOptions,
  type StartedProcess,
  showFolderInFileBrowser,
} from "./show.ts";
