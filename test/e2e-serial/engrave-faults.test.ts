// The core's engraving control over a real serial line (socat pseudo-terminals, the real
// serialport) against the virtual engraver misbehaving on cue. Each case checks what the engraver
// was sent (never a start frame the user did not ask for) and what the page was shown.
import sharp from "sharp";
import { afterEach, expect, it, vi } from "vitest";
import type { EngraveView } from "../../src/app/messages.ts";
import { serveEngraverOnSerial, VirtualEngraver, type EngraverFaults } from "../../src/emulator/index.ts";
import type { DesignItem } from "../../src/jobs/index.ts";
import { grayRecord } from "../../src/jobs/testing.ts";
import { bytesToHex, deviceInfoQueryFrame, packageReceivedReport } from "../../src/protocol/index.ts";
import { describeWithProgram } from "../support/programs.ts";
import { closeCoreRig, openCoreRig, type CoreRig } from "./core-rig.ts";
import { ptyPair } from "./socat.ts";

/** Waits for the line and the engraver; the limit only guards against a hang on a loaded machine. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 40_000, interval: 20 });

// The engraver drops a half package after 300 ms of silence; the control's waits are short to match.
const RECEIVE_TIMEOUT_MS = 300;
const LIMITS = { announce: 1500, received: 1500, started: 1500, silence: 1500, endWait: 600, afterJob: 500 };

async function pictureItem(side: number): Promise<DesignItem> {
  const png = await sharp({ create: { width: side, height: side, channels: 3, background: "#555" } })
    .png()
    .toBuffer();
  const at = (1000 - side) / 2;
  return grayRecord([at, at], side, side, { imgBuffer: new Uint8Array(png) });
}
const job = (design: DesignItem[]) => ({
  design,
  params: { power: "80", speed: "100", times: "1" },
  resolution: "1k",
  cut: false,
});

type Rig = CoreRig;

describeWithProgram("socat", "the engraving control over a pseudo-terminal pair", ({ socat }) => {
  const rigs: Rig[] = [];
  /** Further engravers on lines of their own. */
  const lines: Pick<Rig, "engraver" | "served" | "pair">[] = [];
  afterEach(async () => {
    for (const l of lines.splice(0)) {
      l.engraver.dispose();
      await l.served.close();
      await l.pair.dispose();
    }
    for (const r of rigs.splice(0)) await closeCoreRig(r);
  });

  async function rig(faults: Partial<EngraverFaults> = {}, speed = 400): Promise<Rig> {
    const r = await openCoreRig(socat, {
      prefix: "engrave-serial-",
      speed,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      limits: LIMITS,
      faults,
      until,
    });
    rigs.push(r);
    return r;
  }

  const view = (r: Rig) =>
    r.page.notices
      .filter((n) => n.type === "engrave.view")
      .map((n) => n.data as EngraveView)
      .at(-1);
  const shown = (r: Rig) =>
    r.page.notices
      .filter((n) => n.type === "engrave.notice")
      .map((n) => n.data as { key: string; detail?: string });
  /** The frames the engraver was sent, as "gg/cc" ("60/06" the start frame, "60/04" the end frame). */
  const sent = (r: Rig) =>
    r.engraver.received.map(
      (f) => `${f[5].toString(16).padStart(2, "0")}/${f[6].toString(16).padStart(2, "0")}`,
    );
  const starts = (r: Rig) => sent(r).filter((k) => k === "60/06").length;
  const phase = (r: Rig, p: EngraveView["phase"]) => until(() => expect(view(r)?.phase).toBe(p));
  /** A view of this phase was shown at some point (a short one may be over by the time we look). */
  const shownPhase = async (r: Rig, p: EngraveView["phase"]) => {
    const views = () =>
      r.page.notices.filter((n) => n.type === "engrave.view").map((n) => n.data as EngraveView);
    await until(() => expect(views().map((v) => v.phase)).toContain(p));
    return views().find((v) => v.phase === p)!;
  };

  /** A job from Start to the engraver's end report, with nothing shown on the way. */
  async function wholeJob(r: Rig): Promise<void> {
    const jobs = r.engraver.jobs.length;
    await r.page.value("engrave.start", job([await pictureItem(100)]));
    await until(() => expect(r.engraver.jobs.length).toBe(jobs + 1));
    await until(() => expect(r.engraver.lastJob).toMatchObject({ valid: true, started: true, ended: true }));
    await phase(r, "idle");
  }

  it("reports sent twice: one start frame, the job runs to its end, no false failure", async () => {
    const r = await rig({ twice: true });
    await wholeJob(r);
    expect(starts(r)).toBe(1);
    expect(shown(r)).toEqual([]);
    // no abort of a second start: the engraver took every frame it was sent
    expect(r.engraver.jobs).toHaveLength(1);
  }, 120_000);

  it("truncated progress reports cost no report behind them: the end report still ends the job", async () => {
    const r = await rig({ truncate: ["60/02"] }, 40);
    await wholeJob(r);
    const texts = r.page.notices
      .filter((n) => n.type === "engrave.view")
      .flatMap((n) => ((n.data as EngraveView).progress ? [(n.data as EngraveView).progress!.text] : []));
    // only the started label: no figure read out of a piece of a report
    expect(new Set(texts)).toEqual(new Set(["雕刻进度: 0%"]));
    expect(shown(r)).toEqual([]);
    expect(starts(r)).toBe(1);
  }, 120_000);

  it("a stray package-received report after the end sends nothing", async () => {
    const r = await rig();
    await wholeJob(r);
    const before = sent(r).length;
    const received = bytesToHex(packageReceivedReport());
    const strays = () =>
      r.page.notices.filter((n) => n.type === "report" && (n.data as { hex: string }).hex === received)
        .length;
    const seen = strays();
    r.engraver.sendReport(packageReceivedReport());
    r.engraver.sendReport(packageReceivedReport());
    // the control has each report once the page is told of it; a query after them comes in last
    await until(() => expect(strays()).toBe(seen + 2));
    await r.page.value("link.send", { bytes: deviceInfoQueryFrame() });
    await until(() => expect(sent(r).slice(before)).toContain("40/04"));
    expect(sent(r).slice(before)).toEqual(["40/04"]);
    expect(starts(r)).toBe(1);
    expect(view(r)?.phase).toBe("idle");
  }, 120_000);

  it("End during the transfer: no start frame, the end frame after the engraver's receive timeout, the next job runs", async () => {
    const r = await rig();
    await r.page.value("engrave.start", job([await pictureItem(400)]));
    await phase(r, "transferring");
    await r.page.value("engrave.end");
    expect((await shownPhase(r, "ending")).waitMs).toBeGreaterThan(0);
    await phase(r, "idle");
    // the end frame is on its way over the line once the page shows idle
    await until(() => expect(sent(r).filter((k) => k.startsWith("60/"))).toEqual(["60/04"]));
    // the engraver dropped the half package as incomplete and took the end frame as a frame
    expect(r.engraver.jobs).toEqual([]);
    expect(r.engraver.state).toBe("idle");
    await wholeJob(r);
    expect(starts(r)).toBe(1);
  }, 120_000);

  it("Stop in the transfer window does not poison the next job", async () => {
    const r = await rig();
    await r.page.value("engrave.start", job([await pictureItem(400)]));
    await phase(r, "transferring");
    await r.page.value("link.stop");
    await shownPhase(r, "ending");
    await phase(r, "idle");
    expect(starts(r)).toBe(0);
    await wholeJob(r);
    expect(r.engraver.jobs).toHaveLength(1);
    expect(shown(r)).toEqual([]);
  }, 120_000);

  it.each([
    ["never answers the announce", ["80/01"], "设备没有响应发送请求"],
    ["never confirms the package", ["80/07"], "设备没有确认收到数据"],
    ["never reports on the job it was told to start", ["60/06", "60/02", "60/04"], "设备没有开始雕刻"],
  ])(
    "an engraver that %s: a notice, idle, and the next job runs",
    async (_, withhold, key) => {
      const r = await rig({ withhold });
      await r.page.value("engrave.start", job([await pictureItem(100)]));
      await until(() => expect(shown(r)).toEqual([{ level: "error", key }]));
      await phase(r, "idle");
      const startsBefore = starts(r);
      // the start frame goes out only once the engraver said it has the package
      expect(startsBefore).toBe(withhold[0] === "60/06" ? 1 : 0);
      // a job the engraver took but never confirmed or reported on is ended with the end frame
      if (withhold[0] !== "80/01") {
        await until(() => expect(sent(r).at(-1)).toBe("60/04"));
        await until(() => expect(r.engraver.state).toBe("idle"));
      }
      r.engraver.faults.withhold = [];
      await wholeJob(r);
      expect(starts(r)).toBe(startsBefore + 1);
    },
    120_000,
  );

  it("an engraver that stops reporting while engraving: a notice and idle", async () => {
    const r = await rig({}, 20);
    await r.page.value("engrave.start", job([await pictureItem(100)]));
    await phase(r, "engraving");
    r.engraver.faults.silent = true;
    await until(() => expect(shown(r)).toEqual([{ level: "error", key: "设备长时间没有报告进度" }]));
    expect(view(r)?.phase).toBe("idle");
    // the watch is given up, but a job that may still be burning is neither started again nor ended
    expect(starts(r)).toBe(1);
    expect(sent(r)).not.toContain("60/04");
  }, 120_000);

  it("after the silence timeout the next job is sent whole and burns", async () => {
    const r = await rig({}, 20);
    await r.page.value("engrave.start", job([await pictureItem(100)]));
    await phase(r, "engraving");
    r.engraver.faults.silent = true;
    await until(() => expect(shown(r)).toEqual([{ level: "error", key: "设备长时间没有报告进度" }]));
    // the first job burns to its end on the engraver, its end report lost to the silence
    await until(() => expect(r.engraver.lastJob).toMatchObject({ valid: true, started: true, ended: true }));
    r.engraver.faults.silent = false;
    const framesBefore = sent(r).length;

    await r.page.value("engrave.start", job([await pictureItem(100)]));
    await until(() => expect(r.engraver.jobs).toHaveLength(2));
    await until(() => expect(r.engraver.jobs[1]).toMatchObject({ valid: true, started: true, ended: true }));
    await phase(r, "idle");
    const [first, second] = r.engraver.jobs;
    // the same design, the whole package: as many bytes, the same payload
    expect(second.bytes).toBe(first.bytes);
    const payloads = (j: typeof first) => j.decoded.items.map((item) => item.payload);
    expect(payloads(second)).toEqual(payloads(first));
    expect(payloads(second)[0].length).toBeGreaterThan(0);
    // one start frame, and no end frame for the job the control gave up on
    expect(
      sent(r)
        .slice(framesBefore)
        .filter((k) => k.startsWith("60/")),
    ).toEqual(["60/06"]);
    expect(shown(r)).toHaveLength(1);
  }, 120_000);

  it("an abort while engraving is told with its code, and Pause then sends nothing", async () => {
    const r = await rig({}, 20);
    await r.page.value("engrave.start", job([await pictureItem(100)]));
    await phase(r, "engraving");
    r.engraver.abort(0x01);
    await until(() =>
      expect(shown(r)).toEqual([{ level: "error", key: "设备中止了雕刻", detail: " (20/01)" }]),
    );
    await phase(r, "idle");
    const before = sent(r).length;
    await r.page.value("engrave.pause");
    // the line keeps its order: once a query sent after the press is in, so is anything the press sent
    await r.page.value("link.send", { bytes: deviceInfoQueryFrame() });
    await until(() => expect(sent(r).slice(before)).toContain("40/04"));
    expect(sent(r).slice(before)).toEqual(["40/04"]);
  }, 120_000);

  it("the line pulled while engraving: a notice and idle; on a new line the next job runs", async () => {
    const r = await rig({}, 20);
    await r.page.value("engrave.start", job([await pictureItem(100)]));
    await phase(r, "engraving");
    await r.pair.unplug();
    await until(() => expect(shown(r)).toEqual([{ level: "error", key: "与设备的连接已断开" }]));
    await phase(r, "idle");
    expect(r.link.linkKind).toBe(0);

    // a fresh engraver on a fresh line: reconnect and run a job without a restart
    const pair = await ptyPair(socat);
    const engraver = new VirtualEngraver({ speed: 400, receiveTimeoutMs: RECEIVE_TIMEOUT_MS });
    const served = await serveEngraverOnSerial(engraver, pair.b);
    lines.push({ pair, engraver, served });
    r.paths.push(pair.a);
    await r.page.value("usb.open", { path: pair.a });
    await until(() => expect(engraver.received.some((f) => f[5] === 0x40 && f[6] === 0x04)).toBe(true));
    await r.page.value("engrave.start", job([await pictureItem(100)]));
    await until(() => expect(engraver.lastJob).toMatchObject({ valid: true, started: true, ended: true }));
    await until(() => expect(view(r)?.phase).toBe("idle"));
  }, 120_000);
});
