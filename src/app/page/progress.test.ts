// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { makeLookup } from "../i18n.ts";
import { RequestFailed } from "./client.ts";
import type { ScreenContext } from "./context.ts";
import { CAUSE_REFUSED } from "./platform.ts";
import { mountProgress } from "./progress.ts";

describe("the send progress window", () => {
  it("says in the table's words that its stop was refused", async () => {
    const notices: [string, string][] = [];
    // Only the members that the mount and this click use are filled in. `request` rejects, which
    // sends the click down the button's failure path.
    const ctx = {
      t: makeLookup({ [CAUSE_REFUSED]: "This cannot be done right now" }),
      request: vi.fn(async () => {
        throw new RequestFailed("refused", "nothing is being sent");
      }),
      // Has to return a function, because `undo` calls what each subscription gave back.
      on: () => () => {},
      notify: (kind: string, text: string) => void notices.push([kind, text]),
      setTitle: () => {},
    } as unknown as ScreenContext;
    const root = document.createElement("div");
    const undo = mountProgress(root, ctx) as () => void;
    root.querySelector<HTMLButtonElement>(".progress-button")!.click();
    // The notice is raised in a promise callback after `click()` has returned; a zero timeout runs
    // once those callbacks are done.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ctx.request).toHaveBeenCalledWith("link.stop", {});
    expect(notices).toEqual([["error", "This cannot be done right now"]]);
    undo();
  });
});
