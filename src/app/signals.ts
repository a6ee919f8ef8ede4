// The signals that end the core cleanly, as Ctrl+C does: a terminal that closes sends SIGHUP,
// and on Windows closing the console window does too (Windows ends the process about ten
// seconds later regardless), while Ctrl+Break sends SIGBREAK.
export const SHUTDOWN_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP", "SIGBREAK"] as const;
export type ShutdownSignal = (typeof SHUTDOWN_SIGNALS)[number];

interface SignalSource {
  once(signal: ShutdownSignal, listener: () => void): unknown;
}

/** Calls `onSignal` for the first shutdown signal only; a second one while stopping is ignored. */
export function onShutdownSignal(source: SignalSource, onSignal: (signal: ShutdownSignal) => void): void {
  let fired = false;
  for (const signal of SHUTDOWN_SIGNALS)
    source.once(signal, () => {
      if (fired) return;
      fired = true;
      onSignal(signal);
    });
}
