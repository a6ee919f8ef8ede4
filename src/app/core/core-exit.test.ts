import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemTimers } from "../../link/index.ts";
import { Core, FIRST_PAGE_MS, type CoreOptions, type Session } from "./core.ts";

let dir: string;
const infos: string[] = [];
const errors: string[] = [];
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "core-exit-"));
  infos.length = 0;
  errors.length = 0;
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

async function started(opts: Partial<CoreOptions> = {}) {
  const onIdleExit = vi.fn();
  const core = new Core({
    appDataDir: dir,
    locale: "en-GB",
    log: { info: (l) => infos.push(l), error: (l) => errors.push(l) },
    timers: systemTimers,
    onIdleExit,
    ...opts,
  });
  await core.start();
  return { core, onIdleExit };
}

const page = (): Session => ({ send: () => {}, close: () => {} });

describe("a core whose page never connects", () => {
  it("exits a minute after the start and says why", async () => {
    vi.useFakeTimers();
    const { onIdleExit } = await started();
    vi.advanceTimersByTime(FIRST_PAGE_MS - 1);
    expect(onIdleExit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onIdleExit).toHaveBeenCalledTimes(1);
    expect(infos).toContain("no page connected within 60 s of the start: exiting");
    vi.advanceTimersByTime(10 * FIRST_PAGE_MS);
    expect(onIdleExit).toHaveBeenCalledTimes(1);
  });

  it("stays once a page has connected, and then leaves by the page-gone rule alone", async () => {
    vi.useFakeTimers();
    const { core, onIdleExit } = await started({ exitGraceMs: 10_000 });
    vi.advanceTimersByTime(FIRST_PAGE_MS - 1_000);
    const p = page();
    core.connect(p);
    vi.advanceTimersByTime(10 * FIRST_PAGE_MS);
    expect(onIdleExit).not.toHaveBeenCalled();
    core.disconnect(p);
    vi.advanceTimersByTime(9_999);
    expect(onIdleExit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onIdleExit).toHaveBeenCalledTimes(1);
    expect(infos.some((l) => l.startsWith("no page connected"))).toBe(false);
  });

  it.each([
    ["turned off", { firstPageMs: 0 }, false],
    ["stopped", {}, true],
  ])("waits for ever when %s", async (_name, opts, stop) => {
    vi.useFakeTimers();
    const { core, onIdleExit } = await started(opts);
    if (stop) core.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(100 * FIRST_PAGE_MS);
    expect(onIdleExit).not.toHaveBeenCalled();
  });

  it("takes a longer wait when asked", async () => {
    vi.useFakeTimers();
    const { onIdleExit } = await started({ firstPageMs: 600_000 });
    vi.advanceTimersByTime(599_999);
    expect(onIdleExit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onIdleExit).toHaveBeenCalledTimes(1);
    expect(infos).toContain("no page connected within 600 s of the start: exiting");
  });
});

describe("the log of bad messages", () => {
  it("writes a few lines a second, then one line that counts the rest", async () => {
    vi.useFakeTimers();
    const { core } = await started({ firstPageMs: 0 });
    const junk = new Uint8Array([0xc1]);
    for (let i = 0; i < 50; i++) await core.handleMessage(junk);
    const bad = () => errors.filter((l) => l.startsWith("bad message from the page"));
    expect(bad()).toHaveLength(5);
    vi.advanceTimersByTime(1_000);
    expect(errors.at(-1)).toBe("45 more bad messages from the page in 1 s, not logged");
    // A new second logs again.
    await core.handleMessage(junk);
    expect(bad()).toHaveLength(6);
    vi.advanceTimersByTime(1_000);
    expect(errors).toHaveLength(7);
  });

  it("counts what is left out when the core stops", async () => {
    vi.useFakeTimers();
    const { core } = await started({ firstPageMs: 0 });
    for (let i = 0; i < 7; i++) await core.handleMessage(new Uint8Array([0xc1]));
    core.stop();
    expect(errors.at(-1)).toBe("2 more bad messages from the page in 1 s, not logged");
    expect(vi.getTimerCount()).toBe(0);
  });
});
