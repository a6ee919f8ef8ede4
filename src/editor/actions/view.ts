// Actions on the view of the design: they move the view, never the design.
import { withMod } from "./keys.ts";
import type { Action } from "./types.ts";

/** Shows the work area and every item whole, so that nothing is lost off the screen. */
export const zoomToFit: Action = {
  name: "zoomToFit",
  shortcut: "0",
  keys: [withMod("0")],
  perform: () => ({ screen: { view: "fit" }, history: "none" }),
};
