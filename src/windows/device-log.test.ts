// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { CAUSE_CLOSED, makeLookup, RequestFailed, type ScreenContext } from "../app/page/index.ts";
import { mountDeviceLog } from "./device-log.ts";

describe("the device log window", () => {
  it("says in the table's words that the log could not be read", async () => {
    const notices: [string, string][] = [];
    const ctx = {
      t: makeLookup({ [CAUSE_CLOSED]: "The application has stopped" }),
      request: vi.fn(async () => {
        // Every request fails with code "closed", which the window must turn into the table's
        // entry; the error's own message must not show.
        throw new RequestFailed("closed", "the application is no longer running");
      }),
      on: () => () => {},
      notify: (kind: string, text: string) => void notices.push([kind, text]),
      setTitle: () => {},
      close: async () => {},
    } as unknown as ScreenContext;
    const root = document.createElement("div");
    const undo = mountDeviceLog(root, ctx) as () => void;
    // Mounting starts the read without waiting for it. The rejection settles in microtasks, which
    // run before a zero timeout, so the notice is there when this resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notices).toEqual([["error", "The application has stopped"]]);
    undo();
  });
});
