// Peak memory of picture bombs (tiny files declaring hundreds of megapixels) imported and sketched
// through the core's requests, each in a fresh child process, against a child that makes one
// plain sharp pass fitting the same picture into 1000 x 1000. The bound is 1 GB of resident
// memory for the core whatever it is sent; the ratio shows what the whole import costs over the
// least a decode costs.
import { bmpBomb, rasterBomb, runBombChild, svgBomb } from "../test/support/picture-bombs.ts";
import { report } from "./harness.ts";

const BOUND_MB = 1024;

export default async function picturesBench(): Promise<void> {
  const bombs: [string, Uint8Array][] = [
    ["SVG 15000 x 15000", svgBomb()],
    ["PNG 15800 x 15800", await rasterBomb("png")],
    ["JPEG 15800 x 15800", await rasterBomb("jpeg")],
    ["BMP 8000 x 8000", bmpBomb()],
  ];
  // One child at a time: each may hold most of a gigabyte.
  let plainAll = 0;
  for (const [name, bytes] of bombs) {
    const plain = await runBombChild("plain", [bytes]);
    plainAll = Math.max(plainAll, plain.peakMb);
    const core = await runBombChild("core", [bytes]);
    report(
      `${name} (${bytes.length} bytes): import and sketch peak RSS / plain sharp pass`,
      core.peakMb / plain.peakMb,
      `peak < ${BOUND_MB} MB`,
      core.peakMb < BOUND_MB,
      `${core.peakMb} MB against ${plain.peakMb} MB`,
    );
  }
  const all = await runBombChild(
    "core",
    bombs.map(([, b]) => b),
  );
  report(
    "all four at once (8 requests): peak RSS / largest plain sharp pass",
    all.peakMb / plainAll,
    `peak < ${BOUND_MB} MB`,
    all.peakMb < BOUND_MB,
    `${all.peakMb} MB against ${plainAll} MB`,
  );
}
