// The handler registry: each area of the core registers its requests in its own file, e.g.
//   registerHandlers(core, { "editor.build": { params: s.object({...}), handle: (p, ctx) => ... } });
import type { DeviceLink, Logger } from "../../link/index.ts";
import type {
  AppSettings,
  ErrorCode,
  NoticeType,
  Notices,
  ParamsOf,
  RequestType,
  ResultOf,
} from "../messages.ts";
import type { WindowName } from "../windows.ts";
import type { JsonFileStore, StateFiles } from "./files.ts";
import type { Schema } from "./schema.ts";
import type { WindowRegistry } from "./window-registry.ts";

/** What a handler may use of the core. */
export interface CoreServices {
  readonly log: Logger;
  readonly state: StateFiles;
  readonly settings: JsonFileStore<AppSettings>;
  readonly store: JsonFileStore<Record<string, unknown>>;
  readonly windows: WindowRegistry;
  readonly link: DeviceLink;
  /** The OS locale name (for example en-GB). */
  readonly locale: string;
  /** The system language code answered to screens. */
  readonly language: string;
  loadTable(code: string): Promise<Record<string, string>>;
  /** Sends a notice to one window, or to the current window; dropped when it is not open. */
  notify<K extends NoticeType>(to: WindowName | "current", type: K, data: Notices[K]): boolean;
}

export interface HandlerContext {
  core: CoreServices;
  /** The window the request came from, as the page names it. */
  from?: string;
}

export interface Handler<K extends RequestType> {
  params: Schema<ParamsOf<K>>;
  handle(params: ParamsOf<K>, ctx: HandlerContext): ResultOf<K> | Promise<ResultOf<K>>;
}

export type HandlerSet = { [K in RequestType]?: Handler<K> };

/** A failure the user's screen should hear about as an error answer (not a crash). */
export class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export class HandlerRegistry {
  private readonly handlers = new Map<string, Handler<RequestType>>();

  register(set: HandlerSet): void {
    for (const [type, handler] of Object.entries(set)) {
      if (!handler) continue;
      if (this.handlers.has(type)) throw new Error(`request ${type} has two handlers`);
      this.handlers.set(type, handler as unknown as Handler<RequestType>);
    }
  }

  get(type: string): Handler<RequestType> | undefined {
    return this.handlers.get(type);
  }
}

/** For areas that register from their own file. */
export function registerHandlers(target: { handlers: HandlerRegistry }, set: HandlerSet): void {
  target.handlers.register(set);
}
