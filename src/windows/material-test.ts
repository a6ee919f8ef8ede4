// The material test window: the grid's settings, its place on the work area drawn to scale, Start
// and End of the queue the core runs, and the chosen cell kept as a named material.
import { el, failureCause, type LocaleKey, type Mount, type ScreenContext } from "../app/page/index.ts";
import {
  centredSettings,
  checkMaterialTest,
  clockText,
  loadResolutionChoice,
  materialTestCells,
  MATERIAL_TEST_DEFAULTS,
  NOTICE_PRESET_NAME,
  cellLabel,
  gridItem,
  queueNoticeText,
  type ItemType,
  type MaterialCell,
  type MaterialTestSettings,
  type QueueView,
  type ResolutionChoice,
} from "../jobs/pure.ts";
import { closeButton, errorText } from "./controls.ts";
import { icon } from "./icons.ts";
import "./windows.css";

/**
 * `labels` is a checkbox and is read apart; `left` and `top` have no input because
 * `centredSettings` supplies the place.
 */
type NumberField = Exclude<keyof MaterialTestSettings, "labels" | "left" | "top">;
/**
 * The limits go to the number inputs, where the browser uses them for stepping and validity but
 * still lets other values be typed. `checkMaterialTest` decides whether a grid is accepted.
 */
const FIELDS: { name: NumberField; label: LocaleKey; min: number; max: number; step?: string }[] = [
  { name: "powers", label: "功率档数", min: 1, max: 10 },
  { name: "powerMin", label: "最小功率", min: 1, max: 100 },
  { name: "powerMax", label: "最大功率", min: 1, max: 100 },
  { name: "speeds", label: "速度档数", min: 1, max: 10 },
  { name: "speedMin", label: "最小速度", min: 1, max: 100 },
  { name: "speedMax", label: "最大速度", min: 1, max: 100 },
  { name: "cellSize", label: "方格大小(mm)", min: 2, max: 30, step: "0.5" },
  { name: "gap", label: "间距(mm)", min: 0, max: 20, step: "0.5" },
  { name: "passes", label: "次数", min: 1, max: 100 },
];

const SVG = "http://www.w3.org/2000/svg";
const svg = (tag: string, attrs: Record<string, string | number>) => {
  const n = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, String(v));
  return n;
};
/**
 * The window is drawn from a few variables: `changed` rebuilds `settings` and `cells` from the
 * inputs, the core's events update `view` and `burnt`, and clicks set `chosen`. Each of these ends
 * in `render`, which redraws the whole picture and sets what is enabled.
 */
export const mountMaterialTest: Mount = (root, ctx) => {
  const t = ctx.t;
  ctx.setTitle(t("材料测试"));
  // Requests may fail after the window is unmounted; `fail` then still logs the error but shows no
  // notice.
  let gone = false;
  // Undefined means that no queue is running, and render takes its `running` flag from that alone.
  let view: QueueView | undefined;
  /** Cells burnt in this window's last queue, 0-based; the cell in flight is `view.cell - 1`. */
  let burnt = new Set<number>();
  // The 0-based index of the cell picked in the drawing or the list. It stays undefined until the
  // user picks, and saving is refused until then.
  let chosen: number | undefined;
  let cells: MaterialCell[] = [];
  let settings = centredSettings(MATERIAL_TEST_DEFAULTS);
  const fail = (e: unknown) => {
    console.error(`material test: ${errorText(e)}`);
    if (!gone) ctx.notify("error", failureCause(t, e));
  };

  const inputs = new Map<NumberField, HTMLInputElement>();
  const fields = el("div", { class: "mt-fields" });
  for (const f of FIELDS) {
    const input = el("input", {
      class: "mt-input",
      attrs: {
        type: "number",
        min: String(f.min),
        max: String(f.max),
        step: f.step ?? "1",
        "data-field": f.name,
        value: String(MATERIAL_TEST_DEFAULTS[f.name]),
      },
      on: { input: () => changed() },
    });
    inputs.set(f.name, input);
    fields.append(
      el("label", { class: "mt-field" }, [el("span", { class: "mt-label", text: t(f.label) }), input]),
    );
  }
  const labels = el("input", {
    attrs: { type: "checkbox", "data-field": "labels" },
    on: { change: () => changed() },
  });
  labels.checked = MATERIAL_TEST_DEFAULTS.labels;
  fields.append(el("label", { class: "mt-field mt-check" }, [labels, el("span", { text: t("标注数值") })]));

  // One unit is one millimetre. The work area spans 0 to 100, and the extra unit on each side
  // keeps its outline from being cut off.
  const area = svg("svg", { viewBox: "-1 -1 102 102", class: "mt-area", role: "img" }) as SVGSVGElement;
  area.setAttribute("aria-label", t("放到画布预览"));
  const problem = el("p", { class: "mt-problem", attrs: { role: "alert" } });
  const status = el("div", { class: "mt-status", attrs: { role: "status", "aria-live": "polite" } });
  const start = el(
    "button",
    { class: "primary mt-start", attrs: { type: "button", "data-action": "start" } },
    [el("span", { text: t("开始") })],
  );
  const trace = el("button", { class: "mt-trace", attrs: { type: "button", "data-action": "preview" } }, [
    el("span", { text: t("放到画布预览") }),
  ]);
  const end = el("button", { class: "mt-end", attrs: { type: "button", "data-action": "end" } }, [
    el("span", { text: t("结束") }),
  ]);
  const pick = el("select", { class: "mt-pick", attrs: { "data-field": "cell" } });
  const name = el("input", {
    class: "mt-name",
    attrs: { type: "text", maxlength: "40", placeholder: t("材料名称"), "data-field": "name" },
  });
  const save = el("button", { class: "mt-save", attrs: { type: "button", "data-action": "savePreset" } }, [
    icon("check", "dc-button-icon"),
    el("span", { text: t("保存为材料") }),
  ]);
  const close = closeButton(t("关闭"), () => void ctx.close().catch(fail));

  root.append(
    el("div", { class: "material-test" }, [
      el("div", { class: "mt-body" }, [fields, el("div", { class: "mt-preview" }, [area, problem])]),
      status,
      el("div", { class: "mt-run" }, [trace, start, end]),
      el("div", { class: "mt-keep" }, [
        el("label", { class: "mt-field" }, [el("span", { class: "mt-label", text: t("选择方格") }), pick]),
        name,
        save,
      ]),
      el("div", { class: "dc-footer" }, [close]),
    ]),
  );

  function read(): MaterialTestSettings {
    const v = (n: NumberField) => {
      const text = inputs.get(n)!.value.trim();
      // `Number("")` is 0, which would turn an emptied gap field into a valid gap of 0 mm. NaN
      // keeps a blank field distinct from a typed zero.
      return text === "" ? Number.NaN : Number(text);
    };
    return centredSettings({
      powers: v("powers"),
      speeds: v("speeds"),
      powerMin: v("powerMin"),
      powerMax: v("powerMax"),
      speedMin: v("speedMin"),
      speedMax: v("speedMax"),
      cellSize: v("cellSize"),
      gap: v("gap"),
      passes: v("passes"),
      labels: labels.checked,
    });
  }

  // Burnt marks and the choice are indexes into the old grid, so they are dropped whenever the
  // settings change. Refused settings leave `cells` empty, which also disables Start, the preview
  // and Save.
  function changed(): void {
    settings = read();
    const refused = checkMaterialTest(settings);
    problem.textContent = refused ? t.dynamic(refused) : "";
    cells = refused ? [] : materialTestCells(settings);
    burnt = new Set();
    chosen = undefined;
    render();
  }

  function render(): void {
    const running = view !== undefined;
    // The queue counts cells from 1 and the drawing from 0. With no queue, -1 matches no cell.
    const current = view ? view.cell - 1 : -1;
    area.replaceChildren(svg("rect", { x: 0, y: 0, width: 100, height: 100, class: "mt-work" }));
    // Lines stand at 10, 20 and so on to 90; the edges at 0 and 100 belong to the rectangle
    // already drawn.
    for (let g = 10; g < 100; g += 10) {
      area.append(svg("line", { x1: g, y1: 0, x2: g, y2: 100, class: "mt-grid" }));
      area.append(svg("line", { x1: 0, y1: g, x2: 100, y2: g, class: "mt-grid" }));
    }
    for (const c of cells) {
      const cls = ["mt-cell"];
      if (burnt.has(c.index)) cls.push("is-burnt");
      if (c.index === current) cls.push("is-current");
      if (c.index === chosen) cls.push("is-chosen");
      // Cell coordinates are in tenths of a millimetre, hence the division by 10, while `cellSize`
      // is already in millimetres. The fill deepens with power: 20 gives an opacity of 0.15 + 0.15
      // = 0.30, and 100 gives 0.90.
      const r = svg("rect", {
        x: c.x / 10,
        y: c.y / 10,
        width: c.width / 10,
        height: settings.cellSize,
        class: cls.join(" "),
        "data-cell": c.index,
        "fill-opacity": 0.15 + (0.75 * c.power) / 100,
      });
      // An SVG `title` child is what the browser shows as a tooltip, so the values can be read
      // even with the labels switched off.
      const title = svg("title", {});
      title.textContent = cellLabel(c);
      r.append(title);
      area.append(r);
      if (settings.labels) {
        // The font size is 0.3 of the cell, held between 1.2 and 3: a 2 mm cell would give 0.6 and
        // gets 1.2, an 8 mm cell gets 2.4, and a 30 mm cell would give 9 and gets 3.
        const label = svg("text", {
          x: c.x / 10,
          y: c.y / 10 + c.height / 10,
          "font-size": Math.max(1.2, Math.min(3, settings.cellSize * 0.3)),
          // as burnt: the label never runs wider than its square
          textLength: c.width / 10,
          lengthAdjust: "spacingAndGlyphs",
          class: "mt-cell-label",
        });
        label.textContent = cellLabel(c);
        area.append(label);
      }
    }
    // The inputs are locked during a run because an edit would replace the grid and clear the
    // burnt marks while the queue is still reporting on the old cells.
    for (const input of [...inputs.values(), labels]) input.disabled = running;
    start.disabled = running || cells.length === 0;
    trace.disabled = running || cells.length === 0;
    // End can be pressed once per queue: it is disabled again as soon as the view reports that the
    // queue is ending.
    end.disabled = !running || view?.ending === true;
    status.hidden = !running;
    if (view) {
      const left = `${t("全部剩余: ")}${clockText(view.remaining)}${view.rough ? ` (${t("估计")})` : ""}`;
      status.textContent = `${t("方格: ")}${view.cell} / ${view.of}   ${left}`;
    }
    // Replacing the options loses the selection, so it is read first and put back after. On the
    // first filled draw it is an empty string that matches no option, which leaves the list blank;
    // picking the first cell then still counts as a change.
    const keep = pick.value;
    pick.replaceChildren(
      ...cells.map((c) =>
        el("option", { text: `${c.index + 1}: ${cellLabel(c)}`, attrs: { value: String(c.index) } }),
      ),
    );
    pick.value = chosen !== undefined ? String(chosen) : keep;
    save.disabled = running || cells.length === 0;
  }

  // One listener on the whole area serves all cells, since render replaces the cell elements each
  // time and listeners on them would be lost.
  area.addEventListener("click", (e) => {
    const hit = (e.target as Element).closest?.("[data-cell]");
    if (!hit) return;
    chosen = Number(hit.getAttribute("data-cell"));
    render();
  });
  pick.addEventListener("change", () => {
    chosen = Number(pick.value);
    render();
  });

  start.addEventListener("click", () => void onStart().catch(fail));
  // the engraver's pilot beam traces the grid's box on the material; Start ends it first
  trace.addEventListener(
    "click",
    () => void ctx.request("preview.start", { kind: "range", design: [gridItem(settings)] }).catch(fail),
  );
  end.addEventListener("click", () => void ctx.request("materialTest.end", {}).catch(fail));
  save.addEventListener("click", () => void onSave().catch(fail));

  // The marks are cleared before the request is sent, so progress that arrives ahead of its answer
  // is not wiped. A refusal is a normal answer, shown as information; the running state is drawn
  // only when a view event comes in.
  async function onStart(): Promise<void> {
    const resolution = await resolutionChoice(ctx);
    burnt = new Set();
    const { refused } = await ctx.request("materialTest.start", { settings, resolution });
    if (refused) ctx.notify("info", t.dynamic(refused));
  }

  async function onSave(): Promise<void> {
    // `chosen` holds a cell's `index` but is used here as an array position, so `cells` must stay
    // in index order starting from 0.
    const cell = chosen === undefined ? undefined : cells[chosen];
    if (!cell) {
      // nothing is kept until the user has pointed at the square that came out best
      ctx.notify("info", t("选择方格"));
      pick.focus();
      return;
    }
    const title = name.value.trim();
    if (title === "") {
      ctx.notify("info", t(NOTICE_PRESET_NAME as LocaleKey));
      name.focus();
      return;
    }
    const resolution = await resolutionChoice(ctx);
    // The cells burn as lines: a preset made from them is for line work unless the user changes it.
    const mode: ItemType = "vector";
    // Power and speed come from the chosen cell because they vary across the grid; the number of
    // passes is shared by the whole grid. The choice is cleared on every edit, so the two always
    // belong together.
    await ctx.request("materialTest.savePreset", {
      preset: {
        name: title,
        power: cell.power,
        speed: cell.speed,
        passes: settings.passes,
        mode,
        resolution,
      },
    });
    ctx.notify("success", `${t("材料已保存: ")}${title}`);
  }

  const offs = [
    ctx.on("materialTest.view", ({ view: v }) => {
      // Every cell between the old and the new position counts as burnt, so a skipped update
      // leaves no gap: going from cell 3 to cell 5 adds indexes 2 and 3. The last cell is not
      // covered here, as no later cell follows it.
      if (view && v && v.cell > view.cell) for (let i = view.cell - 1; i < v.cell - 1; i++) burnt.add(i);
      view = v;
      render();
    }),
    ctx.on("materialTest.notice", (n) => {
      // The notice's own list replaces the marks gathered from progress, which settles the last
      // cell and any progress this window did not see.
      burnt = new Set(burntCells(n.cells));
      ctx.notify(n.level, queueNoticeText(t.dynamic, n));
      render();
    }),
  ];

  // The grid is drawn from the defaults first, then the core is asked for its state, so a window
  // opened while a queue is running picks up its progress.
  changed();
  void ctx
    .request("materialTest.state", {})
    .then(({ view: v }) => {
      view = v;
      render();
    })
    .catch(fail);

  return () => {
    gone = true;
    for (const off of offs) off();
  };
};

/** "1–3, 5" back to 0-based cells. */
export function burntCells(list: string): number[] {
  const out: number[] = [];
  // Empty pieces are dropped, so an empty list gives no cells; without the filter it would become
  // `Number("")`, which is 0, and yield index -1.
  for (const part of list
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean)) {
    // The separator is an en dash, not a hyphen. "1–3" gives a = 1 and b = 3, so indexes 0, 1 and
    // 2; "5" leaves b undefined and gives index 4 alone.
    const [a, b] = part.split("–").map(Number);
    for (let i = a; i <= (b ?? a); i++) out.push(i - 1);
  }
  return out;
}

/**
 * The stored choice is loaded afresh for every start and save, through an adapter that turns the
 * store's get and set into requests to the core.
 */
async function resolutionChoice(ctx: ScreenContext): Promise<ResolutionChoice> {
  return loadResolutionChoice({
    get: (key) => ctx.request("store.get", { key }),
    set: async (key, value) => void (await ctx.request("store.set", { key, value })),
  });
}
