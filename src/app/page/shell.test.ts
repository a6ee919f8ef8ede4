// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeRequest, encodeMessage, type NoticeMessage } from "../messages.ts";
import type { ChildWindowName, ScreenName } from "../windows.ts";
import { CoreClient, type SocketLike } from "./client.ts";
import type { Mount, ScreenContext } from "./context.ts";
import { mountProgress } from "./progress.ts";
import { mountSavePrompt } from "./save-prompt.ts";
import { Shell } from "./shell.ts";

type Sent = { id: number; type: string; params: Record<string, unknown> };

/** The core's end of the socket: records requests and answers them as `answer` says. */
class FakeSocket implements SocketLike {
  /**
   * The fields stand in for a browser WebSocket; a `readyState` of 1 means open, so the client
   * meets a connected socket from the start.
   */
  binaryType = "";
  readyState = 1;
  readonly sent: Sent[] = [];
  onopen: SocketLike["onopen"] = null;
  onmessage: SocketLike["onmessage"] = null;
  onclose: SocketLike["onclose"] = null;
  answer: (type: string, params: Record<string, unknown>) => unknown = () => null;

  /**
   * Decodes with the real `decodeRequest`, so a request the core could not read throws here
   * instead of being recorded.
   */
  send(data: Uint8Array): void {
    const d = decodeRequest(data);
    if (!d.ok) throw new Error(d.error);
    this.sent.push(d.message);
    const value = this.answer(d.message.type, d.message.params);
    // Answers in a microtask, after `send` has returned, because a real socket does not answer
    // within the call either. The value is worked out before that, by the `answer` in force when
    // the request was sent.
    queueMicrotask(() => this.deliver({ kind: "answer", id: d.message.id, ok: true, value }));
  }
  close(): void {}
  deliver(msg: Parameters<typeof encodeMessage>[0]): void {
    const bytes = encodeMessage(msg);
    // The encoded bytes may be a view into a larger buffer. Slicing by offset and length hands
    // over just this message; `bytes.buffer` alone could carry extra bytes.
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
  }
  /**
   * `window` and `data` are loosely typed and cast, so a wrong shape in a test is not caught by
   * the type check.
   */
  notice<T extends NoticeMessage["type"]>(window: string, type: T, data: unknown): void {
    this.deliver({ kind: "notice", window, type, data } as NoticeMessage);
  }
  types(): string[] {
    return this.sent.map((s) => s.type);
  }
}

/**
 * Leaves out 缩放 and 首页 on purpose of the cases below: the first shows the fallback to the key, the
 * second gets a text only when a window loads another table.
 */
const TABLE = {
  发送进度: "Send progress",
  结束: "Finish",
  "传输失败: ": "Transfer failed: ",
  "数据发送中断，请重新开始": "Sending was interrupted, please start again",
  关闭: "Close",
  确定: "OK",
  此窗口已被新打开的窗口接管: "This window was taken over by a newer one.",
};

let socket: FakeSocket;
let contexts: Map<string, ScreenContext>;
let unmounted: string[];
let failing: Set<string>;

/**
 * `failing` is read when the mount runs, not when it is made, so a test can make one window fail
 * after others have mounted. The undo notes the name, which lets a test check what was unmounted
 * and in which order.
 */
function recorder(name: string): Mount {
  return (root, ctx) => {
    if (failing.has(name)) throw new Error(`${name} broke`);
    contexts.set(name, ctx);
    root.append(Object.assign(document.createElement("p"), { textContent: name }));
    return () => unmounted.push(name);
  };
}

/**
 * Lets chained promise callbacks run without using a timer, so it also works while a test has fake
 * timers on. Ten turns cover the chains here; a longer chain of awaits would need more.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

// Rebuilds the page and the shared records, so contexts and unmount names do not leak from one
// test into the next.
beforeEach(() => {
  document.body.innerHTML = "";
  socket = new FakeSocket();
  socket.answer = (type, params) =>
    type === "i18n.table" ? { 首页: params.code === "de" ? "Startseite" : "Home" } : null;
  contexts = new Map();
  unmounted = [];
  failing = new Set();
  // These two windows get their real mounts; the other names get a recorder that exposes its
  // context.
  const builtIn: Partial<Record<ChildWindowName, Mount>> = {
    progress: mountProgress,
    savePrompt: mountSavePrompt,
  };
  // The shell is not kept in a variable: tests drive it through socket notices and read the result
  // from the document, the recorded requests and the contexts.
  new Shell(
    new CoreClient(socket),
    {
      screen: async (name: ScreenName) => recorder(name),
      window: async (name: ChildWindowName) => builtIn[name] ?? recorder(name),
    },
    document.body,
    "en",
    TABLE,
  );
});
// Runs after a failed test too, so fake timers cannot stall the tests that follow.
afterEach(() => vi.useRealTimers());

const q = (sel: string) => document.querySelectorAll(sel);

describe("screens and windows", () => {
  it("mounts what the core shows and routes notices to that window only", async () => {
    socket.notice("home", "screen.show", { name: "home" });
    await settle();
    const heard: string[] = [];
    contexts.get("home")!.on("report", (r) => heard.push(r.hex));
    // A second listener that throws beside the first. Its error must neither undo what the first
    // one heard nor come out of `socket.notice`, where it would fail the test.
    contexts.get("home")!.on("report", () => {
      throw new Error("a faulty listener");
    });
    socket.notice("home", "report", { hex: "aa", stream: 1 });
    socket.notice("deviceSettings", "report", { hex: "bb", stream: 1 });
    await settle();
    expect(heard).toEqual(["aa"]);
  });

  it("keeps the home screen while the editor is open and drops the editor on return", async () => {
    socket.notice("home", "screen.show", { name: "home" });
    socket.notice("editor", "screen.show", { name: "editor", project: { a: 1 } });
    await settle();
    // Home is hidden, not unmounted. The check on `unmounted` below completes this: only the
    // editor's undo has run, so home keeps its elements and state.
    expect((q('[data-screen="home"]')[0] as HTMLElement).hidden).toBe(true);
    socket.notice("home", "screen.show", { name: "home" });
    await settle();
    expect(q('[data-screen="editor"]')).toHaveLength(0);
    expect((q('[data-screen="home"]')[0] as HTMLElement).hidden).toBe(false);
    expect(unmounted).toEqual(["editor"]);
  });

  it("shows each child window once, at its size, and unmounts it on close", async () => {
    socket.notice("deviceConnect", "window.open", { name: "deviceConnect" });
    // The repeated notice comes before the first mount has settled, so the window has to count as
    // open already while it is still loading.
    socket.notice("deviceConnect", "window.open", { name: "deviceConnect" });
    await settle();
    const frames = q('[data-window="deviceConnect"]');
    expect(frames).toHaveLength(1);
    expect((frames[0] as HTMLElement).style.width).toBe("600px");
    expect((frames[0] as HTMLElement).style.height).toBe("500px");
    // The click is checked for its request to the core. The test then plays the core's part by
    // sending the `window.close` notice, and looks for the removal after that.
    (document.querySelector('[data-window="deviceConnect"] .window-close') as HTMLElement).click();
    expect(socket.sent.at(-1)).toMatchObject({ type: "window.close", params: { name: "deviceConnect" } });
    socket.notice("deviceConnect", "window.close", { name: "deviceConnect" });
    await settle();
    expect(q('[data-window="deviceConnect"]')).toHaveLength(0);
    expect(unmounted).toEqual(["deviceConnect"]);
  });

  it("tells the user when a window cannot load and gives it back to the core", async () => {
    socket.notice("home", "screen.show", { name: "home" });
    // Added after home has been shown, so only the `code` window breaks. Its mount error becomes
    // the notice text, and the `window.close` request keeps the core from counting a window that
    // never appeared as open.
    failing.add("code");
    socket.notice("code", "window.open", { name: "code" });
    await settle();
    expect(document.querySelector('[data-notice="error"] .notice-text')?.textContent).toBe("code broke");
    expect(socket.sent.at(-1)).toMatchObject({ type: "window.close", params: { name: "code" } });
  });

  it("keeps one loading overlay, centred, until it is hidden", async () => {
    socket.notice("home", "overlay.show", {});
    socket.notice("home", "overlay.show", {});
    // Read without `settle()`: the overlay has to appear, and later go, within the handling of the
    // notice itself.
    expect(q("[data-overlay]")).toHaveLength(1);
    const o = q("[data-overlay]")[0] as HTMLElement;
    // The overlay measures 200 x 120, so in a page of 1024 x 768 it sits at 412 and 324.
    expect([o.style.left, o.style.top]).toEqual([
      `${(innerWidth - 200) / 2}px`,
      `${(innerHeight - 120) / 2}px`,
    ]);
    socket.notice("home", "overlay.hide", {});
    expect(q("[data-overlay]")).toHaveLength(0);
  });

  it("asks the browser's leave-page question only while a screen holds unsaved work", async () => {
    socket.notice("editor", "screen.show", { name: "editor" });
    await settle();
    // The event has to be cancelable, otherwise `preventDefault` would leave `defaultPrevented`
    // false. A prevented `beforeunload` is what makes a browser ask its question.
    const leave = () => {
      const e = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(leave()).toBe(false);
    contexts.get("editor")!.setUnsavedWork(true);
    expect(leave()).toBe(true);
    contexts.get("editor")!.setUnsavedWork(false);
    expect(leave()).toBe(false);
  });
});

describe("texts and notices", () => {
  it("looks keys up in the table, falls back to the key, and switches one window's language", async () => {
    socket.notice("home", "screen.show", { name: "home" });
    socket.notice("account", "window.open", { name: "account" });
    await settle();
    const home = contexts.get("home")!;
    const account = contexts.get("account")!;
    expect(home.t("发送进度")).toBe("Send progress");
    expect(home.t("缩放")).toBe("缩放");
    // Fetches the table through an `i18n.table` request, which the fake core answers with
    // "Startseite" for `de`. The home context is checked afterwards, because the change must stay
    // within the window that asked for it.
    await account.useLanguage("de");
    expect(account.t("首页")).toBe("Startseite");
    expect(account.language).toBe("de");
    expect(home.t("发送进度")).toBe("Send progress");
  });

  // The times are those of `noticeDuration`: 1500 ms for `account` and `code`, 2000 ms elsewhere.
  it.each([
    ["editor", "info", 2000],
    ["editor", "success", 2000],
    ["account", "info", 1500],
    ["code", "success", 1500],
  ] as const)("closes a %s %s notice after %i ms", async (window, kind, ms) => {
    // Switched on before the notice is raised, so that its closing timer is a fake one and the
    // test can step it.
    vi.useFakeTimers();
    const shell = document.body;
    const name = window;
    // The editor is a screen and is shown by `screen.show`; the other two are child windows and
    // need `window.open`.
    if (name === "editor") socket.notice("editor", "screen.show", { name: "editor" });
    else socket.notice(name, "window.open", { name });
    await settle();
    contexts.get(name)!.notify(kind, "saved");
    expect(shell.querySelector(`[data-notice="${kind}"]`)).not.toBeNull();
    // Tests both sides of the limit: at 1999 of 2000 ms the notice is still there, and one more
    // millisecond removes it.
    vi.advanceTimersByTime(ms - 1);
    expect(shell.querySelector(`[data-notice="${kind}"]`)).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(shell.querySelector(`[data-notice="${kind}"]`)).toBeNull();
  });

  it("tells a window taken over by a newer one so, in its language", async () => {
    socket.notice("home", "screen.show", { name: "home" });
    await settle();
    socket.notice("home", "session.replaced", {});
    await settle();
    expect(q(".ended")[0]?.textContent).toBe("This window was taken over by a newer one.");
  });

  it("keeps an error notice until its button is pressed, and shows texts as text", async () => {
    vi.useFakeTimers();
    socket.notice("editor", "screen.show", { name: "editor" });
    await settle();
    contexts.get("editor")!.notify("error", "<img src=x onerror=alert(1)>");
    // A minute is far beyond the longest closing time of 2000 ms, so a timer set by mistake would
    // have fired.
    vi.advanceTimersByTime(60_000);
    const box = document.querySelector('[data-notice="error"]')!;
    // The markup must come out as the characters written, with no `img` element made from it.
    expect(box.querySelector("img")).toBeNull();
    expect(box.querySelector(".notice-text")?.textContent).toBe("<img src=x onerror=alert(1)>");
    const button = box.querySelector("button")!;
    expect(button.textContent).toBe("OK");
    button.click();
    expect(document.querySelector('[data-notice="error"]')).toBeNull();
  });
});

describe("the progress window and the save prompt", () => {
  it("follows the figures, stops on its button, and after a failure shows the error and only closes", async () => {
    socket.notice("progress", "window.open", { name: "progress" });
    await settle();
    const text = (sel: string) => document.querySelector(`[data-window="progress"] ${sel}`)?.textContent;
    expect([text(".progress-title"), text(".progress-percent"), text(".progress-button")]).toEqual([
      "Send progress",
      "0%",
      "Finish",
    ]);
    // Carries no `sent` or `total`, so only the bar and the percentage follow it.
    socket.notice("progress", "progress", { process: 44, title: "send", device: 1 });
    await settle();
    expect(text(".progress-percent")).toBe("44%");
    expect((document.querySelector(".progress-fill") as HTMLElement).style.width).toBe("44%");
    (document.querySelector(".progress-button") as HTMLElement).click();
    expect(socket.types().at(-1)).toBe("link.stop");

    // The failure comes after a stop was requested, which shows that the request alone does not
    // change the window. The percentage stays at 44, the last figure reached.
    socket.notice("progress", "transfer.failed", { reason: "interrupted" });
    await settle();
    expect(text(".progress-error")).toBe("Transfer failed: Sending was interrupted, please start again");
    expect(text(".progress-percent")).toBe("44%");
    expect(text(".progress-button")).toBe("Close");
    // The same button as before, but now it asks for `window.close` and sends no second
    // `link.stop`.
    (document.querySelector(".progress-button") as HTMLElement).click();
    expect(socket.sent.at(-1)).toMatchObject({ type: "window.close", params: { name: "progress" } });
  });

  it("shows the save prompt's texts as written and sends the chosen answer", async () => {
    socket.notice("savePrompt", "window.open", { name: "savePrompt" });
    await settle();
    const prompt = document.querySelector('[data-window="savePrompt"]')!;
    expect(prompt.querySelector(".window-title")?.textContent).toBe("提示");
    // The table translates 确定 as "OK", yet the button keeps the key. That is the proof that the
    // prompt bypasses the lookup.
    expect([...prompt.querySelectorAll("button[data-answer]")].map((b) => b.textContent)).toEqual([
      "取消",
      "确定",
    ]);
    (prompt.querySelector('[data-answer="0"]') as HTMLElement).click();
    expect(socket.sent.at(-1)).toMatchObject({ type: "savePrompt.answer", params: { answer: 0 } });
  });
});

describe("the client", () => {
  it("keeps notices that come before anyone listens and fails pending requests when the socket closes", async () => {
    const s = new FakeSocket();
    const client = new CoreClient(s);
    // Sent before `listen`, so the client has to hold it. `seen` is read straight after the call,
    // which means held notices are handed over synchronously.
    s.notice("home", "screen.show", { name: "home" });
    const seen: string[] = [];
    client.listen((n) => seen.push(n.type));
    expect(seen).toEqual(["screen.show"]);
    // A core that never answers.
    s.send = () => {};
    const pending = client.request("usb.list", {});
    s.onclose?.({ code: 1006, reason: "" });
    await expect(pending).rejects.toThrow(/no longer running/);
  });
});
