// The gate of the local server. It drives a laser, so nothing but our own page may talk to it:
// every request shows the session secret (which the launch token buys), names our loopback host
// and port, is not sent on behalf of another site, and (on the socket) comes from our own origin.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

/**
 * Browsers keep cookies per host, not per port: a name of its own per port keeps two running
 * copies of the application from overwriting each other's session.
 */
export function cookieName(port: number): string {
  return `emberlith_session_${port}`;
}

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Compares in time independent of where the texts differ (and of their lengths). */
export function tokenMatches(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(token).digest();
  return timingSafeEqual(a, b);
}

export type Verdict = { ok: true } | { ok: false; status: 400 | 403 | 405; reason: string };

const HOST_SYNTAX = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

/** One header value, or an error when it is repeated (a smuggling trick) or absent. */
function single(raw: string[], name: string): { value?: string; repeated: boolean } {
  const values: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) if (raw[i].toLowerCase() === name) values.push(raw[i + 1]);
  return { value: values[0], repeated: values.length > 1 };
}

/** Host must be exactly our loopback address or localhost with our port (DNS rebinding). */
export function checkHost(rawHeaders: string[], port: number): Verdict & { host?: string } {
  const { value, repeated } = single(rawHeaders, "host");
  if (repeated) return { ok: false, status: 400, reason: "repeated Host header" };
  if (value === undefined || value === "") return { ok: false, status: 400, reason: "missing Host header" };
  const m = HOST_SYNTAX.exec(value);
  if (!m) return { ok: false, status: 400, reason: "malformed Host header" };
  const lower = value.toLowerCase();
  if (lower !== `127.0.0.1:${port}` && lower !== `localhost:${port}`)
    return { ok: false, status: 403, reason: "foreign Host" };
  return { ok: true, host: lower };
}

/**
 * Origin, when the request carries one, must be our own origin exactly. On the socket it is
 * required (browsers always send it; a missing one is not a browser page of ours).
 */
export function checkOrigin(rawHeaders: string[], host: string, required: boolean): Verdict {
  const { value, repeated } = single(rawHeaders, "origin");
  if (repeated) return { ok: false, status: 400, reason: "repeated Origin header" };
  if (value === undefined)
    return required ? { ok: false, status: 403, reason: "missing Origin" } : { ok: true };
  if (value === "null") return { ok: false, status: 403, reason: "opaque Origin" };
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return { ok: false, status: 400, reason: "malformed Origin header" };
  }
  if (parsed.origin === "null" || parsed.origin !== value)
    return { ok: false, status: 400, reason: "malformed Origin header" };
  if (value !== `http://${host}`) return { ok: false, status: 403, reason: "foreign Origin" };
  return { ok: true };
}

/** Every value the Cookie header holds under our name. */
export function cookieValues(headers: IncomingHttpHeaders, port: number): string[] {
  const header = headers.cookie;
  const name = cookieName(port);
  if (!header) return [];
  const found: string[] = [];
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) found.push(part.slice(eq + 1).trim());
  }
  return found;
}

/**
 * Whether any cookie of our name holds the secret. Ports do not separate cookies, so a page served
 * from another port of this address can plant one of our name beside ours; refusing the pair
 * would lock the user out.
 */
export function cookieMatches(headers: IncomingHttpHeaders, port: number, secret: string): boolean {
  // Every value is compared, so the time taken does not tell which one matched.
  return cookieValues(headers, port).reduce((ok, value) => tokenMatches(value, secret) || ok, false);
}

export function sessionCookie(secret: string, port: number): string {
  return `${cookieName(port)}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
}

/**
 * A browser names who asked for a request. Only our own pages ("same-origin") and the user's
 * own navigation ("none": the address typed or a bookmark) may reach us; "same-site" is a page
 * on another port of this address, which our SameSite cookie does not keep out.
 */
export function checkFetchSite(rawHeaders: string[]): Verdict {
  const { value, repeated } = single(rawHeaders, "sec-fetch-site");
  if (repeated) return { ok: false, status: 400, reason: "repeated Sec-Fetch-Site header" };
  if (value === undefined || value === "same-origin" || value === "none") return { ok: true };
  return { ok: false, status: 403, reason: `request on behalf of another site (${value})` };
}

/** The headers every answer carries; no Access-Control-* header is ever sent. */
export function securityHeaders(port: number): Record<string, string> {
  const csp = [
    "default-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // The canvas library styles its own elements inline; scripts stay 'self' only.
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
  return {
    "Content-Security-Policy": csp,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Cross-Origin-Resource-Policy": "same-origin",
  };
}
