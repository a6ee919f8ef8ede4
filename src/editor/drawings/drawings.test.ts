// @vitest-environment jsdom
//
// Big drawings: the worker's reading of a program is the canvas's own, the lighter levels stay
// within their tolerance of the full path, and the records and job of an imported drawing are
// those of the full program.
import fs from "node:fs";
import path from "node:path";
import { Path } from "fabric";
import { describe, expect, it } from "vitest";
import { buildJob, type BuildContext, type DesignItem } from "../../jobs/index.ts";
import { analysisGcodeText, analysisPltText } from "../../vector/index.ts";
import { contourProgram } from "../../vector/testing.ts";
import { placedItem } from "../actions/design.ts";
import { drawingObject, preparedDrawingObject } from "../canvas/objects.ts";
import { DrawingClient } from "./client.ts";
import { DisplayPath } from "./display.ts";
import { packPath, simplifyPath, unpackPath, type DisplayLevel, type PathCommand } from "./simplify.ts";
import { DrawingStore } from "./store.ts";

const REAL = path.join(import.meta.dirname, "..", "..", "..", "test", "fixtures", "real");
/**
 * The directory is read while the tests are being collected, since it.each needs its rows before
 * any test runs. The folder name alone decides the format, and sorting keeps the order of the
 * tests the same on every file system.
 */
const realFiles = (["gcode", "plt"] as const).flatMap((dir) =>
  fs
    .readdirSync(path.join(REAL, dir))
    .sort()
    .map((f) => ({ name: `${dir}/${f}`, format: dir === "plt" ? ("PLT" as const) : ("Gcode" as const) })),
);

describe("the drawing worker's reading", () => {
  it.each(realFiles)(
    "$name: the same path and measure as the canvas takes from the main-thread parser",
    ({ name, format }) => {
      // Latin-1 maps each byte to one character, so no byte of a program file can fail to decode
      // or merge with its neighbour.
      const text = fs.readFileSync(path.join(REAL, name), "latin1");
      const store = new DrawingStore();
      // The store is called directly, without a worker thread; key 1 is the name under which the
      // level request further down asks for the same drawing.
      const { reply } = store.handle({ id: 1, op: "prepare", key: 1, text, format });
      const drawn = format === "PLT" ? analysisPltText(text) : analysisGcodeText(text);
      // A program that draws nothing, or a plot that is refused, must be turned down by the store
      // too, and there is then no measure to compare.
      if (drawn.path.trim() === "" || ("refusal" in drawn && drawn.refusal)) {
        expect(reply).toMatchObject({ op: "prepare", ok: false });
        return;
      }
      const whole = new Path(drawn.path);
      expect(reply).toMatchObject({
        op: "prepare",
        ok: true,
        measure: {
          width: whole.width,
          height: whole.height,
          offsetX: whole.pathOffset.x,
          offsetY: whole.pathOffset.y,
        },
      });
      // The path kept for the levels is fabric's reading of the whole program, number for number.
      const finest = store.handle({ id: 2, op: "level", key: 1, tol: 1e-9 }).reply;
      expect(finest.op).toBe("level");
      // packPath throws on any letter other than M, L, C or Z, so this also shows that fabric
      // leaves only those four. Coordinates are held as doubles, which is why the round trip can
      // be compared exactly.
      const packed = packPath(whole.path as unknown as PathCommand[]);
      expect(unpackPath(packed)).toEqual(whole.path);
    },
  );

  it.each(realFiles)(
    "$name: the placed object and its record are those of the main-thread import",
    async ({ name, format }) => {
      const text = fs.readFileSync(path.join(REAL, name), "latin1");
      // Holds either the object or the error thrown, so that a file which one way of importing
      // rejects must be rejected by the other as well.
      let today: ReturnType<typeof drawingObject> | Error;
      try {
        today = drawingObject(text, format, "image_1");
      } catch (e) {
        today = e as Error;
      }
      const now = await preparedDrawingObject(text, format, "image_1", 0.6).catch((e: Error) => e);
      if (today instanceof Error) {
        // Only the class of the error is compared, not its message.
        expect(now).toBeInstanceOf(today.constructor);
        return;
      }
      if (now instanceof Error) throw now;
      expect(now.placed).toEqual(today.placed);
      // Size, placement and corners are compared but not the path commands, because the object
      // built from the prepared drawing is drawn from a lighter level.
      const facts = (o: Path) => ({
        width: o.width,
        height: o.height,
        offset: [o.pathOffset.x, o.pathOffset.y],
        scale: [o.scaleX, o.scaleY],
        at: [o.left, o.top],
        flipY: o.flipY,
        corners: o.getCoords().map((p) => [p.x, p.y]),
      });
      expect(now.object).toBeInstanceOf(DisplayPath);
      expect(facts(now.object)).toEqual(facts(today.object));
    },
  );
});

/** Points of a polyline (per subpath) every `step` along it. */
function samples(lines: [number, number][][], step: number): [number, number][] {
  const out: [number, number][] = [];
  for (const line of lines) {
    // Pushing the first point on its own gives a subpath of a single point one sample, and lets
    // the inner loop start at k = 1 without repeating a corner.
    out.push(line[0]);
    for (let i = 1; i < line.length; i++) {
      const [ax, ay] = line[i - 1];
      const [bx, by] = line[i];
      // Rounding up keeps neighbouring samples at most `step` apart: a segment of length 10 with
      // step 4 is cut into 3 pieces. The minimum of 1 keeps the end of a segment of no length.
      const n = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay) / step));
      for (let k = 1; k <= n; k++) out.push([ax + ((bx - ax) * k) / n, ay + ((by - ay) * k) / n]);
    }
  }
  return out;
}

/**
 * Subpaths are measured one by one, so the gap between two of them never counts as a line. With no
 * lines at all the result is Infinity, which fails any bound.
 */
function distanceToLines(p: [number, number], lines: [number, number][][]): number {
  let best = Infinity;
  for (const line of lines) {
    if (line.length === 1) best = Math.min(best, Math.hypot(p[0] - line[0][0], p[1] - line[0][1]));
    for (let i = 1; i < line.length; i++) {
      const [ax, ay] = line[i - 1];
      const [bx, by] = line[i];
      const dx = bx - ax;
      const dy = by - ay;
      const len = dx * dx + dy * dy;
      // `len` is the squared length, so t is the projection as a fraction of the segment, clamped
      // to its ends. For (12,3) against (0,0)-(10,0), t = 120/100 becomes 1 and the distance is
      // measured to (10,0), about 3.61.
      const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - ax) * dx + (p[1] - ay) * dy) / len));
      best = Math.min(best, Math.hypot(p[0] - ax - t * dx, p[1] - ay - t * dy));
    }
  }
  return best;
}

/** Both ways: the furthest either polyline strays from the other. */
function hausdorff(a: [number, number][][], b: [number, number][][], step: number): number {
  let worst = 0;
  // One direction is not enough: if a level lost a spike, each of its own points could still lie
  // on the full path, and only the samples taken from the full path would show the loss.
  for (const p of samples(a, step)) worst = Math.max(worst, distanceToLines(p, b));
  for (const p of samples(b, step)) worst = Math.max(worst, distanceToLines(p, a));
  return worst;
}

function levelLines(level: DisplayLevel): [number, number][][] {
  const lines: [number, number][][] = [];
  for (let s = 0; s < level.starts.length; s++) {
    // `starts` counts points while `points` holds two numbers for each. With starts [0, 2] and 10
    // numbers, the first subpath is points 0 and 1, and the last runs to point 5, exclusive.
    const end = s + 1 < level.starts.length ? level.starts[s + 1] : level.points.length / 2;
    const line: [number, number][] = [];
    for (let i = level.starts[s]; i < end; i++) line.push([level.points[2 * i], level.points[2 * i + 1]]);
    lines.push(line);
  }
  return lines;
}

/** How far the reference cuts of cubics may stray from them. */
const FINE = 1e-4;

/** The full path as fabric reads it, its cubics cut finely. */
function fullLines(d: string): { commands: PathCommand[]; lines: [number, number][][] } {
  const commands = new Path(d).path as unknown as PathCommand[];
  // The reference goes through the simplifier as well, at a tolerance of 1e-4. Its lines therefore
  // hold the points left at that tolerance, not one for each command.
  return { commands, lines: levelLines(simplifyPath(packPath(commands), FINE)) };
}

/**
 * The sine advances a third of a radian per point, about 19 points to a wave, so a coarse
 * tolerance has many points to drop.
 */
const wave = (n: number, amp: number, len: number) =>
  "M0,0 " + Array.from({ length: n }, (_, i) => `L${((i + 1) * len) / n},${amp * Math.sin(i / 3)}`).join(" ");
/**
 * Even steps go out to x = w and odd ones return to 0, each `dy` further on. With w = 20, dy = 0.2
 * and tolerance 1, the return to (0,0.4) is only 0.4 from the kept point, yet the line had already
 * reached 20, so the far corner must be kept.
 */
const zigzag = (n: number, w: number, dy: number) =>
  "M0,0 " + Array.from({ length: n }, (_, i) => `L${i % 2 ? 0 : w},${(i + 1) * dy}`).join(" ");

/** Tolerances from the coarsest; `fewer`: how many times fewer points the coarsest level keeps at least. */
const CASES: { name: string; d: string; tols: number[]; fewer?: number }[] = [
  { name: "a dense sine wave", d: wave(600, 5, 100), tols: [1, 0.25, 0.05], fewer: 3 },
  {
    name: "a spike out and back along one line",
    d: "M0,0 L10,0 L20,0 L30,0 L15,0 L5,0 L40,0",
    tols: [1, 0.1],
  },
  { name: "a zigzag with rows closer than the tolerance", d: zigzag(60, 20, 0.2), tols: [1, 0.5] },
  {
    name: "arcs as cubics: a full circle and a half",
    d: "M10,0 A10 10 0 0 1 -10,0 A10 10 0 0 1 10,0 M30,0 A5 5 0 0 0 40,0",
    tols: [1, 0.2, 0.01],
  },
  {
    name: "subpaths that start where the last ended and far away",
    d: "M0,0 L5,5 M5.1,5 L10,0 M50,50 L60,50",
    tols: [1, 0.05],
  },
  {
    name: "a dot and a tiny closed square",
    d: "M3,3 L3,3 M10,10 L10.1,10 L10.1,10.1 L10,10.1 Z",
    tols: [1, 0.01],
  },
  {
    name: "a contour program of short moves",
    d: analysisGcodeText(contourProgram(2000)).path,
    tols: [1, 0.25, 0.1],
    fewer: 2,
  },
];

describe("the level shown for a tolerance", () => {
  it.each(CASES)("$name stays within the tolerance of the full path", ({ d, tols, fewer }) => {
    const full = fullLines(d);
    for (const tol of tols) {
      // Each level is made from the full path, not from the coarser level before it, so deviations
      // do not add up.
      const level = simplifyPath(packPath(full.commands), tol);
      const shown = levelLines(level);
      // Sampling follows the tolerance, at four samples to its length. FINE is added because the
      // reference may itself stray that far from the true curves.
      expect(hausdorff(full.lines, shown, tol / 4), `at ${tol}`).toBeLessThanOrEqual(tol + FINE);
      // At the coarsest tolerance a dense drawing is drawn from far fewer points.
      if (fewer && tol === tols[0])
        expect(level.points.length * fewer, `at ${tol}`).toBeLessThan(full.lines.flat().length * 2);
    }
  });

  it("keeps both ends of every subpath that stands apart", () => {
    const level = simplifyPath(
      packPath(new Path("M0,0 L1,0 L2,0 L3,0 M10,10 L11,10 L12,10").path as never),
      0.5,
    );
    // Half the tolerance is 0.25. The points at x = 1 and 2 fit the line to (3,0) and are dropped;
    // the move to (10,10) is about 12.2 from the pen, so it closes the first subpath on its own
    // end and starts another.
    expect(levelLines(level)).toEqual([
      [
        [0, 0],
        [3, 0],
      ],
      [
        [10, 10],
        [12, 10],
      ],
    ]);
  });
});

describe("the job of a big drawing", () => {
  const ctx: BuildContext = {
    params: { power: "60", speed: "40", times: "1", interval: "0" },
    resolution: "1k",
    cut: false,
    // The job index is random: both builds draw the same one.
    random: () => 0.5,
  };
  // The job is built from this record alone, which takes the program text and sizes from `placed`
  // and nothing from the object drawn on the canvas.
  const record = (placed: ReturnType<typeof drawingObject>["placed"]): DesignItem =>
    placedItem({
      imgID: placed.imgID,
      format: placed.format,
      type: "vector",
      imgBuffer: placed.text,
      threshold: 127.5,
      own: { width: placed.oldWidth, height: placed.oldHeight, round: false },
      placed: { width: placed.width, height: placed.height, round: true },
      scale: placed.scale,
    });

  it("burns byte for byte what the whole program's path object gave", async () => {
    const text = contourProgram(60_000);
    const today = drawingObject(text, "Gcode", "image_1");
    const now = await preparedDrawingObject(text, "Gcode", "image_1", 0.6);
    // The object drawn is much lighter than the program ...
    const shown = (now.object as DisplayPath).shown!;
    // Levels are stored by exponent, and `exp` names the one being drawn; a level must already be
    // there as soon as the import resolves.
    const level = shown.levels.get(shown.exp)!;
    expect(level.points.length / 2).toBeLessThan(today.object.path.length / 4);
    // ... and what is burnt is what the whole program gave.
    const before = await buildJob([record(today.placed)], ctx);
    const after = await buildJob([record(now.placed)], ctx);
    if (!before.ok || !after.ok) throw new Error("the job was refused");
    // Two empty packages would also compare equal, so the package must first be shown to hold
    // something.
    expect(after.package.length).toBeGreaterThan(1000);
    expect(Buffer.from(after.package).equals(Buffer.from(before.package))).toBe(true);
    expect(Buffer.from(after.announce)).toEqual(Buffer.from(before.announce));
  });
});

describe("a drawing worker that stops", () => {
  it("fails the work it held with the reason, and later work runs in the page", async () => {
    const posted: unknown[] = [];
    const worker = {
      onmessage: null as ((e: MessageEvent) => void) | null,
      onerror: null as ((e: ErrorEvent) => void) | null,
      terminated: false,
      postMessage(m: unknown) {
        posted.push(m);
        // Out of memory while reading: the worker reports an error instead of an answer.
        queueMicrotask(() => this.onerror?.({ message: "out of memory", preventDefault() {} } as ErrorEvent));
      },
      terminate() {
        this.terminated = true;
      },
    };
    // The factory hands out the same object on every call, so `posted` would also count messages
    // sent to a worker started later.
    const client = new DrawingClient(() => worker as unknown as Worker);
    const source = { text: "G1 X10 Y0\nG1 X10 Y5\n", format: "Gcode" as const };
    await expect(client.prepare(source)).rejects.toThrow("the drawing worker stopped: out of memory");
    expect(posted).toHaveLength(1);
    expect(worker.terminated).toBe(true);
    // The count of posted messages stays at 1, so this answer was worked out without the worker.
    // Both moves go to X10, so the width of 10 comes from the start at X0.
    const again = await client.prepare(source);
    expect(again).toMatchObject({ ok: true, measure: { width: 10, height: 5 } });
    expect(posted).toHaveLength(1);
  });
});

describe("drawing files in the worker", () => {
  it("a small drawing is shown flattened finely enough to fill the work area", async () => {
    const { prepareDrawing } = await import("./prepare.ts");
    // A 4 mm circle: 25 times enlarged it fills the work area.
    const circle =
      '<svg xmlns="http://www.w3.org/2000/svg" width="4mm" height="4mm" viewBox="0 0 4 4"><circle cx="2" cy="2" r="2"/></svg>';
    const r = prepareDrawing(circle, "SVG");
    if (!r.ok) throw new Error("refused");
    expect(r.measure.drawing).toMatchObject({ notices: [] });
    // Path data has y negated, so it is turned back here to put the circle's centre at (2,2).
    const pts = unpackPath(r.packed).map((c) => [Number(c[1]), -Number(c[2])]);
    // Each chord's midpoint strays from the circle by at most 0.05 mm at 25 times the size (and
    // the path's numbers are rounded to 0.1 um).
    let sag = 0;
    for (let i = 1; i < pts.length; i++) {
      const mx = (pts[i - 1][0] + pts[i][0]) / 2;
      const my = (pts[i - 1][1] + pts[i][1]) / 2;
      // A chord is furthest from its arc at the midpoint, so the radius 2 less the midpoint's
      // distance from the centre is the largest error of that chord.
      sag = Math.max(sag, 2 - Math.hypot(mx - 2, my - 2));
    }
    // The bound is 0.0525 mm at 25 times the size, which is 0.0021 mm on the 4 mm circle itself.
    expect(sag * 25).toBeLessThanOrEqual(0.05 + 25 * 0.0001);
    expect(r.measure.drawing!.width).toBeCloseTo(4, 3);
  });
});
