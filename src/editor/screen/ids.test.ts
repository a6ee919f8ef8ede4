/*
 * Pins how ItemIds chooses its millisecond number, with a fixed or hand-moved clock and a set
 * standing in for the ids already taken.
 */
import { describe, expect, it } from "vitest";
import { ItemIds } from "./ids.ts";

describe("item ids", () => {
  it("differ when made within one millisecond, whatever their prefix", () => {
    const ids = new ItemIds(
      () => false,
      () => 1_700_000_000_000,
    );
    expect([ids.next("image_"), ids.next("image_"), ids.next("code_")]).toEqual([
      "image_1700000000000",
      "image_1700000000001",
      "code_1700000000002",
    ]);
  });

  it("skip an id that is taken and follow the clock once it is ahead", () => {
    let now = 500;
    const taken = new Set(["text_500", "text_501"]);
    const ids = new ItemIds(
      (id) => taken.has(id),
      () => now,
    );
    expect(ids.next("text_")).toBe("text_502");
    // The last number handed out was 502, so the clock's 900 beats 503.
    now = 900;
    expect(ids.next("text_")).toBe("text_900");
  });
});
