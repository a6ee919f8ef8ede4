// Base64 as project files store picture bytes. Pure: the page bundles it, so it goes through
// atob/btoa rather than Buffer.

const BASE64 = /^[A-Za-z0-9+/=]*$/;

/** Base64 by its alphabet and length, the rule project files have always been read by. */
export function isBase64Text(v: string): boolean {
  return v.length % 4 === 0 && BASE64.test(v);
}

export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = "";
  // In slices: one call with millions of arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}
