// Which windows exist. Pure bookkeeping: the core tells the page what to mount from the answers.
import type { ChildWindowName, ScreenName } from "../windows.ts";

export class WindowRegistry {
  current: ScreenName = "home";
  /** Project data the editor was opened with, replayed if the page reloads. */
  editorProject: unknown = undefined;
  /** Counts the showings of the editor: a reload shows the same one again. */
  editorShown = 0;
  private readonly open = new Map<ChildWindowName, unknown>();
  overlay = false;

  isOpen(name: ChildWindowName): boolean {
    return this.open.has(name);
  }

  /** False when it is open already: a second copy is never made. */
  openWindow(name: ChildWindowName, data?: unknown): boolean {
    if (this.open.has(name)) return false;
    this.open.set(name, data);
    return true;
  }

  closeWindow(name: ChildWindowName): boolean {
    return this.open.delete(name);
  }

  showOverlay(): boolean {
    if (this.overlay) return false;
    this.overlay = true;
    return true;
  }

  hideOverlay(): boolean {
    const was = this.overlay;
    this.overlay = false;
    return was;
  }

  /** The open child windows with their data, in opening order. */
  openWindows(): [ChildWindowName, unknown][] {
    return [...this.open.entries()];
  }
}
