/*
 * Checks the pure helpers of `platform.ts` with plain objects in place of the browser's `screen`
 * and `navigator`, so it needs no page. Placement and language cases are tables of input and exact
 * expected result. The text cases use small lookup tables whose values are short marker words, so
 * a result tells which key was chosen, whatever the wording of the key itself.
 */
import { describe, expect, it } from "vitest";
import { makeLookup } from "../i18n.ts";
import { RequestFailed } from "./client.ts";
import {
  bluetoothStoppedText,
  CAUSE_CLOSED,
  CAUSE_INVALID,
  CAUSE_REFUSED,
  CAUSE_UNEXPECTED,
  CAUSE_DAMAGED,
  CAUSE_NEWER,
  DOCUMENTS_DENIED,
  failureCause,
  homeWindowPlacement,
  pageLanguages,
  type AvailableArea,
} from "./platform.ts";

describe("home window placement", () => {
  // Each side is 90 % of the area, raised to 1200 x 800 and then capped at the area. First row:
  // 1920 gives 1728 and 1040 gives 936, leaving margins of 96 and 52. Menu bar row: 875 gives 788,
  // raised to 800, so half of the 75 left over plus the top of 25 is 62.5, expected as 63. Laptop
  // row: 1093 gives 984, raised to 1200 and capped back to 1093.
  it.each([
    [
      "a plain 1920 x 1080 screen with the taskbar at the bottom",
      { availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1040 },
      { x: 96, y: 52, width: 1728, height: 936 },
    ],
    [
      "a taskbar on the left moves the window right, past it",
      { availLeft: 62, availTop: 0, availWidth: 1858, availHeight: 1080 },
      { x: 155, y: 54, width: 1672, height: 972 },
    ],
    [
      "the macOS menu bar moves it down",
      { availLeft: 0, availTop: 25, availWidth: 1440, availHeight: 875 },
      { x: 72, y: 63, width: 1296, height: 800 },
    ],
    [
      "a 1366 x 768 laptop at 125 %: the minimum size does not push it off the screen",
      { availLeft: 0, availTop: 0, availWidth: 1093, availHeight: 574 },
      { x: 0, y: 0, width: 1093, height: 574 },
    ],
    [
      "a second screen to the left of the first",
      { availLeft: -1280, availTop: 0, availWidth: 1280, availHeight: 984 },
      { x: -1240, y: 49, width: 1200, height: 886 },
    ],
    [
      "a browser without availLeft and availTop",
      { availWidth: 2000, availHeight: 1000 },
      { x: 100, y: 50, width: 1800, height: 900 },
    ],
  ] as [string, AvailableArea, object][])("%s", (_case, area, expected) => {
    // The exact figures pin the rounding; the bounds below state the rule that a new row has to
    // keep as well. A missing `availLeft` or `availTop` counts as 0, as in the function.
    const place = homeWindowPlacement(area);
    expect(place).toEqual(expected);
    // never beyond the available area
    expect(place.x).toBeGreaterThanOrEqual(area.availLeft ?? 0);
    expect(place.y).toBeGreaterThanOrEqual(area.availTop ?? 0);
    expect(place.x + place.width).toBeLessThanOrEqual((area.availLeft ?? 0) + area.availWidth);
    expect(place.y + place.height).toBeLessThanOrEqual((area.availTop ?? 0) + area.availHeight);
  });
});

describe("the page's languages", () => {
  // An empty list falls back to the single `language`, just like a missing one, and with neither
  // the result is empty rather than a guess. Forty entries are cut to the first 32, which keeps
  // the user's first choices.
  it.each([
    [{ languages: ["de-DE", "de", "en-US"], language: "de-DE" }, ["de-DE", "de", "en-US"]],
    [{ languages: [], language: "fr-FR" }, ["fr-FR"]],
    [{ language: "ja" }, ["ja"]],
    [{}, []],
    [
      { languages: Array.from({ length: 40 }, (_, i) => `x${i}`) },
      Array.from({ length: 32 }, (_, i) => `x${i}`),
    ],
  ])("%j gives %j", (nav, expected) => {
    expect(pageLanguages(nav)).toEqual(expected);
  });
});

describe("the Bluetooth stop notice", () => {
  const en = makeLookup({
    "蓝牙已意外停止。请在设备窗口中点击刷新以重新启动蓝牙。": "generic",
    "蓝牙已意外停止。macOS 不允许运行本程序的应用使用蓝牙：请在“系统设置 > 隐私与安全性 > 蓝牙”中允许它（例如“终端”），然后在设备窗口中点击刷新。":
      "permission",
  });
  // Only `hint` decides. `detail` differs between the two calls but is not read, so the signal
  // name in it has no effect on the text.
  it("names the macOS permission only when the host ended for it", () => {
    expect(bluetoothStoppedText(en, { detail: "ended by SIGABRT", hint: "permission" })).toBe("permission");
    expect(bluetoothStoppedText(en, { detail: "exit code 1" })).toBe("generic");
  });
});

describe("the cause after a failure notice's label", () => {
  const t = makeLookup({
    [DOCUMENTS_DENIED]: "allow Documents in Files and Folders",
    [CAUSE_CLOSED]: "the application stopped",
    [CAUSE_REFUSED]: "not now",
    [CAUSE_INVALID]: "not valid",
    [CAUSE_UNEXPECTED]: "something went wrong",
    [CAUSE_DAMAGED]: "the file is damaged",
    [CAUSE_NEWER]: "saved by a newer version",
  });
  // The three codes about a malformed request share one text. The `toString` row guards the
  // own-property check: a plain index into the cause table would find the method inherited from
  // Object.prototype and pass a function to the lookup.
  it.each([
    [
      "denied",
      "EPERM: operation not permitted, scandir '/Users/ada/Documents/Emberlith/project'",
      "allow Documents in Files and Folders",
    ],
    ["failed", "ENOSPC: no space left on device", "something went wrong"],
    ["closed", "the application is no longer running", "the application stopped"],
    ["refused", "the editor is open already", "not now"],
    ["bad-params", "the canvas holds a function", "not valid"],
    ["unknown-type", "unknown request x", "not valid"],
    ["damaged", "not JSON: Unexpected token", "the file is damaged"],
    ["newer", "it was saved by a newer version of this program", "saved by a newer version"],
    ["toString", "a code no table has", "something went wrong"],
  ])("gives the text of the code %s, never the core's words", (code, words, text) => {
    expect(failureCause(t, new RequestFailed(code, words))).toBe(text);
  });
  // A plain Error has no `code`. The string "closed" equals a known code but is not an object, so
  // it is not taken for one.
  it("gives the unexpected-failure text for a failure that carries no code", () => {
    expect(failureCause(t, new Error("boom"))).toBe("something went wrong");
    expect(failureCause(t, "closed")).toBe("something went wrong");
  });
});
