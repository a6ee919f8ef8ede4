// Window kinds shared by the core and the page. The core is authoritative for which are open;
// the page only mounts what the core tells it to.

/** The two top-level screens; exactly one is current. */
export type ScreenName = "home" | "editor";

/** Child windows, each shown at most once over the current screen. */
export const CHILD_WINDOWS = [
  "deviceConnect",
  "deviceSettings",
  "standFocus",
  "savePrompt",
  "account",
  "code",
  "imageEditor",
  "progress",
  "burnView",
  "deviceLog",
  "materialTest",
] as const;
export type ChildWindowName = (typeof CHILD_WINDOWS)[number];

/** Any window a notice can be addressed to. */
export type WindowName = ScreenName | ChildWindowName;

/** How a child window is sized relative to the work area (the page viewport) or the current window. */
export type WindowSize =
  | { kind: "fixed"; width: number; height: number; resizable: boolean }
  | { kind: "inset"; width: number; height: number }
  | { kind: "fraction"; of: number };

export const WINDOW_SIZES: Record<ChildWindowName, WindowSize> = {
  deviceConnect: { kind: "fixed", width: 600, height: 500, resizable: true },
  deviceSettings: { kind: "inset", width: 400, height: 200 },
  standFocus: { kind: "fixed", width: 600, height: 800, resizable: true },
  savePrompt: { kind: "fixed", width: 400, height: 260, resizable: true },
  account: { kind: "fixed", width: 450, height: 720, resizable: true },
  code: { kind: "fixed", width: 360, height: 420, resizable: false },
  imageEditor: { kind: "fraction", of: 0.8 },
  progress: { kind: "fixed", width: 400, height: 300, resizable: true },
  burnView: { kind: "fixed", width: 520, height: 600, resizable: true },
  deviceLog: { kind: "fixed", width: 760, height: 520, resizable: true },
  materialTest: { kind: "fixed", width: 560, height: 640, resizable: true },
};

export const OVERLAY_SIZE = { width: 200, height: 120 } as const;

/** Pixel size of a child window over a current window of the given size (the work area here). */
export function windowPixelSize(name: ChildWindowName, area: { width: number; height: number }) {
  const s = WINDOW_SIZES[name];
  switch (s.kind) {
    case "fixed":
      return { width: s.width, height: s.height };
    case "inset":
      return { width: Math.max(0, area.width - s.width), height: Math.max(0, area.height - s.height) };
    case "fraction":
      return { width: Math.round(area.width * s.of), height: Math.round(area.height * s.of) };
  }
}

/** Top-left corner that centres a box of `size` over a window at `pos` with `outer` size. */
export function centredPosition(
  pos: { x: number; y: number },
  outer: { width: number; height: number },
  size: { width: number; height: number },
) {
  return {
    x: Math.round(pos.x + (outer.width - size.width) / 2),
    y: Math.round(pos.y + (outer.height - size.height) / 2),
  };
}
