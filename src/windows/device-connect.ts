// The device connect window's view: draws the machine's state (device-connect-machine.ts) and hands
// it the user's clicks and the core's answers and notices.
import { el, type Mount, RequestFailed } from "../app/page/index.ts";
import type { BleDeviceRecord, BridgeEntry } from "../link/index.ts";
import { actionButton, closeButton, errorText } from "./controls.ts";
import {
  bluetoothEmpty,
  bluetoothListHidden,
  deviceConnectStep,
  initialDeviceConnect,
  type ConnectView,
  type DeviceConnectEffect,
  type DeviceConnectEvent,
  type DeviceConnectState,
  type EmptyView,
} from "./device-connect-machine.ts";
import { icon, type IconName } from "./icons.ts";
import { drive, phraseText } from "./machine.ts";
import "./windows.css";

function emptyState(name: IconName, title: string, caption?: string, busy = false): HTMLElement {
  return el("div", { class: `dc-empty${busy ? " is-busy" : ""}`, attrs: { "data-empty": name } }, [
    icon(name, "dc-empty-icon"),
    el("p", { class: "dc-empty-title", text: title }),
    ...(caption ? [el("p", { class: "dc-empty-caption", text: caption })] : []),
  ]);
}

/**
 * Builds the fixed layout once, starts the machine, subscribes to the core's notices and then
 * sends open. Clicks, answers and notices go through send to the machine's step, whose outcome
 * comes back as render for the state and run for the requests to make; no handler redraws the page
 * itself. The returned function is the teardown.
 */
export const mountDeviceConnect: Mount = (root, ctx) => {
  const t = ctx.t;
  ctx.setTitle(t("设备"));
  // the layout's handlers send events to the machine, which is driven once the layout stands
  const send = (event: DeviceConnectEvent) => machine.dispatch(event);

  // ---- layout ------------------------------------------------------------------------------

  const tab = (which: ConnectView, label: string, glyph: IconName) =>
    el(
      "button",
      {
        class: "dc-tab",
        attrs: { type: "button", role: "tab", "data-tab": which, "aria-selected": "false" },
        on: { click: () => send({ type: "tab", view: which }) },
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
    on: { change: () => send({ type: "allPorts", on: allSwitch.checked }) },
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
  const refresh = actionButton("refresh", "refresh", t("刷新"), () => send({ type: "refresh" }));
  const close = closeButton(t("关闭"), () => send({ type: "close" }));
  root.append(
    el("div", { class: "device-connect" }, [
      el("div", { class: "dc-tabs", attrs: { role: "tablist" } }, [usbTab, bleTab]),
      usbPanel,
      blePanel,
      el("div", { class: "dc-footer" }, [refresh, close]),
    ]),
  );

  // An open port (isSelect 1) becomes a plain div with aria-current, so it cannot be picked again;
  // the others are buttons that send pickBridge. The path identifies the port in the event and in
  // data-entry, even for the virtual engraver, whose label does not show it.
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
    const node =
      entry.isSelect === 1
        ? el("div", { class: "dc-entry is-open", attrs: { "aria-current": "true" } }, content)
        : el(
            "button",
            {
              class: "dc-entry",
              attrs: { type: "button" },
              on: { click: () => send({ type: "pickBridge", path: port.path }) },
            },
            content,
          );
    node.dataset.entry = port.path;
    return el("li", {}, [node]);
  }

  /** What a port is: the engraver's bridge by its place, another by its maker's name. */
  function portDetail({ port, other }: BridgeEntry): string {
    // Order matters: a configured port is described as such whatever its other fields hold, and a
    // port not marked other gets its location, blank after the colon when locationId is missing.
    if (port.configured) return t("由设置文件添加 (serialPorts)");
    if (!other) return `LocationID: ${port.locationId ?? ""}`;
    // The id pair needs both halves. Manufacturer "Maker" with ids 12ab and 34cd reads "Maker ·
    // 12ab:34cd"; without a productId it is "Maker" alone, and with neither part the generic word
    // for a serial port stands in.
    const ids = port.vendorId && port.productId ? `${port.vendorId}:${port.productId}` : "";
    return [port.manufacturer, ids].filter(Boolean).join(" · ") || t("串口");
  }

  function bleEntry(d: BleDeviceRecord): HTMLElement {
    const button = el(
      "button",
      {
        class: "dc-entry",
        attrs: { type: "button" },
        on: { click: () => send({ type: "pickDevice", id: d.id }) },
      },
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
    return el("li", {}, [button]);
  }

  // ---- state and effects -------------------------------------------------------------------

  const emptyNode = (v: EmptyView | undefined) =>
    v ? [emptyState(v.icon, t(v.title), v.caption && t(v.caption), v.busy)] : [];
  let shownBridges: BridgeEntry[] | undefined;
  let shownDevices: BleDeviceRecord[] = [];
  let shownEmpty: EmptyView | undefined;

  // Lists are compared by identity, so the step must hand back the same array when nothing changed
  // and a new one when something did; an array altered in place would not be redrawn.
  function render(s: DeviceConnectState): void {
    usbPanel.hidden = s.view !== "usb";
    blePanel.hidden = s.view !== "ble";
    for (const [b, v] of [
      [usbTab, "usb"],
      [bleTab, "ble"],
    ] as const) {
      b.setAttribute("aria-selected", String(v === s.view));
      b.classList.toggle("is-selected", v === s.view);
    }
    allSwitch.checked = s.allPorts;
    if (s.bridges !== shownBridges) {
      shownBridges = s.bridges;
      usbList.replaceChildren(...(s.bridges ?? []).map(usbEntry));
      // An undefined list shows neither entries nor the not-found message; the message needs a
      // list that is there and has length zero.
      usbEmpty.replaceChildren(
        ...(s.bridges?.length === 0
          ? [emptyState("usb", t("未找到USB设备"), t("请检查数据线，然后点击刷新"))]
          : []),
      );
    }
    if (s.devices !== shownDevices) {
      // entries only ever join the list until it is emptied: the ones shown stay under the pointer
      const grown = shownDevices.length > 0 && shownDevices.every((d, i) => s.devices[i] === d);
      // With A and B shown, a list of A, B, C appends C alone. A list of A, B2 fails the identity
      // check, and so does A alone, as index 1 is then undefined; both rebuild the whole list, as
      // does starting from an empty one.
      if (grown) bleList.append(...s.devices.slice(shownDevices.length).map(bleEntry));
      else bleList.replaceChildren(...s.devices.map(bleEntry));
      shownDevices = s.devices;
    }
    // Compared as JSON because equal content may come in distinct objects. An undefined view
    // stringifies to undefined, so two absent views count as the same.
    const empty = bluetoothEmpty(s);
    // redrawn only when it changes, so the search spinner does not restart with every device
    if (JSON.stringify(empty) !== JSON.stringify(shownEmpty)) bleEmpty.replaceChildren(...emptyNode(empty));
    shownEmpty = empty;
    bleList.hidden = bluetoothListHidden(s);
  }

  // Names the request that failed and returns the rejection handler for it. Handed to then as its
  // second argument, it hears the request's own failure, but not an error thrown while the success
  // event is being processed.
  const failed = (what: Extract<DeviceConnectEvent, { type: "failed" }>["what"]) => (e: unknown) =>
    send({ type: "failed", what, message: errorText(e) });
  // Starts what the step asked for and returns at once; the outcome comes back later as another
  // event. Answers may arrive out of order, so some carry a value from their effect (seq, id or
  // news) that lets the machine relate them to the request.
  function run(effect: DeviceConnectEffect): void {
    switch (effect.kind) {
      case "listUsb":
        return void ctx
          .request("usb.list", { all: effect.all })
          .then((entries) => send({ type: "usbListed", seq: effect.seq, entries }), failed("list"));
      case "openUsb":
        // Both outcomes return as usbOpenAnswered instead of the general failed event. A
        // RequestFailed with code "refused" becomes notListed; one with code "closed", or another
        // kind of error, is passed on as its text.
        return void ctx.request("usb.open", { path: effect.path }).then(
          () => send({ type: "usbOpenAnswered", outcome: "done" }),
          (e: unknown) =>
            send({
              type: "usbOpenAnswered",
              // the port went away since the list was shown
              outcome:
                e instanceof RequestFailed && e.code === "refused" ? "notListed" : { error: errorText(e) },
            }),
        );
      case "closeUsb":
        return void ctx.request("usb.close", {}).then(() => send({ type: "usbClosed" }), failed("usbClose"));
      case "scan":
        return void ctx.request(effect.how, {}).then(() => send({ type: "scanned" }), failed("scan"));
      case "askAdapter":
        return void ctx
          .request("ble.state", {})
          .then(({ state }) => send({ type: "adapterRead", state, news: effect.news }), failed("adapter"));
      // A failure here is reported as "connect", the same as a failed ble.connect, so the machine
      // cannot tell the two apart by what.
      case "readConnection":
        return void ctx
          .request("state.read", { file: "bluetooth-state.json" })
          .then(
            (s) => send({ type: "connectionRead", id: effect.id, connected: s.connected }),
            failed("connect"),
          );
      case "connectBle":
        return void ctx
          .request("ble.connect", { id: effect.id })
          .then(({ result }) => send({ type: "bleAnswered", id: effect.id, result }), failed("connect"));
      case "close":
        return void ctx.close().catch(failed("close"));
      case "notice":
        return ctx.notify(effect.level, phraseText(t, effect.text));
    }
  }

  // send closes over this const and must not be called before this line has run: the layout above
  // only stores it in handlers, and an earlier call would throw a ReferenceError.
  const machine = drive(initialDeviceConnect(), deviceConnectStep, render, run);
  // Subscribed before open is sent, so notices set off by its first requests already find a
  // listener. Each call returns the function that ends its subscription.
  const offs = [
    ctx.on("ble.device", (record) => send({ type: "device", record })),
    ctx.on("ble.adapter", ({ state }) => send({ type: "adapterNotice", state })),
    ctx.on("usb.openFailed", (failure) => send({ type: "usbOpenFailed", failure })),
    ctx.on("report", ({ hex }) => send({ type: "report", hex })),
  ];
  send({ type: "open" });
  // Ending the subscriptions stops the notices but not the answers to requests under way, which
  // still reach send afterwards; the machine is therefore told of the unmount as well.
  return () => {
    send({ type: "unmounted" });
    offs.forEach((off) => off());
  };
};
