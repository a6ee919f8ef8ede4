// The design list of a stored project. Pure: runs in the page and in Node tests.
import type { DesignItem } from "../../jobs/index.ts";
import { isVectorFormat } from "../geometry/types.ts";

const BASE64 = /^[A-Za-z0-9+/=]*$/;

function looksLikeBase64(v: string): boolean {
  return v.length % 4 === 0 && BASE64.test(v);
}

function decodeBase64(v: string): Uint8Array {
  const bin = atob(v);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Rebuilds records from a project's `array`. Picture bytes come back from their Base64 text.
 * A drawing's program is always text: a G-code or PLT program that happens to read as Base64
 * (such as "G1X5") must not be turned into bytes. Byte fields that have no text form in the
 * file (the pending rotation) are dropped rather than kept as something that is not bytes.
 */
export function designListFromProject(array: unknown): DesignItem[] {
  if (!Array.isArray(array)) return [];
  const out: DesignItem[] = [];
  for (const entry of array) {
    if (!isRecord(entry) || typeof entry.imgID !== "string") continue;
    const item = { ...entry } as Record<string, unknown>;
    const vector = typeof item.format === "string" && isVectorFormat(item.format);
    for (const key of ["imgNewBuffer", "imgBuffer"]) {
      const v = item[key];
      if (typeof v === "string" && !(vector && key === "imgBuffer") && looksLikeBase64(v)) {
        try {
          item[key] = decodeBase64(v);
        } catch {
          // not Base64 after all: keep the text
        }
      }
    }
    for (const key of ["imgRotateBuffer", "imgRotateScaleBuffer"]) {
      if (key in item && !(item[key] instanceof Uint8Array)) delete item[key];
    }
    out.push(item as unknown as DesignItem);
  }
  return out;
}

/** The canvas part and the list part of stored project content. */
export function projectParts(data: unknown): { json?: Record<string, unknown>; array: DesignItem[] } {
  if (!isRecord(data)) return { array: [] };
  return { json: isRecord(data.json) ? data.json : undefined, array: designListFromProject(data.array) };
}
