/*
 * Checks the vector path from a gray picture to outline points, from points to ordered chains, and
 * from chains to a packed byte block. Small cases use drawn pictures or short coordinate lists
 * with results worked out by hand. Seeded random pictures are then compared with two slow
 * references, one for finding the points and one for walking them. The walk reference starts from
 * points the real code found, so agreement there says nothing about the points themselves.
 */
import { describe, expect, it } from "vitest";
import { CoordinateProcessor, decimalTextOrder, getyouxuPoints } from "./chains.ts";
import type { PointChain } from "./chains.ts";
import { edgePointList, edgePointSetFromPoints, imageChangeToVectorImage } from "./outline.ts";
import type { Point } from "./outline.ts";
import { flatChainsToTwoArray, youxuPointToTwoArray } from "./polyline.ts";

const pts = (...xy: [number, number][]): Point[] => xy.map(([x, y]) => ({ x, y }));
const pairs = (chains: PointChain[]) => chains.map((c) => c.map((p) => [p.x, p.y]));

/** A gray picture dark (0) at the given pixels, white elsewhere. */
function picture(w: number, h: number, dark: [number, number][]): Uint8Array {
  const g = new Uint8Array(w * h).fill(255);
  for (const [x, y] of dark) g[y * w + x] = 0;
  return g;
}

/**
 * Reference walk written from the rules with string keys and a text sort, kept naive on
 * purpose: the fast version must give the same chains.
 */
function referenceChains(points: Point[], budget = 1000): number[][][] {
  // The default sort compares text, so "0,10" comes before "0,8"; this order decides where chains
  // start.
  const keys = points.map((p) => `${p.x},${p.y}`).sort();
  const unvisited = new Set(keys);
  // The first hit wins, so (1,0) is preferred to (1,-1). An "m" hit leads to this order for the
  // next point, an "s" hit to sideOrder.
  const moveOrder = [
    [1, 0, "m"],
    [1, -1, "s"],
    [0, -1, "m"],
    [-1, -1, "s"],
    [-1, 0, "m"],
    [-1, 1, "s"],
    [0, 1, "m"],
    [1, 1, "s"],
  ] as const;
  // After a side step the probes go from straight up, round the left as far as two columns away,
  // to straight down. Nothing at x + 1 is tried, even when an unvisited point lies there.
  const sideOrder = [
    [0, -1, "s"],
    [-1, -1, "m"],
    [-2, -1, "s"],
    [-2, 0, "m"],
    [-2, 1, "s"],
    [-1, 1, "m"],
    [0, 1, "s"],
  ] as const;
  const chains: number[][][] = [];
  for (const key of keys) {
    if (!unvisited.has(key)) continue;
    unvisited.delete(key);
    let [x, y] = key.split(",").map(Number);
    const chain = [[x, y]];
    // The start point itself uses the first step of the budget.
    let steps = 1;
    let order: readonly (readonly [number, number, string])[] = moveOrder;
    let going = true;
    while (going) {
      going = false;
      for (const [dx, dy, kind] of order) {
        // A move probe is paid for before its cell is looked at, hit or miss. A side probe that
        // misses costs nothing.
        if (kind === "m") {
          steps++;
          // Leaving here keeps going false, so the chain ends at the current point.
          if (steps > budget) break;
        }
        const k = `${x + dx},${y + dy}`;
        if (unvisited.has(k)) {
          unvisited.delete(k);
          // The break below has to follow this change, or the remaining offsets would be applied
          // to the new point.
          x += dx;
          y += dy;
          chain.push([x, y]);
          order = kind === "m" ? moveOrder : sideOrder;
          // A side step is paid for after its point was added, so a point reached at step 1001 of
          // 1000 stays in the chain and the walk stops behind it.
          if (kind === "s") steps++;
          going = steps <= budget;
          break;
        }
      }
    }
    chains.push(chain);
  }
  return chains
    .map((c, i) => ({ c, i }))
    .sort((a, b) => a.c[0][1] - b.c[0][1] || a.i - b.i)
    .map((e) => e.c);
}

describe("decimal text order", () => {
  // Sizes at and just above a power of ten decide whether the first longer number exists: n = 10
  // gives plain 0 to 9, n = 11 gives 0, 1, 10, 2 and so on.
  it.each([1, 2, 10, 11, 100, 101, 1000, 1234, 4001])("equals the string sort of 0..%i-1", (n) => {
    const expected = Array.from({ length: n }, (_, i) => String(i))
      .sort()
      .map(Number);
    expect([...decimalTextOrder(n)]).toEqual(expected);
  });
});

describe("outline points", () => {
  it("gives the 4 x 3 example set and its single chain", () => {
    // The row pass gives the run starts at x = 1 and the light pixels at x = 3 for rows 0 and 1.
    // The column pass adds (2,0), (1,2) and (2,2). Dark (2,1) starts no run in either direction
    // and is left out.
    const set = imageChangeToVectorImage(
      picture(4, 3, [
        [1, 0],
        [2, 0],
        [1, 1],
        [2, 1],
      ]),
      128,
      4,
      3,
    );
    const list = edgePointList(set).map((p) => [p.x, p.y]);
    // This sort compares the pairs as text, which agrees with number order because every
    // coordinate has one digit.
    expect(list.sort()).toEqual([
      [1, 0],
      [1, 1],
      [1, 2],
      [2, 0],
      [2, 2],
      [3, 0],
      [3, 1],
    ]);
    expect(set.size).toBe(7);
    // From (3,1) the side probe (-1,+1) reaches (2,2). The side order then takes (1,1) by (-1,-1),
    // which returns to the move order, and a move down ends at (1,2).
    expect(pairs(getyouxuPoints(set))).toEqual([
      [
        [1, 0],
        [2, 0],
        [3, 0],
        [3, 1],
        [2, 2],
        [1, 1],
        [1, 2],
      ],
    ]);
  });

  // Pictures as rows of text: "#" dark, "." light; expected points "o".
  it.each([
    {
      name: "one dark pixel gives only itself",
      pic: [".....", "..#..", "....."],
      out: [".....", "..o..", "....."],
    },
    {
      name: "a run at 4 and 5 gives 4 and 6 in the row pass",
      pic: ["....##..", "....##..", "........"],
      out: ["....ooo.", "....o.o.", "....oo.."],
    },
    {
      name: "a run to the last column gives its end",
      pic: ["..##", "..##", "...."],
      out: ["..oo", "..oo", "..oo"],
    },
    { name: "a column run to the last row", pic: ["...", ".#.", ".#."], out: ["...", ".o.", ".o."] },
    { name: "1 x 1 dark", pic: ["#"], out: ["o"] },
    { name: "one row", pic: ["##.#"], out: ["oooo"] },
    { name: "all white", pic: ["...", "..."], out: ["...", "..."] },
  ])("$name", ({ pic, out }) => {
    const w = pic[0].length;
    const gray = Uint8Array.from(pic.join(""), (c) => (c === "#" ? 0 : 255));
    const set = imageChangeToVectorImage(gray, 128, w, pic.length);
    // The drawing reads the mask; the random test below reads the index list, so both forms of the
    // set are covered.
    const drawn = Array.from({ length: pic.length }, (_, y) =>
      Array.from({ length: w }, (_, x) => (set.mask[y * w + x] ? "o" : ".")).join(""),
    );
    expect(drawn).toEqual(out);
  });

  it("matches the two plain passes on random pictures, across 32-pixel word edges", () => {
    // The rules as written: a row pass and a column pass with a run counter, into one key set.
    const reference = (gray: Uint8Array, t: number, w: number, h: number): string[] => {
      const set = new Set<string>();
      // The at callback turns a line number and a position along it into x, y, so one routine
      // serves rows and columns.
      const pass = (lines: number, len: number, at: (line: number, i: number) => [number, number]) => {
        for (let line = 0; line < lines; line++) {
          let n = 0;
          for (let i = 0; i < len; i++) {
            const [x, y] = at(line, i);
            // With dark pixels at 4 and 5 of 8, i = 4 adds 4, i = 5 adds nothing, and the light
            // pixel at 6 is added because n is 2.
            if (gray[y * w + x] < t) {
              if (n === 0 || i === len - 1) set.add(`${x},${y}`);
              n++;
            } else {
              if (n > 1) set.add(`${x},${y}`);
              n = 0;
            }
          }
        }
      };
      pass(h, w, (y, x) => [x, y]);
      pass(w, h, (x, y) => [x, y]);
      return [...set].sort();
    };
    let seed = 4242;
    // The fixed start value repeats the same pictures on every run. The unsigned shift keeps the
    // state below 2^32, so the result is at least 0 and less than 1.
    const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    // Widths 32 and 64 fill their words exactly; the others end in a partly filled word, where
    // bits past the row must not become points.
    for (const w of [1, 2, 31, 32, 33, 63, 64, 65, 97]) {
      for (let round = 0; round < 4; round++) {
        const h = 1 + Math.floor(rand() * 12);
        const density = rand();
        const gray = Uint8Array.from({ length: w * h }, () =>
          rand() < density ? Math.floor(rand() * 128) : 200,
        );
        // Darker pixels go up to 127 and t starts at 64, so some of them count as light too, while
        // 200 is light for every t.
        const t = 64 + rand() * 64;
        const got = edgePointList(imageChangeToVectorImage(gray, t, w, h)).map((p) => `${p.x},${p.y}`);
        expect(got.sort()).toEqual(reference(gray, t, w, h));
      }
    }
  });

  it("counts a pixel equal to t as light", () => {
    // 100 is not below 100, so x = 0 is light; 99 starts a run at x = 1 and is the only point.
    const set = imageChangeToVectorImage(Uint8Array.from([100, 99]), 100, 2, 1);
    expect(edgePointList(set)).toEqual(pts([1, 0]));
  });
});

/** "x,y x,y ..." to points. */
const parse = (text: string): Point[] =>
  text
    .split(" ")
    .filter(Boolean)
    .map((p) => {
      // The filter has already dropped empty pieces, so an empty text gives no points instead of a
      // false one.
      const [x, y] = p.split(",").map(Number);
      return { x, y };
    });
const show = (chains: PointChain[]) => chains.map((c) => c.map((p) => `${p.x},${p.y}`).join(" "));

describe("chain ordering", () => {
  it.each([
    { name: "a straight row", points: "0,0 1,0 2,0", chains: ["0,0 1,0 2,0"] },
    { name: "down by a move probe", points: "0,0 0,1", chains: ["0,0 0,1"] },
    { name: "no (+1,+1) after a side probe", points: "0,0 1,1 2,2", chains: ["0,0 1,1", "2,2"] },
    // Equal first y keeps creation order, which is text order: "10,5" < "100,5" < "2,5".
    { name: "text-key order of starts", points: "2,5 10,5 100,5", chains: ["10,5", "100,5", "2,5"] },
    // Text order starts at "0,10", before "0,8": the walk goes up first, then a second chain.
    {
      name: "text order of y picks the start",
      points: "0,8 0,9 0,10 0,11 0,12",
      chains: ["0,10 0,9 0,8", "0,11 0,12"],
    },
    { name: "sorted by first y", points: "5,9 0,3 9,1", chains: ["9,1", "0,3", "5,9"] },
    { name: "empty set", points: "", chains: [] },
  ])("$name", ({ points, chains }) => {
    // With no points the set is still 1 x 1, since a size must be positive, and its walk yields no
    // chains.
    expect(show(getyouxuPoints(edgePointSetFromPoints(parse(points))))).toEqual(chains);
  });

  it.each([
    // A move along a row costs one step, so 1000 points fit in a chain.
    { name: "a row of 2500 points", line: (i: number) => [i, 0], n: 2500, lengths: [1000, 1000, 500] },
    // Going down costs four move probes per point: 1 + 4 x 249 = 997 steps for 250 points.
    { name: "a column of 600 points", line: (i: number) => [0, i], n: 600, lengths: [250, 250, 100] },
  ])("cuts $name at the step budget", ({ line, n, lengths }) => {
    // In the row, the first chain takes x = 0 to 999. The next unvisited key in text order is
    // "1000", then "2000", so the later chains also start at the left end of what remains.
    const points = Array.from({ length: n }, (_, i) => line(i) as [number, number]);
    const chains = getyouxuPoints(edgePointSetFromPoints(pts(...points)));
    expect(chains.map((c) => c.length)).toEqual(lengths);
    expect(pairs(chains)).toEqual(referenceChains(pts(...points)));
  });

  // (0,1500) first, (1,1499) by the side probe (+1,-1), then up column x = 1 by (0,-1) side
  // probes at one step each, so the point at y is taken at step 1502 - y.
  const column = (top: number) =>
    Array.from({ length: 1500 - top }, (_, i) => [1, top + i] as [number, number]);
  it.each([
    // (1,501) is taken at step 1001 and stays the chain's last point.
    {
      name: "a side probe's point past the budget stays last",
      extra: [],
      top: 0,
      length: 1000,
      last: [1, 501],
    },
    // At (1,502), step 1000, the move probe (-1,-1) would be step 1001: (0,501) is not examined.
    {
      name: "a move probe past the budget is not examined",
      extra: [[0, 501]],
      top: 502,
      length: 999,
      last: [1, 502],
    },
  ] as { name: string; extra: [number, number][]; top: number; length: number; last: number[] }[])(
    "$name",
    ({ extra, top, length, last }) => {
      // As text "0,1500" sorts before "0,501" and before every key with x = 1, so the walk starts
      // at (0,1500) in both cases.
      const points = pts([0, 1500], ...column(top), ...extra);
      const chains = pairs(getyouxuPoints(edgePointSetFromPoints(points)));
      // Chains are sorted by first y, so this one is not at index 0 and has to be looked up by its
      // start.
      const first = chains.find((c) => c[0][0] === 0 && c[0][1] === 1500)!;
      expect([first.length, first[1], first.at(-1)]).toEqual([length, [1, 1499], last]);
      expect(chains).toEqual(referenceChains(points));
    },
  );

  it("matches the reference walk on random pictures and leaves the set intact", () => {
    let seed = 12345;
    const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    for (let round = 0; round < 40; round++) {
      const w = 1 + Math.floor(rand() * 40);
      const h = 1 + Math.floor(rand() * 40);
      const density = rand();
      const gray = new Uint8Array(w * h);
      for (let i = 0; i < gray.length; i++) gray[i] = rand() < density ? 0 : 255;
      const set = imageChangeToVectorImage(gray, 128, w, h);
      // A copy is needed here; a second reference to the same mask would match even if the walk
      // had changed it.
      const before = set.mask.slice();
      const chains = new CoordinateProcessor(set).coordinateToOrderlyData();
      expect(pairs(chains)).toEqual(referenceChains(edgePointList(set)));
      expect(set.mask).toEqual(before);
      // The flat arrays and the point records must pack to the same bytes, which ties the two
      // output forms together.
      expect(flatChainsToTwoArray(new CoordinateProcessor(set).flatChains())).toEqual(
        youxuPointToTwoArray(chains),
      );
    }
  });
});

describe("polyline block", () => {
  it("writes counts and big-endian pairs, from records or pairs", () => {
    // Each chain is a count followed by its x, y pairs, two bytes per number: 0, 2 is two points,
    // and 0x01, 0x2c is 256 + 44 = 300.
    const block = [0, 2, 0x01, 0x2c, 0, 5, 0, 0, 0, 7, 0, 1, 0x12, 0x34, 0xff, 0xff];
    expect([...youxuPointToTwoArray([pts([300, 5], [0, 7]), pts([0x1234, 0xffff])])]).toEqual(block);
    expect([
      ...youxuPointToTwoArray([
        [
          [300, 5],
          [0, 7],
        ],
        [[0x1234, 0xffff]],
      ]),
    ]).toEqual(block);
  });

  it.each([
    { name: "no chains", chains: [], bytes: [] },
    { name: "an empty chain", chains: [[]], bytes: [0, 0] },
    { name: "fractions dropped", chains: [[[1.9, 2.2]]], bytes: [0, 1, 0, 1, 0, 2] },
    { name: "low 16 bits kept", chains: [[[0x10001, 0]]], bytes: [0, 1, 0, 1, 0, 0] },
  ] as { name: string; chains: [number, number][][]; bytes: number[] }[])("$name", ({ chains, bytes }) => {
    // An empty chain still writes its count, while no chains give no bytes. 0x10001 is 65537 and
    // keeps 1.
    expect([...youxuPointToTwoArray(chains)]).toEqual(bytes);
  });

  it("refuses a chain whose count does not fit 16 bits", () => {
    // One point more than 0xffff; cut to 16 bits, this count would read as 0.
    const long = Array.from({ length: 65536 }, () => [0, 0] as [number, number]);
    expect(() => youxuPointToTwoArray([long])).toThrow(/at most 65535 points/);
  });
});
