// Hex-text helpers with which screens compose frames and package headers as text.
import { bytesToHexUpper, hexDigit } from "./bytes.ts";
import { crc16Modbus } from "./crc.ts";

const INVALID_HEX = "无效的十六进制字符：";
const SIGNED_TOO_WIDE = "有符号转换不支持超过32位的数值";
const OUT_OF_RANGE = "越界";

/** A uniform random real in [0, 1); injectable so tests can pin the job index. */
export type RandomSource = () => number;

/**
 * Bytes of a hex text, two digits per byte, either case; an odd last digit is ignored.
 * A character that is not a hex digit is an error rather than a silent zero, so a mistyped
 * header never reaches the engraver as corrupted bytes.
 */
export function hexArrayToBinary(hex: string): Uint8Array {
  const n = hex.length >> 1;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const hi = hexDigit(hex.charCodeAt(2 * i));
    const lo = hexDigit(hex.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new Error(INVALID_HEX + hex);
    out[i] = (hi << 4) | lo;
  }
  return out;
}

/** CRC-16/MODBUS of a hex text as four upper-case digits, high byte first. */
export function crcCalculateWithStr(hex: string): string {
  const crc = crc16Modbus(hexArrayToBinary(hex));
  return crc.toString(16).toUpperCase().padStart(4, "0");
}

/**
 * `width` bytes of `value` as upper-case hex. The fraction is dropped, the result kept modulo
 * 2^(8·width); a negative value gives "" (callers pass values of 0 or more).
 */
export function numberToSixTeenStrHex(value: number, width: number, littleEndian = false): string {
  if (width !== 1 && width !== 2 && width !== 3 && width !== 4) throw new Error(OUT_OF_RANGE);
  if (value < 0) return "";
  let v = Number.isFinite(value) ? Math.trunc(value) : 0;
  v %= 2 ** (8 * width);
  const bytes = new Uint8Array(width);
  for (let i = width - 1; i >= 0; i--) {
    bytes[i] = v % 256;
    v = Math.floor(v / 256);
  }
  if (littleEndian) bytes.reverse();
  return bytesToHexUpper(bytes);
}

/** Value of a hex text; with `arbitraryPrecision` the exact value as a bigint. */
export function hexToDecimal(hex: string, signed?: boolean, arbitraryPrecision?: false): number;
export function hexToDecimal(hex: string, signed: boolean, arbitraryPrecision: true): bigint;
export function hexToDecimal(hex: unknown, signed = false, arbitraryPrecision = false): number | bigint {
  if (typeof hex !== "string") throw new TypeError(`Expected a hex text but received ${typeof hex}`);
  let s = hex.trim();
  if (s.startsWith("0x") || s.startsWith("0X")) s = s.slice(2);
  if (s === "") return arbitraryPrecision ? 0n : 0;
  for (let i = 0; i < s.length; i++) if (hexDigit(s.charCodeAt(i)) < 0) throw new Error(INVALID_HEX + hex);
  const bits = 4 * s.length;
  if (signed && bits > 32 && !arbitraryPrecision) throw new Error(SIGNED_TOO_WIDE);
  if (arbitraryPrecision) {
    const u = BigInt("0x" + s);
    return signed && u >> BigInt(bits - 1) ? u - (1n << BigInt(bits)) : u;
  }
  const u = parseInt(s, 16);
  return signed && u >= 2 ** (bits - 1) ? u - 2 ** bits : u;
}

/** A new job index: four bytes, each a uniform random real in [0, 100) rounded, 0..100. */
export function newJobIndex(random: RandomSource = Math.random): Uint8Array {
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) out[i] = Math.min(100, Math.max(0, Math.round(random() * 100)));
  return out;
}

/** A new job index as eight upper-case hex digits. */
export function getFourIndexSixTeenStr(random: RandomSource = Math.random): string {
  return bytesToHexUpper(newJobIndex(random));
}
