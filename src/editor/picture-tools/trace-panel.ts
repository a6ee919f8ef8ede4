// The trace panel: speckle size and corner smoothness with a live preview of the traced lines,
// and whether the picture stays. The preview is traced by the core; the page only shows it.
import type { DesignItem } from "../../jobs/index.ts";
import type { PictureFate, TraceChoice } from "./actions.ts";
import {
  ALPHAMAX_RANGE,
  LatestTrace,
  TRACE_DEFAULTS,
  TURDSIZE_RANGE,
  traceSource,
  type Traced,
  type TraceSettings,
} from "./trace.ts";
import { readTracedSvg } from "../../vector/index.ts";
import "./trace-panel.css";

/**
 * What the panel needs from the screen around it. The panel changes no record itself; it reads the
 * selection when it opens and hands a choice back through confirm.
 */
export interface TracePanelHost {
  t(key: string): string;
  selected(): DesignItem | undefined;
  /** Traces the picture bytes at the threshold with the settings (the core's work). */
  trace(bytes: Uint8Array, threshold: number, settings: TraceSettings): Promise<Traced>;
  /** The user confirmed: the trace step runs. */
  confirm(choice: TraceChoice): void;
  giveUpKeyboard(): void;
  takeKeyboard(): void;
}

/**
 * A trace together with the source, threshold and settings it came from, so that the trace action
 * can tell whether it still applies.
 */
type Preview = NonNullable<TraceChoice["preview"]>;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** The tracer's filled shapes drawn as the lines that burn: their outlines, a pixel wide. */
function asLines(svg: string): string {
  // The first replace changes one match only, the second every path. Both look for exact text, so
  // markup written differently passes through unchanged. The non-scaling stroke keeps lines a
  // pixel wide however far the picture is scaled to fit the frame.
  return svg
    .replace(/fill="#000000" stroke="none"/, 'fill="none" stroke="#000000"')
    .replace(/<path /g, '<path vector-effect="non-scaling-stroke" stroke-width="1" ');
}

/**
 * One panel is built once and then shown or hidden. Each opening makes its own trace queue for the
 * selected picture; slider moves ask it for new traces, and the last one that arrived goes along
 * with the confirmed choice. The root's data-state follows this as "tracing", "shown" or "failed".
 */
export class TracePanel {
  readonly name = "trace";
  readonly root: HTMLDivElement;
  private readonly image: HTMLImageElement;
  private readonly status: HTMLSpanElement;
  private readonly turdsize: HTMLInputElement;
  private readonly alphamax: HTMLInputElement;
  private readonly turdsizeValue: HTMLSpanElement;
  private readonly alphamaxValue: HTMLSpanElement;
  private readonly fates: HTMLInputElement[] = [];
  /**
   * The object URL behind the preview image. It holds its blob in memory until revoked, so
   * setImage is the one place that replaces it.
   */
  private url: string | undefined;
  /**
   * Set while the panel is open and undefined after close.
   */
  private previews: LatestTrace<Preview> | undefined;
  /**
   * The last trace that succeeded, with its SVG unaltered. It can lag behind the sliders, which is
   * why it carries its own settings.
   */
  private shown: Preview | undefined;
  /**
   * Outlives close, so the next opening starts from the last choice. It starts as a copy, and
   * slider moves replace the object rather than change it.
   */
  private settings: TraceSettings = { ...TRACE_DEFAULTS };

  constructor(
    parent: HTMLElement,
    private readonly host: TracePanelHost,
  ) {
    const t = (k: string) => host.t(k);
    this.root = el("div", "ed-trace");
    this.root.setAttribute("role", "dialog");
    this.root.setAttribute("aria-label", t("描摹为矢量"));
    this.root.hidden = true;
    const title = el("div", "ed-trace-title", t("描摹为矢量"));
    const frame = el("div", "ed-trace-preview");
    this.image = el("img");
    this.image.alt = "";
    this.status = el("span", "ed-trace-status");
    frame.append(this.image, this.status);

    const slider = (label: string, cls: string, min: number, max: number, step: number) => {
      const row = el("label", `ed-trace-row ${cls}`);
      const input = el("input");
      input.type = "range";
      input.min = String(min);
      input.max = String(max);
      input.step = String(step);
      const value = el("span", "ed-trace-value");
      row.append(el("span", "ed-trace-label", t(label)), input, value);
      return { row, input, value };
    };
    const speck = slider("斑点大小", "ed-trace-turdsize", TURDSIZE_RANGE.min, TURDSIZE_RANGE.max, 1);
    const corner = slider("转角平滑", "ed-trace-alphamax", ALPHAMAX_RANGE.min, 1.33, 0.01);
    this.turdsize = speck.input;
    this.turdsizeValue = speck.value;
    this.alphamax = corner.input;
    this.alphamaxValue = corner.value;

    const fate = el("div", "ed-trace-fate");
    // The shared name makes the radios exclusive, and each value is the PictureFate that confirm
    // reads back.
    const radio = (label: string, value: PictureFate) => {
      const l = el("label");
      const r = el("input");
      r.type = "radio";
      r.name = "ed-trace-fate";
      r.value = value;
      l.append(r, el("span", undefined, t(label)));
      fate.append(l);
      this.fates.push(r);
      return r;
    };
    // Checked once at construction; open does not reset the radios, so a later choice carries over
    // to the next opening.
    radio("保留原图", "keep").checked = true;
    // Hidden, the picture stays in the design for later without being burnt under its lines.
    radio("隐藏原图", "hide");
    radio("删除原图", "delete");

    const buttons = el("div", "ed-trace-buttons");
    const cancel = el("button", "ed-trace-cancel", t("取消"));
    const ok = el("button", "primary ed-trace-ok", t("确定"));
    cancel.type = ok.type = "button";
    buttons.append(cancel, ok);

    this.root.append(title, frame, speck.row, corner.row, fate, buttons);
    parent.append(this.root);

    // Builds a fresh settings object each time, so a preview already asked for keeps the settings
    // it was asked with.
    const moved = () => {
      this.settings = { turdsize: Number(this.turdsize.value), alphamax: Number(this.alphamax.value) };
      this.showValues();
      this.previews?.ask(this.settings);
    };
    this.turdsize.addEventListener("input", moved);
    this.alphamax.addEventListener("input", moved);
    cancel.addEventListener("click", () => this.close());
    ok.addEventListener("click", () => this.confirm());
    // Stopping propagation keeps keys typed in the panel from reaching handlers on the elements
    // around it. Escape is handled here for the same reason.
    this.root.addEventListener("keydown", (e) => {
      if (e.key === "Escape") this.close();
      e.stopPropagation();
    });
  }

  isOpen(): boolean {
    return !this.root.hidden;
  }

  /** Clicks inside the panel are its own. */
  keeps(target: Node): boolean {
    return this.root.contains(target);
  }

  /** Opens over the selected picture with the last settings and traces a first preview. */
  open(): void {
    // Without a selection or a traceable source nothing changes: the keyboard stays where it is
    // and a hidden panel stays hidden.
    const item = this.host.selected();
    const source = item && traceSource(item);
    if (!item || !source) return;
    // Opening may follow another opening without a close, so the earlier queue, preview and image
    // are cleared first. Otherwise confirm could pass on a trace of the previous picture.
    this.previews?.close();
    this.shown = undefined;
    this.setImage(undefined);
    // Source and threshold are fixed at opening. If the record changes meanwhile, the trace action
    // sees the difference and traces again.
    const threshold = item.threshold;
    this.previews = new LatestTrace<Preview>(
      async (s) => ({ ...(await this.host.trace(source, threshold, s)), source, threshold, settings: s }),
      (_s, p) => {
        // The traced SVG is kept as received; the line version is only for display.
        this.shown = p;
        this.setImage(asLines(p.svg));
        this.root.dataset.outlines = String(readTracedSvg(p.svg).contours.length);
        this.status.textContent = "";
        this.root.dataset.state = "shown";
      },
      (_s, e) => {
        // The previous image and preview stay after a failure. Confirming still works, as the
        // action compares settings before it uses a preview.
        console.error(`trace preview failed: ${e instanceof Error ? e.message : String(e)}`);
        this.status.textContent = this.host.t("描摹失败");
        this.root.dataset.state = "failed";
      },
    );
    // Setting a value from code fires no input event, hence the explicit ask at the end. The
    // inputs must be filled before showValues, which reads its texts from them.
    this.turdsize.value = String(this.settings.turdsize);
    this.alphamax.value = String(this.settings.alphamax);
    this.showValues();
    this.root.hidden = false;
    this.host.giveUpKeyboard();
    this.previews.ask(this.settings);
  }

  close(): void {
    // A second close must not take the keyboard again.
    if (this.root.hidden) return;
    this.previews?.close();
    this.previews = undefined;
    this.root.hidden = true;
    this.setImage(undefined);
    this.host.takeKeyboard();
  }

  private showValues(): void {
    this.turdsizeValue.textContent = this.turdsize.value;
    this.alphamaxValue.textContent = Number(this.alphamax.value).toFixed(2);
    // The tracing state is shown only with a queue in place to end it, so open creates the queue
    // before calling this.
    if (this.previews) {
      this.status.textContent = this.host.t("描摹中…");
      this.root.dataset.state = "tracing";
    }
  }

  private setImage(svg: string | undefined): void {
    // The old URL is released before its replacement is made; with no SVG the src attribute is
    // removed, leaving no reference to a revoked URL.
    if (this.url) URL.revokeObjectURL(this.url);
    this.url =
      svg === undefined ? undefined : URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
    if (this.url) this.image.src = this.url;
    else this.image.removeAttribute("src");
  }

  private confirm(): void {
    // With no radio checked the picture is kept, the choice that loses nothing.
    const picture = (this.fates.find((r) => r.checked)?.value ?? "keep") as PictureFate;
    const choice: TraceChoice = { settings: { ...this.settings }, picture };
    if (this.shown) choice.preview = this.shown;
    // Closing first hides the panel and returns the keyboard before the host runs the trace step.
    // The choice is complete by then, so clearing the queue does not affect it.
    this.close();
    this.host.confirm(choice);
  }
}
