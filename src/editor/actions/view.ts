// Actions on the view of the design: they move the view, never the design.
import type { Action } from "./types.ts";

/** Shows the work area and every item whole, so that nothing is lost off the screen. */
export const zoomToFit: Action = {
  name: "zoomToFit",
  shortcut: "0",
  keyTest: (k) => k.mod && !k.alt && !k.shift && k.key === "0",
  perform: () => ({ screen: { view: "fit" }, history: "none" }),
};
