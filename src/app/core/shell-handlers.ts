// Requests of the shell: state files, settings, windows, relays, the editor hand-over, account.
import { RELAY_NAMES, STATE_FILES, type AppSettings } from "../messages.ts";
import { tableLanguage } from "../i18n.ts";
import { CHILD_WINDOWS } from "../windows.ts";
import type { Core } from "./core.ts";
import { DEFAULT_SETTINGS, StoreFullError } from "./files.ts";
import { RequestError, registerHandlers } from "./handlers.ts";
import { noParams, s } from "./schema.ts";

/** Keys of the editor's settings store: names, never paths or prototype members. */
const STORE_KEY = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
/**
 * These names all satisfy `STORE_KEY`, so the pattern alone would let them through; `__proto__`
 * needs no entry because a key must begin with a letter.
 */
const FORBIDDEN_KEYS = new Set(["constructor", "prototype", "toString", "valueOf", "hasOwnProperty"]);
/** The refusal of a change that would take the store past its size: a locale key, shown as is. */
export const NOTICE_STORE_FULL = "编辑器设置已满，未能保存";

/**
 * Applied after duplicates are dropped, so repeated entries do not use up the 64 places.
 */
const MAX_SERIAL_PORTS = 64;

/** A settings file edited by hand may hold anything: keep only well-typed values. */
export function cleanSettings(raw: Record<string, unknown>): AppSettings {
  // `raw` is whatever the settings file held, so each field is type-checked before use and a
  // `serialPorts` that is no array counts as empty.
  const base = raw.serviceBaseUrl;
  const ports = Array.isArray(raw.serialPorts) ? (raw.serialPorts as unknown[]) : [];
  // Each field falls back by itself, so one bad value does not cost the user the others, and keys
  // not named here are dropped. For the ports, `["COM3", "COM3", "", 7]` becomes `["COM3"]`; names
  // are compared as written, without trimming.
  return {
    serviceBaseUrl:
      typeof base === "string" && (base === "" || isHttpUrl(base)) ? base : DEFAULT_SETTINGS.serviceBaseUrl,
    supportEmail: typeof raw.supportEmail === "string" ? raw.supportEmail : DEFAULT_SETTINGS.supportEmail,
    virtualEngraver:
      typeof raw.virtualEngraver === "boolean" ? raw.virtualEngraver : DEFAULT_SETTINGS.virtualEngraver,
    virtualEngraverSpeedup: speedupOf(raw.virtualEngraverSpeedup),
    serialPorts: [
      ...new Set(
        ports.filter((p): p is string => typeof p === "string" && p.trim() !== "" && p.length <= 1024),
      ),
    ].slice(0, MAX_SERIAL_PORTS),
  };
}

/** Real time up to a thousand times faster; anything else is real time. */
function speedupOf(v: unknown): number {
  // Out-of-range values are not clamped: 1000 is kept, while 1001, 0.5 and NaN (which fails both
  // comparisons) all give the default.
  return typeof v === "number" && v >= 1 && v <= 1000 ? v : DEFAULT_SETTINGS.virtualEngraverSpeedup;
}

/**
 * Shared by `cleanSettings`, which swaps a failing address for the default, and by `settings.set`,
 * which refuses it. The empty string fails here, so both callers let it through beforehand.
 */
function isHttpUrl(text: string): boolean {
  try {
    // The constructor throws on text that is no absolute URL, such as a bare host name; the catch
    // turns that into false.
    const u = new URL(text);
    return (u.protocol === "http:" || u.protocol === "https:") && u.username === "" && u.password === "";
  } catch {
    return false;
  }
}

/**
 * Cleaning happens on each read, so a hand-edited file yields well-typed settings without being
 * rewritten here.
 */
export async function readSettings(core: Core): Promise<AppSettings> {
  return cleanSettings(await core.settings.load());
}

export function registerShellHandlers(core: Core): void {
  registerHandlers(core, {
    "system.language": {
      params: s.object({ languages: s.optional(s.list(s.string({ max: 35 }), 32)) }),
      handle: ({ languages }) => tableLanguage(core.languageFor(languages)),
    },
    "i18n.table": {
      params: s.object({ code: s.string({ pattern: /^[a-z]{2,3}(-[A-Za-z]{2,4})?$/ }) }),
      handle: ({ code }) => core.loadTable(code),
    },
    "state.read": {
      params: s.object({ file: s.oneOf(STATE_FILES) }),
      handle: ({ file }) => core.state.read(file),
    },
    "settings.get": { params: noParams, handle: () => readSettings(core) },
    "settings.set": {
      params: s.object({
        serviceBaseUrl: s.optional(s.string({ max: 2000 })),
        supportEmail: s.optional(s.string({ max: 254 })),
        virtualEngraver: s.optional(s.boolean()),
      }),
      handle: async (patch) => {
        // Checked before the update because `cleanSettings` would quietly answer with the default
        // address, and the caller would not learn that its own was unusable. An omitted field and
        // an empty address both pass.
        if (
          patch.serviceBaseUrl !== undefined &&
          patch.serviceBaseUrl !== "" &&
          !isHttpUrl(patch.serviceBaseUrl)
        )
          throw new RequestError("bad-params", "the service address must be an http or https address");
        return cleanSettings(await core.settings.update(patch));
      },
    },
    "store.get": {
      params: s.object({ key: s.string({ pattern: STORE_KEY }) }),
      handle: async ({ key }) => {
        const all = await core.store.load();
        // The own-property test keeps inherited members out: asking for `toString` gives null
        // rather than a function. A key stored as null and a key not stored look the same to the
        // caller.
        return Object.hasOwn(all, key) ? all[key] : null;
      },
    },
    "store.set": {
      params: s.object({ key: s.string({ pattern: STORE_KEY }), value: s.unknown() }),
      handle: async ({ key, value }) => {
        if (FORBIDDEN_KEYS.has(key)) throw new RequestError("bad-params", `${key} cannot be a settings key`);
        try {
          // A missing value is stored as null, since JSON has no undefined and would drop the key.
          await core.store.update({ [key]: value ?? null });
        } catch (e) {
          // Only the full store becomes a refusal with a text for the user; other failures go on
          // unchanged to whoever called the handler.
          if (!(e instanceof StoreFullError)) throw e;
          core.log.error(`store.set ${key} refused: ${e.message}`);
          throw new RequestError("refused", NOTICE_STORE_FULL);
        }
        return null;
      },
    },

    "window.open": {
      params: s.object({ name: s.oneOf(CHILD_WINDOWS), data: s.unknown() }),
      handle: ({ name, data }) => ({ opened: core.openWindow(name, data) }),
    },
    "window.close": {
      params: s.object({ name: s.oneOf(CHILD_WINDOWS) }),
      handle: ({ name }) => ({ closed: core.closeWindow(name) }),
    },
    "overlay.show": { params: noParams, handle: () => ({ shown: core.showOverlay() }) },
    "overlay.hide": { params: noParams, handle: () => ({ hidden: core.hideOverlay() }) },
    "savePrompt.answer": {
      params: s.object({ answer: s.oneOf([0, 1] as const) }),
      handle: ({ answer }) => {
        // An answer counts only while the prompt is open, so a late one is refused instead of
        // being relayed to the current page.
        if (!core.windows.isOpen("savePrompt"))
          throw new RequestError("refused", "the save prompt is not open");
        // Sent in the same form as the `relay` request below, so the page hears the answer through
        // its ordinary relay notices.
        core.notify("current", "relay", { what: "savePrompt.answer", value: answer });
        core.closeWindow("savePrompt");
        return null;
      },
    },
    relay: {
      params: s.object({ what: s.oneOf(RELAY_NAMES), value: s.unknown() }),
      handle: ({ what, value }) => ({ delivered: core.notify("current", "relay", { what, value }) }),
    },

    "editor.open": {
      params: s.object({ project: s.unknown() }),
      handle: ({ project }) => {
        if (core.windows.current === "editor")
          throw new RequestError("refused", "the editor is open already");
        core.showScreen("editor", project);
        return null;
      },
    },
    "editor.close": {
      params: noParams,
      handle: () => {
        if (core.windows.current !== "editor") throw new RequestError("refused", "the editor is not open");
        // The home screen is put up first because the refresh notice that follows is addressed to
        // it.
        core.showScreen("home");
        core.notify("home", "projects.refresh", {});
        return null;
      },
    },

    "account.record": {
      params: s.object({ account: s.string({ min: 1, max: 254 }) }),
      handle: async ({ account }) => {
        // Only the name is kept; a password never reaches this file.
        await core.state.write("username-state.json", { account });
        // Announced only after the write has succeeded; a failed write rejects the request and no
        // page hears of a sign-in.
        core.notify("current", "account.signedIn", { account });
        return null;
      },
    },
    "account.delete": {
      params: noParams,
      handle: async () => {
        await core.state.remove("username-state.json");
        return null;
      },
    },
  });
}
