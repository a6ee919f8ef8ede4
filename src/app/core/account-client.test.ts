import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountServiceStandIn, REDIRECT_PATH } from "../../../test/support/account-service.ts";
import { HELP_QUESTION_KEYS, helpAnswerKey } from "../i18n.ts";
import { ACCOUNT_RESULT } from "../messages.ts";
import {
  AccountClient,
  MAX_ANSWER_BYTES,
  registerFromPlatform,
  serviceAddress,
  SERVICE_PATHS,
  type AccountClientOptions,
} from "./account-client.ts";
import { accountArea } from "./account-handlers.ts";
import { Core } from "./core.ts";
import { registerShellHandlers } from "./shell-handlers.ts";
import { testPage } from "./testing.ts";

const PASSWORD = "s3cret-Pa55";
const ADA = "ada@example.org";

let service: AccountServiceStandIn;
/** Every log line of every client in this file: none may carry a password, a code or a body. */
const allLines: string[] = [];
/**
 * Holds the lines of the current test alone, so a test can count them. The recorder in client()
 * looks this variable up at each call, so it writes to whichever array beforeEach assigned last.
 */
let lines: string[];

beforeAll(async () => {
  service = new AccountServiceStandIn();
  await service.start();
});
// The secrecy check has to wait until here, when the tests have added their lines. A "{" stands
// for any JSON body that slipped into a log text, even one without the password or the code.
afterAll(async () => {
  await service.stop();
  for (const line of allLines) {
    expect(line).not.toContain(PASSWORD);
    expect(line).not.toContain(AccountServiceStandIn.codeFor(ADA));
    expect(line).not.toContain("{");
  }
});
// The service outlives each test, so leftovers would leak: a fault would spoil later answers, and
// old requests would shift the positions that tests read with service.on(...)[0].
beforeEach(() => {
  lines = [];
  service.fault = undefined;
  service.accounts.clear();
  service.received.length = 0;
});

/**
 * The platform is pinned to linux so that registrations carry no registerFrom whatever machine
 * runs the tests. The overrides are spread last and therefore win over these defaults.
 */
function client(opts: Partial<AccountClientOptions> = {}): AccountClient {
  const record = (l: string) => {
    lines.push(l);
    allLines.push(l);
  };
  return new AccountClient({
    baseUrl: () => service.baseUrl,
    log: { info: record, error: record },
    platform: "linux",
    ...opts,
  });
}

/** Asks for a code and answers the code the stand-in mailed with the bizId it handed out. */
async function mailedCode(c: AccountClient, account: string) {
  // The code can be worked out from the account alone, but the bizId exists only in the service's
  // answer, so the request is awaited first. Without a bizId in that answer it is undefined, which
  // register and resetPassword send as an empty string.
  const bizId = await c.requestCode(account);
  return { code: AccountServiceStandIn.codeFor(account), bizId };
}

describe("the service address", () => {
  it.each([
    ["https://accounts.example", "https://accounts.example/userinfo/login.json"],
    ["https://accounts.example:8443/api/", "https://accounts.example:8443/api/userinfo/login.json"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787/userinfo/login.json"],
    ["http://127.1:8787", "http://127.0.0.1:8787/userinfo/login.json"],
    ["http://localhost:8787", "http://localhost:8787/userinfo/login.json"],
    ["http://[::1]:8787", "http://[::1]:8787/userinfo/login.json"],
  ])("%s reaches %s", (base, expected) => {
    const a = serviceAddress(base, SERVICE_PATHS.signIn);
    // A refused address makes the left side false, which never equals the expected text, so a
    // refusal fails here too.
    expect(a.ok && a.url.href).toBe(expected);
  });

  it.each([
    ["", "no service address"],
    ["accounts.example", "not an address"],
    ["http://accounts.example", "https only"],
    ["http://192.168.1.20:8787", "https only"],
    ["http://127.0.0.1.example", "https only"],
    ["ftp://127.0.0.1", "https only"],
    ["https://user:pw@accounts.example", "user name or password"],
  ])("%j is refused (%s)", (base, reason) => {
    const a = serviceAddress(base, SERVICE_PATHS.signIn);
    expect(a.ok).toBe(false);
    if (!a.ok) expect(a.reason).toContain(reason);
  });

  it("plain http to another computer sends nothing: the request fails with one log line", async () => {
    // The stub has no answer to give, and needs none: the address is checked before fetch is
    // reached, so the password never leaves the client.
    const fetch = vi.fn<typeof globalThis.fetch>();
    const c = client({ baseUrl: () => "http://accounts.example", fetch });
    expect(await c.signIn(ADA, PASSWORD)).toBeUndefined();
    expect(fetch).not.toHaveBeenCalled();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/sign-in not sent: refused http:\/\/accounts\.example/);
  });
});

describe("registerFrom", () => {
  // The literal types from "as const" are needed because registerFromPlatform takes a
  // NodeJS.Platform, which a plain string does not satisfy.
  it.each([
    ["win32", "pc_win"],
    ["darwin", "pc_mac"],
    ["linux", undefined],
    ["freebsd", undefined],
  ] as const)("%s gives %s", (platform, tag) => {
    expect(registerFromPlatform(platform)).toBe(tag);
  });
});

describe("against the stand-in service", () => {
  it.each([
    ["the right password", PASSWORD, {}, ACCOUNT_RESULT.OK],
    ["a wrong password", "wrong", {}, ACCOUNT_RESULT.WRONG_PASSWORD],
    ["a cancelled account", PASSWORD, { cancelled: true }, ACCOUNT_RESULT.CANCELLED],
  ])("sign-in with %s answers its result code", async (_case, password, opts, code) => {
    // The account always holds PASSWORD; a row varies either the password sent or the account's
    // state. The client passes the service's code on unchanged.
    service.addAccount(ADA, PASSWORD, opts);
    expect(await client().signIn(ADA, password)).toBe(code);
    const [sent] = service.on(SERVICE_PATHS.signIn);
    expect(sent.method).toBe("POST");
    // Comparing the raw text instead of a parsed object fixes the order of the keys as well as
    // their values.
    expect(sent.text).toBe(JSON.stringify({ account: ADA, password }));
  });

  it("sign-in to an unknown account answers 301", async () => {
    // An unknown account is still an answer, so a number comes back; undefined is kept for
    // requests that got no usable answer.
    expect(await client().signIn("nobody@example.org", PASSWORD)).toBe(ACCOUNT_RESULT.NO_ACCOUNT);
  });

  it("a code request sends the e-mail with locals and keeps the bizId from data", async () => {
    const bizId = await client().requestCode(ADA);
    expect(bizId).toBe(service.bizIdOf(ADA));
    const [sent] = service.on(SERVICE_PATHS.code);
    expect(sent.text).toBe(JSON.stringify({ account: ADA, locals: "cn" }));
  });

  it("registration sends every field in order, with no registerFrom on Linux, and then signs in", async () => {
    const c = client();
    const { code, bizId } = await mailedCode(c, ADA);
    expect(await c.register({ account: ADA, password: PASSWORD, code, bizId })).toBe(ACCOUNT_RESULT.OK);
    const [sent] = service.on(SERVICE_PATHS.register);
    expect(sent.text).toBe(
      JSON.stringify({
        account: ADA,
        username: ADA,
        password: PASSWORD,
        nickname: ADA,
        autograph: "",
        headPortrait: "",
        sex: "1",
        sysCode: "40000",
        available: "0",
        code,
        bizId,
        locales: "cn",
      }),
    );
    // Signing in afterwards shows that the service stored the password under this account, not
    // merely that it answered OK.
    expect(await c.signIn(ADA, PASSWORD)).toBe(ACCOUNT_RESULT.OK);
  });

  it.each([
    ["darwin", "pc_mac"],
    ["win32", "pc_win"],
  ] as const)("registration on %s ends with registerFrom %s", async (platform, tag) => {
    const c = client({ platform });
    const { code, bizId } = await mailedCode(c, ADA);
    await c.register({ account: ADA, password: PASSWORD, code, bizId });
    const body = service.on(SERVICE_PATHS.register)[0].body as Record<string, unknown>;
    // The client adds registerFrom after the other fields are in place, and both JSON.stringify
    // and JSON.parse keep that order, so it must be the last key.
    expect(Object.keys(body).at(-1)).toBe("registerFrom");
    expect(body.registerFrom).toBe(tag);
  });

  // The wrong attempts come before the account exists, and the last attempt uses the right code
  // and bizId, so its EXISTS result comes from the account added just before it.
  it("registration answers 303 for an existing account and the wrong-code result for a wrong code or bizId", async () => {
    const c = client();
    const { code, bizId } = await mailedCode(c, ADA);
    expect(await c.register({ account: ADA, password: PASSWORD, code: "000000", bizId })).toBe(
      ACCOUNT_RESULT.WRONG_CODE,
    );
    expect(await c.register({ account: ADA, password: PASSWORD, code, bizId: "other" })).toBe(
      ACCOUNT_RESULT.WRONG_CODE,
    );
    expect(await c.register({ account: ADA, password: PASSWORD, code })).toBe(ACCOUNT_RESULT.WRONG_CODE);
    // Index 2 is the third attempt, the one that left bizId out: the client sends an empty string
    // rather than dropping the field.
    expect(service.on(SERVICE_PATHS.register)[2].body).toMatchObject({ bizId: "" });
    service.addAccount(ADA, "older");
    expect(await c.register({ account: ADA, password: PASSWORD, code, bizId })).toBe(ACCOUNT_RESULT.EXISTS);
  });

  it("a password reset goes to the code path with the new password, the code and the bizId", async () => {
    service.addAccount(ADA, "forgotten");
    const c = client();
    const { code, bizId } = await mailedCode(c, ADA);
    expect(await c.resetPassword({ account: ADA, password: PASSWORD, code: "123", bizId })).toBe(
      ACCOUNT_RESULT.WRONG_CODE,
    );
    expect(await c.resetPassword({ account: ADA, password: PASSWORD, code, bizId })).toBe(ACCOUNT_RESULT.OK);
    // The code path has received three requests by now: the code request, the reset with the wrong
    // code and the one that worked. The last is the one to compare.
    const sent = service.on(SERVICE_PATHS.code).at(-1)!;
    expect(sent.text).toBe(JSON.stringify({ account: ADA, password: PASSWORD, code, bizId }));
    expect(await c.signIn(ADA, PASSWORD)).toBe(ACCOUNT_RESULT.OK);
    expect(await c.signIn(ADA, "forgotten")).toBe(ACCOUNT_RESULT.WRONG_PASSWORD);
    expect(service.on(SERVICE_PATHS.register)).toEqual([]);
  });

  it("the help request lists the question and answer keys in the service's order", async () => {
    const entries = await client().helpEntries();
    expect(entries).toEqual(HELP_QUESTION_KEYS.map((k) => ({ question: k, answer: helpAnswerKey(k) })));
    expect(service.on(SERVICE_PATHS.help)[0].method).toBe("GET");
    expect(lines).toEqual([]);
  });

  it("help entries without both keys are left out, and said so", async () => {
    // Of the three entries one is whole, one lacks its answer and one is not an object at all. One
    // kept out of three gives the "2 of 3" in the log line, and the request still succeeds.
    const fetch = (async () =>
      Response.json({
        data: [
          { questionContent: { keyValue: "smoke" }, answerContent: { keyValue: "smokeAnswer" } },
          { questionContent: { keyValue: "noise" } },
          "stray",
        ],
      })) as typeof globalThis.fetch;
    expect(await client({ fetch }).helpEntries()).toEqual([{ question: "smoke", answer: "smokeAnswer" }]);
    expect(lines).toEqual(["help service: 2 of 3 entries had no keys"]);
  });
});

describe("no answer", () => {
  // The HTTP status does not decide the outcome: the 502 page fails because it does not parse, and
  // the status only appears in the log text.
  it.each([
    ["an HTML page", "not-json", /sign-in: the answer \(HTTP 502\) is not JSON/],
    ["JSON without a result code", "no-code", /sign-in: the answer has no result code/],
    ["a redirect, which is not followed", "redirect", /sign-in to 127\.0\.0\.1:\d+ failed: .*redirect/],
  ] as const)("%s counts as no answer", async (_case, fault, line) => {
    service.addAccount(ADA, PASSWORD);
    service.fault = fault;
    expect(await client().signIn(ADA, PASSWORD)).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    // Had the redirect been followed, the password could have travelled to a second address; the
    // empty list shows that nothing arrived there.
    expect(service.on(REDIRECT_PATH)).toEqual([]);
  });

  // Two guards are covered: a declared length above the cap is refused from the header alone,
  // while an endless body is counted chunk by chunk and cancelled once past 1048576 bytes.
  it.each([
    ["a body that never ends", "endless"],
    ["a declared length of 1 GB", "declared-huge"],
  ] as const)("%s is read no further than the cap", async (_case, fault) => {
    service.fault = fault;
    // This counter is not among the things beforeEach resets, so it is cleared here.
    service.endlessBytesSent = 0;
    const c = client();
    expect(await c.helpEntries()).toBeUndefined();
    expect(await c.signIn(ADA, PASSWORD)).toBeUndefined();
    expect(lines).toHaveLength(2);
    for (const l of lines) expect(l).toMatch(/: the answer \(HTTP 200\) is over 1048576 bytes$/);
    // What the socket buffers on both sides comes on top of the cap, and no more.
    expect(service.endlessBytesSent).toBeLessThan(MAX_ANSWER_BYTES + 16 * 1024 * 1024);
  });

  it("a service that never answers is given up after the timeout", async () => {
    service.fault = "silent";
    // Each request starts its own timer, so the three waits add up to about 0.6 s. The log text
    // divides by 1000, hence 0.2 s.
    const c = client({ timeoutMs: 200 });
    expect(await c.signIn(ADA, PASSWORD)).toBeUndefined();
    expect(await c.requestCode(ADA)).toBeUndefined();
    expect(await c.helpEntries()).toBeUndefined();
    expect(lines).toHaveLength(3);
    for (const l of lines) expect(l).toContain("no answer within 0.2 s");
  });

  it("a service that is not there fails at once with the reason", async () => {
    // Starting and stopping a second service yields an address where nothing listens any more.
    // ECONNREFUSED sits in the error's cause, which the client appends to the message in brackets.
    const gone = new AccountServiceStandIn();
    const base = await gone.start();
    await gone.stop();
    const c = client({ baseUrl: () => base });
    expect(await c.register({ account: ADA, password: PASSWORD, code: "1", bizId: "b" })).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/registration to 127\.0\.0\.1:\d+ failed: .*ECONNREFUSED/);
  });

  it("a code request without a bizId in data answers none", async () => {
    // The numeric code gets the answer past the result-code check, so it is the null data that
    // leaves requestCode without a bizId.
    const fetch = (async () => Response.json({ code: 10, data: null })) as typeof globalThis.fetch;
    expect(await client({ fetch }).requestCode(ADA)).toBeUndefined();
  });
});

describe("the core's account requests", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "account-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("use the service address from the settings and answer null without an answer", async () => {
    const record = (l: string) => allLines.push(l);
    const core = new Core({ appDataDir: dir, log: { info: record, error: record }, locale: "en" });
    registerShellHandlers(core);
    accountArea({ platform: "linux" })(core);
    const { value } = testPage(core);
    service.addAccount(ADA, PASSWORD);
    // No address set yet: nothing can be reached.
    expect(await value("account.signIn", { account: ADA, password: PASSWORD })).toEqual({ code: null });
    expect(await value("help.entries", {})).toEqual({ entries: null });
    // The handlers read the settings again for each request, so the new address works at once with
    // the same client. Before this, the client's undefined reached the page as null.
    await value("settings.set", { serviceBaseUrl: service.baseUrl });
    expect(await value("account.signIn", { account: ADA, password: PASSWORD })).toEqual({
      code: ACCOUNT_RESULT.OK,
    });
    const { bizId } = (await value("account.code", { account: ADA })) as { bizId: string };
    expect(bizId).toBe(service.bizIdOf(ADA));
    const code = AccountServiceStandIn.codeFor(ADA);
    expect(await value("account.resetPassword", { account: ADA, password: "n3w-pass", code, bizId })).toEqual(
      { code: ACCOUNT_RESULT.OK },
    );
    expect(((await value("help.entries", {})) as { entries: unknown[] }).entries).toHaveLength(
      HELP_QUESTION_KEYS.length,
    );
    // Lets the core's state settle before afterEach removes the directory it was given.
    await core.state.settled();
  });
});
