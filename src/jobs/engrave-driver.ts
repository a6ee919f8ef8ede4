// Runs the engraving and preview machines against the world: frames and packages through the
// ports, timers armed for real, builds awaited. The core drives the application's job with it
// and the command line its `send`, so both speak the same sequence.
import { engraveSessionStep, type OutlineAnswer, type SessionEvent } from "./device-previews.ts";
import {
  initialEngraveState,
  type BuildAnswer,
  type EngraveEffect,
  type EngraveLimits,
  type EngraveState,
  type TimerName,
} from "./engrave-control.ts";

export interface DriverTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Effects the driver does not carry out itself: what the screens show. */
export type ScreenEffect = Extract<
  EngraveEffect,
  { kind: "notice" | "overlay" | "openConnect" | "progress" | "pauseLabel" | "jobEnded" }
>;

export interface EngravePorts {
  sendFrame(frame: Uint8Array, what: string): Promise<unknown>;
  /** Starts streaming the pending package; its end arrives as a transfer event, if it fails or stops. */
  sendPackage(which: "job" | "preview"): void;
  /** Stops the package transfer under way at once. */
  stopTransfer(): void;
  build(): Promise<BuildAnswer>;
  buildOutline(): Promise<OutlineAnswer>;
  screen(effect: ScreenEffect): void;
  /** Every frame the machines sent, after it was handed to the link (for logs and followers). */
  sent?(frame: Uint8Array, what: string): void;
  log: { info(line: string): void; error(line: string): void };
  timers: DriverTimers;
  /** The waits on the engraver; the defaults where absent. */
  limits?: Partial<EngraveLimits>;
}

export class EngraveDriver {
  private current: EngraveState;
  /** The live timer of each name, with the sequence number the machine gave it. */
  private readonly armed = new Map<TimerName, { seq: number; handle: unknown }>();
  private readonly listeners = new Set<(state: EngraveState) => void>();
  private disposed = false;

  constructor(private readonly ports: EngravePorts) {
    this.current = initialEngraveState(ports.limits);
  }

  get state(): EngraveState {
    return this.current;
  }

  /** Hears every new state; returns the unsubscribe function. */
  onChange(fn: (state: EngraveState) => void): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  dispatch(event: SessionEvent): void {
    if (this.disposed) return;
    const { state, effects } = engraveSessionStep(this.current, event);
    const changed = state !== this.current;
    this.current = state;
    if (changed)
      for (const fn of this.listeners) {
        try {
          fn(state);
        } catch (e) {
          this.ports.log.error(`engraving state listener failed: ${errorText(e)}`);
        }
      }
    // Timers the machine no longer waits for are cleared, so none keeps the process alive.
    for (const [name, t] of this.armed)
      if (state.timers[name] !== t.seq) {
        this.ports.timers.clearTimeout(t.handle);
        this.armed.delete(name);
      }
    for (const effect of effects) this.run(effect);
  }

  private run(effect: EngraveEffect): void {
    const p = this.ports;
    switch (effect.kind) {
      case "send":
        // A failed write is logged by the link; the conversation waits for reports, as the device would.
        void p
          .sendFrame(effect.frame, effect.what)
          .then(() => p.sent?.(effect.frame, effect.what))
          .catch((e: unknown) => p.log.error(`sending ${effect.what} failed: ${errorText(e)}`));
        break;
      case "sendPackage":
        p.sendPackage(effect.which);
        break;
      case "stopTransfer":
        p.stopTransfer();
        break;
      case "arm":
        this.arm(effect.timer, effect.ms, effect.seq);
        break;
      case "ignored":
        p.log.info(`engraving control: ignored ${effect.why}`);
        break;
      case "build":
        void settle(p.build()).then((build) => this.dispatch({ type: "built", build }));
        break;
      case "buildOutline":
        void settle(p.buildOutline()).then((build) => this.dispatch({ type: "outlineBuilt", build }));
        break;
      default:
        try {
          p.screen(effect);
        } catch (e) {
          p.log.error(`showing ${effect.kind} failed: ${errorText(e)}`);
        }
    }
  }

  private arm(timer: TimerName, ms: number, seq: number): void {
    // a step may re-arm a timer it has just armed: only the last one stays
    if (this.current.timers[timer] !== seq) return;
    const old = this.armed.get(timer);
    if (old) this.ports.timers.clearTimeout(old.handle);
    const handle = this.ports.timers.setTimeout(() => {
      if (this.armed.get(timer)?.handle === handle) this.armed.delete(timer);
      this.dispatch({ type: "timer", timer, seq });
    }, ms);
    this.armed.set(timer, { seq, handle });
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.armed.values()) this.ports.timers.clearTimeout(t.handle);
    this.armed.clear();
    this.listeners.clear();
  }
}

/** A build that throws is refused like one that cannot read its picture. */
function settle<T>(build: Promise<T>): Promise<T | { ok: false; notice: string; detail: string }> {
  return build.catch((e: unknown) => ({
    ok: false as const,
    notice: "图片处理失败: ",
    detail: errorText(e),
  }));
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
