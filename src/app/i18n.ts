// Screen texts are looked up in per-language tables keyed by the Simplified Chinese source text.
// Everything here is pure except `loadTable`, which reaches Node's file system through dynamic
// imports so that screens can bundle this module for the browser.
import type * as FsPromises from "node:fs/promises";
import type * as NodePath from "node:path";
import type * as NodeUrl from "node:url";
import type zhTable from "../../locales/zh.json";

/** Every key of the source (zh) table; a misspelt key in a screen fails to compile. */
export type LocaleKey = Extract<keyof typeof zhTable, string>;

export type LocaleTable = Readonly<Record<string, string>>;

export const LOCALE_CODES = ["ar", "de", "en", "es", "fr", "ja", "ko", "ru", "zh", "zh-TW"] as const;
export type LocaleCode = (typeof LOCALE_CODES)[number];

export function isLocaleCode(code: string): code is LocaleCode {
  return (LOCALE_CODES as readonly string[]).includes(code);
}

/** Question keys the help service answers with; each answer key is the question key + "Answer". */
export const HELP_QUESTION_KEYS = [
  "workingAreaQ1",
  "laserPowerQ1",
  "laserWavelengthQ1",
  "otherSoftware",
  "warrantyQ1",
  "engravingSpeedQ1",
  "previewSpeed",
  "cuttingQ1",
  "detachFromStand",
  "laserSafety",
  "smoke",
  "noise",
  "edgePrecision",
  "engraveMetal",
  "suitableMaterials",
] as const satisfies readonly LocaleKey[];

export function helpAnswerKey(questionKey: string): string {
  return `${questionKey}Answer`;
}

/**
 * The table code for an operating-system locale name: its language part, before the first
 * hyphen ("zh-TW" → "zh", "en-GB" → "en"). POSIX names such as "de_DE.UTF-8" are read the same
 * way, since that is what a Linux environment hands over.
 */
export function systemLanguage(localeName: string): string {
  return localeName
    .trim()
    .split(/[-_.@]/, 1)[0]
    .toLowerCase();
}

/** The table a language without one of its own is shown in. */
const FALLBACK_LANGUAGE: LocaleCode = "en";

/**
 * The code of the table the screens use for a system language: its own where one ships,
 * otherwise English, which more users read than the Chinese source texts.
 */
export function tableLanguage(language: string): LocaleCode {
  return isLocaleCode(language) ? language : FALLBACK_LANGUAGE;
}

export type ParsedTable = { ok: true; table: LocaleTable } | { ok: false; reason: string };

/** Validates the text of a table file: one flat JSON object whose values are all strings. */
export function parseTable(text: string): ParsedTable {
  let value: unknown;
  try {
    // Editors on Windows like to prepend a byte-order mark.
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (error) {
    return { ok: false, reason: `not valid JSON (${(error as Error).message})` };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, reason: "expected one JSON object" };
  }
  for (const [key, text] of Object.entries(value)) {
    if (typeof text !== "string") {
      return {
        ok: false,
        reason: `expected a string for key ${JSON.stringify(key)} but received ${typeof text}`,
      };
    }
  }
  return { ok: true, table: value as LocaleTable };
}

// A code names a file; anything that could leave the locales folder is refused before touching it.
const CODE_PATTERN = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;

function nodeModule<T>(name: string): Promise<T> {
  return import(/* @vite-ignore */ name) as Promise<T>;
}

/** The `locales` folder that ships with the application. */
export async function defaultLocalesDir(): Promise<string> {
  const path = await nodeModule<typeof NodePath>("node:path");
  const url = await nodeModule<typeof NodeUrl>("node:url");
  return path.resolve(path.dirname(url.fileURLToPath(import.meta.url)), "..", "..", "locales");
}

/**
 * Reads `<dir>/<code>.json`. A code without a table, an unreadable file or a malformed table
 * gives null and one error line in the log; screens then show their keys.
 */
export async function loadTable(code: string, dir?: string): Promise<LocaleTable | null> {
  if (!CODE_PATTERN.test(code)) {
    console.error(`locale: refused locale code ${JSON.stringify(code)}`);
    return null;
  }
  const fs = await nodeModule<typeof FsPromises>("node:fs/promises");
  const path = await nodeModule<typeof NodePath>("node:path");
  const file = path.join(dir ?? (await defaultLocalesDir()), `${code}.json`);
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === "ENOENT" ? "no such table" : String(error);
    console.error(`locale: cannot read ${file}: ${reason}`);
    return null;
  }
  const parsed = parseTable(text);
  if (!parsed.ok) {
    console.error(`locale: ignoring ${file}: ${parsed.reason}`);
    return null;
  }
  return parsed.table;
}

export interface Lookup {
  (key: LocaleKey): string;
  /** For keys that arrive at run time (help entries from the service): unchecked at compile time. */
  dynamic(key: string): string;
}

/** Text for a key from the table; a key the table lacks (or no table at all) shows as itself. */
export function makeLookup(table: LocaleTable | null): Lookup {
  const text = (key: string): string => (table !== null && Object.hasOwn(table, key) ? table[key] : key);
  const lookup = ((key: LocaleKey) => text(key)) as Lookup;
  lookup.dynamic = text;
  return lookup;
}
