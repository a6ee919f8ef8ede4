// Engraving parameters: held as the texts the user typed, persisted under two settings keys.

export interface EngraveParameters {
  /** Laser power in percent, 0-100, as typed (may be empty). */
  power: string;
  /** Speed in percent, 0-100. */
  speed: string;
  /** Number of passes, 0-100. */
  times: string;
  /** Interval between passes; has no control and is always "0". */
  interval: string;
}

export const DEFAULT_ENGRAVE_PARAMETERS: Readonly<EngraveParameters> = Object.freeze({
  power: "100",
  speed: "100",
  times: "1",
  interval: "0",
});

export type ResolutionChoice = "1k" | "2k" | "4k";
export const RESOLUTION_CHOICES: readonly ResolutionChoice[] = ["1k", "2k", "4k"];
export const DEFAULT_RESOLUTION: ResolutionChoice = "1k";

export const ENGRAVE_PARAM_KEY = "engraveParam";
export const ENGRAVE_DPI_KEY = "engraveDPIParam";

export const NOTICE_ENTER_PARAMETERS = "请输入设备参数";

/**
 * Cleans an entry field's text on every keystroke: digits only, at most 100, no leading zeros
 * while more than one character is left.
 */
export function cleanEngraveEntry(text: string): string {
  let t = text.replace(/[^0-9]/g, "");
  if (t !== "" && Number(t) > 100) t = "100";
  if (t.length > 1) t = t.replace(/^0+(?=.)/, "");
  return t;
}

/** The numeric value of a parameter text; empty or unreadable text counts as 0. */
export function parameterValue(text: string): number {
  const v = Number(cleanEngraveEntry(text));
  return Number.isFinite(v) ? v : 0;
}

/** The notice key that refuses a start, or null when power, speed and passes are all set. */
export function checkEngraveParameters(p: EngraveParameters): string | null {
  for (const t of [p.power, p.speed, p.times]) if (parameterValue(t) <= 0) return NOTICE_ENTER_PARAMETERS;
  return null;
}

/** Persistent key/value settings of the editor; values are JSON-shaped (null when unset). */
export interface SettingsStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

/** In-memory settings store for tests and for runs without an app-data folder. */
export class MemorySettingsStore implements SettingsStore {
  readonly values = new Map<string, unknown>();
  async get(key: string): Promise<unknown> {
    return this.values.has(key) ? structuredClone(this.values.get(key)) : null;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
  }
}

/** A stored object; JSON text (as a browser store would keep it) is read too. */
function storedObject(v: unknown): Record<string, unknown> {
  if (typeof v === "string") {
    try {
      v = JSON.parse(v);
    } catch {
      return {};
    }
  }
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function storedText(v: unknown, fallback: string): string {
  if (typeof v === "number" && Number.isFinite(v)) return cleanEngraveEntry(String(Math.trunc(v)));
  if (typeof v === "string") return cleanEngraveEntry(v);
  return fallback;
}

/**
 * The parameters as the editor opens with them: stored power, speed and passes, defaults where
 * nothing (or nothing readable) is stored. The interval is never read back.
 */
export async function loadEngraveParameters(store: SettingsStore): Promise<EngraveParameters> {
  const o = storedObject(await store.get(ENGRAVE_PARAM_KEY));
  const d = DEFAULT_ENGRAVE_PARAMETERS;
  return {
    power: storedText(o.power, d.power),
    speed: storedText(o.speed, d.speed),
    times: storedText(o.times, d.times),
    interval: "0",
  };
}

/** Stores all four parameters together, as the editor does after every entry. */
export async function saveEngraveParameters(store: SettingsStore, p: EngraveParameters): Promise<void> {
  const value = { power: p.power, speed: p.speed, times: p.times, interval: "0" };
  await store.set(ENGRAVE_PARAM_KEY, value);
}

export function isResolutionChoice(v: unknown): v is ResolutionChoice {
  return typeof v === "string" && (RESOLUTION_CHOICES as readonly string[]).includes(v);
}

export async function loadResolutionChoice(store: SettingsStore): Promise<ResolutionChoice> {
  const o = storedObject(await store.get(ENGRAVE_DPI_KEY));
  return isResolutionChoice(o.dpiValue) ? o.dpiValue : DEFAULT_RESOLUTION;
}

export async function saveResolutionChoice(store: SettingsStore, choice: ResolutionChoice): Promise<void> {
  await store.set(ENGRAVE_DPI_KEY, { dpiValue: choice });
}
