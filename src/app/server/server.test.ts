/*
 * Runs the local server on a loopback port and checks from outside what it lets in and how it
 * answers. The first beforeAll builds a temporary page folder, a core with fake devices and the
 * server, then buys a session secret with the launch token; most tests read the port, token and
 * secret it leaves in module variables. The gate is tested with hand-written request bytes, the
 * message protocol with real WebSocket clients that take the core over from one another. A second
 * server with a small send limit covers pages that stop reading. Path resolving and language
 * parsing are called directly.
 */
import { existsSync } from "node:fs";
import { mkdtemp, mkdir, readdir, readFile, readlink, realpath, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { createDeviceLink } from "../../link/index.ts";
import { FakePortLister, FakeSerialFactory } from "../../link/testing.ts";
import { Core } from "../core/core.ts";
import { registerShellHandlers } from "../core/shell-handlers.ts";
import { decodeServerMessage, encodeMessage, type ServerMessage } from "../messages.ts";
import { cookieName } from "./security.ts";
import { resolveStatic, startServer, type RunningServer } from "./server.ts";
import { acceptedLanguages } from "./session-gone.ts";

/**
 * Filled by beforeAll, so these are undefined while vitest collects the tests. Anything built from
 * them in a describe body has to be wrapped in a function.
 */
let dir: string;
let server: RunningServer;
let port: number;
let token: string;
/** The session secret the launch token bought, as the cookie carries it. */
let secret: string;
let core: Core;
const quiet = { info: () => {}, error: () => {} };

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "server-"));
  const page = path.join(dir, "page");
  await mkdir(page);
  await writeFile(path.join(page, "index.html"), "<!doctype html><title>t</title>");
  // Lies beside the page folder, not in it. Because the file exists, the 404 for a path out of the
  // folder comes from the path being refused, not from a missing file.
  await writeFile(path.join(dir, "secret.txt"), "not for the page");
  // 16 MB, large enough that a client can drop the connection while most of the file is still
  // unsent.
  await writeFile(path.join(page, "big.js"), new Uint8Array(16 * 1024 * 1024));
  core = new Core({ appDataDir: path.join(dir, "data"), log: quiet, locale: "en-US" });
  registerShellHandlers(core);
  // Fake serial ports and a fake lister, so the tests need no hardware and touch none.
  core.attachLink(
    createDeviceLink({ serial: new FakeSerialFactory(), lister: new FakePortLister(), log: quiet }),
  );
  server = await startServer({ core, log: quiet, roots: [{ prefix: "/", dir: page }] });
  port = server.port;
  token = server.token;
  // With redirects left alone, the headers read here are those of the launch answer itself, which
  // carries the cookie.
  const launch = await fetch(`${server.url}`, { redirect: "manual" });
  // Takes the text between the equals sign and the first semicolon. Without a matching cookie exec
  // gives null and the setup throws, so no test runs with an undefined secret.
  secret = new RegExp(`^${cookieName(port)}=([^;]+);`).exec(launch.headers.get("set-cookie") ?? "")![1];
});
// The server is closed before its folder is deleted, so it does not serve from files that are
// going away.
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** Sends raw request bytes and reads the status line, the headers and (when sized) the body. */
function raw(request: string): Promise<{ status: number; headers: string; body: string }> {
  // Works on a bare socket because HTTP clients refuse or tidy up much of what is sent here, such
  // as two Host headers, a control byte in a header or a line that is no request at all.
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, "127.0.0.1");
    let data = "";
    const done = () => {
      // Splits at the first blank line and joins the rest again, since a body may hold blank lines
      // of its own. An answer without a status line gives status 0, which matches no expected
      // value.
      const [headers, ...rest] = data.split("\r\n\r\n");
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1] ?? 0),
        headers,
        body: rest.join("\r\n\r\n"),
      });
    };
    sock.on("data", (d) => {
      // Latin-1 maps each byte to one character, so the string length counts bytes and can be
      // compared with Content-Length. A test that needs non-ASCII text has to decode the body
      // again.
      data += d.toString("latin1");
      const head = data.indexOf("\r\n\r\n");
      if (head < 0) return;
      // Without a Content-Length the answer counts as complete once its headers are in. With the
      // blank line at 100 and a length of 20, it is complete at 124 characters: 100, plus 4 for
      // the blank line, plus 20.
      const length = Number(/Content-Length: (\d+)/i.exec(data.slice(0, head))?.[1] ?? 0);
      // An accepted upgrade has no body and the server keeps the connection open, so its headers
      // have to be enough.
      if (/^HTTP\/1\.1 101/.test(data) || data.length >= head + 4 + length) {
        sock.destroy();
        done();
      }
    });
    // Covers a server that closes first: whatever has arrived by then is the answer.
    sock.on("end", done);
    sock.on("error", reject);
    sock.write(request);
  });
}

/**
 * Builds a valid upgrade request apart from the headers under test. The extra text must consist of
 * whole lines, each with its own line end, because the template adds just the blank line that
 * closes the head.
 */
const ws = (extra: string) =>
  `GET /ws HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extra}\r\n`;

describe("the gate of the local server", () => {
  // These helpers are functions because the describe body runs during collection, before beforeAll
  // has set the port and the secret. Each returns a complete header line with its line end, so
  // they can be joined freely.
  const P = () => port;
  const cookie = () => `Cookie: ${cookieName(port)}=${secret}\r\n`;
  const site = (value: string) => `Sec-Fetch-Site: ${value}\r\n`;
  // The default is worked out on each call, so it sees the real port.
  const host = (h = `127.0.0.1:${P()}`) => `Host: ${h}\r\n`;
  const own = () => `Origin: http://127.0.0.1:${P()}\r\n`;

  // [case, request (built late, once the port is known), expected status]
  const cases: [string, () => string, number][] = [
    ["launch URL with the token", () => `GET /?token=${token} HTTP/1.1\r\n${host()}\r\n`, 200],
    ["page with the cookie", () => `GET / HTTP/1.1\r\n${host()}${cookie()}\r\n`, 200],
    ["page under localhost", () => `GET / HTTP/1.1\r\n${host(`localhost:${P()}`)}${cookie()}\r\n`, 200],
    ["no token", () => `GET / HTTP/1.1\r\n${host()}\r\n`, 403],
    [
      "wrong token of the same length",
      () => `GET /?token=${"A".repeat(token.length)} HTTP/1.1\r\n${host()}\r\n`,
      403,
    ],
    [
      "a prefix of the token",
      () => `GET / HTTP/1.1\r\n${host()}Cookie: ${cookieName(port)}=${token.slice(0, 20)}\r\n\r\n`,
      403,
    ],
    [
      "the launch token itself as the cookie",
      () => `GET / HTTP/1.1\r\n${host()}Cookie: ${cookieName(port)}=${token}\r\n\r\n`,
      403,
    ],
    [
      "a cookie of our name planted before ours",
      () => `GET / HTTP/1.1\r\n${host()}Cookie: ${cookieName(port)}=x; ${cookieName(port)}=${secret}\r\n\r\n`,
      200,
    ],
    [
      "a cookie of our name planted after ours",
      () => `GET / HTTP/1.1\r\n${host()}Cookie: ${cookieName(port)}=${secret}; ${cookieName(port)}=x\r\n\r\n`,
      200,
    ],
    [
      "ours in a second Cookie header",
      () => `GET / HTTP/1.1\r\n${host()}Cookie: ${cookieName(port)}=x\r\n${cookie()}\r\n`,
      200,
    ],
    [
      "two session cookies, neither ours",
      () => `GET / HTTP/1.1\r\n${host()}Cookie: ${cookieName(port)}=x; ${cookieName(port)}=${token}\r\n\r\n`,
      403,
    ],
    [
      "page from our own origin",
      () => `GET / HTTP/1.1\r\n${host()}${cookie()}${site("same-origin")}\r\n`,
      200,
    ],
    ["page typed in the address bar", () => `GET / HTTP/1.1\r\n${host()}${cookie()}${site("none")}\r\n`, 200],
    [
      "page asked for by another port of this address",
      () => `GET / HTTP/1.1\r\n${host()}${cookie()}${site("same-site")}\r\n`,
      403,
    ],
    [
      "page asked for by another site",
      () => `GET / HTTP/1.1\r\n${host()}${cookie()}${site("cross-site")}\r\n`,
      403,
    ],
    ["an unknown fetch site", () => `GET / HTTP/1.1\r\n${host()}${cookie()}${site("elsewhere")}\r\n`, 403],
    [
      "two Sec-Fetch-Site headers",
      () => `GET / HTTP/1.1\r\n${host()}${cookie()}${site("same-origin")}${site("cross-site")}\r\n`,
      400,
    ],
    [
      "launch URL from the launch file (another site)",
      () => `GET /?token=${token} HTTP/1.1\r\n${host()}${site("cross-site")}\r\n`,
      200,
    ],
    [
      "a wrong token from another site",
      () =>
        `GET /?token=${"A".repeat(token.length)} HTTP/1.1\r\n${host()}${cookie()}${site("same-site")}\r\n`,
      403,
    ],
    [
      "launch URL again, with the cookie",
      () => `GET /?token=${token} HTTP/1.1\r\n${host()}${cookie()}\r\n`,
      200,
    ],
    [
      "our token under another port's cookie name",
      () => `GET / HTTP/1.1\r\n${host()}Cookie: ${cookieName(P() + 1)}=${secret}\r\n\r\n`,
      403,
    ],
    [
      "our cookie beside another running copy's",
      () =>
        `GET / HTTP/1.1\r\n${host()}Cookie: ${cookieName(P() + 1)}=other; ${cookieName(P())}=${secret}\r\n\r\n`,
      200,
    ],
    ["foreign Host", () => `GET / HTTP/1.1\r\n${host("evil.example")}${cookie()}\r\n`, 403],
    [
      "rebound name with our port",
      () => `GET / HTTP/1.1\r\n${host(`attacker.example:${P()}`)}${cookie()}\r\n`,
      403,
    ],
    ["loopback with another port", () => `GET / HTTP/1.1\r\n${host("127.0.0.1:1")}${cookie()}\r\n`, 403],
    ["no Host", () => `GET / HTTP/1.0\r\n${cookie()}\r\n`, 400],
    ["malformed Host", () => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${P()}/x\r\n${cookie()}\r\n`, 400],
    ["two Host headers", () => `GET / HTTP/1.1\r\n${host()}${host("evil.example")}${cookie()}\r\n`, 400],
    [
      "foreign Origin on a page request",
      () => `GET / HTTP/1.1\r\n${host()}${cookie()}Origin: http://evil.example\r\n\r\n`,
      403,
    ],
    ["malformed Origin", () => `GET / HTTP/1.1\r\n${host()}${cookie()}Origin: http://\r\n\r\n`, 400],
    ["POST", () => `POST / HTTP/1.1\r\n${host()}${cookie()}Content-Length: 0\r\n\r\n`, 405],
    [
      "a cross-site preflight",
      () =>
        `OPTIONS /ws HTTP/1.1\r\n${host()}Origin: http://evil.example\r\nAccess-Control-Request-Method: GET\r\n\r\n`,
      405,
    ],
    [
      "a path out of the page folder",
      () => `GET /%2e%2e/secret.txt HTTP/1.1\r\n${host()}${cookie()}\r\n`,
      404,
    ],
    ["a broken percent escape", () => `GET /%E0%A4%A HTTP/1.1\r\n${host()}${cookie()}\r\n`, 404],
    ["an unreadable request", () => `GARBAGE\r\n\r\n`, 400],
    ["an absolute target", () => `GET http://evil.example/ HTTP/1.1\r\n${host()}${cookie()}\r\n`, 400],
    ["an unparsable absolute target", () => `GET http://[ HTTP/1.1\r\n${host()}${cookie()}\r\n`, 400],
    [
      "a socket at an unparsable target",
      () => ws(host() + cookie() + own()).replace("GET /ws", "GET http://["),
      400,
    ],
    ["a control byte in a header", () => `GET / HTTP/1.1\r\n${host()}X-A: a\u0001b\r\n\r\n`, 400],
    ["socket with cookie and own Origin", () => ws(host() + cookie() + own()), 101],
    ["socket from our own page", () => ws(host() + cookie() + own() + site("same-origin")), 101],
    [
      "socket beside a planted cookie",
      () => ws(host() + own() + `Cookie: ${cookieName(port)}=x; ${cookieName(port)}=${secret}\r\n`),
      101,
    ],
    [
      "socket with the launch token as the cookie",
      () => ws(host() + own() + `Cookie: ${cookieName(port)}=${token}\r\n`),
      403,
    ],
    ["socket for another port of this address", () => ws(host() + cookie() + own() + site("same-site")), 403],
    ["socket for another site", () => ws(host() + cookie() + own() + site("cross-site")), 403],
    ["socket without the cookie", () => ws(host() + own()), 403],
    [
      "socket with a wrong cookie",
      () => ws(host() + own() + `Cookie: ${cookieName(port)}=${"A".repeat(token.length)}\r\n`),
      403,
    ],
    [
      "socket under a rebound Host",
      () => ws(host(`attacker.example:${P()}`) + cookie() + `Origin: http://attacker.example:${P()}\r\n`),
      403,
    ],
    ["socket with a malformed Host", () => ws(host("127.0.0.1:x") + cookie() + own()), 400],
    [
      "socket with the token only in the URL",
      () => ws(host() + own()).replace("/ws", `/ws?token=${token}`),
      403,
    ],
    ["socket without Origin", () => ws(host() + cookie()), 403],
    ["socket from Origin null", () => ws(host() + cookie() + "Origin: null\r\n"), 403],
    ["socket from a foreign Origin", () => ws(host() + cookie() + "Origin: http://evil.example\r\n"), 403],
    [
      "socket from a rebound Origin",
      () => ws(host() + cookie() + `Origin: http://attacker.example:${P()}\r\n`),
      403,
    ],
    [
      "socket from the other loopback name",
      () => ws(host() + cookie() + `Origin: http://localhost:${P()}\r\n`),
      403,
    ],
    [
      "socket from an https Origin",
      () => ws(host() + cookie() + `Origin: https://127.0.0.1:${P()}\r\n`),
      403,
    ],
    ["socket with a malformed Origin", () => ws(host() + cookie() + "Origin: not a url\r\n"), 400],
    ["socket on another path", () => ws(host() + cookie() + own()).replace("/ws", "/other"), 400],
  ];

  // The request is built inside the test, when port, token and secret are known. Every row also
  // checks that no CORS header appears, on refusals and accepted sockets as much as on pages.
  it.each(cases)("%s", async (_name, request, status) => {
    const answer = await raw(request());
    expect(answer.status).toBe(status);
    expect(answer.headers).not.toMatch(/Access-Control-/i);
  });

  // A browser coming back without its session gets how to get back in instead of its own error
  // page; anything that is not our user's page navigation keeps the bare refusal.
  it.each([
    ["a page navigation", `Sec-Fetch-Dest: document\r\n${site("same-origin")}`, true],
    ["an address typed anew", `Sec-Fetch-Dest: document\r\n${site("none")}`, true],
    ["a browser without fetch metadata asking for HTML", "Accept: text/html,application/xhtml+xml\r\n", true],
    ["a script's request", `Sec-Fetch-Dest: empty\r\n${site("same-origin")}`, false],
    ["another port's page navigating here", `Sec-Fetch-Dest: document\r\n${site("same-site")}`, false],
    ["a plain request", "", false],
  ])("without the session, %s", async (_name, headers, page) => {
    // No row sends the session cookie, so the status is 403 throughout. What differs is the body:
    // the HTML page that explains the way back, or the refusal in plain text.
    const answer = await raw(`GET /editor HTTP/1.1\r\n${host()}${headers}\r\n`);
    expect(answer.status).toBe(403);
    if (!page) {
      expect(answer.headers).toMatch(/^Content-Type: text\/plain/im);
      return;
    }
    // The m flag lets the anchors match at each header line and the i flag ignores the case of
    // header names.
    expect(answer.headers).toMatch(/^Content-Type: text\/html; charset=utf-8$/im);
    expect(answer.headers).toMatch(/^Cache-Control: no-store$/im);
    expect(answer.body).toContain("<title>The session has ended</title>");
    // The body was read byte by byte as Latin-1, so the ellipsis stands there as three characters.
    // Turning it back into bytes and decoding them as UTF-8 restores it. The title above is plain
    // ASCII and needs no such step.
    expect(Buffer.from(answer.body, "latin1").toString("utf8")).toContain(
      `<code>http://127.0.0.1:${port}/?token=…</code>`,
    );
    // The page goes to someone who has shown no session, so it may give the shape of the launch
    // address but neither the token nor the secret.
    expect(answer.body).not.toContain(token);
    expect(answer.body).not.toContain(secret);
  });

  // The request asks for a document, which on our own host can earn the HTML page. Under a foreign
  // Host the plain refusal has to win, with the reason checkHost gives.
  it("tells a foreign host nothing but the refusal, even for a page navigation", async () => {
    const answer = await raw(`GET / HTTP/1.1\r\n${host("evil.example")}Sec-Fetch-Dest: document\r\n\r\n`);
    expect(answer.status).toBe(403);
    expect(answer.headers).toMatch(/^Content-Type: text\/plain/im);
    expect(answer.body).toContain("403 foreign Host\n");
  });

  it("reads a Cookie header a flooded jar fills far past Node's default 16 KB", async () => {
    // 180 cookies of 107 to 109 characters with their separators come to nearly 20,000 bytes,
    // above the 16,384 of the default. The session cookie comes last, so the header has to be read
    // to its end.
    const flood = Array.from({ length: 180 }, (_, i) => `flood${i}=${"x".repeat(100)}`).join("; ");
    const answer = await raw(
      `GET / HTTP/1.1\r\n${host()}Cookie: ${flood}; ${cookieName(port)}=${secret}\r\n\r\n`,
    );
    expect(answer.status).toBe(200);
  });

  it("keeps the launch move on our own origin whatever the path", async () => {
    // Resolving the dot segment leaves a path that starts with two slashes, and a browser would
    // take such a target for another host's address. The expected target has one slash, has lost
    // the token and keeps the other parameter.
    const launch = await raw(`GET /.//evil.example/?token=${token}&a=1 HTTP/1.1\r\n${host()}\r\n`);
    expect(launch.status).toBe(200);
    expect(launch.body).toContain('content="0;url=/evil.example/?a=1"');
  });

  it("listens on the loopback address only", async () => {
    // Addresses of this machine that others could reach. On a machine without a network the list
    // is empty, and the IPv6 loopback below is still tried.
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .filter((a) => a && !a.internal)
      .map((a) => a!.address);
    // Tells whether a TCP connection can be made. A refusal and two seconds of silence both count
    // as unreachable; after a timeout the socket must be destroyed by hand, since Node just
    // reports it.
    const reach = (address: string) =>
      new Promise<boolean>((resolve) => {
        const sock = net.connect({ port, host: address, timeout: 2000 });
        sock.once("connect", () => (sock.destroy(), resolve(true)));
        sock.once("error", () => resolve(false));
        sock.once("timeout", () => (sock.destroy(), resolve(false)));
      });
    expect(await reach("127.0.0.1")).toBe(true);
    // The address is passed as the message, so a failure names the one that answered.
    for (const address of ["::1", ...outside]) expect(await reach(address), address).toBe(false);
  });

  it("trades the token for a session secret in an HttpOnly SameSite=Strict cookie and sends no CORS headers", async () => {
    const launch = await raw(`GET /?token=${token} HTTP/1.1\r\n${host()}\r\n`);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43. The
    // m flag also lets the end anchor match before the carriage return.
    const set = new RegExp(
      `^Set-Cookie: ${cookieName(port)}=([A-Za-z0-9_-]{43}); HttpOnly; SameSite=Strict; Path=/$`,
      "m",
    );
    expect(launch.headers).toMatch(set);
    // The token stays good for the launch: a second page buys the same session.
    expect(set.exec(launch.headers)![1]).toBe(secret);
    // Were the two equal, a token left in an address could serve as the session cookie.
    expect(secret).not.toBe(token);
    // The launch answer sends the browser on to the same page without the token, so the token does
    // not stay in the address bar.
    expect(launch.body).toContain('<meta http-equiv="refresh" content="0;url=/">');
    expect(launch.body).not.toContain(token);
    expect(launch.headers).toMatch(/Referrer-Policy: no-referrer/);
    // A page that holds the session and still has a token in its address moves off it too.
    const again = await raw(
      `GET /?token=${"A".repeat(token.length)}&a=1 HTTP/1.1\r\n${host()}${cookie()}\r\n`,
    );
    expect(again.status).toBe(200);
    // The session comes from the cookie here and the token is wrong, so nothing is bought and no
    // cookie is set. The token parameter is dropped and the other one kept.
    expect(again.headers).not.toMatch(/Set-Cookie/i);
    expect(again.body).toContain('content="0;url=/?a=1"');
    const page = await raw(`GET / HTTP/1.1\r\n${host()}${cookie()}Origin: http://127.0.0.1:${P()}\r\n\r\n`);
    expect(page.headers).toMatch(/Content-Security-Policy: default-src 'self'; img-src 'self' data: blob:/);
    expect(page.headers).not.toMatch(/Access-Control-/i);
    // The process survived the whole table.
    expect((await raw(`GET / HTTP/1.1\r\n${host()}${cookie()}\r\n`)).status).toBe(200);
  });

  it("keeps the token at 256 random bits", () => {
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
  });
});

describe("the message socket", () => {
  // Connects as our own page would, setting by hand the Cookie and Origin headers a browser adds
  // itself. The server keeps one page at a time, so each call takes over from a socket still open.
  function open(): Promise<{ socket: WebSocket; messages: ServerMessage[]; closed: Promise<number> }> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
      headers: { Cookie: `${cookieName(port)}=${secret}`, Origin: `http://127.0.0.1:${port}` },
    });
    const messages: ServerMessage[] = [];
    // Attached before the socket opens, so messages sent straight after connecting are not missed.
    // Those that do not decode are left out.
    socket.on("message", (d: Buffer) => {
      const m = decodeServerMessage(new Uint8Array(d));
      if (m.ok) messages.push(m.message);
    });
    const closed = new Promise<number>((r) => socket.on("close", (code) => r(code)));
    return new Promise((resolve, reject) => {
      socket.on("open", () => resolve({ socket, messages, closed }));
      socket.on("error", reject);
    });
  }
  // Polls for the answer with this id, so notices and answers to other requests may arrive in
  // between.
  const answer = async (messages: ServerMessage[], id: number) => {
    await expect.poll(() => messages.some((m) => m.kind === "answer" && m.id === id)).toBe(true);
    return messages.find((m) => m.kind === "answer" && m.id === id);
  };

  it("answers malformed and unknown messages with errors and keeps serving", async () => {
    const { socket, messages } = await open();
    socket.send(new Uint8Array([0xc1]));
    socket.send("a text frame");
    socket.send(encodeMessage([1, 2] as never));
    socket.send(encodeMessage({ kind: "request", id: 9, type: "no.such", params: {} } as never));
    // The type is known but the name is a number, so this must fail as bad-params, unlike the
    // unknown type before it.
    socket.send(
      encodeMessage({ kind: "request", id: 11, type: "window.open", params: { name: 7 } } as never),
    );
    // Sent last on purpose: a proper answer to it shows that the socket outlived the five bad
    // messages. The core was built with en-US, and the language it reports is en.
    socket.send(encodeMessage({ kind: "request", id: 10, type: "system.language", params: {} }));
    expect(await answer(messages, 10)).toMatchObject({ ok: true, value: "en" });
    expect(await answer(messages, 9)).toMatchObject({ ok: false, error: { code: "unknown-type" } });
    expect(await answer(messages, 11)).toMatchObject({ ok: false, error: { code: "bad-params" } });
    // The three are the lone byte, the text frame and the array. None of them is a request with an
    // id, so they are told by their error code.
    expect(
      messages.filter((m) => m.kind === "answer" && !m.ok && m.error.code === "bad-message"),
    ).toHaveLength(3);
    socket.close();
  });

  it("lets a second tab take over and tells the first", async () => {
    const first = await open();
    const second = await open();
    expect(await first.closed).toBe(4001);
    // Checked without polling: the notice has to arrive before the close, or the first tab would
    // never learn why it was cut off.
    expect(first.messages.some((m) => m.kind === "notice" && m.type === "session.replaced")).toBe(true);
    // The second socket stays open, so there is no close to wait for and its first screen is
    // polled for instead.
    await expect
      .poll(() => second.messages.some((m) => m.kind === "notice" && m.type === "screen.show"))
      .toBe(true);
    second.socket.close();
  });
});

describe("the settings store over the socket", () => {
  it("refuses a 64-bit integer and keeps the value saved before", async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
      headers: { Cookie: `${cookieName(port)}=${secret}`, Origin: `http://127.0.0.1:${port}` },
    });
    // Answers by request id; notices are ignored.
    const answers = new Map<number, ServerMessage>();
    socket.on("message", (d: Buffer) => {
      const m = decodeServerMessage(new Uint8Array(d));
      if (m.ok && m.message.kind === "answer") answers.set(m.message.id, m.message);
    });
    await new Promise((r) => socket.on("open", r));
    // Each id may be used once per test. With a repeated one the poll would succeed at once and
    // return the earlier answer.
    const ask = async (id: number, type: string, params: unknown) => {
      socket.send(encodeMessage({ kind: "request", id, type, params } as never));
      await expect.poll(() => answers.has(id)).toBe(true);
      return answers.get(id);
    };
    // The value that must survive the refused write that follows.
    expect(await ask(1, "store.set", { key: "engraveParam", value: { power: 40 } })).toMatchObject({
      ok: true,
    });
    expect(
      await ask(2, "store.set", { key: "engraveParam", value: { power: 2n ** 63n - 1n } }),
    ).toMatchObject({
      ok: false,
      error: { code: "bad-params", message: expect.stringContaining("64-bit integer") },
    });
    expect(await ask(3, "store.get", { key: "engraveParam" })).toMatchObject({
      ok: true,
      value: { power: 40 },
    });
    // Later writes still land.
    expect(await ask(4, "store.set", { key: "engraveDPIParam", value: 2 })).toMatchObject({ ok: true });
    // Reads the file itself, so the values are known to be on disk and not just in memory. There
    // is no polling: the write has to be done when request 4 is answered.
    expect(JSON.parse(await readFile(path.join(dir, "data", "editor-settings.json"), "utf8"))).toEqual({
      engraveParam: { power: 40 },
      engraveDPIParam: 2,
    });
    socket.close();
  });
});

describe("a page that stops reading", () => {
  // One mebibyte, passed as maxUnsentBytes so that the limit is reached quickly.
  const LIMIT = 1024 * 1024;
  let slow: RunningServer;
  let slowCore: Core;
  // Shared by both tests below, so the count of one at the end also shows that the page that kept
  // reading caused no such entry.
  const errors: string[] = [];

  beforeAll(async () => {
    const log = { info: () => {}, error: (l: string) => errors.push(l) };
    slowCore = new Core({ appDataDir: path.join(dir, "slow"), log, locale: "en-US" });
    // Has no static roots, since just the launch address and the socket are used.
    slow = await startServer({ core: slowCore, log, roots: [], maxUnsentBytes: LIMIT });
  });
  afterAll(() => slow.close());

  async function connect() {
    const launch = await fetch(slow.url, { redirect: "manual" });
    // Keeps the name and value and cuts off the attributes, which belong in Set-Cookie but not in
    // a Cookie header.
    const cookie = launch.headers.get("set-cookie")!.split(";")[0];
    const socket = new WebSocket(`ws://127.0.0.1:${slow.port}/ws`, {
      headers: { Cookie: cookie, Origin: `http://127.0.0.1:${slow.port}` },
    });
    const sizes: number[] = [];
    socket.on("message", (d: Buffer) => sizes.push(d.length));
    const closed = new Promise<void>((r) => socket.on("close", () => r()));
    await new Promise((r) => socket.on("open", r));
    // The client can see the socket open before the core has taken the page on; a notice pushed in
    // that gap could be lost.
    await expect.poll(() => slowCore.connected).toBe(true);
    return { socket, sizes, closed };
  }
  const push = (bytes: number) =>
    slowCore.notify("current", "relay", { what: "code.picture", value: new Uint8Array(bytes) });

  it("keeps a page that reads, even through one message over the limit", async () => {
    const page = await connect();
    // Messages sent on connecting are left out of the count.
    const before = page.sizes.length;
    // Far more than the kernel's socket buffers take at once, so most of it waits in ours.
    push(32 * LIMIT);
    // Follows while much of the 32 MiB before it may still be waiting. Being over the limit
    // through one large message must not cost a page that reads its connection.
    push(100);
    await expect.poll(() => page.sizes.length - before).toBe(2);
    // The second to last message is the large one; it exceeds its payload because the notice
    // around it is encoded too.
    expect(page.sizes.at(-2)).toBeGreaterThan(32 * LIMIT);
    expect(slowCore.connected).toBe(true);
    page.socket.close();
    await page.closed;
  });

  it("drops a page whose unsent data passes the limit", async () => {
    const page = await connect();
    // The client stops taking data from its socket, so the kernel's buffers fill and the rest
    // piles up in the server.
    page.socket.pause();
    // One piece a turn, so the kernel's buffers fill as they would under a page that hangs.
    for (let i = 0; i < 400 && slowCore.connected; i++) {
      push(256 * 1024);
      await new Promise((r) => setImmediate(r));
    }
    expect(slowCore.connected).toBe(false);
    expect(errors.filter((l) => l.startsWith("the page stopped reading"))).toHaveLength(1);
    // A paused socket does not read the other side's close, so it is ended at once without the
    // closing handshake.
    page.socket.terminate();
  });
});

/** Descriptors of this process open on `file` (Linux only). */
async function openDescriptors(file: string): Promise<number> {
  let n = 0;
  for (const fd of await readdir("/proc/self/fd")) {
    // A descriptor may be closed between the listing and this read, as the one used for the
    // listing is. The failed read then counts as no match.
    const target = await readlink(path.join("/proc/self/fd", fd)).catch(() => "");
    if (target === file) n++;
  }
  return n;
}

describe("static files", () => {
  it.runIf(existsSync("/proc/self/fd"))(
    "closes a file whose request the browser dropped half-way",
    async () => {
      // The links under /proc hold resolved paths, so a temporary folder reached through a symlink
      // would otherwise never match and the count would be 0 for the wrong reason.
      const file = await realpath(path.join(dir, "page", "big.js"));
      for (let i = 0; i < 3; i++) {
        await new Promise<void>((resolve, reject) => {
          const sock = net.connect(port, "127.0.0.1");
          // Drops the connection at the first chunk, when most of the 16 MB is still to come.
          // Three rounds show that no descriptor stays behind from any of them.
          sock.once("data", () => {
            sock.destroy();
            resolve();
          });
          sock.on("error", reject);
          sock.write(
            `GET /big.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookieName(port)}=${secret}\r\n\r\n`,
          );
        });
      }
      // The server notices the dropped connection some time later, so the count is retried until
      // it reaches 0.
      await vi.waitFor(async () => expect(await openDescriptors(file)).toBe(0), { timeout: 10_000 });
    },
  );

  // These folders need not exist, as resolving works on paths alone. A locale URL matches both
  // prefixes and must go to the longer one: /locales/en.json belongs to /srv/locales, not to a
  // folder under /srv/page.
  const roots = [
    { prefix: "/", dir: "/srv/page" },
    { prefix: "/locales/", dir: "/srv/locales" },
  ];
  // Undefined means refused. Dot segments are refused even where the result would lie inside a
  // root, as are their percent-encoded form, encoded backslashes, which separate folders on
  // Windows, and an encoded NUL.
  it.each([
    ["/", path.resolve("/srv/page/index.html")],
    ["/assets/a.js", path.resolve("/srv/page/assets/a.js")],
    ["/locales/en.json", path.resolve("/srv/locales/en.json")],
    ["/locales/../page/index.html", undefined],
    ["/%2e%2e/etc/passwd", undefined],
    ["/a%5c..%5c..%5cwin.ini", undefined],
    ["/a%00.js", undefined],
  ])("%s", (url, file) => {
    expect(resolveStatic(url, roots)).toBe(file);
  });
});

describe("the languages a browser asks for", () => {
  // The tags come out in the order of the header, without weights and spaces. The wildcard and
  // text that is no language tag are dropped, and a missing header gives an empty list.
  it.each([
    ["de-DE,de;q=0.9,en;q=0.8", ["de-DE", "de", "en"]],
    ["zh-TW", ["zh-TW"]],
    [" fr ; q=0.5 , *;q=0.1", ["fr"]],
    ["<script>,en", ["en"]],
    [undefined, []],
  ])("%j gives %j", (header, languages) => {
    expect(acceptedLanguages(header)).toEqual(languages);
  });
});
