// Material test: a grid of squares, rows of power and columns of speed, burnt as one job per cell
// (the engraver takes one power and speed per package). The grid, the cells' programs, the queue
// that runs them one after another and the presets a result is kept as are all pure.
import type { DesignItem, ItemType } from "./item.ts";
import type { ResolutionChoice } from "./params.ts";

/** What the user sets; lengths in millimetres, power and speed in percent. */
export interface MaterialTestSettings {
  /** Rows, one power each. */
  powers: number;
  /** Columns, one speed each. */
  speeds: number;
  powerMin: number;
  powerMax: number;
  speedMin: number;
  speedMax: number;
  cellSize: number;
  gap: number;
  passes: number;
  /** Burn each cell's power and speed as text under it. */
  labels: boolean;
  /** Top-left of the grid on the work area. */
  left: number;
  top: number;
}

export const MATERIAL_TEST_DEFAULTS: Readonly<MaterialTestSettings> = Object.freeze({
  powers: 5,
  speeds: 5,
  powerMin: 20,
  powerMax: 100,
  speedMin: 20,
  speedMax: 100,
  cellSize: 8,
  gap: 3,
  passes: 1,
  labels: true,
  left: 10,
  top: 10,
});

export const MAX_GRID_SIDE = 10;
/** Pitch of the fill lines, mm: fine enough to read as a filled square on wood and card. */
export const HATCH_PITCH = 0.25;

export const NOTICE_TEST_GRID = "材料测试的行数和列数须为1到10";
export const NOTICE_TEST_RANGE = "功率和速度须为1到100";
export const NOTICE_TEST_SIZE = "方格大小须为2到30毫米，间距0到20毫米";
export const NOTICE_TEST_PASSES = "次数须为1到100";
export const NOTICE_TEST_OUTSIDE = "材料测试超出了雕刻区域";

export interface MaterialCell {
  /** 0-based position in the queue (row by row). */
  index: number;
  row: number;
  col: number;
  power: number;
  speed: number;
  /** The cell's box on the work area in grid units (0.1 mm), label strip included. */
  x: number;
  y: number;
  width: number;
  height: number;
}

const int = (v: number) => Number.isInteger(v);
const within = (v: number, lo: number, hi: number) => Number.isFinite(v) && v >= lo && v <= hi;

/** Evenly spaced whole percents from `lo` to `hi` (one value when `n` is 1: `lo`). */
export function steps(lo: number, hi: number, n: number): number[] {
  if (n <= 1) return [Math.round(lo)];
  return Array.from({ length: n }, (_, i) => Math.round(lo + ((hi - lo) * i) / (n - 1)));
}

/** Height of the label strip under a square, mm (0 without labels). */
export function labelHeight(s: MaterialTestSettings): number {
  return s.labels ? Math.min(3, Math.max(1.2, s.cellSize * 0.3)) : 0;
}
const LABEL_GAP = 0.6;

/** The notice key that refuses these settings, or null. */
export function checkMaterialTest(s: MaterialTestSettings): string | null {
  if (
    !int(s.powers) ||
    !int(s.speeds) ||
    !within(s.powers, 1, MAX_GRID_SIDE) ||
    !within(s.speeds, 1, MAX_GRID_SIDE)
  )
    return NOTICE_TEST_GRID;
  for (const v of [s.powerMin, s.powerMax, s.speedMin, s.speedMax])
    if (!within(v, 1, 100)) return NOTICE_TEST_RANGE;
  if (!within(s.cellSize, 2, 30) || !within(s.gap, 0, 20)) return NOTICE_TEST_SIZE;
  if (!int(s.passes) || !within(s.passes, 1, 100)) return NOTICE_TEST_PASSES;
  const { width, height } = gridExtent(s);
  if (!within(s.left, 0, 100) || !within(s.top, 0, 100) || s.left + width > 100 || s.top + height > 100)
    return NOTICE_TEST_OUTSIDE;
  return null;
}

/** A cell's height in mm, label strip included. */
const cellHeight = (s: MaterialTestSettings) => s.cellSize + (s.labels ? LABEL_GAP + labelHeight(s) : 0);

/** The whole grid's size in mm. */
export function gridExtent(s: MaterialTestSettings): { width: number; height: number } {
  const cellH = cellHeight(s);
  return {
    width: s.speeds * s.cellSize + (s.speeds - 1) * s.gap,
    height: s.powers * cellH + (s.powers - 1) * s.gap,
  };
}

/** The settings with the grid centred on the work area (to 0.1 mm). */
export function centredSettings(s: Omit<MaterialTestSettings, "left" | "top">): MaterialTestSettings {
  const { width, height } = gridExtent({ ...s, left: 0, top: 0 });
  const at = (v: number) => Math.max(0, Math.round(v * 10) / 10);
  return { ...s, left: at((100 - width) / 2), top: at((100 - height) / 2) };
}

/** The cells in the order they burn: row by row, each row one power, speed rising along it. */
export function materialTestCells(s: MaterialTestSettings): MaterialCell[] {
  const powers = steps(s.powerMin, s.powerMax, s.powers);
  const speeds = steps(s.speedMin, s.speedMax, s.speeds);
  const cellH = cellHeight(s);
  const cells: MaterialCell[] = [];
  powers.forEach((power, row) =>
    speeds.forEach((speed, col) =>
      cells.push({
        index: cells.length,
        row,
        col,
        power,
        speed,
        x: Math.round((s.left + col * (s.cellSize + s.gap)) * 10),
        y: Math.round((s.top + row * (cellH + s.gap)) * 10),
        width: Math.round(s.cellSize * 10),
        height: Math.round(cellH * 10),
      }),
    ),
  );
  return cells;
}

// Seven-segment strokes for the label digits, in a 0..1 x 0..2 box, y down.
type Seg = [number, number, number, number];
const SEGMENTS: Record<string, Seg> = {
  a: [0, 0, 1, 0],
  b: [1, 0, 1, 1],
  c: [1, 1, 1, 2],
  d: [0, 2, 1, 2],
  e: [0, 1, 0, 2],
  f: [0, 0, 0, 1],
  g: [0, 1, 1, 1],
};
const GLYPHS: Record<string, string> = {
  "0": "abcdef",
  "1": "bc",
  "2": "abged",
  "3": "abgcd",
  "4": "fgbc",
  "5": "afgcd",
  "6": "afgedc",
  "7": "abc",
  "8": "abcdefg",
  "9": "abcdfg",
  P: "abfge",
  S: "afgcd",
};

const LF = "\n";
const n3 = (v: number) => v.toFixed(3);

/** The text burnt under a cell. */
export const cellLabel = (c: Pick<MaterialCell, "power" | "speed">) => `P${c.power} S${c.speed}`;

/**
 * The cell's program in mm from its own top-left, y down: the square filled with lines that run
 * back and forth, then the label's strokes under it. The first and last fill lines lie on the
 * square's edges, so the program's extent is the cell's box and the builder maps it one to one.
 */
export function cellProgram(cell: MaterialCell, s: MaterialTestSettings): string {
  const side = s.cellSize;
  const lines = Math.max(2, Math.round(side / HATCH_PITCH) + 1);
  let out = `G21;${LF}G90;${LF}`;
  for (let i = 0; i < lines; i++) {
    const y = (side * i) / (lines - 1);
    const [x0, x1] = i % 2 === 0 ? [0, side] : [side, 0];
    out += `G0 X${n3(x0)} Y${n3(y)}${LF}M3${LF}G1 X${n3(x1)} Y${n3(y)}${LF}M5${LF}`;
  }
  if (s.labels) {
    const h = labelHeight(s);
    const text = cellLabel(cell);
    // glyphs a third as wide as high, spaced by a third; shrunk to the square's width if need be
    const advance = (h / 2) * 1.4;
    const scale = Math.min(1, side / (text.length * advance));
    const gh = h * scale;
    const gw = gh / 2;
    const top = side + LABEL_GAP + (h - gh);
    [...text].forEach((ch, k) => {
      const x = k * advance * scale;
      for (const seg of GLYPHS[ch] ?? "") {
        const [ax, ay, bx, by] = SEGMENTS[seg];
        out += `G0 X${n3(x + ax * gw)} Y${n3(top + (ay * gh) / 2)}${LF}M3${LF}`;
        out += `G1 X${n3(x + bx * gw)} Y${n3(top + (by * gh) / 2)}${LF}M5${LF}`;
      }
    });
  }
  return `${out}M30;${LF}`;
}

/** The whole grid as one item, for the engraver's range preview of where the test will burn. */
export function gridItem(s: MaterialTestSettings): DesignItem {
  const { width, height } = gridExtent(s);
  const box: MaterialCell = {
    index: -1,
    row: 0,
    col: 0,
    power: 0,
    speed: 0,
    x: Math.round(s.left * 10),
    y: Math.round(s.top * 10),
    width: Math.round(width * 10),
    height: Math.round(height * 10),
  };
  return { ...cellItem(box, { ...s, labels: false }), imgID: "rect_material_grid" };
}

/** The cell as a design item: a G-code record in a y-down frame, placed on its box. */
export function cellItem(cell: MaterialCell, s: MaterialTestSettings): DesignItem {
  const type: ItemType = "vector";
  const [x, y, w, h] = [cell.x, cell.y, cell.width, cell.height];
  return {
    // "rect" names a drawn shape's program: written y-down, so the builder does not mirror it
    imgID: `rect_material_${cell.index + 1}`,
    format: "Gcode",
    type,
    imgBuffer: cellProgram(cell, s),
    threshold: 127.5,
    // the program's own frame, mm
    oldImgWidth: s.cellSize,
    oldImageHeight: cellHeight(s),
    imgWidth: w,
    imgHeight: h,
    topLeft: [x, y],
    topRight: [x + w, y],
    bottomRight: [x + w, y + h],
    bottomLeft: [x, y + h],
    scaleX: 1,
    scaleY: 1,
  };
}

// ---- The queue ----------------------------------------------------------------------------------

export type QueuePhase = "idle" | "running" | "ending" | "over";
export type QueueOutcome = "done" | "ended" | "fault";

export interface QueueState {
  phase: QueuePhase;
  /** Cells in the queue. */
  count: number;
  /** 0-based cell in flight (or last in flight once over); -1 before the first. */
  current: number;
  /** 0-based cells the engraver reported finished, in order. */
  burnt: number[];
  outcome: QueueOutcome | undefined;
  /** Each cell's model seconds (any model: the queue scales it by what finished cells took). */
  model: number[];
  /** Seconds each finished cell took, by the engraver's figures. */
  took: number[];
  /** The model's figures are a rough guess (no record of this engraver backs them). */
  modelRough: boolean;
  /** The current cell's last figures. */
  percent: number;
  seconds: number;
}

export const initialQueueState = (): QueueState => ({
  phase: "idle",
  count: 0,
  current: -1,
  burnt: [],
  outcome: undefined,
  model: [],
  took: [],
  modelRough: true,
  percent: 0,
  seconds: 0,
});

export type QueueEvent =
  /** `model`: each cell's estimated seconds, by any model; its length is the queue's. */
  | { type: "start"; model: number[]; rough?: boolean }
  /** The engraver reported the current cell's job finished after `seconds`. */
  | { type: "jobDone"; seconds: number }
  /** The current cell's job ended without finishing and nobody asked for it: `key` says why. */
  | { type: "fault"; key: string; detail?: string }
  /** The current cell's job is over without a finish, after End. */
  | { type: "jobStopped" }
  | { type: "endPressed" }
  | { type: "progress"; percent: number; seconds: number };

export interface QueueView {
  /** 1-based cell in flight. */
  cell: number;
  of: number;
  /** Seconds left for the whole queue. */
  remaining: number;
  /** True until a cell has burnt, unless the model rests on records: show it as a guess. */
  rough: boolean;
  ending: boolean;
}

export type QueueEffect =
  | { kind: "runCell"; index: number }
  /** End the current cell's job the usual way. */
  | { kind: "endJob" }
  | { kind: "view"; view: QueueView | undefined }
  /** `cause`: the locale key of why a fault stopped it; `detail`: literal text after it. */
  | { kind: "notice"; level: "info" | "error"; key: string; cells: string; cause?: string; detail?: string }
  | { kind: "ignored"; why: string };

export const NOTICE_QUEUE_DONE = "材料测试完成";
export const NOTICE_QUEUE_ENDED = "材料测试已结束，已烧完的方格：";
export const NOTICE_QUEUE_FAULT = "材料测试中断，已烧完的方格：";
export const NOTICE_QUEUE_STOPPED = "雕刻被结束，材料测试没有继续";

export const NO_CELLS = "无方格";

/** The text of how a queue ended, in the screen's language (`t` takes any locale key). */
export function queueNoticeText(
  t: (key: string) => string,
  n: { key: string; cells: string; cause?: string; detail?: string },
): string {
  // the keys that end in a colon name the burnt cells after them
  const cells = n.key.endsWith("：") ? n.cells || t(NO_CELLS) : "";
  const cause = n.cause ? ` ${t(n.cause)}${n.detail ?? ""}` : "";
  return `${t(n.key)}${cells}${cause}`;
}

/** "1–2", "1–3, 5", or "" for none; 1-based. */
export function cellList(burnt: readonly number[]): string {
  const sorted = [...burnt].sort((a, b) => a - b).map((i) => i + 1);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(j === i ? `${sorted[i]}` : `${sorted[i]}–${sorted[j]}`);
    i = j + 1;
  }
  return parts.join(", ");
}

/** Seconds left: the model scaled by what the finished cells took against their model. */
export function queueRemaining(s: QueueState): number {
  const modelDone = s.burnt.reduce((t, i) => t + (s.model[i] ?? 0), 0);
  const took = s.took.reduce((t, v) => t + v, 0);
  const ratio = s.took.length > 0 && modelDone > 0 ? took / modelDone : 1;
  const current = s.model[s.current] ?? 0;
  const left =
    s.percent > 0 ? (s.seconds * (100 - s.percent)) / s.percent : Math.max(0, current * ratio - s.seconds);
  let rest = 0;
  for (let i = s.current + 1; i < s.count; i++) rest += (s.model[i] ?? 0) * ratio;
  return Math.max(0, Math.round(left + rest));
}

function viewOf(s: QueueState): QueueView {
  return {
    cell: s.current + 1,
    of: s.count,
    remaining: queueRemaining(s),
    rough: s.took.length === 0 && s.modelRough,
    ending: s.phase === "ending",
  };
}

/**
 * The queue: one cell's job at a time, the next only once the engraver has reported the last one
 * finished. End lets the engraver end the current job and runs nothing after it; a fault stops the
 * queue and names the cells that burnt.
 */
export function materialQueue(
  state: QueueState,
  event: QueueEvent,
): { state: QueueState; effects: QueueEffect[] } {
  const effects: QueueEffect[] = [];
  let s = state;
  const over = (
    outcome: QueueOutcome,
    key: string,
    level: "info" | "error",
    cause?: string,
    detail?: string,
  ) => {
    s = { ...s, phase: "over", outcome };
    effects.push({ kind: "view", view: undefined });
    effects.push({
      kind: "notice",
      level,
      key,
      cells: cellList(s.burnt),
      ...(cause ? { cause } : {}),
      ...(detail ? { detail } : {}),
    });
  };
  const ignore = () => effects.push({ kind: "ignored", why: `${event.type} in ${state.phase}` });
  const live = s.phase === "running" || s.phase === "ending";

  switch (event.type) {
    case "start":
      if (live || event.model.length === 0) {
        ignore();
        break;
      }
      s = {
        ...initialQueueState(),
        phase: "running",
        count: event.model.length,
        current: 0,
        model: event.model,
      };
      effects.push({ kind: "runCell", index: 0 });
      effects.push({ kind: "view", view: viewOf(s) });
      break;
    case "progress":
      if (!live) {
        ignore();
        break;
      }
      s = { ...s, percent: event.percent, seconds: event.seconds };
      effects.push({ kind: "view", view: viewOf(s) });
      break;
    case "jobDone": {
      if (!live) {
        ignore();
        break;
      }
      s = { ...s, burnt: [...s.burnt, s.current], took: [...s.took, event.seconds], percent: 0, seconds: 0 };
      if (state.phase === "ending") over("ended", NOTICE_QUEUE_ENDED, "info");
      else if (s.current + 1 >= s.count) over("done", NOTICE_QUEUE_DONE, "info");
      else {
        s = { ...s, current: s.current + 1 };
        effects.push({ kind: "runCell", index: s.current });
        effects.push({ kind: "view", view: viewOf(s) });
      }
      break;
    }
    case "jobStopped":
      if (!live) {
        ignore();
        break;
      }
      // Without End from this queue, someone ended the job elsewhere: the queue does not go on.
      if (state.phase === "ending") over("ended", NOTICE_QUEUE_ENDED, "info");
      else over("fault", NOTICE_QUEUE_FAULT, "error", NOTICE_QUEUE_STOPPED);
      break;
    case "fault":
      if (!live) {
        ignore();
        break;
      }
      over("fault", NOTICE_QUEUE_FAULT, "error", event.key, event.detail);
      break;
    case "endPressed":
      if (state.phase !== "running") {
        ignore();
        break;
      }
      s = { ...s, phase: "ending" };
      effects.push({ kind: "endJob" });
      effects.push({ kind: "view", view: viewOf(s) });
      break;
  }
  return { state: s, effects };
}

// ---- Presets ------------------------------------------------------------------------------------

export const MATERIAL_PRESETS_KEY = "materialPresets";

export interface MaterialPreset {
  name: string;
  power: number;
  speed: number;
  passes: number;
  mode: ItemType;
  resolution: ResolutionChoice;
  /** Shipped with the application: a starting point to test from, not a measured result. */
  starter?: boolean;
}

/** Starting points for common materials at this engraver's power; each wants a test of its own. */
export const STARTER_PRESETS: readonly MaterialPreset[] = Object.freeze([
  { name: "椴木板", power: 80, speed: 40, passes: 1, mode: "gray", resolution: "2k", starter: true },
  { name: "牛皮纸", power: 40, speed: 80, passes: 1, mode: "dither", resolution: "2k", starter: true },
  { name: "皮革", power: 60, speed: 60, passes: 1, mode: "fill", resolution: "2k", starter: true },
  { name: "竹片", power: 90, speed: 30, passes: 1, mode: "vector", resolution: "1k", starter: true },
]);

export const NOTICE_PRESET_NAME = "请输入材料名称";
const MODES: readonly ItemType[] = ["gray", "dither", "fill", "vector"];
const RESOLUTIONS: readonly ResolutionChoice[] = ["1k", "2k", "4k"];

/** A stored preset as read back, or undefined when it is not one (a hand-edited store). */
export function readPreset(v: unknown): MaterialPreset | undefined {
  if (typeof v !== "object" || v === null) return undefined;
  const r = v as Record<string, unknown>;
  const pct = (x: unknown) => typeof x === "number" && int(x) && x >= 1 && x <= 100;
  if (typeof r.name !== "string" || r.name.trim() === "" || r.name.length > 40) return undefined;
  if (!pct(r.power) || !pct(r.speed) || !pct(r.passes)) return undefined;
  if (!MODES.includes(r.mode as ItemType) || !RESOLUTIONS.includes(r.resolution as ResolutionChoice))
    return undefined;
  return {
    name: r.name.trim(),
    power: r.power as number,
    speed: r.speed as number,
    passes: r.passes as number,
    mode: r.mode as ItemType,
    resolution: r.resolution as ResolutionChoice,
  };
}

/** The user's presets from the stored value (starters are never stored). */
export function readPresets(v: unknown): MaterialPreset[] {
  return Array.isArray(v) ? v.map(readPreset).filter((p): p is MaterialPreset => p !== undefined) : [];
}

/** The list with `p` added, replacing a saved one of the same name. */
export function savePreset(list: readonly MaterialPreset[], p: MaterialPreset): MaterialPreset[] {
  const clean = { ...p, name: p.name.trim() };
  delete clean.starter;
  return [...list.filter((q) => q.name !== clean.name), clean];
}

/** What the device panel offers: the user's own presets first, then the starters. */
export function presetChoices(saved: readonly MaterialPreset[]): MaterialPreset[] {
  return [...saved, ...STARTER_PRESETS];
}
