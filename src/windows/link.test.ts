import { describe, expect, it } from "vitest";
import { makeLookup } from "../app/page/index.ts";
import { refusalText } from "./link.ts";

describe("the notice for a frame the link did not take", () => {
  const en = makeLookup({ "等待设备…": "Waiting for the device…", "传输失败: ": "Transfer failed: " });
  it.each([
    // the line is held while the engraver may be counting package bytes: said whole, in words
    ["等待设备…", "Waiting for the device…"],
    ["not connected", "Transfer failed: not connected"],
  ])("%s reads %s", (error, shown) => {
    expect(refusalText(en, error)).toBe(shown);
  });
});
