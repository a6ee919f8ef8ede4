// The device settings window's view: draws the machine's state and hands it the user's changes and
// the core's answers (device-settings-machine.ts decides what they do).
import { el, type LocaleKey, type Mount } from "../app/page/index.ts";
import { bytesToHexUpper, type Direction } from "../protocol/index.ts";
import { errorText } from "./controls.ts";
import {
  deviceSettingsStep,
  initialDeviceSettings,
  type DeviceSettingsEffect,
  type DeviceSettingsEvent,
  type DeviceSettingsState,
  type SavedSwitch,
} from "./device-settings-machine.ts";
import { icon } from "./icons.ts";
import { linkKindNow, sendFrame } from "./link.ts";
import { drive, phraseText } from "./machine.ts";
import "./windows.css";

type Indicator = "standConnected" | "coverInstalled";

/**
 * render looks up both of these circles by key with a non-null assertion, so dropping an entry
 * here would make the first draw throw.
 */
const INDICATORS: { key: Indicator; title: LocaleKey; caption: LocaleKey }[] = [
  { key: "standConnected", title: "电动支架", caption: "电动支架是否连接" },
  { key: "coverInstalled", title: "保护罩", caption: "设备工作时是有风险的，请安装好保护罩后雕刻" },
];

/**
 * Each entry becomes one row with a switch and a save box, and its key serves as the row name, the
 * `which` of both events and the index into the state's `switches` and `save`.
 */
const SAVED_SWITCHES: { key: SavedSwitch; title: LocaleKey; caption: LocaleKey }[] = [
  {
    key: "safetyProtocol",
    title: "安全协议",
    caption: "当没有安装保护罩又需要使用设备时，请确保在安装状态下使用",
  },
  {
    key: "promptSound",
    title: "提示音",
    caption: "打开提示音，您将听到与设备的的交互提示音，建议您打开此功能",
  },
  {
    key: "offlineEngraving",
    title: "脱机雕刻",
    caption:
      "您可以使用设备上的脱机雕刻功能, 也可以在app上使用一键雕刻功能, 雕刻的数据将是您上一次雕刻的内容",
  },
];

/** The two direction labels are the engraver's own marks, the same in every language. */
const DIRECTIONS: { key: Direction; label: string }[] = [
  { key: "forward", label: "正" },
  { key: "reverse", label: "反" },
];

/**
 * The input carries its own aria-label because the visible title in the row is a plain span that
 * is not tied to it.
 */
function toggle(cls: string, label: string): HTMLInputElement {
  return el("input", { class: cls, attrs: { type: "checkbox", role: "switch", "aria-label": label } });
}

function row(key: string, title: string, caption: string, controls: HTMLElement[]): HTMLElement {
  return el("li", { class: "ds-row", attrs: { "data-row": key } }, [
    el("div", { class: "ds-row-text" }, [
      el("span", { class: "ds-row-title", text: title }),
      el("span", { class: "ds-row-caption", text: caption }),
    ]),
    el("div", { class: "ds-row-controls" }, controls),
  ]);
}

export const mountDeviceSettings: Mount = (root, ctx) => {
  const t = ctx.t;
  ctx.setTitle(t("蓝牙设置"));
  // the layout's handlers send events to the machine, which is driven once the layout stands
  const send = (event: DeviceSettingsEvent) => machine.dispatch(event);

  // ---- layout ------------------------------------------------------------------------------

  const circles = new Map<Indicator, HTMLElement>();
  // The centre point shares this map so that render can set every one of these inputs from
  // `s.switches`, but it has no entry in `saveBoxes` because its row offers no save box.
  const switches = new Map<SavedSwitch | "centrePoint", HTMLInputElement>();
  const saveBoxes = new Map<SavedSwitch, HTMLInputElement>();
  const directionButtons = new Map<Direction, HTMLButtonElement>();

  const rows: HTMLElement[] = [];
  for (const ind of INDICATORS) {
    const circle = el("span", { class: "ds-indicator", attrs: { role: "img", "aria-label": t(ind.title) } });
    circles.set(ind.key, circle);
    rows.push(row(ind.key, t(ind.title), t(ind.caption), [circle]));
  }
  for (const sw of SAVED_SWITCHES) {
    const input = toggle("ds-switch", t(sw.title));
    const box = el("input", { class: "ds-save-box", attrs: { type: "checkbox" } });
    const save = el("label", { class: "ds-save" }, [box, el("span", { text: t("保存设置") })]);
    switches.set(sw.key, input);
    saveBoxes.set(sw.key, box);
    // A change event comes from the user's action, not from assigning `checked` in render, so
    // drawing the state cannot send the event again and loop.
    input.addEventListener("change", () => send({ type: "switch", which: sw.key, on: input.checked }));
    box.addEventListener("change", () => send({ type: "saveBox", which: sw.key, on: box.checked }));
    rows.push(row(sw.key, t(sw.title), t(sw.caption), [save, input]));
  }
  const centre = toggle("ds-switch", t("显示中心点"));
  switches.set("centrePoint", centre);
  centre.addEventListener("change", () => send({ type: "switch", which: "centrePoint", on: centre.checked }));
  rows.push(row("centrePoint", t("显示中心点"), t("显示设备的中心点"), [centre]));
  // The roller stays out of the `switches` map because its value is a field of its own in the
  // state and its event has its own type.
  const roller = toggle("ds-switch", t("滚轴"));
  roller.addEventListener("change", () => send({ type: "roller", on: roller.checked }));
  rows.push(
    row("roller", t("滚轴"), t("当滚轴连接后才能使用此功能，该辅助部件可以帮助您雕刻圆形或者长物体"), [
      roller,
    ]),
  );
  const directions = el("div", { class: "ds-directions", attrs: { role: "group" } });
  for (const d of DIRECTIONS) {
    // Both buttons start unpressed; the first render marks the one whose key equals `s.direction`,
    // so at most one is marked at a time.
    const b = el("button", {
      class: "ds-direction",
      text: d.label,
      attrs: { type: "button", "data-direction": d.key, "aria-pressed": "false" },
      on: { click: () => send({ type: "direction", direction: d.key }) },
    });
    directionButtons.set(d.key, b);
    directions.append(b);
  }
  rows.push(row("direction", t("雕刻方向"), t("请选择雕刻方向"), [directions]));

  const list = el("ul", { class: "ds-list", attrs: { "data-view": "controls" } }, rows);
  const unlinked = el(
    "div",
    { class: "dc-empty", attrs: { "data-view": "unlinked", "data-empty": "unlinked" } },
    [
      icon("unlinked", "dc-empty-icon"),
      el("p", { class: "dc-empty-title", text: t("未连接到设备") }),
      el("p", { class: "dc-empty-caption", text: t("请先连接雕刻机，然后重新打开此窗口") }),
    ],
  );
  const back = el(
    "button",
    {
      class: "ds-back",
      attrs: { type: "button", "data-action": "back" },
      on: { click: () => send({ type: "back" }) },
    },
    [icon("back", "dc-button-icon"), el("span", { text: t("返回") })],
  );
  root.append(
    el("div", { class: "device-settings" }, [
      el("div", { class: "ds-header" }, [back]),
      el("div", { class: "ds-body" }, [list, unlinked]),
    ]),
  );

  // ---- state and effects -------------------------------------------------------------------

  function render(s: DeviceSettingsState): void {
    // both views stay hidden until the connection state is known
    list.hidden = s.linked !== true;
    // The strict comparison matters: a plain falsy test would show the unlinked view while the
    // connection state is still being read.
    unlinked.hidden = s.linked !== false;
    circles.get("standConnected")!.classList.toggle("is-on", s.standConnected);
    circles.get("coverInstalled")!.classList.toggle("is-on", s.coverInstalled);
    // The browser has already flipped a clicked box by the time its event arrives, so each draw
    // writes the machine's values over what the inputs show.
    for (const [key, input] of switches) input.checked = s.switches[key];
    for (const [key, box] of saveBoxes) box.checked = s.save[key];
    roller.checked = s.roller;
    for (const [key, b] of directionButtons) {
      b.classList.toggle("is-marked", key === s.direction);
      b.setAttribute("aria-pressed", String(key === s.direction));
    }
  }

  // It is passed as the second argument of `then`, so it catches a rejected request but not an
  // exception thrown while the machine handles a successful answer.
  const failed = (e: unknown) => send({ type: "failed", message: errorText(e) });
  // The driver does not wait for an effect. Each request is started and left, and its outcome
  // comes back later as a new event, so two effects of one step may be in flight together.
  function run(effect: DeviceSettingsEffect): void {
    switch (effect.kind) {
      case "readLink":
        return void linkKindNow(ctx).then((kind) => send({ type: "linkRead", kind }), failed);
      case "send":
        // A frame the link refuses is still a fulfilled promise and arrives as `sent` with `ok:
        // false`; `failed` is for a request that could not be made or answered.
        return void sendFrame(ctx, bytesToHexUpper(effect.frame)).then(
          (result) => send({ type: "sent", result }),
          failed,
        );
      case "close":
        // A successful close sends no event from here; only a failure goes back to the machine.
        return void ctx.close().catch(failed);
      case "notice":
        return ctx.notify(effect.level, phraseText(t, effect.text));
    }
  }

  // The driver renders the initial state at once, so the element maps and both views must be
  // complete before this line. `send` reads `machine` only when called, which is why the handlers
  // above could be attached earlier.
  const machine = drive(initialDeviceSettings(), deviceSettingsStep, render, run);
  // Reports are subscribed to before `open` is sent, so one that follows quickly on whatever that
  // event starts is not missed.
  const off = ctx.on("report", ({ hex }) => send({ type: "report", hex }));
  send({ type: "open" });
  // The machine hears of the unmount before the report subscription ends. Requests still in flight
  // can answer after this, and those answers are still dispatched, so the machine has to judge
  // them by its unmounted state.
  return () => {
    send({ type: "unmounted" });
    off();
  };
};
