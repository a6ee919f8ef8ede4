// The link as the device windows see it: read from the connection state, frames through the core.
import type { Lookup, ScreenContext } from "../app/page/index.ts";
import { NOTICE_WAIT_DEVICE } from "../jobs/pure.ts";
import { phraseText, type Phrase } from "./machine.ts";

/** 1 Bluetooth LE, 2 USB serial, 0 for anything else (no link). */
export type WindowLinkKind = 0 | 1 | 2;

export async function linkKindNow(ctx: ScreenContext): Promise<WindowLinkKind> {
  const state = await ctx.request("state.read", { file: "bluetooth-state.json" });
  return state.connected === 1 || state.connected === 2 ? state.connected : 0;
}

export type FrameSent = { ok: true } | { ok: false; error: string; linkKind: WindowLinkKind };

/** Sends one whole frame (hex text, CRC included); a refusal says whether the link is still there. */
export async function sendFrame(ctx: ScreenContext, hex: string): Promise<FrameSent> {
  const r = await ctx.request("link.send", { hex });
  if (r.ok) return { ok: true };
  return { ok: false, error: r.error, linkKind: await linkKindNow(ctx) };
}

/** The notice for a frame the link did not take: a held line is said in words, a failure with its cause. */
export function refusalPhrase(error: string): Phrase {
  return error === NOTICE_WAIT_DEVICE ? [NOTICE_WAIT_DEVICE] : ["传输失败: ", { text: error }];
}

export function refusalText(t: Lookup, error: string): string {
  return phraseText(t, refusalPhrase(error));
}
