// The material test's queue over a real serial line (socat pseudo-terminals, the real serialport)
// against the virtual engraver: what the engraver was sent, cell by cell, and what the page was
// told, when the queue runs through, when End is pressed mid-queue and when a cell faults.
import { afterEach, expect, it, vi } from "vitest";
import type { MaterialTestView, Notices } from "../../src/app/messages.ts";
import {
  MATERIAL_TEST_DEFAULTS,
  materialTestCells,
  NOTICE_QUEUE_DONE,
  NOTICE_QUEUE_ENDED,
  NOTICE_QUEUE_FAULT,
  percentByte,
  type MaterialTestSettings,
} from "../../src/jobs/index.ts";
import { describeWithProgram } from "../support/programs.ts";
import { closeCoreRig, openCoreRig, type CoreRig } from "./core-rig.ts";

/** Waits for the line and the engraver; the limit only guards against a hang on a loaded machine. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 60_000, interval: 20 });

const LIMITS = { announce: 3000, received: 3000, started: 3000, silence: 3000, endWait: 600, afterJob: 500 };

/** Small cells without labels: short packages, so the queue is quick over the line. */
const grid = (powers: number, speeds: number): MaterialTestSettings => ({
  ...MATERIAL_TEST_DEFAULTS,
  powers,
  speeds,
  powerMin: 20,
  powerMax: 80,
  speedMin: 30,
  speedMax: 90,
  cellSize: 4,
  gap: 1,
  labels: false,
});

type Rig = CoreRig;

describeWithProgram("socat", "the material test queue over a pseudo-terminal pair", ({ socat }) => {
  const rigs: Rig[] = [];
  afterEach(async () => {
    for (const r of rigs.splice(0)) await closeCoreRig(r);
  });

  async function rig(speed: number): Promise<Rig> {
    const r = await openCoreRig(socat, {
      prefix: "material-serial-",
      speed,
      receiveTimeoutMs: 300,
      limits: LIMITS,
      until,
    });
    rigs.push(r);
    return r;
  }

  const outcome = (r: Rig) =>
    r.page.notices
      .filter((n) => n.type === "materialTest.notice")
      .map((n) => n.data as Notices["materialTest.notice"]);
  const views = (r: Rig) =>
    r.page.notices
      .filter((n) => n.type === "materialTest.view")
      .map((n) => (n.data as MaterialTestView).view);
  /** The frames the engraver was sent, as "gg/cc": "80/01" an announce, "60/06" a start, "60/04" an end. */
  const sent = (r: Rig) =>
    r.engraver.received.map(
      (f) => `${f[5].toString(16).padStart(2, "0")}/${f[6].toString(16).padStart(2, "0")}`,
    );
  const count = (r: Rig, name: string) => sent(r).filter((k) => k === name).length;
  /** Power and speed bytes of each package, in the order the engraver took them. */
  const burnt = (r: Rig) =>
    r.engraver.jobs.map((j) => [j.decoded.items[0]?.power, j.decoded.items[0]?.speed]);
  const bytesOf = (s: MaterialTestSettings) =>
    materialTestCells(s).map((c) => [percentByte(c.power), percentByte(c.speed)]);

  it("runs every cell as its own package with its power and speed, in order, to the end", async () => {
    const r = await rig(400);
    const s = grid(2, 3);
    expect(await r.page.value("materialTest.start", { settings: s, resolution: "1k" })).toEqual({});
    await until(() => expect(outcome(r)).toHaveLength(1));
    expect(outcome(r)).toEqual([{ level: "info", key: NOTICE_QUEUE_DONE, cells: "1–6" }]);
    expect(burnt(r)).toEqual(bytesOf(s));
    expect(r.engraver.jobs.every((j) => j.valid && j.started && j.ended)).toBe(true);
    expect([count(r, "80/01"), count(r, "60/06")]).toEqual([6, 6]);
    // one view for the whole queue: cell n of 6, then hidden
    const shown = views(r);
    expect([...new Set(shown.map((v) => v && `${v.cell}/${v.of}`))]).toEqual([
      "1/6",
      "2/6",
      "3/6",
      "4/6",
      "5/6",
      "6/6",
      undefined,
    ]);
    expect(shown.filter((v) => v !== undefined).every((v) => v!.remaining >= 0)).toBe(true);
  }, 180_000);

  it.each(["materialTest.end", "engrave.end"] as const)(
    "End mid-queue (%s) ends the cell being burnt and sends no package after it",
    async (endRequest) => {
      // slow enough that cell 2 is still burning when End arrives
      const r = await rig(4);
      const s = grid(2, 2);
      await r.page.value("materialTest.start", { settings: s, resolution: "1k" });
      await until(() => expect([r.engraver.jobs.length, r.engraver.state]).toEqual([2, "engraving"]));
      // the device panel's Start is no way into the queue
      await r.page.value("engrave.start", {
        design: [],
        params: { power: "50", speed: "50", times: "1" },
        resolution: "1k",
        cut: false,
      });
      expect(r.page.notices.filter((n) => n.type === "engrave.notice").map((n) => n.data)).toEqual([
        { level: "info", key: "正在雕刻中，请先结束雕刻" },
      ]);
      await r.page.value(endRequest);
      await until(() => expect(outcome(r)).toHaveLength(1));
      expect(outcome(r)).toEqual([{ level: "info", key: NOTICE_QUEUE_ENDED, cells: "1" }]);
      // the state round trip lets anything the queue might still send reach the line first
      expect(await r.page.value("materialTest.state")).toEqual({ view: undefined });
      await until(() => expect(count(r, "60/04")).toBe(1));
      expect(burnt(r)).toEqual(bytesOf(s).slice(0, 2));
      expect([count(r, "80/01"), count(r, "60/06")]).toEqual([2, 2]);
      // the end frame went out after the second start, and nothing after it
      expect(
        sent(r)
          .filter((k) => k.startsWith("60/") || k === "80/01")
          .slice(-2),
      ).toEqual(["60/06", "60/04"]);
      expect(r.engraver.jobs[1]).toMatchObject({ started: true, ended: true });
      expect(r.engraver.state).toBe("idle");
    },
    180_000,
  );

  it("a fault in cell 3 stops the queue: cells 1–2 named as burnt, no further package", async () => {
    const r = await rig(400);
    // the engraver aborts on its own (cover opened) as soon as it has started the third job
    r.engraver.attach((bytes) => {
      if (bytes[5] === 0x60 && bytes[6] === 0x06 && r.engraver.jobs.length === 3)
        queueMicrotask(() => r.engraver.abort());
    });
    const s = grid(2, 3);
    await r.page.value("materialTest.start", { settings: s, resolution: "1k" });
    await until(() => expect(outcome(r)).toHaveLength(1));
    const [notice] = outcome(r);
    expect(notice).toMatchObject({
      level: "error",
      key: NOTICE_QUEUE_FAULT,
      cells: "1–2",
      cause: "设备中止了雕刻",
    });
    expect(await r.page.value("materialTest.state")).toEqual({ view: undefined });
    expect(burnt(r)).toEqual(bytesOf(s).slice(0, 3));
    expect(r.engraver.jobs.map((j) => [j.ended, j.aborted])).toEqual([
      [true, false],
      [true, false],
      [false, true],
    ]);
    expect([count(r, "80/01"), count(r, "60/06")]).toEqual([3, 3]);
    // a new queue may start at once: the failed one holds nothing
    await r.page.value("materialTest.start", { settings: grid(1, 1), resolution: "1k" });
    await until(() => expect(outcome(r)).toHaveLength(2));
    expect(outcome(r)[1]).toMatchObject({ key: NOTICE_QUEUE_DONE, cells: "1" });
  }, 180_000);
});
