import { errorText, type Logger } from "./io.ts";
import type { DeviceLinkListener } from "./types.ts";

/** Calls one listener member; a throwing listener is logged so the link carries on. */
export type Emit = <K extends keyof DeviceLinkListener>(
  name: K,
  ...args: Parameters<NonNullable<DeviceLinkListener[K]>>
) => void;

export function makeEmit(listener: DeviceLinkListener, log: Logger): Emit {
  return (name, ...args) => {
    const fn = listener[name] as ((...a: unknown[]) => void) | undefined;
    if (!fn) return;
    try {
      fn.apply(listener, args);
    } catch (e) {
      log.error(`link listener ${String(name)} failed: ${errorText(e)}`);
    }
  };
}
