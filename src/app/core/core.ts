// The application core: one long-lived controller that owns the link, the state files and the
// window registry, and is the only way screens reach each other.
import path from "node:path";
import type { DeviceLink, DeviceLinkListener, Logger, Timers } from "../../link/index.ts";
import { systemTimers, wireLine } from "../../link/index.ts";
import { bytesToHex, FrameStream, hexToBytes } from "../../protocol/index.ts";
import {
  decodeRequest,
  encodeMessage,
  type AnswerMessage,
  type AppSettings,
  type ErrorCode,
  type NoticeMessage,
  type NoticeType,
  type Notices,
} from "../messages.ts";
import type { WindowName } from "../windows.ts";
import { loadTable, systemLanguage } from "../i18n.ts";
import { DEFAULT_SETTINGS, JsonFileStore, MAX_STORE_BYTES, StateFiles } from "./files.ts";
import { HandlerRegistry, RequestError, type CoreServices } from "./handlers.ts";
import { RateLimitedLine } from "./log-limit.ts";
import { ParamError } from "./schema.ts";
import { WindowRegistry } from "./window-registry.ts";

/** One page connected over the socket. */
export interface Session {
  send(bytes: Uint8Array): void;
  /** Ends the connection; the page is told why first when a notice was sent. */
  close(reason: string): void;
}

export interface CoreOptions {
  appDataDir: string;
  log: Logger;
  /** The OS locale name, for example en-GB. */
  locale: string;
  /**
   * The page's own language list outranks `locale`, which is then only the process's guess: on
   * Windows the core's ICU follows the regional format, the browser the display language.
   */
  pageLanguageFirst?: boolean;
  timers?: Timers;
  /** The clock, in ms since the epoch; Date.now by default. */
  now?: () => number;
  /** How long the page may be gone (a reload) before the core exits. */
  exitGraceMs?: number;
  /** Called once when the page has been gone for the grace period. */
  onIdleExit?: () => void;
  /**
   * How long after start the core waits for its first page before it exits through
   * `onIdleExit`; 0 waits for ever.
   */
  firstPageMs?: number;
  /** The shipped tables by default; a language without a table answers {}. */
  loadTable?: (code: string) => Promise<Record<string, string>>;
  /** The language code for a locale name; the shared localization rule by default. */
  systemLanguage?: (localeName: string) => string;
  /** The editor store's largest file size; MAX_STORE_BYTES by default. */
  maxStoreBytes?: number;
  /** The device-information bytes (hex) to store when a chunk is such a report, else undefined. */
  deviceInfoFromChunk?: (hex: string) => string | undefined;
  /** Where the lines of what went over the wire go (device.log); none by default. */
  deviceLog?: DeviceLogSink;
}

export interface DeviceLogSink {
  /** Where the lines are kept, for the user to find them. */
  readonly file: string;
  /** Never throws and returns at once. */
  write(line: string): void;
  /** The last `count` lines, oldest first. */
  tail(count: number): Promise<string[]>;
}

/** How many lines of the device log the device log window shows. */
export const DEVICE_LOG_VIEW_LINES = 500;

export const EXIT_GRACE_MS = 10_000;
/** A browser that never opened the page (or a user who never opens the address) ends the core. */
export const FIRST_PAGE_MS = 60_000;
/** How often a deferred exit looks again whether the job has ended. */
export const EXIT_RECHECK_MS = 2_000;
/** A piece of a frame older than this is given up: the next bytes start afresh. */
export const PARTIAL_FRAME_MS = 500;

export class Core implements CoreServices {
  readonly handlers = new HandlerRegistry();
  readonly windows = new WindowRegistry();
  readonly state: StateFiles;
  readonly settings: JsonFileStore<AppSettings>;
  readonly store: JsonFileStore<Record<string, unknown>>;
  readonly log: Logger;
  readonly locale: string;
  private linkRef: DeviceLink | undefined;
  private session: Session | undefined;
  private everConnected = false;
  private exitTimer: unknown;
  private stopped = false;
  readonly timers: Timers;
  readonly now: () => number;
  private readonly frameHooks: ((frame: Uint8Array, link: 1 | 2) => void)[] = [];
  private readonly holds: (() => boolean)[] = [];
  private readonly connectionHooks: (() => void)[] = [];
  private readonly lineHolds: (() => string | undefined)[] = [];
  /** One splitter per report stream: serial reads and notifications cut frames anywhere. */
  private readonly splitters = new Map<string, { stream: FrameStream; since: number }>();
  private exitHeldLogged = false;
  private readonly badMessages: RateLimitedLine;

  constructor(private readonly opts: CoreOptions) {
    this.log = opts.log;
    this.locale = opts.locale;
    this.timers = opts.timers ?? systemTimers;
    this.now = opts.now ?? (() => Date.now());
    this.badMessages = new RateLimitedLine(
      (l) => opts.log.error(l),
      this.timers,
      "bad messages from the page",
    );
    this.state = new StateFiles(opts.appDataDir, opts.log);
    this.settings = new JsonFileStore(
      path.join(opts.appDataDir, "settings.json"),
      DEFAULT_SETTINGS,
      opts.log,
    );
    this.store = new JsonFileStore(
      path.join(opts.appDataDir, "editor-settings.json"),
      {},
      opts.log,
      {},
      opts.maxStoreBytes ?? MAX_STORE_BYTES,
    );
  }

  get link(): DeviceLink {
    if (!this.linkRef) throw new RequestError("failed", "the device link is not ready");
    return this.linkRef;
  }

  attachLink(link: DeviceLink): void {
    this.linkRef = link;
  }

  get language(): string {
    return (this.opts.systemLanguage ?? systemLanguage)(this.locale);
  }

  /** The system language for a page that reports its own language list (first choice first). */
  languageFor(pageLanguages: readonly string[] | undefined): string {
    const first = pageLanguages?.find((l) => l.trim() !== "");
    if (!this.opts.pageLanguageFirst || first === undefined) return this.language;
    return (this.opts.systemLanguage ?? systemLanguage)(first);
  }

  async loadTable(code: string): Promise<Record<string, string>> {
    if (this.opts.loadTable) return this.opts.loadTable(code);
    return { ...((await loadTable(code)) ?? {}) };
  }

  /** Start-up: the connection state is reset to "no link" before any screen reads it. */
  async start(): Promise<void> {
    await this.state.write("bluetooth-state.json", { connected: 0 });
    const wait = this.opts.firstPageMs ?? FIRST_PAGE_MS;
    // The first page cancels it like any pending exit.
    if (wait > 0 && !this.everConnected && !this.stopped && this.exitTimer === undefined)
      this.exitTimer = this.timers.setTimeout(() => {
        this.exitTimer = undefined;
        if (this.everConnected || this.stopped) return;
        this.log.info(`no page connected within ${wait / 1000} s of the start: exiting`);
        this.opts.onIdleExit?.();
      }, wait);
  }

  // ---- sessions --------------------------------------------------------------------------

  /** A page connected; a page already connected is told it was replaced and closed. */
  connect(session: Session): void {
    const old = this.session;
    this.session = session;
    this.everConnected = true;
    this.log.info(old ? "a new page took over the session" : "page connected");
    this.cancelExit();
    if (old) {
      old.send(encodeMessage(this.notice("current", "session.replaced", {})));
      old.close("replaced by another tab");
    }
    // A reload or a new tab shows what the core holds open.
    // Each piece on its own: one value that cannot be sent must not keep the rest from the page.
    const w = this.windows;
    const project = w.current === "editor" ? w.editorProject : undefined;
    if (!this.replay(w.current, "screen.show", { name: w.current, project }) && project !== undefined) {
      w.editorProject = undefined;
      this.replay(w.current, "screen.show", { name: w.current });
    }
    for (const [name, data] of w.openWindows())
      if (!this.replay(name, "window.open", { name, data })) w.closeWindow(name);
    if (w.overlay) this.replay(w.current, "overlay.show", {});
  }

  private replay<K extends NoticeType>(to: WindowName, type: K, data: Notices[K]): boolean {
    try {
      this.sendTo(to, type, data);
      return true;
    } catch (e) {
      this.log.error(
        `the page was not sent ${type} for ${to}: ${e instanceof Error ? e.message : String(e)}`,
      );
      return false;
    }
  }

  disconnect(session: Session): void {
    if (this.session !== session) return;
    this.session = undefined;
    this.log.info("page gone");
    if (this.stopped || !this.everConnected || this.exitTimer !== undefined) return;
    this.armExit(this.opts.exitGraceMs ?? EXIT_GRACE_MS);
  }

  private armExit(ms: number): void {
    this.exitTimer = this.timers.setTimeout(() => {
      this.exitTimer = undefined;
      if (this.session || this.stopped) return;
      if (this.holds.some((held) => held())) {
        // Leaving now would cut a package in half or leave the engraver waiting for its start frame.
        if (!this.exitHeldLogged)
          this.log.info("the page is gone, but a job is running: exiting when it ends");
        this.exitHeldLogged = true;
        this.armExit(EXIT_RECHECK_MS);
        return;
      }
      this.log.info(
        this.exitHeldLogged ? "the job has ended and the page is gone: exiting" : "the page is gone: exiting",
      );
      this.opts.onIdleExit?.();
    }, ms);
  }

  /** The idle exit waits while `held` answers true (a job under way). */
  holdExitWhile(held: () => boolean): void {
    this.holds.push(held);
  }

  /** Frames from the screens are held back while `why` answers a reason (a package is being counted). */
  holdLineWhile(why: () => string | undefined): void {
    this.lineHolds.push(why);
  }

  /** Why a frame from a screen must not go to the engraver now, or undefined. */
  lineHeld(): string | undefined {
    for (const why of this.lineHolds) {
      const reason = why();
      if (reason !== undefined) return reason;
    }
    return undefined;
  }

  /** Hears every whole frame the engraver sends, on either link. */
  onFrame(fn: (frame: Uint8Array, link: 1 | 2) => void): void {
    this.frameHooks.push(fn);
  }

  /** Hears every change of the connection state, after the link has taken it on. */
  onConnectionState(fn: () => void): void {
    this.connectionHooks.push(fn);
  }

  /**
   * The application is shutting down: the sockets it closes must not start the idle exit, whose
   * timer would keep the process alive and call the exit hook after everything stopped.
   */
  stop(): void {
    this.stopped = true;
    this.cancelExit();
    this.badMessages.dispose();
  }

  private cancelExit(): void {
    if (this.exitTimer === undefined) return;
    this.timers.clearTimeout(this.exitTimer);
    this.exitTimer = undefined;
    this.exitHeldLogged = false;
  }

  get connected(): boolean {
    return this.session !== undefined;
  }

  // ---- notices ---------------------------------------------------------------------------

  private notice<K extends NoticeType>(to: WindowName | "current", type: K, data: Notices[K]): NoticeMessage {
    const window = to === "current" ? this.windows.current : to;
    return { kind: "notice", type, window, data } as NoticeMessage;
  }

  private sendTo<K extends NoticeType>(to: WindowName, type: K, data: Notices[K]): void {
    this.session?.send(encodeMessage(this.notice(to, type, data)));
  }

  /**
   * A notice that carries a value the page sent, encoded before the core keeps that value: what
   * cannot be encoded now could never be replayed to a reloaded page either.
   */
  private encodeKept<K extends NoticeType>(to: WindowName, type: K, data: Notices[K]): Uint8Array {
    try {
      return encodeMessage(this.notice(to, type, data));
    } catch (e) {
      throw new RequestError(
        "bad-params",
        `the value cannot be kept for the page: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  notify<K extends NoticeType>(to: WindowName | "current", type: K, data: Notices[K]): boolean {
    const target = to === "current" ? this.windows.current : to;
    const isScreen = target === "home" || target === "editor";
    if (!isScreen && !this.windows.isOpen(target)) return false;
    if (isScreen && target !== this.windows.current && !(target === "home" && type === "projects.refresh")) {
      // The hidden home screen still hears its refresh; nothing else reaches a screen not shown.
      return false;
    }
    if (!this.session) return false;
    this.sendTo(target, type, data);
    return true;
  }

  // ---- requests --------------------------------------------------------------------------

  /** Serves one message from the page; never throws, every failure becomes an error answer. */
  async handleMessage(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    const decoded = decodeRequest(bytes);
    if (!decoded.ok) {
      this.badMessages.log(`bad message from the page: ${decoded.error}`);
      return encodeMessage(errorAnswer(decoded.id ?? -1, "bad-message", decoded.error));
    }
    const { id, type, params, from } = decoded.message;
    const handler = this.handlers.get(type);
    if (!handler) return encodeMessage(errorAnswer(id, "unknown-type", `unknown request ${type}`));
    try {
      const checked = handler.params(params, "params");
      const value = await handler.handle(checked as never, { core: this, from });
      const answer: AnswerMessage = { kind: "answer", id, ok: true, value: value ?? null };
      return encodeMessage(answer);
    } catch (e) {
      // The page shows a translated text for the code; the words stay here.
      if (e instanceof ParamError) {
        this.log.info(`request ${type} answered bad-params: ${e.message}`);
        return encodeMessage(errorAnswer(id, "bad-params", e.message));
      }
      if (e instanceof RequestError) {
        this.log.info(`request ${type} answered ${e.code}: ${e.message}`);
        return encodeMessage(errorAnswer(id, e.code, e.message));
      }
      const message = e instanceof Error ? e.message : String(e);
      this.log.error(`request ${type} failed: ${message}`);
      return encodeMessage(errorAnswer(id, "failed", message));
    }
  }

  // ---- the link's events -----------------------------------------------------------------

  readonly linkListener: DeviceLinkListener = {
    chunk: (c) => {
      for (const frame of this.framesOf(c.hex, c.kind, c.stream)) {
        const hex = bytesToHex(frame);
        const report = { hex, stream: c.stream };
        this.notify("current", "report", report);
        if (c.kind === 2) this.notify("deviceConnect", "report", report);
        this.notify("deviceSettings", "report", report);
        for (const hook of this.frameHooks) {
          try {
            hook(frame, c.kind);
          } catch (e) {
            this.log.error(`a frame listener failed: ${e instanceof Error ? e.message : String(e)}`);
          }
        }
      }
      // The recorder reads each chunk on its own: it keeps what a piece of a long report holds.
      if (c.forRecorder) this.recordDeviceInfo(c.hex);
    },
    wire: (entry) => {
      const line = wireLine(entry);
      this.opts.deviceLog?.write(line);
      this.notify("deviceLog", "deviceLog.lines", { lines: [line] });
    },
    notice: (notice) => void this.notify("current", "link.notice", { notice }),
    connectionState: (connected) => {
      void this.state.write("bluetooth-state.json", { connected });
      // the link sets its own kind before it reports: read it a turn later
      if (this.connectionHooks.length > 0)
        queueMicrotask(() => {
          for (const hook of this.connectionHooks) {
            try {
              hook();
            } catch (e) {
              this.log.error(`a connection listener failed: ${e instanceof Error ? e.message : String(e)}`);
            }
          }
        });
    },
    bleDevice: (device) => void this.notify("deviceConnect", "ble.device", device),
    bleAdapter: (state) => void this.notify("deviceConnect", "ble.adapter", { state }),
    bleStopped: (stop) => void this.notify("current", "ble.stopped", stop),
    usbOpenFailed: (failure) => {
      this.notify("deviceConnect", "usb.openFailed", failure);
      this.notify("current", "usb.openFailed", failure);
    },
    loading: (show) => (show ? this.showOverlay() : this.hideOverlay()),
    transferStarted: () => {
      // A window still showing an earlier failure is replaced by a fresh one for this send.
      this.closeWindow("progress");
      this.openWindow("progress");
    },
    progress: (p) => void this.notify("progress", "progress", p),
    transferEnded: (_device, outcome) => {
      if (outcome.status === "failed") {
        // The window keeps the last figure and shows the error until the user closes it.
        // the page words the reason; the link's English cause is in the log
        this.notify("progress", "transfer.failed", { reason: outcome.reason });
        this.notify("current", "transfer.failed", { reason: outcome.reason });
      } else this.closeWindow("progress");
    },
    sendStopped: () => void this.notify("current", "send.stopped", {}),
    removal: (p) => this.log.info(`serial device removed: ${p}`),
  };

  /** The whole frames a chunk completes; a report split over two reads is seen once, whole. */
  private framesOf(hex: string, kind: 1 | 2, stream: 1 | 2): Uint8Array[] {
    const key = `${kind}:${stream}`;
    let s = this.splitters.get(key);
    if (!s) this.splitters.set(key, (s = { stream: new FrameStream({ checkCrc: true }), since: 0 }));
    const now = this.now();
    // A length byte that promised more than ever came would swallow every later report.
    if (s.stream.buffered > 0 && now - s.since > PARTIAL_FRAME_MS) s.stream.takeRaw(s.stream.buffered);
    if (s.stream.buffered === 0) s.since = now;
    s.stream.push(hexToBytes(hex));
    const frames: Uint8Array[] = [];
    for (let f = s.stream.nextFrame(); f; f = s.stream.nextFrame()) frames.push(f.bytes);
    if (s.stream.buffered > 0 && frames.length > 0) s.since = now;
    return frames;
  }

  /** The device log's last lines for its window, and its file ("" without one). */
  async deviceLogTail(count = DEVICE_LOG_VIEW_LINES): Promise<{ lines: string[]; file: string }> {
    const log = this.opts.deviceLog;
    return { lines: (await log?.tail(count)) ?? [], file: log?.file ?? "" };
  }

  private recordDeviceInfo(hex: string): void {
    const info = this.opts.deviceInfoFromChunk?.(hex);
    if (info !== undefined) void this.state.write("device-state.json", { deviceInfo: info });
  }

  // ---- windows ---------------------------------------------------------------------------

  openWindow(name: Parameters<WindowRegistry["openWindow"]>[0], data?: unknown): boolean {
    if (this.windows.isOpen(name)) return false;
    const bytes = this.encodeKept(name, "window.open", { name, data });
    this.windows.openWindow(name, data);
    this.session?.send(bytes);
    return true;
  }

  closeWindow(name: Parameters<WindowRegistry["closeWindow"]>[0]): boolean {
    if (!this.windows.closeWindow(name)) return false;
    this.sendTo(name, "window.close", { name });
    if (name === "deviceConnect" && this.linkRef) {
      this.linkRef
        .bleStopScan()
        .catch((e: unknown) => this.log.error(`stopping the scan failed: ${String(e)}`));
    }
    return true;
  }

  showOverlay(): boolean {
    if (!this.windows.showOverlay()) return false;
    this.sendTo(this.windows.current, "overlay.show", {});
    return true;
  }

  hideOverlay(): boolean {
    if (!this.windows.hideOverlay()) return false;
    this.sendTo(this.windows.current, "overlay.hide", {});
    return true;
  }

  /** Screen hand-over; child windows belong to the screen they were opened over. */
  showScreen(name: "home" | "editor", project?: unknown): void {
    const bytes = this.encodeKept(name, "screen.show", { name, project });
    for (const [child] of this.windows.openWindows()) if (child !== "progress") this.closeWindow(child);
    this.hideOverlay();
    this.windows.current = name;
    this.windows.editorProject = name === "editor" ? project : undefined;
    if (name === "editor") this.windows.editorShown++;
    this.session?.send(bytes);
  }
}

function errorAnswer(id: number, code: ErrorCode, message: string): AnswerMessage {
  return { kind: "answer", id, ok: false, error: { code, message } };
}
