// A page as the core's tests play it: it asks through the message encoding, as the socket does,
// and keeps every notice the core sends it once connected.
import { decodeServerMessage, encodeMessage, type AnswerMessage, type NoticeMessage } from "../messages.ts";
import type { Core } from "./core.ts";

export interface TestPage {
  /** The notices heard, oldest first. */
  notices: NoticeMessage[];
  /** What `core.connect` takes. */
  session: { send(bytes: Uint8Array): void; close(): void };
  ask(type: string, params?: unknown): Promise<AnswerMessage>;
  /** The value of the answer; a refusal throws. */
  value(type: string, params?: unknown): Promise<unknown>;
}

export function testPage(core: Core): TestPage {
  const notices: NoticeMessage[] = [];
  let id = 0;
  const ask = async (type: string, params: unknown = {}): Promise<AnswerMessage> => {
    const out = await core.handleMessage(encodeMessage({ kind: "request", id: ++id, type, params } as never));
    const d = decodeServerMessage(out!);
    if (!d.ok || d.message.kind !== "answer") throw new Error(`${type}: no answer`);
    return d.message;
  };
  return {
    notices,
    session: {
      send: (bytes) => {
        const d = decodeServerMessage(bytes);
        if (d.ok && d.message.kind === "notice") notices.push(d.message);
      },
      close: () => undefined,
    },
    ask,
    value: async (type, params) => {
      const a = await ask(type, params);
      if (!a.ok) throw new Error(`${type}: ${a.error.code} ${a.error.message}`);
      return a.value;
    },
  };
}
