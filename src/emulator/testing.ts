// The emulator's testing door: a small, valid gray job for tests and the benchmark.
import {
  buildItemBlock,
  buildItemHeader,
  buildTransferAnnounce,
  caclulateHexChexkNum,
  padPackage,
} from "../jobs/index.ts";

export interface SampleJob {
  /** The package as sent (padded when short). */
  bytes: Uint8Array;
  announce: Uint8Array;
  jobIndex: Uint8Array;
}

/** A gray picture of `width` x `height` device pixels at resolution 20 (2 pixels per grid unit). */
export function sampleGrayJob(width = 200, height = 100, jobIndex = Uint8Array.of(1, 2, 3, 4)): SampleJob {
  const { block, payloadSize } = sampleGrayBlock(width, height, jobIndex);
  return {
    bytes: padPackage(block),
    announce: buildTransferAnnounce(0x40, payloadSize, jobIndex),
    jobIndex,
  };
}

/** The unpadded item block of `sampleGrayJob`, for building combined jobs. */
export function sampleGrayBlock(
  width: number,
  height: number,
  jobIndex: Uint8Array,
): { block: Uint8Array; payloadSize: number } {
  const payload = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) payload[y * width + x] = (x * 255) / Math.max(1, width - 1);
  const header = buildItemHeader({
    typeCode: 0x40,
    jobIndex,
    power: 50,
    speed: 100,
    passes: 1,
    payloadSize: payload.length,
    x: 100,
    y: 100,
    cornerWidth: Math.round(width / 2),
    cornerHeight: Math.round(height / 2),
    resolution: 20,
    width,
    height,
    checksum: caclulateHexChexkNum(payload),
  });
  return { block: buildItemBlock(header, payload), payloadSize: payload.length };
}
