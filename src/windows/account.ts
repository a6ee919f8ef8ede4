// The account window: sign in, register with an e-mailed code, or reset a password. It starts in
// English whatever the system language and lets the user switch between Chinese and English; the
// service is reached through the core, which never hands a password to anything but the request.
import { ACCOUNT_RESULT, el, type LocaleKey, type Mount, type NoticeKind } from "../app/page/index.ts";
import { icon } from "./icons.ts";
import "./windows.css";

const PRODUCT_NAME = "Emberlith";
const LANGUAGES = [
  { value: "zh", label: "简体中文(cn)" },
  { value: "en", label: "English(us)" },
] as const;
const CODE_COUNTDOWN_S = 60;

type Tab = "signIn" | "register";
type Outcome = { kind: NoticeKind; key: LocaleKey } | "done" | undefined;

/** What each result code of a request shows; a code not listed, or no answer, is a server error. */
const SIGN_IN: Record<number, Outcome> = {
  [ACCOUNT_RESULT.OK]: "done",
  [ACCOUNT_RESULT.WRONG_PASSWORD]: { kind: "error", key: "密码错误" },
  [ACCOUNT_RESULT.NO_ACCOUNT]: { kind: "error", key: "账号不存在" },
  [ACCOUNT_RESULT.CANCELLED]: { kind: "error", key: "账号已注销" },
};
const REGISTER: Record<number, Outcome> = {
  [ACCOUNT_RESULT.OK]: "done",
  [ACCOUNT_RESULT.EXISTS]: { kind: "error", key: "账号已存在，不要重复注册" },
  [ACCOUNT_RESULT.WRONG_CODE]: { kind: "error", key: "验证码输入错误" },
};
const RESET: Record<number, Outcome> = {
  [ACCOUNT_RESULT.OK]: { kind: "success", key: "修改密码成功，请返回登录" },
  [ACCOUNT_RESULT.WRONG_CODE]: { kind: "error", key: "验证码输入错误" },
};
const SERVER_ERROR: Outcome = { kind: "error", key: "系统服务器出错" };

function outcomeOf(table: Record<number, Outcome>, code: number | null): Outcome {
  return (code !== null && Object.hasOwn(table, code) ? table[code] : undefined) ?? SERVER_ERROR;
}

export const mountAccount: Mount = async (root, ctx) => {
  await ctx.useLanguage("en");
  let gone = false;
  let bizId: string | undefined;
  /** Re-set every shown text from the current table: at opening and on a language change. */
  const texts: (() => void)[] = [];
  const timers = new Set<ReturnType<typeof setInterval>>();

  const bind = (apply: () => void) => {
    texts.push(apply);
    apply();
  };
  const text = <K extends keyof HTMLElementTagNameMap>(tag: K, key: LocaleKey, cls?: string) => {
    const node = el(tag, { class: cls });
    bind(() => (node.textContent = ctx.t(key)));
    return node;
  };
  const actionButton = (key: LocaleKey, cls: string, action: string) => {
    const node = text("button", key, cls);
    node.setAttribute("type", "button");
    node.dataset.action = action;
    return node;
  };
  const notify = (kind: NoticeKind, key: LocaleKey) => {
    if (!gone) ctx.notify(kind, ctx.t(key));
  };

  // ---- fields ------------------------------------------------------------------------------

  function input(type: "email" | "password" | "text", name: string, placeholder: LocaleKey) {
    const node = el("input", {
      class: "ac-input",
      attrs: {
        type,
        name,
        required: "",
        maxlength: type === "email" ? "254" : type === "password" ? "256" : "64",
        autocomplete: type === "email" ? "email" : type === "password" ? "current-password" : "one-time-code",
        spellcheck: "false",
      },
    });
    bind(() => (node.placeholder = ctx.t(placeholder)));
    return node;
  }

  function field(label: LocaleKey, control: HTMLElement) {
    return el("label", { class: "ac-field" }, [text("span", label, "ac-label"), control]);
  }

  /** A password field with its eye: a button that shows and hides the text, or a plain mark. */
  function passwordField(name: string, placeholder: LocaleKey, eye: "toggles" | "mark") {
    const pass = input("password", name, placeholder);
    if (name !== "password") pass.autocomplete = "new-password";
    let mark: HTMLElement;
    if (eye === "mark") {
      mark = el("span", { class: "ac-eye is-mark", attrs: { "aria-hidden": "true" } }, [
        icon("eyeOff", "win-icon ac-eye-icon"),
      ]);
    } else {
      const button = el("button", {
        class: "ac-eye",
        attrs: { type: "button", "aria-pressed": "false", "data-action": "eye" },
      });
      const show = () => {
        const readable = pass.type === "text";
        button.replaceChildren(icon(readable ? "eye" : "eyeOff", "win-icon ac-eye-icon"));
        button.setAttribute("aria-pressed", String(readable));
        button.setAttribute("aria-label", ctx.t(readable ? "隐藏密码" : "显示密码"));
      };
      button.addEventListener("click", () => {
        pass.type = pass.type === "password" ? "text" : "password";
        show();
      });
      bind(show);
      mark = button;
    }
    return { input: pass, node: el("div", { class: "ac-input-wrap" }, [pass, mark]) };
  }

  /** "获取验证码" for the e-mail field of its own panel, disabled for the whole countdown. */
  function codeButton(email: HTMLInputElement) {
    const button = el("button", { class: "ac-code", attrs: { type: "button", "data-action": "code" } });
    let left = 0;
    const show = () => {
      button.textContent = left > 0 ? `${ctx.t("重新发送")}(${left})` : ctx.t("获取验证码");
      button.disabled = left > 0;
    };
    bind(show);
    button.addEventListener("click", () => {
      const account = email.value.trim();
      if (account === "") return notify("info", "请先输入邮箱账号");
      left = CODE_COUNTDOWN_S;
      show();
      const timer = setInterval(() => {
        left -= 1;
        if (left <= 0) {
          clearInterval(timer);
          timers.delete(timer);
        }
        show();
      }, 1000);
      timers.add(timer);
      // The countdown runs out all the same; without a code on its way the user must know why.
      const unanswered = () => {
        if (!gone) notify("error", "系统服务器出错");
      };
      ctx.request("account.code", { account }).then(
        (r) => {
          if (r.bizId !== null) bizId = r.bizId;
          else unanswered();
        },
        (e: unknown) => {
          console.error("code request failed", e);
          unanswered();
        },
      );
    });
    return button;
  }

  function codeField(email: HTMLInputElement) {
    const code = input("text", "code", "输入验证码");
    code.inputMode = "numeric";
    return { input: code, node: el("div", { class: "ac-code-row" }, [code, codeButton(email)]) };
  }

  /** Sends a form's request once the browser's own checks pass; the button rests meanwhile. */
  function form(name: string, submitKey: LocaleKey, children: Node[], send: () => Promise<void>) {
    const submit = text("button", submitKey, "primary ac-submit");
    submit.setAttribute("type", "submit");
    const node = el("form", { class: "ac-form", attrs: { "data-form": name } }, [...children, submit]);
    node.addEventListener("submit", (e) => {
      e.preventDefault();
      if (submit.disabled) return;
      submit.disabled = true;
      send()
        .catch((err: unknown) => {
          console.error(`${name} failed`, err);
          if (!gone) notify("error", "系统服务器出错");
        })
        .finally(() => (submit.disabled = false));
    });
    return node;
  }

  const tell = (outcome: Outcome) => {
    if (outcome && outcome !== "done") notify(outcome.kind, outcome.key);
  };

  // ---- sign-in and registration ------------------------------------------------------------

  const consent = el("input", { class: "ac-consent-box", attrs: { type: "checkbox", name: "consent" } });
  const consentGiven = () => {
    if (consent.checked) return true;
    notify("info", "loginProtocol");
    return false;
  };

  const signInEmail = input("email", "email", "输入您的邮箱");
  const signInPassword = passwordField("password", "输入您的密码", "toggles");
  const forgot = actionButton("忘记密码", "ac-link", "forgot");
  const signInForm = form(
    "signIn",
    "登录",
    [
      field("邮箱", signInEmail),
      field("密码", signInPassword.node),
      el("div", { class: "ac-row-end" }, [forgot]),
    ],
    async () => {
      if (!consentGiven()) return;
      const account = signInEmail.value.trim();
      const { code } = await ctx.request("account.signIn", {
        account,
        password: signInPassword.input.value,
      });
      const outcome = outcomeOf(SIGN_IN, code);
      if (outcome !== "done") return tell(outcome);
      if (gone) return;
      await ctx.request("account.record", { account });
      await ctx.close();
    },
  );

  const registerEmail = input("email", "email", "输入您的邮箱");
  const registerPassword = passwordField("new-password", "设置您的密码", "toggles");
  const registerCode = codeField(registerEmail);
  const registerForm = form(
    "register",
    "注册",
    [field("邮箱", registerEmail), field("密码", registerPassword.node), field("验证码", registerCode.node)],
    async () => {
      if (!consentGiven()) return;
      const { code } = await ctx.request("account.register", {
        account: registerEmail.value.trim(),
        password: registerPassword.input.value,
        code: registerCode.input.value.trim(),
        bizId,
      });
      const outcome = outcomeOf(REGISTER, code);
      // Registered, not signed in: the user signs in next.
      if (outcome !== "done") tell(outcome);
      else if (!gone) await ctx.close();
    },
  );

  const tabs = {
    signIn: text("button", "登录", "ac-tab"),
    register: text("button", "注册", "ac-tab"),
  };
  const forms = { signIn: signInForm, register: registerForm };
  function selectTab(which: Tab): void {
    for (const name of ["signIn", "register"] as const) {
      tabs[name].classList.toggle("is-selected", name === which);
      tabs[name].setAttribute("aria-selected", String(name === which));
      forms[name].hidden = name !== which;
    }
    consent.checked = false;
  }
  for (const name of ["signIn", "register"] as const) {
    Object.assign(tabs[name].dataset, { tab: name });
    tabs[name].setAttribute("type", "button");
    tabs[name].setAttribute("role", "tab");
    tabs[name].addEventListener("click", () => selectTab(name));
  }

  const mainPanel = el("section", { class: "ac-panel", attrs: { "data-panel": "main" } }, [
    el("div", { class: "ac-tabs", attrs: { role: "tablist" } }, [tabs.signIn, tabs.register]),
    signInForm,
    registerForm,
    el("label", { class: "ac-consent" }, [consent, text("span", "loginProtocol", "ac-consent-text")]),
  ]);

  // ---- password reset ----------------------------------------------------------------------

  const resetEmail = input("email", "email", "输入您的邮箱");
  const resetPassword = passwordField("new-password", "设置您的新密码", "mark");
  const resetCode = codeField(resetEmail);
  const back = actionButton("返回登录", "ac-back", "back");
  const resetForm = form(
    "reset",
    "重置密码",
    [resetEmail, resetPassword.node, resetCode.node].map((c) => el("div", { class: "ac-field" }, [c])),
    async () => {
      const { code } = await ctx.request("account.resetPassword", {
        account: resetEmail.value.trim(),
        password: resetPassword.input.value,
        code: resetCode.input.value.trim(),
        bizId,
      });
      tell(outcomeOf(RESET, code));
    },
  );
  const resetPanel = el("section", { class: "ac-panel", attrs: { "data-panel": "reset" } }, [
    text("h2", "重置密码", "ac-title"),
    text("p", "passwordTitile", "ac-explain"),
    resetForm,
    back,
  ]);

  function showPanel(which: "main" | "reset"): void {
    mainPanel.hidden = which !== "main";
    resetPanel.hidden = which !== "reset";
  }
  forgot.addEventListener("click", () => showPanel("reset"));
  back.addEventListener("click", () => showPanel("main"));

  // ---- header ------------------------------------------------------------------------------

  const language = el(
    "select",
    { class: "ac-language", attrs: { "data-action": "language" } },
    LANGUAGES.map((l) => el("option", { text: l.label, attrs: { value: l.value } })),
  );
  language.value = "en";
  language.addEventListener("change", () => {
    const code = language.value;
    ctx.useLanguage(code).then(
      () => {
        if (gone) return;
        body.lang = code;
        for (const apply of texts) apply();
      },
      (e: unknown) => console.error("language not loaded", e),
    );
  });
  const close = el("button", { class: "ac-close", attrs: { type: "button", "data-action": "close" } }, [
    icon("close", "win-icon ac-close-icon"),
  ]);
  bind(() => close.setAttribute("aria-label", ctx.t("关闭")));
  close.addEventListener("click", () => void ctx.close().catch((e: unknown) => console.error(e)));

  const body = el("div", { class: "account", attrs: { lang: "en" } }, [
    el("header", { class: "ac-header" }, [
      el("span", { class: "ac-brand" }, [
        el("img", { class: "ac-logo", attrs: { src: "/resources/icon/1024.png", alt: "" } }),
        el("span", { text: PRODUCT_NAME }),
      ]),
      language,
      close,
    ]),
    mainPanel,
    resetPanel,
  ]);
  ctx.setTitle(PRODUCT_NAME);
  selectTab("signIn");
  showPanel("main");
  root.append(body);

  return () => {
    gone = true;
    for (const timer of timers) clearInterval(timer);
    timers.clear();
  };
};
