// The account window's view: sign in, register with an e-mailed code, or reset a password. It
// draws the machine's state (account-machine.ts) and hands it the user's input and the core's
// answers; the service is reached through the core, which hands a password to nothing but the
// request.
import { el, type LocaleKey, type Mount } from "../app/page/index.ts";
import {
  accountStep,
  initialAccount,
  type AccountEffect,
  type AccountEvent,
  type AccountState,
  type AccountTab,
  type CodePanel,
} from "./account-machine.ts";
import { errorText } from "./controls.ts";
import { icon } from "./icons.ts";
import { drive, phraseText } from "./machine.ts";
import "./windows.css";

const PRODUCT_NAME = "Emberlith";
const LANGUAGES = [
  { value: "zh", label: "简体中文(cn)" },
  { value: "en", label: "English(us)" },
] as const;
const SECOND_MS = 1000;

/**
 * Builds the window once and returns the function that takes it down. While the layout is built,
 * closures pile up in `texts` and `views`; `render` replays them against the state, `run` carries
 * out effects, and answers return through `send`. `send` reads `machine`, declared further down,
 * so calling it during the build would throw a ReferenceError.
 */
export const mountAccount: Mount = async (root, ctx) => {
  // The language table has to be loaded before the first element is made, because `bind` calls
  // `ctx.t` at once. If the load rejects, the mount rejects too and nothing has been appended to
  // `root`.
  await ctx.useLanguage("en");
  // the layout's handlers send events to the machine, which is driven once the layout stands
  const send = (event: AccountEvent) => machine.dispatch(event);
  /** Every shown text, set again from the current table when the language changes. */
  const texts: (() => void)[] = [];
  /** What follows the state besides the texts: switches, fields, buttons. */
  const views: ((s: AccountState) => void)[] = [];
  const timers = new Map<CodePanel, ReturnType<typeof setInterval>>();

  // Applies the text at once, so a node is complete when built, and keeps the closure for `render`
  // to repeat. A translated text set neither here nor in a view would stay in the first language.
  const bind = (apply: () => void) => {
    texts.push(apply);
    apply();
  };
  const text = <K extends keyof HTMLElementTagNameMap>(tag: K, key: LocaleKey, cls?: string) => {
    const node = el(tag, { class: cls });
    bind(() => (node.textContent = ctx.t(key)));
    return node;
  };
  const actionButton = (key: LocaleKey, cls: string, action: string, event: AccountEvent) => {
    const node = text("button", key, cls);
    // Needed for a button inside a form, such as the forgotten-password link: without an explicit
    // type it would default to submit and send the sign-in form.
    node.setAttribute("type", "button");
    node.dataset.action = action;
    node.addEventListener("click", () => send(event));
    return node;
  };

  // ---- fields ------------------------------------------------------------------------------

  function input(type: "email" | "password" | "text", name: string, placeholder: LocaleKey) {
    // The `type` picks the length limit and autofill hint: 254 characters for an e-mail, 256 for a
    // password, 64 for the code. `required` and the e-mail type also give the browser its checks,
    // which hold back the form's submit event until they pass.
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

  // The label wraps its control, so a click on the caption focuses it. With several controls
  // inside, HTML takes the first labelable one, which is why the password and code rows need their
  // input before their button.
  function field(label: LocaleKey, control: HTMLElement) {
    return el("label", { class: "ac-field" }, [text("span", label, "ac-label"), control]);
  }

  /** A password field with its eye: a button that shows and hides the text, or a plain mark. */
  function passwordField(name: string, placeholder: LocaleKey, eye: AccountTab | "mark") {
    const pass = input("password", name, placeholder);
    // `input` marks password fields as `current-password`; where a password is being set, this
    // hint asks the browser not to fill in a saved one.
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
        on: { click: () => send({ type: "eye", field: eye }) },
      });
      // Starts undefined so that the first render differs from both true and false and draws the
      // icon. After that the icon is replaced on a change, not on every countdown tick.
      let shown: boolean | undefined;
      views.push((s) => {
        const readable = s.readable[eye];
        pass.type = readable ? "text" : "password";
        // Set before the early return below, since the label depends on the language as well as on
        // `readable` and must be renewed when the language alone has changed.
        button.setAttribute("aria-label", ctx.t(readable ? "隐藏密码" : "显示密码"));
        if (readable === shown) return;
        shown = readable;
        button.replaceChildren(icon(readable ? "eye" : "eyeOff", "win-icon ac-eye-icon"));
        button.setAttribute("aria-pressed", String(readable));
      });
      mark = button;
    }
    return { input: pass, node: el("div", { class: "ac-input-wrap" }, [pass, mark]) };
  }

  /** "获取验证码" for the e-mail field of its own panel, disabled for the whole countdown. */
  function codeField(panel: CodePanel, email: HTMLInputElement) {
    const code = input("text", "code", "输入验证码");
    code.inputMode = "numeric";
    // A plain button, so the browser's form checks do not run here: the address is read at the
    // click, trimmed, and goes to the machine even when empty.
    const button = el("button", {
      class: "ac-code",
      attrs: { type: "button", "data-action": "code" },
      on: { click: () => send({ type: "getCode", panel, account: email.value.trim() }) },
    });
    // The caption joins a translated text with the count, so a view sets it rather than `bind`;
    // that covers both a tick and a language change. With 42 left it reads 重新发送(42); at 0 it
    // returns to 获取验证码 and can be clicked.
    views.push((s) => {
      const left = s.countdown[panel];
      button.textContent = left > 0 ? `${ctx.t("重新发送")}(${left})` : ctx.t("获取验证码");
      button.disabled = left > 0;
    });
    return { input: code, node: el("div", { class: "ac-code-row" }, [code, button]) };
  }

  /** Hands a form's fields to the machine once the browser's own checks pass. */
  function form(
    name: "signIn" | "register" | "reset",
    submitKey: LocaleKey,
    children: Node[],
    values: () => AccountEvent,
  ) {
    const submit = text("button", submitKey, "primary ac-submit");
    submit.setAttribute("type", "submit");
    const node = el("form", { class: "ac-form", attrs: { "data-form": name } }, [...children, submit]);
    // Fires after the browser's checks, for a click or the Enter key. `preventDefault` stops the
    // page from navigating, and `values` is called here so that it reads the fields as they stand
    // at submission.
    node.addEventListener("submit", (e) => {
      e.preventDefault();
      send(values());
    });
    // the button rests while the form's request is under way
    views.push((s) => (submit.disabled = s.forms[name] !== "idle"));
    return node;
  }

  // ---- sign-in and registration ------------------------------------------------------------

  const consent = el("input", {
    class: "ac-consent-box",
    attrs: { type: "checkbox", name: "consent" },
    on: { change: () => send({ type: "consent", on: consent.checked }) },
  });
  views.push((s) => (consent.checked = s.consent));

  const signInEmail = input("email", "email", "输入您的邮箱");
  const signInPassword = passwordField("password", "输入您的密码", "signIn");
  const forgot = actionButton("忘记密码", "ac-link", "forgot", { type: "panel", panel: "reset" });
  // The address is trimmed but the password is sent exactly as typed, since spaces may belong to
  // it. The register and reset forms follow the same rule and also trim the code.
  const signInForm = form(
    "signIn",
    "登录",
    [
      field("邮箱", signInEmail),
      field("密码", signInPassword.node),
      el("div", { class: "ac-row-end" }, [forgot]),
    ],
    () => ({
      type: "submit",
      form: "signIn",
      account: signInEmail.value.trim(),
      password: signInPassword.input.value,
    }),
  );

  const registerEmail = input("email", "email", "输入您的邮箱");
  const registerPassword = passwordField("new-password", "设置您的密码", "register");
  // Tied to this form's e-mail input, so the code is requested for the address being registered,
  // not for the one typed on the sign-in tab.
  const registerCode = codeField("register", registerEmail);
  const registerForm = form(
    "register",
    "注册",
    [field("邮箱", registerEmail), field("密码", registerPassword.node), field("验证码", registerCode.node)],
    () => ({
      type: "submit",
      form: "register",
      account: registerEmail.value.trim(),
      password: registerPassword.input.value,
      code: registerCode.input.value.trim(),
    }),
  );

  const tabs = {
    signIn: text("button", "登录", "ac-tab"),
    register: text("button", "注册", "ac-tab"),
  };
  const forms = { signIn: signInForm, register: registerForm };
  for (const name of ["signIn", "register"] as const) {
    Object.assign(tabs[name].dataset, { tab: name });
    tabs[name].setAttribute("type", "button");
    tabs[name].setAttribute("role", "tab");
    tabs[name].addEventListener("click", () => send({ type: "tab", tab: name }));
  }
  // Both forms stay in the document and are merely hidden, so what was typed on one tab is still
  // there after a look at the other.
  views.push((s) => {
    for (const name of ["signIn", "register"] as const) {
      tabs[name].classList.toggle("is-selected", name === s.tab);
      tabs[name].setAttribute("aria-selected", String(name === s.tab));
      forms[name].hidden = name !== s.tab;
    }
  });

  // The consent box stands outside both forms and serves them jointly. The browser's checks
  // therefore do not cover it, and `values` does not carry it; the machine knows it from the
  // `consent` event.
  const mainPanel = el("section", { class: "ac-panel", attrs: { "data-panel": "main" } }, [
    el("div", { class: "ac-tabs", attrs: { role: "tablist" } }, [tabs.signIn, tabs.register]),
    signInForm,
    registerForm,
    el("label", { class: "ac-consent" }, [consent, text("span", "loginProtocol", "ac-consent-text")]),
  ]);

  // ---- password reset ----------------------------------------------------------------------

  const resetEmail = input("email", "email", "输入您的邮箱");
  // With `mark` the field gets a decorative icon and registers no view, so its text stays masked.
  const resetPassword = passwordField("new-password", "设置您的新密码", "mark");
  const resetCode = codeField("reset", resetEmail);
  const back = actionButton("返回登录", "ac-back", "back", { type: "panel", panel: "main" });
  const resetForm = form(
    "reset",
    "重置密码",
    [resetEmail, resetPassword.node, resetCode.node].map((c) => el("div", { class: "ac-field" }, [c])),
    () => ({
      type: "submit",
      form: "reset",
      account: resetEmail.value.trim(),
      password: resetPassword.input.value,
      code: resetCode.input.value.trim(),
    }),
  );
  const resetPanel = el("section", { class: "ac-panel", attrs: { "data-panel": "reset" } }, [
    text("h2", "重置密码", "ac-title"),
    text("p", "passwordTitile", "ac-explain"),
    resetForm,
    back,
  ]);
  views.push((s) => {
    mainPanel.hidden = s.panel !== "main";
    resetPanel.hidden = s.panel !== "reset";
  });

  // ---- header ------------------------------------------------------------------------------

  const language = el(
    "select",
    { class: "ac-language", attrs: { "data-action": "language" } },
    LANGUAGES.map((l) => el("option", { text: l.label, attrs: { value: l.value } })),
  );
  language.addEventListener("change", () => send({ type: "language", code: language.value }));
  const close = el("button", { class: "ac-close", attrs: { type: "button", "data-action": "close" } }, [
    icon("close", "win-icon ac-close-icon"),
  ]);
  // The button holds nothing but an icon, so this label is its accessible name and has to follow
  // the language.
  bind(() => close.setAttribute("aria-label", ctx.t("关闭")));
  close.addEventListener("click", () => send({ type: "close" }));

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
  root.append(body);

  // ---- state and effects -------------------------------------------------------------------

  let shownLanguage: string | undefined;
  // Texts are replayed when `s.shown` differs from the language last drawn, for instance from `en`
  // to `zh`; a countdown tick leaves them alone. Views run on each render, after the texts, and
  // the first render replays both because `shownLanguage` starts undefined.
  function render(s: AccountState): void {
    language.value = s.language;
    if (s.shown !== shownLanguage) {
      shownLanguage = s.shown;
      body.lang = s.shown;
      for (const apply of texts) apply();
    }
    for (const view of views) view(s);
  }

  // Carries out one effect. Requests to the core pass both outcomes to `then`, so a rejection also
  // returns to the machine as an event instead of going unhandled.
  function run(effect: AccountEffect): void {
    switch (effect.kind) {
      case "useLanguage":
        return void ctx.useLanguage(effect.code).then(
          () => send({ type: "languageLoaded", code: effect.code }),
          (e: unknown) => send({ type: "languageFailed", code: effect.code, message: errorText(e) }),
        );
      case "countdown": {
        const { panel } = effect;
        // The old interval is cleared before a new one is set; otherwise a restarted countdown
        // would tick twice a second. Clearing undefined does nothing, and without `effect.run` the
        // countdown just stops.
        clearInterval(timers.get(panel));
        timers.delete(panel);
        if (effect.run)
          timers.set(
            panel,
            setInterval(() => send({ type: "tick", panel }), SECOND_MS),
          );
        return;
      }
      case "requestCode":
        return void ctx.request("account.code", { account: effect.account }).then(
          ({ bizId }) => send({ type: "codeAnswered", seq: effect.seq, bizId }),
          (e: unknown) => send({ type: "codeFailed", seq: effect.seq, message: errorText(e) }),
        );
      case "signIn":
      case "register":
      case "reset": {
        // Kept in a constant because the closures below send it back with the answer. Inside this
        // case it hides the `form` builder above.
        const form = effect.kind;
        const asked =
          effect.kind === "signIn"
            ? ctx.request("account.signIn", { account: effect.account, password: effect.password })
            : ctx.request(effect.kind === "register" ? "account.register" : "account.resetPassword", {
                account: effect.account,
                password: effect.password,
                code: effect.code,
                bizId: effect.bizId,
              });
        return void asked.then(
          ({ code }) => send({ type: "answered", form, account: effect.account, code }),
          (e: unknown) => send({ type: "formFailed", form, message: errorText(e) }),
        );
      }
      case "record":
        return void ctx.request("account.record", { account: effect.account }).then(
          () => send({ type: "recorded" }),
          (e: unknown) => send({ type: "formFailed", form: "signIn", message: errorText(e) }),
        );
      case "close": {
        // When `after` names a form, a failed close is reported as that form's failure, otherwise
        // as `closeFailed`. A successful close sends no event.
        const { after } = effect;
        return void ctx
          .close()
          .catch((e: unknown) =>
            send(
              after
                ? { type: "formFailed", form: after, message: errorText(e) }
                : { type: "closeFailed", message: errorText(e) },
            ),
          );
      }
      case "log":
        return console.error(effect.line);
      case "notice":
        return ctx.notify(effect.level, phraseText(ctx.t, effect.text));
    }
  }

  const machine = drive(initialAccount(), accountStep, render, run);
  return () => {
    // The machine is told first; then the remaining intervals are cleared, since one left running
    // would keep sending ticks for a window that is gone.
    send({ type: "unmounted" });
    for (const timer of timers.values()) clearInterval(timer);
    timers.clear();
  };
};
