// Which table a page gets: its own language list (the browser's, which follows the system's
// display language) when the core's locale is only the process's guess.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeServerMessage, encodeMessage } from "../messages.ts";
import { Core } from "./core.ts";
import { registerShellHandlers } from "./shell-handlers.ts";

/**
 * One folder serves all cases as the app-data folder of each Core, which keeps the tests away from
 * the user's real settings.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "language-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sends the request through the encoded message path and answers either the language code or the
 * error code, so a refusal can be compared like any result. Params are unknown and cast on
 * encoding, which lets malformed ones reach the core's own check.
 */
async function language(locale: string, pageLanguageFirst: boolean, params: unknown): Promise<unknown> {
  const quiet = { info: () => undefined, error: () => undefined };
  const core = new Core({ appDataDir: dir, log: quiet, locale, pageLanguageFirst });
  registerShellHandlers(core);
  const out = await core.handleMessage(
    encodeMessage({ kind: "request", id: 1, type: "system.language", params } as never),
  );
  const d = decodeServerMessage(out!);
  // An undecodable or unexpected message throws here, so it cannot be mistaken for an error code
  // the core answered.
  if (!d.ok || d.message.kind !== "answer") throw new Error("no answer");
  return d.message.ok ? d.message.value : d.message.error.code;
}

describe("system language", () => {
  // Only the first listed language counts: it-IT followed by de gives en, although de has a table.
  // Blank entries are ignored, so a list of them leaves the decision to the locale, fr-FR giving
  // fr.
  it.each([
    // a German display language with an English (US) regional format, as Windows reports them
    [
      "the page's first language wins over the ICU locale",
      "en-US",
      true,
      { languages: ["de-DE", "de", "en"] },
      "de",
    ],
    ["Traditional Chinese selects zh", "en-US", true, { languages: ["zh-TW"] }, "zh"],
    ["a language without a table falls back to English", "de-DE", true, { languages: ["it-IT", "de"] }, "en"],
    ["without a list the locale decides", "fr-FR", true, {}, "fr"],
    ["an empty list is no list", "fr-FR", true, { languages: ["", " "] }, "fr"],
    ["a locale given on purpose outranks the page", "zh-CN", false, { languages: ["en-US"] }, "zh"],
  ])("%s", async (_case, locale, first, params, expected) => {
    expect(await language(locale, first, params)).toBe(expected);
  });

  it("refuses a list that is not a short list of texts", async () => {
    // A bare text is not taken as a list of one, and the refusal comes back as an error answer
    // rather than a throw.
    expect(await language("en", true, { languages: "de" })).toBe("bad-params");
    expect(await language("en", true, { languages: Array(33).fill("de") })).toBe("bad-params");
  });
});
