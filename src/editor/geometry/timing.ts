/** Timer functions, injectable so tests can drive time. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Gesture reports are limited to one per this many milliseconds. */
export const REPORT_INTERVAL_MS = 30;
/** A gesture counts as ended after this much quiet. */
export const GESTURE_QUIET_MS = 500;

export interface Throttled<T> {
  (value: T): void;
  /** Delivers a held-back value at once (gesture end), so records never lag the canvas. */
  flush(): void;
  cancel(): void;
}

/**
 * At most one delivery per window. The first value goes out at once; values inside the window
 * are held and the latest one is delivered when the window closes, so the final state of a
 * gesture always arrives.
 */
export function throttle<T>(
  deliver: (value: T) => void,
  ms: number,
  timers: Timers = realTimers,
): Throttled<T> {
  let timer: unknown = undefined;
  let held: { value: T } | undefined;
  const open = (): void => {
    timer = timers.setTimeout(() => {
      timer = undefined;
      if (held) {
        const { value } = held;
        held = undefined;
        deliver(value);
        open();
      }
    }, ms);
  };
  const fn = ((value: T) => {
    if (timer === undefined) {
      deliver(value);
      open();
    } else {
      held = { value };
    }
  }) as Throttled<T>;
  fn.flush = () => {
    if (held) {
      const { value } = held;
      held = undefined;
      deliver(value);
    }
  };
  fn.cancel = () => {
    held = undefined;
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
  return fn;
}

/** Calls `onQuiet` once `ms` pass without a `poke`; `end` fires it at once. */
export function quietDetector(onQuiet: () => void, ms: number, timers: Timers = realTimers) {
  let timer: unknown = undefined;
  return {
    poke(): void {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        timer = undefined;
        onQuiet();
      }, ms);
    },
    cancel(): void {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    },
    end(): void {
      if (timer === undefined) return;
      timers.clearTimeout(timer);
      timer = undefined;
      onQuiet();
    },
    get pending(): boolean {
      return timer !== undefined;
    },
  };
}
