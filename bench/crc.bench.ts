// CRC-16/MODBUS throughput of the table-driven crc16Modbus against a plain bitwise loop.
import { crc16Modbus } from "../src/protocol/index.ts";
import { report, timeBest } from "./harness.ts";

/**
 * Fills 4 MB with fixed-seed pseudo-random bytes and requires the bit-by-bit CRC here to equal the
 * table-driven one. Both are then timed on those bytes, and the bitwise time divided by the table
 * time is the reported speed-up.
 */
function crcBitwise(bytes: Uint8Array): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i];
    // Low bit first: 0xffff ^ 0x01 is 0xfffe, which shifts to 0x7fff; its low bit is set, so the
    // next step gives 0x3fff ^ 0xa001 = 0x9ffe.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

export default async function crcBench(): Promise<void> {
  const size = 4 * 1024 * 1024;
  const data = new Uint8Array(size);
  let seed = 0x12345678;
  for (let i = 0; i < size; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    data[i] = seed >>> 24;
  }
  // Both must agree, or the figure compares two different things.
  const a = crc16Modbus(data);
  const b = crcBitwise(data);
  if (a !== b) throw new Error(`crc mismatch: table ${a.toString(16)} vs bitwise ${b.toString(16)}`);

  // Folding results into a printed value keeps the engine from dropping the timed calls as unused.
  let sink = 0;
  const tTable = await timeBest(() => (sink ^= crc16Modbus(data)));
  const tBitwise = await timeBest(() => (sink ^= crcBitwise(data)));
  const ratio = tBitwise / tTable;
  const mbps = (t: number) => (size / 1048576 / (t / 1000)).toFixed(0);
  report(
    "crc16Modbus vs bitwise loop (speed-up)",
    ratio,
    ">= 2x",
    ratio >= 2,
    `table ${mbps(tTable)} MB/s, bitwise ${mbps(tBitwise)} MB/s over ${size / 1048576} MB (sink ${sink & 1})`,
  );
}
