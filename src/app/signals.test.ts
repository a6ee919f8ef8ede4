/*
 * Drives onShutdownSignal through a plain EventEmitter instead of the process, recording which
 * signals reach the callback and how often.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { onShutdownSignal, SHUTDOWN_SIGNALS } from "./signals.ts";

describe("shutdown signals", () => {
  it.each(SHUTDOWN_SIGNALS)("%s shuts down, once, whatever follows", (signal) => {
    const source = new EventEmitter();
    const heard: string[] = [];
    onShutdownSignal(source, (s) => heard.push(s));
    source.emit(signal);
    // The loop repeats the first signal too: its once listener is already gone, while the other
    // three listeners still run and return at the fired flag.
    for (const other of SHUTDOWN_SIGNALS) source.emit(other);
    expect(heard).toEqual([signal]);
  });

  // Ctrl+C, a termination request, a closed terminal or Windows console window, Ctrl+Break
  it.each(["SIGINT", "SIGTERM", "SIGHUP", "SIGBREAK"] as const)("is listened for: %s", (signal) => {
    const source = new EventEmitter();
    const heard: string[] = [];
    onShutdownSignal(source, (s) => heard.push(s));
    source.emit(signal);
    expect(heard).toEqual([signal]);
  });
});
