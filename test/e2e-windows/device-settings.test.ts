// The device settings and stand focus windows in the real page over the real core, opened from
// the editor's panel, with the in-process virtual engraver behind the USB link.
import type { Locator } from "playwright-core";
import { expect, it, vi } from "vitest";
import { VIRTUAL_BRIDGE_PATH, VirtualEngraver } from "../../src/emulator/index.ts";
import { composeFrame } from "../../src/protocol/index.ts";
import { editorSuite, helpersFor, rampPng, tokenColor } from "../e2e-editor/harness.ts";
import { describeWithProgram } from "../support/programs.ts";

/**
 * Lets frames be written as spaced byte pairs and still compare equal to the unspaced strings that
 * received() yields.
 */
const hex = (spaced: string) => spaced.replace(/\s+/g, "");
/**
 * The third byte of a frame is its whole length: 09 here for nine bytes, 0B for the eleven-byte
 * switch frames further down.
 */
const QUERY = hex("AA FF 09 70 10 70 00 C1 E7");

/** A settings status report with `at` bytes set over an all-zero body (bytes 7-24). */
function statusReport(at: Record<number, number>): Uint8Array {
  // Eighteen bytes cover positions 7 to 24, so position 18 lands in data[11]. A position outside
  // that range is silently ignored, as a typed array drops such writes.
  const data = new Uint8Array(18);
  for (const [i, v] of Object.entries(at)) data[Number(i) - 7] = v;
  return composeFrame(0x70, 0x00, data);
}

describeWithProgram("chromium", "device settings and stand focus windows", ({ chromium }) => {
  // One engraver serves the whole suite. Its switches, its list of received frames and the opened
  // link carry over from test to test, so the tests depend on their order.
  const engraver = new VirtualEngraver();
  const s = editorSuite(chromium, { engraver });

  /** Every frame the engraver has received, as upper-case hex without spaces. */
  const received = () => engraver.received.map((f) => Buffer.from(f).toString("hex").toUpperCase());
  /**
   * The frames of the settings command (0x70 0x10 0x70) only: the link sends frames of its own
   * meanwhile, such as the device-information query 800 ms after opening.
   */
  const settingsFrames = () => received().filter((f) => f.startsWith("AAFF") && f.slice(6, 12) === "701070");
  const settings = () => s.page.locator('[data-window="deviceSettings"]');
  const focus = () => s.page.locator('[data-window="standFocus"]');
  const rowOf = (key: string) => settings().locator(`[data-row="${key}"]`);
  const switchOf = (key: string) => rowOf(key).locator(".ds-switch");
  const saveOf = (key: string) => rowOf(key).locator(".ds-save-box");
  const direction = (d: "forward" | "reverse") => settings().locator(`[data-direction="${d}"]`);
  // Reads the class once, without retrying. Wait for the change first, unless the mark is expected
  // to be there at once.
  const isMarked = (l: Locator) => l.evaluate((n) => n.classList.contains("is-marked"));
  const isFilled = (key: string) =>
    rowOf(key)
      .locator(".ds-indicator")
      .evaluate((n) => n.classList.contains("is-on"));
  const token = (name: string) => tokenColor(s.page, name);
  // Yields the colour as the browser computes it, to be compared with what token() gives for a
  // named colour.
  const border = (l: Locator) => l.evaluate((n) => getComputedStyle(n).borderTopColor);

  /** Waits until the engraver has received `frame` `times` times in all. */
  async function receivedTimes(frame: string, times = 1): Promise<void> {
    // The count is exact and runs over everything received since the start. With the default of 1,
    // the frame must not have been sent by an earlier test; the query, which repeats, is therefore
    // checked against a count taken beforehand.
    await vi.waitFor(() => expect(received().filter((f) => f === hex(frame))).toHaveLength(times), {
      timeout: 5000,
    });
  }

  /**
   * Makes a change and waits for the engraver's answer to it (a status report after every change),
   * so no late answer undoes the next step. The answer carries a flipped stand indicator.
   */
  async function answered(change: () => Promise<void>): Promise<void> {
    // Flipped before the change is made, so that the report answering the change already carries
    // the new value.
    const stand = !engraver.switches.standConnected;
    engraver.switches.standConnected = stand;
    await change();
    // The function runs in the browser, so the expected value is passed as an argument. While the
    // row is missing the left side is undefined, which equals neither true nor false, and the wait
    // goes on.
    await s.page.waitForFunction(
      (on) =>
        document.querySelector('[data-row="standConnected"] .ds-indicator')?.classList.contains("is-on") ===
        on,
      stand,
    );
  }

  /** Opens the settings window from the panel and waits for its view (controls or unlinked). */
  async function openSettings(view: "controls" | "unlinked"): Promise<void> {
    await s.page.locator(".dp-settings").click();
    await settings().locator(`[data-view="${view}"]`).waitFor({ state: "visible" });
  }

  // Checks both sides: the window must leave the page, and the core must no longer count it as
  // open.
  async function closeSettings(): Promise<void> {
    await settings().locator('[data-action="back"]').click();
    await settings().waitFor({ state: "detached" });
    expect(s.app.core.windows.isOpen("deviceSettings")).toBe(false);
  }

  // Has to run before the link is opened: it expects the unlinked views and an empty list of
  // received frames.
  it("without a link neither window sends anything; settings says no engraver is connected", async () => {
    // The link drops frames without a link anyway, so the windows are watched at the core's door.
    const sends = vi.spyOn(s.app.core.link, "sendFrame");
    await openSettings("unlinked");
    expect(await settings().locator(".window-title").textContent()).toBe("蓝牙设置");
    expect(await settings().locator('[data-view="unlinked"]').textContent()).toContain("未连接到设备");
    expect(await settings().locator('[data-view="controls"]').isHidden()).toBe(true);
    await closeSettings();

    await s.page.locator(".dp-focus").click();
    await focus().locator('[data-view="unlinked"]').waitFor({ state: "visible" });
    // Presses all five moves, so a single button that sent something without a link would show up
    // in the spy.
    for (const move of ["top", "up", "stop", "down", "bottom"])
      await focus().locator(`[data-move="${move}"]`).click();
    expect(await s.page.locator(".notice").count()).toBe(0);
    await focus().locator('[data-action="close"]').click();
    // the close request went out after the presses: any frame they asked for was asked already
    await focus().waitFor({ state: "detached" });
    expect(sends).not.toHaveBeenCalled();
    // Puts the real sendFrame back for the tests that follow, which use the same link.
    sends.mockRestore();
    expect(received()).toEqual([]);
  });

  it("connects the virtual engraver", async () => {
    // The link stays open for the remaining tests. The core's state file is polled because the
    // connection is recorded there only some time after the request.
    await s.app.core.link.openUsb(VIRTUAL_BRIDGE_PATH);
    await vi.waitFor(
      async () => expect((await s.app.core.state.read("bluetooth-state.json")).connected).toBe(2),
      { timeout: 5000 },
    );
  });

  it("opening queries the engraver and shows what it reports", async () => {
    // Set before the window opens, so the answer to its query carries these values. The three
    // switches with a save box get different pairs (on and saved, neither, on but unsaved), which
    // would expose a mix-up of switch and box.
    Object.assign(engraver.switches, {
      safetyProtocol: { on: true, save: true },
      promptSound: { on: false, save: false },
      offlineEngraving: { on: true, save: false },
      centrePoint: false,
      direction: 0,
      coverInstalled: false,
      standConnected: true,
    });
    // Taken before opening, so that the check below proves exactly one new query for this opening.
    const before = received().filter((f) => f === QUERY).length;
    await openSettings("controls");
    await receivedTimes(QUERY, before + 1);
    // Waits on a switch that is reported as on. One reported as off could look the same before the
    // report arrives, and the reads below do not retry.
    await s.page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('[data-row="safetyProtocol"] .ds-switch')?.checked,
    );
    expect(await switchOf("safetyProtocol").isChecked()).toBe(true);
    expect(await saveOf("safetyProtocol").isChecked()).toBe(true);
    expect(await switchOf("promptSound").isChecked()).toBe(false);
    expect(await saveOf("promptSound").isChecked()).toBe(false);
    expect(await switchOf("offlineEngraving").isChecked()).toBe(true);
    expect(await saveOf("offlineEngraving").isChecked()).toBe(false);
    expect(await switchOf("centrePoint").isChecked()).toBe(false);
    expect(await isFilled("coverInstalled")).toBe(false);
    expect(await isFilled("standConnected")).toBe(true);
    expect(await isMarked(direction("forward"))).toBe(true);
    expect(await isMarked(direction("reverse"))).toBe(false);
    // Compares the whole list, so a missing, additional or reordered row fails.
    expect(await settings().locator(".ds-row-title").allTextContents()).toEqual([
      "电动支架",
      "保护罩",
      "安全协议",
      "提示音",
      "脱机雕刻",
      "显示中心点",
      "滚轴",
      "雕刻方向",
    ]);
  });

  it("turning the prompt sound on with its box ticked sends the save flag and the state", async () => {
    await answered(async () => {
      // The box is ticked first because a tick sends nothing by itself; the switch change then
      // carries it. In the frame, 02 is the prompt sound, the next 01 the save flag and the last
      // 01 the state.
      await saveOf("promptSound").check();
      await switchOf("promptSound").check();
      await receivedTimes("AA FF 0B 70 10 70 02 01 01 30 C8");
    });
    expect(engraver.switches.promptSound).toEqual({ on: true, save: true });
  });

  it("turning the centre point on sends its fixed tail", async () => {
    await answered(async () => {
      await switchOf("centrePoint").check();
      // After the 07 and the state 01 come the five fixed bytes 32 01 F4 01 F4, which bring the
      // length byte to 0F, fifteen bytes.
      await receivedTimes("AA FF 0F 70 10 70 07 01 32 01 F4 01 F4 42 3A");
    });
    expect(engraver.switches.centrePoint).toBe(true);
  });

  it("a status report marks the direction it names, red, the other blue; others leave it", async () => {
    // Sent without a query. Position 18 holds the direction, and 01 there means reverse; the other
    // positions stay zero.
    engraver.sendReport(statusReport({ 18: 0x01 }));
    await s.page.waitForFunction(() =>
      document.querySelector('[data-direction="reverse"]')?.classList.contains("is-marked"),
    );
    expect(await isMarked(direction("forward"))).toBe(false);
    expect(await border(direction("reverse"))).toBe(await token("--color-danger"));
    expect(await border(direction("forward"))).toBe(await token("--color-info"));
    // every switch of that report is off, every box unticked
    expect(await switchOf("safetyProtocol").isChecked()).toBe(false);
    expect(await saveOf("safetyProtocol").isChecked()).toBe(false);

    // 0x02 is no direction: the marks stay; the switch of the same report still counts
    engraver.sendReport(statusReport({ 18: 0x02, 10: 0x01 }));
    // The report before this one left the prompt sound off, so seeing it on proves that the second
    // report was handled. Only then do unchanged marks mean that 0x02 was ignored.
    await s.page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('[data-row="promptSound"] .ds-switch')?.checked,
    );
    expect(await isMarked(direction("reverse"))).toBe(true);
    expect(await isMarked(direction("forward"))).toBe(false);
  });

  it("a direction button marks itself at once and sends its frame", async () => {
    await answered(async () => {
      await direction("forward").click();
      // Checked before any wait for the frame or the answer: the mark must come from the click
      // itself. Reverse was marked until now, so this is a real change.
      expect(await isMarked(direction("forward"))).toBe(true);
      expect(await isMarked(direction("reverse"))).toBe(false);
      // The 00 before the two closing bytes is forward; the reverse frame below has 01 there. The
      // engraver stores the same 0 and 1 as its direction.
      await receivedTimes("AA FF 0B 70 10 70 06 01 00 31 48");
    });
    expect(engraver.switches.direction).toBe(0);
    await answered(async () => {
      await direction("reverse").click();
      await receivedTimes("AA FF 0B 70 10 70 06 01 01 F1 89");
    });
    expect(engraver.switches.direction).toBe(1);
  });

  it("reopening shows what the engraver reports now, save flags included", async () => {
    await closeSettings();
    // Changed while the window is closed, so only a fresh query can bring these values to the
    // page.
    engraver.switches.safetyProtocol = { on: false, save: true };
    engraver.switches.offlineEngraving = { on: false, save: false };
    const before = received().filter((f) => f === QUERY).length;
    await openSettings("controls");
    await receivedTimes(QUERY, before + 1);
    // Waits on the save box, not the switch: the switch is reported as off, so it could not show
    // that the report has arrived.
    await s.page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('[data-row="safetyProtocol"] .ds-save-box')?.checked,
    );
    // The prompt sound, the centre point and the direction still have the values that earlier
    // tests sent to the engraver, although a hand-made report had meanwhile shown the centre point
    // as off.
    expect(await switchOf("promptSound").isChecked()).toBe(true);
    expect(await switchOf("centrePoint").isChecked()).toBe(true);
    expect(await isMarked(direction("reverse"))).toBe(true);
    // the reported save flag goes out with the next change of that switch
    await answered(async () => {
      // Nobody ticks the box here. The save flag 01 in the frame can only come from the report.
      await switchOf("safetyProtocol").check();
      await receivedTimes("AA FF 0B 70 10 70 01 01 01 30 38");
    });
    // a tick sends nothing; the change after it carries it
    const count = settingsFrames().length;
    await answered(async () => {
      await saveOf("offlineEngraving").check();
      await switchOf("offlineEngraving").check();
      await receivedTimes("AA FF 0B 70 10 70 03 01 01 F0 99");
    });
    // Tick and switch together made one settings frame. Had the tick sent its own, the count would
    // have risen by two.
    expect(settingsFrames().length).toBe(count + 1);
    await closeSettings();
  });

  it("turning the safety protocol on before any report sends the save flag 0x00", async () => {
    // The engraver still records what it receives but gives no report, so the window stays at its
    // starting values. For the same reason answered() cannot be used here; it would wait for a
    // report that never comes.
    engraver.faults.silent = true;
    try {
      const before = received().filter((f) => f === QUERY).length;
      await openSettings("controls");
      await receivedTimes(QUERY, before + 1);
      // The engraver's last stored save flag is set, so an unticked box shows that nothing was
      // carried over from the previous window.
      expect(await saveOf("safetyProtocol").isChecked()).toBe(false);
      await switchOf("safetyProtocol").check();
      await receivedTimes("AA FF 0B 70 10 70 01 00 01 A0 39");
    } finally {
      // Restored even when a check fails, since the tests after this one need an engraver that
      // answers.
      engraver.faults.silent = false;
    }
    await closeSettings();
  });

  it("stand focus: each button sends its frame, 上升 twice sends it twice", async () => {
    await s.page.locator(".dp-focus").click();
    await focus().locator('[data-move="up"]').waitFor();
    expect(await focus().locator(".window-title").textContent()).toBe("支架调焦");
    expect(await focus().locator(".sf-title").textContent()).toBe("支架调焦");
    expect(await focus().locator('[data-action="close"]').textContent()).toBe("关闭");
    expect(await focus().locator(".sf-move").allTextContents()).toEqual([
      "置顶",
      "上升",
      "停止",
      "下降",
      "置底",
    ]);
    expect(await focus().locator('[data-view="unlinked"]').isHidden()).toBe(true);
    const box = await focus().locator(".sf-picture").boundingBox();
    // A picture that is not visible has no box; the pair is then undefined twice and the
    // comparison fails.
    expect([box?.width, box?.height]).toEqual([300, 300]);

    // Up and down carry one more byte than the other moves, hence length 0B here and 0A for top,
    // stop and bottom.
    const UP = "AA FF 0B B0 10 B0 01 01 01 30 15";
    await focus().locator('[data-move="up"]').click();
    await focus().locator('[data-move="up"]').click();
    await receivedTimes(UP, 2);
    // The order matters: the final check compares the received stand frames with this list in
    // sequence, after the two presses of up.
    const table: [string, string][] = [
      ["top", "AA FF 0A B0 10 B0 01 04 07 81"],
      ["stop", "AA FF 0A B0 10 B0 01 00 C4 80"],
      ["down", "AA FF 0B B0 10 B0 01 02 01 C0 15"],
      ["bottom", "AA FF 0A B0 10 B0 01 03 C5 C0"],
    ];
    for (const [move, frame] of table) {
      await focus().locator(`[data-move="${move}"]`).click();
      // Waiting after each press keeps the order of arrival the same as the order of the presses.
      await receivedTimes(frame);
    }
    // exactly one frame per press, nothing else of the stand group
    expect(received().filter((f) => f.startsWith("AAFF") && f.slice(6, 12) === "B010B0")).toEqual(
      [UP, UP, ...table.map(([, f]) => f)].map(hex),
    );
    await focus().locator('[data-action="close"]').click();
    await focus().waitFor({ state: "detached" });
  });

  it("支架调焦 during a job shows the running-job notice and opens nothing", async () => {
    const { upload, notice } = helpersFor(() => s.page);
    await upload("image", "ramp.png", await rampPng(200, 200), "image/png");
    await s.page.locator(".dp-start").click();
    // The job must be visibly running before the focus button is pressed; pressed earlier, it
    // could open the window.
    await s.page.locator(".dp-progress:not([hidden])").waitFor({ timeout: 30_000 });
    await s.page.locator(".dp-focus").click();
    await notice("正在雕刻中，请先结束雕刻", "info");
    expect(s.app.core.windows.isOpen("standFocus")).toBe(false);
    // Needs no wait of its own, because the notice has already appeared as the outcome of the
    // press.
    expect(await focus().count()).toBe(0);
    // Ends the job and waits for the progress area to go, so the suite does not close down in the
    // middle of a job.
    await s.page.locator(".dp-end").click();
    await s.page.locator(".dp-progress").waitFor({ state: "hidden", timeout: 30_000 });
  }, 60_000);
});
