/*
 * Covers the engraving parameters from typed text to stored settings. Entries are cleaned as text,
 * checked before use, then saved to and loaded from an in-memory store, with defaults standing in
 * for whatever is absent or unusable. Values stay strings throughout, so expectations compare
 * "100" and not 100.
 */
import { describe, expect, it } from "vitest";
import {
  checkEngraveParameters,
  cleanEngraveEntry,
  DEFAULT_ENGRAVE_PARAMETERS,
  loadEngraveParameters,
  loadResolutionChoice,
  MemorySettingsStore,
  saveEngraveParameters,
  saveResolutionChoice,
} from "./params.ts";

describe("cleanEngraveEntry", () => {
  // Non-digits are dropped before the limit of 100 applies, so "12.5" reads as 125 and becomes
  // "100", and "-3" becomes "3". Empty text stays empty instead of turning into "0".
  it.each([
    ["250", "100"],
    ["007", "7"],
    ["0", "0"],
    ["00", "0"],
    ["", ""],
    ["5a0%", "50"],
    ["-3", "3"],
    ["100", "100"],
    ["0250", "100"],
    ["12.5", "100"],
  ])("%j becomes %j", (typed, shown) => expect(cleanEngraveEntry(typed)).toBe(shown));
});

describe("checkEngraveParameters", () => {
  // Each change is laid over the defaults, so one bad field is enough for the notice; the empty
  // change shows that the defaults themselves pass.
  it.each([
    [{ power: "0" }, "请输入设备参数"],
    [{ speed: "" }, "请输入设备参数"],
    [{ times: "0" }, "请输入设备参数"],
    [{ power: "1", speed: "1", times: "1" }, null],
    [{}, null],
  ])("%j gives %j", (change, notice) =>
    expect(checkEngraveParameters({ ...DEFAULT_ENGRAVE_PARAMETERS, ...change })).toBe(notice),
  );
});

describe("persistence", () => {
  it("opens with 100, 100, 1 and 1k when nothing is stored", async () => {
    const store = new MemorySettingsStore();
    expect(await loadEngraveParameters(store)).toEqual({
      power: "100",
      speed: "100",
      times: "1",
      interval: "0",
    });
    expect(await loadResolutionChoice(store)).toBe("1k");
  });

  it("stores all four fields together and reads three back", async () => {
    const store = new MemorySettingsStore();
    // The interval 9 is not kept: "0" is what gets stored and read back.
    await saveEngraveParameters(store, { power: "60", speed: "30", times: "2", interval: "9" });
    expect(await store.get("engraveParam")).toEqual({
      power: "60",
      speed: "30",
      times: "2",
      interval: "0",
    });
    expect(await loadEngraveParameters(store)).toEqual({
      power: "60",
      speed: "30",
      times: "2",
      interval: "0",
    });
    await saveResolutionChoice(store, "4k");
    expect(await store.get("engraveDPIParam")).toEqual({ dpiValue: "4k" });
    expect(await loadResolutionChoice(store)).toBe("4k");
  });

  // A usable field survives its neighbours' failure: JSON text without speed keeps power "40" and
  // times "3". The number 250 is limited to "100", and the unknown resolution "8k" falls back to
  // "1k".
  it.each([
    ["broken JSON text", "{power", { power: "100", speed: "100", times: "1" }],
    ["JSON text", '{"power":"40","times":"3"}', { power: "40", speed: "100", times: "3" }],
    ["numbers instead of texts", { power: 40, speed: 250 }, { power: "40", speed: "100", times: "1" }],
    ["a list", [1, 2], { power: "100", speed: "100", times: "1" }],
  ])("falls back field by field on %s", async (_name, stored, expected) => {
    const store = new MemorySettingsStore();
    await store.set("engraveParam", stored);
    await store.set("engraveDPIParam", { dpiValue: "8k" });
    expect(await loadEngraveParameters(store)).toMatchObject(expected);
    expect(await loadResolutionChoice(store)).toBe("1k");
  });
});
