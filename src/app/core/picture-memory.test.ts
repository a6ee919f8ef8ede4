// Pictures that declare hundreds of megapixels in a few bytes, each imported and sketched through
// the core's requests all at once, in a child process whose peak resident memory is read at the
// end: the bound the README states, asserted as a bound (nothing here is timed).
import { describe, expect, it } from "vitest";
import {
  BOMB_RASTER_SIDE,
  BOMB_SVG_SIDE,
  bmpBomb,
  rasterBomb,
  runBombChild,
  svgBomb,
} from "../../../test/support/picture-bombs.ts";

const BOUND_MB = 1024;

describe("memory of picture work", () => {
  it("stays under 1 GB for an SVG, PNG, JPEG and BMP bomb imported and sketched at once", async () => {
    const bombs = [svgBomb(), await rasterBomb("png"), await rasterBomb("jpeg"), bmpBomb()];
    expect(bombs[0].length).toBeLessThan(200);
    const run = await runBombChild("core", bombs);
    expect(run.imports).toEqual([
      { width: BOMB_SVG_SIDE, height: BOMB_SVG_SIDE, fitted: 1000 },
      { width: BOMB_RASTER_SIDE, height: BOMB_RASTER_SIDE, fitted: 1000 },
      { width: BOMB_RASTER_SIDE, height: BOMB_RASTER_SIDE, fitted: 1000 },
      { width: 8000, height: 8000, fitted: 1000 },
    ]);
    // Effects come back at the working size, the finest the engraver burns.
    expect(run.sketches).toEqual([4000, 4000, 4000, 4000]);
    expect(run.peakMb).toBeLessThan(BOUND_MB);
  }, 300_000);
});
