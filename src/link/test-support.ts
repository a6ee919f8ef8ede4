// Shared by the link's tests: a listener that records every event in order, and a silent log.
import type { Logger } from "./io.ts";
import type { DeviceLinkListener } from "./types.ts";

export type LinkEvent = { name: keyof DeviceLinkListener; args: unknown[] };

export function recordingListener(): {
  listener: DeviceLinkListener;
  events: LinkEvent[];
  names: () => string[];
} {
  const events: LinkEvent[] = [];
  const names: (keyof DeviceLinkListener)[] = [
    "chunk",
    "notice",
    "connectionState",
    "bleDevice",
    "loading",
    "transferStarted",
    "progress",
    "transferEnded",
    "sendStopped",
    "removal",
  ];
  const listener: DeviceLinkListener = {};
  // Each handler appends to the one `events` array the caller holds, so the order across different
  // events is kept; a callback missing from `names` would go unrecorded.
  for (const n of names)
    (listener as Record<string, unknown>)[n] = (...args: unknown[]) => events.push({ name: n, args });
  // Reads the array anew at each call, so a later call also shows events that came since.
  return { listener, events, names: () => events.map((e) => e.name) };
}

export function memoryLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  // The prefix alone tells errors from info lines.
  return { lines, info: (l) => lines.push(l), error: (l) => lines.push("ERROR " + l) };
}
