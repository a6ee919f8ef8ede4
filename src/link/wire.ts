// What went over the wire, one line per frame, received chunk or package piece: the device log's
// lines, and the CLI's `send --verbose`.
import { bytesToHex } from "../protocol/index.ts";

export type WireEntry = {
  /** Milliseconds since the epoch. */
  time: number;
  link: 1 | 2;
} & (
  | { dir: "tx"; frame: Uint8Array }
  /** One read or notification as it came (valid during the call only); `stream` 2 is the last notifying characteristic. */
  | { dir: "rx"; bytes: Uint8Array; stream: 1 | 2 }
  /** A package is about to be streamed: its size and SHA-256, so its bytes need no line of their own. */
  | { dir: "tx"; package: { size: number; sha256: string } }
  /** One chunk of that package handed to the link (again on a retry). */
  | { dir: "tx"; chunk: { offset: number; length: number; size: number } }
);

const LINK_NAMES = { 1: "BLE", 2: "USB" } as const;

/** "2027-01-04T09:30:14.123Z USB TX aaff0b…": UTC time, link, direction, then what went. */
export function wireLine(e: WireEntry): string {
  const head = `${new Date(e.time).toISOString()} ${LINK_NAMES[e.link]}`;
  if ("bytes" in e) return `${head} ${e.stream === 2 ? "RX2" : "RX"} ${bytesToHex(e.bytes)}`;
  if ("frame" in e) return `${head} TX ${bytesToHex(e.frame)}`;
  if ("package" in e) return `${head} TX package ${e.package.size} bytes sha256 ${e.package.sha256}`;
  const { offset, length, size } = e.chunk;
  return `${head} TX package bytes ${offset}-${offset + length - 1} of ${size}`;
}
