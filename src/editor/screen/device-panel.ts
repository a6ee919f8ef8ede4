// The right device panel: connection, engraving values, previews, the job buttons and their
// progress. The job itself runs in the core; the panel sends the design and the presses and
// shows the state the core tells it.
import type {
  EngraveView,
  ItemCorners,
  LocaleKey,
  ParamsOf,
  RequestType,
  ScreenContext,
} from "../../app/page/index.ts";
import {
  cleanEngraveEntry,
  clockText,
  loadEngraveParameters,
  loadResolutionChoice,
  NOTICE_ENGRAVING,
  queueNoticeText,
  RESOLUTION_CHOICES,
  saveEngraveParameters,
  saveResolutionChoice,
  type DesignItem,
  type EngraveParameters,
  type MaterialPreset,
  type QueueView,
  type PreviewKind,
  type ResolutionChoice,
  type SettingsStore,
} from "../../jobs/pure.ts";
import type { ConnectionNotice } from "../../link/index.ts";
import { failureCause } from "../../app/page/index.ts";
import { el, icon, type IconName } from "./layout.ts";
import { MaterialChoice } from "./material-presets.ts";
import { JobEstimateView } from "./job-estimate.ts";
import "./device-panel.css";

/**
 * The values the user can type. The interval of EngraveParameters has no row here; an entry and a
 * preset both set it to "0".
 */
type ParamName = "power" | "speed" | "times";
const PARAMS: { name: ParamName; label: LocaleKey }[] = [
  { name: "power", label: "功率" },
  { name: "speed", label: "速度" },
  { name: "times", label: "次数" },
];
/**
 * The kind serves four times: in the button's class, as its key in previewButtons, as the
 * parameter of preview.start, and in show(), which compares it with the running preview to light
 * the button.
 */
const PREVIEWS: { kind: PreviewKind; label: LocaleKey; icon: IconName }[] = [
  { kind: "range", label: "范围预览", icon: "preview-range" },
  { kind: "outline", label: "轮廓预览", icon: "preview-outline" },
  { kind: "centre", label: "中心预览", icon: "preview-centre" },
];

/**
 * This and the next constant are locale keys, not finished text: setLink() and disconnect() pass
 * them through ctx.t before showing them.
 */
export const CONNECTED = "已连接到设备";
export const NOT_CONNECTED = "未连接到设备";

/** Link kind from a stored connection state: 3 (a failed USB open) stays 3 but counts as none. */
export function linkKindOf(state: unknown): 0 | 1 | 2 | 3 {
  // The comparison is strict, so a missing state or a string such as "1" gives 0, no link.
  return state === 1 || state === 2 || state === 3 ? state : 0;
}

/**
 * The link kind a notice leads to: 1 is Bluetooth, 2 is USB, 3 a failed USB open and 0 no link.
 * disconnect() picks its request by the same numbers, so the two must agree.
 */
export function linkKindAfter(notice: ConnectionNotice): 0 | 1 | 2 | 3 {
  return { bleConnected: 1, bleDisconnected: 0, usbConnected: 2, usbFailed: 3 }[notice] as 0 | 1 | 2 | 3;
}

/** The progress label: the engraver's figures, then the estimate of the time left. */
export function progressLabel(view: EngraveView, timeLeft: string): string | undefined {
  // Without progress there is no label at all, and show() hides the line on undefined.
  const p = view.progress;
  if (!p) return undefined;
  // Only an undefined time drops the estimate; a remaining time of 0 is still shown after the
  // figures.
  return p.remaining === undefined ? p.text : `${p.text}   ${timeLeft} ${clockText(p.remaining)}`;
}

/**
 * The caption sits in its own span because the connect and pause buttons change their words later;
 * they find it by the class dp-caption and leave the icon alone.
 */
function button(cls: string, label: string, iconName?: IconName): HTMLButtonElement {
  const b = el("button", `dp-button ${cls}`, undefined, { type: "button", title: label });
  if (iconName) b.append(icon(iconName, "dp-icon"));
  b.append(el("span", "dp-caption", label));
  return b;
}

/**
 * What the panel needs from the screen around it. These are functions, not values, so each press
 * and each estimate reads the design and the cut flag as they are at that moment.
 */
export interface DevicePanelHost {
  /** The design list as it stands. */
  design(): readonly DesignItem[];
  /** The cut flag of the cutting box. */
  cut(): boolean;
  /** Closes the context menu, which the connect and settings buttons do first. */
  closeMenus(): void;
}

/**
 * Presses go out as requests through ask(), and what comes back arrives as events: link.notice
 * leads to setLink(), engrave.view to show(). Apart from the connection caption, which
 * disconnect() changes at once, a button press does not alter the shown job state itself. Call
 * start() once after construction to restore the stored values, and dispose() at the end.
 */
export class DevicePanel {
  linkKind: 0 | 1 | 2 | 3 = 0;
  /**
   * Kept as text, as typed and stored. These defaults stay in use when start() cannot read the
   * stored ones.
   */
  params: EngraveParameters = { power: "100", speed: "100", times: "1", interval: "0" };
  resolution: ResolutionChoice = "1k";
  /**
   * The last view from the core, undefined until the first one arrives; the preview followers and
   * the stand focus button look at it.
   */
  view: EngraveView | undefined;
  readonly root: HTMLElement;
  private readonly connect: HTMLButtonElement;
  private readonly connectCaption: HTMLElement;
  /**
   * Empty at first despite its type; the loop over PARAMS in the constructor fills in each name.
   */
  private readonly values = {} as Record<ParamName, HTMLElement>;
  private readonly radios = new Map<string, HTMLInputElement>();
  private readonly pauseButton: HTMLButtonElement;
  private readonly progress: HTMLElement;
  private readonly burnButton: HTMLButtonElement;
  private readonly previewButtons = new Map<PreviewKind, HTMLButtonElement>();
  /**
   * Undo functions for DOM listeners and core subscriptions alike; dispose() runs them all.
   */
  private readonly offs: (() => void)[] = [];
  private readonly store: SettingsStore;
  private readonly material: MaterialChoice;
  /** Size, transfer and burn time of the job as the design and values stand. */
  readonly estimate: JobEstimateView;
  /** The material test's queue while one runs. */
  private queue: QueueView | undefined;
  /**
   * True from the first item change until its microtask runs, so that a burst of changes sends one
   * preview.items request.
   */
  private changeQueued = false;
  /** The countdown shown while the core waits out the engraver before the end frame. */
  private countdown: ReturnType<typeof setInterval> | undefined;

  constructor(
    container: HTMLElement,
    cutBox: HTMLElement,
    private readonly ctx: ScreenContext,
    private readonly host: DevicePanelHost,
  ) {
    const t = (k: LocaleKey) => ctx.t(k);
    // Gives the load and save functions the get and set they expect, carried out as requests to
    // the core. The set drops the reply, so callers learn only of success or failure.
    this.store = {
      get: (key) => ctx.request("store.get", { key }),
      set: async (key, value) => void (await ctx.request("store.set", { key, value })),
    };
    const root = (this.root = el("div", "dp-root"));

    // connection
    const conn = el("section", "dp-section dp-connection");
    this.connect = button("dp-connect", t("连接设备"), "connect");
    this.connectCaption = this.connect.querySelector(".dp-caption")!;
    const disconnect = button("dp-disconnect dp-quiet", t("断开设备"), "disconnect");
    conn.append(this.connect, disconnect);

    // options
    const options = el("section", "dp-section dp-options");
    cutBox.classList.add("dp-cut");
    const dpi = el("div", "dp-dpi", undefined, { role: "radiogroup" });
    dpi.append(el("span", "dp-label", "DPI:"));
    // The hidden "8k" gets a radio like the others; the change listener below also ignores it, so
    // it cannot become the resolution.
    for (const choice of [...RESOLUTION_CHOICES, "8k"]) {
      const label = el("label", `dp-radio dp-radio-${choice}`);
      const input = el("input", "", undefined, { type: "radio", name: "dp-dpi", value: choice });
      label.append(input, el("span", "", choice));
      // The fourth choice has no encoding and is never offered.
      if (choice === "8k") label.hidden = true;
      this.radios.set(choice, input);
      dpi.append(label);
    }
    options.append(cutBox, dpi);

    // engraving values
    const values = el("section", "dp-section dp-values");
    for (const p of PARAMS) {
      const row = el("div", `dp-param dp-param-${p.name}`);
      // A span that acts as a button: the tabindex makes it reachable with the Tab key, and the
      // keydown listener below gives it the Enter key, which a span does not handle by itself.
      const value = el("span", "dp-value", this.params[p.name], { tabindex: "0", role: "button" });
      this.values[p.name] = value;
      row.append(el("span", "dp-label", t(p.label)), value);
      values.append(row);
      this.listen(value, "click", () => this.startEntry(p.name));
      this.listen(value, "keydown", (e) => {
        if ((e as KeyboardEvent).key === "Enter") this.startEntry(p.name);
      });
    }
    this.material = new MaterialChoice(ctx, (p) => this.usePreset(p));
    values.append(this.material.root);

    // previews
    const previews = el("section", "dp-section dp-previews");
    for (const p of PREVIEWS) {
      const b = button(`dp-preview dp-preview-${p.kind}`, t(p.label), p.icon);
      this.previewButtons.set(p.kind, b);
      // The design is read inside the click handler, so the preview shows the items as they are
      // when pressed.
      this.listen(b, "click", () => this.ask("preview.start", { kind: p.kind, design: this.design() }));
      previews.append(b);
    }

    // the job
    const job = el("section", "dp-section dp-job");
    const start = button("dp-start dp-primary", t("开始"), "start");
    this.pauseButton = button("dp-pause", t("暂停"), "pause");
    const end = button("dp-end", t("结束"), "stop");
    job.append(start, this.pauseButton, end);
    this.progress = el("div", "dp-progress", undefined, { role: "status", "aria-live": "polite" });
    // Hidden until show() has a label or a wait to display.
    this.progress.hidden = true;
    this.burnButton = button("dp-burn dp-quiet", t("查看雕刻结果"), "burn-view");
    this.burnButton.hidden = true;
    // Built after the start button, which it is handed. The functions let it read the panel's
    // current values on every update instead of a copy from construction time.
    this.estimate = new JobEstimateView(
      ctx,
      {
        design: () => this.host.design(),
        params: () => this.params,
        resolution: () => this.resolution,
        linkKind: () => this.linkKind,
      },
      start,
    );
    options.append(this.estimate.root);

    // device windows
    const windows = el("section", "dp-section dp-windows");
    const settings = button("dp-settings dp-quiet", t("设备设置"), "settings");
    const focus = button("dp-focus dp-quiet", t("支架调焦"), "stand-focus");
    const deviceLog = button("dp-log dp-quiet", t("设备日志"), "device-log");
    windows.append(settings, focus, deviceLog);

    root.append(conn, options, values, previews, job, this.progress, this.burnButton, windows);
    container.append(root);

    this.listen(this.connect, "click", () => {
      host.closeMenus();
      void ctx.openWindow("deviceConnect");
    });
    this.listen(disconnect, "click", () => void this.disconnect());
    for (const [choice, input] of this.radios)
      this.listen(input, "change", () => {
        // The browser sends change only for a user's choice. Setting checked in code, as start()
        // and usePreset() do, does not come through here, so those paths save nothing by this
        // listener.
        if (input.checked && choice !== "8k") void this.chooseResolution(choice as ResolutionChoice);
      });
    // All job input is gathered at the press: a copy of the design list, the three typed values
    // without the interval, the resolution and the cut flag.
    this.listen(start, "click", () =>
      this.ask("engrave.start", {
        design: this.design(),
        params: { power: this.params.power, speed: this.params.speed, times: this.params.times },
        resolution: this.resolution,
        cut: host.cut(),
      }),
    );
    this.listen(this.pauseButton, "click", () => this.ask("engrave.pause", {}));
    this.listen(end, "click", () => this.ask("engrave.end", {}));
    this.listen(settings, "click", () => {
      host.closeMenus();
      void ctx.openWindow("deviceSettings");
    });
    this.listen(focus, "click", () => {
      // The stand must not move under a running job.
      if (this.view?.engraveLoading === 1) ctx.notify("info", t(NOTICE_ENGRAVING as LocaleKey));
      else void ctx.openWindow("standFocus");
    });
    this.listen(this.burnButton, "click", () => void this.showBurn());
    this.listen(deviceLog, "click", () => {
      host.closeMenus();
      void ctx.openWindow("deviceLog");
    });

    // Each on() returns a function that ends the subscription; keeping them in offs lets dispose()
    // stop events from reaching a removed panel.
    this.offs.push(
      ctx.on("link.notice", ({ notice }) => {
        this.setLink(linkKindAfter(notice));
        // another engraver has other records
        void this.estimate.reload();
      }),
      ctx.on("engrave.records", () => void this.estimate.reload()),
      ctx.on("engrave.view", (v) => this.show(v)),
      ctx.on("materialTest.presets", ({ presets }) => this.material.show(presets)),
      ctx.on("materialTest.notice", (n) => ctx.notify(n.level, queueNoticeText(ctx.t.dynamic, n))),
      ctx.on("materialTest.view", ({ view }) => (this.queue = view)),
      ctx.on("engrave.notice", ({ level, key, detail }) =>
        ctx.notify(level, ctx.t.dynamic(key) + (detail ?? "")),
      ),
    );
  }

  /** Restores the stored values and asks for the connection and the job's state. */
  async start(): Promise<void> {
    // The values are read one after the other. If the second read fails, the parameters already
    // loaded stay and the resolution keeps its default.
    try {
      this.params = await loadEngraveParameters(this.store);
      this.resolution = await loadResolutionChoice(this.store);
    } catch (e) {
      console.error(`engraving values could not be read: ${String(e)}`);
    }
    // Outside the try, so the rows and the radio show the values in use even after a failed read.
    for (const p of PARAMS) this.values[p.name].textContent = this.params[p.name];
    this.radios.get(this.resolution)!.checked = true;
    this.material.load().catch((e: unknown) => console.error(`materials could not be read: ${String(e)}`));
    void this.estimate.reload();
    try {
      // The connection and the engraving state are read in separate try blocks, so a failure of
      // one is logged and the other is still asked for.
      const state = await this.ctx.request("state.read", { file: "bluetooth-state.json" });
      this.setLink(linkKindOf(state.connected));
    } catch (e) {
      console.error(`connection state could not be read: ${String(e)}`);
    }
    try {
      this.show(await this.ctx.request("engrave.state", {}));
    } catch (e) {
      console.error(`engraving state could not be read: ${String(e)}`);
    }
  }

  /**
   * The countdown is stopped first, since its interval is not in offs and would go on ticking
   * after the panel is gone.
   */
  dispose(): void {
    this.stopCountdown();
    this.estimate.dispose();
    // splice(0) empties the list while handing out its entries, so a second dispose() finds
    // nothing to undo.
    for (const off of this.offs.splice(0)) off();
    this.root.remove();
  }

  /** The design changed (an item added, removed, or another mode): the estimate follows. */
  designChanged(): void {
    this.estimate.update();
  }

  /** Items moved or resized: a range or centre preview follows them (once per turn of the loop). */
  itemsChanged(): void {
    this.estimate.update();
    const p = this.view?.preview;
    // The estimate above is updated on every call; only the preview request is limited to the two
    // following kinds and to one per turn.
    if ((p !== "range" && p !== "centre") || this.changeQueued) return;
    this.changeQueued = true;
    queueMicrotask(() => {
      this.changeQueued = false;
      // The corners are read inside the microtask, so the request carries the positions after the
      // last change of the burst, not those of the first.
      const items: ItemCorners[] = this.host.design().map((i) => ({
        topLeft: i.topLeft,
        topRight: i.topRight,
        bottomRight: i.bottomRight,
        bottomLeft: i.bottomLeft,
      }));
      // An emptied design sends no request.
      if (items.length > 0) this.ask("preview.items", { items });
    });
  }

  /** A gesture ended: an outline preview is traced again. */
  gestureEnded(): void {
    if (this.view?.preview === "outline") this.ask("preview.gestureEnd", { design: this.design() });
  }

  /**
   * A new array, because the host's list is read-only and the requests take a plain one. The items
   * themselves are shared, not copied.
   */
  private design(): DesignItem[] {
    return [...this.host.design()];
  }

  /**
   * Adds the listener and its removal together, so that dispose() needs no list of targets.
   */
  private listen(target: HTMLElement, type: string, fn: (e: Event) => void): void {
    target.addEventListener(type, fn);
    this.offs.push(() => target.removeEventListener(type, fn));
  }

  /**
   * Sends without waiting for the reply; a rejection ends in failed() as a notice, so callers need
   * no catch. The type parameter ties the parameters to the request's name.
   */
  private ask<K extends RequestType>(type: K, params: ParamsOf<K>): void {
    this.ctx.request(type, params).catch((e: unknown) => this.failed(type, e));
  }

  /**
   * Kind 3 looks the same as 0 to the user, with the caption for no connection, but the data-link
   * attribute keeps the exact number. The estimate is updated last because it reads linkKind.
   */
  setLink(kind: 0 | 1 | 2 | 3): void {
    this.linkKind = kind;
    const connected = kind === 1 || kind === 2;
    this.connectCaption.textContent = this.ctx.t(connected ? CONNECTED : NOT_CONNECTED);
    this.connect.classList.toggle("dp-on", connected);
    this.root.dataset.link = String(kind);
    this.estimate.update();
  }

  /**
   * The caption changes at the press, before the core answers. linkKind is left to the next
   * setLink(). At kind 0 or 3 there is nothing to close and no request is sent.
   */
  private async disconnect(): Promise<void> {
    const kind = this.linkKind;
    this.connectCaption.textContent = this.ctx.t(NOT_CONNECTED);
    this.connect.classList.remove("dp-on");
    try {
      if (kind === 1) await this.ctx.request("ble.disconnect", {});
      else if (kind === 2) await this.ctx.request("usb.close", {});
    } catch (e) {
      this.failed("disconnect", e);
    }
  }

  /** The core's own words go to the console; the user reads the translated text of their code. */
  private failed(what: string, e: unknown): void {
    console.error(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    this.ctx.notify("error", failureCause(this.ctx.t, e));
  }

  /** The value is in use for this session but was not kept; a refusal's text is a locale key. */
  private storeFailed(e: unknown): void {
    this.ctx.notify("error", this.ctx.t.dynamic(e instanceof Error ? e.message : String(e)));
  }

  /**
   * The choice takes effect before it is saved, so a failed save costs a notice but not the
   * choice.
   */
  private async chooseResolution(choice: ResolutionChoice): Promise<void> {
    this.resolution = choice;
    this.estimate.update();
    try {
      await saveResolutionChoice(this.store, choice);
    } catch (e) {
      this.storeFailed(e);
    }
  }

  /** A material's values become the panel's, kept as if typed. */
  private usePreset(p: MaterialPreset): void {
    // The preset holds numbers and calls the repeats passes, while the panel holds text and calls
    // them times: power 80, speed 20, passes 2 become "80", "20", "2" with interval "0".
    this.params = { power: String(p.power), speed: String(p.speed), times: String(p.passes), interval: "0" };
    for (const q of PARAMS) this.values[q.name].textContent = this.params[q.name];
    this.estimate.update();
    saveEngraveParameters(this.store, this.params).catch((e: unknown) => this.storeFailed(e));
    this.radios.get(p.resolution)!.checked = true;
    // Checking the radio above sends no change event, so the resolution has to be set and saved by
    // this call.
    void this.chooseResolution(p.resolution);
  }

  /**
   * Puts a text field in place of the value. finish() cleans the text, brings the value back and
   * saves it; Enter and leaving the field both lead there, so there is no way to cancel.
   */
  private startEntry(name: ParamName): void {
    const value = this.values[name];
    // A hidden value means its field is already open; a second one would leave two fields writing
    // to the same parameter.
    if (value.hidden) return;
    const input = el("input", "dp-entry", undefined, { type: "text", inputmode: "numeric", maxlength: "3" });
    input.value = value.textContent ?? "";
    value.hidden = true;
    value.after(input);
    input.focus();
    input.select();
    input.addEventListener("input", () => {
      input.value = cleanEngraveEntry(input.value);
    });
    // Removing a focused field can itself send blur, so finish() may be entered again from inside
    // its own Enter run. The flag keeps that second entry from saving twice.
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      const text = cleanEngraveEntry(input.value);
      input.remove();
      value.hidden = false;
      value.textContent = text;
      // A new object replaces the old one, so parameters already handed to a save are not changed
      // afterwards.
      this.params = { ...this.params, [name]: text, interval: "0" };
      this.estimate.update();
      saveEngraveParameters(this.store, this.params).catch((e: unknown) => this.storeFailed(e));
    };
    input.addEventListener("keydown", (e) => {
      if (e.key === "Enter") finish();
    });
    input.addEventListener("blur", finish);
  }

  /**
   * Draws the whole job state from one view, without comparing it with the view before. It serves
   * both the events and the first state read in start().
   */
  show(v: EngraveView): void {
    this.view = v;
    this.pauseButton.querySelector(".dp-caption")!.textContent = this.ctx.t(v.pauseLabel);
    // Must come before the text is set: a countdown left running would write over the new label
    // within 250 ms.
    this.stopCountdown();
    // A view that gives no wait time counts as 0, which shows "0 s" until the next view.
    if (v.phase === "ending") this.showWait(v.waitMs ?? 0);
    else {
      const label = progressLabel(v, this.ctx.t("剩余时间"));
      this.progress.hidden = label === undefined;
      // a material test's cell: which of how many, before the cell's own figures
      const q = this.queue;
      // With cell 3 of 9 and the label "40%" the line reads "方格: 3 / 9   40%". Without a label the
      // text is empty, even while a queue is known.
      this.progress.textContent =
        label && q ? `${this.ctx.t("方格: ")}${q.cell} / ${q.of}   ${label}` : (label ?? "");
    }
    // At most one preview button is lit, the one whose kind the view names; the others are
    // switched off in the same pass.
    for (const [kind, b] of this.previewButtons) b.classList.toggle("dp-on", v.preview === kind);
    this.root.dataset.phase = v.phase;
    // The result can be opened only when the view has a burn and the job is idle; showBurn() may
    // hide the button again.
    this.burnButton.hidden = !(v.burn && v.phase === "idle");
  }

  /** "等待设备…" with the seconds left, counted down here; the core's next view ends it. */
  private showWait(ms: number): void {
    // A fixed end time, so late or skipped ticks do not add up to a wrong count.
    const until = performance.now() + ms;
    const tick = () => {
      // Rounded up and held at 0: a wait of 3200 ms starts at "4 s", shows "3 s" after the first
      // interval tick, and stays at "0 s" if the core's next view is late.
      const left = Math.max(0, Math.ceil((until - performance.now()) / 1000));
      this.progress.textContent = `${this.ctx.t("等待设备…")} ${left} s`;
    };
    this.progress.hidden = false;
    // The interval first fires after 250 ms, so this call fills the line at once.
    tick();
    this.countdown = setInterval(tick, 250);
  }

  private stopCountdown(): void {
    if (this.countdown !== undefined) clearInterval(this.countdown);
    this.countdown = undefined;
  }

  /**
   * Asks for the burn at the press. An empty answer means there is nothing to show, so the button
   * goes away without a notice; a failed request or a window that does not open ends in failed().
   */
  private async showBurn(): Promise<void> {
    try {
      const burn = await this.ctx.request("engrave.burn", {});
      if (!burn) {
        this.burnButton.hidden = true;
        return;
      }
      await this.ctx.openWindow("burnView", burn);
    } catch (e) {
      this.failed("engrave.burn", e);
    }
  }
}
