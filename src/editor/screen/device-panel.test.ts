// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CAUSE_REFUSED,
  CAUSE_UNEXPECTED,
  makeLookup,
  RequestFailed,
  type ScreenContext,
} from "../../app/page/index.ts";
import { DevicePanel } from "./device-panel.ts";

/**
 * The expected words are taken from this table, and they differ from the text of each failure, so
 * a panel that passed the core's message through would not match.
 */
const TABLE = {
  [CAUSE_REFUSED]: "This cannot be done right now",
  [CAUSE_UNEXPECTED]: "Something went wrong",
};

/** A core that refuses the requests in `refused` with English words of its own. */
function panel(refused: Record<string, RequestFailed>) {
  // Each notice is kept with its kind, so one comparison checks the kind, the words and that
  // exactly one came.
  const notices: [string, string][] = [];
  const ctx = {
    t: makeLookup(TABLE),
    request: vi.fn(async (type: string) => {
      // Thrown inside an async function, this reaches the panel as a rejected promise.
      if (type in refused) throw refused[type];
      return null;
    }),
    on: () => () => {},
    notify: (kind: string, text: string) => void notices.push([kind, text]),
    openWindow: vi.fn(async () => true),
  } as unknown as ScreenContext;
  const container = document.createElement("div");
  document.body.append(container);
  const p = new DevicePanel(container, document.createElement("div"), ctx, {
    design: () => [],
    cut: () => false,
    closeMenus: () => {},
  });
  return { p, container, notices };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the click's request, its rejection
 * and the notice are all over by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let shown: DevicePanel | undefined;
afterEach(() => shown?.dispose());

describe("the device panel's failure notices", () => {
  it.each([
    [
      "a refused end",
      "engrave.end",
      ".dp-end",
      new RequestFailed("refused", "no job is running"),
      TABLE[CAUSE_REFUSED],
    ],
    [
      "a failed disconnect",
      "usb.close",
      ".dp-disconnect",
      new RequestFailed("failed", "EIO: i/o error, close"),
      TABLE[CAUSE_UNEXPECTED],
    ],
    [
      "a burn that cannot be read",
      "engrave.burn",
      ".dp-burn",
      new RequestFailed("failed", "ENOENT: no such file"),
      TABLE[CAUSE_UNEXPECTED],
    ],
  ])("show %s in the table's words, not the core's", async (_what, type, selector, failure, text) => {
    const { p, container, notices } = panel({ [type]: failure });
    shown = p;
    // The disconnect button sends usb.close only at link kind 2; at 0 it would send nothing.
    p.setLink(2);
    // A scripted click also works on the burn button, which starts hidden.
    container.querySelector<HTMLButtonElement>(selector)!.click();
    await settle();
    expect(notices).toEqual([["error", text]]);
  });
});
