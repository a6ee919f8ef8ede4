// The device panel's material choice: the user's saved materials and the shipped starting points.
// Choosing one sets the engraving values and the resolution; the list follows the core's word.
import type { LocaleKey, ScreenContext } from "../../app/page/index.ts";
import type { MaterialPreset } from "../../jobs/pure.ts";
import { el } from "./layout.ts";

export function presetCaption(t: ScreenContext["t"], p: MaterialPreset): string {
  // shipped names are locale keys; the user's own are shown as typed
  const name = p.starter ? t.dynamic(p.name) : p.name;
  const values = `${p.power}/${p.speed}/${p.passes}`;
  return p.starter ? `${name} (${t("起始参考")}) ${values}` : `${name} ${values}`;
}

export class MaterialChoice {
  readonly root: HTMLElement;
  private readonly select: HTMLSelectElement;
  private presets: MaterialPreset[] = [];

  constructor(
    private readonly ctx: ScreenContext,
    private readonly choose: (p: MaterialPreset) => void,
  ) {
    const t = (k: LocaleKey) => ctx.t(k);
    this.select = el("select", "dp-material", undefined, { "data-field": "material", title: t("材料") });
    this.root = el("div", "dp-param dp-param-material");
    this.root.append(el("span", "dp-label", t("材料")), this.select);
    this.select.addEventListener("change", () => {
      const p = this.presets[Number(this.select.value)];
      if (p) this.choose(p);
    });
  }

  async load(): Promise<void> {
    this.show(await this.ctx.request("materialTest.presets", {}));
  }

  show(presets: MaterialPreset[]): void {
    this.presets = presets;
    const none = el("option", "", "—", { value: "" });
    this.select.replaceChildren(
      none,
      ...presets.map((p, i) => el("option", "", presetCaption(this.ctx.t, p), { value: String(i) })),
    );
    this.select.value = "";
  }
}
