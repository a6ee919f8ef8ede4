// The account window in the real page over the real core, against the account service stand-in
// on a loopback port.
import { readFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { registerFromPlatform } from "../../src/app/core/account-client.ts";
import { openHome, PACKAGE_ROOT, type EditorSession } from "../e2e-editor/harness.ts";
import { AccountServiceStandIn } from "../support/account-service.ts";
import { describeWithProgram } from "../support/programs.ts";

/**
 * The English texts, looked up mostly by their Chinese wording and in places by a name such as
 * loginProtocol. Expected texts come from this table, so rewording a translation does not break
 * the tests.
 */
const en = JSON.parse(readFileSync(path.join(PACKAGE_ROOT, "locales", "en.json"), "utf8")) as Record<
  string,
  string
>;
const PASSWORD = "Corr3ct-horse";
/**
 * These paths select requests from the service's record through service.on(), so a test can count
 * or inspect the calls to one endpoint.
 */
const CODE_PATH = "/verification/code.json";
const SIGN_IN_PATH = "/userinfo/login.json";
const REGISTER_PATH = "/userinfo/create.json";

describeWithProgram("chromium", "account window", ({ chromium }) => {
  // One service, one app session and one page serve all the tests, so whatever a test leaves
  // behind reaches the next one unless beforeEach clears it.
  const service = new AccountServiceStandIn();
  let s: EditorSession;
  let page: Page;

  // The service has to be listening before its base URL can be put into the settings, and the
  // settings must point to it before a test submits a form. The limit of three minutes covers
  // starting the app and the browser.
  beforeAll(async () => {
    await service.start();
    s = await openHome(chromium);
    page = s.page;
    await s.app.core.settings.update({ serviceBaseUrl: service.baseUrl });
  }, 180_000);
  afterAll(async () => {
    // The session is missing when beforeAll failed before openHome returned; the service is
    // stopped all the same.
    await s?.stop();
    await service.stop();
  });
  // Puts the shared session back to signed out, with the window closed and the service empty and
  // answering normally. Leftover notices are taken out of the page because notice() insists on
  // exactly one match, and info and success notices are not dismissed by it.
  beforeEach(async () => {
    service.fault = undefined;
    service.accounts.clear();
    service.received.length = 0;
    await closeAccount();
    await s.app.core.state.write("username-state.json", {});
    await page.evaluate(() => document.querySelectorAll(".notice").forEach((n) => n.remove()));
  });

  // The locators are functions rather than constants because the last test assigns another page;
  // each call looks in whichever page is current.
  const win = () => page.locator('[data-window="account"]');
  const signIn = () => win().locator('[data-form="signIn"]');
  const register = () => win().locator('[data-form="register"]');
  const reset = () => win().locator('[data-form="reset"]');
  const consent = () => win().locator(".ac-consent-box");
  const tab = (name: "signIn" | "register") => win().locator(`[data-tab="${name}"]`);

  // The core opens the window and the page draws it afterwards, so a true result is not enough:
  // the content must be visible before a test touches it.
  async function openAccount(): Promise<void> {
    expect(s.app.core.openWindow("account")).toBe(true);
    await win().locator(".account").waitFor({ state: "visible" });
  }

  async function closeAccount(): Promise<void> {
    // The core is asked first, since a click on the close button of a window that is not there
    // would wait until it timed out.
    if (!s.app.core.windows.isOpen("account")) return;
    await win().locator('[data-action="close"]').click();
    await win().waitFor({ state: "detached" });
  }

  /** Waits for the one notice with the text; an error notice is confirmed away. */
  async function notice(kind: "info" | "success" | "error", text: string): Promise<void> {
    const n = page.locator(`.notice-${kind}`, { hasText: text });
    // Waiting on the first match avoids Playwright's strict-mode error when several notices carry
    // the text; the count after it then reports the duplicate as a plain failure.
    await n.first().waitFor();
    expect(await n.count()).toBe(1);
    if (kind === "error") {
      await n.locator("button").click();
      await n.waitFor({ state: "detached" });
    }
  }

  // fill replaces what a field held, so an empty string clears it and the helper can be called
  // repeatedly on one open window.
  async function fillSignIn(account: string, password: string): Promise<void> {
    await signIn().locator('input[type="email"]').fill(account);
    await signIn().locator('input[name="password"]').fill(password);
  }

  it("opens on the sign-in tab in English whatever the system language, and switches languages", async () => {
    await openAccount();
    expect(await win().locator(".ac-brand").textContent()).toBe("Emberlith");
    expect(await win().locator(".ac-language").inputValue()).toBe("en");
    expect(await win().locator(".ac-language option").allTextContents()).toEqual([
      "简体中文(cn)",
      "English(us)",
    ]);
    expect(await tab("signIn").getAttribute("aria-selected")).toBe("true");
    expect(await signIn().isVisible()).toBe(true);
    // Both forms are in the page from the start and a tab only shows one of them, so the hidden
    // form is checked by visibility and not by absence.
    expect(await register().isHidden()).toBe(true);
    expect(await signIn().locator(".ac-submit").textContent()).toBe(en["登录"]);
    expect(await signIn().locator('input[type="email"]').getAttribute("placeholder")).toBe(
      en["输入您的邮箱"],
    );
    expect(await win().locator(".ac-consent-text").textContent()).toBe(en.loginProtocol);

    await win().locator(".ac-language").selectOption("zh");
    // The texts change some time after the selection, so the first one is polled for; the checks
    // that follow rely on the switch having happened by then.
    await vi.waitFor(async () => expect(await signIn().locator(".ac-submit").textContent()).toBe("登录"));
    expect(await register().locator('[data-action="code"]').textContent()).toBe("获取验证码");
    expect(await win().locator(".ac-consent-text").textContent()).not.toBe(en.loginProtocol);
    await win().locator(".ac-language").selectOption("en");
    await vi.waitFor(async () => expect(await tab("register").textContent()).toBe(en["注册"]));
  });

  it("sends nothing until every field is filled with a well-formed e-mail, then asks for consent", async () => {
    await openAccount();
    const submit = signIn().locator(".ac-submit");
    // Each row breaks one more rule: both fields empty, then the password alone missing, then an
    // address without an @ sign.
    for (const [account, password] of [
      ["", ""],
      ["ada@example.org", ""],
      ["ada.example.org", PASSWORD],
    ]) {
      await fillSignIn(account, password);
      await submit.click();
    }
    // The form still holds the last row, so the browser's own validation rejects it. That no
    // notice has appeared shows that these clicks did not get as far as the consent check.
    expect(await signIn().evaluate((f: HTMLFormElement) => f.checkValidity())).toBe(false);
    expect(await page.locator(".notice").count()).toBe(0);

    await fillSignIn("ada@example.org", PASSWORD);
    await submit.click();
    await notice("info", en.loginProtocol);
    // The record has not been cleared since the test began, so this covers all four clicks, the
    // well-formed one without consent included.
    expect(service.received).toEqual([]);
  });

  it("switching tabs clears the consent box, so sign-in asks for it again", async () => {
    // The account exists and the password is right, so the cleared consent box is the one thing
    // that keeps the last click from signing in.
    service.addAccount("ada@example.org", PASSWORD);
    await openAccount();
    await fillSignIn("ada@example.org", PASSWORD);
    await consent().check();
    await tab("register").click();
    expect(await consent().isChecked()).toBe(false);
    expect(await register().isVisible()).toBe(true);
    await consent().check();
    await tab("signIn").click();
    expect(await consent().isChecked()).toBe(false);
    await signIn().locator(".ac-submit").click();
    await notice("info", en.loginProtocol);
    expect(service.on(SIGN_IN_PATH)).toEqual([]);
  });

  it("code 302 shows that the account is cancelled and keeps the window open", async () => {
    service.addAccount("ada@example.org", PASSWORD, { cancelled: true });
    await openAccount();
    // The expected message below is written out in Chinese, so the window must have finished
    // switching before the form is sent.
    await win().locator(".ac-language").selectOption("zh");
    await vi.waitFor(async () => expect(await tab("signIn").textContent()).toBe("登录"));
    await fillSignIn("ada@example.org", PASSWORD);
    await consent().check();
    await signIn().locator(".ac-submit").click();
    await notice("error", "账号已注销");
    expect(s.app.core.windows.isOpen("account")).toBe(true);
    expect(await win().isVisible()).toBe(true);
    // beforeEach wrote an empty object, so reading it back unchanged shows that the refused
    // sign-in recorded no account.
    expect(await s.app.core.state.read("username-state.json")).toEqual({});
  });

  // The second column steers the set-up and the third is the key of the expected text. "unknown"
  // adds no account, "no-answer" keeps a valid account but breaks the reply, and "wrong-one" is
  // also the password that gets typed.
  it.each([
    ["a wrong password", "wrong-one", "密码错误"],
    ["an unknown account", "unknown", "账号不存在"],
    ["no answer from the service", "no-answer", "系统服务器出错"],
  ])("sign-in with %s shows its error", async (_case, what, key) => {
    if (what !== "unknown") service.addAccount("ada@example.org", PASSWORD);
    if (what === "no-answer") service.fault = "not-json";
    await openAccount();
    await fillSignIn("ada@example.org", what === "wrong-one" ? "wrong-one" : PASSWORD);
    await consent().check();
    await signIn().locator(".ac-submit").click();
    await notice("error", en[key]);
    expect(s.app.core.windows.isOpen("account")).toBe(true);
  });

  it("a code request the service does not answer says so", async () => {
    service.fault = "not-json";
    await openAccount();
    await tab("register").click();
    await register().locator('input[type="email"]').fill("lin@example.org");
    await register().locator('[data-action="code"]').click();
    await notice("error", en["系统服务器出错"]);
    // No bizId for this address means that the service issued no code, so the error is not shown
    // for a request that in fact succeeded.
    expect(service.bizIdOf("lin@example.org")).toBeUndefined();
  });

  it("the eye shows and hides the password; the reset panel's eye is only a mark", async () => {
    await openAccount();
    const field = signIn().locator('input[name="password"]');
    const eye = signIn().locator('[data-action="eye"]');
    await field.fill(PASSWORD);
    await eye.click();
    expect(await field.getAttribute("type")).toBe("text");
    expect(await eye.getAttribute("aria-pressed")).toBe("true");
    await eye.click();
    expect(await field.getAttribute("type")).toBe("password");
    await win().locator('[data-action="forgot"]').click();
    // The reset panel's eye has the look but no data-action, so there is nothing to click: zero
    // action elements and one mark.
    expect(await reset().locator('[data-action="eye"]').count()).toBe(0);
    expect(await reset().locator(".ac-eye.is-mark").count()).toBe(1);
  });

  it("signing in with code 10 closes the window, records the e-mail only and shows the name part at home", async () => {
    service.addAccount("grace.hopper@example.org", PASSWORD);
    await openAccount();
    await fillSignIn("grace.hopper@example.org", PASSWORD);
    await consent().check();
    await signIn().locator(".ac-submit").click();
    await win().waitFor({ state: "detached" });
    expect(s.app.core.windows.isOpen("account")).toBe(false);
    const file = path.join(s.app.core.state.dir, "username-state.json");
    // The file is read from disk and compared as a whole, so a password or any other extra field
    // stored beside the e-mail would fail the test.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ account: "grace.hopper@example.org" });
    // The mask drops the file-type bits and leaves the permissions, which must be read and write
    // for the owner alone. Windows has no such permission bits, so the check is left out there.
    if (process.platform !== "win32") expect((await stat(file)).mode & 0o777).toBe(0o600);
    const home = page.locator('[data-screen="home"]');
    await vi.waitFor(async () => expect(await home.textContent()).toContain("grace.hopper"), {
      timeout: 5000,
    });
    // The full address contains the name part too, so the check above would pass with either; the
    // missing @ proves that the address was cut.
    expect(await home.textContent()).not.toContain("grace.hopper@");
  });

  it("registers with the mailed code: a wrong code is refused, the right one closes the window", async () => {
    await openAccount();
    await tab("register").click();
    const email = "lin@example.org";
    await register().locator('input[type="email"]').fill(email);
    await register().locator('input[type="password"]').fill(PASSWORD);
    await register().locator('[data-action="code"]').click();
    // The click returns before the request has reached the service, so the bizId is polled for. It
    // is kept here to be compared with the one that the registration sends back.
    await vi.waitFor(() => expect(service.bizIdOf(email)).toBeDefined());
    const bizId = service.bizIdOf(email);
    const codeInput = register().locator('input[name="code"]');
    await codeInput.fill("000000");
    await consent().check();
    await register().locator(".ac-submit").click();
    await notice("error", en["验证码输入错误"]);

    // Only the code is typed again: the consent box, the e-mail and the password outlast the
    // refusal, and the code mailed before it is still accepted.
    await codeInput.fill(AccountServiceStandIn.codeFor(email));
    await register().locator(".ac-submit").click();
    await win().waitFor({ state: "detached" });
    expect(service.accounts.get(email)?.password).toBe(PASSWORD);
    const sent = service.on(REGISTER_PATH).at(-1)!.body as Record<string, unknown>;
    expect(sent).toMatchObject({ account: email, code: AccountServiceStandIn.codeFor(email), bizId });
    // the core tags registrations from Windows and macOS only
    const tag = registerFromPlatform(process.platform);
    // Both outcomes are checked, so on a platform without a tag the field must be absent
    // altogether, not merely empty.
    if (tag) expect(sent.registerFrom).toBe(tag);
    else expect(sent).not.toHaveProperty("registerFrom");
    // registered, not signed in
    expect(await s.app.core.state.read("username-state.json")).toEqual({});
  });

  it("registering an existing account says so", async () => {
    service.addAccount("ada@example.org", PASSWORD);
    await openAccount();
    await tab("register").click();
    await register().locator('input[type="email"]').fill("ada@example.org");
    await register().locator('input[type="password"]').fill(PASSWORD);
    // No code was requested for this address, yet the answer is about the existing account and not
    // about the code.
    await register().locator('input[name="code"]').fill("123456");
    await consent().check();
    await register().locator(".ac-submit").click();
    await notice("error", en["账号已存在，不要重复注册"]);
  });

  it("the reset panel asks for its own e-mail's code and resets the password", async () => {
    const email = "ada@example.org";
    service.addAccount(email, "forgotten");
    await openAccount();
    // the sign-in e-mail is not the reset panel's
    await signIn().locator('input[type="email"]').fill("other@example.org");
    await win().locator('[data-action="forgot"]').click();
    expect(await win().locator('[data-panel="reset"]').isVisible()).toBe(true);
    expect(await win().locator('[data-panel="main"]').isHidden()).toBe(true);

    const button = reset().locator('[data-action="code"]');
    // The reset e-mail is still empty while the sign-in form holds one. The click must neither
    // borrow that address nor start the countdown, hence the button that stays enabled and the
    // empty record.
    await button.click();
    await notice("info", en["请先输入邮箱账号"]);
    expect(await button.isEnabled()).toBe(true);
    expect(service.received).toEqual([]);

    await reset().locator('input[type="email"]').fill(email);
    await button.click();
    await vi.waitFor(() => expect(service.on(CODE_PATH)).toHaveLength(1));
    // toEqual allows no further fields, so the request carries the reset panel's own address and
    // the locals value and nothing else.
    expect(service.on(CODE_PATH)[0].body).toEqual({ account: email, locals: "cn" });
    expect(await button.isDisabled()).toBe(true);

    await reset().locator('input[type="password"]').fill(PASSWORD);
    await reset().locator('input[name="code"]').fill(AccountServiceStandIn.codeFor(email));
    await reset().locator(".ac-submit").click();
    await notice("success", en["修改密码成功，请返回登录"]);
    expect(service.accounts.get(email)?.password).toBe(PASSWORD);
    // Unlike signing in or registering, a successful reset leaves the window open on the same
    // panel; the user goes back by hand.
    expect(await win().locator('[data-panel="reset"]').isVisible()).toBe(true);

    await win().locator('[data-action="back"]').click();
    expect(await win().locator('[data-panel="main"]').isVisible()).toBe(true);
  });

  // Last: it installs a fake clock in a new tab, which takes the session over.
  it("the code button stays disabled for 60 seconds, counting down", async () => {
    const context = await s.browser.newContext({ viewport: { width: 1400, height: 900 } });
    const tabPage = await context.newPage();
    // The fake clock must be in place before the page loads, so that the page's scripts pick up
    // the replaced timers from the start.
    await tabPage.clock.install();
    await tabPage.goto(s.app.url);
    await tabPage.locator('[data-screen="home"]').waitFor({ state: "attached" });
    page = tabPage;
    await vi.waitFor(() => expect(s.app.core.connected).toBe(true));
    await openAccount();
    // Until here the fake clock runs on by itself, which lets the page load and the window open.
    // It can be paused only at a moment still ahead of it, hence the extra second; from then on
    // time moves only through runFor.
    await tabPage.clock.pauseAt(Date.now() + 1000);
    await tab("register").click();
    await register().locator('input[type="email"]').fill("lin@example.org");
    const button = register().locator('[data-action="code"]');
    await button.click();
    expect(await button.textContent()).toBe(`${en["重新发送"]}(60)`);
    expect(await button.isDisabled()).toBe(true);
    await tabPage.clock.runFor(1000);
    expect(await button.textContent()).toBe(`${en["重新发送"]}(59)`);
    // One second has passed already, so 58 more make 59 and the label reads 60 - 59 = 1; the 60th
    // second below brings the normal label back.
    await tabPage.clock.runFor(58_000);
    expect(await button.textContent()).toBe(`${en["重新发送"]}(1)`);
    expect(await button.isDisabled()).toBe(true);
    // The request travels in real time, which the page's fake clock does not govern, so its
    // arrival is polled for before the last second is played.
    await vi.waitFor(() => expect(service.on(CODE_PATH)).toHaveLength(1));
    await tabPage.clock.runFor(1000);
    expect(await button.textContent()).toBe(en["获取验证码"]);
    expect(await button.isEnabled()).toBe(true);
    // page still points into this closed context, so a test placed after this one would have no
    // working page.
    await context.close();
  });
});
