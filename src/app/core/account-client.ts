// The account and help web service, spoken over Node's own fetch. Every failure (refused address,
// no answer, an answer that is not JSON or has no result code) comes back as "no answer" with one
// log line; bodies are never logged, since they carry passwords and codes.
import type { Logger } from "../../link/index.ts";
import type { AccountCodeForm, HelpEntry } from "../messages.ts";

export const SERVICE_PATHS = {
  code: "/verification/code.json",
  register: "/userinfo/create.json",
  signIn: "/userinfo/login.json",
  help: "/faq/findByAvailable.json",
} as const;

/** A request that has not been answered by then is given up. */
const SERVICE_TIMEOUT_MS = 10_000;
/** Far above any answer the service gives (the help list is a few kilobytes); read no further. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/** The body as text, or undefined once it runs past `max` bytes (the rest is never read). */
async function readCapped(res: Response, max: number): Promise<string | undefined> {
  const declared = Number(res.headers.get("content-length") ?? NaN);
  if (declared > max) {
    await res.body?.cancel();
    return undefined;
  }
  if (!res.body) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export type RegisterFrom = "pc_win" | "pc_mac";

/** The platform tag of a registration; other systems send none. */
export function registerFromPlatform(platform: NodeJS.Platform): RegisterFrom | undefined {
  if (platform === "win32") return "pc_win";
  if (platform === "darwin") return "pc_mac";
  return undefined;
}

function isLoopbackHost(hostname: string): boolean {
  // URL has already normalised the host: "127.1" reads as "127.0.0.1", IPv6 comes in brackets.
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

export type ServiceAddress = { ok: true; url: URL } | { ok: false; reason: string };

/**
 * The address of `path` under the base address. Passwords travel in these requests, so plain http
 * is allowed only to this computer.
 */
export function serviceAddress(base: string, path: string): ServiceAddress {
  if (base.trim() === "") return { ok: false, reason: "no service address is set (serviceBaseUrl)" };
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return { ok: false, reason: `the service address ${JSON.stringify(base)} is not an address` };
  }
  if (url.username !== "" || url.password !== "")
    return { ok: false, reason: "the service address must not carry a user name or password" };
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopbackHost(url.hostname)))
    return {
      ok: false,
      reason: `refused ${url.protocol}//${url.host}: the service is reached over https only (plain http only on this computer), so no password crosses the network in the clear`,
    };
  url.pathname = url.pathname.replace(/\/+$/, "") + path;
  url.search = "";
  url.hash = "";
  return { ok: true, url };
}

export interface AccountClientOptions {
  /** The base address as the settings hold it at the time of the request. */
  baseUrl: () => string | Promise<string>;
  log: Logger;
  platform?: NodeJS.Platform;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

type Json = Record<string, unknown>;

function isRecord(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function resultCode(body: Json | undefined): number | undefined {
  return typeof body?.code === "number" && Number.isFinite(body.code) ? body.code : undefined;
}

/** What went wrong with a fetch, without the request it carried. */
function failureText(e: unknown, timeoutMs: number): string {
  if (e instanceof Error && (e.name === "TimeoutError" || e.name === "AbortError"))
    return `no answer within ${timeoutMs / 1000} s`;
  const cause = e instanceof Error ? (e.cause as { message?: unknown } | undefined) : undefined;
  const detail = typeof cause?.message === "string" ? cause.message : undefined;
  const message = e instanceof Error ? e.message : String(e);
  return detail ? `${message} (${detail})` : message;
}

export class AccountClient {
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;
  readonly registerFrom: RegisterFrom | undefined;

  constructor(private readonly opts: AccountClientOptions) {
    this.fetch = opts.fetch ?? globalThis.fetch;
    this.timeoutMs = opts.timeoutMs ?? SERVICE_TIMEOUT_MS;
    this.registerFrom = registerFromPlatform(opts.platform ?? process.platform);
  }

  /** Asks the service to e-mail a code; answers the bizId that ties it to the next request. */
  async requestCode(account: string): Promise<string | undefined> {
    const body = await this.post("code request", SERVICE_PATHS.code, { account, locals: "cn" });
    const bizId = isRecord(body?.data) ? body.data.bizId : undefined;
    return typeof bizId === "string" ? bizId : undefined;
  }

  async signIn(account: string, password: string): Promise<number | undefined> {
    return resultCode(await this.post("sign-in", SERVICE_PATHS.signIn, { account, password }));
  }

  async register(form: AccountCodeForm): Promise<number | undefined> {
    const body: Json = {
      account: form.account,
      username: form.account,
      password: form.password,
      nickname: form.account,
      autograph: "",
      headPortrait: "",
      sex: "1",
      sysCode: "40000",
      available: "0",
      code: form.code,
      bizId: form.bizId ?? "",
      locales: "cn",
    };
    if (this.registerFrom) body.registerFrom = this.registerFrom;
    return resultCode(await this.post("registration", SERVICE_PATHS.register, body));
  }

  /** The reset goes to the code path; the password in the body tells it from a code request. */
  async resetPassword(form: AccountCodeForm): Promise<number | undefined> {
    return resultCode(
      await this.post("password reset", SERVICE_PATHS.code, {
        account: form.account,
        password: form.password,
        code: form.code,
        bizId: form.bizId ?? "",
      }),
    );
  }

  /** The help entries in the service's order; entries without both keys are left out. */
  async helpEntries(): Promise<HelpEntry[] | undefined> {
    const body = await this.call("help request", SERVICE_PATHS.help);
    if (!body) return undefined;
    if (!Array.isArray(body.data)) {
      this.opts.log.error("help service: the answer holds no list of entries");
      return undefined;
    }
    const entries: HelpEntry[] = [];
    for (const entry of body.data as unknown[]) {
      if (!isRecord(entry) || !isRecord(entry.questionContent) || !isRecord(entry.answerContent)) continue;
      const question = entry.questionContent.keyValue;
      const answer = entry.answerContent.keyValue;
      if (typeof question === "string" && typeof answer === "string") entries.push({ question, answer });
    }
    if (entries.length < body.data.length)
      this.opts.log.error(
        `help service: ${body.data.length - entries.length} of ${body.data.length} entries had no keys`,
      );
    return entries;
  }

  /** An account request's answer; one without a result code counts as none. */
  private async post(what: string, path: string, body: Json): Promise<Json | undefined> {
    const answer = await this.call(what, path, body);
    if (answer && resultCode(answer) === undefined) {
      this.opts.log.error(`account service: ${what}: the answer has no result code`);
      return undefined;
    }
    return answer;
  }

  /** The answer as a JSON object, or undefined (logged) when there is none. POST when there is a body. */
  private async call(what: string, path: string, body?: Json): Promise<Json | undefined> {
    const log = this.opts.log;
    let base: string;
    try {
      base = await this.opts.baseUrl();
    } catch (e) {
      log.error(`account service: ${what} not sent: the settings could not be read: ${String(e)}`);
      return undefined;
    }
    const address = serviceAddress(base, path);
    if (!address.ok) {
      log.error(`account service: ${what} not sent: ${address.reason}`);
      return undefined;
    }
    let status: number;
    let text: string | undefined;
    try {
      const res = await this.fetch(address.url, {
        method: body ? "POST" : "GET",
        headers: {
          accept: "application/json",
          ...(body ? { "content-type": "application/json; charset=utf-8" } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
        // A redirect could lead the password to a plain-http address.
        redirect: "error",
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = res.status;
      text = await readCapped(res, MAX_ANSWER_BYTES);
    } catch (e) {
      log.error(`account service: ${what} to ${address.url.host} failed: ${failureText(e, this.timeoutMs)}`);
      return undefined;
    }
    if (text === undefined) {
      log.error(`account service: ${what}: the answer (HTTP ${status}) is over ${MAX_ANSWER_BYTES} bytes`);
      return undefined;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      log.error(`account service: ${what}: the answer (HTTP ${status}) is not JSON`);
      return undefined;
    }
    if (!isRecord(parsed)) {
      log.error(`account service: ${what}: the answer (HTTP ${status}) is not a JSON object`);
      return undefined;
    }
    return parsed;
  }
}
