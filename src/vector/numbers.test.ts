import { describe, expect, it } from "vitest";
import { decimalEnd, looseEnd, pointFirstEnd, scanned, strictEnd, toFixedNoNegZero } from "./numbers.ts";
import { TextWriter } from "./text-writer.ts";

/** The reference: the engine's own rounding, with negative zero written without a minus. */
const reference = (v: number, d: number): string => {
  const t = v.toFixed(d);
  return Number(t) === 0 ? t.replace(/^-/, "") : t;
};

// Values where integer rounding and toFixed could part: halves that are not exact in binary,
// negative halves, values just below a half, large and non-finite values. 1.115 x 100 is
// exactly 111.5 in binary although 1.115 lies below the half, so Math.round alone says 1.12.
const tricky = [
  0,
  -0,
  1.115,
  -1.115,
  4.35,
  1.005,
  2.675,
  1.0005,
  -1.005,
  -2.675,
  0.125,
  -0.125,
  0.0005,
  -0.0005,
  0.004999,
  -0.004999,
  1e-7,
  -1e-7,
  123456.785,
  999999.9995,
  1e8 + 0.005,
  1e12,
  -1e12,
  1e21,
  Number.NaN,
  Infinity,
  -Infinity,
];

function seeded(count: number): number[] {
  let seed = 12345;
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const unit = seed / 0x100000000;
    // Mix plain decimals (as read from files) with arbitrary doubles (as computed by scaling).
    out.push(i % 2 ? Math.round((unit - 0.5) * 2e6) / 1000 : (unit - 0.5) * 10 ** ((i % 9) - 2));
  }
  return out;
}

describe("fixed-decimal writing", () => {
  it.each([0, 2, 3])("matches toFixed with %i decimals on tricky and random values", (d) => {
    for (const v of [...tricky, ...seeded(20_000)]) {
      const w = new TextWriter(4);
      w.fixed(v, d);
      expect([v, w.toString()]).toEqual([v, reference(v, d)]);
      expect([v, toFixedNoNegZero(v, d)]).toEqual([v, reference(v, d)]);
    }
  });
});

describe("number scanners", () => {
  type N = number | undefined;
  const big = Number("12345678901234567890.5");
  const cases: [string, N, N, N, N][] = [
    // text, strict, loose, point-first, decimal (undefined: no number at the start)
    ["12.5x", 12.5, 12.5, 12.5, 12.5],
    ["-3", -3, -3, -3, -3],
    ["1.", 1, 1, 1, 1],
    [".5", undefined, undefined, 0.5, 0.5],
    ["-.5", undefined, undefined, -0.5, -0.5],
    ["+5", undefined, undefined, undefined, 5],
    ["-", undefined, undefined, undefined, undefined],
    ["1e5", 1, 1, 1, 1],
    ["0.1", 0.1, 0.1, 0.1, 0.1],
    ["-0", -0, -0, -0, -0],
    // More digits than a double holds exactly: read as Number reads the text.
    ["12345678901234567890.5", big, big, big, big],
  ];
  it.each(cases)("%s", (text, strict, loose, pointFirst, decimal) => {
    const read = (end: number): number | undefined => (end < 0 ? undefined : scanned.value);
    expect(read(strictEnd(text, 0))).toBe(strict);
    expect(read(looseEnd(text, 0))).toBe(loose);
    expect(read(pointFirstEnd(text, 0))).toBe(pointFirst);
    expect(read(decimalEnd(text, 0))).toBe(decimal);
  });

  it("reads plain decimals exactly as Number does", () => {
    for (const v of seeded(20_000)) {
      const text = String(v);
      if (text.includes("e")) continue;
      expect(decimalEnd(text, 0)).toBe(text.length);
      expect(scanned.value).toBe(Number(text));
    }
  });
});

describe("TextWriter", () => {
  it("keeps non-ASCII text and lone surrogates as they were", () => {
    const w = new TextWriter(2);
    const text = "G1 ; Größe 測定 \ud83d\ude00 \ud800 end";
    w.text("ab");
    w.range(text, 0, text.length);
    w.fixed(-1.5, 1);
    w.char(0x20ac);
    expect(w.toString()).toBe("ab" + text + "-1.5€");
  });

  it("grows past its first capacity and truncates to a mark", () => {
    const w = new TextWriter(1);
    for (let i = 0; i < 1000; i++) w.fixed(i, 0);
    const mark = w.size;
    w.text("tail");
    w.truncate(mark);
    expect(w.toString()).toBe(Array.from({ length: 1000 }, (_, i) => String(i)).join(""));
  });
});
