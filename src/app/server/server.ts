// The local server: the built page and its resources over HTTP, and one WebSocket for messages.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { pipeline } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { Logger } from "../../link/index.ts";
import type { Core, Session } from "../core/core.ts";
import {
  checkFetchSite,
  checkHost,
  checkOrigin,
  cookieMatches,
  newToken,
  securityHeaders,
  sessionCookie,
  tokenMatches,
  type Verdict,
} from "./security.ts";
import { acceptedLanguages, isPageNavigation, sessionGonePage } from "./session-gone.ts";
import { makeLookup, tableLanguage } from "../i18n.ts";

export interface StaticRoot {
  /** URL prefix, "/" for the page itself. */
  prefix: string;
  dir: string;
}

export interface ServerOptions {
  core: Core;
  log: Logger;
  /** Where the built page, the icons and the locale tables lie. */
  roots: StaticRoot[];
  port?: number;
  token?: string;
  /**
   * Unsent bytes (beyond the largest message among them) at which a page that has stopped
   * reading is dropped.
   */
  maxUnsentBytes?: number;
}

export interface RunningServer {
  port: number;
  token: string;
  /** The URL to open: our loopback origin with the launch token. */
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

export const SOCKET_PATH = "/ws";
// Large enough for the biggest picture file the editor imports (its own limit is 256 MB).
const MAX_MESSAGE = 320 * 1024 * 1024;
export const MAX_UNSENT_BYTES = 64 * 1024 * 1024;
const MAX_HEADER_BYTES = 1024 * 1024;

/** Maps a URL path onto a file under one of the roots; undefined for anything that leaves them. */
export function resolveStatic(urlPath: string, roots: StaticRoot[]): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const segments = decoded.split("/");
  if (segments.some((s) => s === ".." || s === ".")) return undefined;
  // Longest prefix first so "/locales/" wins over "/".
  for (const root of [...roots].sort((a, b) => b.prefix.length - a.prefix.length)) {
    if (!decoded.startsWith(root.prefix)) continue;
    let rest = decoded.slice(root.prefix.length);
    if (rest === "" || rest.endsWith("/")) rest += "index.html";
    const base = path.resolve(root.dir);
    const file = path.resolve(base, ...rest.split("/").filter(Boolean));
    if (file !== base && file.startsWith(base + path.sep)) return file;
    return undefined;
  }
  return undefined;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const { core, log } = opts;
  const token = opts.token ?? newToken();
  // What the cookie carries: the token shows in the address, the launch file and the terminal;
  // this never leaves the cookie jar.
  const secret = newToken();
  const sockets = new Set<Socket>();
  let port = 0;

  const refuse = (res: http.ServerResponse, status: number, reason: string) => {
    res.writeHead(status, { ...securityHeaders(port), "Content-Type": "text/plain; charset=utf-8" });
    res.end(`${status} ${reason}\n`);
  };

  type Admission = Verdict & { url?: URL; launch?: { exchange: boolean }; sessionGone?: true };

  /** A page asked for without the session: in the browser's language, how to get back in. */
  const sessionGone = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const language = tableLanguage(core.languageFor(acceptedLanguages(req.headers["accept-language"])));
    const table = await core.loadTable(language).catch(() => ({}));
    const body = sessionGonePage(makeLookup(table), language, port);
    res.writeHead(403, {
      ...securityHeaders(port),
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      "Cache-Control": "no-store",
    });
    res.end(body);
  };

  /** Host, Origin, fetch-site and session checks shared by HTTP requests and the socket upgrade. */
  const gate = (req: http.IncomingMessage, upgrade: boolean): Admission => {
    const url = requestUrl(req.url);
    if (!url) return { ok: false, status: 400, reason: "malformed request target" };
    const host = checkHost(req.rawHeaders, port);
    if (!host.ok) return host;
    const origin = checkOrigin(req.rawHeaders, host.host!, upgrade);
    if (!origin.ok) return origin;
    // The launch URL carries the token; the socket must use the cookie.
    const given = url.searchParams.get("token");
    const exchange = !upgrade && given !== null && tokenMatches(given, token);
    // The launch comes from a local file, which counts as another site; the token is its proof.
    if (!exchange) {
      const site = checkFetchSite(req.rawHeaders);
      if (!site.ok) return site;
    }
    if (!exchange && !cookieMatches(req.headers, port, secret))
      return { ok: false, status: 403, reason: "missing or wrong token", sessionGone: true };
    return { ok: true, url, launch: !upgrade && given !== null ? { exchange } : undefined };
  };

  // A jar filled by another port's page (ports do not separate cookies) sends a Cookie header of up
  // to the browser's cap, 180 cookies of 4 KB; Node's default limit of 16 KB would refuse it empty.
  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, async (req, res) => {
    try {
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.setHeader("Allow", "GET, HEAD");
        return refuse(res, 405, "method not allowed");
      }
      const verdict = gate(req, false);
      if (!verdict.ok && verdict.sessionGone && req.method === "GET" && isPageNavigation(req.headers))
        return await sessionGone(req, res);
      if (!verdict.ok) return refuse(res, verdict.status, verdict.reason);
      const url = verdict.url!;
      if (verdict.launch) {
        // Set the cookie, then move on to the address without the token. The move is made by
        // this page (a same-origin navigation, which replaces the history entry) rather than an
        // HTTP redirect: when the launch came from a local file, a redirect would still count as
        // cross-site and the SameSite=Strict cookie would not go along.
        url.searchParams.delete("token");
        // A path such as "/.//elsewhere" normalises to "//elsewhere", which a browser reads as
        // another host: keep the move on our own origin.
        const next = url.pathname.replace(/^\/+/, "/") + url.search;
        const body = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${escapeAttr(next)}"><title>Emberlith</title>`;
        res.writeHead(200, {
          ...securityHeaders(port),
          ...(verdict.launch.exchange ? { "Set-Cookie": sessionCookie(secret, port) } : {}),
          "Content-Type": "text/html; charset=utf-8",
          "Content-Length": Buffer.byteLength(body),
          "Cache-Control": "no-store",
        });
        return res.end(req.method === "HEAD" ? undefined : body);
      }
      const file = resolveStatic(url.pathname, opts.roots);
      if (!file) return refuse(res, 404, "not found");
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) return refuse(res, 404, "not found");
      res.writeHead(200, {
        ...securityHeaders(port),
        "Content-Type": TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
        "Content-Length": info.size,
        "Cache-Control": "no-store",
      });
      if (req.method === "HEAD") return res.end();
      // pipeline closes the file when the browser drops the request (a reload mid-load); a plain
      // pipe would keep it open for good, and on Windows an open file cannot be rebuilt over.
      pipeline(createReadStream(file), res, (e) => {
        if (e && (e as NodeJS.ErrnoException).code !== "ERR_STREAM_PREMATURE_CLOSE")
          log.error(`serving ${url.pathname} failed: ${e.message}`);
      });
    } catch (e) {
      log.error(`request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) refuse(res, 500, "internal error");
      else res.destroy();
    }
  });

  // Requests the HTTP parser cannot read (bad header bytes, oversized heads) get 400, never a crash.
  server.on("clientError", (err, socket) => {
    if (socket.writable)
      socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    else socket.destroy();
    void err;
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });

  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    let verdict: Admission = gate(req, true);
    if (verdict.ok && verdict.url!.pathname !== SOCKET_PATH)
      verdict = { ok: false, status: 400, reason: "no socket here" };
    if (!verdict.ok) {
      socket.end(
        `HTTP/1.1 ${verdict.status} ${http.STATUS_CODES[verdict.status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });

  const maxUnsent = opts.maxUnsentBytes ?? MAX_UNSENT_BYTES;
  const attach = (ws: WebSocket) => {
    // The largest message queued since the queue was last empty: one big answer may sit unsent
    // for a moment, while a page that has stopped reading piles up ever more.
    let largest = 0;
    const session: Session = {
      send: (bytes) => {
        if (ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount === 0) largest = 0;
        largest = Math.max(largest, bytes.length);
        ws.send(bytes);
        if (ws.bufferedAmount > maxUnsent + largest) {
          log.error(
            `the page stopped reading: ${Math.round(ws.bufferedAmount / 1048576)} MB unsent, connection dropped`,
          );
          // A close frame would wait behind the unsent data.
          ws.terminate();
        }
      },
      close: (reason) => ws.close(4001, reason),
    };
    core.connect(session);
    ws.on("message", (data, isBinary) => {
      const bytes = isBinary ? toBytes(data) : new TextEncoder().encode(String(data));
      core
        .handleMessage(bytes)
        .then((answer) => answer && session.send(answer))
        .catch((e: unknown) => log.error(`message failed: ${String(e)}`));
    });
    ws.on("error", (e) => log.error(`socket error: ${e.message}`));
    ws.on("close", () => core.disconnect(session));
  };

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  log.info(`serving on 127.0.0.1:${port}`);

  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/?token=${token}`,
    close: async () => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
  };
}

/** Only origin-form targets ("/path?query"); anything else is refused before it is looked at. */
function requestUrl(target: string | undefined): URL | undefined {
  if (!target || !target.startsWith("/") || target.startsWith("//")) return undefined;
  try {
    return new URL(target, "http://127.0.0.1");
  } catch {
    return undefined;
  }
}

function escapeAttr(text: string): string {
  return text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
