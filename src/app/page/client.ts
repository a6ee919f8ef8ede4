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

export interface SocketLike {
  binaryType: string;
  readyState: number;
  send(data: Uint8Array | Blob): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
}

/**
 * A text member this long (a whole program in a draft) is not packed with the rest: packing it and
 * handing the socket one big array would each hold the page for a long while. It is encoded in
 * slices, a task each, into a blob, which the socket reads off the page's thread.
 */
export const BIG_TEXT = 1 << 20;
/** Characters encoded per task. */
const TEXT_SLICE = 1 << 20;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The request's MessagePack bytes: at once, or when it carries big texts, as a blob made over a
 * few tasks (the parameters must then stay as they are until it is sent). Big texts are looked
 * for where a draft or a save holds them: members of the parameters, and of the records in their
 * lists.
 */
export function encodeRequest(
  msg: RequestMessage,
  yieldTask: () => Promise<void> = nextTask,
): Uint8Array | (() => Promise<Blob>) {
  const params = msg.params as unknown;
  if (!isRecord(params)) return encodeMessage(msg);
  const texts: string[] = [];
  // Each big text is packed as a short token (a fixstr: under 32 ASCII bytes), found again in the
  // bytes and replaced by the text's own str 32 header and bytes, as the packer writes them.
  const token = `\u0000text-${Math.random().toString(36).slice(2, 10)}-`;
  const slot = (v: unknown): unknown => {
    if (typeof v !== "string" || v.length < BIG_TEXT) return v;
    texts.push(v);
    return `${token}${texts.length - 1}`;
  };
  const record = (r: Record<string, unknown>) => {
    let out: Record<string, unknown> | undefined;
    for (const [k, v] of Object.entries(r)) {
      const s = slot(v);
      if (s !== v) (out ??= { ...r })[k] = s;
    }
    return out ?? r;
  };
  const outer: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params))
    outer[k] = Array.isArray(v) ? v.map((e) => (isRecord(e) ? record(e) : e)) : slot(v);
  if (texts.length === 0) return encodeMessage(msg);
  return async () => {
    // the task that made the parameters (a draft's snapshot) has had its share
    await yieldTask();
    const packed = encodeMessage({ ...msg, params: outer } as RequestMessage) as Uint8Array<ArrayBuffer>;
    const parts: BlobPart[] = [];
    let from = 0;
    for (let i = 0; i < texts.length; i++) {
      const name = new TextEncoder().encode(`${token}${i}`);
      const mark = new Uint8Array(1 + name.length);
      mark[0] = 0xa0 | name.length;
      mark.set(name, 1);
      const at = indexOfBytes(packed, mark, from);
      if (at < 0) throw new Error("a big text was not found in its message");
      // copied now: the packer's buffer is used again by the next message
      parts.push(packed.slice(from, at));
      from = at + mark.length;
      const text = await textBytes(texts[i], yieldTask);
      const head = new Uint8Array(5);
      head[0] = 0xdb; // str 32
      new DataView(head.buffer).setUint32(
        1,
        text.reduce((n, b) => n + b.length, 0),
      );
      parts.push(head, ...text);
    }
    parts.push(packed.slice(from));
    return new Blob(parts);
  };
}

/** UTF-8 of `text`, a slice per task; a surrogate pair is never cut (its halves would be lost). */
async function textBytes(text: string, yieldTask: () => Promise<void>): Promise<Uint8Array<ArrayBuffer>[]> {
  const encoder = new TextEncoder();
  const out: Uint8Array<ArrayBuffer>[] = [];
  for (let i = 0; i < text.length;) {
    let end = Math.min(text.length, i + TEXT_SLICE);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last < 0xdc00) end--;
    await yieldTask();
    out.push(encoder.encode(text.slice(i, end)));
    i = end;
  }
  return out;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function indexOfBytes(hay: Uint8Array, needle: Uint8Array, from: number): number {
  const first = needle[0];
  for (
    let i = hay.indexOf(first, from);
    i >= 0 && i + needle.length <= hay.length;
    i = hay.indexOf(first, i + 1)
  ) {
    let j = 1;
    while (j < needle.length && hay[i + j] === needle[j]) j++;
    if (j === needle.length) return i;
  }
  return -1;
}

export class CoreClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private closed = false;
  /** Sends waiting behind a request whose big texts are still being encoded. */
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private hurried = false;
  private readonly waiting = new Set<() => void>();
  private readonly yieldTask = (): Promise<void> =>
    this.hurried
      ? Promise.resolve()
      : new Promise((resolve) => {
          const done = () => {
            clearTimeout(timer);
            this.waiting.delete(done);
            resolve();
          };
          const timer = setTimeout(done, 0);
          this.waiting.add(done);
        });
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

  /**
   * The page is going away: requests still being encoded, and those asked from now on (a draft's
   * last write), are finished without waiting for further tasks, which the page will not get.
   */
  hurry(): void {
    this.hurried = true;
    for (const done of [...this.waiting]) done();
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
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const encoded = encodeRequest(msg, this.yieldTask);
      if (typeof encoded !== "function" && this.queued === 0) return this.socket.send(encoded);
      // Behind a request still being encoded, in the order asked; a small one is copied now, as
      // the packer's buffer is used again.
      const made: () => Promise<Uint8Array | Blob> =
        typeof encoded === "function" ? encoded : () => Promise.resolve(encoded.slice());
      this.queued++;
      this.queue = this.queue
        .then(made)
        .then(
          (data) => {
            if (!this.closed) this.socket.send(data);
          },
          (e: unknown) => {
            this.pending.delete(id);
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        )
        .finally(() => this.queued--);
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
