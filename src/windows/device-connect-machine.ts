// The device connect window as a pure machine: which view is shown, the two lists, and the
// requests to the core with the answers that come back. The window closes itself when the engraver
// accepts the bridge; the core closes it after a Bluetooth LE connection.
import type { LocaleKey } from "../app/page/index.ts";
import type { BleAdapterState, BleDeviceRecord, BridgeEntry, UsbOpenFailure } from "../link/index.ts";
import { UsbOpenResult, usbOpenResult } from "../protocol/index.ts";
import type { IconName } from "./icons.ts";
import { notice, type NoticeEffect, type Phrase, type Step } from "./machine.ts";

export type ConnectView = "usb" | "ble";

export interface DeviceConnectState {
  view: ConnectView;
  /** Device records heard in this window; the first Bluetooth tab use scans, later ones rescan. */
  received: number;
  adapter: BleAdapterState;
  /** Counts adapter notices, so an answer asked for before a notice does not undo it. */
  adapterNews: number;
  /** The bridges shown; undefined until the first list arrives. */
  bridges: BridgeEntry[] | undefined;
  /** The latest list request; an answer to an older one is late and dropped. */
  listSeq: number;
  /** Every serial port the system lists, not only the engraver's bridges. */
  allPorts: boolean;
  /** A bridge open is asked for: another click waits for its answer. */
  opening: boolean;
  /** The device whose connection is asked for. */
  connecting: string | undefined;
  /** The Bluetooth list, one entry per identifier, in the order heard. */
  devices: BleDeviceRecord[];
  /** The window asked the core to close it. */
  closing: boolean;
  /** The window has been taken down: nothing it hears acts any more. */
  gone: boolean;
}

export const initialDeviceConnect = (): DeviceConnectState => ({
  view: "usb",
  received: 0,
  adapter: "unknown",
  adapterNews: 0,
  bridges: undefined,
  listSeq: 0,
  allPorts: false,
  opening: false,
  connecting: undefined,
  devices: [],
  closing: false,
  gone: false,
});

export type ScanKind = "ble.scan" | "ble.rescan";

export type DeviceConnectEvent =
  | { type: "open" }
  | { type: "tab"; view: ConnectView }
  | { type: "refresh" }
  | { type: "allPorts"; on: boolean }
  | { type: "close" }
  | { type: "unmounted" }
  // the USB side
  | { type: "usbListed"; seq: number; entries: BridgeEntry[] }
  | { type: "pickBridge"; path: string }
  /** The core's answer to an open: done, the port is no longer listed, or another failure. */
  | { type: "usbOpenAnswered"; outcome: "done" | "notListed" | { error: string } }
  /** The core could not open the bridge (a notice of its own, after the open's answer). */
  | { type: "usbOpenFailed"; failure: UsbOpenFailure }
  | { type: "report"; hex: string }
  | { type: "usbClosed" }
  // the Bluetooth LE side
  | { type: "scanned" }
  | { type: "adapterRead"; state: BleAdapterState; news: number }
  | { type: "adapterNotice"; state: BleAdapterState }
  | { type: "device"; record: BleDeviceRecord }
  | { type: "pickDevice"; id: string }
  | { type: "connectionRead"; id: string; connected: unknown }
  | { type: "bleAnswered"; id: string; result: "connected" | "failed" | "unknown" }
  /** A request to the core failed outright; `what` names the request, so its wait ends. */
  | { type: "failed"; what: "list" | "scan" | "adapter" | "connect" | "close" | "usbClose"; message: string };

export type DeviceConnectEffect =
  | { kind: "listUsb"; seq: number; all: boolean }
  | { kind: "openUsb"; path: string }
  | { kind: "closeUsb" }
  | { kind: "scan"; how: ScanKind }
  | { kind: "askAdapter"; news: number }
  | { kind: "readConnection"; id: string }
  | { kind: "connectBle"; id: string }
  | { kind: "close" }
  | NoticeEffect;

type Result = Step<DeviceConnectState, DeviceConnectEffect>;

/** No adapter, the system refuses it, or its host process ended: scanning finds nothing now. */
export function bluetoothUnavailable(state: BleAdapterState): boolean {
  return state === "none" || state === "unsupported" || state === "unauthorized" || state === "stopped";
}

export interface EmptyView {
  icon: IconName;
  title: LocaleKey;
  caption?: LocaleKey;
  busy?: boolean;
}

/** What the Bluetooth view says in place of, or before, its list. */
export function bluetoothEmpty(s: DeviceConnectState): EmptyView | undefined {
  if (s.adapter === "unauthorized")
    return {
      icon: "bluetoothOff",
      title: "系统未允许使用蓝牙",
      caption: "请在系统的隐私设置中允许运行本程序的应用使用蓝牙，然后点击刷新",
    };
  if (s.adapter === "stopped")
    return { icon: "bluetoothOff", title: "蓝牙已意外停止", caption: "点击刷新可重新启动蓝牙" };
  if (bluetoothUnavailable(s.adapter))
    return { icon: "bluetoothOff", title: "此电脑没有可用的蓝牙", caption: "请改用USB连接雕刻机" };
  if (s.adapter === "poweredOff")
    return { icon: "power", title: "蓝牙已关闭", caption: "打开蓝牙后将自动开始搜索" };
  if (s.devices.length === 0) return { icon: "search", title: "正在搜索蓝牙设备…", busy: true };
  return undefined;
}

/** The Bluetooth list is hidden while the adapter cannot scan. */
export const bluetoothListHidden = (s: DeviceConnectState): boolean =>
  bluetoothUnavailable(s.adapter) || s.adapter === "poweredOff";

/** The error text for a bridge that did not open, with the cure when it is held or refused. */
export function openFailurePhrase(f: UsbOpenFailure): Phrase {
  const text: Phrase = ["无法打开串口: ", { text: f.reason }];
  if (f.busy) return [...text, { text: " " }, "该串口正被其他程序使用，请关闭该程序后重试"];
  return f.group
    ? [...text, { text: " " }, "请将当前用户加入该设备所属的用户组，然后重新登录: ", { text: f.group }]
    : text;
}

export function deviceConnectStep(state: DeviceConnectState, event: DeviceConnectEvent): Result {
  if (state.gone) return { state, effects: [] };
  const to = (patch: Partial<DeviceConnectState>, ...effects: DeviceConnectEffect[]): Result => ({
    state: Object.keys(patch).length === 0 ? state : { ...state, ...patch },
    effects,
  });
  /** Asks for the bridge list anew; the list shown stays until the answer. */
  const list = (patch: Partial<DeviceConnectState> = {}, ...before: DeviceConnectEffect[]): Result => {
    const seq = state.listSeq + 1;
    const all = patch.allPorts ?? state.allPorts;
    return to({ ...patch, listSeq: seq }, ...before, { kind: "listUsb", seq, all });
  };
  /** Empties the Bluetooth list and scans (again). */
  const scan = (how: ScanKind, patch: Partial<DeviceConnectState> = {}): Result =>
    to({ ...patch, devices: [] }, { kind: "scan", how });

  switch (event.type) {
    case "open":
      return list();
    case "tab":
      if (event.view === "usb") return list({ view: "usb" });
      return scan(state.received === 0 ? "ble.scan" : "ble.rescan", { view: "ble" });
    case "refresh":
      return state.view === "usb" ? list() : scan("ble.rescan");
    case "allPorts":
      return list({ allPorts: event.on });
    case "close":
      if (state.closing) return to({});
      return to({ closing: true }, { kind: "close" });
    case "unmounted":
      return to({ gone: true });

    case "usbListed":
      if (event.seq !== state.listSeq) return to({});
      return to({ bridges: event.entries });
    case "pickBridge": {
      // the open bridge is shown, not offered: clicking it would only reopen what is open
      const entry = state.bridges?.find((b) => b.port.path === event.path);
      if (state.opening || entry?.isSelect === 1) return to({});
      // a refusal arrives as its own notice; the engraver's answer as a report
      return to({ opening: true }, { kind: "openUsb", path: event.path });
    }
    case "usbOpenAnswered": {
      if (!state.opening) return to({});
      const o = event.outcome;
      const said =
        o === "done"
          ? []
          : o === "notListed"
            ? [notice("error", "该串口已不在列表中，请点击刷新")]
            : [notice("error", { text: o.error })];
      return list({ opening: false }, ...said);
    }
    case "usbOpenFailed":
      return list({}, notice("error", ...openFailurePhrase(event.failure)));
    case "report": {
      // Only the answer to the open frame counts; other frames (the link check among them) do not.
      const result = usbOpenResult(event.hex);
      if (result === UsbOpenResult.accepted) return deviceConnectStep(state, { type: "close" });
      if (result === UsbOpenResult.bluetoothBusy)
        return to({}, notice("error", "请先断开蓝牙连接"), { kind: "closeUsb" });
      return to({});
    }
    case "usbClosed":
      return list();

    case "scanned":
      return to({}, { kind: "askAdapter", news: state.adapterNews });
    case "adapterRead":
      if (event.news !== state.adapterNews) return to({});
      return to({ adapter: event.state });
    case "adapterNotice":
      return to({ adapter: event.state, adapterNews: state.adapterNews + 1 });
    case "device": {
      const received = state.received + 1;
      if (state.devices.some((d) => d.id === event.record.id)) return to({ received });
      return to({ received, devices: [...state.devices, event.record] });
    }
    case "pickDevice":
      if (state.connecting !== undefined) return to({});
      return to({ connecting: event.id }, { kind: "readConnection", id: event.id });
    case "connectionRead":
      if (state.connecting !== event.id) return to({});
      // Bluetooth while the USB link is up would leave two links to one engraver
      if (event.connected === 2) return to({ connecting: undefined }, notice("error", "请先断开usb连接"));
      return to({}, { kind: "connectBle", id: event.id });
    case "bleAnswered":
      if (state.connecting !== event.id) return to({});
      return to(
        { connecting: undefined },
        ...(event.result === "connected" ? [] : [notice("error", "无法连接到蓝牙设备")]),
      );

    case "failed": {
      const said = notice("error", { text: event.message });
      if (event.what === "connect") return to({ connecting: undefined }, said);
      if (event.what === "close") return to({ closing: false }, said);
      return to({}, said);
    }
  }
}
