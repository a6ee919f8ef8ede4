import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { onShutdownSignal, SHUTDOWN_SIGNALS } from "./signals.ts";

describe("shutdown signals", () => {
  it.each(SHUTDOWN_SIGNALS)("%s shuts down, once, whatever follows", (signal) => {
    const source = new EventEmitter();
    const heard: string[] = [];
    onShutdownSignal(source, (s) => heard.push(s));
    source.emit(signal);
    for (const other of SHUTDOWN_SIGNALS) source.emit(other);
    expect(heard).toEqual([signal]);
  });

  it("covers closing the console window and Ctrl+Break on Windows, and a closed terminal", () => {
    expect(SHUTDOWN_SIGNALS).toEqual(expect.arrayContaining(["SIGINT", "SIGTERM", "SIGHUP", "SIGBREAK"]));
  });
});
