// The one set of messages that cross the page's WebSocket, in both directions. Everything is
// MessagePack (msgpackr): bytes travel as Uint8Array, never as Base64 text. This module is pure so
// the page and the core share it.
import { Packr } from "msgpackr";
import type {
  BleAdapterState,
  BleDeviceRecord,
  BleStop,
  BridgeEntry,
  ConnectionNotice,
  SendResult,
  TransferFailure,
  TransferProgress,
  UsbOpenFailure,
} from "../link/index.ts";
import type {
  DesignItem,
  DitherMethod,
  EngraveParameters,
  EngravePhase,
  PreviewKind,
  ProgressView,
  QueueView,
  MaterialPreset,
  MaterialTestSettings,
  ResolutionChoice,
} from "../jobs/pure.ts";
import type { CanvasJson, DraftEntry, ProjectEntry } from "../projects/pure.ts";
import type { ChildWindowName, ScreenName, WindowName } from "./windows.ts";

export type StateFileName = "bluetooth-state.json" | "device-state.json" | "username-state.json";
export const STATE_FILES: readonly StateFileName[] = [
  "bluetooth-state.json",
  "device-state.json",
  "username-state.json",
];

/** Application settings kept by the core (settings.json in the app-data folder). */
export type AppSettings = {
  /** Base address (scheme, host, port) of the account and help web service; "" until set. */
  serviceBaseUrl: string;
  supportEmail: string;
  /** List the in-process virtual engraver as one more USB bridge. */
  virtualEngraver: boolean;
  /** Simulated seconds per real second of the virtual engraver's jobs, for trying things out. */
  virtualEngraverSpeedup: number;
  /**
   * Further serial device paths to offer (another USB-serial bridge, a port the system does not
   * list); set by hand in the file only, since the page may open only what the list offers.
   */
  serialPorts: string[];
};

/** Relays pass from one screen to the current window unchanged. Add new ones to this list. */
export const RELAY_NAMES = [
  "savePrompt.answer",
  "imageEditor.picture",
  "code.picture",
  "canvas.select",
  "canvas.rotateEnd",
  "canvas.selectionBounds",
  "canvas.groupMove",
  "canvas.rightClick",
  "canvas.dragEnd",
  "canvas.drawnRect",
  "canvas.textGeometry",
] as const;
export type RelayName = (typeof RELAY_NAMES)[number];

type Empty = Record<string, never>;

/** Requests every screen may send, by type: the params they carry and the value answered. */
export interface ShellRequests {
  /** `languages`: the page's own list (navigator.languages), which the core may prefer. */
  "system.language": { params: { languages?: string[] }; result: string };
  /** The locale table of a language code; {} when that language has no table. */
  "i18n.table": { params: { code: string }; result: Record<string, string> };
  "state.read": { params: { file: StateFileName }; result: Record<string, unknown> };
  "settings.get": { params: Empty; result: AppSettings };
  "settings.set": { params: Partial<Omit<AppSettings, "serialPorts">>; result: AppSettings };
  /** The editor's settings store (engraveParam, engraveDPIParam, ...); null when unset. */
  "store.get": { params: { key: string }; result: unknown };
  "store.set": { params: { key: string; value: unknown }; result: null };

  /** opened is false when the window was open already (the request is ignored). */
  "window.open": { params: { name: ChildWindowName; data?: unknown }; result: { opened: boolean } };
  "window.close": { params: { name: ChildWindowName }; result: { closed: boolean } };
  "overlay.show": { params: Empty; result: { shown: boolean } };
  "overlay.hide": { params: Empty; result: { hidden: boolean } };
  /** The save prompt's button: relays the answer to the current window, then closes the prompt. */
  "savePrompt.answer": { params: { answer: 0 | 1 }; result: null };
  relay: { params: { what: RelayName; value?: unknown }; result: { delivered: boolean } };

  "editor.open": { params: { project?: unknown }; result: null };
  "editor.close": { params: Empty; result: null };

  "account.record": { params: { account: string }; result: null };
  "account.delete": { params: Empty; result: null };

  /** The engraver's bridges, or with `all` every serial port the system lists; then `serialPorts`. */
  "usb.list": { params: { all?: boolean }; result: BridgeEntry[] };
  "usb.open": { params: { path: string }; result: null };
  "usb.close": { params: Empty; result: null };
  /** Hex text is one frame; bytes are a package streamed with the progress window. */
  "link.send": { params: { hex?: string; bytes?: Uint8Array }; result: SendResult };
  "link.stop": { params: Empty; result: null };
  "ble.scan": { params: Empty; result: null };
  "ble.rescan": { params: Empty; result: null };
  "ble.connect": { params: { id: string }; result: { result: "connected" | "failed" | "unknown" } };
  "ble.disconnect": { params: Empty; result: null };
  /** The Bluetooth LE adapter's state; changes after this arrive as "ble.adapter" notices. */
  "ble.state": { params: Empty; result: { state: BleAdapterState } };
  /** The device log's last lines, oldest first; later ones arrive as "deviceLog.lines" notices. */
  "deviceLog.read": { params: Empty; result: { lines: string[]; file: string } };
}

// ---- Editor requests ------------------------------------------------------------------------
// The editor adds its request variants here (or by declaration merging into this interface) and
// registers their handlers in its own file under src/app/core/.
export type EditorMode = "gray" | "dither" | "fill" | "vector";
export interface EditorRequests {
  /** A picture file's bytes to the working gray picture (fitted in 1000 x 1000) and its facts. */
  "editor.importPicture": {
    params: { bytes: Uint8Array };
    result: { buffer: Uint8Array; format: string; width: number; height: number; type: "gray" | "fill" };
  };
  /** The rendering of a processing mode at a threshold (gray answers the source). */
  "editor.renderMode": {
    params: {
      bytes: Uint8Array;
      mode: EditorMode;
      threshold: number;
      format: string;
      /** Dither mode only; absent is Floyd-Steinberg. */
      ditherMethod?: DitherMethod;
    };
    result: { buffer: Uint8Array };
  };
  /** Clockwise rotation onto opaque white, PNG with the grown size. */
  "editor.rotatePicture": {
    params: { bytes: Uint8Array; angle: number };
    result: { buffer: Uint8Array; width: number; height: number };
  };
  /** Gray resize to exactly width x height (whole units). */
  "editor.resizePicture": {
    params: { bytes: Uint8Array; width: number; height: number; format: string };
    result: { buffer: Uint8Array; width: number; height: number };
  };
}
// ---------------------------------------------------------------------------------------------

// ---- Engraving requests ---------------------------------------------------------------------
/** What a job is built from: the design list and the right panel's values. */
export interface JobDesign {
  design: DesignItem[];
  /** The interval has no control; it is always 0. */
  params: Omit<EngraveParameters, "interval"> & { interval?: string };
  resolution: ResolutionChoice;
  cut: boolean;
}

/** An item's four corners in work-area grid units, design-list order. */
export interface ItemCorners {
  topLeft: [number, number];
  topRight: [number, number];
  bottomRight: [number, number];
  bottomLeft: [number, number];
}

/** What the screens show of the job the core runs. */
export interface EngraveView {
  phase: EngravePhase;
  engraveLoading: 0 | 1;
  startEngraveNum: 0 | 1 | 2;
  preview: PreviewKind | undefined;
  progress: ProgressView | undefined;
  pauseLabel: "暂停" | "继续";
  /** The virtual engraver has a burn picture of its last finished job. */
  burn: boolean;
  /** The engraver runs a job this session did not start (the core was restarted under it). */
  orphan?: boolean;
  /** While the engraver's receive timeout is waited out before the end frame: what is left, ms. */
  waitMs?: number;
}

/** The material test the core runs: where its queue stands, undefined when none runs. */
export interface MaterialTestView {
  view: QueueView | undefined;
}

export interface MaterialTestRequests {
  /** Runs the grid as a queue of jobs; `refused` is the notice key when it cannot start. */
  "materialTest.start": {
    params: { settings: MaterialTestSettings; resolution: ResolutionChoice };
    result: { refused?: string };
  };
  "materialTest.end": { params: Empty; result: null };
  "materialTest.state": { params: Empty; result: MaterialTestView };
  /** The presets to choose from: the user's own, then the shipped starting points. */
  "materialTest.presets": { params: Empty; result: MaterialPreset[] };
  /** Keeps a result as a named material (one of the same name is replaced); answers the new list. */
  "materialTest.savePreset": { params: { preset: MaterialPreset }; result: MaterialPreset[] };
}

export interface EngraveRequests {
  "engrave.start": { params: JobDesign; result: null };
  "engrave.pause": { params: Empty; result: null };
  "engrave.end": { params: Empty; result: null };
  "engrave.state": { params: Empty; result: EngraveView };
  /** The virtual engraver's picture of its last finished job (PNG), null when there is none. */
  "engrave.burn": { params: Empty; result: { png: Uint8Array; width: number; height: number } | null };
  "preview.start": { params: { kind: PreviewKind; design: DesignItem[] }; result: null };
  /** Items moved, resized or rotated while a preview follows them. */
  "preview.items": { params: { items: ItemCorners[] }; result: null };
  /** A gesture ended; the outline preview is traced again from the whole design. */
  "preview.gestureEnd": { params: { design: DesignItem[] }; result: null };
}
// ---------------------------------------------------------------------------------------------

// ---- Account requests ----------------------------------------------------------------------
/**
 * Result codes of the account service. WRONG_CODE is our own choice: the service answers it when
 * the verification code or its bizId does not match.
 */
export const ACCOUNT_RESULT = {
  OK: 10,
  WRONG_PASSWORD: 300,
  NO_ACCOUNT: 301,
  CANCELLED: 302,
  EXISTS: 303,
  WRONG_CODE: 304,
} as const;

/** What the user typed to register or to reset a password; bizId is the last code answer's. */
export interface AccountCodeForm {
  account: string;
  password: string;
  code: string;
  bizId?: string;
}

/** A help entry as the help service lists it: the locale keys of its question and its answer. */
export interface HelpEntry {
  question: string;
  answer: string;
}

export interface AccountRequests {
  /** The service e-mails a code; null when it gave no usable answer. */
  "account.code": { params: { account: string }; result: { bizId: string | null } };
  /** The service's result code; null when it gave no usable answer. */
  "account.signIn": { params: { account: string; password: string }; result: { code: number | null } };
  "account.register": { params: AccountCodeForm; result: { code: number | null } };
  "account.resetPassword": { params: AccountCodeForm; result: { code: number | null } };
  /** null when the help service gave no usable answer. */
  "help.entries": { params: Empty; result: { entries: HelpEntry[] | null } };
}
// ---------------------------------------------------------------------------------------------

// ---- Imaging requests (picture tools and the image editor) ---------------------------------
/** The picture tools that change a picture at once. */
export type PictureEffect = "sketch" | "invert" | "mirrorX" | "mirrorY";
export interface ImagingRequests {
  /** Gray values above the threshold become white; one-channel PNG. */
  "imaging.exposure": { params: { bytes: Uint8Array; threshold: number }; result: { buffer: Uint8Array } };
  /** Gray, thresholded and mirrored left-right, in the input's format. */
  "imaging.seal": { params: { bytes: Uint8Array; threshold: number }; result: { buffer: Uint8Array } };
  /** Brightness factor, then contrast factor, on the unadjusted picture. */
  "imaging.adjust": {
    params: { bytes: Uint8Array; brightness: number; contrast: number };
    result: { buffer: Uint8Array };
  };
  "imaging.effect": { params: { bytes: Uint8Array; effect: PictureEffect }; result: { buffer: Uint8Array } };
  /** Transparency flattened onto white (unchanged when there is none). */
  "imaging.flatten": { params: { bytes: Uint8Array }; result: { buffer: Uint8Array } };
  /**
   * The picture's dark pixels (gray below the threshold) traced into smooth outlines: the
   * tracer's SVG over `width` x `height` traced pixels, which cover the whole picture.
   */
  "imaging.trace": {
    params: { bytes: Uint8Array; threshold: number; turdsize: number; alphamax: number };
    result: { svg: string; width: number; height: number };
  };
}
// ---------------------------------------------------------------------------------------------

// ---- Project requests ----------------------------------------------------------------------
/** The editor's design as a project holds it: canvas objects and the design list (bytes). */
export interface ProjectSnapshot {
  json: Record<string, unknown>;
  array: DesignItem[];
}

/** A project's stored thumbnail (PNG), or its canvas for the page to draw one. */
export type ProjectThumbnail = { png: Uint8Array } | { canvas: CanvasJson; name: string };

export interface ProjectRequests {
  /** The saved projects, in folder order, from the index; files that cannot be read are left out. */
  "projects.list": { params: Empty; result: ProjectEntry[] };
  "projects.thumbnail": { params: { file: string }; result: ProjectThumbnail };
  /** A thumbnail the page drew from the canvas; false when the file changed meanwhile. */
  "projects.putThumbnail": { params: { file: string; png: Uint8Array }; result: { kept: boolean } };
  /** Unsaved work earlier editor sessions left, newest first. */
  "projects.drafts": { params: Empty; result: DraftEntry[] };
  /** Opens the editor on a saved project by file name, on a kept draft by its name, or on a new one. */
  "projects.open": { params: { file?: string; draft?: string }; result: null };
  /** Writes a new project file (and its thumbnail to the index); the editor's draft is then dropped. */
  "projects.save": { params: ProjectSnapshot & { thumbnail?: Uint8Array }; result: { file: string } };
  /** Keeps the editor's design while it is open (an empty design keeps none). */
  "projects.draft": { params: ProjectSnapshot; result: null };
  /** The editor is left without saving; or, by its name, unsaved work given up from its card. */
  "projects.discardDraft": { params: { draft?: string }; result: null };
  "projects.delete": { params: { file: string }; result: null };
  /** Opens the project folder (not the file) in the system's file browser. */
  "projects.showFolder": { params: { file: string }; result: null };
}
// ---------------------------------------------------------------------------------------------

export interface Requests
  extends
    ShellRequests,
    EditorRequests,
    EngraveRequests,
    MaterialTestRequests,
    AccountRequests,
    ImagingRequests,
    ProjectRequests {}
export type RequestType = keyof Requests;
export type ParamsOf<K extends RequestType> = Requests[K]["params"];
export type ResultOf<K extends RequestType> = Requests[K]["result"];

export type RequestMessage = {
  [K in RequestType]: { kind: "request"; id: number; type: K; params: ParamsOf<K>; from?: WindowName };
}[RequestType];

/** "denied": the system's privacy settings keep this program from a folder (macOS). */
export type ErrorCode =
  | "bad-message"
  | "unknown-type"
  | "bad-params"
  | "refused"
  | "failed"
  | "denied"
  /** A project file that is no project, or one a later version of the program wrote. */
  | "damaged"
  | "newer";

export type AnswerMessage =
  | { kind: "answer"; id: number; ok: true; value: unknown }
  | { kind: "answer"; id: number; ok: false; error: { code: ErrorCode; message: string } };

/** What the core tells the screens, by type. */
export interface Notices {
  /** Another tab took over the session; this one is closed. */
  "session.replaced": Empty;
  "screen.show": { name: ScreenName; project?: unknown };
  "window.open": { name: ChildWindowName; data?: unknown };
  "window.close": { name: ChildWindowName };
  "overlay.show": Empty;
  "overlay.hide": Empty;
  "link.notice": { notice: ConnectionNotice };
  /** One chunk from the engraver as lower-case hex text; stream 2 is the last BLE characteristic. */
  report: { hex: string; stream: 1 | 2 };
  progress: TransferProgress;
  "transfer.failed": { reason: TransferFailure };
  "send.stopped": Empty;
  "ble.device": BleDeviceRecord;
  /** To the device connect window while open. */
  "ble.adapter": { state: BleAdapterState };
  /** The Bluetooth LE host process ended by itself; to the current window. */
  "ble.stopped": BleStop;
  /** Why a bridge did not open: to the device connect window and the current window. */
  "usb.openFailed": UsbOpenFailure;
  /** Lines just written to the device log, to its window while open. */
  "deviceLog.lines": { lines: string[] };
  "projects.refresh": Empty;
  /** Projects the index read in the background, and files found to be no projects. */
  "projects.indexed": { entries: ProjectEntry[]; removed: string[] };
  "account.signedIn": { account: string };
  relay: { what: RelayName; value?: unknown };
  "engrave.view": EngraveView;
  /** A notice of the engraving control: a locale key, and a cause shown after it. */
  "engrave.notice": { level: "info" | "error"; key: string; detail?: string };
  /** A finished job was added to the burn-time records: estimates change. */
  "engrave.records": Empty;
  "materialTest.view": MaterialTestView;
  /** The preset list changed. */
  "materialTest.presets": { presets: MaterialPreset[] };
  /** How the queue ended: a locale key, the burnt cells ("1–2"), why (a locale key) and its detail. */
  "materialTest.notice": {
    level: "info" | "error";
    key: string;
    cells: string;
    cause?: string;
    detail?: string;
  };
}

export type NoticeType = keyof Notices;
export type NoticeMessage = {
  [K in NoticeType]: { kind: "notice"; type: K; window: WindowName; data: Notices[K] };
}[NoticeType];

export type ServerMessage = AnswerMessage | NoticeMessage;

// Plain MessagePack maps (no record extension) so any decoder reads it; bytes stay binary. The
// structured-clone extensions stay off: with them a message could hold a list that contains
// itself, and every walk over it would run for ever.
const packr = new Packr({ useRecords: false, mapsAsObjects: true, moreTypes: false, structuredClone: false });

/**
 * How deeply lists and maps may nest in one message. A project's canvas (groups in groups, path
 * segments) stays far below; far deeper values would overflow the recursive encoders and parsers
 * they reach.
 */
export const MAX_MESSAGE_DEPTH = 100;

export function encodeMessage(msg: RequestMessage | ServerMessage): Uint8Array {
  return packr.pack(msg);
}

export type Decoded<T> = { ok: true; message: T } | { ok: false; id?: number; error: string };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/**
 * Why a decoded value cannot be taken in, or undefined: nesting deeper than `maxDepth`, or more
 * lists and maps than `maxNodes` (a message of n bytes decodes to at most n of them unless one is
 * reached twice, as in a list that contains itself). The walk ends on any input.
 */
export function valueShapeProblem(
  value: unknown,
  maxDepth = MAX_MESSAGE_DEPTH,
  maxNodes = Number.MAX_SAFE_INTEGER,
): string | undefined {
  // Two plain stacks: a design can hold a million small lists, and this runs on every message.
  const values: object[] = [];
  const depths: number[] = [];
  const push = (v: unknown, depth: number) => {
    if (typeof v === "object" && v !== null && !ArrayBuffer.isView(v)) {
      values.push(v);
      depths.push(depth);
    }
  };
  push(value, 0);
  let nodes = 0;
  while (values.length > 0) {
    const v = values.pop()!;
    const depth = depths.pop()!;
    if (++nodes > maxNodes) return "a list or map that contains itself";
    if (depth >= maxDepth) return `lists and maps nested more than ${maxDepth} deep`;
    if (Array.isArray(v)) for (let i = 0; i < v.length; i++) push(v[i], depth + 1);
    else if (v instanceof Map || v instanceof Set) for (const child of v.values()) push(child, depth + 1);
    else for (const child of Object.values(v)) push(child, depth + 1);
  }
  return undefined;
}

function requestId(v: unknown): number | undefined {
  if (!isRecord(v)) return undefined;
  return Number.isSafeInteger(v.id) && (v.id as number) >= 0 ? (v.id as number) : undefined;
}

function unpack(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false; id?: number; error: string } {
  let value: unknown;
  try {
    value = packr.unpack(bytes);
  } catch (e) {
    return { ok: false, error: `not a message (${e instanceof Error ? e.message : String(e)})` };
  }
  const problem = valueShapeProblem(value, MAX_MESSAGE_DEPTH, bytes.length);
  // The envelope itself is sound, so the refusal can still answer the request it came with.
  if (problem !== undefined) return { ok: false, id: requestId(value), error: `not a message (${problem})` };
  return { ok: true, value };
}

/**
 * Checks the envelope of a request from the page. Params are checked by each handler; the type is
 * checked against the handlers the core knows.
 */
export function decodeRequest(
  bytes: Uint8Array,
): Decoded<{ id: number; type: string; params: Record<string, unknown>; from?: string }> {
  const u = unpack(bytes);
  if (!u.ok) return u;
  const v = u.value;
  if (!isRecord(v)) return { ok: false, error: "a message must be a map" };
  const id = requestId(v);
  if (v.kind !== "request") return { ok: false, id, error: "kind must be request" };
  if (id === undefined) return { ok: false, error: "id must be a non-negative whole number" };
  if (typeof v.type !== "string" || v.type.length === 0 || v.type.length > 64)
    return { ok: false, id, error: "type must be a short text" };
  const params = v.params === undefined ? {} : v.params;
  if (!isRecord(params)) return { ok: false, id, error: "params must be a map" };
  const from = typeof v.from === "string" ? v.from : undefined;
  return { ok: true, message: { id, type: v.type, params, from } };
}

/** Decodes what the core sent; the page trusts its own core but still refuses garbage. */
export function decodeServerMessage(bytes: Uint8Array): Decoded<ServerMessage> {
  const u = unpack(bytes);
  if (!u.ok) return u;
  const v = u.value;
  if (
    !isRecord(v) ||
    (v.kind !== "answer" && v.kind !== "notice") ||
    (v.kind === "notice" && typeof v.type !== "string")
  )
    return { ok: false, error: "not a server message" };
  return { ok: true, message: v as unknown as ServerMessage };
}
