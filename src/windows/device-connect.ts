// The device connect window: pick a USB bridge or a Bluetooth LE engraver. It closes itself when
// the engraver accepts the bridge; the core closes it after a Bluetooth LE connection.
import { el, type Mount, RequestFailed, type ScreenContext } from "../app/page/index.ts";
import type { BleAdapterState, BleDeviceRecord, BridgeEntry, UsbOpenFailure } from "../link/index.ts";
import { UsbOpenResult, usbOpenResult } from "../protocol/index.ts";
import { actionButton, closeButton, errorText } from "./controls.ts";
import { icon, type IconName } from "./icons.ts";
import "./windows.css";

type View = "usb" | "ble";

/** No adapter, the system refuses it, or its host process ended: scanning finds nothing now. */
function bluetoothUnavailable(state: BleAdapterState): boolean {
  return state === "none" || state === "unsupported" || state === "unauthorized" || state === "stopped";
}

/** The error notice for a bridge that did not open, with the cure when it is held or refused. */
function openFailureText(t: ScreenContext["t"], f: UsbOpenFailure): string {
  const text = t("无法打开串口: ") + f.reason;
  if (f.busy) return `${text} ${t("该串口正被其他程序使用，请关闭该程序后重试")}`;
  return f.group ? `${text} ${t("请将当前用户加入该设备所属的用户组，然后重新登录: ")}${f.group}` : text;
}

function emptyState(name: IconName, title: string, caption?: string, busy = false): HTMLElement {
  return el("div", { class: `dc-empty${busy ? " is-busy" : ""}`, attrs: { "data-empty": name } }, [
    icon(name, "dc-empty-icon"),
    el("p", { class: "dc-empty-title", text: title }),
    ...(caption ? [el("p", { class: "dc-empty-caption", text: caption })] : []),
  ]);
}

export const mountDeviceConnect: Mount = (root, ctx) => {
  const t = ctx.t;
  ctx.setTitle(t("设备"));
  let view: View = "usb";
  /** Device records received in this window; the first Bluetooth tab use scans, later ones rescan. */
  let received = 0;
  let adapter: BleAdapterState = "unknown";
  /** Counts adapter notices, so an answer older than a notice does not undo it. */
  let adapterNews = 0;
  let usbFill = 0;
  /** Every serial port the system lists, not only the engraver's bridges. */
  let allPorts = false;
  let opening = false;
  let connecting = false;
  let gone = false;
  const shownIds = new Set<string>();

  const fail = (e: unknown) => {
    if (!gone) ctx.notify("error", errorText(e));
  };

  // ---- layout ------------------------------------------------------------------------------

  const tab = (which: View, label: string, glyph: IconName) =>
    el(
      "button",
      {
        class: "dc-tab",
        attrs: { type: "button", role: "tab", "data-tab": which, "aria-selected": "false" },
        on: { click: () => void select(which) },
      },
      [icon(glyph, "dc-tab-icon"), el("span", { text: label })],
    );
  const usbTab = tab("usb", "USB", "usb");
  const bleTab = tab("ble", t("蓝牙"), "bluetooth");
  const usbList = el("ul", { class: "dc-list", attrs: { "data-list": "usb" } });
  const bleList = el("ul", { class: "dc-list", attrs: { "data-list": "ble" } });
  const usbEmpty = el("div", { class: "dc-empty-slot" });
  const bleEmpty = el("div", { class: "dc-empty-slot" });
  const allSwitch = el("input", {
    class: "ds-switch",
    attrs: { type: "checkbox", role: "switch", "data-action": "all-ports" },
    on: {
      change: () => {
        allPorts = allSwitch.checked;
        void fillUsb();
      },
    },
  });
  const usbPanel = el("div", { class: "dc-panel", attrs: { role: "tabpanel", "data-view": "usb" } }, [
    el("label", { class: "dc-all-ports" }, [el("span", { text: t("显示所有串口") }), allSwitch]),
    usbList,
    usbEmpty,
  ]);
  const blePanel = el("div", { class: "dc-panel", attrs: { role: "tabpanel", "data-view": "ble" } }, [
    bleList,
    bleEmpty,
  ]);
  const refresh = actionButton("refresh", "refresh", t("刷新"), () => void onRefresh());
  const close = closeButton(t("关闭"), () => void ctx.close().catch(fail));
  root.append(
    el("div", { class: "device-connect" }, [
      el("div", { class: "dc-tabs", attrs: { role: "tablist" } }, [usbTab, bleTab]),
      usbPanel,
      blePanel,
      el("div", { class: "dc-footer" }, [refresh, close]),
    ]),
  );

  // ---- USB ---------------------------------------------------------------------------------

  function usbEntry(entry: BridgeEntry): HTMLElement {
    const { port } = entry;
    const lines = port.virtual
      ? [
          el("span", { class: "dc-entry-name", text: t("虚拟雕刻机") }),
          el("span", { class: "dc-entry-detail", text: t("内置的模拟雕刻机，无需硬件即可试用") }),
        ]
      : [
          el("span", { class: "dc-entry-name", text: port.path }),
          el("span", { class: "dc-entry-detail", text: portDetail(entry) }),
        ];
    const content = [
      icon(port.virtual ? "chip" : "usb", "dc-entry-icon"),
      el("span", { class: "dc-entry-text" }, lines),
      icon(entry.isSelect === 1 ? "check" : "chevron", "dc-entry-mark"),
    ];
    // The open bridge is shown, not offered: clicking it would only reopen what is open.
    const node =
      entry.isSelect === 1
        ? el("div", { class: "dc-entry is-open", attrs: { "aria-current": "true" } }, content)
        : el(
            "button",
            { class: "dc-entry", attrs: { type: "button" }, on: { click: () => void open(port.path) } },
            content,
          );
    node.dataset.entry = port.path;
    return el("li", {}, [node]);
  }

  /** What a port is: the engraver's bridge by its place, another by its maker's name. */
  function portDetail({ port, other }: BridgeEntry): string {
    if (port.configured) return t("由设置文件添加 (serialPorts)");
    if (!other) return `LocationID: ${port.locationId ?? ""}`;
    const ids = port.vendorId && port.productId ? `${port.vendorId}:${port.productId}` : "";
    return [port.manufacturer, ids].filter(Boolean).join(" · ") || t("串口");
  }

  async function fillUsb(): Promise<void> {
    const mine = ++usbFill;
    let entries: BridgeEntry[];
    try {
      entries = await ctx.request("usb.list", { all: allPorts });
    } catch (e) {
      return fail(e);
    }
    if (gone || mine !== usbFill) return;
    usbList.replaceChildren(...entries.map(usbEntry));
    usbEmpty.replaceChildren(
      ...(entries.length === 0
        ? [emptyState("usb", t("未找到USB设备"), t("请检查数据线，然后点击刷新"))]
        : []),
    );
  }

  async function open(path: string): Promise<void> {
    if (opening) return;
    opening = true;
    try {
      // A refusal arrives as a usb.openFailed notice; the engraver's answer as a report.
      await ctx.request("usb.open", { path });
    } catch (e) {
      // the port went away since the list was shown
      if (e instanceof RequestFailed && e.code === "refused") {
        if (!gone) ctx.notify("error", t("该串口已不在列表中，请点击刷新"));
      } else fail(e);
    } finally {
      opening = false;
    }
    if (!gone) await fillUsb();
  }

  // ---- Bluetooth LE ------------------------------------------------------------------------

  function renderBleState(): void {
    let state: HTMLElement[] = [];
    if (adapter === "unauthorized")
      state = [
        emptyState(
          "bluetoothOff",
          t("系统未允许使用蓝牙"),
          t("请在系统的隐私设置中允许运行本程序的应用使用蓝牙，然后点击刷新"),
        ),
      ];
    else if (adapter === "stopped")
      state = [emptyState("bluetoothOff", t("蓝牙已意外停止"), t("点击刷新可重新启动蓝牙"))];
    else if (bluetoothUnavailable(adapter))
      state = [emptyState("bluetoothOff", t("此电脑没有可用的蓝牙"), t("请改用USB连接雕刻机"))];
    else if (adapter === "poweredOff")
      state = [emptyState("power", t("蓝牙已关闭"), t("打开蓝牙后将自动开始搜索"))];
    else if (shownIds.size === 0) state = [emptyState("search", t("正在搜索蓝牙设备…"), undefined, true)];
    bleEmpty.replaceChildren(...state);
    bleList.hidden = bluetoothUnavailable(adapter) || adapter === "poweredOff";
  }

  function clearBle(): void {
    bleList.replaceChildren();
    shownIds.clear();
    renderBleState();
  }

  function addDevice(d: BleDeviceRecord): void {
    received++;
    if (shownIds.has(d.id)) return;
    shownIds.add(d.id);
    const button = el(
      "button",
      { class: "dc-entry", attrs: { type: "button" }, on: { click: () => void connect(d.id) } },
      [
        icon("bluetooth", "dc-entry-icon"),
        el("span", { class: "dc-entry-text" }, [
          el("span", { class: "dc-entry-name", text: d.name }),
          el("span", { class: "dc-entry-detail", text: `ID: ${d.id}` }),
          el("span", { class: "dc-entry-detail", text: `RSSI: ${d.rssi}` }),
        ]),
        icon("chevron", "dc-entry-mark"),
      ],
    );
    button.dataset.entry = d.id;
    bleList.append(el("li", {}, [button]));
    renderBleState();
  }

  async function askAdapter(): Promise<void> {
    const news = adapterNews;
    try {
      const { state } = await ctx.request("ble.state", {});
      if (gone || news !== adapterNews) return;
      adapter = state;
      renderBleState();
    } catch (e) {
      fail(e);
    }
  }

  async function scan(kind: "ble.scan" | "ble.rescan"): Promise<void> {
    try {
      await ctx.request(kind, {});
    } catch (e) {
      return fail(e);
    }
    await askAdapter();
  }

  async function connect(id: string): Promise<void> {
    if (connecting) return;
    connecting = true;
    try {
      const state = await ctx.request("state.read", { file: "bluetooth-state.json" });
      if (state.connected === 2) return ctx.notify("error", t("请先断开usb连接"));
      const { result } = await ctx.request("ble.connect", { id });
      if (result !== "connected" && !gone) ctx.notify("error", t("无法连接到蓝牙设备"));
    } catch (e) {
      fail(e);
    } finally {
      connecting = false;
    }
  }

  // ---- views -------------------------------------------------------------------------------

  function show(which: View): void {
    view = which;
    usbPanel.hidden = which !== "usb";
    blePanel.hidden = which !== "ble";
    for (const [b, v] of [
      [usbTab, "usb"],
      [bleTab, "ble"],
    ] as const) {
      b.setAttribute("aria-selected", String(v === which));
      b.classList.toggle("is-selected", v === which);
    }
  }

  async function select(which: View): Promise<void> {
    show(which);
    if (which === "usb") return fillUsb();
    clearBle();
    await scan(received === 0 ? "ble.scan" : "ble.rescan");
  }

  async function onRefresh(): Promise<void> {
    if (view === "usb") return fillUsb();
    clearBle();
    await scan("ble.rescan");
  }

  // ---- from the core -----------------------------------------------------------------------

  const offs = [
    ctx.on("ble.device", addDevice),
    ctx.on("ble.adapter", ({ state }) => {
      adapterNews++;
      adapter = state;
      renderBleState();
    }),
    ctx.on("usb.openFailed", (f) => {
      ctx.notify("error", openFailureText(t, f));
      void fillUsb();
    }),
    ctx.on("report", ({ hex }) => {
      // Only the answer to the open frame counts; other frames (the link check among them) do not.
      const result = usbOpenResult(hex);
      if (result === UsbOpenResult.accepted) void ctx.close().catch(fail);
      else if (result === UsbOpenResult.bluetoothBusy) {
        ctx.notify("error", t("请先断开蓝牙连接"));
        void ctx
          .request("usb.close", {})
          .then(() => fillUsb())
          .catch(fail);
      }
    }),
  ];

  show("usb");
  renderBleState();
  void fillUsb();
  return () => {
    gone = true;
    offs.forEach((off) => off());
  };
};
