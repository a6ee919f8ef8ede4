// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { CAUSE_CLOSED, makeLookup, RequestFailed, type ScreenContext } from "../app/page/index.ts";
import { mountStandFocus } from "./stand-focus.ts";

describe("the stand focus window", () => {
  // The link state is asked for during mounting, so a context whose requests all fail is enough to
  // reach the error path without pressing a button.
  it("says in the table's words that the link state could not be asked", async () => {
    const notices: [string, string][] = [];
    const ctx = {
      t: makeLookup({ [CAUSE_CLOSED]: "The application has stopped" }),
      request: vi.fn(async () => {
        throw new RequestFailed("closed", "the application is no longer running");
      }),
      on: () => () => {},
      notify: (kind: string, text: string) => void notices.push([kind, text]),
      setTitle: () => {},
      close: async () => {},
    } as unknown as ScreenContext;
    const undo = mountStandFocus(document.createElement("div"), ctx) as () => void;
    // A zero timeout runs after the pending promise callbacks, so the rejection has passed through
    // to the notice by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The comparison is exact: one notice, with the table's wording in place of the error's own
    // message.
    expect(notices).toEqual([["error", "The application has stopped"]]);
    undo();
  });
});
