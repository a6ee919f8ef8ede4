/*
 * Feeds lists of events to the account window's state machine and compares the resulting state and
 * effects with expected values. No window, server or timer is involved: answers, ticks and
 * failures are plain events, so a test fixes their order exactly. Each scenario goes through
 * `run`, which starts from a fresh state or from one an earlier run returned. The second way lets
 * a test set up a situation first and then look only at the effects of what follows.
 */
import { describe, expect, it } from "vitest";
import {
  accountStep,
  CODE_COUNTDOWN_S,
  initialAccount,
  type AccountEffect,
  type AccountEvent,
  type AccountForm,
  type AccountState,
} from "./account-machine.ts";

/**
 * Contains nothing JSON would escape, so a plain substring search of the serialised state would
 * find it.
 */
const PASSWORD = "Corr3ct-horse";
const EMAIL = "ada@example.org";

/**
 * Folds the events through `accountStep`, each step starting from the state the last one returned,
 * and gathers effects in order. The default start is built anew for each call, so runs share
 * nothing unless `from` is passed.
 */
function run(events: AccountEvent[], from: AccountState = initialAccount()) {
  let state = from;
  const effects: AccountEffect[] = [];
  for (const e of events) {
    const step = accountStep(state, e);
    state = step.state;
    effects.push(...step.effects);
  }
  // Everything but notices and log lines counts as a request, so `countdown` and `useLanguage`
  // effects appear here beside the calls for sign-in or a code.
  const requests = effects.filter((e) => e.kind !== "notice" && e.kind !== "log");
  // The inner array is wrapped once more because `flatMap` removes one level; each notice stays a
  // single entry such as ["error", "密码错误"].
  const notices = effects.flatMap((e) => (e.kind === "notice" ? [[e.level, ...e.text]] : []));
  return { state, effects, requests, notices };
}

const signIn: AccountEvent = { type: "submit", form: "signIn", account: EMAIL, password: PASSWORD };
const register: AccountEvent = {
  type: "submit",
  form: "register",
  account: EMAIL,
  password: PASSWORD,
  code: "123456",
};
/**
 * The submit event carries no bizId; the machine adds the one in its state, which is undefined
 * until a code request has been answered with one.
 */
const reset: AccountEvent = {
  type: "submit",
  form: "reset",
  account: EMAIL,
  password: PASSWORD,
  code: "123456",
};
const answered = (form: AccountForm, code: number | null): AccountEvent => ({
  type: "answered",
  form,
  account: EMAIL,
  code,
});
/**
 * Goes before sign-in and registration, which are refused without consent. A reset is accepted
 * either way, so shared cases can include it for every form.
 */
const consented: AccountEvent[] = [{ type: "consent", on: true }];

describe("account machine: forms", () => {
  it("switching tabs clears the consent, so sign-in asks for it again and sends nothing", () => {
    const r = run([...consented, { type: "tab", tab: "register" }, { type: "tab", tab: "signIn" }, signIn]);
    expect(r.state).toMatchObject({ tab: "signIn", consent: false, forms: { signIn: "idle" } });
    expect(r.requests).toEqual([]);
    expect(r.notices).toEqual([["info", "loginProtocol"]]);
    // the reset needs no consent
    expect(run([reset]).requests).toEqual([
      { kind: "reset", account: EMAIL, password: PASSWORD, code: "123456", bizId: undefined },
    ]);
  });

  // Columns: test name, form, result code, expected notices, expected follow-up requests. Codes
  // are looked up per form: 303 has its own text for registration, but for sign-in it falls
  // through to the server error, as null does.
  it.each<[string, AccountForm, number | null, unknown[], AccountEffect[]]>([
    ["sign-in 10 records the account", "signIn", 10, [], [{ kind: "record", account: EMAIL }]],
    ["sign-in 300", "signIn", 300, [["error", "密码错误"]], []],
    ["sign-in 301", "signIn", 301, [["error", "账号不存在"]], []],
    ["sign-in 302", "signIn", 302, [["error", "账号已注销"]], []],
    ["sign-in without an answer", "signIn", null, [["error", "系统服务器出错"]], []],
    ["sign-in with a code nobody listed", "signIn", 303, [["error", "系统服务器出错"]], []],
    ["registration 10 closes, not signed in", "register", 10, [], [{ kind: "close", after: "register" }]],
    ["registration 303", "register", 303, [["error", "账号已存在，不要重复注册"]], []],
    ["registration with a wrong code", "register", 304, [["error", "验证码输入错误"]], []],
    ["reset 10 stays on its panel", "reset", 10, [["success", "修改密码成功，请返回登录"]], []],
    ["reset without an answer", "reset", null, [["error", "系统服务器出错"]], []],
  ])("%s", (_name, form, code, notices, after) => {
    const submit = form === "signIn" ? signIn : form === "register" ? register : reset;
    // The form must be asked first, since an answer to an idle form is dropped.
    const asked = run([...consented, submit]);
    expect(asked.state.forms[form]).toBe("asked");
    // Continuing in a second run keeps the submit's own request out of `r`, leaving only what the
    // answer caused.
    const r = run([answered(form, code)], asked.state);
    expect(r.notices).toEqual(notices);
    expect(r.requests).toEqual(after);
    // A form with a follow-up stays busy: sign-in 10 moves to recording and registration 10 to
    // closing. Without one it is idle again, which includes a successful reset.
    expect(r.state.forms[form] === "idle").toBe(after.length === 0);
  });

  it("the password goes out in the request only; the state never holds it", () => {
    const r = run([...consented, signIn, answered("signIn", 10), { type: "recorded" }]);
    expect(r.requests).toEqual([
      { kind: "signIn", account: EMAIL, password: PASSWORD },
      { kind: "record", account: EMAIL },
      { kind: "close", after: "signIn" },
    ]);
    expect(JSON.stringify(r.state)).not.toContain(PASSWORD);
  });

  it("a form asks once; a doubled or late answer is not acted on twice", () => {
    // The phase guards drop the extras: the second submit finds the form asked, the second answer
    // finds it recording, the registration answer finds that form idle, and the second `recorded`
    // finds sign-in closing.
    const r = run([
      ...consented,
      signIn,
      signIn,
      answered("signIn", 10),
      answered("signIn", 10),
      answered("register", 10),
      { type: "recorded" },
      { type: "recorded" },
    ]);
    expect(r.requests.map((e) => e.kind)).toEqual(["signIn", "record", "close"]);
  });

  // The rows leave their forms in recording, closing and asked, so failure is tried from each
  // phase other than idle.
  it.each<[string, AccountEvent[], AccountForm]>([
    ["the record fails after sign-in", [signIn, answered("signIn", 10)], "signIn"],
    ["the close fails after registration", [register, answered("register", 10)], "register"],
    ["the request itself fails", [reset], "reset"],
  ])("%s: server error, and the button may be pressed again", (_name, events, form) => {
    const r = run([...consented, ...events, { type: "formFailed", form, message: "socket closed" }]);
    expect(r.notices).toEqual([["error", "系统服务器出错"]]);
    expect(r.state.forms[form]).toBe("idle");
    expect(r.effects).toContainEqual({ kind: "log", line: `${form} failed: socket closed` });
  });

  it("after the window is taken down, answers change nothing and nothing is told", () => {
    // Sign-in is asked and code request 1 is pending with its countdown at 60, so the late events
    // have something they could have acted on.
    const down = run([
      ...consented,
      signIn,
      { type: "getCode", panel: "register", account: EMAIL },
      { type: "unmounted" },
    ]).state;
    const late = run(
      [
        answered("signIn", 300),
        { type: "codeAnswered", seq: 1, bizId: null },
        { type: "formFailed", form: "signIn", message: "socket closed" },
        { type: "tick", panel: "register" },
      ],
      down,
    );
    // Identity, not equality: once gone, the machine returns the very state object it was given.
    expect(late.state).toBe(down);
    expect(late.effects).toEqual([]);
  });
});

describe("account machine: verification code", () => {
  it("an empty e-mail says so and starts nothing", () => {
    const r = run([{ type: "getCode", panel: "register", account: "" }]);
    expect(r.notices).toEqual([["info", "请先输入邮箱账号"]]);
    expect(r.requests).toEqual([]);
    expect(r.state.countdown.register).toBe(0);
  });

  it("the button rests for 60 seconds whatever the answer, on its own panel only", () => {
    const asked = run([{ type: "getCode", panel: "reset", account: EMAIL }]);
    expect(asked.requests).toEqual([
      { kind: "countdown", panel: "reset", run: true },
      { kind: "requestCode", seq: 1, account: EMAIL },
    ]);
    expect(asked.state.countdown).toEqual({ reset: CODE_COUNTDOWN_S, register: 0 });
    const ticks = (n: number): AccountEvent[] =>
      Array.from({ length: n }, () => ({ type: "tick", panel: "reset" }));
    // The null answer gives only a notice and leaves the countdown alone. 59 ticks take 60 down to
    // 1, and a press at 1 is still refused.
    const almost = run(
      [
        { type: "codeAnswered", seq: 1, bizId: null },
        ...ticks(59),
        { type: "getCode", panel: "reset", account: EMAIL },
      ],
      asked.state,
    );
    expect(almost.state.countdown.reset).toBe(1);
    expect(almost.requests).toEqual([]);
    // The first tick reaches 0 and stops the countdown; the second would go below 0 and is
    // ignored, so one stop is sent.
    const over = run([...ticks(2)], almost.state);
    expect(over.state.countdown.reset).toBe(0);
    expect(over.requests).toEqual([{ kind: "countdown", panel: "reset", run: false }]);
    expect(run([{ type: "getCode", panel: "reset", account: EMAIL }], over.state).requests).toHaveLength(2);
  });

  it("the latest code's bizId goes with the registration; an older answer arriving late is dropped", () => {
    // Both panels draw on one sequence: the reset request is 1, the registration request 2. Only
    // an answer numbered 2 is then accepted.
    const r = run([
      { type: "getCode", panel: "reset", account: "old@example.org" },
      { type: "getCode", panel: "register", account: EMAIL },
      { type: "codeAnswered", seq: 2, bizId: "biz-new" },
      { type: "codeAnswered", seq: 1, bizId: "biz-old" },
      ...consented,
      register,
    ]);
    expect(r.state.bizId).toBe("biz-new");
    expect(r.requests.at(-1)).toEqual({
      kind: "register",
      account: EMAIL,
      password: PASSWORD,
      code: "123456",
      bizId: "biz-new",
    });
  });

  it.each<[string, AccountEvent]>([
    ["an answer without a bizId", { type: "codeAnswered", seq: 1, bizId: null }],
    ["a failed request", { type: "codeFailed", seq: 1, message: "socket closed" }],
  ])("%s says the server failed and keeps the bizId it had", (_name, event) => {
    // The event's seq of 1 matches this first request; any other number would be dropped without a
    // notice. The bizId held here is the initial undefined.
    const r = run([{ type: "getCode", panel: "register", account: EMAIL }, event]);
    expect(r.notices).toEqual([["error", "系统服务器出错"]]);
    expect(r.state.bizId).toBeUndefined();
  });
});

describe("account machine: window", () => {
  it("shows the language chosen last, whichever table arrives first", () => {
    const r = run([
      { type: "language", code: "zh" },
      { type: "language", code: "en" },
      { type: "languageLoaded", code: "en" },
      { type: "languageLoaded", code: "zh" },
    ]);
    expect(r.requests).toEqual([
      { kind: "useLanguage", code: "zh" },
      { kind: "useLanguage", code: "en" },
    ]);
    expect(r.state).toMatchObject({ language: "en", shown: "en" });
    // `shown` starts as "en", so this run with "zh" proves that a loaded table really changes it.
    expect(
      run([
        { type: "language", code: "zh" },
        { type: "languageLoaded", code: "zh" },
      ]).state.shown,
    ).toBe("zh");
  });

  it("the eye switches its own field; panels switch; the close mark asks the core", () => {
    const r = run([{ type: "eye", field: "register" }, { type: "panel", panel: "reset" }, { type: "close" }]);
    expect(r.state).toMatchObject({ readable: { signIn: false, register: true }, panel: "reset" });
    expect(r.requests).toEqual([{ kind: "close" }]);
  });
});
