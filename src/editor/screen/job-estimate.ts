// The job's cost beside the resolution choice and on the Start button: package size, transfer
// time over the current link and burn time, worked out from the design's geometry on every change
// (no package is built for it), with the burn time corrected by this engraver's finished jobs.
import type { LocaleKey, ScreenContext } from "../../app/page/index.ts";
import {
  clockText,
  estimate,
  measuredRate,
  parameterValue,
  RATES_KEY,
  RECORDS_KEY,
  recordsOf,
  slowChoiceHint,
  type BurnRecord,
  type DesignItem,
  type EngraveParameters,
  type JobEstimate,
  type LinkEstimate,
  type ResolutionChoice,
} from "../../jobs/pure.ts";
import { el } from "./layout.ts";

export interface EstimateInputs {
  design(): readonly DesignItem[];
  params(): EngraveParameters;
  resolution(): ResolutionChoice;
  /** 1 Bluetooth LE, 2 USB; anything else is no link. */
  linkKind(): number;
}

/** "2.0 MB", "125 KB", "2100 B": what a user reads at a glance; the exact figure is in the title. */
export function bytesText(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)} MB`;
  if (n >= 10_000) return `${Math.round(n / 1000)} KB`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)} KB`;
  return `${n} B`;
}

/** Seconds as the progress label writes them; a wait under a second still shows as one. */
export function durationText(seconds: number): string {
  return clockText(Math.max(1, Math.round(seconds)));
}

export class JobEstimateView {
  readonly root: HTMLElement;
  private readonly size: HTMLElement;
  private readonly transfer: HTMLElement;
  private readonly burn: HTMLElement;
  private readonly hint: HTMLElement;
  private records: BurnRecord[] = [];
  private bleRate: number | undefined;
  private queued = false;
  private disposed = false;
  last: JobEstimate | undefined;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly inputs: EstimateInputs,
    private readonly startButton: HTMLElement,
  ) {
    const t = (k: LocaleKey) => ctx.t(k);
    this.root = el("div", "dp-estimate", undefined, { role: "status", "aria-live": "polite" });
    const item = (cls: string, label: LocaleKey) => {
      const row = el("div", `dp-estimate-row ${cls}`);
      const value = el("span", "dp-estimate-value");
      row.append(el("span", "dp-estimate-label", t(label)), value);
      this.root.append(row);
      return value;
    };
    this.size = item("dp-estimate-size", "数据大小");
    this.transfer = item("dp-estimate-transfer", "传输时间");
    this.burn = item("dp-estimate-burn", "雕刻时间");
    this.hint = el("div", "dp-estimate-hint");
    this.hint.hidden = true;
    this.root.append(this.hint);
  }

  /** Reads this engraver's records and the measured Bluetooth LE rate, then shows the figures. */
  async reload(): Promise<void> {
    try {
      const [state, records, rates] = await Promise.all([
        this.ctx.request("state.read", { file: "device-state.json" }),
        this.ctx.request("store.get", { key: RECORDS_KEY }),
        this.ctx.request("store.get", { key: RATES_KEY }),
      ]);
      const info = typeof state?.deviceInfo === "string" ? state.deviceInfo : "";
      this.records = recordsOf(records, info);
      this.root.dataset.records = String(this.records.length);
      const ble = rates && typeof rates === "object" ? (rates as { ble?: unknown }).ble : undefined;
      this.bleRate = measuredRate(
        Array.isArray(ble) ? ble.filter((r): r is number => typeof r === "number") : [],
      );
    } catch (e) {
      // the rough model still answers; the figures say "约"
      console.error(`job records could not be read: ${String(e)}`);
    }
    this.update();
  }

  /** Something the figures depend on changed: they follow once this turn of the loop is done. */
  update(): void {
    if (this.queued || this.disposed) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      if (!this.disposed) this.render();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.root.remove();
  }

  private link(): LinkEstimate {
    const k = this.inputs.linkKind();
    return k === 1
      ? { kind: "ble", bytesPerSecond: this.bleRate }
      : k === 2
        ? { kind: "usb" }
        : { kind: "none" };
  }

  private render(): void {
    const t = (k: LocaleKey) => this.ctx.t(k);
    const design = this.inputs.design();
    const p = this.inputs.params();
    const params = {
      speed: parameterValue(p.speed),
      passes: parameterValue(p.times),
      resolution: this.inputs.resolution(),
    };
    this.root.hidden = design.length === 0;
    if (design.length === 0) {
      this.last = undefined;
      this.startButton.title = t("开始");
      return;
    }
    const link = this.link();
    const e = (this.last = estimate(design, params, link, this.records));
    const about = `${t("约")} `;
    this.size.textContent = (e.bytesExact ? "" : about) + bytesText(e.bytes);
    this.size.dataset.bytes = String(e.bytes);
    this.size.dataset.exact = String(e.bytesExact);
    this.size.title = `${e.bytes} B`;
    this.transfer.textContent = (e.transferRough ? about : "") + durationText(e.transferSeconds);
    this.burn.textContent = (e.rough ? about : "") + durationText(e.burnSeconds);
    this.burn.dataset.rough = String(e.rough);
    this.burn.dataset.seconds = String(Math.round(e.burnSeconds));
    const hint = slowChoiceHint(design, params, link, this.records);
    this.hint.hidden = hint === undefined;
    this.hint.textContent = hint ? this.ctx.t.dynamic(hint) : "";
    this.startButton.title = [
      t("开始"),
      `${t("数据大小")}: ${this.size.textContent}`,
      `${t("传输时间")}: ${this.transfer.textContent}`,
      `${t("雕刻时间")}: ${this.burn.textContent}`,
    ].join("\n");
  }
}
