// The page's end of the socket: numbered requests with their answers, and notices by type.
import {
  decodeServerMessage,
  encodeMessage,
  type NoticeMessage,
  type ParamsOf,
  type RequestMessage,
  type RequestType,
  type ResultOf,
} from "../messages.ts";
import type { WindowName } from "../windows.ts";

/**
 * Carries a code for callers to branch on beside the text. It is "closed" when the socket is the
 * cause, otherwise the code from the core's answer.
 */
export class RequestFailed extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The part of a WebSocket that CoreClient relies on. Each event has one handler slot, so a new
 * assignment replaces the earlier handler.
 */
export interface SocketLike {
  binaryType: string;
  readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
}

export class CoreClient {
  private nextId = 1;
  /**
   * Requests still waiting, by id. An entry leaves when its answer arrives, or together with the
   * rest when the socket closes.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private closed = false;
  private noticeHandler: ((notice: NoticeMessage) => void) | undefined;
  /** Notices that came before anyone listened (the core greets a page at once). */
  private early: NoticeMessage[] = [];
  onClose: (code: number, reason: string) => void = () => {};

  constructor(private readonly socket: SocketLike) {
    socket.binaryType = "arraybuffer";
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onclose = (ev) => {
      // Set before the rejections and onClose run, so a request made in reaction to them is
      // refused at once instead of waiting for an answer that cannot come.
      this.closed = true;
      for (const p of this.pending.values())
        p.reject(new RequestFailed("closed", "the application is no longer running"));
      this.pending.clear();
      this.onClose(ev.code, ev.reason);
    };
  }

  listen(handler: (notice: NoticeMessage) => void): void {
    this.noticeHandler = handler;
    // The queue is emptied before it is replayed, so each early notice is delivered once, in order
    // of arrival, and a later call to listen does not get it again.
    const early = this.early;
    this.early = [];
    for (const n of early) handler(n);
  }

  /** Resolves once the socket is open. */
  ready(): Promise<void> {
    if (this.socket.readyState === 1) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.socket.onopen = () => resolve();
      // The constructor's handler is kept and called first, so pending requests are still
      // rejected. Once the socket has opened, the reject below has no effect because the promise
      // is already settled.
      const prev = this.socket.onclose;
      this.socket.onclose = (ev) => {
        prev?.(ev);
        reject(new RequestFailed("closed", "could not reach the application"));
      };
    });
  }

  request<K extends RequestType>(type: K, params: ParamsOf<K>, from?: WindowName): Promise<ResultOf<K>> {
    if (this.closed)
      return Promise.reject(new RequestFailed("closed", "the application is no longer running"));
    const id = this.nextId++;
    const msg = { kind: "request", id, type, params, from } as RequestMessage;
    return new Promise((resolve, reject) => {
      // Stored before sending, so the answer finds its entry in receive.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.send(encodeMessage(msg));
    });
  }

  private receive(data: unknown): void {
    // Checked by tag, not instanceof: the buffer may come from another realm.
    if (Object.prototype.toString.call(data) !== "[object ArrayBuffer]") return;
    const decoded = decodeServerMessage(new Uint8Array(data as ArrayBuffer));
    if (!decoded.ok) {
      console.error(`bad message from the core: ${decoded.error}`);
      return;
    }
    const msg = decoded.message;
    if (msg.kind === "notice") {
      if (this.noticeHandler) this.noticeHandler(msg);
      else this.early.push(msg);
      return;
    }
    const p = this.pending.get(msg.id);
    // An id that is unknown or already answered is dropped.
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.value);
    else p.reject(new RequestFailed(msg.error.code, msg.error.message));
  }
}
