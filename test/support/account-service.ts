// A stand-in for the account and help web service, on a loopback port: accounts in memory, one
// fixed verification code per e-mail, the help entries of the shipped help keys. Tests read what
// it received and can make it misbehave.
import { createHash, randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { HELP_QUESTION_KEYS, helpAnswerKey } from "../../src/app/i18n.ts";
import { ACCOUNT_RESULT } from "../../src/app/messages.ts";

export interface ReceivedRequest {
  method: string;
  path: string;
  /** The body exactly as it arrived. */
  text: string;
  body: unknown;
}

/**
 * silent: never answers; not-json: an HTML page; no-code: JSON without a result code;
 * redirect: a 307 to REDIRECT_PATH, which answers success to whatever reaches it; endless: a JSON
 * answer whose body never ends, streamed as fast as the reader takes it; declared-huge: a
 * Content-Length of 1 GB before a body that never comes.
 */
export type ServiceFault = "silent" | "not-json" | "no-code" | "redirect" | "endless" | "declared-huge";

interface StoredAccount {
  password: string;
  cancelled: boolean;
}

export const REDIRECT_PATH = "/redirected";

/** Returned for requests the stand-in does not know or cannot read. */
export const STAND_IN_BAD_REQUEST = 400;

export class AccountServiceStandIn {
  readonly received: ReceivedRequest[] = [];
  readonly accounts = new Map<string, StoredAccount>();
  fault: ServiceFault | undefined;
  /** Body bytes the endless answer has handed to the socket; it stops when the reader leaves. */
  endlessBytesSent = 0;
  /** Hears every code the stand-in "mails", so a person trying the window by hand can read it. */
  onCodeSent: ((account: string, code: string) => void) | undefined;
  private readonly bizIds = new Map<string, string>();
  private readonly held = new Set<http.ServerResponse>();
  private server: http.Server | undefined;
  baseUrl = "";

  /** The code the stand-in mails to an address: always the same six digits for it. */
  static codeFor(account: string): string {
    const n = createHash("sha256").update(account).digest().readUInt32BE(0) % 1_000_000;
    return String(n).padStart(6, "0");
  }

  addAccount(account: string, password: string, opts: { cancelled?: boolean } = {}): void {
    this.accounts.set(account, { password, cancelled: opts.cancelled ?? false });
  }

  /** The bizId of the last code mailed to the address. */
  bizIdOf(account: string): string | undefined {
    return this.bizIds.get(account);
  }

  /** The requests received on one path. */
  on(path: string): ReceivedRequest[] {
    return this.received.filter((r) => r.path === path);
  }

  async start(port = 0, host = "127.0.0.1"): Promise<string> {
    const server = http.createServer((req, res) => void this.serve(req, res));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => resolve());
    });
    const address = server.address() as AddressInfo;
    this.baseUrl = `http://${host}:${address.port}`;
    return this.baseUrl;
  }

  async stop(): Promise<void> {
    for (const res of this.held) res.destroy();
    this.held.clear();
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    let body: unknown;
    try {
      body = text === "" ? undefined : JSON.parse(text);
    } catch {
      body = undefined;
    }
    const path = new URL(req.url ?? "/", "http://stand-in").pathname;
    this.received.push({ method: req.method ?? "", path, text, body });

    if (path === REDIRECT_PATH) return json(res, { code: ACCOUNT_RESULT.OK });
    switch (this.fault) {
      case "silent":
        this.held.add(res);
        return;
      case "not-json":
        res.writeHead(502, { "content-type": "text/html" }).end("<html><body>Bad gateway</body></html>");
        return;
      case "no-code":
        return json(res, { message: "ok", data: {} });
      case "redirect":
        res.writeHead(307, { location: REDIRECT_PATH }).end();
        return;
      case "endless":
        return this.streamEndless(res);
      case "declared-huge":
        this.held.add(res);
        res.writeHead(200, { "content-type": "application/json", "content-length": String(2 ** 30) });
        res.write('{"code":10,"data":[');
        return;
    }
    json(res, this.answer(req.method ?? "", path, body));
  }

  private streamEndless(res: http.ServerResponse): void {
    this.held.add(res);
    res.writeHead(200, { "content-type": "application/json" });
    const chunk = Buffer.from(`${'{"keyValue":"smoke"},'.repeat(3000)}`);
    res.write('{"code":10,"data":[');
    const pump = () => {
      while (!res.destroyed) {
        this.endlessBytesSent += chunk.length;
        if (!res.write(chunk)) return void res.once("drain", pump);
      }
    };
    res.once("close", () => this.held.delete(res));
    pump();
  }

  private answer(method: string, path: string, body: unknown): Record<string, unknown> {
    const b = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
    const account = typeof b.account === "string" ? b.account : "";
    const route = `${method} ${path}`;
    if (route === "GET /faq/findByAvailable.json")
      return {
        code: ACCOUNT_RESULT.OK,
        data: HELP_QUESTION_KEYS.map((key, i) => ({
          id: i + 1,
          questionContent: { keyValue: key },
          answerContent: { keyValue: helpAnswerKey(key) },
        })),
      };
    if (account === "") return { code: STAND_IN_BAD_REQUEST };
    if (route === "POST /verification/code.json" && b.password === undefined) {
      const bizId = randomUUID();
      this.bizIds.set(account, bizId);
      this.onCodeSent?.(account, AccountServiceStandIn.codeFor(account));
      return { code: ACCOUNT_RESULT.OK, data: { bizId } };
    }
    const codeMatches = () =>
      b.code === AccountServiceStandIn.codeFor(account) &&
      b.bizId !== undefined &&
      b.bizId === this.bizIds.get(account);
    if (route === "POST /verification/code.json") {
      const stored = this.accounts.get(account);
      if (!stored) return { code: ACCOUNT_RESULT.NO_ACCOUNT };
      if (!codeMatches()) return { code: ACCOUNT_RESULT.WRONG_CODE };
      if (typeof b.password !== "string" || b.password === "") return { code: STAND_IN_BAD_REQUEST };
      stored.password = b.password;
      this.bizIds.delete(account);
      return { code: ACCOUNT_RESULT.OK };
    }
    if (route === "POST /userinfo/create.json") {
      if (this.accounts.has(account)) return { code: ACCOUNT_RESULT.EXISTS };
      if (!codeMatches()) return { code: ACCOUNT_RESULT.WRONG_CODE };
      if (typeof b.password !== "string" || b.password === "") return { code: STAND_IN_BAD_REQUEST };
      this.addAccount(account, b.password);
      this.bizIds.delete(account);
      return { code: ACCOUNT_RESULT.OK };
    }
    if (route === "POST /userinfo/login.json") {
      const stored = this.accounts.get(account);
      if (!stored) return { code: ACCOUNT_RESULT.NO_ACCOUNT };
      if (stored.cancelled) return { code: ACCOUNT_RESULT.CANCELLED };
      if (stored.password !== b.password) return { code: ACCOUNT_RESULT.WRONG_PASSWORD };
      return { code: ACCOUNT_RESULT.OK, data: { account } };
    }
    return { code: STAND_IN_BAD_REQUEST };
  }
}

function json(res: http.ServerResponse, value: unknown): void {
  res.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify(value));
}
