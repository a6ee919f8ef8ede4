// CRC-16/MODBUS throughput of the protocol's crc16Modbus against the npm crc package's table
// method over the same bytes: both are table-driven, so the figure only says ours is no slower.
import crc16modbus from "crc/calculators/crc16modbus";
import { crc16Modbus } from "../src/protocol/index.ts";
import { report, timeBest } from "./harness.ts";

export default async function crcBench(): Promise<void> {
  const size = 4 * 1024 * 1024;
  const data = new Uint8Array(size);
  let seed = 0x12345678;
  for (let i = 0; i < size; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    data[i] = seed >>> 24;
  }
  // Both must agree, or the figure compares two different things.
  const ours = crc16Modbus(data);
  const theirs = crc16modbus(data);
  if (ours !== theirs)
    throw new Error(`crc mismatch: ours ${ours.toString(16)} vs crc ${theirs.toString(16)}`);

  let sink = 0;
  // Alternated, so a collector pause or a busy neighbour lands on both alike.
  const tOurs: number[] = [];
  const tTheirs: number[] = [];
  for (let k = 0; k < 5; k++) {
    tOurs.push(await timeBest(() => (sink ^= crc16Modbus(data)), 3));
    tTheirs.push(await timeBest(() => (sink ^= crc16modbus(data)), 3));
  }
  const best = (xs: number[]) => Math.min(...xs);
  const ratio = best(tOurs) / best(tTheirs);
  const mbps = (t: number) => (size / 1048576 / (t / 1000)).toFixed(0);
  report(
    "crc16Modbus vs the crc package's crc16modbus (time ratio)",
    ratio,
    "<= 1.1x",
    ratio <= 1.1,
    `ours ${mbps(best(tOurs))} MB/s, crc ${mbps(best(tTheirs))} MB/s over ${size / 1048576} MB (sink ${sink & 1})`,
  );
}
