// The device connect window in the real page over the real core, with the in-process virtual
// engraver as the bridge and an in-memory Bluetooth LE central.
import type { Locator } from "playwright-core";
import { expect, it, vi } from "vitest";
import { VirtualEngraver, virtualBridge } from "../../src/emulator/index.ts";
import {
  createDeviceLink,
  type BleCentral,
  type BleStop,
  type DeviceLink,
  type Logger,
  type PortInfo,
} from "../../src/link/index.ts";
import {
  FakeBleCentral,
  FakeCharacteristic,
  FakePeripheral,
  FakePortLister,
  FakeSerialFactory,
} from "../../src/link/testing.ts";
import { editorSuite, tokenColor, type SuiteSession } from "../e2e-editor/harness.ts";
import { describeWithProgram } from "../support/programs.ts";

const quiet: Logger = { info: () => undefined, error: () => undefined };
/**
 * Path under which the virtual bridge is listed and opened. It doubles as the entry's key in the
 * page but must not show up in the entry's text.
 */
const VIRTUAL = "virtual-engraver";
/**
 * A bridge that is listed without the switch but cannot be opened, because the suite below
 * registers an error for its path.
 */
const LOCKED: PortInfo = { path: "/dev/ttyUSB7", vendorId: "1a86", productId: "7523", locationId: "1-1.4" };
/** Another maker's USB-serial bridge, which only the switch lists. */
const OTHER: PortInfo = { path: "/dev/ttyUSB9", vendorId: "0403", productId: "6001", manufacturer: "FTDI" };
/**
 * Known to the serial factory but absent from the port lister, so it can reach the page only
 * through the serialPorts setting.
 */
const EXTRA = "/dev/ttyEXTRA0";

/**
 * Builds a peripheral with one service, fff0, holding a notify and a write characteristic. The
 * name is not part of it; tests pass that with each advertisement.
 */
function engraverPeripheral(id: string): FakePeripheral {
  return new FakePeripheral(id, `addr-${id}`, [
    {
      uuid: "fff0",
      characteristics: [
        new FakeCharacteristic("fff1", ["notify"]),
        new FakeCharacteristic("fff2", ["write"]),
      ],
    },
  ]);
}

/** The page, the window's parts and the notices, for one session. */
function windowHelpers(s: SuiteSession) {
  // Read at each call rather than stored, since the helpers are made while the suite is still
  // being declared.
  const page = () => s.page;
  // A locator is resolved anew at each use, so the same helper keeps working after the window was
  // closed and opened again.
  const win = () => page().locator('[data-window="deviceConnect"]');
  const entries = (list: "usb" | "ble") => win().locator(`[data-list="${list}"] .dc-entry`);
  const entry = (list: "usb" | "ble", key: string) =>
    win().locator(`[data-list="${list}"] [data-entry="${key}"]`);
  async function open(): Promise<void> {
    // Opened through the core rather than by a click in the page, then awaited until the first tab
    // is drawn.
    expect(s.app.core.openWindow("deviceConnect")).toBe(true);
    await win().locator(".dc-tab").first().waitFor();
  }
  // Checks both sides: the window has left the page, and the core no longer counts it as open.
  async function closed(): Promise<void> {
    await win().waitFor({ state: "detached" });
    expect(s.app.core.windows.isOpen("deviceConnect")).toBe(false);
  }
  /** Waits for one error notice with exactly this text and confirms it. */
  async function errorNotice(text: string): Promise<void> {
    // The locator is evaluated afresh at each step, so the count after the first wait also catches
    // the same notice being shown twice.
    const n = page().locator(".notice-error", { has: page().getByText(text, { exact: true }) });
    await n.first().waitFor();
    expect(await n.count()).toBe(1);
    await n.locator("button").click();
    // Waiting for it to go matters because a later test may expect a notice with the same text and
    // again count exactly one.
    await n.waitFor({ state: "detached" });
  }
  /** The computed value of a design token, to compare with what an element shows. */
  const token = (name: string) => tokenColor(page(), name);
  // The property is passed as an argument because the callback runs inside the browser, where
  // variables of the test are out of reach.
  const style = (l: Locator, property: "borderTopColor" | "backgroundColor") =>
    l.evaluate((node, p) => getComputedStyle(node)[p], property);
  return { win, entries, entry, open, closed, errorNotice, token, style };
}

// The tests share one link, engraver, central and page, and build on each other in order. The
// window often stays open from one test to the next, and the virtual engraver opened over USB
// stays connected until the Bluetooth connect test closes it.
describeWithProgram("chromium", "device connect window", ({ chromium }) => {
  const engraver = new VirtualEngraver();
  const central = new FakeBleCentral("poweredOn");
  // These paths can be opened; LOCKED is left out and gets an error of its own below.
  const serial = new FakeSerialFactory(new Set([OTHER.path, EXTRA]));
  const ports = new FakePortLister([LOCKED, OTHER]);
  let link: DeviceLink;
  // The notice expected later shows this message without its leading "Error: ".
  serial.refused.set(LOCKED.path, new Error(`Error: Permission denied, cannot open ${LOCKED.path}`));
  // Wraps both the factory and the lister, so the virtual engraver can be listed and opened beside
  // the fake ports.
  const bridge = virtualBridge(engraver);
  const s = editorSuite(chromium, {
    createLink: (listener) =>
      (link = createDeviceLink({
        serial: bridge.factory(serial),
        lister: bridge.lister(ports),
        ble: central,
        listener,
        log: quiet,
        // A fixed answer keeps the expected notice independent of the groups on the machine
        // running the test.
        deviceGroup: async () => "dialout",
      })),
  });

  const { win, entries, entry, open, closed, errorNotice, token, style } = windowHelpers(s);
  // Reads the connection value the core has stored. In these tests 0 stands for no connection, 1
  // for Bluetooth, 2 for USB and 3 for a bridge that could not be opened.
  const connected = async () => (await s.app.core.state.read("bluetooth-state.json")).connected;

  it("opens on the USB view: the virtual engraver by name, a bridge by its path and location", async () => {
    await open();
    // Waits for the second entry: the virtual engraver and LOCKED are expected, while OTHER needs
    // the switch.
    await entries("usb").nth(1).waitFor();
    expect(await win().locator(".window-title").textContent()).toBe("设备");
    expect(await win().locator(".dc-tab").allTextContents()).toEqual(["USB", "蓝牙"]);
    const usbTab = win().locator('[data-tab="usb"]');
    expect(await usbTab.getAttribute("aria-selected")).toBe("true");
    // Compared with the token's computed value, so a change of the theme's colour does not break
    // the test.
    expect(await style(usbTab, "borderTopColor")).toBe(await token("--color-success"));
    expect(await style(win().locator('[data-tab="ble"]'), "borderTopColor")).not.toBe(
      await token("--color-success"),
    );

    const bridge = entry("usb", LOCKED.path);
    expect(await bridge.locator(".dc-entry-name").textContent()).toBe(LOCKED.path);
    expect(await bridge.locator(".dc-entry-detail").textContent()).toBe("LocationID: 1-1.4");
    const virtual = entry("usb", VIRTUAL);
    expect(await virtual.locator(".dc-entry-name").textContent()).toBe("虚拟雕刻机");
    expect(await virtual.locator(".dc-entry-detail").textContent()).toBe(
      "内置的模拟雕刻机，无需硬件即可试用",
    );
    expect(await virtual.textContent()).not.toContain(VIRTUAL);
    expect(await win().locator(".dc-footer button").allTextContents()).toEqual(["刷新", "关闭"]);
  });

  it("a bridge the system refuses says why and which group grants access; the window stays", async () => {
    await entry("usb", LOCKED.path).click();
    await errorNotice(
      `无法打开串口: Permission denied, cannot open ${LOCKED.path} 请将当前用户加入该设备所属的用户组，然后重新登录: dialout`,
    );
    expect(await connected()).toBe(3);
    expect(await win().count()).toBe(1);
  });

  it("a bridge another program holds says so instead of naming a group", async () => {
    // The permission error is kept and put back in the finally block, because a later test clicks
    // the same bridge and expects the group hint again.
    const refusal = serial.refused.get(LOCKED.path)!;
    serial.refused.set(LOCKED.path, new Error("Error Resource temporarily unavailable Cannot lock port"));
    try {
      await entry("usb", LOCKED.path).click();
      await errorNotice(
        "无法打开串口: Error Resource temporarily unavailable Cannot lock port 该串口正被其他程序使用，请关闭该程序后重试",
      );
      expect(await connected()).toBe(3);
    } finally {
      serial.refused.set(LOCKED.path, refusal);
    }
  });

  it("refused by the engraver while Bluetooth holds it: the bridge closes again, the window stays", async () => {
    // The port itself opens here; it is the engraver that turns the open down. That is why a close
    // must follow and the stored value ends at 0, not at the 3 of a failed open.
    engraver.bleConnected = true;
    try {
      await entry("usb", VIRTUAL).click();
      await errorNotice("请先断开蓝牙连接");
      // Polled because the notice may be confirmed before the close has been stored.
      await expect.poll(() => connected()).toBe(0);
      expect(link.connectedPortPath).toBe("");
      expect(await win().count()).toBe(1);
      // the list read after the close shows no open bridge
      await expect.poll(() => win().locator(".dc-entry.is-open").count()).toBe(0);
    } finally {
      // The engraver is shared, so a flag left set would make the next test's open fail too.
      engraver.bleConnected = false;
    }
  });

  it("accepted by the engraver: the window closes; reopened, the open bridge is green and inert", async () => {
    await entry("usb", VIRTUAL).click();
    await closed();
    expect(link.connectedPortPath).toBe(VIRTUAL);
    expect(await connected()).toBe(2);

    await open();
    const open_ = entry("usb", VIRTUAL);
    await open_.waitFor();
    // The open bridge is drawn as a plain DIV where others are BUTTON elements, so it offers
    // nothing to press.
    expect(await open_.evaluate((n) => [n.tagName, n.classList.contains("is-open")])).toEqual(["DIV", true]);
    expect(await style(open_, "backgroundColor")).toBe(await token("--color-success-soft"));
    expect(await entry("usb", LOCKED.path).evaluate((n) => n.tagName)).toBe("BUTTON");

    // A spy still calls the real method, so the refresh below reads a true list while the calls
    // are counted.
    const opens = vi.spyOn(link, "openUsb");
    const lists = vi.spyOn(link, "listBridges");
    await open_.click();
    // the refresh's list request follows anything the click could have sent
    await win().locator('[data-action="refresh"]').click();
    await expect.poll(() => lists.mock.calls.length).toBeGreaterThan(0);
    expect(opens).not.toHaveBeenCalled();
    expect(link.connectedPortPath).toBe(VIRTUAL);
    opens.mockRestore();
    lists.mockRestore();
  });

  it("refresh in the USB view reads the bridge list anew", async () => {
    // The vendor id is in upper case here, unlike LOCKED's 1a86, and the entry must still appear
    // without the switch.
    ports.ports.push({ path: "/dev/ttyUSB8", vendorId: "1A86", productId: "7523", locationId: "3-2" });
    try {
      // Still two entries: a port added to the lister does not show until the list is read again.
      expect(await entries("usb").count()).toBe(2);
      await win().locator('[data-action="refresh"]').click();
      await entry("usb", "/dev/ttyUSB8").waitFor();
      expect(await entries("usb").count()).toBe(3);
    } finally {
      // Removes the port pushed above, which is the last element.
      ports.ports.pop();
    }
  });

  it("the switch lists every serial port by its maker, the settings add theirs, and both open", async () => {
    const detail = (key: string) => entry("usb", key).locator(".dc-entry-detail").textContent();
    // The setting is changed behind the page's back, so a refresh is needed before the entry
    // shows.
    await s.app.core.settings.update({ serialPorts: [EXTRA] });
    await win().locator('[data-action="refresh"]').click();
    await entry("usb", EXTRA).waitFor();
    expect(await detail(EXTRA)).toBe("由设置文件添加 (serialPorts)");
    // Checked after EXTRA has appeared, so this is the new list and not the one from before the
    // refresh.
    expect(await entry("usb", OTHER.path).count()).toBe(0);

    const all = win().locator('[data-action="all-ports"]');
    expect(await all.evaluate((n) => n.closest("label")?.textContent)).toBe("显示所有串口");
    await all.check();
    await entry("usb", OTHER.path).waitFor();
    // Without a location the detail falls back to the maker and the vendor:product pair, here
    // 0403:6001; LOCKED has a location and keeps showing it.
    expect(await detail(OTHER.path)).toBe("FTDI · 0403:6001");
    expect(await detail(LOCKED.path)).toBe("LocationID: 1-1.4");
    // Opening another port replaces the one that is open. The window stays this time, so EXTRA can
    // be clicked right after.
    await entry("usb", OTHER.path).click();
    await expect.poll(() => link.connectedPortPath).toBe(OTHER.path);
    await entry("usb", EXTRA).click();
    await expect.poll(() => link.connectedPortPath).toBe(EXTRA);
    // the list read after the open shows it open
    await win().locator(`div.dc-entry.is-open[data-entry="${EXTRA}"]`).waitFor();

    // unplugged after the list was shown: refused, said so, and the list read anew
    ports.ports.splice(ports.ports.indexOf(OTHER), 1);
    try {
      // The page still shows the entry although the lister has dropped it, so the refusal has to
      // come from a check made at the click.
      await entry("usb", OTHER.path).click();
      await errorNotice("该串口已不在列表中，请点击刷新");
      await entry("usb", OTHER.path).waitFor({ state: "detached" });
      // The refused click must not disturb the port that was already open.
      expect(link.connectedPortPath).toBe(EXTRA);
    } finally {
      // Puts back the lister and the setting even after a failure, since the following tests share
      // both.
      ports.ports.push(OTHER);
      await s.app.core.settings.update({ serialPorts: [] });
    }
    // back on the virtual engraver, as the next tests expect
    await entry("usb", VIRTUAL).click();
    await closed();
    expect(link.connectedPortPath).toBe(VIRTUAL);
    // Reopened because the next test goes straight to the Bluetooth tab.
    await open();
  });

  // Kept outside the tests so the same peripherals can advertise again later and alpha's own
  // connected flag can be read.
  const alpha = engraverPeripheral("alpha");
  const beta = engraverPeripheral("beta");

  it("the Bluetooth tab scans and lists each engraver once, however often it advertises", async () => {
    await win().locator('[data-tab="ble"]').click();
    await expect.poll(() => central.scanning).toBe(true);
    expect(await win().locator('[data-tab="ble"]').getAttribute("aria-selected")).toBe("true");
    expect(await win().locator('[data-view="usb"]').isHidden()).toBe(true);
    await win().getByText("正在搜索蓝牙设备…").waitFor();

    // Repeated advertisements carry other signal strengths, -50, -48 and -47; the entry must keep
    // the first.
    central.advertise(alpha, "QV-Alpha", -50);
    central.advertise(alpha, "QV-Alpha", -48);
    // Has the same services as the engravers, so it is the advertised name that keeps it off the
    // list.
    central.advertise(engraverPeripheral("phone"), "Phone");
    central.advertise(beta, "RDX-Beta", -71);
    central.advertise(alpha, "QV-Alpha", -47);
    // Beta advertises after the phone, so once it is shown a listed phone would have been there
    // too, and a count of two rules it out.
    await entry("ble", "beta").waitFor();
    expect(await entries("ble").count()).toBe(2);
    expect(await entry("ble", "alpha").locator(".dc-entry-text > span").allTextContents()).toEqual([
      "QV-Alpha",
      "ID: alpha",
      "RSSI: -50",
    ]);
    expect(await win().getByText("正在搜索蓝牙设备…").count()).toBe(0);

    // a record the core hands over again (an identifier already on screen) adds nothing
    const record = (id: string) => ({ name: `QV-${id}`, id, address: `addr-${id}`, rssi: -40 });
    // Handed straight to the core's listener, past the link, so it is the handling behind the link
    // that must drop the repeat. Gamma follows as a marker: when it is shown, alpha's record has
    // been dealt with.
    s.app.core.linkListener.bleDevice!(record("alpha"));
    s.app.core.linkListener.bleDevice!(record("gamma"));
    await entry("ble", "gamma").waitFor();
    expect(await entries("ble").count()).toBe(3);
    // The last detail line is the signal strength, and it stays at -50 although the repeated
    // record said -40.
    expect(await entry("ble", "alpha").locator(".dc-entry-detail").last().textContent()).toBe("RSSI: -50");
  });

  it("a Bluetooth engraver clicked while USB is up asks to disconnect USB first and connects nothing", async () => {
    const connects = vi.spyOn(link, "bleConnect");
    try {
      await entry("ble", "alpha").click();
      await errorNotice("请先断开usb连接");
      // The error notice alone would not prove this; the spy shows that the request stopped before
      // reaching the link.
      expect(connects).not.toHaveBeenCalled();
      expect(await win().count()).toBe(1);
    } finally {
      connects.mockRestore();
    }
  });

  it("refresh in the Bluetooth view empties the list and rescans; found devices come again", async () => {
    // Taken as a base because earlier tests have already started scans: the refresh makes it one
    // more, the return to the tab two more.
    const scans = central.scans;
    await win().locator('[data-action="refresh"]').click();
    await expect.poll(() => central.scans).toBe(scans + 1);
    expect(await entries("ble").count()).toBe(0);
    // Beta was listed before the refresh, so its return shows that a new scan forgets which
    // devices were already reported.
    central.advertise(beta, "RDX-Beta", -60);
    await entry("ble", "beta").waitFor();
    expect(await entries("ble").count()).toBe(1);
    // devices were received in this window: going back to the tab rescans as well
    await win().locator('[data-tab="usb"]').click();
    await win().locator('[data-tab="ble"]').click();
    await expect.poll(() => central.scans).toBe(scans + 2);
    expect(await entries("ble").count()).toBe(0);
  });

  it("with USB down a click connects over Bluetooth and the core closes the window", async () => {
    await link.closeUsb();
    // The rescan in the previous test emptied the list, so alpha has to advertise again before it
    // can be clicked.
    central.advertise(alpha, "QV-Alpha", -55);
    await entry("ble", "alpha").click();
    await closed();
    expect(link.linkKind).toBe(1);
    expect(await connected()).toBe(1);
    expect(central.scanning).toBe(false);
    // Leaves no link behind, so the next test can make its own Bluetooth connection.
    await link.bleDisconnect();
  });

  it("a bridge refused while Bluetooth is up leaves the Bluetooth link as it is; 断开设备 still ends it", async () => {
    // The device panel lies in the main page, outside the window, and must follow the link through
    // every step below.
    const panel = s.page.locator(".dp-root");
    const caption = panel.locator(".dp-connect .dp-caption");
    // Connects directly on the link with the window closed; alpha is known from its earlier
    // advertisements.
    expect(await link.bleConnect("alpha")).toBe("connected");
    await expect.poll(() => panel.getAttribute("data-link")).toBe("1");
    await open();
    await entries("usb").nth(1).waitFor();
    await entry("usb", LOCKED.path).click();
    await errorNotice(
      `无法打开串口: Permission denied, cannot open ${LOCKED.path} 请将当前用户加入该设备所属的用户组，然后重新登录: dialout`,
    );
    // With Bluetooth up the failed open leaves the stored value at 1, where the same failure
    // without a link gave 3.
    expect(await connected()).toBe(1);
    expect(await caption.textContent()).toBe("已连接到设备");

    // Marks the end of what the shared engraver heard before, so the slice below holds just the
    // frames of this attempt.
    const heard = engraver.received.length;
    engraver.bleConnected = true;
    try {
      await entry("usb", VIRTUAL).click();
      await errorNotice("请先断开蓝牙连接");
      // The port was opened for the attempt, so an empty path here means that it has been closed
      // again.
      await expect.poll(() => link.connectedPortPath).toBe("");
    } finally {
      engraver.bleConnected = false;
    }
    // the bridge heard its open and close frames, and Bluetooth is the link again
    expect(engraver.received.slice(heard).map((f) => Buffer.from(f).toString("hex"))).toEqual([
      "aaff0b40104000000050a3",
      "aaff0b4010400000019062",
    ]);
    await expect.poll(() => connected()).toBe(1);
    expect(link.linkKind).toBe(1);
    await expect.poll(() => panel.getAttribute("data-link")).toBe("1");
    expect(await caption.textContent()).toBe("已连接到设备");

    await win().locator('[data-action="close"]').click();
    await closed();
    await panel.locator(".dp-disconnect").click();
    // Checks the peripheral itself, so the disconnect must have reached the device and not just
    // the panel's caption.
    await expect.poll(() => alpha.connected).toBe(false);
    await expect.poll(() => connected()).toBe(0);
    expect(link.linkKind).toBe(0);
    expect(await caption.textContent()).toBe("未连接到设备");
  });

  it("says when Bluetooth is off, and lists again once it is on", async () => {
    // Switched off before the window opens, so the first thing its Bluetooth view has to show is
    // the off state.
    central.setState("poweredOff");
    try {
      await open();
      await win().locator('[data-tab="ble"]').click();
      await win().getByText("蓝牙已关闭").waitFor();
      await win().getByText("打开蓝牙后将自动开始搜索").waitFor();
      expect(await win().locator('[data-list="ble"]').isHidden()).toBe(true);
    } finally {
      // Both cleanup and the next step: the search must resume from this change alone, with no
      // click on refresh.
      central.setState("poweredOn");
    }
    await win().getByText("正在搜索蓝牙设备…").waitFor();
    await expect.poll(() => central.scanning).toBe(true);
    central.advertise(beta, "RDX-Beta", -60);
    await entry("ble", "beta").waitFor();
    await win().locator('[data-action="close"]').click();
    await closed();
    // Closing the window must end the scan, even though nothing was connected.
    expect(central.scanning).toBe(false);
  });
});

describeWithProgram("chromium", "device connect window on a computer without Bluetooth", ({ chromium }) => {
  // A suite of its own, because the link takes its Bluetooth central when it is created and this
  // one has no adapter.
  const s = editorSuite(chromium, {
    createLink: (listener) =>
      createDeviceLink({
        serial: new FakeSerialFactory(),
        lister: new FakePortLister(),
        ble: FakeBleCentral.withoutAdapter(),
        listener,
        log: quiet,
      }),
  });

  const { win, open } = windowHelpers(s);

  it("the Bluetooth view says Bluetooth is not available instead of staying empty", async () => {
    await open();
    // The lister is empty and no virtual bridge is wrapped around it, so the USB view has nothing
    // to list either.
    await win().getByText("未找到USB设备").waitFor();
    await win().locator('[data-tab="ble"]').click();
    await win().getByText("此电脑没有可用的蓝牙").waitFor();
    await win().getByText("请改用USB连接雕刻机").waitFor();
    expect(await win().getByText("正在搜索蓝牙设备…").count()).toBe(0);
    expect(await win().locator('[data-list="ble"]').isHidden()).toBe(true);
    expect(await s.app.core.link.bleAdapterState()).toBe("unsupported");
  });
});

describeWithProgram(
  "chromium",
  "device connect window when Bluetooth is refused or its host stops",
  ({ chromium }) => {
    // The first central is refused by the system, then allowed, then its host process ends; the
    // second is what a new host gives after Refresh.
    const refused = new FakeBleCentral("unknown", ["unauthorized", "poweredOff"]);
    // Holds the callback the link registers for a stopped host, so a test can play the host's end
    // at a chosen moment.
    let stop: ((s: BleStop) => void) | undefined;
    // Passes everything on to the fake central and adds onStopped.
    const hosted: BleCentral = {
      // A getter, so the link sees the fake's present state rather than a copy from when this
      // object was made.
      get state() {
        return refused.state;
      },
      onStateChange: (cb) => refused.onStateChange(cb),
      startScanning: (cb) => refused.startScanning(cb),
      stopScanning: () => refused.stopScanning(),
      // The comma expression stores the callback and then returns a function that does nothing as
      // the unsubscribe.
      onStopped: (cb) => ((stop = cb), () => undefined),
    };
    const second = new FakeBleCentral("poweredOn");
    const centrals: BleCentral[] = [hosted, second];
    let loads = 0;
    const s = editorSuite(chromium, {
      createLink: (listener) =>
        createDeviceLink({
          serial: new FakeSerialFactory(),
          lister: new FakePortLister(),
          // Each load hands out the next central, and the counter tells the tests how often a host
          // was started.
          ble: async () => centrals[loads++],
          listener,
          log: quiet,
        }),
    });

    const { win, open, errorNotice } = windowHelpers(s);

    it("a refusal says so and how to allow it; once allowed, the search starts by itself", async () => {
      await open();
      await win().locator('[data-tab="ble"]').click();
      await win().getByText("系统未允许使用蓝牙", { exact: true }).waitFor();
      await win().getByText("请在系统的隐私设置中允许运行本程序的应用使用蓝牙，然后点击刷新").waitFor();
      // A refusal must not be mistaken for a missing adapter, which has a text of its own.
      expect(await win().getByText("此电脑没有可用的蓝牙").count()).toBe(0);
      expect(await win().locator('[data-list="ble"]').isHidden()).toBe(true);

      // The state change alone must start the search, although the text on screen advises a
      // refresh.
      refused.setState("poweredOn");
      await win().getByText("正在搜索蓝牙设备…").waitFor();
      expect(refused.scanning).toBe(true);
    });

    it("a host that stops is told over the window, and Refresh starts a new one", async () => {
      // Relies on the test before, which opened the Bluetooth view and so had the link register
      // its callback. The "permission" hint goes with the macOS advice below; the detail text does
      // not appear in the notice.
      stop!({ detail: "ended by SIGABRT", hint: "permission" });
      await win().getByText("蓝牙已意外停止", { exact: true }).waitFor();
      await win().getByText("点击刷新可重新启动蓝牙").waitFor();
      await errorNotice(
        "蓝牙已意外停止。macOS 不允许运行本程序的应用使用蓝牙：请在“系统设置 > 隐私与安全性 > 蓝牙”中允许它（例如“终端”），然后在设备窗口中点击刷新。",
      );
      // Still one load: the stopped host is not replaced until the user asks for a refresh.
      expect(loads).toBe(1);

      await win().locator('[data-action="refresh"]').click();
      await win().getByText("正在搜索蓝牙设备…").waitFor();
      expect(loads).toBe(2);
      // Advertised on the second central, so the entry proves that the link now listens to the new
      // host.
      second.advertise(engraverPeripheral("p-9"), "QV-9");
      await win().locator('[data-list="ble"] [data-entry="p-9"]').waitFor();
    });
  },
);
