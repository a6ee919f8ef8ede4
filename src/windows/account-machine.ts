// The account window as a pure machine: the panel and tab shown, the consent, the code buttons'
// countdowns, the kept bizId and the requests under way. Passwords pass through events and
// effects only; the state never holds one.
import { ACCOUNT_RESULT, type LocaleKey } from "../app/page/index.ts";
import { notice, type NoticeEffect, type Step } from "./machine.ts";

export type AccountTab = "signIn" | "register";
export type AccountPanel = "main" | "reset";
export type AccountForm = "signIn" | "register" | "reset";
/** The two panels with a code button: the registration form and the reset panel. */
export type CodePanel = "register" | "reset";
export const CODE_COUNTDOWN_S = 60;

/** A form's request: none, asked, answered with success and recording the account, closing. */
type FormPhase = "idle" | "asked" | "recording" | "closing";

export interface AccountState {
  panel: AccountPanel;
  tab: AccountTab;
  consent: boolean;
  bizId: string | undefined;
  /** The language chosen in the selector. */
  language: string;
  /** The language whose table the texts show: the chosen one once its table has arrived. */
  shown: string;
  /** The password fields shown as readable text (the eye). */
  readable: Record<AccountTab, boolean>;
  /** Seconds left on each code button; 0 when it may be pressed again. */
  countdown: Record<CodePanel, number>;
  /** The latest code request; the answer to an older one is late. */
  codeSeq: number;
  forms: Record<AccountForm, FormPhase>;
  /** The window has been taken down: nothing it hears acts any more. */
  gone: boolean;
}

export const initialAccount = (): AccountState => ({
  panel: "main",
  tab: "signIn",
  consent: false,
  bizId: undefined,
  language: "en",
  shown: "en",
  readable: { signIn: false, register: false },
  countdown: { register: 0, reset: 0 },
  codeSeq: 0,
  forms: { signIn: "idle", register: "idle", reset: "idle" },
  gone: false,
});

export type AccountSubmit =
  | { form: "signIn"; account: string; password: string }
  | { form: "register" | "reset"; account: string; password: string; code: string };

export type AccountEvent =
  | { type: "tab"; tab: AccountTab }
  | { type: "consent"; on: boolean }
  | { type: "panel"; panel: AccountPanel }
  | { type: "eye"; field: AccountTab }
  | { type: "language"; code: string }
  | { type: "languageLoaded"; code: string }
  | { type: "languageFailed"; code: string; message: string }
  | { type: "getCode"; panel: CodePanel; account: string }
  /** A second of a code button's countdown has passed. */
  | { type: "tick"; panel: CodePanel }
  | { type: "codeAnswered"; seq: number; bizId: string | null }
  | { type: "codeFailed"; seq: number; message: string }
  /** A form passed the browser's own checks (every field filled, a well-formed e-mail). */
  | ({ type: "submit" } & AccountSubmit)
  | { type: "answered"; form: AccountForm; account: string; code: number | null }
  /** The core has recorded the signed-in account. */
  | { type: "recorded" }
  /** A form's request (or what follows its success) failed outright. */
  | { type: "formFailed"; form: AccountForm; message: string }
  | { type: "close" }
  | { type: "closeFailed"; message: string }
  | { type: "unmounted" };

export type AccountEffect =
  | { kind: "useLanguage"; code: string }
  | { kind: "countdown"; panel: CodePanel; run: boolean }
  | { kind: "requestCode"; seq: number; account: string }
  | { kind: "signIn"; account: string; password: string }
  | { kind: "register" | "reset"; account: string; password: string; code: string; bizId: string | undefined }
  | { kind: "record"; account: string }
  /** `after`: the form whose success closes the window; a failed close gives its button back. */
  | { kind: "close"; after?: AccountForm }
  | { kind: "log"; line: string }
  | NoticeEffect;

type Outcome = { kind: "info" | "success" | "error"; key: LocaleKey } | "done";

/** What each result code of a request shows; a code not listed, or no answer, is a server error. */
const OUTCOMES: Record<AccountForm, Record<number, Outcome>> = {
  signIn: {
    [ACCOUNT_RESULT.OK]: "done",
    [ACCOUNT_RESULT.WRONG_PASSWORD]: { kind: "error", key: "密码错误" },
    [ACCOUNT_RESULT.NO_ACCOUNT]: { kind: "error", key: "账号不存在" },
    [ACCOUNT_RESULT.CANCELLED]: { kind: "error", key: "账号已注销" },
  },
  register: {
    [ACCOUNT_RESULT.OK]: "done",
    [ACCOUNT_RESULT.EXISTS]: { kind: "error", key: "账号已存在，不要重复注册" },
    [ACCOUNT_RESULT.WRONG_CODE]: { kind: "error", key: "验证码输入错误" },
  },
  reset: {
    [ACCOUNT_RESULT.OK]: { kind: "success", key: "修改密码成功，请返回登录" },
    [ACCOUNT_RESULT.WRONG_CODE]: { kind: "error", key: "验证码输入错误" },
  },
};
const SERVER_ERROR: Outcome = { kind: "error", key: "系统服务器出错" };

export function outcomeOf(form: AccountForm, code: number | null): Outcome {
  const table = OUTCOMES[form];
  return (code !== null && Object.hasOwn(table, code) ? table[code] : undefined) ?? SERVER_ERROR;
}

type Result = Step<AccountState, AccountEffect>;

export function accountStep(state: AccountState, event: AccountEvent): Result {
  if (state.gone) return { state, effects: [] };
  const to = (patch: Partial<AccountState>, ...effects: AccountEffect[]): Result => ({
    state: Object.keys(patch).length === 0 ? state : { ...state, ...patch },
    effects,
  });
  const form = (which: AccountForm, phase: FormPhase) => ({ forms: { ...state.forms, [which]: phase } });
  const countdown = (panel: CodePanel, left: number) => ({
    countdown: { ...state.countdown, [panel]: left },
  });

  switch (event.type) {
    case "tab":
      return to({ tab: event.tab, consent: false });
    case "consent":
      return to({ consent: event.on });
    case "panel":
      return to({ panel: event.panel });
    case "eye":
      return to({ readable: { ...state.readable, [event.field]: !state.readable[event.field] } });
    case "language":
      return to({ language: event.code }, { kind: "useLanguage", code: event.code });
    case "languageLoaded":
      // a table that arrives after another choice was made is not the one to show
      if (event.code !== state.language) return to({});
      return to({ shown: event.code });
    case "languageFailed":
      return to({}, { kind: "log", line: `language not loaded: ${event.code}: ${event.message}` });

    case "getCode": {
      if (state.countdown[event.panel] > 0) return to({});
      if (event.account === "") return to({}, notice("info", "请先输入邮箱账号"));
      // The button rests for the whole countdown whatever the answer.
      const seq = state.codeSeq + 1;
      return to(
        { ...countdown(event.panel, CODE_COUNTDOWN_S), codeSeq: seq },
        { kind: "countdown", panel: event.panel, run: true },
        { kind: "requestCode", seq, account: event.account },
      );
    }
    case "tick": {
      const left = state.countdown[event.panel] - 1;
      if (left < 0) return to({});
      return to(
        countdown(event.panel, left),
        ...(left === 0 ? [{ kind: "countdown" as const, panel: event.panel, run: false }] : []),
      );
    }
    case "codeAnswered":
      if (event.seq !== state.codeSeq) return to({});
      // Without a code on its way the user must know why, though the countdown runs on.
      if (event.bizId === null) return to({}, notice("error", "系统服务器出错"));
      return to({ bizId: event.bizId });
    case "codeFailed":
      if (event.seq !== state.codeSeq) return to({});
      return to(
        {},
        { kind: "log", line: `code request failed: ${event.message}` },
        notice("error", "系统服务器出错"),
      );

    case "submit": {
      if (state.forms[event.form] !== "idle") return to({});
      if (event.form !== "reset" && !state.consent) return to({}, notice("info", "loginProtocol"));
      const asked = form(event.form, "asked");
      if (event.form === "signIn")
        return to(asked, { kind: "signIn", account: event.account, password: event.password });
      const { account, password, code } = event;
      return to(asked, { kind: event.form, account, password, code, bizId: state.bizId });
    }
    case "answered": {
      if (state.forms[event.form] !== "asked") return to({});
      const outcome = outcomeOf(event.form, event.code);
      if (outcome !== "done") return to(form(event.form, "idle"), notice(outcome.kind, outcome.key));
      // Signed in: the core records the account, then the window closes. Registered, not signed
      // in: the window closes and the user signs in next.
      if (event.form === "signIn")
        return to(form("signIn", "recording"), { kind: "record", account: event.account });
      return to(form(event.form, "closing"), { kind: "close", after: event.form });
    }
    case "recorded":
      if (state.forms.signIn !== "recording") return to({});
      return to(form("signIn", "closing"), { kind: "close", after: "signIn" });
    case "formFailed":
      if (state.forms[event.form] === "idle") return to({});
      return to(
        form(event.form, "idle"),
        { kind: "log", line: `${event.form} failed: ${event.message}` },
        notice("error", "系统服务器出错"),
      );

    case "close":
      return to({}, { kind: "close" });
    case "closeFailed":
      return to({}, { kind: "log", line: `close failed: ${event.message}` });
    case "unmounted":
      return to({ gone: true });
  }
}
