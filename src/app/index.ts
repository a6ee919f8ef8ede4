// Public door of the application shell. Browser code imports only types from here
// (`import type`); the values are for the core side.
export type { ScreenContext, Mount, NoticeKind } from "./page/context.ts";
export type {
  AppSettings,
  EditorRequests,
  EngraveView,
  ItemCorners,
  Notices,
  NoticeType,
  ParamsOf,
  ProjectSnapshot,
  RelayName,
  RequestType,
  ResultOf,
  StateFileName,
} from "./messages.ts";
export type { ChildWindowName, ScreenName, WindowName } from "./windows.ts";
export { Core, type CoreOptions, type Session } from "./core/core.ts";
export {
  registerHandlers,
  RequestError,
  type CoreServices,
  type Handler,
  type HandlerSet,
} from "./core/handlers.ts";
export { s, noParams, ParamError, type Schema } from "./core/schema.ts";
export { defaultAppDataDir, writeFileAtomic, StateFiles, JsonFileStore } from "./core/files.ts";
export { startApp, systemLinkWithVirtualEngraver, type AppOptions, type RunningApp } from "./app.ts";
