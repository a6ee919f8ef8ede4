// The material test the core runs: the queue machine over the engraving session, one cell's job at
// a time. The session runs each job exactly as a Start from the device panel would; the queue
// hears how each ended (the engraver's end report, a fault notice, or neither after End) and
// starts the next only after the engraver has ended the last.
import {
  cellItem,
  checkMaterialTest,
  initialQueueState,
  materialQueue,
  materialTestCells,
  NOTICE_ENGRAVING,
  NOTICE_LINK_LOST,
  burnEstimate,
  burnFeatures,
  recordsOf,
  RECORDS_KEY,
  RESOLUTION_CHOICES,
  MATERIAL_PRESETS_KEY,
  NOTICE_PRESET_NAME,
  presetChoices,
  readPreset,
  readPresets,
  savePreset,
  type MaterialCell,
  type MaterialPreset,
  type MaterialTestSettings,
  type QueueEffect,
  type QueueEvent,
  type QueueState,
  type ResolutionChoice,
  type ScreenEffect,
} from "../../jobs/index.ts";
import type { MaterialTestView } from "../messages.ts";
import type { Core } from "./core.ts";
import type { EngraveSession } from "./engrave-session.ts";
import { registerHandlers } from "./handlers.ts";
import { noParams, ParamError, s } from "./schema.ts";

/** What the queue has heard of the cell in flight. */
interface CellWatch {
  index: number;
  /** The session's job left idle for this cell. */
  began: boolean;
  /** The queue has had its word on how the cell's job ended. */
  settled: boolean;
  seconds: number;
  /** The last notice shown while the cell's job was being started (a refused Start). */
  startNotice: { key: string; detail?: string } | undefined;
}

export const NOTICE_NOT_LINKED = "未连接到设备";

export class MaterialTestRun {
  private state: QueueState = initialQueueState();
  private cells: MaterialCell[] = [];
  private settings: MaterialTestSettings | undefined;
  private resolution: ResolutionChoice = "1k";
  private watch: CellWatch | undefined;
  private lastView: MaterialTestView["view"];

  constructor(
    private readonly core: Core,
    private readonly session: EngraveSession,
  ) {
    session.onScreen((e) => this.heard(e));
    let phase = session.driver.state.phase;
    session.driver.onChange((st) => {
      const w = this.watch;
      const was = phase;
      phase = st.phase;
      if (!w || w.settled) return;
      if (st.phase !== "idle") w.began = true;
      if (st.progress && (st.phase === "engraving" || st.phase === "paused")) {
        w.seconds = st.progress.seconds;
        this.dispatch({ type: "progress", percent: st.progress.percent, seconds: st.progress.seconds });
      }
      // The step that went idle may still carry the end report or a fault notice: they come first.
      if (st.phase === "idle" && was !== "idle")
        queueMicrotask(() => {
          if (this.watch === w && !w.settled) this.settle(w, { type: "jobStopped" });
        });
    });
  }

  get running(): boolean {
    return this.state.phase === "running" || this.state.phase === "ending";
  }

  view(): MaterialTestView {
    return { view: this.running ? this.lastView : undefined };
  }

  /** Starts the queue; the notice key that refuses it, or undefined. */
  async start(settings: MaterialTestSettings, resolution: ResolutionChoice): Promise<string | undefined> {
    const refused = checkMaterialTest(settings);
    if (refused) return refused;
    if (this.running || this.session.driver.state.phase !== "idle") return NOTICE_ENGRAVING;
    if (this.core.link.linkKind === 0) {
      // as Start does without a link: the way to one opens
      this.core.openWindow("deviceConnect");
      return NOTICE_NOT_LINKED;
    }
    const cells = materialTestCells(settings);
    const model = await this.burnModel(cells, settings, resolution);
    // the reads above gave a second press its turn
    if (this.running) return NOTICE_ENGRAVING;
    this.settings = settings;
    this.resolution = resolution;
    this.cells = cells;
    this.core.log.info(`material test: ${cells.length} cells`);
    this.dispatch({ type: "start", ...model });
    return undefined;
  }

  /**
   * Each cell's burn seconds from this engraver's records of finished jobs, else the stated rough
   * model. A cell's package is a few kilobytes: its transfer is left out of the time left.
   */
  private async burnModel(
    cells: MaterialCell[],
    settings: MaterialTestSettings,
    resolution: ResolutionChoice,
  ) {
    let records: ReturnType<typeof recordsOf> = [];
    try {
      const info = await this.core.state.read("device-state.json");
      const stored = (await this.core.store.load())[RECORDS_KEY];
      records = recordsOf(stored, typeof info.deviceInfo === "string" ? info.deviceInfo : "");
    } catch (e) {
      this.core.log.error(`material test: burn records not read: ${String(e)}`);
    }
    let rough = false;
    const model = cells.map((c) => {
      const e = burnEstimate(
        burnFeatures([cellItem(c, settings)], resolution),
        c.speed,
        settings.passes,
        records,
      );
      rough ||= e.rough;
      return e.seconds;
    });
    return { model, rough };
  }

  end(): void {
    this.dispatch({ type: "endPressed" });
  }

  private heard(e: ScreenEffect): void {
    const w = this.watch;
    if (!w || w.settled) return;
    if (e.kind === "jobEnded") this.settle(w, { type: "jobDone", seconds: w.seconds });
    else if (e.kind === "notice" && e.level === "error")
      this.settle(w, { type: "fault", key: e.key, ...(e.detail === undefined ? {} : { detail: e.detail }) });
    else if (e.kind === "notice" && !w.began)
      w.startNotice = { key: e.key, ...(e.detail ? { detail: e.detail } : {}) };
    else if (e.kind === "openConnect" && !w.began) w.startNotice = { key: NOTICE_LINK_LOST };
  }

  private settle(w: CellWatch, event: QueueEvent): void {
    w.settled = true;
    this.dispatch(event);
  }

  private dispatch(event: QueueEvent): void {
    const step = materialQueue(this.state, event);
    this.state = step.state;
    for (const effect of step.effects) this.run(effect);
  }

  private run(effect: QueueEffect): void {
    const core = this.core;
    switch (effect.kind) {
      case "runCell":
        void this.runCell(effect.index);
        break;
      case "endJob":
        this.session.end();
        break;
      case "view":
        this.lastView = effect.view;
        core.notify("editor", "materialTest.view", { view: effect.view });
        core.notify("materialTest", "materialTest.view", { view: effect.view });
        break;
      case "notice": {
        this.watch = undefined;
        const { kind: _k, ...notice } = effect;
        core.log.info(
          `material test over: ${notice.key}${notice.cells} ${notice.cause ?? ""}${notice.detail ?? ""}`,
        );
        // shown once: in the window when it is open, else over the editor
        if (!core.notify("materialTest", "materialTest.notice", notice))
          core.notify("editor", "materialTest.notice", notice);
        break;
      }
      case "ignored":
        core.log.info(`material test: ignored ${effect.why}`);
        break;
    }
  }

  private async runCell(index: number): Promise<void> {
    const cell = this.cells[index];
    const settings = this.settings;
    if (!cell || !settings) return;
    const w: CellWatch = { index, began: false, settled: false, seconds: 0, startNotice: undefined };
    this.watch = w;
    this.core.log.info(`material test: cell ${index + 1}, power ${cell.power}, speed ${cell.speed}`);
    const live = () => this.watch === w && this.state.phase === "running";
    const started = await this.session.start(
      {
        design: [cellItem(cell, settings)],
        params: { power: String(cell.power), speed: String(cell.speed), times: String(settings.passes) },
        resolution: this.resolution,
        cut: false,
      },
      live,
    );
    // End came while the situation was read: the cell never started
    if (!started) return void (this.watch === w && this.settle(w, { type: "jobStopped" }));
    // A Start the control refused (no link, a job of its own): the queue cannot go on.
    if (this.watch === w && !w.began && !w.settled && this.session.driver.state.phase === "idle") {
      const why = w.startNotice ?? { key: NOTICE_ENGRAVING };
      this.settle(w, { type: "fault", ...why });
    }
  }
}

const pct = s.number();
const settingsShape = s.object<MaterialTestSettings & Record<string, unknown>>({
  powers: pct,
  speeds: pct,
  powerMin: pct,
  powerMax: pct,
  speedMin: pct,
  speedMax: pct,
  cellSize: pct,
  gap: pct,
  passes: pct,
  labels: s.boolean(),
  left: pct,
  top: pct,
});

export function registerMaterialTestHandlers(core: Core, run: MaterialTestRun): void {
  registerHandlers(core, {
    "materialTest.start": {
      params: s.object({ settings: settingsShape, resolution: s.oneOf(RESOLUTION_CHOICES) }),
      handle: async ({ settings, resolution }) => {
        const refused = await run.start(settings, resolution);
        return refused ? { refused } : {};
      },
    },
    "materialTest.end": { params: noParams, handle: () => (run.end(), null) },
    "materialTest.state": { params: noParams, handle: () => run.view() },
    "materialTest.presets": {
      params: noParams,
      handle: async () => presetChoices(await storedPresets(core)),
    },
    "materialTest.savePreset": {
      // checked whole by readPreset below, which also trims the name
      params: s.object({ preset: (v: unknown) => v as MaterialPreset }),
      handle: async ({ preset }) => {
        const clean = readPreset(preset);
        if (!clean) throw new ParamError(NOTICE_PRESET_NAME);
        const list = savePreset(await storedPresets(core), clean);
        await core.store.update({ [MATERIAL_PRESETS_KEY]: list });
        const presets = presetChoices(list);
        core.notify("editor", "materialTest.presets", { presets });
        return presets;
      },
    },
  });
}

async function storedPresets(core: Core) {
  return readPresets((await core.store.load())[MATERIAL_PRESETS_KEY]);
}
