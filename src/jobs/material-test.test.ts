/*
 * Checks the material test in three parts that share no state: the grid and its cells' jobs, the
 * queue that runs them, and the presets. Grid cases go from settings to cells, and one goes on
 * through buildJob and decodeJobPackage to look at the finished package. Queue cases are scripts
 * of events fed through a helper that gathers the returned effects, since the queue carries
 * nothing out itself. Order matters in those scripts: a start has to come first, because an idle
 * queue ignores the other events.
 */
import { describe, expect, it } from "vitest";
import { buildJob } from "./builders.ts";
import { decodeJobPackage } from "./decode.ts";
import { percentByte } from "./encoding.ts";
import {
  cellItem,
  cellList,
  checkMaterialTest,
  gridExtent,
  initialQueueState,
  materialQueue,
  materialTestCells,
  MATERIAL_TEST_DEFAULTS,
  NOTICE_QUEUE_DONE,
  NOTICE_QUEUE_ENDED,
  NOTICE_QUEUE_FAULT,
  NOTICE_QUEUE_STOPPED,
  NOTICE_TEST_GRID,
  NOTICE_TEST_OUTSIDE,
  NOTICE_TEST_PASSES,
  NOTICE_TEST_RANGE,
  NOTICE_TEST_SIZE,
  presetChoices,
  queueNoticeText,
  queueRemaining,
  readPresets,
  savePreset,
  STARTER_PRESETS,
  steps,
  type MaterialTestSettings,
  type QueueEffect,
  type QueueEvent,
  type QueueState,
} from "./material-test.ts";

/**
 * Later keys win in the spread, so a case names just the fields it cares about. The frozen
 * defaults are copied, not changed.
 */
const settings = (over: Partial<MaterialTestSettings> = {}): MaterialTestSettings => ({
  ...MATERIAL_TEST_DEFAULTS,
  ...over,
});

describe("material test grid", () => {
  it("orders cells row by row, power down the rows and speed along them, boxes spaced by the gap", () => {
    // Labels are off so that a cell is a plain 8 mm square. With them on, the strip adds 0.6 + 2.4
    // mm and the row pitch grows from 11 to 14 mm.
    const s = settings({
      powers: 2,
      speeds: 3,
      powerMin: 30,
      powerMax: 90,
      speedMin: 10,
      speedMax: 50,
      labels: false,
    });
    const cells = materialTestCells(s);
    expect(cells.map((c) => [c.index, c.power, c.speed])).toEqual([
      [0, 30, 10],
      [1, 30, 30],
      [2, 30, 50],
      [3, 90, 10],
      [4, 90, 30],
      [5, 90, 50],
    ]);
    // 8 mm squares, 3 mm gap, from (10, 10) mm
    expect(cells.map((c) => [c.x, c.y, c.width, c.height])[4]).toEqual([210, 210, 80, 80]);
    // Gaps count between cells, not after the last: 3 * 8 + 2 * 3 = 30 wide, 2 * 8 + 1 * 3 = 19
    // high.
    expect(gridExtent(s)).toEqual({ width: 30, height: 19 });
  });

  // The middle of 10 to 15 is 12.5, which Math.round takes up to 13. A single step returns the low
  // end early, as the spacing formula would divide by n - 1 = 0.
  it.each([
    [5, 20, 100, [20, 40, 60, 80, 100]],
    [3, 10, 15, [10, 13, 15]],
    [1, 40, 90, [40]],
    // a falling range is allowed: the rows then run from strong to weak
    [3, 90, 30, [90, 60, 30]],
  ])("spreads %i steps from %i to %i as whole percents", (n, lo, hi, want) => {
    expect(steps(lo, hi, n)).toEqual(want);
  });

  // Each refused row breaks one rule against otherwise valid settings, so the order of the checks
  // does not decide the notice. The default grid is 52 mm wide: from left 10 it ends at 62, from
  // left 70 at 122, past the 100 mm area. NaN is refused because the range check demands a finite
  // number.
  it.each<[string, Partial<MaterialTestSettings>, string | null]>([
    ["the defaults", {}, null],
    ["a 10 x 10 grid of small cells", { powers: 10, speeds: 10, cellSize: 5, gap: 2, left: 0, top: 0 }, null],
    ["no rows", { powers: 0 }, NOTICE_TEST_GRID],
    ["eleven columns", { speeds: 11 }, NOTICE_TEST_GRID],
    ["half a row", { powers: 2.5 }, NOTICE_TEST_GRID],
    ["power 0", { powerMin: 0 }, NOTICE_TEST_RANGE],
    ["speed above 100", { speedMax: 120 }, NOTICE_TEST_RANGE],
    ["an unreadable speed", { speedMin: Number.NaN }, NOTICE_TEST_RANGE],
    ["cells of 1 mm", { cellSize: 1 }, NOTICE_TEST_SIZE],
    ["a negative gap", { gap: -1 }, NOTICE_TEST_SIZE],
    ["no passes", { passes: 0 }, NOTICE_TEST_PASSES],
    ["a grid past the right edge", { left: 70 }, NOTICE_TEST_OUTSIDE],
    ["a grid starting left of the area", { left: -1 }, NOTICE_TEST_OUTSIDE],
  ])("%s", (_name, over, want) => {
    expect(checkMaterialTest(settings(over))).toBe(want);
  });

  it("builds each cell as a job with its own power, speed and passes, burnt inside its box", async () => {
    const s = settings({ passes: 2 });
    const cells = materialTestCells(s);
    // The first and last cells of the default 5 x 5 grid, at 20 % and 100 % for both power and
    // speed, cover both ends of the ranges and of the placement.
    for (const cell of [cells[0], cells[24]]) {
      const job = await buildJob([cellItem(cell, s)], {
        params: {
          power: String(cell.power),
          speed: String(cell.speed),
          times: String(s.passes),
          interval: "0",
        },
        resolution: "1k",
        cut: false,
      });
      // Throwing shows the refusal's notice in the test output and narrows the type, so package
      // and announce can be read below.
      if (!job.ok) throw new Error(job.notice);
      const d = decodeJobPackage(job.package, job.announce);
      expect(d.valid).toBe(true);
      const item = d.items[0];
      expect([item.power, item.speed, item.passes]).toEqual([
        percentByte(cell.power),
        percentByte(cell.speed),
        2,
      ]);
      // Position is compared in grid units of 0.1 mm; the payload checks below are in mm.
      expect([item.x, item.y]).toEqual([cell.x, cell.y]);
      // the program's coordinates (hundredths of mm from the item's corner) stay in the cell's box
      const text = new TextDecoder().decode(item.payload);
      // The pattern takes a minus sign too, so a coordinate left of the corner would be caught by
      // the lower bound.
      const xs = [...text.matchAll(/X(-?[\d.]+)/g)].map((m) => Number(m[1]));
      const ys = [...text.matchAll(/Y(-?[\d.]+)/g)].map((m) => Number(m[1]));
      expect(Math.min(...xs)).toBeGreaterThanOrEqual(0);
      // Box sizes are in 0.1 mm, hence the division: 80 becomes 8 mm. The extra 0.01 leaves room
      // for rounding.
      expect(Math.max(...xs)).toBeLessThanOrEqual(cell.width / 10 + 0.01);
      expect(Math.min(...ys)).toBeGreaterThanOrEqual(0);
      expect(Math.max(...ys)).toBeLessThanOrEqual(cell.height / 10 + 0.01);
    }
  });
});

/** Runs events through the queue, collecting every effect. */
function run(events: QueueEvent[], from: QueueState = initialQueueState()) {
  // materialQueue returns a new state and leaves its argument alone, so the result must be carried
  // into the next step, and `from` can still be compared afterwards.
  let state = from;
  const effects: QueueEffect[] = [];
  for (const e of events) {
    const step = materialQueue(state, e);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}
const cellsRun = (effects: QueueEffect[]) => effects.flatMap((e) => (e.kind === "runCell" ? [e.index] : []));
const notices = (effects: QueueEffect[]) => effects.filter((e) => e.kind === "notice");
/**
 * The model's length sets the number of cells; 10 s apiece is an arbitrary estimate.
 */
const start = (n: number): QueueEvent => ({ type: "start", model: Array.from({ length: n }, () => 10) });
/**
 * The event names no cell: the queue credits it to whichever one is current.
 */
const done: QueueEvent = { type: "jobDone", seconds: 20 };

describe("material test queue", () => {
  it("runs each cell once, the next only after the last is done, and says so at the end", () => {
    const { state, effects } = run([start(3), done, done, done]);
    expect(cellsRun(effects)).toEqual([0, 1, 2]);
    expect(state).toMatchObject({ phase: "over", outcome: "done", burnt: [0, 1, 2] });
    expect(notices(effects)).toEqual([
      { kind: "notice", level: "info", key: NOTICE_QUEUE_DONE, cells: "1–3" },
    ]);
    // The view is cleared before the notice goes out, which puts it second to last.
    expect(effects.at(-2)).toEqual({ kind: "view", view: undefined });
  });

  it("on End asks the current job to end and runs nothing after it, whichever way the job ends", () => {
    // A job that still finishes after End counts as burnt, giving "1–2"; one that was stopped does
    // not, giving "1". The outcome is "ended" both ways.
    for (const last of [{ type: "jobStopped" }, done] as QueueEvent[]) {
      const { state, effects } = run([start(5), done, { type: "endPressed" }, last, done]);
      expect(cellsRun(effects)).toEqual([0, 1]);
      expect(effects.filter((e) => e.kind === "endJob")).toHaveLength(1);
      expect(state.outcome).toBe("ended");
      const burnt = last.type === "jobDone" ? "1–2" : "1";
      expect(notices(effects)).toEqual([
        { kind: "notice", level: "info", key: NOTICE_QUEUE_ENDED, cells: burnt },
      ]);
      // the late event after the queue is over is not acted on
      expect(effects.at(-1)).toMatchObject({ kind: "ignored" });
    }
  });

  it("stops at a fault in cell 3 and names cells 1–2 as burnt, with the cause", () => {
    const { state, effects } = run([
      start(5),
      done,
      done,
      { type: "fault", key: "设备中止了雕刻", detail: " (20/01)" },
      { type: "endPressed" },
    ]);
    // Index 2 is here because the third cell had been started before the fault, yet it is missing
    // from the burnt list, which grows on jobDone.
    expect(cellsRun(effects)).toEqual([0, 1, 2]);
    expect(state.outcome).toBe("fault");
    expect(notices(effects)).toEqual([
      {
        kind: "notice",
        level: "error",
        key: NOTICE_QUEUE_FAULT,
        cells: "1–2",
        cause: "设备中止了雕刻",
        detail: " (20/01)",
      },
    ]);
    expect(effects.some((e) => e.kind === "endJob")).toBe(false);
  });

  it("does not go on when the job was ended from elsewhere", () => {
    // The same event that ends a queue normally after End counts as a fault here, because the
    // phase is still "running".
    const { effects } = run([start(4), { type: "jobStopped" }]);
    expect(cellsRun(effects)).toEqual([0]);
    expect(notices(effects)).toEqual([
      { kind: "notice", level: "error", key: NOTICE_QUEUE_FAULT, cells: "", cause: NOTICE_QUEUE_STOPPED },
    ]);
  });

  it("takes no second start while running, and no job events while idle", () => {
    const first = run([start(2)]);
    const again = run([start(2)], first.state);
    expect(cellsRun(again.effects)).toEqual([]);
    // Identity, not just equality: an ignored event hands back the very state it was given.
    expect(again.state).toBe(first.state);
    const idle = run([done, { type: "fault", key: "x" }, { type: "endPressed" }]);
    expect(idle.effects.map((e) => e.kind)).toEqual(["ignored", "ignored", "ignored"]);
  });

  it("tells the time left for all cells, scaled by what the finished cells took", () => {
    // model: 10 s, 20 s, 30 s; the first took 20 s, so the model is off by two
    let s = run([{ type: "start", model: [10, 20, 30] }]).state;
    // Nothing has finished yet, so the ratio is 1 and the model is summed as it stands: 10 + 20 +
    // 30.
    expect(queueRemaining(s)).toBe(60);
    s = run([{ type: "jobDone", seconds: 20 }], s).state;
    // The ratio is now 20 / 10 = 2, so the two cells left count as (20 + 30) * 2.
    expect(queueRemaining(s)).toBe(100);
    // 25 % of the second cell after 10 s: 30 s more of it, then 60 s for the last
    s = run([{ type: "progress", percent: 25, seconds: 10 }], s).state;
    // Once a percentage is known it replaces the model for the current cell: 10 * 75 / 25 = 30,
    // plus 30 * 2 for the last.
    expect(queueRemaining(s)).toBe(90);
    // Progress figures replace the previous ones, so repeating the event leaves 90. One finished
    // cell is enough to make `rough` false.
    const view = run([{ type: "progress", percent: 25, seconds: 10 }], s).effects[0];
    expect(view).toEqual({
      kind: "view",
      view: { cell: 2, of: 3, remaining: 90, rough: false, ending: false },
    });
  });

  it.each([
    [{ key: NOTICE_QUEUE_DONE, cells: "1–4" }, "材料测试完成"],
    [{ key: NOTICE_QUEUE_ENDED, cells: "" }, "材料测试已结束，已烧完的方格：无方格"],
    [
      { key: NOTICE_QUEUE_FAULT, cells: "1–2", cause: "设备中止了雕刻", detail: " (20/01)" },
      "材料测试中断，已烧完的方格：1–2 设备中止了雕刻 (20/01)",
    ],
  ])("tells how the queue ended: %j", (n, want) => {
    // The identity translator makes keys appear as text. Only keys ending in the full-width colon
    // list cells, so "1–4" is dropped from the first case.
    expect(queueNoticeText((k) => k, n)).toBe(want);
  });

  it.each([
    [[], ""],
    [[0], "1"],
    [[0, 1, 2], "1–3"],
    [[4, 0, 1, 2], "1–3, 5"],
  ])("lists burnt cells %j as %s", (burnt, want) => {
    // Indexes are sorted, made 1-based and joined into runs: 4, 0, 1, 2 becomes 1, 2, 3, 5.
    expect(cellList(burnt)).toBe(want);
  });
});

describe("material presets", () => {
  it("reads back only well-formed presets and drops the starter mark when saving", () => {
    // After the first, the entries fail in turn on an empty name, power below 1, an unknown mode
    // and not being an object. The first also shows that names are trimmed.
    const stored = [
      { name: " 椴木 3mm ", power: 70, speed: 35, passes: 1, mode: "gray", resolution: "2k" },
      { name: "", power: 70, speed: 35, passes: 1, mode: "gray", resolution: "2k" },
      { name: "x", power: 0, speed: 35, passes: 1, mode: "gray", resolution: "2k" },
      { name: "y", power: 50, speed: 35, passes: 1, mode: "paint", resolution: "2k" },
      "junk",
    ];
    const read = readPresets(stored);
    expect(read).toEqual([
      { name: "椴木 3mm", power: 70, speed: 35, passes: 1, mode: "gray", resolution: "2k" },
    ]);
    expect(readPresets({ not: "a list" })).toEqual([]);
    // The trimmed name matches the stored preset, so it is replaced, not added beside it. Speed 40
    // comes from the starter that was spread in.
    const saved = savePreset(read, { ...STARTER_PRESETS[0], name: "椴木 3mm", power: 60 });
    expect(saved).toEqual([
      { name: "椴木 3mm", power: 60, speed: 40, passes: 1, mode: "gray", resolution: "2k" },
    ]);
    // Saving deletes the starter key outright, so it reads as undefined here and needs the
    // fallback.
    expect(presetChoices(saved).map((p) => [p.name, p.starter ?? false])[0]).toEqual(["椴木 3mm", false]);
    expect(
      presetChoices(saved)
        .slice(1)
        .every((p) => p.starter),
    ).toBe(true);
  });
});
