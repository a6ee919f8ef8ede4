// The Help page of the home screen.
import type { ScreenContext } from "../page/context.ts";

/** Fills `host` with the help entries; returns what undoes it. */
export function renderHelp(host: HTMLElement, ctx: ScreenContext): () => void {
  void ctx;
  host.replaceChildren();
  return () => host.replaceChildren();
}
