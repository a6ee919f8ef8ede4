/// <reference types="vite/client" />
// Which module mounts each screen and window. Modules of other subsystems are picked up when they
// exist in the tree (import.meta.glob finds nothing otherwise), so the shell builds before them.
import type { ChildWindowName, ScreenName } from "../windows.ts";
import type { Mount } from "./context.ts";
import { placeholder } from "./placeholders.ts";
import { mountProgress } from "./progress.ts";
import { mountSavePrompt } from "./save-prompt.ts";
import type { MountRegistry } from "./shell.ts";

/**
 * The exports looked for in other modules. All are optional, and a missing one leads to the
 * placeholder.
 */
type WindowModule = { windowMounts?: Partial<Record<ChildWindowName, Mount>> };
type EditorModule = WindowModule & { mountEditor?: Mount };
type HomeModule = { mountHome?: Mount };

/**
 * Each glob gives an object of loader functions by path, so a module is loaded only when load
 * calls its function.
 */
const editor = import.meta.glob<EditorModule>("../../editor/index.ts");
const windows = import.meta.glob<WindowModule>("../../windows/index.ts");
const home = import.meta.glob<HomeModule>("../home/index.ts");

async function load<T>(modules: Record<string, () => Promise<T>>): Promise<T | undefined> {
  // Each pattern names a single file, so there is one loader or none.
  const loader = Object.values(modules)[0];
  return loader ? loader() : undefined;
}

const BUILT_IN: Partial<Record<ChildWindowName, Mount>> = {
  progress: mountProgress,
  savePrompt: mountSavePrompt,
};

export const mountRegistry: MountRegistry = {
  async screen(name: ScreenName) {
    // The placeholder covers both a module that is absent and one that lacks the export.
    if (name === "editor") return (await load(editor))?.mountEditor ?? placeholder("editor");
    return (await load(home))?.mountHome ?? placeholder("home");
  },
  async window(name: ChildWindowName) {
    // A built-in window is returned before any other module is loaded.
    const own = BUILT_IN[name];
    if (own) return own;
    // Both modules are loaded before the choice, and the windows module wins when both offer the
    // same name.
    const fromWindows = (await load(windows))?.windowMounts?.[name];
    const fromEditor = (await load(editor))?.windowMounts?.[name];
    return fromWindows ?? fromEditor ?? placeholder(name);
  },
};
